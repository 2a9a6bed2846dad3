// What a finished file must be before it is kept, by its format's check: an
// Office package is a zip whose central directory reads, naming its content
// types and the main part of its kind (a body that merely starts like a zip
// is not one); a PDF starts with its header and ends with its trailer mark.
import { unzipSync } from 'fflate';
import { formatOf } from '../../common/formats';

export const CONTENT_TYPES_PART = '[Content_Types].xml';

const PDF_HEADER = '%PDF-';
const PDF_END = '%%EOF';
/** Writers may follow the end mark with a line break or some padding. */
const PDF_END_WINDOW = 1024;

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

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** A whole PDF: a body cut short loses its last "%%EOF". */
function isPdf(bytes: Uint8Array): boolean {
  if (latin1(bytes.subarray(0, PDF_HEADER.length)) !== PDF_HEADER) return false;
  const tail = latin1(bytes.subarray(Math.max(PDF_HEADER.length, bytes.length - PDF_END_WINDOW)));
  return tail.includes(PDF_END) && tail.slice(tail.lastIndexOf(PDF_END) + PDF_END.length).trim() === '';
}

export function isFinishedFile(bytes: Uint8Array, docType: string): boolean {
  const check = formatOf(docType).check;
  if (check.kind === 'pdf') return isPdf(bytes);
  const names = partNames(bytes);
  return names !== null && names.has(CONTENT_TYPES_PART) && names.has(check.mainPart);
}
