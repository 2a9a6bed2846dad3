import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';
import { LIMITS, SLIDE_FONT, SLIDE_LOOKS, SLIDE_TEXT, type SlideLook, type ThemeName } from './constants';
import { BULLET, blockText, clip, firstSentence, isHeading, kindOf, listMark, previewBlock, tableRows, tableText } from './content';
import { fitInside, pngSize } from './png';
import type { ReviewBlock } from './types';

export interface SlideItem {
  block: ReviewBlock;
  /** The wording shown on the slide, for text items. */
  text?: string;
  /** The rows shown on the slide, for a table cut over several slides. */
  rows?: string[][];
}

export interface SlidePlan {
  title: string;
  subtitle?: string;
  /** The heading whose section the slide belongs to; none for the section before the first heading. */
  heading?: ReviewBlock;
  items: SlideItem[];
  notes: string;
}

/** Splits a long text at sentence ends into pieces of about equal length, none longer than `max` where the sentences allow. */
function pieces(text: string, max: number): string[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return [flat];
  // Even pieces, so that a long paragraph never leaves a last slide of a few words.
  const target = flat.length / Math.ceil(flat.length / max);
  const sentences = flat.match(/[^.!?]+(?:[.!?]+|$)\s*/g) ?? [flat];
  const out: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    if (current !== '' && (current.length + sentence.length > max || current.length + sentence.length / 2 > target)) {
      out.push(current.trim());
      current = '';
    }
    current += sentence;
  }
  if (current.trim() !== '') out.push(current.trim());
  return out;
}

/** A long run cut into runs of about equal length, none longer than `max`. */
function evenRuns<T>(all: T[], max: number): T[][] {
  const count = Math.max(1, Math.ceil(all.length / max));
  const size = Math.ceil(all.length / count);
  return Array.from({ length: count }, (_, i) => all.slice(i * size, (i + 1) * size));
}

function notesOf(items: SlideItem[], fullText: Map<ReviewBlock, string>): string {
  const seen = new Set<ReviewBlock>();
  const parts: string[] = [];
  for (const { block, rows } of items) {
    if (seen.has(block) || kindOf(block) === 'figure') continue;
    seen.add(block);
    parts.push(rows ? tableText(rows) : fullText.get(block) ?? '');
  }
  return parts.filter((p) => p !== '').join('\n\n');
}

const sameWords = (a: string, b: string) => a.replace(/\s+/g, ' ').trim().toLowerCase() === b.replace(/\s+/g, ' ').trim().toLowerCase();

/**
 * One run of slides per heading section, one idea to a slide: a paragraph (cut at sentence ends when long),
 * a list, a table or a figure. Concise decks put the first sentence of each paragraph as a bullet, a few to
 * a slide. A heading that repeats the deck's or its section's title (a page header written on every page)
 * opens no section.
 */
function sectionSlides(blocks: ReviewBlock[], concise: boolean, titleBlock: ReviewBlock | undefined, deckTitle: string): SlidePlan[] {
  const slides: SlidePlan[] = [];
  let section: { title: string; heading?: ReviewBlock } = { title: deckTitle };
  let items: SlideItem[] = [];
  let chars = 0;
  let sectionHasSlide = true;
  const push = (slideItems: SlideItem[]) => {
    slides.push({ title: section.title, ...(section.heading ? { heading: section.heading } : {}), items: slideItems, notes: '' });
    sectionHasSlide = true;
  };
  const flush = () => {
    if (items.length === 0) return;
    push(items);
    items = [];
    chars = 0;
  };

  for (const block of blocks) {
    if (block === titleBlock) continue;
    if (isHeading(block)) {
      if (sameWords(block.text, section.title) || sameWords(block.text, deckTitle)) continue;
      flush();
      if (!sectionHasSlide) push([]);
      section = { title: block.text.trim(), heading: block };
      sectionHasSlide = false;
      continue;
    }
    if (kindOf(block) === 'table') {
      flush();
      for (const rows of evenRuns(tableRows(block), LIMITS.slideTableRows)) push([{ block, rows }]);
      continue;
    }
    if (kindOf(block) !== 'text') {
      flush();
      push([{ block }]);
      continue;
    }
    const mark = listMark(block);
    const listed = items.length > 0 && listMark(items[items.length - 1].block) !== null;
    if (mark) {
      // A list keeps a slide of its own, its items together.
      if (items.length >= LIMITS.slideItems || (items.length > 0 && !listed && !concise)) flush();
      const text = concise ? firstSentence(mark.body) : mark.body;
      items.push({ block, text });
      chars += text.length;
      continue;
    }
    if (!concise) {
      flush();
      for (const text of pieces(block.text, LIMITS.slideChars)) push([{ block, text }]);
      continue;
    }
    const text = firstSentence(block.text);
    if (items.length >= LIMITS.slideItems || (items.length > 0 && chars + text.length > LIMITS.slideChars)) flush();
    items.push({ block, text });
    chars += text.length;
  }
  flush();
  if (!sectionHasSlide) push([]);
  return slides;
}

