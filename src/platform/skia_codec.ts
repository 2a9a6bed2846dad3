// The phone's native image codec, Skia: it decodes with the EXIF orientation
// applied, draws onto a CPU surface sampling the nearest pixel and encodes
// JPEG. The functions are worklets, so the codec is made and used on the
// photo worker's own runtime; tests hand in the headless CanvasKit build of
// the same API.
import type { SkImage, Skia } from '@shopify/react-native-skia';
import type { DecodedImage, ImageCodec } from './worker_task';

// The values of Skia's FilterMode.Nearest, MipmapMode.None and
// ImageFormat.JPEG; the enums live in the module that starts Skia itself.
const FILTER_NEAREST = 0;
const MIPMAP_NONE = 0;
const FORMAT_JPEG = 3;

export function makeSkiaCodec(skia: typeof Skia): ImageCodec {
  'worklet';
  const encodeJpeg = (image: SkImage, width: number, height: number, quality: number): Uint8Array | null => {
    'worklet';
    const surface = skia.Surface.Make(width, height);
    if (surface === null) return null;
    try {
      const canvas = surface.getCanvas();
      // JPEG has no transparency: see-through parts show as white paper.
      canvas.drawColor(skia.Color('#ffffff'));
      canvas.drawImageRectOptions(
        image,
        skia.XYWHRect(0, 0, image.width(), image.height()),
        skia.XYWHRect(0, 0, width, height),
        FILTER_NEAREST,
        MIPMAP_NONE,
        skia.Paint(),
      );
      surface.flush();
      const snapshot = surface.makeImageSnapshot();
      try {
        const bytes = snapshot.encodeToBytes(FORMAT_JPEG, quality);
        return bytes.length > 0 ? bytes : null;
      } finally {
        snapshot.dispose();
      }
    } finally {
      surface.dispose();
    }
  };
  return {
    decode(bytes: Uint8Array): DecodedImage | null {
      'worklet';
      const image = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(bytes));
      if (image === null) return null;
      return {
        width: image.width(),
        height: image.height(),
        encodeJpeg: (width, height, quality) => encodeJpeg(image, width, height, quality),
        dispose: () => image.dispose(),
      };
    },
  };
}
