// Where one make thread's memory goes: a pool thread that loads the builder and reads three pages twice, as a
// make thread does (files are built in the quick pool), printing the process's resident memory and the
// thread's V8 heap and outside-heap buffers at each step.
// Run from the repository root: node --import tsx bench/thread_memory.ts
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { MAKE_THREAD_LIMITS } from '../service/src/image_work';
import { page } from './make_document';

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0).padStart(6);

function snapshot(step: string): string {
  const m = process.memoryUsage();
  const peak = process.resourceUsage().maxRSS * 1024;
  return `${step.padEnd(34)}${mb(m.rss)}${mb(peak)}${mb(m.heapUsed)}${mb(m.heapTotal)}${mb(m.external)}${mb(m.arrayBuffers)}`;
}

if (isMainThread) {
  process.stdout.write(`${'step'.padEnd(34)}${'rss'.padStart(6)}${'peak'.padStart(6)}${'heap'.padStart(6)}${'total'.padStart(6)}${'ext'.padStart(6)}${'bufs'.padStart(6)}  (MB; rss and peak for the whole process)\n`);
  process.stdout.write(`${snapshot('main thread, nothing loaded')}\n`);
  // Loaded the way the service loads its pool threads.
  const worker = new Worker(new URL('../service/src/pool_boot.mjs', import.meta.url), {
    workerData: { entry: new URL(import.meta.url).href },
    resourceLimits: MAKE_THREAD_LIMITS,
  });
  worker.on('message', (line: string) => process.stdout.write(`${line}\n`));
} else {
  void inThread();
}

async function inThread(): Promise<void> {
  const port = parentPort!;
  port.postMessage(snapshot('thread started'));
  const builder = await import('../service/src/builder/index');
  port.postMessage(snapshot('builder loaded'));
  const pages = [1, 2, 3].map((n) => ({ id: `p${n}`, number: n, image: page(n) }));
  for (let run = 1; run <= 2; run += 1) {
    await builder.recognizePages(pages);
    port.postMessage(snapshot(`make ${run}: 3 pages read`));
  }
  (globalThis as { gc?: () => void }).gc?.();
  await builder.closeRecognizer();
  port.postMessage(snapshot('reader closed'));
}
