// Small Office packages for tests: a real zip with the content types and the
// main part of a Word document or a PowerPoint deck.
import { strToU8, zipSync, type Zippable } from 'fflate';
import { CONTENT_TYPES_PART, mainPart } from '../../src/core/office_package';
import { DOC_TYPE } from '../../src/core/models';

/** A package of the given kind; `parts` replaces or (with null) drops parts. */
export function officePackage(docType: string = DOC_TYPE.word, parts: Record<string, string | null> = {}): Uint8Array {
  const all: Record<string, string | null> = { [CONTENT_TYPES_PART]: '<Types/>', [mainPart(docType)]: '<main/>', ...parts };
  const zippable: Zippable = {};
  for (const [name, text] of Object.entries(all)) if (text !== null) zippable[name] = strToU8(text);
  return zipSync(zippable);
}
