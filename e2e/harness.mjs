// Shared setup of the browser tests: a real document service serving the web
// build on a free loopback port, and Debian's Chromium driven by Playwright.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium } from 'playwright-core';
import { orientationPhotos, spawnService, webBuildDir } from '../scripts/lib.mjs';
import { FAKE_SECRET_KEY, startFakePayChangu } from './fake_paychangu.mjs';

export const ACCESS_CODE = 'E2E-PARCHLY-1';

/** How long a test waits for a state before it fails: the limit only ends a
 * run that went wrong, and a slow, busy machine stays far inside it. */
export const WAIT_MS = 60_000;
/** How long a screen may keep moving before what axe finds on it counts. */
const AXE_SETTLE_MS = 15_000;

/** Finds the browser on PATH (or CHROMIUM_PATH); users install it in different places. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url, child, output) {
  const deadline = Date.now() + WAIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output.join('')}`);
    try {
      const answer = await fetch(`${url}/api/docs/current`);
      if (answer.status === 401) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not start:\n${output.join('')}`);
}

/**
 * Starts the service with a fresh data folder and checkout through a fake
 * PayChangu (`paychangu`, see fake_paychangu.mjs); `stop()` ends both and
 * removes the folder.
 */
export async function startService(extraEnv = {}) {
  if (!existsSync(path.join(webBuildDir, 'index.html'))) {
    throw new Error('No web build in dist/: run `npx expo export -p web --output-dir dist` first.');
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parchly-e2e-'));
  const paychangu = await startFakePayChangu();
  const child = spawnService(['--port', String(port), '--host', '127.0.0.1', '--static', webBuildDir], {
    PARCHLY_DATA_DIR: dataDir,
    PARCHLY_ACCESS_CODES: ACCESS_CODE,
    PARCHLY_PUBLIC_URL: url,
    PAYCHANGU_SECRET_KEY: FAKE_SECRET_KEY,
    PAYCHANGU_API_BASE: paychangu.apiBase,
    ...extraEnv,
  });
  const output = [];
  child.stdout.on('data', (chunk) => output.push(String(chunk)));
  child.stderr.on('data', (chunk) => output.push(String(chunk)));
  try {
    await waitUntilUp(url, child, output);
  } catch (error) {
    await paychangu.close();
    throw error;
  }
  return {
    url,
    dataDir,
    output,
    paychangu,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      await paychangu.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A headless Chromium with a fresh, empty profile; `extraArgs` add switches. */
export async function launchBrowser(extraArgs = []) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
  // Every page waits for a state as long as the tests do, not Playwright's 30 s.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(WAIT_MS);
    return context;
  };
  return browser;
}

/** Starts a service and a browser before the file's tests and ends both after them. */
export function setUpServiceAndBrowser(hooks, browserArgs = [], serviceEnv = {}) {
  const env = { service: null, browser: null };
  hooks.before(async () => {
    env.service = await startService(serviceEnv);
    env.browser = await launchBrowser(browserArgs);
  });
  hooks.after(async () => {
    await env.browser?.close();
    await env.service?.stop();
  });
  return env;
}

/** What the app tells the service, as it goes: its device token (as
 * request headers) and the page ids of the newest document it read. */
export function watchDocument(page) {
  const seen = { headers: null, ids: [] };
  page.on('request', (request) => {
    const auth = request.headers()['authorization'];
    if (auth) seen.headers = { Authorization: auth };
  });
  page.on('response', async (response) => {
    if (!response.url().endsWith('/api/docs/current') || response.status() !== 200) return;
    try {
      seen.ids = (await response.json()).pages.map((p) => p.id);
    } catch {
      // a response cut short by navigation
    }
  });
  return seen;
}

/** A page photo among the test photos. */
export const PAGE_PHOTO = path.join(orientationPhotos, 'Landscape_1.jpg');

/** Picks photos with the board's gallery button; `files` as Playwright's
 * setFiles takes them. */
export async function pickFromGallery(page, files) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Add from gallery').first().click();
  await (await chooser).setFiles(files);
}

/** On the open camera screen: two shots, then "Done" and both pages saved on the board. */
export async function shootTwoPages(page) {
  const shutter = page.getByLabel('Take photo');
  // The shutter takes a press only once the preview runs and the last shot is kept.
  const ready = () => waitFor(async () => (await shutter.getAttribute('aria-disabled')) !== 'true', 'the shutter to be ready');
  await ready();
  await shutter.click();
  await page.getByText('1 captured · ready on your page board').waitFor();
  await ready();
  await shutter.click();
  await page.getByText('2 captured · ready on your page board').waitFor();
  await page.getByText('Done', { exact: true }).click();
  await page.getByText('2 pages · saved').waitFor({ timeout: 90_000 });
}

/** From the empty board: one gallery photo, "Create", and the pay step. */
export async function reachPayStep(page, photo = PAGE_PHOTO) {
  await page.getByText('Start with a page.').waitFor();
  await pickFromGallery(page, [photo]);
  await page.getByText('1 page · saved').waitFor({ timeout: 90_000 });
  await page.getByText('Create', { exact: true }).click();
  await page.getByText('Ready when you are.').waitFor({ timeout: 120_000 });
  await page.getByText('1 source page · .docx').waitFor();
}

/** Reads until `done` holds for what was read and returns that; past the limit, the last value read. */
export async function poll(read, done, timeoutMs = WAIT_MS) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the condition (which may answer later) holds. */
export async function waitFor(condition, what, timeoutMs = WAIT_MS) {
  if (!(await poll(condition, Boolean, timeoutMs))) assert.fail(`timed out waiting for ${what}`);
}

/** Reads until the value equals `expected`; fails with the last value read. */
export async function eventually(read, expected, what, timeoutMs = WAIT_MS) {
  assert.deepEqual(await poll(read, (value) => isDeepStrictEqual(value, expected), timeoutMs), expected, what);
}

/** What axe finds on the page as it stands, one line each; `keep` picks the
 * findings that count. Sheets and dialogs slide and fade in, and a half-faded
 * text has too little contrast: a finding counts only while it stays, so the
 * page is checked again until none is left or the limit passes. */
export async function axeFindings(page, keep = () => true) {
  const lines = async () => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    return violations
      .filter(keep)
      .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.html.slice(0, 160)} — ${n.failureSummary?.split('\n')[1] ?? ''}`));
  };
  return poll(lines, (found) => found.length === 0, AXE_SETTLE_MS);
}

/** The middle of an element on the page. */
export async function centre(locator) {
  const box = await locator.boundingBox();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags one board tile onto another, the way a finger would: hold until the
 * tile lifts, then move. */
export async function dragTile(page, fromLabel, toLabel) {
  const from = await centre(page.getByLabel(fromLabel).first());
  const to = await centre(page.getByLabel(toLabel).first());
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.getByTestId('lifted-tile').waitFor();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}
