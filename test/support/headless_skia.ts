// Skia's API over its headless CanvasKit build, as the phone's native module
// offers it.
import { TextDecoder as NodeTextDecoder } from 'node:util';
import type { Skia } from '@shopify/react-native-skia';

export async function headlessSkia(): Promise<typeof Skia> {
  // CanvasKit reads UTF-16 strings; jest-expo's decoder knows only UTF-8.
  globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const init = require('canvaskit-wasm/bin/full/canvaskit.js') as (options: object) => Promise<unknown>;
  const canvasKit = await init({});
  // What the headless entry builds, without its renderer.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const web = require('@shopify/react-native-skia/lib/commonjs/skia/web') as {
    JsiSkApi(canvasKit: unknown): typeof Skia;
  };
  return web.JsiSkApi(canvasKit);
}
