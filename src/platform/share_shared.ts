// What the share implementations agree on: the file's name and kind.

const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const POWERPOINT = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function isPresentation(path: string): boolean {
  return path.toLowerCase().endsWith('.pptx');
}

/** The MIME type that lets share targets (Word, WPS, print services) take the file. */
export function documentMimeType(path: string): string {
  return isPresentation(path) ? POWERPOINT : WORD;
}

/** The same for iOS, which matches targets by type identifier. */
export function documentTypeIdentifier(path: string): string {
  return isPresentation(path) ? 'org.openxmlformats.presentationml.presentation' : 'org.openxmlformats.wordprocessingml.document';
}
