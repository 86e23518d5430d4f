// The CNN QR detector (OpenCV's wechat_qrcode, rebuilt for ONNX by training/qr_detect_onnx.py):
// the net gives SSD offsets and scores per prior box; the prior boxes, the box decoding (SSD's
// centre-size code), a score floor and the overlap removal are done here, in plain TypeScript.
import { resize, type RgbaImage } from './image';
import { lumaOf } from './qrrescue';
import type { QrQuad } from '../platform/qrseam';

/** One of the net's prior-box layers, as the peer's prototxt gives them. */
export interface PriorLayer {
  min: number;
  max: number;
  ratios: readonly number[];
  step: number;
  variance: readonly number[];
}

const VAR = [0.1, 0.1, 0.2, 0.2];
const RATIOS = [2, 0.5, 3, 1 / 3];

/** The shipped net's layers, in the order of its outputs (training/out/qr_detect.priors.json). */
export const DETECT_LAYERS: readonly PriorLayer[] = [
  { min: 50, max: 100, ratios: RATIOS, step: 16, variance: VAR },
  { min: 100, max: 150, ratios: RATIOS, step: 32, variance: VAR },
  { min: 150, max: 200, ratios: RATIOS, step: 32, variance: VAR },
  { min: 200, max: 300, ratios: RATIOS, step: 32, variance: VAR },
  { min: 300, max: 400, ratios: RATIOS, step: 32, variance: VAR },
];

/** A found code: x0, y0, x1, y1 in 0..1 of the image, and the score. */
export type Box = [number, number, number, number, number];

export const DETECT_SCORE = 0.2;
const NMS = 0.45;
const TOP = 100;

/**
 * Prior boxes, centre-size in 0..1 with their variances (8 numbers a box), in the order of
 * the net's outputs. `maps` holds each layer's feature-map shape, 4 numbers a layer (n, c, h, w).
 */
export function priorsOf(layers: readonly PriorLayer[], maps: ArrayLike<number>, w: number, h: number): Float32Array {
  const out: number[] = [];
  layers.forEach((L, i) => {
    const fh = maps[4 * i + 2];
    const fw = maps[4 * i + 3];
    const mid = Math.sqrt(L.min * L.max);
    const sizes: [number, number][] = [
      [L.min, L.min],
      [mid, mid],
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

/** The boxes of one image, best first: decoded from the net's offsets, above the score floor, overlaps removed. */
export function decodeBoxes(loc: ArrayLike<number>, conf: ArrayLike<number>, priors: Float32Array): Box[] {
  const n = Math.min(conf.length / 2, loc.length / 4, priors.length / 8);
  const cand: Box[] = [];
  for (let i = 0; i < n; i++) {
    const s = conf[2 * i + 1];
    if (!(s > DETECT_SCORE)) continue;
    const p = i * 8;
    const cx = priors[p + 4] * loc[4 * i] * priors[p + 2] + priors[p];
    const cy = priors[p + 5] * loc[4 * i + 1] * priors[p + 3] + priors[p + 1];
    const bw = Math.exp(priors[p + 6] * loc[4 * i + 2]) * priors[p + 2];
    const bh = Math.exp(priors[p + 7] * loc[4 * i + 3]) * priors[p + 3];
    if (!(Number.isFinite(cx) && Number.isFinite(cy) && Number.isFinite(bw) && Number.isFinite(bh))) continue;
    cand.push([cx - bw / 2, cy - bh / 2, cx + bw / 2, cy + bh / 2, s]);
  }
  cand.sort((a, b) => b[4] - a[4]);
  const kept: Box[] = [];
  for (const c of cand.slice(0, TOP)) if (kept.every((k) => iou(k, c) <= NMS)) kept.push(c);
  return kept;
}

/** The net's input: the photo at about 400 × 400 pixels of area, its aspect kept, grey in 0..1. */
export function detectInput(img: RgbaImage): { grey: Float32Array; width: number; height: number } {
  const r = Math.sqrt(img.width * img.height) / 400;
  const width = Math.max(1, Math.trunc(img.width / r));
  const height = Math.max(1, Math.trunc(img.height / r));
  const lum = lumaOf(resize(img, width, height));
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = lum[i] / 255;
  return { grey, width, height };
}

/** What the net gives for one input: offsets, two scores a prior (background, code) and the feature-map shapes. */
export interface DetectOutput {
  loc: ArrayLike<number>;
  conf: ArrayLike<number>;
  maps: ArrayLike<number>;
}

export type DetectNet = (grey: Float32Array, width: number, height: number) => Promise<DetectOutput>;

/** A box in 0..1 as the corners of the code in the photo's pixels, clockwise from the top left. */
export function quadOf(b: Box, width: number, height: number): QrQuad {
  const [x0, y0, x1, y1] = [b[0] * width, b[1] * height, b[2] * width, b[3] * height];
  return [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ];
}

/** Boxes of one photo through a net; the prior boxes are made once per input size. */
export function boxDetector(net: DetectNet, layers: readonly PriorLayer[] = DETECT_LAYERS): (img: RgbaImage) => Promise<Box[]> {
  const cache = new Map<string, Float32Array>();
  return async (img) => {
    if (img.width < 1 || img.height < 1) return [];
    const { grey, width, height } = detectInput(img);
    const out = await net(grey, width, height);
    const key = `${width}x${height}`;
    let priors = cache.get(key);
    if (!priors) cache.set(key, (priors = priorsOf(layers, out.maps, width, height)));
    return decodeBoxes(out.loc, out.conf, priors);
  };
}
