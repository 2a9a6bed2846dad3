// Many devices at once against one service with the real recognizer: each registers, uploads three pages,
// makes a Word file, waits for it and reads everything back. Prints p50/p99 per endpoint, the make time,
// errors, the service's peak memory, and its speed against the machine's saturated floor: the cores it may
// use ÷ the processor seconds a page costs under this load, both measured in the same run.
// Run from the repository root: npm run bench:load -- [devices] [--memory MB] [--system-malloc] [--workers N [--cores C]]
//   PARCHLY_WORKERS and PARCHLY_READER_THREADS set the make threads and their reader threads.
//   --workers N: worker processes (PARCHLY_ROLE=worker), each pinned by taskset to C cores of its own (the cores
//   ÷ N unless given), behind one API process, on the PostgreSQL of PARCHLY_DATABASE_URL or, without it, a
//   throwaway cluster; run with 1, 2, 4 … workers up to N, the devices given for each worker. Also prints the
//   queue's overhead of each make. The cores are those the run may use: under `taskset -c 9-12` it keeps to 9–12.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Client, dropTestDatabase, testDatabaseUrl } from '../service/test/helpers';
import { POSTGRES_ADMIN_ENV, postgresBinaries, startCluster } from '../service/test/pg_cluster';
import { canRenderPages, page } from './make_document';
import { quantile } from './support/stats';

const { values: flags, positionals } = parseArgs({
  allowPositionals: true,
  options: { memory: { type: 'string' }, 'system-malloc': { type: 'boolean', default: false }, workers: { type: 'string' }, cores: { type: 'string' } },
});
const DEVICES = Number(positionals[0] ?? 50);
const PAGES = 3;
const POLL_MS = 1000;
const MAKE_TIMEOUT_MS = 10 * 60_000;
const SERVICE = path.join(import.meta.dirname, '..', 'service');
const TICK = Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;

interface Run {
  timings: Map<string, number[]>;
  makeTimes: number[];
  errors: Map<string, number>;
}

function fail(run: Run, what: string): void {
  run.errors.set(what, (run.errors.get(what) ?? 0) + 1);
}

async function timed(run: Run, endpoint: string, call: () => Promise<{ status: number; json: any; bytes: Buffer }>) {
  const start = performance.now();
  try {
    const answer = await call();
    (run.timings.get(endpoint) ?? run.timings.set(endpoint, []).get(endpoint)!).push(performance.now() - start);
    if (answer.status >= 300) fail(run, `${endpoint} ${answer.status}`);
    return answer;
  } catch {
    fail(run, `${endpoint} network`);
    return null;
  }
}

/** Peak resident memory of a process so far, all its threads included. */
function peakMb(pid: number): number {
  // VmHWM is the kernel's high-water mark in kB, so 524288 becomes 512 MB. The entry under /proc
  // exists only while the process does.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : NaN;
}

/** Processor seconds a process has used so far, all its threads, user and system. */
function cpuSeconds(pid: number): number {
  const { user, system } = cpuSplit(pid);
  return user + system;
}

function cpuSplit(pid: number): { user: number; system: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { user: Number(fields[11]) / TICK, system: Number(fields[12]) / TICK };
}

async function device(run: Run, base: string, code: string, photos: { name: string; bytes: Buffer }[]): Promise<void> {
  const client = new Client(base);
  const registered = await timed(run, 'POST /api/devices/', () => client.post('/api/devices/'));
  if (!registered?.json?.token) return;
  client.token = registered.json.token;
  const up = await timed(run, 'POST /api/pages', () => client.upload('/api/pages', 'pages', photos));
  if (!up || up.json?.accepted?.length !== photos.length) return fail(run, 'upload not confirmed');
  const started = performance.now();
  if (!(await timed(run, 'POST /api/docs/make', () => client.post('/api/docs/make', { doc_type: 'doc' })))) return;
  let doc: any = null;
  while (performance.now() - started < MAKE_TIMEOUT_MS) {
    await new Promise((r) => setTimeout(r, POLL_MS));
    doc = (await timed(run, 'GET /api/docs/current', () => client.get('/api/docs/current')))?.json;
    if (doc && doc.status !== 'processing') break;
  }
  if (doc?.status !== 'done') return fail(run, 'make not done');
  run.makeTimes.push(performance.now() - started);
  await timed(run, 'GET /api/docs/review', () => client.get('/api/docs/review'));
  for (const p of doc.pages) await timed(run, 'GET /api/pages/{id}/thumb', () => client.get(p.thumb_url));
  await timed(run, 'POST /api/codes/redeem', () => client.post('/api/codes/redeem', { code }));
  const file = await timed(run, 'GET /api/download', () => client.get('/api/download'));
  if (file && file.bytes.subarray(0, 2).toString('latin1') !== 'PK') fail(run, 'download not a ZIP');
}

