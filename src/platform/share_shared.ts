// What the share implementations agree on: the file's name and kind.
import { formatOfFile } from '../../common/formats';

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The MIME type that lets share targets (Word, WPS, PDF readers, print services) take the file. */
export function documentMimeType(path: string): string {
  return formatOfFile(path).mime;
}

/** The same for iOS, which matches targets by type identifier. */
export function documentTypeIdentifier(path: string): string {
  return formatOfFile(path).typeIdentifier;
}
