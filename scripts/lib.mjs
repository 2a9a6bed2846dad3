// Helpers shared by the start and test scripts and the browser tests.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webBuildDir = path.join(root, 'dist');
/** The EXIF orientation test photos, `Landscape_0.jpg` … `Landscape_8.jpg`. */
export const orientationPhotos = path.join(root, 'test', 'fixtures', 'exif-orientation');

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

/** The commands that build the web app into dist/, served by the service. */
export const webBuildSteps = [
  ['npm', ['run', '--if-present', 'build:worker']],
  ['npx', ['expo', 'export', '-p', 'web', '--output-dir', webBuildDir]],
];

export function buildWeb() {
  for (const [command, args] of webBuildSteps) run(command, args);
}

/** Names the Hermes VM to use: a path given by the caller, then one set in
 * PARCHLY_HERMES, then the release VM beside the checkout. `given` says
 * whether someone asked for that path, so a wrong setting is not mistaken
 * for a machine without the VM. */
export function hermesVm(argument) {
  if (argument) return { file: path.resolve(argument), given: 'the path given' };
  if (process.env.PARCHLY_HERMES) return { file: path.resolve(process.env.PARCHLY_HERMES), given: 'PARCHLY_HERMES' };
  return { file: path.resolve(root, '../shared/tools/hermes-1.0.0/hermes'), given: null };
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
