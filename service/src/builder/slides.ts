import PptxGenJS from 'pptxgenjs';
import { LIMITS, SLIDE_FONT, SLIDE_LOOKS, SLIDE_TEXT, type ThemeName } from './constants';
import { BULLET, blockText, clip, firstSentence, isHeading, kindOf, listMark, previewBlock, tableRows } from './content';
import { fitInside, pngSize } from './png';
import type { ReviewBlock } from './types';

export interface SlideItem {
  block: ReviewBlock;
  /** The wording shown on the slide, for text items. */
  text?: string;
}

export interface SlidePlan {
  title: string;
  subtitle?: string;
  items: SlideItem[];
  notes: string;
}

/** Splits a long text at sentence ends into pieces that fit one slide. */
function pieces(text: string, max: number): string[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return [flat];
  const sentences = flat.match(/[^.!?]+(?:[.!?]+|$)\s*/g) ?? [flat];
  const out: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    if (current !== '' && current.length + sentence.length > max) {
      out.push(current.trim());
      current = '';
    }
    current += sentence;
  }
  if (current.trim() !== '') out.push(current.trim());
  return out;
}

function notesOf(items: SlideItem[], fullText: Map<ReviewBlock, string>): string {
  const seen = new Set<ReviewBlock>();
  const parts: string[] = [];
  for (const { block } of items) {
    if (seen.has(block) || kindOf(block) === 'figure') continue;
    seen.add(block);
    parts.push(fullText.get(block) ?? '');
  }
  return parts.filter((p) => p !== '').join('\n\n');
}

/**
 * Lays the blocks out as slides: a title slide, then one run of slides per heading section, one idea to
 * a slide: a paragraph (cut at sentence ends when long), a list, a table or a figure. Concise decks put
 * the first sentence of each paragraph as a bullet, a few to a slide.
 */
export function planSlides(blocks: ReviewBlock[], concise: boolean, title: string): SlidePlan[] {
  const texts = blocks.filter((b) => kindOf(b) === 'text');
  // Without a title on the page, a heading that opens the document is the deck's title.
  const titleBlock = texts.find((b) => b.type === 'title') ?? (texts[0]?.type === 'heading' ? texts[0] : undefined);
  const slides: SlidePlan[] = [{ title: titleBlock ? titleBlock.text.trim() : title, items: [], notes: '' }];
  const fullText = new Map<ReviewBlock, string>();
  for (const b of blocks) {
    fullText.set(b, kindOf(b) === 'table' ? tableRows(b).map((r) => r.join(' | ')).join('\n') : blockText(b).trim());
  }

  let sectionTitle = titleBlock ? titleBlock.text.trim() : title;
  let items: SlideItem[] = [];
  let chars = 0;
  let sectionHasSlide = true;
  const flush = () => {
    if (items.length === 0) return;
    slides.push({ title: sectionTitle, items, notes: notesOf(items, fullText) });
    items = [];
    chars = 0;
    sectionHasSlide = true;
  };

  for (const block of blocks) {
    if (block === titleBlock) continue;
    if (isHeading(block)) {
      flush();
      if (!sectionHasSlide) slides.push({ title: sectionTitle, items: [], notes: '' });
      sectionTitle = block.text.trim();
      sectionHasSlide = false;
      continue;
    }
    if (kindOf(block) !== 'text') {
      flush();
      items = [{ block }];
      flush();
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
      for (const text of pieces(block.text, LIMITS.slideChars)) {
        items = [{ block, text }];
        flush();
      }
      continue;
    }
    const text = firstSentence(block.text);
    if (items.length >= LIMITS.slideItems || (items.length > 0 && chars + text.length > LIMITS.slideChars)) flush();
    items.push({ block, text });
    chars += text.length;
  }
  flush();
  if (!sectionHasSlide) slides.push({ title: sectionTitle, items: [], notes: '' });
  // The title slide names what the deck goes through: its sections, as the pages head them.
  const sections = [...new Set(slides.slice(1).map((sl) => sl.title).filter((t) => t !== slides[0].title))];
  if (sections.length > 1) slides[0].subtitle = clip(sections.join(' · '), LIMITS.subtitleChars);
  return slides;
}

export function previewSlide(slide: SlidePlan): Record<string, unknown> {
  const out: Record<string, unknown> = { title: slide.title };
  if (slide.subtitle) out.subtitle = slide.subtitle;
  out.items = slide.items.map((item) => {
    const mark = listMark(item.block);
    // The preview shows an item as body text, so it keeps its mark.
    const text = mark && item.text !== undefined ? `${mark.ordered ? `${mark.number}.` : BULLET} ${item.text}` : item.text;
    return previewBlock(item.block, text);
  });
  return out;
}

const SLIDE_W = 13.333;
const SLIDE_H = 7.5;
const MARGIN = 0.6;
const BODY_TOP = 1.55;

function addBody(slide: PptxGenJS.Slide, items: SlideItem[], concise: boolean, theme: ThemeName): void {
  const look = SLIDE_LOOKS[theme];
  const box = { x: MARGIN, y: BODY_TOP, w: SLIDE_W - 2 * MARGIN, h: SLIDE_H - BODY_TOP - 0.5 };
  const first = items[0];
  if (!first) return;
  const kind = kindOf(first.block);
  if (kind === 'figure') {
    const data = first.block.figure_png ?? '';
    const size = pngSize(Buffer.from(data, 'base64'));
    if (!size) return;
    // As large as the body allows, but never blown up past three times its size at 96 pixels an inch.
    const grown = { width: (size.width / 96) * 3, height: (size.height / 96) * 3 };
    const { width: w, height: h } = fitInside(grown, box.w, box.h);
    slide.addImage({ data: `image/png;base64,${data}`, x: (SLIDE_W - w) / 2, y: box.y + (box.h - h) / 2, w, h });
    return;
  }
  if (kind === 'table') {
    const rows = tableRows(first.block).filter((r) => r.length > 0);
    if (rows.length === 0) return;
    const columns = Math.max(...rows.map((r) => r.length));
    // Every row needs a cell per column for the table grid to be valid.
    const cells = rows.map((row) => Array.from({ length: columns }, (_, i) => ({ text: row[i] ?? '' })));
    slide.addTable(cells, {
      x: box.x,
      y: box.y,
      w: box.w,
      fontFace: SLIDE_FONT,
      fontSize: rows.length > 10 ? 11 : 14,
      color: look.text,
      border: { type: 'solid', pt: 1, color: 'A0A8AE' },
      autoPage: true,
      autoPageRepeatHeader: false,
    });
    return;
  }
  const texts = items.map((item) => item.text ?? '');
  const bulleted = items.map((item) => concise || listMark(item.block) !== null);
  const size = fittingSize(texts, box.w - (bulleted.some(Boolean) ? 0.5 : 0), box.h);
  slide.addText(
    items.map((item, i) => {
      const mark = listMark(item.block);
      const bullet = mark?.ordered ? { type: 'number' as const, numberStartAt: Math.max(1, mark.number) } : bulleted[i];
      return { text: texts[i], options: { bullet, breakLine: true, paraSpaceAfter: Math.round(size * 0.6) } };
    }),
    { ...box, valign: items.length === 1 && !bulleted[0] ? 'middle' : 'top', fontFace: SLIDE_FONT, fontSize: size, color: look.text, fit: 'shrink', lineSpacingMultiple: 1.1 },
  );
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
  const out = await pptx.write({ outputType: 'nodebuffer' });
  return out as Buffer;
}
