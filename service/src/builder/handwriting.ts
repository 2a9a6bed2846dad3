// A second line reader trained on handwriting (TrOCR: an image encoder and a text decoder), run on the
// pieces of writing the PP-OCR detector found. The model folder is made by `npm run model:handwriting`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Tokenizer } from '@huggingface/tokenizers';
import type * as Ort from 'onnxruntime-node';
import type { Raster } from './image';
import type { TextBox } from './lines';
import { findHandwritingModel } from './model_folder';
import { defaultThreads, luminance, runtime, sessionOptions } from './ppocr';

/** How the model wants its picture: from its processor's settings. */
export interface PictureForm { width: number; height: number; mean: number[]; std: number[]; scale: number }

/**
 * Each box cut out of the page, turned level and scaled to the model's square, grey in all three channels,
 * normalised: one [n, 3, height, width] batch. A long line is squeezed along its length, as the model
 * was trained; each pixel averages the page pixels it covers, so thin strokes are not skipped.
 */
export function pixelValues(raster: Raster, boxes: TextBox[], form: PictureForm): { data: Float32Array; dims: [number, number, number, number] } {
  const { width: W, height: H } = form;
  const plane = W * H;
  const data = new Float32Array(boxes.length * 3 * plane);
  boxes.forEach((box, k) => {
    const ux = Math.cos(box.angle), uy = Math.sin(box.angle);
    const stepU = box.length / W, stepV = box.thickness / H;
    const nu = Math.max(1, Math.ceil(stepU)), nv = Math.max(1, Math.ceil(stepV));
    const base = k * 3 * plane;
    for (let y = 0; y < H; y += 1) {
      for (let x = 0; x < W; x += 1) {
        let sum = 0;
        for (let j = 0; j < nv; j += 1) {
          const v = (y + (j + 0.5) / nv) * stepV - box.thickness / 2;
          for (let i = 0; i < nu; i += 1) {
            const u = (x + (i + 0.5) / nu) * stepU - box.length / 2;
            const px = box.cx + u * ux - v * uy - 0.5;
            const py = box.cy + u * uy + v * ux - 0.5;
            sum += luminance(raster, px, py);
          }
        }
        const grey = (sum / (nu * nv)) * form.scale;
        for (let c = 0; c < 3; c += 1) data[base + c * plane + y * W + x] = (grey - form.mean[c]) / form.std[c];
      }
    }
  });
  return { data, dims: [boxes.length, 3, H, W] };
}

export interface Reading {
  text: string;
  /** Mean log-probability of the tokens given, the end included: 0 is sure, lower is less so. */
  logProb: number;
}

/**
 * Processor seconds a reading spent, by model half, the runtime's own threads counted; `firstStep` is the
 * part of the decoder's that its first step took (where it turns the encoder's output into keys and values).
 */
export interface ReadCost { encoder: number; decoder: number; firstStep: number }

export interface HandwritingReader {
  /** Reads each box on the page; readings in the boxes' order. `cost`, where given, is added to. */
  read(raster: Raster, boxes: TextBox[], cost?: ReadCost): Promise<Reading[]>;
  close(): Promise<void>;
}

const READ = {
  /**
   * Pieces the decoder reads together. Each holds the encoder's keys and values for its whole reading
   * (about 50 MB a piece); on one thread a bigger batch saves little (npm run bench:handwriting, processor
   * seconds a piece and the run's peak: one 0.86 s and 1.0 GB, two 0.78 s and 1.08 GB, four 0.78 s and 1.28 GB).
   */
  batch: 2,
  /** Tokens after which a reading stops; a line of writing takes 15–25. */
  maxTokens: 64,
};

const readJson = (dir: string, file: string) => JSON.parse(readFileSync(path.join(dir, file), 'utf8'));

