/*
 * Checks the steps that turn a photo into a subject mask, using plain-coloured photos and
 * hand-made arrays in place of model output, so each expected number can be worked out by hand.
 * The saliency side runs from the scaled input planes through the rescaled map to the box. The
 * segmentation side covers the interleaved image and the mask grid, where a low-saliency pocket
 * inside the product may be cleared. Many cases sit exactly on a threshold, so changing a constant
 * or swapping a strict comparison for a loose one shows up here.
 */
import type { RgbaImage } from '../engine/image';
import { normaliseMask, roughBox, samImage, samMask, toInput, U2_SIZE } from './mask';

const solid = (w: number, h: number, rgb: [number, number, number]): RgbaImage => {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([rgb[0], rgb[1], rgb[2], 255], i * 4);
  return { width: w, height: h, data };
};

describe('saliency input', () => {
  // The search for the largest byte starts at 1, not 0, so a black photo yields 0 / 1 instead of
  // NaN.
  it('divides an all-black photo by 1, giving (0 - mean) / std per plane', () => {
    const v = toInput(solid(50, 30, [0, 0, 0]));
    expect(v.length).toBe(3 * 320 * 320);
    expect(v[0]).toBeCloseTo(-0.485 / 0.229, 5);
    // Each plane holds 320 × 320 = 102400 values, so green starts at 102400 and blue at 204800.
    expect(v[102400]).toBeCloseTo(-0.456 / 0.224, 5);
    expect(v[204800 + 5]).toBeCloseTo(-0.406 / 0.225, 5);
  });

  // One divisor, here the blue 200, serves the three planes: red becomes 0.5, green 0.25 and blue
  // 1 before mean and deviation are applied.
  it('divides by the largest colour byte of the whole reduced image, planes in R, G, B order', () => {
    const img = solid(320, 320, [100, 50, 200]);
    const v = toInput(img);
    expect(v[7]).toBeCloseTo((100 / 200 - 0.485) / 0.229, 5);
    expect(v[102400 + 7]).toBeCloseTo((50 / 200 - 0.456) / 0.224, 5);
    expect(v[204800 + 7]).toBeCloseTo((1 - 0.406) / 0.225, 5);
  });
});

describe('normaliseMask', () => {
  it('rescales to 0..1 by minimum and range', () => {
    expect(Array.from(normaliseMask([2, 4, 6]))).toEqual([0, 0.5, 1]);
  });
  // The range is 0 here and is replaced by 1, so each value becomes (3 - 3) / 1 = 0. No cell then
  // exceeds one half, and the box is null.
  it('turns a constant map into zeros, which then gives no box', () => {
    const flat = normaliseMask(new Float32Array(320 * 320).fill(3));
    expect(flat.every((x) => x === 0)).toBe(true);
    expect(roughBox(flat, U2_SIZE, 1024, 768)).toBeNull();
  });
});

describe('roughBox', () => {
  // Fills cells row by row from (r0, c0) until `count` is reached. The default 32 × 32 block holds
  // at most 1024, exactly the least area that gives a box.
  const grid = (count: number, r0 = 100, c0 = 100, side = 32) => {
    const g = new Float32Array(320 * 320);
    let k = 0;
    for (let r = r0; r < r0 + side && k < count; r++) for (let c = c0; c < c0 + side && k < count; c++, k++) g[r * 320 + c] = 0.9;
    return g;
  };

  // 1% of 320 × 320 is 1024, and only a smaller count is refused, so 1024 itself passes.
  it.each([
    [1023, false],
    [1024, true],
  ])('%i salient cells give a box: %s', (count, yes) => {
    expect(roughBox(grid(count), 320, 1024, 768) !== null).toBe(yes);
  });

  // The block spans cells 100..131 and its far edge is taken at 132, the end of the last cell.
  // Across a width of 1000 that gives 292.5 to 432.5.
  it('widens the salient cells by 0.02 of the side, in the segmentation image units', () => {
    const b = roughBox(grid(1024), 320, 1000, 500)!;
    expect(b[0]).toBeCloseTo((100 / 320 - 0.02) * 1000, 9);
    expect(b[1]).toBeCloseTo((100 / 320 - 0.02) * 500, 9);
    expect(b[2]).toBeCloseTo((132 / 320 + 0.02) * 1000, 9);
    expect(b[3]).toBeCloseTo((132 / 320 + 0.02) * 500, 9);
  });

  it('clips at the corners: left = top = 0 and right = w, bottom = h', () => {
    const g = grid(1024, 0, 0);
    // A single far cell stretches the extent to the opposite corner, so the margin would run from
    // -0.02 to 1.02 without the clamp.
    g[319 * 320 + 319] = 1;
    expect(roughBox(g, 320, 1024, 683)).toEqual([0, 0, 1024, 683]);
  });

  it('counts only values strictly above one half', () => {
    const g = grid(1024);
    // Dropping one cell to exactly 0.5 leaves 1023 that count, one too few.
    g[100 * 320 + 100] = 0.5;
    expect(roughBox(g, 320, 10, 10)).toBeNull();
  });
});

describe('samImage', () => {
  it('keeps a photo of long side 1024 or less at its own size', () => {
    const s = samImage(solid(1024, 600, [1, 2, 3]));
    expect([s.w, s.h]).toEqual([1024, 600]);
    expect(Array.from(s.hwc.slice(0, 6))).toEqual([1, 2, 3, 1, 2, 3]);
  });
  it('reduces a larger photo to a long side of 1024', () => {
    const s = samImage(solid(1200, 1600, [9, 9, 9]));
    expect([s.w, s.h]).toEqual([768, 1024]);
    expect(s.hwc.length).toBe(768 * 1024 * 3);
  });
});

