// Command line: `tsx src/main.ts [--port N] [--host H] [--static DIR] [--queue-times]` runs the service;
// `tsx src/main.ts codes` mints one access code and prints it.
import { mkdirSync } from 'node:fs';
import { startService } from './app.ts';
import { findHandwritingModel } from './builder/model_folder.ts';
import { mintCode } from './codes.ts';
import { openDatabase } from './db.ts';
import type { QueueTimes } from './pg_queue.ts';
import { loadSettings } from './settings.ts';

/**
 * With `codes` as the first argument it mints a code and returns before any service starts;
 * otherwise it starts the service and leaves the signal handlers to end it.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const settings = loadSettings(process.env, args);
  if (args[0] === 'codes') {
    // With `recursive` an existing folder is no error, so a code can be minted before or after the
    // service's first run.
    mkdirSync(settings.dataDir, { recursive: true });
    const db = await openDatabase(settings);
    const code = await mintCode(db);
    await db.close();
    console.log(`Access code for one document: ${code}`);
    return;
  }
  // Keeps the storage message to one line, however often the callback fires.
  let waiting = false;
  const onStorageFull = () => {
    if (waiting) return;
    waiting = true;
    console.error('Out of storage space: the database could not be brought up to date, and nothing in it was changed. The service starts as soon as there is room.');
  };
  // --queue-times: one line per make stored, the queue's overhead of it (the load benchmark reads these).
  const onQueueTimes = args.includes('--queue-times')
    ? (t: QueueTimes) => console.log(`queue times: claim to start ${t.claimToStartMs} ms, finish to commit ${t.finishToCommitMs} ms`)
    : undefined;
  const service = await startService(settings, { onStorageFull, onQueueTimes });
  // Only the host is printed, since the database URL may carry a password.
  console.log(service.url ? `Parchly service listening on ${service.url}` : `Parchly worker taking makes from ${new URL(settings.databaseUrl).host}`);
  if (settings.builder === 'real' && settings.role !== 'api') {
    // Not awaited, so the signal handlers below are in place while the threads still load.
    void service.ready.then(() => console.log(`Make threads ready: ${settings.workers}, reading on ${settings.readerThreads} core${settings.readerThreads > 1 ? 's' : ''} each`));
  }
  if (settings.builder === 'real') {
    const model = findHandwritingModel(settings.modelDir);
    console.log(model.ok
      ? `Handwriting model: ${settings.modelDir}`
      : `Handwriting model not in place (${model.reason}): pages are read by PP-OCR alone. To add it: npm run model:handwriting`);
  }
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the handler after its first signal, so a second Ctrl+C during a slow close gets
  // Node's default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Failures of either command end here, with the message alone and exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : 'The service could not start.');
  process.exit(1);
});