/** Loads the model in `dir` (a folder `findHandwritingModel` accepts) onto `threads` cores. */
export async function startHandwritingReader(dir: string, threads = defaultThreads(), batch = READ.batch): Promise<HandwritingReader> {
  const found = findHandwritingModel(dir);
  if (!found.ok) throw new Error(found.reason);
  const { files } = found.manifest;
  const ort = runtime();
  const options = sessionOptions(threads);
  const [encoder, decoder] = await Promise.all([
    ort.InferenceSession.create(path.join(dir, files.encoder), options),
    ort.InferenceSession.create(path.join(dir, files.decoder), options),
  ]);
  const tokenizer = new Tokenizer(readJson(dir, files.tokenizer), readJson(dir, files.tokenizerConfig));
  const pre = readJson(dir, files.preprocessor);
  const form: PictureForm = {
    width: pre.size?.width ?? 384,
    height: pre.size?.height ?? 384,
    mean: pre.image_mean,
    std: pre.image_std,
    scale: pre.do_rescale === false ? 1 : pre.rescale_factor,
  };
  const generation = readJson(dir, files.generation);
  const config = readJson(dir, files.config).decoder;
  const heads: number = config.decoder_attention_heads;
  const headSize: number = config.d_model / heads;
  const start: number = generation.decoder_start_token_id;
  const end: number = generation.eos_token_id;
  const pastNames = decoder.inputNames.filter((n) => n.startsWith('past_key_values.'));
  const presentOf = (name: string) => name.replace('past_key_values.', 'present.');
  const selfPast = pastNames.filter((n) => n.endsWith('decoder.key') || n.endsWith('decoder.value'));
  // The encoder's keys and values come once, from the first step; later steps are not asked for them, as
  // they are the largest outputs by far (a batch's take hundreds of MB).
  const firstFetches = ['logits', ...pastNames.map(presentOf)];
  const laterFetches = ['logits', ...selfPast.map(presentOf)];

  async function readBatch(raster: Raster, boxes: TextBox[], cost?: ReadCost): Promise<Reading[]> {
    const since = cost ? process.cpuUsage() : undefined;
    const spent = () => {
      const used = process.cpuUsage(since);
      return (used.user + used.system) / 1e6;
    };
    const n = boxes.length;
    // The encoder takes one piece at a time (batched, its attention costs more per piece than it saves);
    // the decoder takes them together.
    const states: Float32Array[] = [];
    let dims: readonly number[] = [];
    for (const box of boxes) {
      const pixels = pixelValues(raster, [box], form);
      const encoded = (await encoder.run({ [encoder.inputNames[0]]: new ort.Tensor('float32', pixels.data, pixels.dims) }))[encoder.outputNames[0]];
      states.push(encoded.data as Float32Array);
      dims = encoded.dims;
    }
    const joined = new Float32Array(states.reduce((a, s) => a + s.length, 0));
    states.forEach((s, k) => joined.set(s, k * s.length));
    const hidden = new ort.Tensor('float32', joined, [n, dims[1], dims[2]]);
    const encoded = cost ? spent() : 0;
    const tokens: number[][] = boxes.map(() => []);
    const logSum = new Float64Array(n);
    const done = new Uint8Array(n);
    let last = new BigInt64Array(n).fill(BigInt(start));
    // The first step has no past: the merged decoder takes empty ones and its branch without a cache.
    const empty = new ort.Tensor('float32', new Float32Array(0), [n, heads, 0, headSize]);
    let past: Record<string, Ort.Tensor> = Object.fromEntries(pastNames.map((name) => [name, empty]));
    for (let step = 0; step < READ.maxTokens && done.some((d) => d === 0); step += 1) {
      const feeds = {
        input_ids: new ort.Tensor('int64', last, [n, 1]),
        encoder_hidden_states: hidden,
        use_cache_branch: new ort.Tensor('bool', [step > 0], [1]),
        ...past,
      };
      const out = await decoder.run(feeds, step === 0 ? firstFetches : laterFetches);
      if (cost && step === 0) cost.firstStep += spent() - encoded;
      const logits = out.logits;
      const [, seq, vocab] = logits.dims as number[];
      const values = logits.data as Float32Array;
      last = new BigInt64Array(n).fill(BigInt(end));
      for (let k = 0; k < n; k += 1) {
        if (done[k]) continue;
        const row = values.subarray((k * seq + seq - 1) * vocab, (k * seq + seq) * vocab);
        let best = 0;
        for (let t = 1; t < vocab; t += 1) if (row[t] > row[best]) best = t;
        let total = 0;
        for (let t = 0; t < vocab; t += 1) total += Math.exp(row[t] - row[best]);
        logSum[k] -= Math.log(total);
        if (best === end) done[k] = 1;
        else tokens[k].push(best);
        last[k] = BigInt(best);
      }
      past = { ...past };
      for (const name of step === 0 ? pastNames : selfPast) past[name] = out[presentOf(name)];
    }
    if (cost) {
      cost.encoder += encoded;
      cost.decoder += spent() - encoded;
    }
    return tokens.map((ids, k) => ({
      // The model was trained on transcriptions with a space before each mark ("cools , the"); the clean-up closes them.
      text: tokenizer.decode(ids, { skip_special_tokens: true, clean_up_tokenization_spaces: true }).trim(),
      logProb: logSum[k] / (ids.length + (done[k] ? 1 : 0) || 1),
    }));
  }

  return {
    async read(raster, boxes, cost) {
      const readings: Reading[] = [];
      for (let b = 0; b < boxes.length; b += batch) readings.push(...(await readBatch(raster, boxes.slice(b, b + batch), cost)));
      return readings;
    },
    async close() {
      await Promise.all([encoder.release(), decoder.release()]);
    },
  };
}

