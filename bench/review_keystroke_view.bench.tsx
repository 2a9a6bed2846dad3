// What one keystroke costs in the document studio on screen, with 2000
// regions: the model plus React redrawing what the keystroke changed, as the
// test renderer sees it (React in development mode, no native layout or
// drawing). The figures should not grow with the regions on the page.
// Run from the repository root:
//   npx jest --roots '<rootDir>/bench' --testMatch '**/*.bench.tsx' --testTimeout 600000

import { Profiler } from 'react';
import { act, fireEventAsync as fireEvent, renderAsync as render, screen } from '@testing-library/react-native';
import type { ApiClient } from '../src/core/api_client';
import type { JsonObject } from '../src/core/json';
import { ReviewScreen } from '../src/features/studio/review_screen';
import { AppProviders } from '../test/support/app_providers';
import { mean, median } from './support/stats';

const KEYSTROKES = 300;
const FIELD_HINT = 'Your recognised text';
const SENTENCE = 'The quick brown fox jumps over the lazy dog while the studio keeps every step. ';

function review(regions: number, perPage: number): JsonObject {
  const blocks: JsonObject[] = [];
  for (let i = 0; i < regions; i++) {
    const page = Math.floor(i / perPage);
    blocks.push({ index: i, page_id: `p${page}`, page: page + 1, type: 'paragraph', text: SENTENCE, rows: [] });
  }
  return { id: 'r', revision: 1, doc_type: 'doc', options: {}, blocks, editable: true, options_editable: true, paid: true };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function measure(regions: number, perPage: number): Promise<string> {
  const answer = review(regions, perPage);
  const api = {
    loadReview: async () => answer,
    saveReview: async () => ({}),
    authHeaders: async () => ({}),
    pageFileUrl: (id: string) => id,
  };
  let rendering = 0;
  await render(
    <AppProviders>
      <Profiler id="studio" onRender={(_id, _phase, actual) => (rendering += actual)}>
        <ReviewScreen client={api as unknown as ApiClient} close={() => {}} />
      </Profiler>
    </AppProviders>,
  );
  const [field] = await screen.findAllByPlaceholderText(FIELD_HINT, {}, { timeout: 300_000 });
  await act(async () => {});
  let text = SENTENCE;
  const times: number[] = [];
  const renders: number[] = [];
  for (let k = 0; k < KEYSTROKES; k++) {
    rendering = 0;
    text += SENTENCE[k % SENTENCE.length];
    const start = process.hrtime.bigint();
    await fireEvent.changeText(field, text);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    renders.push(rendering);
  }
  if (screen.getAllByPlaceholderText(FIELD_HINT)[0].props.value !== text) throw new Error('the field lost keystrokes');
  await screen.unmountAsync();
  // The first keystroke also redraws the status line and the pencil mark.
  const rest = times.slice(1);
  return (
    `one keystroke on screen, ${regions} regions, ${String(perPage).padStart(4)} a page   ` +
    `first ${ms(times[0])}   then median ${ms(median(rest))}, mean ${ms(mean(rest))}   ` +
    `React rendering median ${ms(median(renders.slice(1)))}`
  );
}

test('keystroke cost', async () => {
  // The first screen of a run pays for compiling React's paths.
  await measure(2000, 1);
  const lines = [await measure(2000, 1), await measure(2000, 20), await measure(2000, 2000)];
  process.stdout.write(lines.join('\n') + '\n');
});
