/*
 * Checks the photo score from its smallest parts up to a whole image: the ramp, the points for
 * each measure, reading the grid, finding the product's box, measuring pixels and finally scoreOn,
 * which chains them. Images and grids are built in memory with values chosen so the expected
 * result can be worked out by hand. Many cases sit exactly on a threshold or a rounding half, so
 * changing a limit, a comparison or the rounding direction in the scoring code shows up here.
 */
import type { RgbaImage } from '../engine/image';
import { box, maskAt, measure, ramp, score, scoreOn, total, type PhotoMeasures } from './score';

const solid = (w: number, h: number, rgb: [number, number, number]): RgbaImage => {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([rgb[0], rgb[1], rgb[2], 255], i * 4);
  return { width: w, height: h, data };
};
/**
 * Earns full points in every part, so a test that overrides one field sees only that field's
 * effect.
 */
const base: PhotoMeasures = { whiteBg: 1, light: 150, lap: 200, offCentre: 0, fill: 0.7 };

describe('ramp', () => {
  it.each([
    [0, 10, 20, 0],
    [10, 10, 20, 0],
    [15, 10, 20, 0.5],
    [20, 10, 20, 1],
    [25, 10, 20, 1],
    [25, 20, 10, 0],
    [20, 20, 10, 0],
    [12.5, 20, 10, 0.75],
    [10, 20, 10, 1],
    [5, 20, 10, 1],
  ])('ramp(%p, %p, %p) = %p', (v, from, to, want) => {
    expect(ramp(v, from, to)).toBeCloseTo(want, 12);
  });
});

describe('score', () => {
  // 65 is halfway up the ramp from 40 to 90 and 222.5 halfway down from 235 to 210, hence 10 of 20
  // points. Both band limits themselves earn full points.
  it.each([
    [40, 0],
    [65, 10],
    [90, 20],
    [210, 20],
    [222.5, 10],
    [235, 0],
    [0, 0],
  ])('light %p gives %p points', (light, pts) => {
    expect(score({ ...base, light }).light).toBe(pts);
  });

  // 67.5 lies halfway between 15 and 120, giving 12.5 of 25.
  it.each([
    [15, 0],
    [67.5, 13], // 12.5 rounds upward
    [120, 25],
    [500, 25],
  ])('lap %p gives %p sharpness points', (lap, pts) => {
    expect(score({ ...base, lap }).sharp).toBe(pts);
  });

  // Perfect centring is worth 12 on its own, so the fill cases at 0.99 and 0.2, where the fill
  // ramp is 0, still get 12.
  it.each([
    [0.6, 25],
    [0.9, 25],
    [0.99, 12],
    [0.2, 12],
    [0.4, 19], // 12 + 6.5 rounds upward
  ])('a centred box with fill %p gives %p framing points', (fill, pts) => {
    expect(score({ ...base, fill }).framing).toBe(pts);
  });

  it('rounds the framing sum once, not each half', () => {
    // 12 × 0.5 + 13 × 0.5 = 12.5 → 13; rounding each half first would give 6 + 7 = 13 or 6 + 6 = 12.
    const offCentre = 0.25 - 0.5 * (0.25 - 0.06);
    const s = score({ ...base, offCentre, fill: 0.4 });
    expect(s.framing).toBe(13);
  });

  it('scores background as the white share of 30 and sums the four parts', () => {
    const s = score({ ...base, whiteBg: 0.5 });
    expect(s.background).toBe(15);
    expect(total(s)).toBe(15 + 20 + 25 + 25);
  });
});

describe('maskAt', () => {
  const g = new Float32Array(320 * 320);
  g[319] = 1; // top-right cell
  it('still samples on the last column and gives 0 beyond it', () => {
    // Column 639 maps to grid position 319.25; the right neighbour is clamped to cell 319, so the
    // value stays 1 instead of reading past the row.
    expect(maskAt(g, 320, 640, 640, 639, 0)).toBeCloseTo(1, 6);
    expect(maskAt(g, 320, 640, 640, 639.01, 0)).toBe(0);
    expect(maskAt(g, 320, 640, 640, -0.01, 0)).toBe(0);
  });
  it('interpolates between cell centres with half-pixel centres', () => {
    // Column 318.5 lies halfway between cells 318 and 319 → image x = (318.5 + 0.5) × 2 − 0.5.
    expect(maskAt(g, 320, 640, 640, 637.5, 0)).toBeCloseTo(0.5, 6);
  });
});

describe('box', () => {
  // Fills rows of 32 cells starting at row 100, column 100, so 1024 cells make a full 32 × 32
  // square.
  const grid = (count: number) => {
    const g = new Float32Array(320 * 320);
    for (let k = 0; k < count; k++) g[(100 + Math.floor(k / 32)) * 320 + 100 + (k % 32)] = 0.9;
    return g;
  };
  // The limit is 1% of 102400 cells: exactly 1024 is still accepted.
  it.each([
    [1023, false],
    [1024, true],
  ])('%i product cells give a box: %s', (n, yes) => {
    expect(box(grid(n), 320, 1600, 1200) !== null).toBe(yes);
  });
  it('gives the extent in pixels and the uncertain share over the product cells', () => {
    const g = grid(1024);
    for (let c = 0; c < 10; c++) g[5 * 320 + c] = 0.3; // uncertain, outside the product
    g[100 * 320 + 100] = 0.6; // both product and uncertain
    const b = box(g, 320, 1600, 1200)!;
    // Cells are 5 pixels wide and 3.75 high here. The far edges use index 132, one past the last
    // product cell, because the box covers whole cells.
    expect(b.x0).toBe(500);
    expect(b.x1).toBe(132 * 5);
    expect(b.y0).toBe(100 * 3.75);
    expect(b.y1).toBe(132 * 3.75);
    expect(b.unsure).toBeCloseTo(11 / 1024, 12);
  });
});

