// The peer's CNN QR detector rebuilt for ONNX (training/qr_detect_onnx.py) through the runtime
// seam, with its prior boxes and box decoding (SSD's centre-size code, a score floor and
// non-maximum suppression) done here. Bench only: the model is not shipped.
import fs from 'fs';
import path from 'path';
import { resize, type RgbaImage } from '../engine/image';
import { lumaOf } from '../engine/qrrescue';
import { runtime } from '../platform/ort';

interface PriorLayer {
  min: number;
  max: number;
  ratios: number[];
  step: number;
  variance: number[];
}

/** A found code: x0, y0, x1, y1 in 0..1 of the image, and the score. */
export type Box = [number, number, number, number, number];

const SCORE = 0.2;
const NMS = 0.45;
const TOP = 100;

/** Prior boxes, centre-size with their variances, in the order of the net's outputs. */
export function priorsOf(layers: PriorLayer[], maps: number[], w: number, h: number): Float32Array {
  const out: number[] = [];
  layers.forEach((L, i) => {
    const [fh, fw] = [maps[4 * i + 2], maps[4 * i + 3]];
    const sizes: [number, number][] = [
      [L.min, L.min],
      [Math.sqrt(L.min * L.max), Math.sqrt(L.min * L.max)],
      ...L.ratios.filter((r) => Math.abs(r - 1) > 1e-6).map((r): [number, number] => [L.min * Math.sqrt(r), L.min / Math.sqrt(r)]),
    ];
    for (let y = 0; y < fh; y++)
      for (let x = 0; x < fw; x++) {
        const cx = (x + 0.5) * L.step;
        const cy = (y + 0.5) * L.step;
        for (const [bw, bh] of sizes) out.push(cx / w, cy / h, bw / w, bh / h, ...L.variance);
      }
  });
  return Float32Array.from(out);
}

const iou = (a: Box, b: Box) => {
  const ix = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const iy = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  const i = ix * iy;
  const u = (a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - i;
  return u > 0 ? i / u : 0;
};

/** The boxes of one image, best first: decoded from the net's offsets, above the score floor, overlaps suppressed. */
export function decode(loc: Float32Array, conf: Float32Array, priors: Float32Array): Box[] {
  const n = conf.length / 2;
  const cand: Box[] = [];
  for (let i = 0; i < n; i++) {
    const s = conf[2 * i + 1];
    if (!(s > SCORE)) continue;
    const p = i * 8;
    const cx = priors[p + 4] * loc[4 * i] * priors[p + 2] + priors[p];
    const cy = priors[p + 5] * loc[4 * i + 1] * priors[p + 3] + priors[p + 1];
    const bw = Math.exp(priors[p + 6] * loc[4 * i + 2]) * priors[p + 2];
    const bh = Math.exp(priors[p + 7] * loc[4 * i + 3]) * priors[p + 3];
    cand.push([cx - bw / 2, cy - bh / 2, cx + bw / 2, cy + bh / 2, s]);
  }
  cand.sort((a, b) => b[4] - a[4]);
  const kept: Box[] = [];
  for (const c of cand.slice(0, TOP)) if (kept.every((k) => iou(k, c) <= NMS)) kept.push(c);
  return kept;
}

/** The detector on one photo: resized to about 400 × 400 pixels of area at its aspect, grey 0..1. */
export async function qrDetector(file: string): Promise<(img: RgbaImage) => Promise<Box[]>> {
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run python3 training/qr_detect_onnx.py`);
  const layers = JSON.parse(fs.readFileSync(file.replace(/\.onnx$/, '.priors.json'), 'utf8')) as PriorLayer[];
  const s = await runtime.createSession(file);
  const cache = new Map<string, Float32Array>();
  return async (img) => {
    const r = Math.sqrt(img.width * img.height) / 400;
    const w = Math.trunc(img.width / r);
    const h = Math.trunc(img.height / r);
    const lum = lumaOf(resize(img, w, h));
    const x = new Float32Array(w * h);
    for (let i = 0; i < x.length; i++) x[i] = lum[i] / 255;
    const out = await s.run({ grey: runtime.tensor(x, [1, 1, h, w]) });
    const maps = Array.from(out.maps.data as Float32Array);
    const key = `${w}x${h}`;
    let priors = cache.get(key);
    if (!priors) cache.set(key, (priors = priorsOf(layers, maps, w, h)));
    return decode(out.loc.data as Float32Array, out.conf.data as Float32Array, priors);
  };
}

export const detectModelPath = (): string => path.resolve(__dirname, '..', 'training', 'out', 'qr_detect.onnx');
