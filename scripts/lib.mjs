// Helpers shared by the start and test scripts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webBuildDir = path.join(root, 'dist');

/** Runs a command in the repository, inheriting the terminal; throws on failure. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
}

/** Installs the npm packages when a fresh clone has none yet. */
export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) run('npm', ['install', '--no-audit', '--no-fund']);
}

/** Builds the web app into dist/, served by the service. */
export function buildWeb() {
  run('npm', ['run', '--if-present', 'build:worker']);
  run('npx', ['expo', 'export', '-p', 'web', '--output-dir', webBuildDir]);
}

export function spawnService(args, env = {}) {
  return spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts'), ...args], {
    cwd: path.join(root, 'service'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Package folders directly inside a node_modules folder, scoped ones too;
 * links (workspaces) are left out, and a missing folder has none. */
export function packagesIn(modulesDir) {
  const folders = (dir) => {
    try {
      return readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'));
    } catch {
      return [];
    }
  };
  return folders(modulesDir).flatMap((entry) => {
    const dir = path.join(modulesDir, entry.name);
    return entry.name.startsWith('@') ? folders(dir).map((scoped) => path.join(dir, scoped.name)) : [dir];
  });
}
