// Reading page photos into blocks, and building Word and PowerPoint files from them.
import type { BuiltOutput, PageInput, ReviewBlock, StyleOptions } from './types';

export type { PageInput, ReviewBlock, StyleOptions, BuiltOutput } from './types';
export { recognizePages, startRecognizer, closeRecognizer, setReaderThreads, setHandwritingModel, setDetectionGate } from './recognize';

/**
 * The file-building libraries (docx, pptxgenjs, pdf-lib, fontkit) load with the first file built: a make
 * thread only reads, and would otherwise hold them in each of its copies.
 */
export async function buildOutput(blocks: ReviewBlock[], options: StyleOptions, title: string, pages?: PageInput[]): Promise<BuiltOutput> {
  return (await import('./output')).buildOutput(blocks, options, title, pages);
}
