// What one keystroke costs in the document studio's model: the history step,
// the changed flag, the word count and the status, for documents of 200, 2000
// and 20000 regions. The cost should not grow with the number of regions.
// Run from the repository root:
//   node --require ./bench/support/no_react_native.cjs --import tsx bench/review_keystroke.ts
import type { JsonObject } from '../src/core/json';
import { ReviewScreenState, type ReviewApi } from '../src/features/studio/review_screen_state';
import { mean, quantile } from './support/stats';

const KEYSTROKES = 4000;
const SENTENCE = 'The quick brown fox jumps over the lazy dog while the studio keeps every step. ';

function review(regions: number, perPage: number): JsonObject {
  const blocks: JsonObject[] = [];
  for (let i = 0; i < regions; i++) {
    const page = Math.floor(i / perPage);
    const base = { index: i, page_id: `p${page}`, page: page + 1 };
    blocks.push(
      i % 10 === 9
        ? { ...base, type: 'table', text: '', rows: [['Name', 'Count', 'Note'], ['Apples', '3', 'red']] }
        : { ...base, type: 'paragraph', text: SENTENCE.repeat(3), rows: [] },
    );
  }
  return {
    id: 'r',
    revision: 1,
    doc_type: 'doc',
    options: {},
    blocks,
    editable: true,
    options_editable: true,
    capabilities: { block_format: true },
    paid: true,
  };
}

async function measure(regions: number, perPage: number): Promise<{ mean: number; p99: number }> {
  const api: ReviewApi = {
    loadReview: async () => review(regions, perPage),
    saveReview: async () => ({}),
    authHeaders: async () => ({}),
    pageFileUrl: (id) => id,
  };
  const state = new ReviewScreenState({ api, confirm: async () => false, close: () => {} });
  // A screen that listens, as the view does.
  state.subscribe(() => {});
  state.start();
  while (state.getSnapshot().busy) await new Promise((resolve) => setImmediate(resolve));
  if (state.getSnapshot().review === null) throw new Error(String(state.getSnapshot().message));
  const times: number[] = [];
  let index = 0;
  for (let k = 0; k < KEYSTROKES; k++) {
    // Type into a different region every 100 keys, across the document.
    if (k % 100 === 0) index = (index + 997) % regions;
    if (index % 10 === 9) index = (index + 1) % regions;
    const controller = state.controllersOf(index)[0];
    const next = controller.text + SENTENCE[k % SENTENCE.length];
    const start = process.hrtime.bigint();
    state.textChanged(controller, next);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  state.dispose();
  return { mean: mean(times), p99: quantile(times, 0.99) };
}

async function main() {
  // Warm the JIT so the first row is not the compile.
  await measure(200, 20);
  const lines: string[] = [];
  for (const [regions, perPage] of [
    [200, 20],
    [2000, 20],
    [2000, 2000],
    [20000, 20],
  ]) {
    const { mean, p99 } = await measure(regions, perPage);
    lines.push(
      `one keystroke, ${String(regions).padStart(5)} regions, ${String(perPage).padStart(4)} a page   ` +
        `mean ${(mean * 1000).toFixed(1).padStart(6)} µs   p99 ${(p99 * 1000).toFixed(1).padStart(6)} µs`,
    );
  }
  process.stdout.write(lines.join('\n') + '\n');
}

void main();
