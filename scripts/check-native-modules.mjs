// Every installed copy of a module the Expo SDK ships a version for must be in
// the SDK's range: autolinking compiles whichever copy it finds, so a stray
// newer one (hoisted or nested) breaks the native build or crashes at start.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { packagesIn, root } from './lib.mjs';

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

const expected = readJson(path.join(root, 'node_modules', 'expo', 'bundledNativeModules.json'));

function* installedCopies(modulesDir) {
  for (const dir of packagesIn(modulesDir)) {
    let manifest;
    try {
      manifest = readJson(path.join(dir, 'package.json'));
    } catch {
      continue;
    }
    yield { dir, name: manifest.name, version: manifest.version };
    yield* installedCopies(path.join(dir, 'node_modules'));
  }
}

let checked = 0;
const violations = [];
for (const modulesDir of [path.join(root, 'node_modules'), path.join(root, 'service', 'node_modules')]) {
  for (const { dir, name, version } of installedCopies(modulesDir)) {
    if (!Object.hasOwn(expected, name)) continue;
    checked += 1;
    if (!semver.satisfies(version, expected[name])) {
      violations.push(`${path.relative(root, dir)}: ${name}@${version}, the SDK wants ${expected[name]}`);
    }
  }
}

if (violations.length > 0) {
  for (const line of violations) console.error(line);
  console.error(`${violations.length} of ${checked} native module copies are outside the SDK's range`);
  process.exit(1);
}
console.log(`native modules: ${checked} copies match the SDK's ranges`);
