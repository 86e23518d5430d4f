// Browser flavour: the browser decodes and scales off the JavaScript thread
// (createImageBitmap) and encodes through a canvas; where either is missing the
// engine's JavaScript codec serves.
import { base64ToBytes, bytesToBase64 } from '../engine/base64';
import { thumbSize, type FastThumb, type ThumbSeam } from './thumbseam';

export type { FastThumb, ThumbSource } from './thumbseam';

const g = globalThis as { createImageBitmap?: unknown; OffscreenCanvas?: unknown };

export const fastThumb: FastThumb | null =
  typeof g.createImageBitmap === 'function' && typeof g.OffscreenCanvas === 'function'
    ? async (src, longSide, quality) => {
        const blob = new Blob([base64ToBytes(await src.b64()) as BlobPart], { type: 'image/jpeg' });
        const full = await createImageBitmap(blob);
        let small: ImageBitmap | undefined;
        try {
          const [w, h] = thumbSize(full.width, full.height, longSide);
          small = await createImageBitmap(full, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
          const canvas = new OffscreenCanvas(w, h);
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('no 2d canvas');
          ctx.drawImage(small, 0, 0);
          const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
          return bytesToBase64(new Uint8Array(await out.arrayBuffer()));
        } finally {
          full.close();
          small?.close();
        }
      }
    : null;

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { fastThumb } satisfies ThumbSeam;
