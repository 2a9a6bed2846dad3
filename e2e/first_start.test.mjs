/*
 * Checks how the app registers a device on its first start, with a new browser context for each
 * test so that no token is stored yet. One test counts the registration requests across a reload;
 * the other makes them fail until the app offers a retry.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setUpServiceAndBrowser } from './harness.mjs';

const env = setUpServiceAndBrowser({ before, after });

test('a fresh browser registers the phone and shows the page board', async () => {
  const context = await env.browser.newContext();
  const page = await context.newPage();
  const registrations = [];
  // Listening starts before the first navigation, so the registration sent while the app loads is
  // counted.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/devices/')) registrations.push(request);
  });
  await page.goto(env.service.url);
  await page.getByText('Start with a page.').waitFor();
  assert.equal(registrations.length, 1);
  assert.equal(registrations[0].method(), 'POST');
  assert.equal(await registrations[0].headerValue('authorization'), null);

  // A reload reads the stored token instead of registering again.
  await page.reload();
  await page.getByText('Start with a page.').waitFor();
  assert.equal(registrations.length, 1);
  await context.close();
});

test('a first start without a connection offers "Try again", which registers once the service answers', async () => {
  const context = await env.browser.newContext();
  const page = await context.newPage();
  let offline = true;
  // The handler reads the flag on each request, so clearing it below is enough to let the retry
  // through. The page itself still loads, as just this address is cut off.
  await page.route('**/api/devices/', (route) => (offline ? route.abort('connectionrefused') : route.continue()));
  await page.goto(env.service.url);
  await page.getByText('You’re offline. Connect to the internet and try again.').waitFor();
  offline = false;
  await page.getByText('Try again', { exact: true }).click();
  await page.getByText('Start with a page.').waitFor();
  await context.close();
});
