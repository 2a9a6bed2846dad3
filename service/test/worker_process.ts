// A worker machine for the tests: the service in the worker role, configured from the environment as in
// production, with the stub builder; it says "reading" on stdout when a make reaches its pages, and with
// TEST_WORKER_HOLD=1 never gets further (a worker to kill mid-make).
import { startService } from '../src/app.ts';
import type { Builder } from '../src/builder_port.ts';
import { loadSettings } from '../src/settings.ts';
import * as stub from '../src/stub_builder.ts';

async function main(): Promise<void> {
  const hold = process.env.TEST_WORKER_HOLD === '1';
  const builder: Builder = {
    ...stub,
    async recognizePages(pages, onStage) {
      process.stdout.write('reading\n');
      if (hold) await new Promise(() => undefined);
      return stub.recognizePages(pages, onStage);
    },
  };
  const settings = loadSettings(process.env, []);
  await startService({ ...settings, builder: 'stub', port: 0 }, { builder, queueTiming: JSON.parse(process.env.TEST_QUEUE_TIMING ?? '{}') });
  process.stdout.write('ready\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