interface Process {
  child: ChildProcess;
  url: Promise<string>;
  /** Everything the process has written to its standard output so far. */
  said(): string;
}

/** The service through its own start script, as it runs in production; `cores` pins it with taskset. */
function startService(env: NodeJS.ProcessEnv, cores?: string, extra: string[] = []): Process {
  const command = ['sh', 'start.sh', '--port', '0', '--host', '127.0.0.1', '--builder', 'real', ...extra];
  const [file, ...args] = cores ? ['taskset', '-c', cores, ...command] : command;
  const child = spawn(file, args, { cwd: SERVICE, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let seen = '';
  const url = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      // An API answers at its address; a process that makes is measured once its make threads are loaded.
      const address = /listening on (http:\/\/\S+)/.exec(seen)?.[1] ?? '';
      if (env.PARCHLY_ROLE === 'api' ? address : /Make threads ready/.test(seen)) resolve(address);
    });
    child.once('exit', () => reject(new Error('the service did not start')));
  });
  return { child, url, said: () => seen };
}

async function stop(processes: Process[]): Promise<void> {
  await Promise.all(processes.map(({ child }) => {
    if (child.exitCode !== null) return null;
    child.kill('SIGTERM');
    return new Promise((r) => child.once('exit', r));
  }));
}

const ms = (v: number) => v.toFixed(0).padStart(9);
const load = () => os.loadavg().map((v) => v.toFixed(1)).join(' ');

interface Figures {
  pagesPerSecond: number;
  floor: number;
  wall: number;
  /** Processor seconds each maker used in the run. */
  cpu: number[];
}

/**
 * One run: the devices against the processes given. `cores` is how many cores the makers may use;
 * `makers` are the processes whose processor time the pages cost.
 */
async function measure(label: string, base: string, makers: Process[], cores: number, devices = DEVICES): Promise<Figures> {
  const run: Run = { timings: new Map(), makeTimes: [], errors: new Map() };
  const codes = accessCodes(devices);
  const photos = Array.from({ length: PAGES }, (_, i) => ({ name: `page-${i + 1}.jpg`, bytes: page(i + 1) }));
  const pids = makers.map((m) => m.child.pid as number);
  const cpu0 = pids.map(cpuSeconds);
  const system0 = pids.map((pid) => cpuSplit(pid).system);
  const loadBefore = load();
  const start = performance.now();
  // Cores the makers keep busy, second by second: where a run loses its floor (a cold start, the tail).
  const busy: number[] = [];
  let last = cpu0.reduce((a, b) => a + b, 0);
  const sampler = setInterval(() => {
    const now = pids.map(cpuSeconds).reduce((a, b) => a + b, 0);
    busy.push(now - last);
    last = now;
  }, 1000);
  await Promise.all(codes.map((code) => device(run, base, code, photos)));
  clearInterval(sampler);
  const wall = (performance.now() - start) / 1000;
  const cpuEach = pids.map((pid, i) => cpuSeconds(pid) - cpu0[i]);
  const cpu = cpuEach.reduce((a, b) => a + b, 0);
  // Time in the kernel is mostly memory given back and faulted in again.
  const system = pids.map((pid, i) => cpuSplit(pid).system - system0[i]).reduce((a, b) => a + b, 0);

  const pages = run.makeTimes.length * PAGES;
  const cpuPerPage = cpu / pages;
  const floor = cores / cpuPerPage;
  const pagesPerSecond = pages / wall;
  // Half the pages at the floor: when the median make would end if every core only ever made pages.
  const halfAtFloor = pages / 2 / floor;
  const p50 = quantile(run.makeTimes, 0.5) / 1000;
  const errors = [...run.errors.values()].reduce((a, b) => a + b, 0);
  const rows = [...run.timings].map(([endpoint, values]) =>
    `${endpoint.padEnd(28)}${String(values.length).padStart(6)}${ms(quantile(values, 0.5))}${ms(quantile(values, 0.99))}${ms(Math.max(...values))}`);
  process.stdout.write(
    `\n${label}: ${devices} devices, ${PAGES} pages each, real recognizer, ${cores} cores\n` +
      `${'endpoint'.padEnd(28)}${'calls'.padStart(6)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}\n` +
      rows.join('\n') +
      `\nmake, from asking to done    ${String(run.makeTimes.length).padStart(6)}${ms(quantile(run.makeTimes, 0.5))}${ms(quantile(run.makeTimes, 0.99))}${ms(Math.max(...run.makeTimes))}\n` +
      `all devices done in ${wall.toFixed(1)} s; errors: ${errors}${errors ? ` (${[...run.errors].map(([k, n]) => `${k} × ${n}`).join(', ')})` : ''}\n` +
      `processor time: ${cpu.toFixed(0)} s (${system.toFixed(0)} s of it in the kernel), ${cpuPerPage.toFixed(2)} s a page under this load\n` +
      `floor: ${cores} cores ÷ ${cpuPerPage.toFixed(2)} s = ${floor.toFixed(2)} pages/s; made ${pagesPerSecond.toFixed(2)} pages/s, ${((100 * pagesPerSecond) / floor).toFixed(0)} % of it\n` +
      `make p50 ${p50.toFixed(1)} s against ${halfAtFloor.toFixed(1)} s for half the pages at the floor: ${(p50 / halfAtFloor).toFixed(2)} ×\n` +
      `cores busy each second: ${busy.map((c) => c.toFixed(0)).join(' ')}\n` +
      `peak memory: ${makers.map((m) => peakMb(m.child.pid as number).toFixed(0)).join(' + ')} MB\n` +
      `machine load (1, 5, 15 min): ${loadBefore} before, ${load()} after\n`,
  );
  return { pagesPerSecond, floor, wall, cpu: cpuEach };
}

