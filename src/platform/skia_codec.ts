// The phone's native image codec, Skia: it decodes pictures as stored, draws
// them onto a CPU surface through the script's matrix (a perspective one for
// a flattened page), and encodes JPEG. The functions are worklets, so the codec is made
// and used on the photo worker's own runtime; tests hand in the headless
// CanvasKit build of the same API.
import type { SkImage, Skia } from '@shopify/react-native-skia';
import type { CodecCanvas, DecodedImage, ImageCodec } from './worker_task';

// The values of Skia's FilterMode, MipmapMode, ImageFormat.JPEG,
// ColorType.RGBA_8888 and AlphaType.Unpremul; the enums live in the module
// that starts Skia itself.
const FILTER_NEAREST = 0;
const FILTER_LINEAR = 1;
const MIPMAP_NONE = 0;
const MIPMAP_LINEAR = 2;
const FORMAT_JPEG = 3;
const COLOR_RGBA_8888 = 4;
const ALPHA_UNPREMUL = 3;

interface SkiaDecoded extends DecodedImage {
  readonly image: SkImage;
}

/** The bytes of a view and nothing else: the phone's `Data.fromBytes` copies
 * the whole buffer under a view, whatever its offset and length. */
export function exactBytes(bytes: Uint8Array): Uint8Array {
  'worklet';
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

export function makeSkiaCodec(skia: typeof Skia): ImageCodec {
  'worklet';
  const canvas = (width: number, height: number): CodecCanvas | null => {
    'worklet';
    const surface = skia.Surface.Make(width, height);
    if (surface === null) return null;
    const target = surface.getCanvas();
    // JPEG has no transparency: see-through parts show as white paper.
    target.drawColor(skia.Color('#ffffff'));
    // Smoothed edges would blend each strip's first and last rows with the
    // paper under them.
    const paint = skia.Paint();
    paint.setAntiAlias(false);
    return {
      draw(decoded, fromRow, rows, toRow, matrix, smooth) {
        'worklet';
        const image = (decoded as SkiaDecoded).image;
        target.save();
        target.concat([...matrix]);
        target.drawImageRectOptions(
          image,
          skia.XYWHRect(0, fromRow, decoded.width, rows),
          skia.XYWHRect(0, toRow, decoded.width, rows),
          smooth === true ? FILTER_LINEAR : FILTER_NEAREST,
          smooth === true ? MIPMAP_LINEAR : MIPMAP_NONE,
          paint,
        );
        target.restore();
      },
      pixels() {
        'worklet';
        surface.flush();
        const snapshot = surface.makeImageSnapshot();
        try {
          const info = { width, height, colorType: COLOR_RGBA_8888, alphaType: ALPHA_UNPREMUL };
          const pixels = snapshot.readPixels(0, 0, info);
          return pixels instanceof Uint8Array ? pixels : null;
        } finally {
          snapshot.dispose();
        }
      },
      encodeJpeg(quality) {
        'worklet';
        surface.flush();
        const snapshot = surface.makeImageSnapshot();
        try {
          const bytes = snapshot.encodeToBytes(FORMAT_JPEG, quality);
          return bytes.length > 0 ? bytes : null;
        } finally {
          snapshot.dispose();
        }
      },
      dispose() {
        'worklet';
        surface.dispose();
      },
    };
  };
  return {
    decode(bytes: Uint8Array): DecodedImage | null {
      'worklet';
      const data = skia.Data.fromBytes(exactBytes(bytes));
      // The image keeps its own hold on the encoded bytes.
      const image = skia.Image.MakeImageFromEncoded(data);
      data.dispose();
      if (image === null) return null;
      const decoded: SkiaDecoded = {
        image,
        width: image.width(),
        height: image.height(),
        dispose: () => image.dispose(),
      };
      return decoded;
    },
    canvas,
  };
}
