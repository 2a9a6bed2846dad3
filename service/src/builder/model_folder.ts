// The handwriting model's folder as the conversion script leaves it: found and checked without loading
// anything, so the service can say at start whether the model is in place.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The folder's table of contents, written last by the conversion, so a half-made folder has none. */
export const MODEL_MANIFEST = 'parchly-model.json';
const FORMAT = 1;

/** The files a reader needs, by role; a manifest may list more (the weights beside each graph). */
const ROLES = ['encoder', 'decoder', 'tokenizer', 'tokenizerConfig', 'preprocessor', 'generation', 'config'] as const;

export interface Manifest {
  format: number;
  model: string;
  files: Record<(typeof ROLES)[number], string> & Record<string, string>;
}

export type ModelFolder = { ok: true; dir: string; manifest: Manifest } | { ok: false; reason: string };

/** The model folder, if it holds a complete converted model of a form this reader knows. */
export function findHandwritingModel(dir: string): ModelFolder {
  const at = path.join(dir, MODEL_MANIFEST);
  if (!existsSync(at)) return { ok: false, reason: `no ${MODEL_MANIFEST} in ${dir}` };
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(at, 'utf8')) as Manifest;
  } catch {
    return { ok: false, reason: `${at} is not JSON` };
  }
  const files: Record<string, unknown> | null = typeof manifest?.files === 'object' ? manifest.files : null;
  if (manifest?.format !== FORMAT || !files || ROLES.some((role) => typeof files[role] !== 'string')) {
    return { ok: false, reason: `${at} is of another form; make the model again` };
  }
  const missing = Object.values(files).filter((file) => typeof file !== 'string' || !existsSync(path.join(dir, file)));
  if (missing.length > 0) return { ok: false, reason: `${dir} lacks ${missing.join(', ')}; make the model again` };
  return { ok: true, dir, manifest };
}
