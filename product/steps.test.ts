/*
 * Checks that resampling in steps gives exactly the bytes of the engine's one-call functions, and
 * that the yielding runner lets timers fire between steps. The source images come from a seeded
 * generator, so a failing case repeats with the same pixels.
 */
import { fitLongSide, resize, type RgbaImage } from '../engine/image';
import { fitLongSideSteps, resizeSteps, runSteps, runStepsYielding } from './steps';

/** Pseudo-random bytes with alpha 255. */
function noise(w: number, h: number, seed: number): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    // The product can pass 2^53 and lose low bits, but it rounds alike on every run; `>>> 0` keeps
    // the state within 32 bits.
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = i % 4 === 3 ? 255 : s >>> 24;
  }
  return { width: w, height: h, data };
}

describe('steps of the resampling', () => {
  it.each([
    [1600, 1200, 768, 576],
    [1200, 1600, 384, 512],
    [1000, 333, 512, 170],
    [97, 61, 300, 190], // enlarging
    [5, 3, 3, 3],
  ])('resizes %p × %p to %p × %p byte for byte like the engine', (W, H, w, h) => {
    const src = noise(W, H, W * 7 + h);
    expect(Buffer.compare(runSteps(resizeSteps(src, w, h)).data, resize(src, w, h).data)).toBe(0);
  });

  it('fits the long side like the engine, and keeps a photo that is small enough', () => {
    const src = noise(1601, 1199, 3);
    expect(Buffer.compare(runSteps(fitLongSideSteps(src, 768)).data, fitLongSide(src, 768).data)).toBe(0);
    const small = noise(700, 500, 4);
    // `toBe` compares identity: 700 is within 768, so the same object must come back, not a copy.
    expect(runSteps(fitLongSideSteps(small, 768))).toBe(small);
  });

  it('gives the event loop a turn every 96 rows when run yielding', async () => {
    let turns = 0;
    let on = true;
    const tick = () => {
      if (!on) return;
      turns++;
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    await runStepsYielding(resizeSteps(noise(800, 600, 5), 400, 300));
    // Ends the timer chain, which would otherwise keep rescheduling itself after the test.
    on = false;
    expect(turns).toBeGreaterThanOrEqual(3); // 300 rows: yields after rows 96, 192 and 288
  });
});
