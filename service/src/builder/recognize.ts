import engData from '@tesseract.js-data/eng';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { decodeImage } from './image';
import { layoutPage, tesseractLines, type OcrBlock } from './layout';
import type { PageInput, ReviewBlock } from './types';

interface Reader {
  worker: Worker;
  /** Settles (rejects) when the worker thread dies, so a waiting page does not hang. */
  died: Promise<never>;
}

let reader: Promise<Reader> | null = null;
/** Pages are read one at a time through the one worker. */
let queue: Promise<unknown> = Promise.resolve();

async function startReader(): Promise<Reader> {
  // Language data comes from the installed package, never from the network, and is not cached elsewhere.
  const worker = await createWorker(engData.code, OEM.LSTM_ONLY, {
    langPath: engData.langPath,
    gzip: engData.gzip,
    cacheMethod: 'none',
    logger: () => {},
    errorHandler: () => {},
  });
  const thread = (worker as unknown as { worker: NodeJS.EventEmitter }).worker;
  const died = new Promise<never>((_, reject) => {
    const fail = () => reject(new Error('The text reader stopped.'));
    thread.once('error', fail);
    thread.once('exit', fail);
  });
  return { worker, died };
}

function getReader(): Promise<Reader> {
  if (!reader) {
    // A reader that fails to start or dies later is dropped, so the next page starts a fresh one.
    const starting: Promise<Reader> = startReader().then((r) => {
      r.died.catch(() => {
        if (reader === starting) reader = null;
      });
      return r;
    });
    reader = starting;
    starting.catch(() => {
      if (reader === starting) reader = null;
    });
  }
  return reader;
}

async function readPage(page: PageInput, first: boolean): Promise<Omit<ReviewBlock, 'index'>[]> {
  const raster = decodeImage(page.image);
  if (!raster) return [];
  const { worker, died } = await getReader();
  let blocks: OcrBlock[];
  try {
    const result = await Promise.race([worker.recognize(page.image, {}, { blocks: true, text: false }), died]);
    blocks = (result.data.blocks ?? []) as unknown as OcrBlock[];
  } catch {
    // A page the reader fails on gives no regions; the other pages still count.
    return [];
  }
  return layoutPage(tesseractLines(blocks), raster, first).map((region) => ({
    type: region.type,
    text: region.text,
    rows: [],
    visual: region.visual,
    page_id: page.id,
    page: page.number,
    needs_review: region.needs_review,
    ...(region.figure_png ? { figure_png: region.figure_png } : {}),
  }));
}

export function recognizePages(pages: PageInput[], onStage?: (stage: string) => void): Promise<ReviewBlock[]> {
  const run = async () => {
    const out: ReviewBlock[] = [];
    for (const page of pages) {
      onStage?.('reading');
      const regions = await readPage(page, page.number === 1);
      for (const region of regions) out.push({ index: out.length, ...region });
    }
    return out;
  };
  const job = queue.then(run, run);
  queue = job.catch(() => {});
  return job;
}

export async function closeRecognizer(): Promise<void> {
  const current = reader;
  reader = null;
  if (!current) return;
  try {
    const { worker } = await current;
    await worker.terminate();
  } catch {
    // Nothing left to stop.
  }
}
