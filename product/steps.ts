import { nearest, type RgbaImage } from '../engine/image';

// Long pixel stages written as generators: `yield` marks a point between steps. The reference
// functions run the steps straight through; the app's product check lets the event loop turn at
// each point, so no stretch of work holds the JavaScript thread for long.

/** Run every step at once. */
export function runSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Wait a turn of the event loop, so the JavaScript thread can draw in between. */
export const yieldTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Run the steps with a turn of the event loop at each point. */
export async function runStepsYielding<T>(steps: Generator<void, T>): Promise<T> {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await yieldTurn();
  }
}

/**
 * `resize` of engine/image (bilinear, half-pixel centres, bytes truncated) in steps of 96 output
 * rows, with the same arithmetic, so a large photo's reduction does not hold the thread at once.
 */
export function* resizeSteps(src: RgbaImage, w: number, h: number): Generator<void, RgbaImage> {
  const W = src.width;
  const H = src.height;
  const s = src.data;
  const out = new Uint8Array(w * h * 4);
  const sx = W / w;
  const sy = H / h;
  const cx0 = new Int32Array(w);
  const cx1 = new Int32Array(w);
  const cwx = new Float64Array(w);
  for (let j = 0; j < w; j++) {
    const fx = Math.max(0, (j + 0.5) * sx - 0.5);
    const x0 = Math.min(W - 1, Math.floor(fx));
    cx0[j] = x0 * 4;
    cx1[j] = Math.min(W - 1, x0 + 1) * 4;
    cwx[j] = fx - x0;
  }
  let o = 0;
  for (let i = 0; i < h; i++) {
    if (i > 0 && i % 96 === 0) yield;
    const fy = Math.max(0, (i + 0.5) * sy - 0.5);
    const y0 = Math.min(H - 1, Math.floor(fy));
    const y1 = Math.min(H - 1, y0 + 1);
    const wy = fy - y0;
    const r0 = y0 * W * 4;
    const r1 = y1 * W * 4;
    for (let j = 0; j < w; j++) {
      const wx = cwx[j];
      const a = r0 + cx0[j];
      const b = r0 + cx1[j];
      const c = r1 + cx0[j];
      const d = r1 + cx1[j];
      for (let ch = 0; ch < 3; ch++) {
        const top = s[a + ch] + (s[b + ch] - s[a + ch]) * wx;
        const bottom = s[c + ch] + (s[d + ch] - s[c + ch]) * wx;
        out[o + ch] = top + (bottom - top) * wy;
      }
      out[o + 3] = 255;
      o += 4;
    }
  }
  return { width: w, height: h, data: out };
}

/** `fitLongSide` of engine/image in steps. */
export function* fitLongSideSteps(img: RgbaImage, limit: number): Generator<void, RgbaImage> {
  const L = Math.max(img.width, img.height);
  if (L <= limit) return img;
  const k = limit / L;
  return yield* resizeSteps(img, nearest(img.width * k), nearest(img.height * k));
}
