/*
 * Checks the matte code from its building blocks up to the whole extraction. Component labelling
 * is compared with hand-written labels, while the fast dilation, erosion and box mean are compared
 * with slow direct loops on repeatable pseudo-random data. The extraction cases then paint a photo
 * and its subject grid together and probe single matte pixels, mostly at the exact limits for
 * dropping pieces and filling holes.
 */
import type { RgbaImage } from '../engine/image';
import { boxMean, dilate, erode, extractMatte, parts } from './matte';

/**
 * Each call returns a generator with its own state, giving values from 0 up to but not including
 * 1. The same seed repeats the same mask, so a failure can be reproduced.
 */
const rand = (seed: number) => () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;

/**
 * Reference dilation that scans the whole clipped window for every pixel. It shares no code with
 * the two-pass version, so an error there can't hide in both.
 */
function bruteDilate(m: Uint8Array, W: number, H: number, r: number): Uint8Array {
  const out = new Uint8Array(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let hit = 0;
      for (let yy = Math.max(0, y - r); yy <= Math.min(H - 1, y + r) && !hit; yy++)
        for (let xx = Math.max(0, x - r); xx <= Math.min(W - 1, x + r); xx++)
          if (m[yy * W + xx]) {
            hit = 1;
            break;
          }
      out[y * W + x] = hit;
    }
  return out;
}

describe('parts', () => {
  it('numbers 4-connected components in row-major order of their first pixel', () => {
    // Diagonal neighbours are separate components.
    const m = Uint8Array.from([0, 1, 1, 0, 1, 0, 0, 1, 0, 1, 1, 0, 0, 1, 0]);
    // Area 0 is a placeholder for the background, which keeps `areas` indexable by label. The
    // pixel at column 3 of the last row touches components 1 and 2 only diagonally, so it gets its
    // own number, 4.
    const { label, areas } = parts(m, 5, 3);
    expect(areas).toEqual([0, 3, 2, 1, 1]);
    expect(Array.from(label)).toEqual([0, 1, 1, 0, 2, 0, 0, 1, 0, 2, 3, 0, 0, 4, 0]);
  });
  it('labels a snake longer than any call stack without recursion', () => {
    const W = 300;
    const H = 300;
    const m = new Uint8Array(W * H);
    for (let y = 0; y < H; y += 2) for (let x = 0; x < W; x++) m[y * W + x] = 1;
    // Full even rows are joined by one pixel on each odd row, alternately at the right and left
    // end, which makes a single winding path of 45,150 pixels.
    for (let y = 1; y < H; y += 2) m[y * W + ((y >> 1) % 2 ? 0 : W - 1)] = 1;
    const { areas } = parts(m, W, H);
    expect(areas).toEqual([0, 150 * 300 + 150]);
  });
});

describe('dilate and erode', () => {
  // Radius 0 must return the mask unchanged, and radius 7 on a width of 9 has a window wider than
  // the image, so both ends are clipped at once.
  it.each([
    [0, 17, 9],
    [1, 17, 9],
    [3, 17, 9],
    [7, 9, 20],
  ])('dilation by %i matches the clipped square on %ix%i', (r, W, H) => {
    const next = rand(r + W);
    // About 8% of the pixels are set, sparse enough that the smaller radii leave gaps to compare.
    // The erosion cases use dense masks for the same reason.
    const m = new Uint8Array(W * H).map(() => (next() < 0.08 ? 1 : 0));
    expect(Array.from(dilate(m, W, H, r))).toEqual(Array.from(bruteDilate(m, W, H, r)));
  });
  it.each([
    [1, 17, 9, 0.85],
    [2, 23, 14, 0.95],
    [4, 30, 30, 0.97],
  ])('erosion by %i on %ix%i is the complement of the dilated complement, the border not counting', (r, W, H, dense) => {
    const next = rand(r * 7 + W);
    const m = new Uint8Array(W * H).map(() => (next() < dense ? 1 : 0));
    const inv = m.map((v) => 1 - v);
    // The reference clips its window to the image, so pixels past the border never act as
    // background in the expected result either.
    expect(Array.from(erode(m, W, H, r))).toEqual(Array.from(bruteDilate(inv, W, H, r)).map((v) => 1 - v));
  });
  it('does not erode at the image border', () => {
    const full = new Uint8Array(10 * 6).fill(1);
    expect(Array.from(erode(full, 10, 6, 2)).every((v) => v === 1)).toBe(true);
    // A zero at column 5, row 3 with radius 1 clears columns 4..6 of rows 2..4. So (4, 2) goes,
    // while (4, 1), two rows away, stays.
    full[3 * 10 + 5] = 0;
    const e = erode(full, 10, 6, 1);
    expect(e[0]).toBe(1);
    expect(e[2 * 10 + 4]).toBe(0);
    expect(e[1 * 10 + 4]).toBe(1);
  });
});

describe('boxMean', () => {
  it('averages the window clipped to the image', () => {
    const W = 7;
    const H = 5;
    const next = rand(3);
    const v = new Float32Array(W * H).map(() => next());
    const out = boxMean(v, W, H, 2);
    // The points differ in how the window is clipped: (3, 2) has the full 25 pixels, the two
    // corners have 9 and (1, 4) has 12. Dividing by a fixed 25 would fail at three of them.
    for (const [x, y] of [
      [0, 0],
      [3, 2],
      [6, 4],
      [1, 4],
    ]) {
      let s = 0;
      let n = 0;
      for (let yy = Math.max(0, y - 2); yy <= Math.min(H - 1, y + 2); yy++)
        for (let xx = Math.max(0, x - 2); xx <= Math.min(W - 1, x + 2); xx++) {
          s += v[yy * W + xx];
          n++;
        }
      expect(out[y * W + x]).toBeCloseTo(s / n, 6);
    }
  });
});