const isText = (item: SlideItem) => kindOf(item.block) === 'text';
const charsOf = (items: SlideItem[]) => items.reduce((a, item) => a + (item.text ?? '').length, 0);

/** A slide with nothing under its title but a heading's words or one short line. */
function thin(slide: SlidePlan): boolean {
  if (slide.items.length === 0) return true;
  const [only] = slide.items;
  return slide.items.length === 1 && isText(only) && charsOf(slide.items) < LIMITS.thinSlideChars;
}

/** Whether `slide` can take `lines` more text: a text slide within the limits, or a figure or table without words yet. */
function roomFor(slide: SlidePlan | undefined, lines: SlideItem[]): slide is SlidePlan {
  if (!slide || slide.items.length === 0) return false;
  if (!slide.items.every(isText)) return slide.items.length === 1 && lines.length === 1;
  return slide.items.length + lines.length <= LIMITS.slideItems && charsOf(slide.items) + charsOf(lines) <= LIMITS.slideChars;
}

const headingItems = (s: SlidePlan): SlideItem[] => (s.heading ? [{ block: s.heading, text: s.heading.text.trim() }] : []);

/**
 * Joins the near-empty slide at `i` to a neighbour; false when none can take it. A heading with nothing under
 * it leads into the next section's title, or closes the slide before it. One short line goes with the slide
 * after it in its section, else the one before; a section that is no more than a short line goes onto the
 * slide before, under its heading, or takes in the next section when that too fills one slide.
 */
function joinNeighbour(slides: SlidePlan[], i: number): boolean {
  const s = slides[i];
  const prev: SlidePlan | undefined = slides[i - 1];
  const next: SlidePlan | undefined = slides[i + 1];
  const inSection = (o: SlidePlan | undefined) => o !== undefined && o.heading === s.heading;
  if (s.items.length === 0) {
    if (next) next.title = `${s.title} — ${next.title}`;
    else if (roomFor(prev, headingItems(s))) prev.items.push(...headingItems(s));
    else return false;
    return true;
  }
  if (inSection(next) && roomFor(next, s.items)) next.items.unshift(...s.items);
  else if (inSection(prev) && roomFor(prev, s.items)) prev.items.push(...s.items);
  else if (inSection(prev) || inSection(next)) return false;
  else if (prev?.items.every(isText) && roomFor(prev, [...headingItems(s), ...s.items])) prev.items.push(...headingItems(s), ...s.items);
  else if (next?.items.every(isText) && slides[i + 2]?.heading !== next.heading && roomFor(next, [...s.items, ...headingItems(next)])) {
    next.items.unshift(...s.items, ...headingItems(next));
    next.title = s.title;
    next.heading = s.heading;
  } else return false;
  return true;
}

function joinThin(slides: SlidePlan[]): SlidePlan[] {
  const out = slides.map((s) => ({ ...s, items: [...s.items] }));
  for (let i = 0; i < out.length;) {
    if (thin(out[i]) && joinNeighbour(out, i)) out.splice(i, 1);
    else i += 1;
  }
  return out;
}

/**
 * Lays the blocks out as slides: a title slide, then the slides of each heading section, near-empty ones
 * joined to their neighbours.
 */
