/*
 * Turns reviewed blocks into one Word or PowerPoint file, with its filename, notes and preview
 * data. The blocks are cleaned and filtered first, and that one list feeds the name, the file's
 * bytes and the preview.
 */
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
import { buildSlides, planSlides, previewSlide } from './slides';
import type { BuiltOutput, ReviewBlock, StyleOptions } from './types';
import { buildWord } from './word';

export async function buildOutput(blocks: ReviewBlock[], options: StyleOptions, title: string): Promise<BuiltOutput> {
  const content = outputBlocks(cleanBlocks(blocks));
  // The pages name the file; the title handed in only names a file whose pages hold no text.
  const name = pageTitle(content) ?? documentTitle(title);
  // The report, like the review notes below, is made from the blocks as handed in, not from the
  // cleaned list.
  const report = sourceReport(blocks);
  const common = {
    blocks: content.map(documentBlock),
    previewText: previewText(content),
    reviewNotes: reviewNotes(blocks),
  };

  if (options.doc_type === 'presentation') {
    const concise = options.detail === 'concise';
    // File and preview share this plan; the preview stops at LIMITS.previewSlides, while total
    // counts the whole plan.
    const plan = planSlides(content, concise, name);
    return {
      ...common,
      bytes: await buildSlides(plan, concise, options.theme, name),
      filename: safeFilename(name, 'pptx'),
      exportPreview: {
        kind: 'presentation',
        total: plan.length,
        slides: plan.slice(0, LIMITS.previewSlides).map(previewSlide),
        report,
        locked: false,
      },
    };
  }

  // Any doc_type other than 'presentation' ends up here as a Word file.
  return {
    ...common,
    bytes: await buildWord(content, options.word_style, name),
    filename: safeFilename(name, 'docx'),
    exportPreview: {
      kind: 'report',
      blocks: content.slice(0, LIMITS.previewBlocks).map((b) => previewBlock(b)),
      report,
      locked: false,
    },
  };
}
