// The reader's last attempt: drawn codes under a glare streak, a smear and a dark exposure,
// which the usual two attempts miss, on both reader paths; what must stay unread; the gate,
// the cap and the pieces it is made of.
import { readQr } from './qr';
import { jsOnly, jsRescueReader, jsRun, setRescue, setRun } from './qrreader';
import { localBinary, localStats, regionOf, RESCUE_CAP_MS, RESCUE_MORE, rescueRead, type RescueRead } from './qrrescue';
import type { RgbaImage } from './image';
import { band, darken, glare, type Corners } from '../bench/qrdamage';
import { drawQr, qrisText, qrModules, solid, textured, turned } from '../test/photos';

jest.setTimeout(60_000);

const TEXT = qrisText();

/** A payment code 260 px a side, turned a little, on a 640 × 480 textured ground. */
function photo(seed: number, inverted = false): { img: RgbaImage; code: Corners } {
  const img = textured(640, 480, seed, [150, 120, 90]);
  const quad = turned(320, 240, 260, 8 + seed);
  drawQr(img, qrModules(TEXT), { quad, inverted });
  return { img, code: quad };
}

const FIXTURES: [string, () => RgbaImage][] = [
  // A band a sixth of the code wide, 80 % of the way to white, across the data.
  ['a glare streak', () => glare(photo(1).img, [photo(1).code], 1)],
  // Grainy brown-grey dirt a fifth of the code wide, laid on at 80 %.
  ['a smear', () => band(photo(1).img, [photo(1).code], 1, 0.22, 0.8, (_v, r) => 95 + (r() - 0.5) * 50)],
  // 7 % of the light, with sensor noise: the code spans about 15 grey levels.
  ['a dark exposure', () => darken(photo(2).img, 0.07, 2)],
];

const PATHS: [string, () => void][] = [
  ['zxing-cpp', () => (setRun(), setRescue(undefined, Infinity))],
  ['pure JavaScript', () => (setRun(jsOnly(jsRun)), setRescue(jsRescueReader, Infinity))],
];

afterEach(() => {
  setRun();
  setRescue();
});

describe.each(PATHS)('the last attempt on the %s path', (_path, use) => {
  it.each(FIXTURES)('reads a code under %s that the usual attempts miss', async (_kind, make) => {
    const img = make();
    use();
    setRescue(null);
    // The usual attempts alone miss it,
    await expect(readQr(img)).resolves.toBeNull();
    // and the last attempt reads it exactly.
    use();
    await expect(readQr(img)).resolves.toBe(TEXT);
  });

  it.each([
    ['a ground with a glare streak and no code', () => glare(textured(640, 480, 7, [150, 120, 90]), [turned(320, 240, 260, 20)], 7)],
    ['a negative code under a glare streak', () => glare(photo(1, true).img, [photo(1, true).code], 1)],
    ['a dark photo without a code', () => darken(textured(640, 480, 8, [150, 120, 90]), 0.07, 8)],
  ])('leaves %s unread', async (_what, make) => {
    use();
    await expect(readQr(make())).resolves.toBeNull();
  });
});

/** A reader that answers from a list and counts its calls. */
function scripted(answers: RescueRead[]) {
  const seen: RgbaImage[] = [];
  const read = async (img: RgbaImage): Promise<RescueRead> => {
    seen.push(img);
    return answers.shift() ?? { text: null, seen: false };
  };
  return { read, seen };
}