export function planSlides(blocks: ReviewBlock[], concise: boolean, title: string): SlidePlan[] {
  const texts = blocks.filter((b) => kindOf(b) === 'text');
  // Without a title on the page, a heading that opens the document is the deck's title.
  const titleBlock = texts.find((b) => b.type === 'title') ?? (texts[0]?.type === 'heading' ? texts[0] : undefined);
  const deckTitle = titleBlock ? titleBlock.text.trim() : title;
  const fullText = new Map<ReviewBlock, string>();
  for (const b of blocks) {
    fullText.set(b, kindOf(b) === 'table' ? tableText(tableRows(b)) : blockText(b).trim());
  }
  const content = joinThin(sectionSlides(blocks, concise, titleBlock, deckTitle));
  for (const slide of content) slide.notes = notesOf(slide.items, fullText);
  const cover: SlidePlan = { title: deckTitle, items: [], notes: '' };
  // The title slide names what the deck goes through: its sections, as the pages head them.
  const sections = [...new Set(content.map((sl) => sl.title).filter((t) => t !== deckTitle))];
  if (sections.length > 1) cover.subtitle = clip(sections.join(' · '), LIMITS.subtitleChars);
  return [cover, ...content];
}

export function previewSlide(slide: SlidePlan): Record<string, unknown> {
  const out: Record<string, unknown> = { title: slide.title };
  if (slide.subtitle) out.subtitle = slide.subtitle;
  out.items = slide.items.map((item) => {
    const mark = listMark(item.block);
    // The preview shows an item as body text, so it keeps its mark.
    const text = mark && item.text !== undefined ? `${mark.ordered ? `${mark.number}.` : BULLET} ${item.text}` : item.text;
    return item.rows ? { type: 'table', rows: item.rows } : previewBlock(item.block, text);
  });
  return out;
}

const SLIDE_W = 13.333;
const SLIDE_H = 7.5;
const MARGIN = 0.6;
const BODY_TOP = 1.55;
/** Height of the band that a short line takes above a figure or table. */
const LEAD_BAND = 0.9;

interface Area { x: number; y: number; w: number; h: number }

function addFigure(slide: PptxGenJS.Slide, block: ReviewBlock, area: Area): void {
  const data = block.figure_png ?? '';
  const size = pngSize(Buffer.from(data, 'base64'));
  if (!size) return;
  // As large as the body allows, but never blown up past three times its size at 96 pixels an inch.
  const grown = { width: (size.width / 96) * 3, height: (size.height / 96) * 3 };
  const { width: w, height: h } = fitInside(grown, area.w, area.h);
  slide.addImage({ data: `image/png;base64,${data}`, x: (SLIDE_W - w) / 2, y: area.y + (area.h - h) / 2, w, h });
}

function addTable(slide: PptxGenJS.Slide, item: SlideItem, area: Area, look: SlideLook): void {
  const rows = (item.rows ?? tableRows(item.block)).filter((r) => r.length > 0);
  if (rows.length === 0) return;
  const columns = Math.max(...rows.map((r) => r.length));
  // Every row needs a cell per column for the table grid to be valid.
  const cells = rows.map((row) => Array.from({ length: columns }, (_, i) => ({ text: row[i] ?? '' })));
  slide.addTable(cells, {
    x: area.x,
    y: area.y,
    w: area.w,
    fontFace: SLIDE_FONT,
    fontSize: rows.length > 10 ? 11 : 14,
    color: look.text,
    border: { type: 'solid', pt: 1, color: 'A0A8AE' },
    autoPage: true,
    autoPageRepeatHeader: false,
  });
}

function addWords(slide: PptxGenJS.Slide, items: SlideItem[], concise: boolean, look: SlideLook, area: Area): void {
  const texts = items.map((item) => item.text ?? '');
  // A heading brought in from a section of its own stands bold among the lines, never as a bullet.
  const bulleted = items.map((item) => !isHeading(item.block) && (concise || listMark(item.block) !== null));
  const size = fittingSize(texts, area.w - (bulleted.some(Boolean) ? 0.5 : 0), area.h);
  slide.addText(
    items.map((item, i) => {
      const mark = listMark(item.block);
      const bullet = mark?.ordered ? { type: 'number' as const, numberStartAt: Math.max(1, mark.number) } : bulleted[i];
      return { text: texts[i], options: { bullet, bold: isHeading(item.block), breakLine: true, paraSpaceAfter: Math.round(size * 0.6) } };
    }),
    { ...area, valign: items.length === 1 && !bulleted[0] ? 'middle' : 'top', fontFace: SLIDE_FONT, fontSize: size, color: look.text, fit: 'shrink', lineSpacingMultiple: 1.1 },
  );
}

