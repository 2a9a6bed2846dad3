// A pool thread: thumbnails, a make's pages and files, one job at a time, answered by message.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { SharedGate } from './pool_gate.ts';
import { loadBuilder, type Builder, type ReviewBlock, type StyleOptions } from './builder_port.ts';
import { makeThumbnail, photoKind } from './images.ts';
import { pageInputs, type PageFile } from './make_job.ts';
import { SERVICE_ROOT, type BuilderChoice } from './settings.ts';

if (!parentPort) throw new Error('pool_thread runs only as a worker thread');
const port = parentPort;
/**
 * The pool's `spawn` builds this object, and the cast checks nothing, so the two shapes must
 * change together.
 */
const { data, seat, gate } = workerData as {
  data: { builder: BuilderChoice; readerThreads?: number; modelDir?: string };
  seat: number;
  gate?: SharedArrayBuffer;
};
const { builder: choice, readerThreads, modelDir } = data;

/** A page of our own print that a make thread reads at start. */
const WARM_UP_PAGE = path.join(SERVICE_ROOT, 'assets', 'warm-up.jpg');

// The builder (and with it the text reader) is loaded only by threads that make or rebuild.
let builder: Promise<Builder> | null = null;
/**
 * Keeps the promise rather than the builder, so calls that arrive during the load share it, and
 * the settings below are applied once, before anyone gets the builder.
 */
const getBuilder = () =>
  (builder ??= loadBuilder(choice).then((b) => {
    if (readerThreads) b.setReaderThreads?.(readerThreads);
    if (modelDir) b.setHandwritingModel?.(modelDir);
    // The gate writes this seat into the cell it takes; the pool frees by the same number when it
    // stops the thread, so the two must match.
    if (gate) b.setDetectionGate?.(new SharedGate(gate, seat));
    return b;
  }));

type Message =
  | { id: number; kind: 'start'; payload: null }
  | { id: number; kind: 'thumbnail'; payload: { photoPath: string } }
  | { id: number; kind: 'read'; payload: { page: PageFile } }
  | { id: number; kind: 'build'; payload: { blocks: ReviewBlock[]; options: StyleOptions; title: string; pages: PageFile[] } };

async function handle(message: Message): Promise<unknown> {
  switch (message.kind) {
    case 'start': {
      // With no `startRecognizer` the optional call skips its arguments too: the builder is loaded
      // but the warm-up page is never read.
      await (await getBuilder()).startRecognizer?.({ id: 'warm-up', number: 1, image: readFileSync(WARM_UP_PAGE) });
      return null;
    }
    case 'thumbnail': {
      const photo = readFileSync(message.payload.photoPath);
      const kind = photoKind(photo);
      // An unrecognised photo resolves the job with null instead of failing it.
      return kind ? makeThumbnail(photo, kind) : null;
    }
    case 'read': {
      const { id, number, path } = message.payload.page;
      const pages = [{ id, number, image: readFileSync(path) }];
      // Progress carries the job's id because the pool drops replies whose id is not that of the
      // slot's current job.
      return (await getBuilder()).recognizePages(pages, (stage) => port.postMessage({ id: message.id, progress: stage }));
    }
    case 'build': {
      const { blocks, options, title, pages } = message.payload;
      return (await getBuilder()).buildOutput(blocks, options, title, pageInputs(pages, options));
    }
  }
}

port.on('message', (message: Message) => {
  // Nothing here queues messages; one job at a time holds because the pool posts to a thread only
  // when its slot is free. Errors cross as text, which the pool wraps in a new Error.
  handle(message).then(
    (result) => port.postMessage({ id: message.id, result }),
    (error: unknown) => port.postMessage({ id: message.id, error: error instanceof Error ? error.message : 'failed' }),
  );
});
