// Compiles the service to plain JavaScript in dist/ (packages stay in node_modules), for the start script: a
// thread started from TypeScript compiles its whole module graph again, a compiled one only loads it.
// Files are replaced one by one and only when changed, so a service already running from dist/ reads whole files.
import { readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const OUT = path.join(import.meta.dirname, 'dist');
/** Chunks of earlier builds are kept this long, for a service still running from them. */
const STALE_MS = 24 * 3600_000;

const result = await build({
  absWorkingDir: import.meta.dirname,
  entryPoints: ['src/main.ts', 'src/pool_thread.ts'],
  outdir: OUT,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  outExtension: { '.js': '.mjs' },
  write: false,
  logLevel: 'warning',
});
mkdirSync(OUT, { recursive: true });
const made = new Set();
for (const file of result.outputFiles) {
  made.add(file.path);
  let same = false;
  try {
    same = readFileSync(file.path).equals(file.contents);
  } catch {
    // not there yet
  }
  if (same) continue;
  const temporary = `${file.path}.${process.pid}.tmp`;
  writeFileSync(temporary, file.contents);
  renameSync(temporary, file.path);
}
for (const name of readdirSync(OUT)) {
  const file = path.join(OUT, name);
  if (!made.has(file) && Date.now() - statSync(file).mtimeMs > STALE_MS) rmSync(file, { force: true });
}
