import { nearest, resizer, type RgbaImage } from '../engine/image';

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

/** `resize` of engine/image in steps of 96 output rows, so a large photo's reduction does not hold the thread at once. */
export function* resizeSteps(src: RgbaImage, w: number, h: number): Generator<void, RgbaImage> {
  const r = resizer(src, w, h);
  for (let i = 0; i < h; i += 96) {
    if (i > 0) yield;
    r.rows(i, Math.min(h, i + 96));
  }
  return r.image;
}

/** `fitLongSide` of engine/image in steps. */
export function* fitLongSideSteps(img: RgbaImage, limit: number): Generator<void, RgbaImage> {
  const L = Math.max(img.width, img.height);
  if (L <= limit) return img;
  const k = limit / L;
  return yield* resizeSteps(img, nearest(img.width * k), nearest(img.height * k));
}
