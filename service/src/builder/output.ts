import { FORMATS, type FormatId } from '../../../common/formats.ts';
import { LIMITS } from './constants';
import {
  cleanBlocks,
  documentBlock,
  documentTitle,
  pageTitle,
  outputBlocks,
  previewBlock,
  previewText,
  reviewNotes,
  safeFilename,
  sourceReport,
} from './content';
import { buildPdf } from './pdf';
import { buildSlides, planSlides, previewSlide } from './slides';
import type { BuiltOutput, PageInput, ReviewBlock, StyleOptions } from './types';
import { buildWord } from './word';

interface Making {
  /** The blocks that go into the file, cleaned. */
  content: ReviewBlock[];
  options: StyleOptions;
  /** What the file is called inside and out. */
  name: string;
  report: ReturnType<typeof sourceReport>;
  pages: PageInput[];
}

/** A format's maker: the file's bytes and its export preview. */
type Maker = (making: Making) => Promise<{ bytes: Buffer; exportPreview: object }>;

/** The opening blocks, as the Word file and the PDF preview their text. */
function excerpt(kind: string, { content, report }: Making): object {
  return { kind, blocks: content.slice(0, LIMITS.previewBlocks).map((b) => previewBlock(b)), report, locked: false };
}

const MAKERS: Record<FormatId, Maker> = {
  doc: async (making) => ({
    bytes: await buildWord(making.content, making.options.word_style, making.name),
    exportPreview: excerpt(FORMATS.doc.preview.kind, making),
  }),
  presentation: async ({ content, options, name, report }) => {
    const concise = options.detail === 'concise';
    const plan = planSlides(content, concise, name);
    return {
      bytes: await buildSlides(plan, concise, options.theme, name),
      exportPreview: {
        kind: FORMATS.presentation.preview.kind,
        total: plan.length,
        slides: plan.slice(0, LIMITS.previewSlides).map(previewSlide),
        report,
        locked: false,
      },
    };
  },
  pdf: async (making) => ({
    bytes: await buildPdf(making.content, making.pages, making.name),
    exportPreview: excerpt(FORMATS.pdf.preview.kind, making),
  }),
};

export async function buildOutput(blocks: ReviewBlock[], options: StyleOptions, title: string, pages: PageInput[] = []): Promise<BuiltOutput> {
  const content = outputBlocks(cleanBlocks(blocks));
  // The pages name the file; the title handed in only names a file whose pages hold no text.
  const name = pageTitle(content) ?? documentTitle(title);
  const { bytes, exportPreview } = await MAKERS[options.doc_type]({ content, options, name, report: sourceReport(blocks), pages });
  return {
    bytes,
    filename: safeFilename(name, FORMATS[options.doc_type].extension),
    blocks: content.map(documentBlock),
    previewText: previewText(content),
    reviewNotes: reviewNotes(blocks),
    exportPreview,
  };
}
