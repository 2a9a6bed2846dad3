// A machine of the service for the tests: the service in the role the environment names, configured from the
// environment as in production, with the stub builder. It says "listening URL" on stdout once an api machine
// answers, and "reading" when a make reaches its pages; with TEST_WORKER_HOLD=1 a make never gets further (a
// worker to kill mid-make).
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
  const service = await startService({ ...settings, builder: 'stub', port: 0 }, { builder, queueTiming: JSON.parse(process.env.TEST_QUEUE_TIMING ?? '{}') });
  process.stdout.write(service.url ? `listening ${service.url}\n` : 'ready\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
