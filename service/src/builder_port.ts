// The recognition and file-building library as the service uses it, and how it is chosen.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BuiltOutput, Gate, PageInput, ReviewBlock, StyleOptions } from './builder/types.ts';
import { SERVICE_ROOT, type BuilderChoice } from './settings.ts';

export type { BuiltOutput, PageInput, ReviewBlock, StyleOptions };

export interface Builder {
  recognizePages(pages: PageInput[], onStage?: (stage: string) => void): Promise<ReviewBlock[]>;
  /** `pages` are the document's photos, for a format that draws them; other formats ignore them. */
  buildOutput(blocks: ReviewBlock[], options: StyleOptions, title: string, pages?: PageInput[]): Promise<BuiltOutput>;
  closeRecognizer(): Promise<void>;
  /** Loads the text reader and reads `sample` ahead of the first page (a reader that has models to load). */
  startRecognizer?(sample: PageInput): Promise<void>;
  /** Cores the text reader may use (a reader that runs in threads of its own). */
  setReaderThreads?(threads: number): void;
  /** The handwriting model's folder, for a reader that can use one. */
  setHandwritingModel?(dir: string | null): void;
  /** What a page's detection passes through, so that few pages hold its memory at once. */
  setDetectionGate?(gate: Gate | null): void;
}

// Its sources, whether the service runs from them or compiled.
const REAL_BUILDER = path.join(SERVICE_ROOT, 'src', 'builder', 'index.ts');

/** The real builder, or the stub when asked for or while the real one is not in place. */
export async function loadBuilder(choice: BuilderChoice): Promise<Builder> {
  if (choice === 'real' && existsSync(REAL_BUILDER)) {
    return (await import('./builder/index.ts')) as Builder;
  }
  return await import('./stub_builder.ts');
}
