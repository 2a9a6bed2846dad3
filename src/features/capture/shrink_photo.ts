// Photo preparation as the app uses it: files in, prepared files out, and the
// two system pickers (gallery, camera) that feed it.
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import { nowMicros } from '../../platform/clock';
import { files } from '../../platform/files';
import { runWorkerScript } from '../../platform/worker';
import type { Quad } from './page_quad';
import { keptAsField, pageChoiceFields } from './page_choice';
import { PHOTO_JPEG_QUALITY } from './photo_size';
import { PHOTO_WORKER_SOURCE } from './photo_worker_source';
import { type PreparedRecord, recordOf } from './prepared_record';
import type { WorkerRequest } from '../../platform/worker_task';

/** A new file name for a photo in the temporary directory. */
async function newPhotoPath(): Promise<string> {
  return `${await files.tempDir()}/pelto-${nowMicros()}.jpg`;
}

/** Originals of prepared photos, kept in the app's private cache so that the
 * page can be cropped again from the full photo: until the document is made
 * or abandoned, and never longer than this. */
const ORIGINALS_DIR = 'originals';
export const ORIGINAL_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

async function originalsDir(): Promise<string> {
  const dir = `${await files.tempDir()}/${ORIGINALS_DIR}`;
  await files.mkdirp(dir);
  return dir;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Keeps a copy of the photo about to be prepared; its path. */
async function keepOriginal(path: string): Promise<string> {
  const kept = `${await originalsDir()}/original-${nowMicros()}`;
  await files.copy(path, kept);
  return kept;
}

/** Drops the kept originals older than the keeping time, or all of them:
 * once the document is made or abandoned no page is cropped again. */
export async function forgetOriginals(olderThanMs = 0): Promise<void> {
  const dir = await originalsDir();
  const now = Date.now();
  for (const entry of await files.list(dir, false)) {
    if (!entry.isFile) continue;
    if (olderThanMs === 0 || now - (await files.modifiedTime(entry.path)) > olderThanMs) await files.delete(entry.path);
  }
}

/** The kept original a prepared photo was made from; null when none was
 * kept or it is gone. */
export async function originalOf(prepared: string): Promise<string | null> {
  const record = recordOf(await files.readBytes(prepared));
  const kept = record?.keptAs;
  if (kept === undefined || kept === null) return null;
  const path = `${await files.tempDir()}/${ORIGINALS_DIR}/${kept}`;
  return (await files.exists(path)) ? path : null;
}

/** A prepared file and what made it; the given file and no record when it
 * is no photo we can prepare. */
interface PreparedFile {
  path: string;
  record: PreparedRecord | null;
}

async function prepareFile(path: string, orientationWhenUnknown?: number, page?: WorkerRequest, keep = true): Promise<PreparedFile> {
  const bytes = await files.readBytes(path);
  const kept = keep ? await keepOriginal(path) : null;
  const request: Record<string, number | string | boolean | null> = { ...page };
  if (orientationWhenUnknown !== undefined) request.orientationWhenUnknown = orientationWhenUnknown;
  if (kept !== null) Object.assign(request, keptAsField(fileName(kept)));
  const prepared = await runWorkerScript(PHOTO_WORKER_SOURCE, bytes, request);
  if (prepared === null) {
    if (kept !== null) await files.delete(kept);
    return { path, record: null };
  }
  const target = await newPhotoPath();
  await files.writeFlushed(target, prepared);
  // The sweep runs here, where photos come in, so the cache never holds
  // originals past their week whether or not a document gets made.
  await forgetOriginals(ORIGINAL_KEEP_MS);
  return { path: target, record: recordOf(prepared) };
}

/**
 * Prepares a kept original again with the given corners (in the upright
 * original's pixels, clockwise from the page's top-left; null for the whole
 * photo) turned by quarter turns clockwise: a new prepared file for the
 * upload, which keeps pointing at the same original. `orientation` is the
 * one the first preparation applied (its record's), for originals whose own
 * orientation was unknown.
 */
export async function preparePageAgain(original: string, corners: Quad | null, turns: number, orientation?: number): Promise<string> {
  const page = { ...pageChoiceFields({ corners, turns }), ...keptAsField(fileName(original)) };
  return (await prepareFile(original, orientation, page, false)).path;
}

/** Makes the photo upright, at most 1600 pixels long and JPEG quality 85, in
 * a new temporary file; a file that is no decodable photo comes back as is. */
export async function shrinkPhoto(path: string): Promise<string> {
  return (await prepareFile(path)).path;
}

/**
 * `shrinkPhoto` for the app camera's shots. How the phone is held reaches
 * the app only as each shot's orientation tag, which the camera writes from
 * its motion sensor. Pointed straight down at a page on a desk the sensor
 * cannot tell, and the tag comes unknown (0) or missing, which would leave
 * the page as the sensor stores it: sideways for a phone held upright. Such
 * a shot takes the orientation of the last shot that had one.
 */
export class CameraShots {
  private lastOrientation: number | undefined;

  readonly shrink = async (path: string): Promise<string> => {
    const { path: prepared, record } = await prepareFile(path, this.lastOrientation);
    if (record?.orientationFrom === 'photo') this.lastOrientation = record.orientation;
    return prepared;
  };
}

/** The app camera's shots, one memory for the app's life: the phone is held
 * the same way from one visit of the camera screen to the next. */
export const cameraShots = new CameraShots();

/** The picked image as a file path. The browser's picker hands out blob: or
 * data: addresses, so there the bytes are first copied into the temporary
 * directory and the rest of the app only ever deals with files. */
async function pickedFile(asset: ImagePicker.ImagePickerAsset): Promise<string> {
  if (Platform.OS !== 'web') return asset.uri;
  const bytes = asset.file
    ? new Uint8Array(await asset.file.arrayBuffer())
    : new Uint8Array(await (await fetch(asset.uri)).arrayBuffer());
  const path = await newPhotoPath();
  await files.writeFlushed(path, bytes);
  return path;
}

/** Lets the user pick any number of gallery images and prepares them one
 * after another, in the picker's order; [] when nothing was picked. */
export async function pickGalleryPhotos(): Promise<string[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: 0,
    quality: PHOTO_JPEG_QUALITY / 100,
  });
  if (result.canceled || !result.assets) return [];
  const prepared: string[] = [];
  for (const asset of result.assets) {
    prepared.push(await shrinkPhoto(await pickedFile(asset)));
  }
  return prepared;
}

/** One photo from the system camera, rear camera preferred, as the camera
 * app delivers it (no size or quality reduction asked for); null when the
 * user cancelled. Preparing it is the caller's step. */
export async function takeSystemPhoto(): Promise<string | null> {
  if (Platform.OS !== 'web') {
    // The app declares the camera permission, so Android insists on it
    // being granted even for the system camera app.
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Camera permission was not granted');
  }
  const result = await ImagePicker.launchCameraAsync({
    mediaTypes: ['images'],
    cameraType: ImagePicker.CameraType.back,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  return asset === undefined ? null : pickedFile(asset);
}
