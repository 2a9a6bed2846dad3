// The studio's review document: reading it, and saving style choices and text corrections.
import { DETAILS, THEMES, WORD_STYLES } from '../builder/constants.ts';
import { docJson, hasOpenCheckout, reviewBlocks, reviewJson, styleOptions } from '../documents.ts';
import { HttpError, isObject, sendJson, type JsonObject } from '../http_util.ts';
import { docById, setStyle } from '../repo/documents.ts';
import { DOC_TYPES, STATUS, type DocRow, type DocType } from '../repo/rows.ts';
import { TEXT } from '../texts.ts';
import { commitOutput, pageFiles } from '../worker.ts';
import { FORMATS } from '../../../common/formats.ts';
import { jsonBody, requireBuilt, requireDoc, type Call, type Route } from './common.ts';

/**
 * Answers 200 with the review of the document that requireDoc yields, provided requireBuilt lets
 * it through; nothing is written on this path.
 */
async function getReview(call: Call): Promise<void> {
  const doc = await requireDoc(call);
  requireBuilt(doc);
  sendJson(call.res, 200, await reviewJson(call.ctx.db, doc));
}

/**
 * The only block types a change may set; saveReview refuses any other string with a 400.
 */
const BLOCK_TYPES = ['paragraph', 'heading', 'title'];

/**
 * Picks a style option from untrusted input. A missing value keeps the fallback, which is the
 * document's present style, while null, a non-string or an unlisted word is a 400 rather than a
 * silent default.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw new HttpError(400, TEXT.reviewBadOptions);
  return value as T;
}

/**
 * True for an array of arrays of strings. Empty arrays pass too, so a change with rows [] is
 * accepted and leaves the block without table rows, and rows may differ in length.
 */
function isRows(value: unknown): value is string[][] {
  return Array.isArray(value) && value.every((row) => Array.isArray(row) && row.every((cell) => typeof cell === 'string'));
}

/**
 * Checks the whole request before altering a block, rebuilds the file from the altered blocks,
 * then commits file, blocks and style together. A failure at any step before the commit leaves the
 * stored review as it was.
 */
async function saveReview(call: Call): Promise<void> {
  const { db, files, work } = call.ctx;
  const body = await jsonBody(call);
  const doc = await requireDoc(call);
  requireBuilt(doc);
  if (body.id !== doc.id) throw new HttpError(409, TEXT.reviewWrongDoc);
  // The client must send the revision it was shown. If it edited revision 4 and the document is
  // now at 5, the save is refused instead of overwriting the newer one. The same revision is
  // compared again inside the commit, since the build in between takes time.
  if (body.revision !== doc.revision) throw new HttpError(409, TEXT.reviewStale);

  const docType = body.doc_type === undefined ? doc.doc_type : body.doc_type;
  if (typeof docType !== 'string' || !(DOC_TYPES as readonly string[]).includes(docType)) throw new HttpError(400, TEXT.badDocType);
  if (body.options !== undefined && !isObject(body.options)) throw new HttpError(400, TEXT.reviewBadOptions);
  const opts = (body.options ?? {}) as JsonObject;
  const options = {
    doc_type: docType as DocType,
    word_style: oneOf(opts.word_style, WORD_STYLES, doc.word_style),
    theme: oneOf(opts.theme, THEMES, doc.theme),
    detail: oneOf(opts.detail, DETAILS, doc.detail),
  };
  const current = styleOptions(doc);
  const optionsChanged = (Object.keys(options) as (keyof typeof options)[]).some((k) => options[k] !== current[k]);

  // A save without changes is valid: it rebuilds the file with the chosen style alone.
  const changes = body.changes ?? [];
  if (!Array.isArray(changes)) throw new HttpError(400, TEXT.reviewBadChange);
  const blocks = reviewBlocks(doc);
  // This pass only checks. Blocks are altered in a second loop, so one bad change in the list
  // refuses the whole save.
  for (const change of changes) {
    if (!isObject(change) || !Number.isInteger(change.index)) throw new HttpError(400, TEXT.reviewBadChange);
    // Changes address a block by its own index field, not by its position in the array.
    const block = blocks.find((b) => b.index === change.index);
    if (!block) throw new HttpError(400, TEXT.reviewUnknownBlock(change.index as number));
    if (change.text !== undefined && typeof change.text !== 'string') throw new HttpError(400, TEXT.reviewBadChange);
    if (change.type !== undefined && (typeof change.type !== 'string' || !BLOCK_TYPES.includes(change.type))) {
      throw new HttpError(400, TEXT.reviewBadChange);
    }
    if (change.rows !== undefined && !isRows(change.rows)) throw new HttpError(400, TEXT.reviewBadChange);
    // Text may be left out, which keeps the old text, but text made only of spaces is refused.
    if (typeof change.text === 'string' && change.text.trim() === '') throw new HttpError(400, TEXT.reviewEmptyText);
  }
  // Text, type and row corrections need a paid document; an unpaid one can still change its style,
  // because then the list is empty.
  if (changes.length > 0 && doc.paid !== 1) throw new HttpError(403, TEXT.reviewNotEditable);
  // Any save rebuilds the file, and an open checkout pays for the make it was opened on.
  if (await hasOpenCheckout(db, doc)) throw new HttpError(409, TEXT.reviewOptionsLocked);

  for (const change of changes as JsonObject[]) {
    // The first loop has already refused unknown indexes, so the block exists here. When two
    // changes name the same block, the later one wins field by field.
    const block = blocks.find((b) => b.index === change.index)!;
    if (typeof change.text === 'string') block.text = change.text;
    if (typeof change.type === 'string') block.type = change.type;
    if (change.rows !== undefined) block.rows = change.rows as string[][];
  }

  let output;
  try {
    const format = FORMATS[options.doc_type];
    // Only a maker that draws the photos needs them fetched from the shared store.
    const pages = format.pageImages ? await pageFiles(db, files, doc.id) : [];
    output = await work.build(blocks, options, format.title, pages);
  } catch {
    throw new HttpError(500, TEXT.rebuildFailed);
  }
  // The build ran outside any transaction, so the callback tests the fresh row again: same
  // revision, still done, still current, no checkout opened meanwhile. It reads more than the
  // document's own row, which is why the isolation stays at the serializable default and not 'row
  // locks'.
  const saved = await commitOutput(
    db,
    files,
    doc.id,
    options.doc_type,
    blocks,
    output,
    async (fresh) =>
      fresh.revision === doc.revision && fresh.status === STATUS.done && fresh.is_current === 1 && !(await hasOpenCheckout(db, fresh)),
    () => setStyle(db, doc.id, options),
  );
  // A refusal does not say which condition failed, so the checkout is looked up again to choose
  // between the two messages.
  if (!saved) throw new HttpError(409, (await hasOpenCheckout(db, doc)) ? TEXT.reviewOptionsLocked : TEXT.reviewStale);
  // The row loaded at the start predates the commit, so the answer is made from a new read.
  const fresh = (await docById(db, doc.id)) as DocRow;
  sendJson(call.res, 200, { review: await reviewJson(db, fresh), doc: await docJson(db, fresh, call.ctx.provider !== null) });
}

export const reviewRoutes: Route[] = [
  { method: 'GET', pattern: /^\/api\/docs\/review\/?$/, auth: true, handler: getReview },
  { method: 'POST', pattern: /^\/api\/docs\/review\/?$/, auth: true, handler: saveReview },
];