describe('extractMatte', () => {
  // Rectangles are half-open, x0 up to but not including x1. Holes are painted after the
  // rectangles, so they restore the background colour and a grid value of 0 on top of them.
  const scene = (W: number, H: number, rects: Array<[number, number, number, number]>, holes: Array<[number, number, number, number]> = []) => {
    const data = new Uint8Array(W * H * 4);
    const grid = new Float32Array(W * H);
    for (let i = 0; i < W * H; i++) data.set([245, 245, 245, 255], i * 4);
    const paint = ([x0, y0, x1, y1]: [number, number, number, number], rgb: number[], v: number) => {
      for (let y = y0; y < y1; y++)
        for (let x = x0; x < x1; x++) {
          data.set(rgb, (y * W + x) * 4);
          grid[y * W + x] = v;
        }
    };
    for (const r of rects) paint(r, [200, 30, 30], 1);
    for (const h of holes) paint(h, [245, 245, 245], 0);
    const photo: RgbaImage = { width: W, height: H, data };
    // A grid of the photo's own size maps one cell onto one work pixel.
    return { photo, grid: { size: W, data: grid } };
  };

  it('works at the photo size when its long side is at most the work size', () => {
    const { photo, grid } = scene(300, 200, [[100, 50, 200, 150]]);
    const r = extractMatte(photo, grid);
    // A long side of 300 is under the default work size of 768, so the very same photo object must
    // come back, not a copy.
    expect(r.image).toBe(photo);
    expect(r.matte.length).toBe(300 * 200);
    expect(Object.keys(r.ms)).toEqual(['parts', 'guided', 'edge']);
  });

  // The limit is 0.3 × 10,000 = 3000 and only smaller pieces are dropped, so losing one pixel
  // removes the whole second piece.
  it.each([
    [3000, true],
    [2999, false],
  ])('a second piece of %i pixels beside one of 10,000 is kept: %s', (area, kept) => {
    const rects: Array<[number, number, number, number]> = [
      [40, 40, 140, 140],
      [300, 40, 350, 100],
    ]; // 100² and 50 × 60
    const { photo, grid } = scene(400, 400, rects);
    // Only the grid changes; the photo keeps its red pixel there, so the area alone decides the
    // outcome.
    if (area === 2999) grid.data[40 * 400 + 300] = 0; // one pixel off the corner
    const r = extractMatte(photo, grid);
    expect(r.matte[70 * 400 + 325] > 0.9).toBe(kept);
    expect(r.matte[90 * 400 + 90]).toBe(1);
  });

  it.each([
    [100, false], // exactly 0.0004 × N is not small, and its colour and soft values are background
    [99, true],
  ])('an enclosed background hole of %i pixels is filled: %s', (area, filled) => {
    // The limit is 0.0004 × 250,000 = 100 pixels. The 10 × 10 hole falls through to the soft-mean
    // and colour tests and fails both, while the 9 × 11 hole is filled for its size alone.
    const holes: Array<[number, number, number, number]> = area === 100 ? [[245, 245, 255, 255]] : [[245, 245, 254, 256]];
    const { photo, grid } = scene(500, 500, [[150, 150, 350, 350]], holes);
    const r = extractMatte(photo, grid);
    expect(r.matte[250 * 500 + 249] > 0.9).toBe(filled);
  });

  it('never fills a background region that touches the image border', () => {
    // A product band across the whole width with a white notch open to the top border.
    const { photo, grid } = scene(500, 500, [[0, 0, 500, 200]], [[240, 0, 250, 10]]);
    // The probe at column 245, row 2 lies inside the notch.
    const r = extractMatte(photo, grid);
    expect(r.matte[2 * 500 + 245]).toBeLessThan(0.1);
  });

  // Each band starts or ends at the image edge, so the labelled frame is clamped there and the
  // notch lies on the frame's own outer row or column. The four cases cover its four sides.
  it.each([
    // A product band along one edge with a small white notch open only to that edge: small
    // enough (64 < 0.0004 × N) that it would be filled if it counted as enclosed.
    ['left', [0, 0, 200, 500], [0, 246, 8, 254], [2, 250]],
    ['right', [300, 0, 500, 500], [492, 246, 500, 254], [497, 250]],
    ['top', [0, 0, 500, 200], [246, 0, 254, 8], [250, 2]],
    ['bottom', [0, 300, 500, 500], [246, 492, 254, 500], [250, 497]],
  ] as const)('leaves a notch open only to the %s edge as background', (_edge, band, notch, [x, y]) => {
    const { photo, grid } = scene(500, 500, [[...band]], [[...notch]]);
    expect(extractMatte(photo, grid).matte[y * 500 + x]).toBeLessThan(0.1);
  });

  it('is 0 everywhere for an empty grid and 0 outside the feather zone', () => {
    // With no subject the feather zone is empty, and the matte is never written outside the zone.
    const empty = scene(200, 200, []);
    expect(extractMatte(empty.photo, empty.grid).matte.every((v) => v === 0)).toBe(true);
    const { photo, grid } = scene(400, 400, [[100, 100, 300, 300]]);
    const m = extractMatte(photo, grid).matte;
    // The zone reaches about 5 pixels past the square (0.012 × 400 = 4.8), and this pixel is 50
    // away on both axes. The centre sees only full mask values in its windows, so it must be
    // exactly 1.
    expect(m[50 * 400 + 50]).toBe(0);
    expect(m[200 * 400 + 200]).toBe(1);
  });
});
