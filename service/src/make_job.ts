// One make: read the stored photos of a document's pages, recognise them, build the file.
import { readFileSync } from 'node:fs';
import type { Builder, BuiltOutput, PageInput, ReviewBlock, StyleOptions } from './builder_port.ts';
import { STAGE } from './repo/rows.ts';
import { FORMATS } from '../../common/formats.ts';

export interface PageFile {
  id: string;
  number: number;
  path: string;
}

export interface MadeFile {
  blocks: ReviewBlock[];
  output: BuiltOutput;
}

/** The photos a build reads: only a format that draws its pages needs them. */
export function pageInputs(pages: PageFile[], options: StyleOptions): PageInput[] {
  if (!FORMATS[options.doc_type].pageImages) return [];
  return pages.map((p) => ({ id: p.id, number: p.number, image: readFileSync(p.path) }));
}

export async function runMake(
  builder: Builder,
  pages: PageFile[],
  options: StyleOptions,
  title: string,
  onStage: (stage: string) => void,
): Promise<MadeFile> {
  const inputs = pages.map((p) => ({ id: p.id, number: p.number, image: readFileSync(p.path) }));
  const blocks = await builder.recognizePages(inputs, (stage) => {
    if (stage && stage !== STAGE.queued) onStage(stage);
  });
  onStage(STAGE.building);
  return { blocks, output: await builder.buildOutput(blocks, options, title, inputs) };
}