describe('samMask', () => {
  it('upsamples the logits with half-pixel centres and applies the logistic function', () => {
    // 2 × 1 logits stretched to 1024: the middle cells interpolate between them.
    const m = samMask(Float32Array.of(-2, 2), 2, 1, new Float32Array(320 * 320).fill(1), 320, solid(2, 1, [0, 0, 0]));
    expect(m.size).toBe(1024);
    expect(m.data[0]).toBeCloseTo(1 / (1 + Math.exp(2)), 6); // clamped at the left edge
    const gx = 600;
    // The sample position is about 0.673 between the two logits, so the interpolated logit is
    // about 0.69. Interpolation comes before the logistic function; the other order would give a
    // different value.
    const sx = ((gx + 0.5) * 2) / 1024 - 0.5;
    expect(m.data[gx]).toBeCloseTo(1 / (1 + Math.exp(-(-2 + 4 * sx))), 6);
    expect(m.data[1023 * 1024 + 1023]).toBeCloseTo(1 / (1 + Math.exp(-2)), 6);
  });

  // A red product square (grid 200..799) on white; inside it a pocket of low saliency.
  /** Grid cells covered by saliency cells a..b along one axis (truncation 1024 → 320). */
  const span = (a: number, b: number) => Math.ceil((b + 1) * 3.2) - Math.ceil(a * 3.2);
  // Both ends are inclusive, unlike the half-open loops over grid cells further down.
  type Rect = [number, number, number, number]; // saliency rows r0..r1, columns c0..c1
  /** A rectangle plus a shorter row of cells below it, covering exactly `target` grid cells. */
  const pocketOf = (target: number): Rect[] => {
    const r0 = 100;
    const c0 = 100;
    for (let r1 = r0; r1 < r0 + 10; r1++)
      for (let c1 = c0; c1 < c0 + 60; c1++)
        for (let e = c0 - 1; e < c1; e++) {
          // Starting `e` at c0 - 1 stands for no extra row. Saliency cells cover 3 or 4 grid cells
          // per axis (cell 100 covers 320..323), so plain rectangles can't reach every size and
          // the partial row makes up the difference.
          const below = e < c0 ? 0 : span(r1 + 1, r1 + 1) * span(c0, e);
          if (span(r0, r1) * span(c0, c1) + below === target)
            return e < c0
              ? [[r0, r1, c0, c1]]
              : [
                  [r0, r1, c0, c1],
                  [r1 + 1, r1 + 1, c0, e],
                ];
        }
    throw new Error('no pocket of that size');
  };
  const run = (pocket: Rect[], pocketColour: [number, number, number]) => {
    // Logits of ±8 at the grid's own size need no interpolation and give probabilities near 0 and
    // 1, so the hard mask is exactly the painted square.
    const logits = new Float32Array(1024 * 1024).fill(-8);
    const photo = solid(1024, 1024, [250, 250, 250]);
    for (let y = 200; y < 800; y++)
      for (let x = 200; x < 800; x++) {
        logits[y * 1024 + x] = 8;
        photo.data.set([200, 30, 30], (y * 1024 + x) * 4);
      }
    const sal = new Float32Array(320 * 320).fill(1);
    for (const [r0, r1, c0, c1] of pocket) for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) sal[r * 320 + c] = 0;
    // Counts the pocket on the grid itself, a check on `pocketOf` that does not rely on `span`.
    let size = 0;
    for (let gy = 0; gy < 1024; gy++)
      for (let gx = 0; gx < 1024; gx++) {
        const low = sal[Math.floor(gy * 0.3125) * 320 + Math.floor(gx * 0.3125)] === 0;
        if (low && logits[gy * 1024 + gx] > 0) {
          photo.data.set(pocketColour, (gy * 1024 + gx) * 4);
          size++;
        }
      }
    const m = samMask(logits, 1024, 1024, sal, 320, photo);
    let zero = 0;
    // The logistic of 8 is never 0, so a zero inside the product can only come from a cleared
    // region.
    for (let i = 0; i < 1024 * 1024; i++) if (logits[i] > 0 && m.data[i] === 0) zero++;
    return { size, zero };
  };

  // The limit is 1024 × 1024 × 0.0005 = 524.288 cells. A region of 524 is skipped unexamined,
  // while 525 is compared by colour, matches the background and is cleared whole.
  it.each([
    [524, 0],
    [525, 525],
  ])('an enclosed background-coloured pocket of %i cells clears %i cells', (size, cleared) => {
    const r = run(pocketOf(size), [250, 250, 250]);
    expect(r.size).toBe(size);
    expect(r.zero).toBe(cleared);
  });

  // The pocket's mean equals the product mean, so its distance to the product is 0 and no
  // background distance can be smaller.
  it('keeps an enclosed pocket whose colour is the product colour', () => {
    expect(run(pocketOf(525), [200, 30, 30]).zero).toBe(0);
  });

  it('never clears a pocket that reaches the edge of the hard mask, whatever its colour', () => {
    // Saliency row 62 covers grid rows 199..201, so the pocket borders cells outside the product.
    const r = run([[62, 70, 100, 140]], [250, 250, 250]);
    // Shows the pocket is above the size limit, so it is the contact with cells outside the
    // product that spares it.
    expect(r.size).toBeGreaterThan(525);
    expect(r.zero).toBe(0);
  });
});
