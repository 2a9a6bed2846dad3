import type { PageInput, ReviewBlock } from './types';

export async function recognizePages(pages: PageInput[], onStage?: (stage: string) => void): Promise<ReviewBlock[]> {
  void pages;
  onStage?.('reading');
  return [];
}

export async function closeRecognizer(): Promise<void> {}
