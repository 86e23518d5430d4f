/*
 * Pins down the path from photo to subject mask with small inputs whose results can be worked out
 * by hand. It starts with the saliency input and its normalised output, goes on to the box around
 * the salient cells, the segmentation image and the mask grid made from the logits, and ends with
 * the second saliency run on a crop. Many cases sit right on a limit, so changing a threshold or a
 * rounding rule in the mask code shows up here. Photos are flat colours and the networks are
 * replaced by fixed arrays.
 */
import type { RgbaImage } from '../engine/image';
import { boxCrop, cropImage, cropPass, joinCrop, normaliseMask, roughBox, samImage, samMask, toInput, U2_SIZE, type CropPass } from './mask';

const solid = (w: number, h: number, rgb: [number, number, number]): RgbaImage => {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([rgb[0], rgb[1], rgb[2], 255], i * 4);
  return { width: w, height: h, data };
};

describe('saliency input', () => {
  it('divides an all-black photo by 1, giving (0 - mean) / std per plane', () => {
    const v = toInput(solid(50, 30, [0, 0, 0]));
    // The planes follow one another, 320 × 320 = 102400 values each, so green starts at 102400 and
    // blue at 204800.
    expect(v.length).toBe(3 * 320 * 320);
    expect(v[0]).toBeCloseTo(-0.485 / 0.229, 5);
    expect(v[102400]).toBeCloseTo(-0.456 / 0.224, 5);
    expect(v[204800 + 5]).toBeCloseTo(-0.406 / 0.225, 5);
  });

  it('divides by the largest colour byte of the whole reduced image, planes in R, G, B order', () => {
    const img = solid(320, 320, [100, 50, 200]);
    // Blue holds the largest byte, 200, and that one divisor serves all three planes: red becomes
    // 0.5, green 0.25 and blue 1.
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
  it('turns a constant map into zeros, which then gives no box', () => {
    // The range is 0 here, so a plain division would give NaN in each cell.
    const flat = normaliseMask(new Float32Array(320 * 320).fill(3));
    expect(flat.every((x) => x === 0)).toBe(true);
    expect(roughBox(flat, U2_SIZE, 1024, 768)).toBeNull();
  });
});

describe('roughBox', () => {
  // Fills row by row and stops after the given count, so 1023 leaves out just the last cell of the
  // 32 × 32 block. The value 0.9 lies above the one-half limit.
  const grid = (count: number, r0 = 100, c0 = 100, side = 32) => {
    const g = new Float32Array(320 * 320);
    let k = 0;
    for (let r = r0; r < r0 + side && k < count; r++) for (let c = c0; c < c0 + side && k < count; c++, k++) g[r * 320 + c] = 0.9;
    return g;
  };

  // The limit of 1024 cells is inclusive, and one cell fewer gives no box.
  it.each([
    [1023, false],
    [1024, true],
  ])('%i salient cells give a box: %s', (count, yes) => {
    expect(roughBox(grid(count), 320, 1024, 768) !== null).toBe(yes);
  });

  it('widens the salient cells by 0.02 of the side, in the segmentation image units', () => {
    // Cells 100 to 131 end at edge 132. Across, 0.3125 - 0.02 gives 292.5 of 1000 and 0.4125 +
    // 0.02 gives 432.5; the vertical values scale by 500 in the same way.
    const b = roughBox(grid(1024), 320, 1000, 500)!;
    expect(b[0]).toBeCloseTo((100 / 320 - 0.02) * 1000, 9);
    expect(b[1]).toBeCloseTo((100 / 320 - 0.02) * 500, 9);
    expect(b[2]).toBeCloseTo((132 / 320 + 0.02) * 1000, 9);
    expect(b[3]).toBeCloseTo((132 / 320 + 0.02) * 500, 9);
  });

  it('clips at the corners: left = top = 0 and right = w, bottom = h', () => {
    const g = grid(1024, 0, 0);
    // A single far cell stretches the box over the whole grid: it spans all salient cells, not
    // just the largest group. The widening would then pass both ends, at -0.02 and 1.02, and is
    // clipped.
    g[319 * 320 + 319] = 1;
    expect(roughBox(g, 320, 1024, 683)).toEqual([0, 0, 1024, 683]);
  });

  it('counts only values strictly above one half', () => {
    const g = grid(1024);
    // Lowering one of the 1024 cells to exactly 0.5 leaves 1023 that count, one too few for a box.
    g[100 * 320 + 100] = 0.5;
    expect(roughBox(g, 320, 10, 10)).toBeNull();
  });
});

describe('samImage', () => {
  it('keeps a photo of long side 1024 or less at its own size', () => {
    const s = samImage(solid(1024, 600, [1, 2, 3]));
    expect([s.w, s.h]).toEqual([1024, 600]);
    // Colours are interleaved per pixel as raw byte values, with alpha dropped.
    expect(Array.from(s.hwc.slice(0, 6))).toEqual([1, 2, 3, 1, 2, 3]);
  });
  it('reduces a larger photo to a long side of 1024', () => {
    const s = samImage(solid(1200, 1600, [9, 9, 9]));
    // The factor is 1024 / 1600 = 0.64, which takes 1200 to 768.
    expect([s.w, s.h]).toEqual([768, 1024]);
    expect(s.hwc.length).toBe(768 * 1024 * 3);
  });
});

describe('samMask', () => {
  it('upsamples the logits with half-pixel centres and applies the logistic function', () => {
    // 2 × 1 logits stretched to 1024: the middle cells interpolate between them.
    const m = samMask(Float32Array.of(-2, 2), 2, 1, new Float32Array(320 * 320).fill(1), 320, solid(2, 1, [0, 0, 0]));
    expect(m.size).toBe(1024);
    // The first cell's centre maps to about -0.499, left of the first logit, so it takes that
    // logit, -2, unchanged.
    expect(m.data[0]).toBeCloseTo(1 / (1 + Math.exp(2)), 6); // clamped at the left edge
    const gx = 600;
    // Here sx is about 0.673, so the logit is -2 + 4 × 0.673 = 0.69 and the mask value about
    // 0.666.
    const sx = ((gx + 0.5) * 2) / 1024 - 0.5;
    expect(m.data[gx]).toBeCloseTo(1 / (1 + Math.exp(-(-2 + 4 * sx))), 6);
    expect(m.data[1023 * 1024 + 1023]).toBeCloseTo(1 / (1 + Math.exp(-2)), 6);
  });

  // A red product square (grid 200..799) on white; inside it a pocket of low saliency.
  /** Grid cells covered by saliency cells a..b along one axis (truncation 1024 → 320). */
  const span = (a: number, b: number) => Math.ceil((b + 1) * 3.2) - Math.ceil(a * 3.2);
  type Rect = [number, number, number, number]; // saliency rows r0..r1, columns c0..c1
  /** A rectangle plus a shorter row of cells below it, covering exactly `target` grid cells. */
  const pocketOf = (target: number): Rect[] => {
    // Searches for a size to the exact cell. Saliency cells cover three or four grid cells a side,
    // for instance span(100, 100) = 4 and span(101, 101) = 3, so a plain rectangle may miss the
    // target and a partial row is tried as well.
    const r0 = 100;
    const c0 = 100;
    for (let r1 = r0; r1 < r0 + 10; r1++)
      for (let c1 = c0; c1 < c0 + 60; c1++)
        for (let e = c0 - 1; e < c1; e++) {
          // With e at c0 - 1 there is no extra row; otherwise the row starts at the rectangle's
          // left column and touches it, so both form one connected pocket.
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
    // The logits already have the mask's size of 1024 × 1024, so grid cells, logits and photo
    // pixels match one to one.
    const logits = new Float32Array(1024 * 1024).fill(-8);
    const photo = solid(1024, 1024, [250, 250, 250]);
    for (let y = 200; y < 800; y++)
      for (let x = 200; x < 800; x++) {
        logits[y * 1024 + x] = 8;
        photo.data.set([200, 30, 30], (y * 1024 + x) * 4);
      }
    const sal = new Float32Array(320 * 320).fill(1);
    for (const [r0, r1, c0, c1] of pocket) for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) sal[r * 320 + c] = 0;
    let size = 0;
    for (let gy = 0; gy < 1024; gy++)
      for (let gx = 0; gx < 1024; gx++) {
        // The factor 0.3125 is 320 / 1024 and is truncated, so the pocket is painted and counted
        // on the same grid cells that span predicts.
        const low = sal[Math.floor(gy * 0.3125) * 320 + Math.floor(gx * 0.3125)] === 0;
        if (low && logits[gy * 1024 + gx] > 0) {
          photo.data.set(pocketColour, (gy * 1024 + gx) * 4);
          size++;
        }
      }
    const m = samMask(logits, 1024, 1024, sal, 320, photo);
    let zero = 0;
    // The logistic of 8 is close to 1, so an exact 0 on a positive logit can only be a cleared
    // cell.
    for (let i = 0; i < 1024 * 1024; i++) if (logits[i] > 0 && m.data[i] === 0) zero++;
    return { size, zero };
  };

  // The limit lies between these two sizes, and a pocket goes as a whole: all 525 cells are
  // cleared or none.
  it.each([
    [524, 0],
    [525, 525],
  ])('an enclosed background-coloured pocket of %i cells clears %i cells', (size, cleared) => {
    const r = run(pocketOf(size), [250, 250, 250]);
    // Checks the test's own geometry first, so a wrong pocket size is not mistaken for a moved
    // limit.
    expect(r.size).toBe(size);
    expect(r.zero).toBe(cleared);
  });

  it('keeps an enclosed pocket whose colour is the product colour', () => {
    // Same size as the pocket that was cleared above, so the colour alone decides.
    expect(run(pocketOf(525), [200, 30, 30]).zero).toBe(0);
  });

  it('never clears a pocket that reaches the edge of the hard mask, whatever its colour', () => {
    // Saliency row 62 covers grid rows 199..201, so the pocket borders cells outside the product.
    const r = run([[62, 70, 100, 140]], [250, 250, 250]);
    // The part inside the product is 28 × 132 = 3696 cells, large enough that size cannot be why
    // it stays.
    expect(r.size).toBeGreaterThan(525);
    expect(r.zero).toBe(0);
  });
});

describe('the crop pass', () => {
  const pass: CropPass = { margin: 0.2, maxSide: 0.75, join: 'replace', square: false };

  it('widens the box by the margin on each side in photo pixels, clamps it, and skips crops that gain nothing', () => {
    // Box in a 1024 × 768 frame of a 2048 × 1536 photo: 200..400 × 100..300 → photo 400..800 × 200..600.
    expect(boxCrop([200, 100, 400, 300], 1024, 768, 2048, 1536, pass)).toEqual({ x0: 320, y0: 120, x1: 880, y1: 680 });
    // Squared before clamping: the wide box's crop grows in height to its width.
    expect(boxCrop([200, 100, 400, 200], 1024, 768, 2048, 1536, { ...pass, square: true })).toEqual({ x0: 320, y0: 20, x1: 880, y1: 580 });
    // The margins are 60 and 40 pixels, but left and top are already 0, so the crop grows only to
    // the right and downwards.
    expect(boxCrop([0, 0, 300, 200], 1024, 768, 1024, 768, pass)).toEqual({ x0: 0, y0: 0, x1: 360, y1: 240 });
    // 0.7 of the width plus its margins is past 0.75 of the photo; so is a tall box.
    expect(boxCrop([100, 100, 100 + 0.7 * 1024, 300], 1024, 768, 1024, 768, pass)).toBeNull();
    expect(boxCrop([100, 0, 200, 700], 1024, 768, 1024, 768, pass)).toBeNull();
  });

  it('crops the photo rows it is given', () => {
    const img = solid(6, 4, [0, 0, 0]);
    // Red holds the pixel's index, so the expected values show which pixels were copied: row 1
    // starts at 6, and its columns 2 to 4 are 8, 9 and 10. The right and bottom bounds are
    // exclusive.
    for (let i = 0; i < 24; i++) img.data[i * 4] = i;
    const c = cropImage(img, { x0: 2, y0: 1, x1: 5, y1: 3 });
    expect([c.width, c.height]).toEqual([3, 2]);
    expect(Array.from({ length: 6 }, (_, i) => c.data[i * 4])).toEqual([8, 9, 10, 14, 15, 16]);
  });

  // Crop prob 1 on the crop's left half, 0 on its right; the crop is the left half of a 100 × 50 frame.
  const W = 100;
  const H = 50;
  const half = new Float32Array(U2_SIZE * U2_SIZE);
  for (let r = 0; r < U2_SIZE; r++) for (let c = 0; c < U2_SIZE / 2; c++) half[r * U2_SIZE + c] = 1;
  const crop = { x0: 0, y0: 0, x1: 50, y1: 50 };
  const box: [number, number, number, number] = [10, 10, 40, 40];
  const base = new Float32Array(W * H).fill(-12); // value 0: background everywhere
  base[20 * W + 30] = 12; // value 1 inside the box, right of the crop's middle

  // At the first point the crop says subject and the base background; at the second it is the
  // reverse. Replace follows the crop, max keeps whichever says subject, and mean lands on logit
  // 0, the undecided middle. Certainty has no finite logit, so the results stop at 12 and -12.
  it.each([
    ['replace', 12, -12],
    ['max', 12, 12],
    ['mean', 0, 0],
  ] as const)('joins the crop inside the box only (%s)', (join, left, right) => {
    const out = joinCrop(base, W, H, box, crop, W, H, half, join);
    expect(out[20 * W + 15]).toBeCloseTo(left, 4); // crop column 15 of 50: prob 1
    expect(out[20 * W + 30]).toBeCloseTo(right, 4); // crop column 30: prob 0, base 1
    // Outside the box, even where the crop says subject, nothing changes.
    expect(out[5 * W + 5]).toBe(-12);
    expect(out[20 * W + 5]).toBe(-12);
    expect(out[45 * W + 15]).toBe(-12);
    // The edge falls at the crop's middle, column 25 of the frame.
    expect(out[20 * W + 24]).toBeCloseTo(join === 'mean' ? 0 : 12, 4);
    // Crop and base both say background here, so the three ways of joining agree.
    expect(out[20 * W + 25]).toBeCloseTo(-12, 4);
  });

  it('runs the saliency network once on the crop, and not at all without a pass or for a large box', async () => {
    const photo = solid(400, 300, [10, 20, 30]);
    for (let y = 100; y < 150; y++) for (let x = 100; x < 200; x++) photo.data.set([250, 40, 40], (y * 400 + x) * 4);
    const logits = new Float32Array(400 * 300).fill(-12);
    const seen: Float32Array[] = [];
    const u2 = async (input: Float32Array) => {
      seen.push(input);
      return new Float32Array(U2_SIZE * U2_SIZE).fill(1);
    };
    // The very same array comes back when the pass is skipped, so a caller must not take the
    // result for a fresh copy.
    expect(await cropPass(photo, logits, 400, 300, [100, 100, 200, 150], u2, null)).toBe(logits);
    expect(await cropPass(photo, logits, 400, 300, [10, 10, 390, 290], u2, pass)).toBe(logits);
    expect(seen).toHaveLength(0);
    const out = await cropPass(photo, logits, 400, 300, [100, 100, 200, 150], u2, pass);
    expect(seen).toHaveLength(1);
    // Its input is the crop's own: 80..220 × 90..160 of the photo, red in the middle and dark around.
    expect(Array.from(seen[0])).toEqual(Array.from(toInput(cropImage(photo, { x0: 80, y0: 90, x1: 220, y1: 160 }))));
    // The stub's map is constant, which normaliseMask would turn into zeros, so a value of 12
    // shows that the crop's output is joined without that rescaling.
    expect(out[120 * 400 + 150]).toBeCloseTo(12, 4);
    expect(out[120 * 400 + 250]).toBe(-12);
  });
});
