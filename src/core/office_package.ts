// What a finished file must be before it is kept: an Office package, that is
// a zip whose central directory reads, naming its content types and the main
// part of its kind. A body that merely starts like a zip is not one.
import { unzipSync } from 'fflate';
import { DOC_TYPE } from './models';

export const CONTENT_TYPES_PART = '[Content_Types].xml';

/** The part that makes a package a Word document or a PowerPoint deck. */
export function mainPart(docType: string): string {
  return docType === DOC_TYPE.presentation ? 'ppt/presentation.xml' : 'word/document.xml';
}

/** The names in the package's central directory; null when it does not read. */
function partNames(bytes: Uint8Array): Set<string> | null {
  const names = new Set<string>();
  try {
    // The filter sees every entry and declines it, so nothing is inflated.
    unzipSync(bytes, {
      filter: (file) => {
        names.add(file.name);
        return false;
      },
    });
  } catch {
    return null;
  }
  return names;
}

export function isOfficePackage(bytes: Uint8Array, docType: string): boolean {
  const names = partNames(bytes);
  return names !== null && names.has(CONTENT_TYPES_PART) && names.has(mainPart(docType));
}
