// The service's contract and integrity tests once more, on PostgreSQL: a throwaway cluster is started, the test
// files run against it, and it is removed. Without PostgreSQL's server on the machine the pass is skipped in one
// line, unless PARCHLY_REQUIRE_POSTGRES=1 (CI) makes it required.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { POSTGRES_ADMIN_ENV, postgresBinaries, startCluster } from './pg_cluster.ts';

/** Tests that hold for either back end. */
const FILES = [
  'api_machines',
  'contract',
  'errors',
  'files',
  'fuzz',
  'job_bell',
  'jobs',
  'migrations',
  'money',
  'paid_document',
  'payments',
  'storage',
  'uploads',
  'worker',
  'workers',
].map((name) => `${name}.test.ts`);

const here = path.dirname(fileURLToPath(import.meta.url));
async function main(): Promise<void> {
  const bin = postgresBinaries();
  if (!bin) {
    const why = 'no PostgreSQL server binaries on this machine';
    if (process.env.PARCHLY_REQUIRE_POSTGRES === '1') {
      console.log(`service on PostgreSQL: failed, ${why}`);
      process.exitCode = 1;
      return;
    }
    console.log(`service on PostgreSQL: skipped, ${why}`);
    return;
  }
  // Names on the command line run those files alone (while working on one).
  const named = process.argv.slice(2).map((arg) => path.basename(arg));
  const files = named.length > 0 ? named : FILES;
  const cluster = await startCluster(bin);
  let status = 1;
  try {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=3', ...files.map((f) => path.join(here, f))],
      { stdio: 'inherit', env: { ...process.env, [POSTGRES_ADMIN_ENV]: cluster.url } },
    );
    status = run.status ?? 1;
  } finally {
    await cluster.stop();
  }
  process.exitCode = status;
}

void main();
