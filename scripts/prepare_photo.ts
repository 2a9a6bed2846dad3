// The app's whole photo preparation on Node, for tests and batches: the
// photo worker script the app ships, run in a worker thread as the Node
// build runs it, finding and flattening the page included.
//   npm run prepare-photo -- IN.jpg OUT.jpg [--whole]
// With --whole the page is not looked for. A file that is no photo the app
// can prepare is copied unchanged, as the app hands it on.
import { readFileSync, writeFileSync } from 'node:fs';
import { pageChoiceFields } from '../src/features/capture/page_choice';
import { PHOTO_WORKER_SOURCE } from '../src/features/capture/photo_worker_source';
import { recordOf } from '../src/features/capture/prepared_record';
import { runWorkerScript } from '../src/platform/worker.node';

async function main(): Promise<void> {
  const [input, output] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  if (input === undefined || output === undefined) throw new Error('usage: npm run prepare-photo -- IN.jpg OUT.jpg [--whole]');
  const request = process.argv.includes('--whole') ? pageChoiceFields({ corners: null, turns: 0 }) : undefined;
  const bytes = new Uint8Array(readFileSync(input));
  const prepared = await runWorkerScript(PHOTO_WORKER_SOURCE, bytes, request);
  writeFileSync(output, prepared ?? bytes);
  const record = prepared === null ? null : recordOf(prepared);
  process.stdout.write(
    record === null
      ? `${input}: no photo the app can prepare, copied unchanged\n`
      : `${input}: ${record.corners ? `page ${record.cornersFrom}, corners ${record.corners.join(' ')}` : 'whole photo'}\n`,
  );
}

void main();