const accessCodes = (devices: number) => Array.from({ length: devices }, (_, i) => `LOAD-CODE-${i}`);

function environment(dataDir: string, extra: NodeJS.ProcessEnv = {}, devices = DEVICES): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PARCHLY_DATA_DIR: dataDir,
    PARCHLY_ACCESS_CODES: accessCodes(devices).join(','),
    ...(flags.memory ? { PARCHLY_MEMORY_MB: flags.memory } : {}),
    ...(flags['system-malloc'] ? { PARCHLY_ALLOCATOR: 'system' } : {}),
    ...extra,
  };
}

async function oneService(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parchly-load-'));
  const spawned = performance.now();
  const service = startService(environment(dataDir));
  try {
    const base = await service.url;
    const loaded = /Make threads ready: (\d+), reading on (\d+)/.exec(service.said());
    process.stdout.write(`${loaded?.[1]} make threads × ${loaded?.[2]} reader cores, started and loaded in ${((performance.now() - spawned) / 1000).toFixed(1)} s\n`);
    await measure('one service', base, [service], CORES.length);
  } finally {
    await stop([service]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The cores this run may use, as the kernel lists them for it ("0-3,8"): under `taskset -c 9-10` the workers
 * stay on 9 and 10 rather than on the machine's first cores.
 */
function allowedCores(): number[] {
  const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  if (!list) return Array.from({ length: os.availableParallelism() }, (_, i) => i);
  return list.split(',').flatMap((span) => {
    const [from, to = from] = span.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

const CORES = allowedCores();

/** The run's cores in `count` disjoint sets of `each`, as taskset lists. */
function coreSets(count: number, each: number): string[] {
  return Array.from({ length: count }, (_, i) => CORES.slice(i * each, (i + 1) * each).join(','));
}

/** The PostgreSQL the processes share: PARCHLY_DATABASE_URL's server, else a throwaway cluster for this run. */
async function postgres(): Promise<{ admin: string; stop(): Promise<void> } | null> {
  const given = process.env.PARCHLY_DATABASE_URL;
  if (given) return { admin: given, stop: async () => undefined };
  const bin = postgresBinaries();
  if (!bin) return null;
  const cluster = await startCluster(bin);
  return { admin: cluster.url, stop: () => cluster.stop() };
}

const QUEUE_LINE = /^queue times: claim to start (\d+) ms, finish to commit (\d+) ms$/gm;

/** The queue's overhead of each make a worker stored, from its --queue-times lines. */
function queueTimes(worker: Process): { claimToStart: number[]; finishToCommit: number[] } {
  const claimToStart: number[] = [];
  const finishToCommit: number[] = [];
  for (const [, claim, commit] of worker.said().matchAll(QUEUE_LINE)) {
    claimToStart.push(Number(claim));
    finishToCommit.push(Number(commit));
  }
  return { claimToStart, finishToCommit };
}

/**
 * One worker, then more on disjoint cores (doubling up to `count`), each behind one API process on a database of
 * its own; prints each run's speed-up against one worker and every worker's pages/s against its own floor.
 */
async function workers(count: number, each: number): Promise<void> {
  const server = await postgres();
  if (!server) {
    process.stdout.write('--workers needs PostgreSQL: set PARCHLY_DATABASE_URL, or install its server (Debian: postgresql).\n');
    return;
  }
  process.env[POSTGRES_ADMIN_ENV] = server.admin;
  const counts = [...new Set([...Array.from({ length: Math.floor(Math.log2(count)) + 1 }, (_, i) => 2 ** i), count])];
  let one: number | null = null;
  try {
    for (const n of counts) {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parchly-load-'));
      // Processes that split the work share the rows, photos and files through PostgreSQL.
      const shared = { PARCHLY_BLOB_STORE: 'postgres', PARCHLY_DATABASE_URL: await testDatabaseUrl(dataDir) };
      // The same load on each worker, so every run keeps its workers as busy as one is kept alone.
      const devices = DEVICES * n;
      // The API on the cores no worker has, as on a machine of its own, where the run leaves any.
      const rest = CORES.length > n * each ? CORES.slice(n * each).join(',') : undefined;
      const api = startService(environment(dataDir, { ...shared, PARCHLY_ROLE: 'api' }, devices), rest);
      const makers = coreSets(n, each).map((cores) =>
        startService(environment(dataDir, { ...shared, PARCHLY_ROLE: 'worker' }, devices), cores, ['--queue-times']));
      try {
        const base = await api.url;
        await Promise.all(makers.map((m) => m.url));
        const where = `API on ${rest ? `cores ${rest}` : 'any core'}`;
        const figures = await measure(`${n} worker${n > 1 ? 's' : ''} on ${each} core${each > 1 ? 's' : ''} each, ${where}`, base, makers, n * each, devices);
        one ??= figures.pagesPerSecond;
        const claim: number[] = [];
        const commit: number[] = [];
        makers.forEach((worker, i) => {
          const times = queueTimes(worker);
          claim.push(...times.claimToStart);
          commit.push(...times.finishToCommit);
          const pages = times.claimToStart.length * PAGES;
          const floor = each / (figures.cpu[i] / pages);
          const made = pages / figures.wall;
          process.stdout.write(`worker ${i + 1} (cores ${coreSets(n, each)[i]}): ${pages} pages, ${made.toFixed(2)} pages/s, ` +
            `floor ${floor.toFixed(2)}, ${((100 * made) / floor).toFixed(0)} % of it\n`);
        });
        const ms2 = (v: number[]) => `p50 ${quantile(v, 0.5).toFixed(0)} ms, p99 ${quantile(v, 0.99).toFixed(0)} ms, max ${Math.max(...v).toFixed(0)} ms`;
        process.stdout.write(`queue overhead a make: claim to start ${ms2(claim)}; finish to commit ${ms2(commit)}\n`);
        const speedUp = figures.pagesPerSecond / one;
        if (n > 1) process.stdout.write(`${n} workers made ${speedUp.toFixed(2)} × the pages/s of one (${(speedUp / n).toFixed(2)} × ${n}; goal 0.90 × ${n})\n`);
      } finally {
        await stop([api, ...makers]);
        await dropTestDatabase(dataDir);
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  if (!canRenderPages()) return;
  const count = flags.workers === undefined ? 0 : Number(flags.workers);
  if (flags.workers !== undefined && !(Number.isInteger(count) && count >= 1 && count <= CORES.length)) {
    throw new Error(`--workers takes a whole number from 1 to ${CORES.length}`);
  }
  const each = flags.cores === undefined ? Math.floor(CORES.length / Math.max(1, count)) : Number(flags.cores);
  if (count > 0 && !(Number.isInteger(each) && each >= 1 && each * count <= CORES.length)) {
    throw new Error(`--cores takes a whole number of cores for each worker, ${count} × it at most ${CORES.length}`);
  }
  await (count > 0 ? workers(count, each) : oneService());
}

void main();