describe('rescueRead', () => {
  // A clock that does not move: the cap is its own test, and a loaded machine must not cut these short.
  const still = () => 0;
  const img = textured(1600, 1200, 3, [150, 120, 90]);
  const crop = () => solid(1100, 825, [200, 200, 200]);

  it('stops after one copy when no attempt located a code, and goes through every step when one did', async () => {
    const none = scripted([]);
    await expect(rescueRead(img, false, none.read, crop, 0, RESCUE_CAP_MS, still)).resolves.toBeNull();
    expect(none.seen).toHaveLength(1);
    expect([none.seen[0].width, none.seen[0].height]).toEqual([800, 600]);

    const before = scripted([]);
    await expect(rescueRead(img, true, before.read, crop, 0, RESCUE_CAP_MS, still)).resolves.toBeNull();
    expect(before.seen.map((i) => Math.max(i.width, i.height))).toEqual([800, ...RESCUE_MORE.map((s) => s.side)]);
    // The crop step works on the middle it is given.
    expect(before.seen[before.seen.length - 1].width).toBe(1000);
  });

  it('returns the first text read and reads nothing after it', async () => {
    const r = scripted([{ text: null, seen: true }, { text: 'A' }, { text: 'B' }] as RescueRead[]);
    await expect(rescueRead(img, false, r.read, crop, 0, RESCUE_CAP_MS, still)).resolves.toBe('A');
    expect(r.seen).toHaveLength(2);
  });

  it('looks closer at a located code, enlarged 2× when small, before the other steps', async () => {
    // Located in the 800 copy at (300, 200)–(400, 300): 200 px a side in the photo.
    const at = [
      { x: 300, y: 200 },
      { x: 400, y: 200 },
      { x: 400, y: 300 },
      { x: 300, y: 300 },
    ];
    const r = scripted([{ text: null, seen: true, where: [at] }]);
    await rescueRead(img, false, r.read, crop, 0, RESCUE_CAP_MS, still);
    // 200 px and a third of it on each side, doubled.
    expect([r.seen[1].width, r.seen[1].height]).toEqual([2 * 334, 2 * 334]);
    expect(r.seen).toHaveLength(1 + 3 + RESCUE_MORE.length);
  });

  it('lets a given enlarger make a small located code larger, and leaves a large one to it unasked', async () => {
    const square = (x: number, s: number) => [
      { x, y: x },
      { x: x + s, y: x },
      { x: x + s, y: x + s },
      { x, y: x + s },
    ];
    // 200 px and 400 px a side in the photo (the 800 copy is half the size).
    for (const [s, calls, width] of [
      [100, 1, 2 * 334 - 1],
      [200, 0, 668],
    ]) {
      const given: number[] = [];
      const enlarge = async (cut: RgbaImage) => (given.push(cut.width), solid(2 * cut.width - 1, 2 * cut.height - 1, [255, 255, 255]));
      const r = scripted([{ text: null, seen: true, where: [square(300, s)] }]);
      await rescueRead(img, false, r.read, crop, 0, RESCUE_CAP_MS, still, { enlarge });
      expect([given.length, r.seen[1].width]).toEqual([calls, width]);
      if (calls) expect(given).toEqual([334]);
    }
  });

  it('looks closer at what a given detector finds, last, and on a photo where nothing was located too', async () => {
    const box = [
      { x: 600, y: 400 },
      { x: 800, y: 400 },
      { x: 800, y: 600 },
      { x: 600, y: 600 },
    ];
    for (const [seen, before] of [
      [false, 1],
      [true, 1 + RESCUE_MORE.length],
    ] as const) {
      const asked: number[] = [];
      const detect = async (i: RgbaImage) => (asked.push(i.width), [box]);
      const r = scripted([]);
      await rescueRead(img, seen, r.read, crop, 0, RESCUE_CAP_MS, still, { detect });
      // The detector sees the photo itself; its box is cut from it (200 px and a third around, doubled) and read three ways.
      expect(asked).toEqual([1600]);
      expect(r.seen.map((i) => i.width)).toEqual([...r.seen.slice(0, before).map((i) => i.width), 668, 668, 668]);
      expect(r.seen).toHaveLength(before + 3);
    }
    // Past the cap the detector is not asked.
    const asked: number[] = [];
    const r = scripted([]);
    await rescueRead(img, false, r.read, crop, 0, RESCUE_CAP_MS, () => (r.seen.length ? RESCUE_CAP_MS : 0), {
      detect: async (i) => (asked.push(i.width), []),
    });
    expect(asked).toEqual([]);
  });

  it('starts no step once readQr has run for its cap (a slow phone)', async () => {
    let t = 0;
    const r = scripted([{ text: null, seen: true }]);
    const slow = async (i: RgbaImage) => {
      t += RESCUE_CAP_MS / 2 + 1;
      return r.read(i);
    };
    // Two steps fit from a start at 0; none from a start a cap ago.
    await expect(rescueRead(img, false, slow, crop, 0, RESCUE_CAP_MS, () => t)).resolves.toBeNull();
    expect(r.seen).toHaveLength(2);
    const late = scripted([]);
    await expect(rescueRead(img, true, late.read, crop, 0, RESCUE_CAP_MS, () => RESCUE_CAP_MS)).resolves.toBeNull();
    expect(late.seen).toHaveLength(0);
  });

  it('reads nothing of an empty image', async () => {
    const r = scripted([]);
    await expect(rescueRead({ width: 0, height: 0, data: new Uint8Array(0) }, true, r.read, crop, 0, RESCUE_CAP_MS, still)).resolves.toBeNull();
    expect(r.seen).toHaveLength(0);
  });
});

describe('localBinary', () => {
  it.each([0, 0.2])('keeps dark and light modules apart under a strong brightness ramp, and leaves flat ground white (k %s)', (k) => {
    // Stripes 4 px wide, 40 levels apart, on a ground that climbs from 20 to 230 across the image,
    // so no single threshold splits them; the right half is flat.
    const w = 200;
    const h = 20;
    const img = solid(w, h, [0, 0, 0]);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const v = x < 100 ? 20 + 1.9 * x + ((x >> 2) % 2 ? 40 : 0) : 128;
        const o = (y * w + x) * 4;
        img.data[o] = img.data[o + 1] = img.data[o + 2] = Math.round(v);
      }
    const out = localBinary(localStats(img), 4, k);
    const dark = (x: number) => out.data[(10 * w + x) * 4] === 0;
    for (let x = 8; x < 92; x++) if (x % 4 === 1 || x % 4 === 2) expect([x, dark(x)]).toEqual([x, (x >> 2) % 2 === 0]);
    for (let x = 110; x < w; x++) expect(dark(x)).toBe(false);
  });
});

describe('regionOf', () => {
  const img = solid(400, 300, [255, 255, 255]);
  const square = (x: number, y: number, s: number) => [
    { x, y },
    { x: x + s, y },
    { x: x + s, y: y + s },
    { x, y: y + s },
  ];

  it.each([
    ['a small code, enlarged 2×', square(100, 100, 60), 2 * 100, 120],
    ['a code at the corner, clipped to the image', square(0, 0, 60), 2 * 80, 120],
    ['a code of no size', square(10, 10, 2), 0, 0],
  ])('cuts %s', (_what, q, width, side) => {
    const r = regionOf(img, q);
    if (!width) return expect(r).toBeNull();
    expect([r?.img.width, r?.side]).toEqual([width, side]);
  });

  it('leaves a large code at its size', () => {
    const big = solid(1600, 1200, [255, 255, 255]);
    const r = regionOf(big, square(400, 300, 600));
    expect([r?.img.width, r?.img.height, r?.side]).toEqual([1000, 1000, 600]);
  });
});
