// `node scripts/prebuild-android.mjs [expo prebuild options]`: writes the
// native Android project (android/) from the SDK's own bare template, then
// checks that it is that SDK's project and asks for exactly the permissions
// the app uses.
//
// Left alone, `expo prebuild` copies the template packed inside the expo
// package, and expo 56.0.23 was published with SDK 57's template in it; so the
// template comes from the pinned expo-template-bare-minimum instead, packed
// from node_modules (no registry needed).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { packagesIn, root, run } from './lib.mjs';

const modules = path.join(root, 'node_modules');
const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const versionOf = (name) => readJson(path.join(modules, name, 'package.json')).version;

/** Every permission the app holds, with the highest Android version it holds it on. */
const EXPECTED_PERMISSIONS = new Map([
  ['android.permission.CAMERA', null], // the camera screen and the system camera
  ['android.permission.INTERNET', null], // the document service
  ['android.permission.VIBRATE', null], // expo-haptics
  ['android.permission.WRITE_EXTERNAL_STORAGE', '28'], // the system camera before scoped storage
]);

function fail(message) {
  console.error(`prebuild: ${message}`);
  process.exit(1);
}

function checkTemplate(templateDir) {
  const template = readJson(path.join(templateDir, 'package.json'));
  const expo = versionOf('expo');
  const reactNative = versionOf('react-native');
  if (!semver.satisfies(expo, template.dependencies.expo) || template.dependencies['react-native'] !== reactNative) {
    fail(
      `template ${template.version} is for expo ${template.dependencies.expo} and react-native ` +
        `${template.dependencies['react-native']}, the app has expo ${expo} and react-native ${reactNative}`,
    );
  }
}

function packTemplate(templateDir, destination) {
  const packed = spawnSync('npm', ['pack', templateDir, '--pack-destination', destination, '--ignore-scripts', '--json'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (packed.status !== 0) fail(`could not pack the template: ${packed.stderr}`);
  return path.join(destination, JSON.parse(packed.stdout)[0].filename);
}

const gradleOf = (file) => /^distributionUrl=.*gradle-([\d.]+)-/m.exec(readFileSync(file, 'utf8'))?.[1];

/** The generated Gradle wrapper must be the Gradle that this React Native's Gradle plugin is built with. */
function checkGradle() {
  const generated = gradleOf(path.join(root, 'android', 'gradle', 'wrapper', 'gradle-wrapper.properties'));
  const wanted = gradleOf(path.join(modules, '@react-native', 'gradle-plugin', 'gradle', 'wrapper', 'gradle-wrapper.properties'));
  if (!generated || generated !== wanted) {
    fail(`the project uses Gradle ${generated}, react-native ${versionOf('react-native')} wants ${wanted}`);
  }
}

/** `uses-permission` entries of a manifest: name, tools:node and maxSdkVersion. */
function permissionsIn(file) {
  const entries = [];
  for (const [tag] of readFileSync(file, 'utf8').matchAll(/<uses-permission\b[^>]*>/g)) {
    const attribute = (name) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1] ?? null;
    entries.push({ name: attribute('android:name'), node: attribute('tools:node'), maxSdk: attribute('android:maxSdkVersion') });
  }
  return entries;
}

/** Library manifests merged into the app's at build time. */
function libraryManifests() {
  const found = [];
  for (const dir of packagesIn(modules)) {
    try {
      const entries = permissionsIn(path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml'));
      found.push({ library: path.relative(modules, dir), entries });
    } catch {
      // not a native Android library
    }
  }
  return found;
}

/** What the release app ends up asking for is exactly the expected set: the
 * app's manifest holds those, and removes every other one a library declares. */
function checkPermissions() {
  const app = permissionsIn(path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
  const removed = new Set(app.filter((entry) => entry.node === 'remove').map((entry) => entry.name));
  const held = new Map(app.filter((entry) => entry.node !== 'remove').map((entry) => [entry.name, entry.maxSdk]));
  const problems = [];
  for (const [name, maxSdk] of held) {
    if (!EXPECTED_PERMISSIONS.has(name)) problems.push(`${name} is asked for but the app does not use it`);
    else if (EXPECTED_PERMISSIONS.get(name) !== maxSdk) {
      problems.push(`${name} is held up to Android SDK ${maxSdk ?? 'any'}, expected ${EXPECTED_PERMISSIONS.get(name) ?? 'any'}`);
    }
  }
  for (const name of EXPECTED_PERMISSIONS.keys()) {
    if (!held.has(name)) problems.push(`${name} is missing`);
  }
  for (const { library, entries } of libraryManifests()) {
    for (const { name } of entries) {
      if (!held.has(name) && !removed.has(name)) problems.push(`${library} adds ${name}, which the app neither uses nor blocks`);
    }
  }
  if (problems.length > 0) fail(`Android permissions:\n  ${problems.join('\n  ')}`);
  return [...held.keys()].sort();
}

const templateDir = path.join(modules, 'expo-template-bare-minimum');
checkTemplate(templateDir);
const scratch = mkdtempSync(path.join(os.tmpdir(), 'parchly-template-'));
try {
  const template = packTemplate(templateDir, scratch);
  run('npx', ['expo', 'prebuild', '-p', 'android', '--no-install', '--template', template, ...process.argv.slice(2)]);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
checkGradle();
const held = checkPermissions();
console.log(
  `prebuild: android/ from expo-template-bare-minimum ${versionOf('expo-template-bare-minimum')} ` +
    `(expo ${versionOf('expo')}, react-native ${versionOf('react-native')}); permissions: ${held.join(', ')}`,
);
