// Finished files kept on the phone, one folder per document with the file
// and its reading companion. Nothing is held in memory; the disk is the state.
import { isJsonObject, type JsonObject } from './json';
import { FORMAT_IDS, FORMATS, formatOf } from '../../common/formats';
import type { Doc } from './models';
import { files } from '../platform/files';

export const COMPANION_NAME = 'reading.json';
const PART = '.part';
const DOCUMENT_ENDINGS = FORMAT_IDS.map((id) => '.' + FORMATS[id].extension);

/** What the library says of a document beside its name, when known. */
export interface SavedDetails {
  /** When the file was saved, in milliseconds since 1970. */
  savedAt?: number;
  /** How many source pages the document was made from. */
  pages?: number;
}

export class SavedDocument {
  constructor(
    readonly file: string,
    readonly blocks: readonly JsonObject[],
    readonly details: SavedDetails = {},
  ) {}
  get name(): string {
    return this.file.slice(this.file.lastIndexOf('/') + 1);
  }
}

/** The id with everything but ASCII letters, digits and "-" removed; an id
 * that keeps nothing stores the document in the documents directory itself. */
export function folderName(id: string): string {
  return id.replace(/[^A-Za-z0-9-]/g, '');
}

function defaultFileName(docType: string): string {
  return formatOf(docType).defaultFileName;
}

/** The name the user sees: the service's, or the default of its kind. */
export function displayFileName(doc: Pick<Doc, 'filename' | 'docType'>): string {
  return doc.filename !== '' ? doc.filename : defaultFileName(doc.docType);
}

/** The shown name with every other UTF-16 unit made "-". A name of dots
 * alone would name the folder or its parent, so it gets the default. */
export function fileName(doc: Pick<Doc, 'filename' | 'docType'>): string {
  const name = displayFileName(doc).replace(/[^A-Za-z0-9._-]/g, '-');
  return /^\.+$/.test(name) ? defaultFileName(doc.docType) : name;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

async function writeInPlace(path: string, bytes: Uint8Array): Promise<void> {
  await files.writeFlushed(path + PART, bytes);
  await files.rename(path + PART, path);
}

async function readCompanion(folder: string): Promise<{ blocks: JsonObject[]; pages?: number }> {
  try {
    const bytes = await files.readBytes(folder + '/' + COMPANION_NAME);
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isJsonObject(parsed)) return { blocks: [] };
    const blocks = parsed['blocks'];
    const pages = parsed['pages'];
    return {
      blocks: Array.isArray(blocks) && blocks.every(isJsonObject) ? blocks : [],
      // Companions written before page counts were kept have none.
      ...(typeof pages === 'number' && Number.isInteger(pages) && pages >= 0 ? { pages } : {}),
    };
  } catch {
    // Missing or damaged: the document still lists, just without text.
    return { blocks: [] };
  }
}

export class SavedDocuments {
  async save(doc: Doc, bytes: Uint8Array): Promise<SavedDocument> {
    const root = await files.documentsDir();
    const name = folderName(doc.id);
    const folder = name === '' ? root : root + '/' + name;
    await files.mkdirp(folder);
    const file = folder + '/' + fileName(doc);
    // The file goes into place before its companion: a stop in between
    // leaves a listed document with the older companion, never a torn one.
    await writeInPlace(file, bytes);
    const companion = new TextEncoder().encode(JSON.stringify({ blocks: doc.blocks, pages: doc.pages.length }));
    await writeInPlace(folder + '/' + COMPANION_NAME, companion);
    return new SavedDocument(file, doc.blocks, { pages: doc.pages.length, savedAt: await files.modifiedTime(file) });
  }

  async list(): Promise<SavedDocument[]> {
    const entries = await files.list(await files.documentsDir(), true);
    const documents = entries.filter(
      (entry) => entry.isFile && DOCUMENT_ENDINGS.some((ending) => entry.path.endsWith(ending)),
    );
    const dated = await Promise.all(
      documents.map(async (entry) => ({ path: entry.path, time: await files.modifiedTime(entry.path) })),
    );
    dated.sort((a, b) => b.time - a.time);
    const seen = new Set<string>();
    const kept: { path: string; time: number }[] = [];
    for (const entry of dated) {
      const folder = parentOf(entry.path);
      if (seen.has(folder)) continue;
      seen.add(folder);
      kept.push(entry);
    }
    return Promise.all(
      kept.map(async ({ path, time }) => {
        const { blocks, pages } = await readCompanion(parentOf(path));
        return new SavedDocument(path, blocks, { savedAt: time, ...(pages !== undefined ? { pages } : {}) });
      }),
    );
  }
}
