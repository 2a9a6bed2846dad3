import type { Worker } from 'tesseract.js';
import { decodePage, type Raster } from './image';
import { inkPage } from './ink';
import { layoutPage, tesseractLines, type OcrBlock, type TextLine } from './layout';
import { rereadPage, startHandwritingReader, type HandwritingReader } from './handwriting';
import { findHandwritingModel } from './model_folder';
import { groupLines } from './lines';
import { letterHeight, startPaddleReader } from './ppocr';
import { followLines } from './follow';
import { dropStruck } from './strike';
import type { Gate, PageInput, ReviewBlock } from './types';

/** Reads the lines of writing on one page. Each thread that recognises pages has its own. */
export interface LineReader {
  readLines(raster: Raster, bytes: Buffer): Promise<TextLine[]>;
  close(): Promise<void>;
}

/**
 * PP-OCRv4 reads handwriting far better than tesseract; its lines come from our own grouping of its pieces.
 * Where the handwriting model is in place, it reads again the pieces PP-OCR is unsure of.
 */
async function startPaddle(): Promise<LineReader> {
  const reader = await startPaddleReader(readerThreads, detectionGate);
  // A model that fails to load leaves PP-OCR to read alone rather than no reader at all.
  // The handwriting model runs on one thread: on more it finishes sooner but costs more processor time
  // (0.7 s a piece on one, 0.9 s on four), and the page's time is what is budgeted.
  const second: HandwritingReader | null = handwritingModel && findHandwritingModel(handwritingModel).ok
    ? await startHandwritingReader(handwritingModel, 1).catch(() => null)
    : null;
  return {
    async readLines(raster) {
      const boxes = await reader.recognise(raster, followLines(raster, await reader.detect(raster)));
      for (const box of boxes) box.size = letterHeight(raster, box);
      return groupLines(dropStruck(raster, second ? await rereadPage(second, raster, boxes) : boxes));
    },
    close: () => Promise.all([reader.close(), second?.close()]).then(() => {}),
  };
}

/** tesseract, for a machine where the PP-OCR runtime cannot load. */
async function startTesseract(): Promise<LineReader> {
  // Loaded only here: every thread that reads would hold it, and few ever start it.
  const [{ createWorker, OEM }, { default: engData }] = await Promise.all([import('tesseract.js'), import('@tesseract.js-data/eng')]);
  // Language data comes from the installed package, never from the network, and is not cached elsewhere.
  const worker: Worker = await createWorker(engData.code, OEM.LSTM_ONLY, {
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
  died.catch(() => {});
  return {
    async readLines(_raster, bytes) {
      const result = await Promise.race([worker.recognize(bytes, {}, { blocks: true, text: false }), died]);
      return tesseractLines((result.data.blocks ?? []) as unknown as OcrBlock[]);
    },
    close: () => worker.terminate().then(() => {}),
  };
}

let reader: Promise<LineReader> | null = null;
let readerThreads: number | undefined;

/** How many cores the reader may use; takes effect when the reader next starts. */
export function setReaderThreads(threads: number): void {
  readerThreads = Math.max(1, Math.floor(threads));
}

let handwritingModel: string | null = null;
let detectionGate: Gate | undefined;

/** What each page's detection passes through; takes effect when the reader next starts. */
export function setDetectionGate(gate: Gate | null): void {
  detectionGate = gate ?? undefined;
}

/** The handwriting model's folder, or null for none; takes effect when the reader next starts. */
export function setHandwritingModel(dir: string | null): void {
  handwritingModel = dir;
}

/** Pages are read one at a time through the one reader. */
let queue: Promise<unknown> = Promise.resolve();

function getReader(): Promise<LineReader> {
  if (!reader) {
    const starting = startPaddle().catch(() => startTesseract());
    reader = starting;
    // A reader that fails to start is dropped, so the next page tries again.
    starting.catch(() => {
      if (reader === starting) reader = null;
    });
  }
  return reader;
}

async function readPage(page: PageInput, first: boolean): Promise<Omit<ReviewBlock, 'index'>[]> {
  const raster = await decodePage(page.image);
  if (!raster) return [];
  const ink = inkPage(raster);
  let lines: TextLine[];
  try {
    lines = await (await getReader()).readLines(ink, page.image);
  } catch {
    // A page the reader fails on gives no regions; the other pages still count. A reader that broke is started afresh.
    const broken = reader;
    reader = null;
    void broken?.then((r) => r.close()).catch(() => {});
    return [];
  }
  return layoutPage(lines, raster, first, ink).map((region) => ({
    type: region.type,
    text: region.text,
    rows: [],
    visual: region.visual,
    page_id: page.id,
    page: page.number,
    needs_review: region.needs_review,
    ...(region.figure_png ? { figure_png: region.figure_png } : {}),
    ...(region.lines ? { lines: region.lines } : {}),
    ...(region.area ? { area: region.area } : {}),
  }));
}

/**
 * Loads the reader and reads `sample`, so that the first real page read in this thread waits neither for the
 * models nor for the code to be compiled: a thread's first page otherwise takes half as long again.
 */
export async function startRecognizer(sample: PageInput): Promise<void> {
  await getReader();
  await recognizePages([sample]);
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
    await (await current).close();
  } catch {
    // Nothing left to stop.
  }
}
