import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pixelValues, startHandwritingReader, unsurePieces, withReadings } from '../src/builder/handwriting';
import { findHandwritingModel, MODEL_MANIFEST } from '../src/builder/model_folder';
import type { TextBox } from '../src/builder/lines';

const FILES = {
  encoder: 'encoder.onnx',
  encoderWeights: 'encoder.onnx.data',
  decoder: 'decoder.onnx',
  tokenizer: 'tokenizer.json',
  tokenizerConfig: 'tokenizer_config.json',
  preprocessor: 'preprocessor_config.json',
  generation: 'generation_config.json',
  config: 'config.json',
};

/** A model folder with empty stand-ins for the files; `change` spoils it one way. */
function folder(change: (dir: string) => void = () => {}): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parchly-model-'));
  for (const file of Object.values(FILES)) writeFileSync(path.join(dir, file), '');
  writeFileSync(path.join(dir, MODEL_MANIFEST), JSON.stringify({ format: 1, model: 'microsoft/trocr-base-handwritten', files: FILES }));
  change(dir);
  return dir;
}

test('a model folder is taken only when its manifest is of a known form and lists files that are there', async (t) => {
  const cases: [string, (dir: string) => void, RegExp | null][] = [
    ['complete', () => {}, null],
    ['no manifest (the conversion stopped before the end)', (dir) => rmSync(path.join(dir, MODEL_MANIFEST)), /no parchly-model\.json/],
    ['a manifest that is not JSON', (dir) => writeFileSync(path.join(dir, MODEL_MANIFEST), '{'), /not JSON/],
    ['a manifest of another form', (dir) => writeFileSync(path.join(dir, MODEL_MANIFEST), JSON.stringify({ format: 2, files: FILES })), /another form/],
    ['a manifest without the decoder', (dir) => writeFileSync(path.join(dir, MODEL_MANIFEST), JSON.stringify({ format: 1, files: { ...FILES, decoder: undefined } })), /another form/],
    ['a listed file missing', (dir) => rmSync(path.join(dir, FILES.encoderWeights)), /lacks encoder\.onnx\.data/],
  ];
  for (const [name, change, refused] of cases) {
    await t.test(name, () => {
      const dir = folder(change);
      try {
        const found = findHandwritingModel(dir);
        if (refused === null) assert.equal(found.ok, true);
        else assert.match(found.ok ? '' : found.reason, refused);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
  await t.test('no folder at all', () => assert.equal(findHandwritingModel(path.join(os.tmpdir(), 'parchly-no-such-model')).ok, false));
});

test('the reader refuses to start on a folder it would not take', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parchly-model-'));
  mkdirSync(path.join(dir, 'half-made'));
  try {
    await assert.rejects(startHandwritingReader(path.join(dir, 'half-made'), 1), /no parchly-model\.json/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('each piece becomes one normalised grey square of the model’s size, paper light and ink dark', () => {
  // Paper with a dark bar across rows 3–6, from x = 0 to 20.
  const width = 40, height = 10;
  const rgba = new Uint8Array(width * height * 4).fill(255);
  for (let y = 3; y < 7; y += 1) for (let x = 0; x < 20; x += 1) rgba.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  const box = (cx: number): TextBox => ({ cx, cy: 5, length: 16, thickness: 8, angle: 0, text: '', confidence: 0 });
  const form = { width: 8, height: 4, mean: [0.5, 0.5, 0.5], std: [0.5, 0.5, 0.5], scale: 1 / 255 };
  const { data, dims } = pixelValues({ width, height, rgba }, [box(10), box(30)], form);
  assert.deepEqual(dims, [2, 3, 4, 8]);
  assert.equal(data.length, 2 * 3 * 4 * 8);
  const at = (k: number, c: number, y: number, x: number) => data[((k * 3 + c) * 4 + y) * 8 + x];
  // The first piece holds the bar in its middle rows; the second is bare paper.
  assert.ok(at(0, 0, 0, 4) > 0.95 && at(0, 0, 1, 4) < -0.95, `${at(0, 0, 0, 4)} ${at(0, 0, 1, 4)}`);
  assert.ok(at(1, 0, 1, 4) > 0.95);
  for (let c = 1; c < 3; c += 1) assert.equal(at(0, c, 1, 4), at(0, 0, 1, 4));
});

test('the model reads again only unsure writing, least sure first, and its readings take their places', async (t) => {
  const piece = (text: string, confidence: number, length = 40): TextBox => ({ cx: 0, cy: 0, length, thickness: 10, angle: 0, text, confidence });
  // The last is a mark, not writing: PP-OCR doubts it, and the model is not asked.
  const boxes = [piece('sure', 95), piece('unsre', 40), piece('bl0b', 20), piece('·', 10, 12)];
  const cases: [string, number, string[]][] = [
    ['every unsure piece', 10, ['bl0b', 'unsre']],
    ['no more than a page may take', 1, ['bl0b']],
  ];
  for (const [name, most, texts] of cases) {
    await t.test(name, () => assert.deepEqual(unsurePieces(boxes, 70, most).map((b) => b.text), texts));
  }
  const reread = unsurePieces(boxes, 70, 10);
  await t.test('readings replace the pieces read', () => {
    const read = withReadings(boxes, reread, [{ text: 'blob', logProb: Math.log(0.9) }, { text: 'unsure', logProb: Math.log(0.5) }]);
    assert.deepEqual(read.map((b) => b.text), ['sure', 'unsure', 'blob', '·']);
    // With the model's confidence, on the same scale.
    assert.ok(Math.abs(read[2].confidence - 90) < 1e-9);
  });
  await t.test('a reading less sure than PP-OCR was leaves the piece as it was', () => {
    const read = withReadings(boxes, reread, [{ text: 'blob', logProb: Math.log(0.3) }, { text: 'unsure', logProb: Math.log(0.3) }]);
    assert.deepEqual(read.map((b) => b.text), ['sure', 'unsre', 'blob', '·']);
  });
  await t.test('a piece the model reads as nothing goes', () => {
    const read = withReadings(boxes, reread, [{ text: '', logProb: 0 }, { text: 'unsure', logProb: 0 }]);
    assert.deepEqual(read.map((b) => b.text), ['sure', 'unsure', '·']);
  });
});
