// The detector's box arithmetic on a hand-sized layer, the shipped net on a drawn code and on
// a ground without one, and the app's hook: the cap and a model that will not load.
import { boxDetector, decodeBoxes, DETECT_LAYERS, priorsOf, quadOf, type Box, type PriorLayer } from './qrdetect';
import { runQrDetect, setModelBackend } from './models';
import { modelDetect, resetDetector } from './qrreader';
import { drawQr, qrisText, qrModules, textured, turned } from '../test/photos';
import { setLogWriter } from '../platform/log';

jest.setTimeout(60_000);

// One layer on a 64 × 32 input, a 1 × 2 feature map: 2 cells of 6 priors (min, √(min·max), 4 ratios).
const LAYER: PriorLayer = { min: 16, max: 36, ratios: [2, 0.5, 3, 1 / 3], step: 32, variance: [0.1, 0.1, 0.2, 0.2] };
const MAPS = [1, 24, 1, 2];

describe('priorsOf', () => {
  it('gives each cell its six sizes, centred on the cell, in 0..1 of the input, with the variances', () => {
    const p = priorsOf([LAYER], MAPS, 64, 32);
    expect(p).toHaveLength(2 * 6 * 8);
    const box = (i: number) => Array.from(p.slice(8 * i, 8 * i + 8));
    // First cell, the min square: centre (16, 16) of 64 × 32, 16 px a side.
    expect(box(0)).toEqual([0.25, 0.5, 0.25, 0.5, 0.1, 0.1, 0.2, 0.2].map((v) => Math.fround(v)));
    // The geometric-mean square: 24 px.
    expect(box(1)[2] * 64).toBeCloseTo(24, 4);
    // Ratio 2: wider than high by 2, the same area as the min square.
    expect(box(2)[2] * 64).toBeCloseTo(16 * Math.SQRT2, 4);
    expect(box(2)[3] * 32).toBeCloseTo(16 / Math.SQRT2, 4);
    // Second cell: the next step along x.
    expect(box(6)[0] * 64).toBeCloseTo(48, 4);
  });

  it('skips a ratio of 1, which the min square already is', () => {
    expect(priorsOf([{ ...LAYER, ratios: [1, 2] }], MAPS, 64, 32)).toHaveLength(2 * 3 * 8);
  });
});

describe('decodeBoxes', () => {
  const priors = priorsOf([LAYER], MAPS, 64, 32);
  const n = priors.length / 8;
  const scores = (s: Record<number, number>) => {
    const c = new Float32Array(2 * n);
    for (const [i, v] of Object.entries(s)) c[2 * Number(i) + 1] = v;
    return c;
  };
  const near = (b: Box, want: number[]) => want.forEach((v, i) => expect(b[i]).toBeCloseTo(v, 4));

  it('turns zero offsets into the prior itself and moves a box by its offsets times the variances', () => {
    const loc = new Float32Array(4 * n);
    near(decodeBoxes(loc, scores({ 0: 0.9 }), priors)[0], [0.125, 0.25, 0.375, 0.75, 0.9]);
    // Centre moved by 1 × 0.1 of the width; width scaled by e^(0.2 × ln 2 / 0.2) = 2.
    loc.set([1, 0, Math.log(2) / 0.2, 0], 0);
    near(decodeBoxes(loc, scores({ 0: 0.9 }), priors)[0], [0.25 + 0.025 - 0.25, 0.25, 0.25 + 0.025 + 0.25, 0.75, 0.9]);
  });

  it('keeps boxes above the score floor, best first, and drops one that mostly overlaps a better one', () => {
    const loc = new Float32Array(4 * n);
    // 0 and 1 are concentric squares (16 and 24 px: overlap 0.44, kept); 6 is the other cell; 3 is under the floor.
    const got = decodeBoxes(loc, scores({ 0: 0.5, 1: 0.7, 6: 0.9, 3: 0.1 }), priors);
    expect(got.map((b) => b[4])).toEqual([0.9, 0.7, 0.5].map((v) => Math.fround(v)));
    // A box the size of the min square's, moved a little, overlaps it by far more than 0.45: the weaker goes.
    loc.set([0.1, 0, 0, 0], 0);
    const dup = new Float32Array(priors);
    dup.set(priors.slice(0, 8), 8);
    expect(decodeBoxes(loc, scores({ 0: 0.6, 1: 0.8 }), dup).map((b) => b[4])).toEqual([Math.fround(0.8)]);
  });

  it('gives nothing for offsets that overflow', () => {
    const loc = new Float32Array(4 * n).fill(1e4);
    expect(decodeBoxes(loc, scores({ 0: 0.9 }), priors)).toEqual([]);
  });
});

describe('the shipped detector', () => {
  afterEach(() => {
    setModelBackend();
    resetDetector();
  });

  it('boxes a drawn code where it lies and finds nothing on a plain ground', async () => {
    const img = textured(640, 480, 1, [150, 120, 90]);
    drawQr(img, qrModules(qrisText()), { quad: turned(400, 260, 200, 9) });
    const boxes = await boxDetector(runQrDetect)(img);
    expect(boxes).toHaveLength(1);
    const q = quadOf(boxes[0], 640, 480);
    const [x0, y0, x1, y1] = [q[0].x, q[0].y, q[2].x, q[2].y];
    expect(Math.abs((x0 + x1) / 2 - 400)).toBeLessThan(20);
    expect(Math.abs((y0 + y1) / 2 - 260)).toBeLessThan(20);
    expect(x1 - x0).toBeGreaterThan(150);
    expect(await boxDetector(runQrDetect)(textured(640, 480, 7, [150, 120, 90]))).toEqual([]);
    expect(DETECT_LAYERS).toHaveLength(5);
  });

  it('answers no boxes once the cap runs out, and is turned off, logged once, when the model will not load', async () => {
    const img = textured(320, 240, 1, [150, 120, 90]);
    setModelBackend(() => new Promise(() => undefined));
    const t = Date.now();
    await expect(modelDetect(img, 50)).resolves.toEqual([]);
    expect(Date.now() - t).toBeLessThan(2000);
    const lines: string[] = [];
    const prev = setLogWriter((_l, line) => lines.push(line));
    try {
      let loads = 0;
      setModelBackend(() => (loads++, Promise.reject(new Error('no such file'))));
      await expect(modelDetect(img, 1000)).resolves.toEqual([]);
      await expect(modelDetect(img, 1000)).resolves.toEqual([]);
      expect(loads).toBe(1);
      expect(lines).toEqual([expect.stringMatching(/^QR detector failed error=Error: no such file/)]);
    } finally {
      setLogWriter(prev);
    }
  });
});