describe('measure', () => {
  const b = { x0: 0, y0: 0, x1: 100, y1: 100, unsure: 0 };
  // A sample of 0.5 is neither background (below 0.3) nor product (above 0.7), so both counts stay
  // 0 and the fallback values apply.
  it('has whiteBg 1 when nothing is background, and light 0 when nothing is product', () => {
    const img = solid(100, 100, [50, 50, 50]);
    const m = measure(img, () => 0.5, b);
    expect(m.whiteBg).toBe(1);
    expect(m.light).toBe(0);
    expect(score(m).light).toBe(0);
    expect(score(m).background).toBe(30);
  });
  it.each([
    ['red', [255, 0, 0], 0.299],
    ['green', [0, 255, 0], 0.587],
    ['blue', [0, 0, 255], 0.114],
  ] as const)('weighs a pure %s product by its own channel weight in light', (_name, rgb, weight) => {
    // Read through a grid, as both product scores are.
    const s = scoreOn(solid(64, 64, [...rgb]), new Float32Array(320 * 320).fill(1))!;
    expect(s.m.light).toBeCloseTo(255 * weight, 9);
  });
  // Green has a light of about 149.7, inside the full-points band; blue has about 29.1, below the
  // ramp's start at 40.
  it('gives a pure green product full light points and a pure blue one none', () => {
    const grid = new Float32Array(320 * 320).fill(1);
    expect(scoreOn(solid(64, 64, [0, 255, 0]), grid)!.parts.light).toBe(20);
    expect(scoreOn(solid(64, 64, [0, 0, 255]), grid)!.parts.light).toBe(0);
  });
  it('gives lap 0 when fewer than 50 pixels are counted', () => {
    const img = solid(100, 100, [0, 0, 0]);
    // The width is even, so this turns alternate columns red. At 100 pixels the image is not
    // scaled down for the sharpness pass, so sampler coordinates equal pixel coordinates and the
    // counts below are exact.
    for (let i = 0; i < 100 * 100; i += 2) img.data[i * 4] = 255; // very sharp pattern
    const few = measure(img, (x, y) => (x >= 1 && x < 8 && y >= 1 && y < 8 ? 1 : 0), b); // 7 × 7 = 49
    expect(few.lap).toBe(0);
    const enough = measure(img, (x, y) => (x >= 1 && x < 9 && y >= 1 && y < 8 ? 1 : 0), b); // 56
    expect(enough.lap).toBeGreaterThan(0);
  });
  // At 400 pixels wide the sampling step is 1. The first half sits on both limits (minimum 235,
  // spread 12) and counts; the second half fails by spread alone.
  it('counts near-white background by min at least 235 and spread at most 12', () => {
    const img = solid(400, 1, [235, 240, 247]);
    for (let x = 200; x < 400; x++) img.data.set([236, 240, 249], x * 4); // spread 13
    expect(measure(img, () => 0, b).whiteBg).toBe(0.5);
  });
  // A shift of 20 in 200 and one of 10 in 100 both give 0.1, as each axis is divided by its own
  // length.
  it('measures off-centre in each axis own length', () => {
    const img = solid(200, 100, [255, 255, 255]);
    const dx = measure(img, () => 0, { x0: 20, y0: 0, x1: 220, y1: 100, unsure: 0 });
    const dy = measure(img, () => 0, { x0: 0, y0: 10, x1: 200, y1: 110, unsure: 0 });
    expect(dx.offCentre).toBeCloseTo(0.1, 12);
    expect(dy.offCentre).toBeCloseTo(0.1, 12);
    expect(dx.fill).toBe(1);
  });
});

describe('scoreOn', () => {
  it('gives none for a grid with too little product', () => {
    expect(scoreOn(solid(64, 64, [1, 1, 1]), new Float32Array(320 * 320))).toBeNull();
  });
  it('scores a centred grey square on white', () => {
    const img = solid(640, 640, [255, 255, 255]);
    const g = new Float32Array(320 * 320);
    // 192 of 320 cells per side give a fill of 0.6, the lowest with full fill points. Each cell
    // covers 2 × 2 pixels, so grid and image edges coincide.
    for (let y = 64; y < 256; y++)
      for (let x = 64; x < 256; x++) {
        g[y * 320 + x] = 1;
        for (let yy = 0; yy < 2; yy++) for (let xx = 0; xx < 2; xx++) img.data.set([150, 150, 150], ((2 * y + yy) * 640 + 2 * x + xx) * 4);
      }
    const s = scoreOn(img, g)!;
    // Blended samples at the square's edge do not disturb the exact results: those read as 0.75
    // fall on grey pixels and those read as 0.25 on white ones.
    expect(s.m.whiteBg).toBe(1);
    expect(s.m.light).toBeCloseTo(150, 3);
    expect(s.m.fill).toBeCloseTo(0.6, 12);
    expect(s.parts).toMatchObject({ background: 30, light: 20, framing: 25 });
    expect(s.unsure).toBe(0);
  });
});