/** The slide's body: its lines, or its figure or table with a short line above it where one joined. */
function addBody(slide: PptxGenJS.Slide, items: SlideItem[], concise: boolean, theme: ThemeName): void {
  const look = SLIDE_LOOKS[theme];
  const body: Area = { x: MARGIN, y: BODY_TOP, w: SLIDE_W - 2 * MARGIN, h: SLIDE_H - BODY_TOP - 0.5 };
  const words = items.filter(isText);
  const visual = items.find((item) => !isText(item));
  if (!visual) {
    if (words.length > 0) addWords(slide, words, concise, look, body);
    return;
  }
  let area = body;
  if (words.length > 0) {
    addWords(slide, words, concise, look, { ...body, h: LEAD_BAND });
    area = { ...body, y: body.y + LEAD_BAND, h: body.h - LEAD_BAND };
  }
  if (kindOf(visual.block) === 'figure') addFigure(slide, visual.block, area);
  else addTable(slide, visual, area, look);
}

/**
 * The largest type, within the deck's range, at which the texts fill the box without running over:
 * Calibri sets about two characters per em, lines at 1.2 of the size plus the space after each paragraph.
 */
export function fittingSize(texts: string[], width: number, height: number, max: number = SLIDE_TEXT.max): number {
  for (let size = max; size > SLIDE_TEXT.min; size -= 2) {
    const perLine = Math.max(1, Math.floor((width * 72) / (size * 0.5)));
    const lines = texts.reduce((a, t) => a + Math.max(1, Math.ceil(t.length / perLine)), 0);
    const needed = (lines * size * 1.2 * 1.1 + (texts.length - 1) * size * 0.6) / 72;
    if (needed <= height) return size;
  }
  return SLIDE_TEXT.min;
}

export async function buildSlides(plan: SlidePlan[], concise: boolean, theme: ThemeName, title: string): Promise<Buffer> {
  const look = SLIDE_LOOKS[theme] ?? SLIDE_LOOKS.teal;
  const pptx = new PptxGenJS();
  pptx.layout = 'LAYOUT_WIDE';
  pptx.title = title;
  pptx.author = 'Parchly';
  plan.forEach((s, i) => {
    const slide = pptx.addSlide();
    if (i === 0) {
      slide.background = { color: look.dark };
      slide.addShape('rect', { x: MARGIN, y: 4.35, w: 2.2, h: 0.08, fill: { color: look.accent }, line: { color: look.accent } });
      const w = SLIDE_W - 2 * MARGIN;
      slide.addText(s.title, { x: MARGIN, y: 2.0, w, h: 2.2, fontFace: SLIDE_FONT, fontSize: fittingSize([s.title], w, 2.2, SLIDE_TEXT.cover), bold: true, color: 'FFFFFF', valign: 'bottom' });
      if (s.subtitle) slide.addText(s.subtitle, { x: MARGIN, y: 4.6, w: SLIDE_W - 2 * MARGIN, h: 1, fontFace: SLIDE_FONT, fontSize: 20, color: 'FFFFFF' });
    } else {
      slide.background = { color: look.light };
      slide.addShape('rect', { x: 0, y: 0, w: 0.18, h: SLIDE_H, fill: { color: look.accent }, line: { color: look.accent } });
      const w = SLIDE_W - 2 * MARGIN;
      slide.addText(s.title, { x: MARGIN, y: 0.3, w, h: 1.1, fontFace: SLIDE_FONT, fontSize: fittingSize([s.title], w, 1.1, SLIDE_TEXT.title), bold: true, color: look.dark, valign: 'middle' });
      addBody(slide, s.items, concise, theme);
    }
    if (s.notes !== '') slide.addNotes(s.notes);
  });
  return soundPackage((await pptx.write({ outputType: 'nodebuffer' })) as Buffer);
}

const CONTENT_TYPES = '[Content_Types].xml';

/**
 * pptxgenjs declares a slide master per slide although it writes only the first, and readers refuse or offer
 * to repair a package that declares parts it lacks; the declarations of absent parts are dropped. It also
 * stores its parts uncompressed.
 */
async function soundPackage(bytes: Buffer): Promise<Buffer> {
  const zip = await JSZip.loadAsync(bytes);
  const types = await zip.file(CONTENT_TYPES)?.async('string');
  if (types === undefined) return bytes;
  zip.file(CONTENT_TYPES, types.replace(/\s*<Override PartName="\/([^"]+)"[^>]*\/>/g, (all, part: string) => (zip.file(part) ? all : '')));
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}
