// `npm test`: installs what is missing, then runs every stage below, each
// even when one before it failed, and ends with a line per stage and a total.
// Everything it reads is in the repository; the one exception, the Hermes VM,
// is skipped in one line when the machine has none.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root, webBuildSteps } from './lib.mjs';

const node = process.execPath;

const testFiles = (dir) =>
  readdirSync(path.join(root, dir))
    .filter((name) => /\.test\.(ts|mjs)$/.test(name))
    .sort()
    .map((name) => path.join(dir, name));

/** Jest's summary: "Tests:       1 failed, 2 skipped, 809 passed, 812 total". */
function jestCounts(line) {
  if (!/^Tests:\s/.test(line)) return null;
  const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(line)?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed'), skipped: count('skipped') + count('todo') };
}

/** Node's test runner summary, one figure a line from "ℹ pass 12" on (spec and TAP alike). */
function nodeTestCounts(line, counts) {
  const found = /^[ℹ#] (pass|fail|cancelled|skipped|todo) (\d+)$/.exec(line);
  if (found === null) return null;
  const next = found[1] === 'pass' ? { passed: 0, failed: 0, skipped: 0 } : { passed: 0, failed: 0, skipped: 0, ...counts };
  next[{ pass: 'passed', fail: 'failed', cancelled: 'failed', skipped: 'skipped', todo: 'skipped' }[found[1]]] += Number(found[2]);
  return next;
}

/** The Hermes check's last line: "4 cases passed" or "1 of 4 cases failed". */
function hermesCounts(line) {
  const passed = /: (\d+) cases passed/.exec(line);
  if (passed) return { passed: Number(passed[1]), failed: 0, skipped: 0 };
  const failed = /: (\d+) of (\d+) cases failed/.exec(line);
  if (failed) return { passed: Number(failed[2]) - Number(failed[1]), failed: Number(failed[1]), skipped: 0 };
  return null;
}

// Colours survive the pipe that reads the summaries.
const colour = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};
const jestColour = process.stdout.isTTY ? ['--colors'] : [];

/**
 * The stages, in order. `steps` run one after another; `counts` reads the
 * runner's summary lines; `verdict` is the line in which a stage says why
 * it skipped or failed ("…: skipped, <why>"); `needs` names a stage that
 * must have passed first. A new stage is one more line here.
 */
const stages = [
  { name: 'native modules', steps: [[node, ['scripts/check-native-modules.mjs']]] },
  { name: 'app (Jest)', steps: [['npx', ['jest', '--ci', ...jestColour]]], counts: jestCounts },
  {
    name: 'service',
    steps: [[node, ['--import', 'tsx', '--test', '--test-reporter=spec', ...testFiles('service/test')]]],
    counts: nodeTestCounts,
  },
  {
    // The same contract and integrity tests on PostgreSQL, in a throwaway cluster; skipped without its server.
    name: 'service on PostgreSQL',
    steps: [[node, ['--import', 'tsx', 'service/test/postgres_pass.ts']]],
    counts: nodeTestCounts,
    verdict: /^service on PostgreSQL: (skipped|failed), (.*)$/,
  },
  { name: 'web build', steps: webBuildSteps },
  {
    name: 'browser',
    needs: 'web build',
    steps: [[node, ['--test', '--test-reporter=spec', '--test-concurrency=1', ...testFiles('e2e')]]],
    counts: nodeTestCounts,
  },
  { name: 'Hermes check', steps: [[node, ['scripts/check-worker-hermes.mjs']]], counts: hermesCounts, verdict: /: (skipped|failed), (.*)$/ },
];

const plain = (line) => line.replace(/\x1b\[[0-9;]*m/g, '').trimEnd();

/** Runs a command with its output on the terminal, handing each finished line to `onLine`. */
function runStreaming(command, args, onLine) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['inherit', 'pipe', 'pipe'], env: { ...process.env, ...colour } });
    const pipe = (from, to) => {
      let rest = '';
      from.on('data', (chunk) => {
        to.write(chunk);
        const lines = (rest + chunk.toString('utf8')).split('\n');
        rest = lines.pop();
        for (const line of lines) onLine(plain(line));
      });
      from.on('end', () => rest && onLine(plain(rest)));
    };
    pipe(child.stdout, process.stdout);
    pipe(child.stderr, process.stderr);
    child.on('error', (error) => resolve({ ok: false, note: error.message }));
    child.on('close', (code, signal) => resolve({ ok: code === 0, note: code === 0 ? '' : `exit ${code ?? signal}` }));
  });
}

async function runStage(stage, results) {
  if (stage.needs && results.get(stage.needs)?.status !== 'passed') {
    return { status: 'skipped', note: `needs ${stage.needs}` };
  }
  let counts = null;
  let verdict = null;
  const onLine = (line) => {
    counts = stage.counts?.(line, counts) ?? counts;
    const said = stage.verdict?.exec(line);
    if (said) verdict = { status: said[1], why: said[2] };
  };
  for (const [command, args] of stage.steps) {
    const { ok, note } = await runStreaming(command, args, onLine);
    if (!ok) return { status: 'failed', counts, note: verdict?.why ?? note };
  }
  return verdict?.status === 'skipped' ? { status: 'skipped', note: verdict.why } : { status: 'passed', counts };
}

function minutes(ms) {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

ensureInstalled();
const results = new Map();
for (const stage of stages) {
  const started = Date.now();
  process.stdout.write(`\n── ${stage.name} ──\n`);
  results.set(stage.name, { ...(await runStage(stage, results)), ms: Date.now() - started });
}

const width = Math.max(...stages.map((s) => s.name.length));
const total = { passed: 0, failed: 0 };
process.stdout.write('\n');
for (const [name, { status, counts, note, ms }] of results) {
  const figures = counts
    ? `${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`
    : '';
  total.passed += counts?.passed ?? 0;
  total.failed += counts?.failed ?? 0;
  const detail = [figures, note, status === 'skipped' ? '' : minutes(ms)].filter(Boolean).join(' · ');
  process.stdout.write(`${name.padEnd(width)}  ${status.padEnd(7)}  ${detail}\n`);
}
process.stdout.write(`Total: ${total.passed} passed, ${total.failed} failed\n`);
process.exitCode = [...results.values()].some((r) => r.status === 'failed') ? 1 : 0;
