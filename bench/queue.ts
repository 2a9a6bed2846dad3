// The make queue's own cost per job on PostgreSQL, the make itself left out: from asking pg-boss for a job to
// the make starting (claim, device check, make token, photos at hand), and from the built file to the file shared,
// the rows committed and the job completed. Runs a throwaway PostgreSQL cluster; skips without one.
// Run from the repository root: npm run bench:queue [-- --devices N --rounds N]
import { cpus } from 'node:os';
import type { QueueTimes } from '../service/src/pg_queue';
import * as stub from '../service/src/stub_builder';
import { Client, dropTestDatabase, photos, startTestService } from '../service/test/helpers';
import { POSTGRES_ADMIN_ENV, postgresBinaries, startCluster } from '../service/test/pg_cluster';
import { quantile } from './support/stats';

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

async function main(): Promise<void> {
  const bin = postgresBinaries();
  if (!bin) {
    process.stdout.write('bench:queue: skipped, no PostgreSQL server binaries on this machine\n');
    return;
  }
  const devices = flag('devices', 20);
  const rounds = flag('rounds', 5);
  const cluster = await startCluster(bin);
  process.env[POSTGRES_ADMIN_ENV] = cluster.url;
  const times: QueueTimes[] = [];
  // The stub builder in this thread: what is timed is the queue, not recognition.
  const service = await startTestService(
    { workers: Math.max(1, Math.min(4, cpus().length - 1)), blobStore: 'postgres' },
    { builder: stub, onQueueTimes: (t) => times.push(t), queueTiming: { pollingSeconds: 0.5 } },
  );
  const cpuBefore = process.cpuUsage();
  const started = process.hrtime.bigint();
  try {
    const clients = await Promise.all(Array.from({ length: devices }, () => new Client(service.url).register()));
    for (let round = 0; round < rounds; round++) {
      // Pages first, then every make at once, awaited through the queue rather than by polling clients, so the
      // figures are the queue's and not the HTTP load's.
      await Promise.all(clients.map(async (client) => (await client.post('/api/docs/new'), await client.upload('/api/pages', 'pages', photos(3)))));
      await Promise.all(clients.map((client) => client.post('/api/docs/make', { doc_type: 'doc' })));
      await service.idle();
      for (const client of clients) {
        const doc = (await client.get('/api/docs/current')).json;
        if (doc.status !== 'done') throw new Error(`make failed: ${doc.processing_error}`);
      }
    }
  } finally {
    await service.stop();
    await dropTestDatabase(service.settings.dataDir);
    await cluster.stop();
  }
  const wallS = Number(process.hrtime.bigint() - started) / 1e9;
  const cpu = process.cpuUsage(cpuBefore);
  const row = (label: string, values: number[]) =>
    `${label.padEnd(18)} p50 ${quantile(values, 0.5).toFixed(1).padStart(6)} ms   p95 ${quantile(values, 0.95).toFixed(1).padStart(6)} ms   p99 ${quantile(values, 0.99).toFixed(1).padStart(6)} ms   max ${Math.max(...values).toFixed(1).padStart(6)} ms\n`;
  process.stdout.write(
    `make queue on PostgreSQL: ${times.length} jobs (${devices} devices × ${rounds} rounds, 3 pages each) in ${wallS.toFixed(1)} s\n` +
      row('claim to start', times.map((t) => t.claimToStartMs)) +
      row('finish to commit', times.map((t) => t.finishToCommitMs)) +
      `service process CPU ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s, ${((cpu.user + cpu.system) / 1e3 / times.length).toFixed(1)} ms a job (HTTP, uploads and stub makes included)\n`,
  );
}

void main();