/** Which of PP-OCR's pieces the handwriting model reads again. */
export const UNSURE = {
  /** PP-OCR confidence (0–100) under which a piece is read again. */
  below: 80,
  /**
   * The least length for its thickness: the model reads lines and words, and makes text ("0", "it") of the
   * bullets, marks and stray letters that PP-OCR rightly doubts.
   */
  minAspect: 2.5,
  /**
   * Processor seconds a page may take in all, and what the handwriting model takes a piece on one thread
   * (npm run bench:handwriting: 0.41 s its encoder, 0.27 s its decoder; on four threads 0.90 s in all).
   */
  pageCpu: 5,
  pieceCpu: 0.7,
  /**
   * What PP-OCR's reading of a page takes, ink step included: a part for the page and a part for each
   * piece's length in its own heights (its strips' widths). Worst pages on the benchmark: 2.8 s.
   */
  paddlePage: 0.9,
  paddleLength: 0.012,
  /** Held back for the layout, the files and a busy machine (with 0.3, one page in 260 took 5.1 s). */
  spare: 0.6,
};

/** How many pieces the model may read again on this page within its processor time. */
export function affordable(boxes: TextBox[]): number {
  const length = boxes.reduce((a, b) => a + b.length / Math.max(1, b.thickness), 0);
  const left = UNSURE.pageCpu - UNSURE.spare - UNSURE.paddlePage - UNSURE.paddleLength * length;
  return Math.max(0, Math.floor(left / UNSURE.pieceCpu));
}

/** The pieces the model should read again: unsure writing, the least sure first, as many as a page may take. */
export function unsurePieces(boxes: TextBox[], below = UNSURE.below, most = affordable(boxes)): TextBox[] {
  return boxes
    .filter((box) => box.confidence < below && box.length >= box.thickness * UNSURE.minAspect)
    .sort((a, b) => a.confidence - b.confidence)
    .slice(0, most);
}

/** A reading's confidence on the 0–100 scale the pieces are judged on: its geometric mean token probability. */
export const confidenceOf = (reading: Reading) => 100 * Math.exp(reading.logProb);

/**
 * The pieces, those in `reread` given the model's `readings` of them (in `reread`'s order) instead where
 * the model is the surer of the two: on print and on lines PP-OCR half read, the model was the worse.
 */
export function withReadings(boxes: TextBox[], reread: TextBox[], readings: Reading[]): TextBox[] {
  const byBox = new Map(reread.map((box, i) => [box, readings[i]]));
  return boxes.flatMap((box) => {
    const reading = byBox.get(box);
    if (!reading || confidenceOf(reading) < box.confidence) return [box];
    return reading.text === '' ? [] : [{ ...box, text: reading.text, confidence: confidenceOf(reading) }];
  });
}

/** The page's pieces, those PP-OCR is unsure of read again by the handwriting model. */
export async function rereadPage(reader: HandwritingReader, raster: Raster, boxes: TextBox[]): Promise<TextBox[]> {
  const unsure = unsurePieces(boxes);
  return unsure.length === 0 ? boxes : withReadings(boxes, unsure, await reader.read(raster, unsure));
}
