// The peer's 2× super-resolution net (rebuilt by training/qr_sr.py) as the last attempt's
// enlarger of a small located code, through the ONNX runtime seam. Bench only: the model is
// not shipped.
import fs from 'fs';
import path from 'path';
import type { RgbaImage } from '../engine/image';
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

/** Grey 0..1 in, the net's (2h - 1) × (2w - 1) grey out, clipped to 0..255 as the peer does. */
export async function srEnlarger(file: string): Promise<Enlarger> {
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run python3 training/qr_sr.py`);
  const s = await runtime.createSession(file);
  return async (cut: RgbaImage) => {
    const { width: w, height: h } = cut;
    const lum = lumaOf(cut);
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
    return { width: ow, height: oh, data };
  };
}
