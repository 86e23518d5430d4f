// A library photo as the app prepares it: long side at most 1600, then JPEG at quality 92.
// The command line and the desk page's batch both use this, so the two give the same bytes.
import { bytesToBase64 } from './base64';
import { decodeJpegBase64, encodeJpegBase64, nearest, resize, type RgbaImage } from './image';

export const PREPARE_LONG_SIDE = 1600;
export const PREPARE_QUALITY = 92;

export interface Prepared {
  b64: string;
  width: number;
  height: number;
  /** width ÷ height of the photo as read, before scaling. */
  aspect: number;
}

/** Scales an already decoded photo down to the long side and encodes it. */
export function prepareImage(img: RgbaImage): Prepared {
  const aspect = img.width / img.height;
  const L = PREPARE_LONG_SIDE;
  if (Math.max(img.width, img.height) > L) {
    img =
      img.width >= img.height
        ? resize(img, L, Math.max(1, nearest((img.height * L) / img.width)))
        : resize(img, Math.max(1, nearest((img.width * L) / img.height)), L);
  }
  return { b64: encodeJpegBase64(img, PREPARE_QUALITY), width: img.width, height: img.height, aspect };
}

/** A JPEG file's bytes, prepared; fails on anything our decoder cannot read. */
export function preparePhoto(bytes: Uint8Array): Prepared {
  return prepareImage(decodeJpegBase64(bytesToBase64(bytes)));
}

/**
 * Decoded RGBA of any other photo format (a PNG), made opaque over white as a page shows it:
 * the checks read alpha as always 255.
 */
export function overWhite(width: number, height: number, rgba: ArrayLike<number>): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const a = rgba[i + 3];
    for (let c = 0; c < 3; c++) data[i + c] = a === 255 ? rgba[i + c] : nearest((rgba[i + c] * a + 255 * (255 - a)) / 255);
    data[i + 3] = 255;
  }
  return { width, height, data };
}
