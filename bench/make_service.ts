// Time for the service to make a three-page document: from "make" to "done",
// through the real recognizer and file builder, as the app sees it over HTTP.
// Run from the repository root: node --import tsx bench/make_service.ts
import { Client, startTestService } from '../service/test/helpers';
import { canRenderPages, page } from './make_document';
import { median } from './support/stats';

const RUNS = 3;

async function main() {
  if (!canRenderPages()) return;
  const service = await startTestService({ builder: 'real' });
  const photos = [1, 2, 3].map((n) => ({ name: `photo-${n}.page`, bytes: page(n) }));
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const client = await new Client(service.url).register();
      await client.upload('/api/pages', 'pages', photos);
      const start = process.hrtime.bigint();
      await client.post('/api/docs/make', { doc_type: 'doc' });
      const doc = await client.waitUntilMade(300_000);
      if (doc.status !== 'done') throw new Error(`make failed: ${doc.processing_error}`);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  } finally {
    await service.stop();
  }
  process.stdout.write(
    `make a 3-page Word document, first run   ${times[0].toFixed(0).padStart(7)} ms\n` +
      `make a 3-page Word document, median      ${median(times).toFixed(0).padStart(7)} ms\n`,
  );
}

void main();
