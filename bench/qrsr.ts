// The peer's 2× super-resolution net (rebuilt by training/qr_sr.py) as the last attempt's
// enlarger of a small located code, through the ONNX runtime seam. Bench only: the model is
// not shipped.
import fs from 'fs';
import path from 'path';
import { resize, type RgbaImage } from '../engine/image';
import type { Enlarger } from '../engine/qrrescue';
import { lumaOf } from '../engine/qrrescue';
import { runtime } from '../platform/ort';
import { envVar } from '../platform/env';

/** ULVANE_QR_SR=1 (training/out/qr_sr.onnx) or a path to the model; unset: no net. */
export function srModelPath(): string | null {
  const v = envVar('ULVANE_QR_SR');
  if (!v) return null;
  return v === '1' ? path.resolve(__dirname, '..', 'training', 'out', 'qr_sr.onnx') : path.resolve(v);
}

/**
 * ULVANE_QR_SR_MAX: the net only for a box whose √(w × h) is below this many pixels, the rest
 * resampled (the peer gives the net only codes under 160 pixels, a box of about 270 here).
 */
export const srMax = (): number => Number(envVar('ULVANE_QR_SR_MAX')) || Infinity;

/** Grey 0..1 in, the net's (2h - 1) × (2w - 1) grey out, clipped to 0..255 as the peer does. */
export async function srEnlarger(file: string, max = Infinity, timed?: (ms: number) => void): Promise<Enlarger> {
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run python3 training/qr_sr.py`);
  const s = await runtime.createSession(file);
  return async (cut: RgbaImage) => {
    const { width: w, height: h } = cut;
    if (Math.sqrt(w * h) >= max) return resize(cut, 2 * w, 2 * h);
    const lum = lumaOf(cut);
    const t0 = performance.now();
    const x = new Float32Array(w * h);
    for (let i = 0; i < x.length; i++) x[i] = lum[i] / 255;
    const out = (await s.run({ lum: runtime.tensor(x, [1, 1, h, w]) })).sr;
    const [, , oh, ow] = out.dims;
    const y = out.data as Float32Array;
    const data = new Uint8Array(ow * oh * 4);
    for (let i = 0, o = 0; i < ow * oh; i++, o += 4) {
      const v = y[i] * 255;
      data[o] = data[o + 1] = data[o + 2] = v <= 0 ? 0 : v >= 255 ? 255 : v;
      data[o + 3] = 255;
    }
    timed?.(performance.now() - t0);
    return { width: ow, height: oh, data };
  };
}
