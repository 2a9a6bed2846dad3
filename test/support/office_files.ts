// Small finished files for tests: a real zip with the content types and the
// main part of a Word document or a PowerPoint deck, and a bare PDF.
import { strToU8, zipSync, type Zippable } from 'fflate';
import { CONTENT_TYPES_PART } from '../../src/core/finished_file';
import { FORMATS, formatOf } from '../../common/formats';

/** A package of the given kind; `parts` replaces or (with null) drops parts. */
export function officePackage(docType: string = FORMATS.doc.id, parts: Record<string, string | null> = {}): Uint8Array {
  const check = formatOf(docType).check;
  const main = check.kind === 'office' ? check.mainPart : FORMATS.doc.check.mainPart;
  const all: Record<string, string | null> = { [CONTENT_TYPES_PART]: '<Types/>', [main]: '<main/>', ...parts };
  const zippable: Zippable = {};
  for (const [name, text] of Object.entries(all)) if (text !== null) zippable[name] = strToU8(text);
  return zipSync(zippable);
}

/** The smallest body the download check takes for a PDF: its header, a body, its end mark. */
export function pdfFile(end = '%%EOF\n'): Uint8Array {
  return strToU8(`%PDF-1.7\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n${end}`);
}
