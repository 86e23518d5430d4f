/*
 * Checks the classifier input, the softmax, the answer rules and the label helpers without loading
 * a model. Images whose colours encode their coordinates let the tests undo the normalisation and
 * see which source pixels each cell averaged. For the rules, a fake runner returns scores built
 * backwards from the probabilities a case needs, so classify can be tested exactly at its limits.
 */
import { classify, classInput, cropOf, dishName, DISH_LABELS, isHealthy, plantName, PLANT_LABELS, PLANT_TEXT_KEYS, softmax } from './classify';
import type { RgbaImage } from './image';
import type { CheckType } from './types';

/** Every pixel's R = its row, G = its column (mod 256), B = 7, so averages reveal which pixels a cell took. */
function coordImage(w: number, h: number): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      data[o] = y % 256;
      data[o + 1] = x % 256;
      data[o + 2] = 7;
      data[o + 3] = 255;
    }
  return { width: w, height: h, data };
}

// Undo the normalisation of one stored value to the average byte it came from.
const rowOf = (v: number) => (v * 0.229 + 0.485) * 255;
/**
 * The same for the column, which coordImage keeps in green, so this mean and deviation are the
 * green ones.
 */
const colOf = (v: number) => (v * 0.224 + 0.456) * 255;
/**
 * Length of one colour plane: index 0 starts red, P starts green and 2 * P starts blue.
 */
const P = 224 * 224;

describe('classInput', () => {
  it('averages 480/224-row cells of the centre square of 640 × 480', () => {
    const x = classInput(coordImage(640, 480));
    expect(x).toHaveLength(3 * P);
    expect(rowOf(x[0])).toBeCloseTo(0.5, 3); // rows 0 and 1
    expect(rowOf(x[224])).toBeCloseTo(2.5, 3); // rows 2 and 3
    // Columns start at 80: cell 0 covers 80 and 81.
    expect(colOf(x[P])).toBeCloseTo(80.5, 3);
    // Last cell: floor(223 × 480/224) = 477 up to 480 → rows 477..479 (mod 256 → 221..223).
    expect(rowOf(x[223 * 224])).toBeCloseTo(222, 3);
    expect((x[2 * P] * 0.225 + 0.406) * 255).toBeCloseTo(7, 3);
  });

  it('starts the square of 641 × 480 at column 80', () => {
    // Half of the 161 spare columns is 80.5, which is rounded down. The first cell then averages
    // columns 80 and 81; rounding up would give 81.5.
    expect(colOf(classInput(coordImage(641, 480))[P])).toBeCloseTo(80.5, 3);
  });

  it('repeats source pixels when the image is smaller than 224', () => {
    const x = classInput(coordImage(100, 100));
    // One cell covers 100/224, about 0.446 of a pixel, so cells 0 to 2 fall on row 0 and cells 3
    // and 4 on row 1. Adding 0 turns a possible -0 from the rounding into 0, since toEqual tells
    // the two apart.
    const rows = [0, 1, 2, 3, 4].map((i) => Math.round(rowOf(x[i * 224])) + 0);
    expect(rows).toEqual([0, 0, 0, 1, 1]);
  });

  it('handles a one-pixel image', () => {
    const x = classInput(coordImage(1, 1));
    // Every cell must fall back on the single pixel, so the whole red plane holds one value. An
    // empty cell would give NaN by dividing by zero.
    expect(Array.from(new Set(Array.from(x.subarray(0, P))))).toHaveLength(1);
  });
});

describe('softmax', () => {
  it('sums to one and survives huge scores', () => {
    // Without subtracting the largest score first, e^1000 would overflow to Infinity and the
    // division would give NaN.
    const p = softmax([1000, 1000, -1000]);
    expect(p[0]).toBeCloseTo(0.5);
    expect(p[1]).toBeCloseTo(0.5);
    expect(p[2]).toBe(0);
    expect(softmax([1, 2, 3]).reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
  });
});

/** Logits whose softmax puts exactly p on label a, q on label b and spreads the rest evenly. */
function logitsFor(n: number, picks: Record<number, number>): Float32Array {
  const fixed = Object.values(picks).reduce((s, v) => s + v, 0);
  // What the picks leave over is shared by the other labels: 0.6 and 0.3 among 15 labels leave 0.1
  // for 13. The logarithms of probabilities that add up to 1 come back from softmax as those
  // probabilities.
  const rest = (1 - fixed) / (n - Object.keys(picks).length);
  const out = new Float32Array(n);
  // A probability of 0 becomes a finite score whose exponential is exactly 0 (an infinite one is a model failure).
  for (let i = 0; i < n; i++) out[i] = Math.max(-1000, Math.log(picks[i] ?? rest));
  return out;
}

const img = coordImage(300, 300);
const runnerFor = (logits: Float32Array) => {
  const calls: CheckType[] = [];
  const fn = async (type: CheckType, input: Float32Array) => {
    calls.push(type);
    // Sits inside the runner so that every test that classifies through it also checks the input
    // size.
    expect(input).toHaveLength(3 * P);
    return logits;
  };
  return { fn, calls };
};

/**
 * Looking indexes up by name keeps the cases valid if the label order changes.
 */
const plant = (i: string) => PLANT_LABELS.indexOf(i);
const dish = (i: string) => DISH_LABELS.indexOf(i);

describe('classify', () => {
  // The limits are inclusive. "pecel" is refused even at 0.95 because it is on the unsure list,
  // and "not_a_leaf" at 0.55 fails the 0.6 limit before its own rule is reached, so it gives
  // "notsure" and not "nothing".
  it.each([
    ['plant winner at exactly 0.6', 'plant', { [plant('rice_blast')]: 0.6, [plant('rice_tungro')]: 0.3 }, 'class'],
    ['plant winner just below 0.6', 'plant', { [plant('rice_blast')]: 0.5999 }, 'notsure'],
    ['dish winner at exactly 0.5', 'dish', { [dish('rendang')]: 0.5 }, 'class'],
    ['dish winner "pecel" at 0.95', 'dish', { [dish('pecel')]: 0.95 }, 'notsure'],
    ['"not_a_leaf" at 0.7', 'plant', { [plant('not_a_leaf')]: 0.7 }, 'nothing'],
    ['"not_a_leaf" at 0.55', 'plant', { [plant('not_a_leaf')]: 0.55 }, 'notsure'],
  ] as const)('%s gives %s', async (_w, type, picks, kind) => {
    const n = type === 'plant' ? 15 : 19;
    const out = await classify(type, img, runnerFor(logitsFor(n, picks)).fn);
    expect(out.kind).toBe(kind);
    if (kind !== 'class') expect(out).toEqual({ kind, type });
  });

  it('reports the runner-up from exactly 0.05, not below', async () => {
    // Logits found by search so that the runner-up's probability is exactly 0.05 in double precision.
    const d = -2.944438979166347;
    // e^d is about 1/19, and 1/19 divided by 1 + 1/19 is 0.05. This line guards the constant
    // itself before the rule is tested with it.
    expect(softmax([0, d, -30])[1]).toBe(0.05);
    const scores = (second: number) => {
      const l = new Float64Array(19).fill(-1000); // e^-1000 is exactly 0 in double precision
      l[dish('sate')] = 0;
      l[dish('soto')] = second;
      l[dish('rawon')] = -30;
      return l as unknown as Float32Array; // the rules read the scores in double precision
    };
    const at = await classify('dish', img, runnerFor(scores(d)).fn);
    expect(at).toEqual({ kind: 'class', type: 'dish', label: 'sate', sure: expect.closeTo(0.95, 9), next: { label: 'soto', sure: 0.05 } });
    // Lowering the score by a billionth moves the probability just under 0.05, enough to drop the
    // runner-up while the winner stays near 0.95.
    const below = await classify('dish', img, runnerFor(scores(d - 1e-9)).fn);
    expect(below).toEqual({ kind: 'class', type: 'dish', label: 'sate', sure: expect.closeTo(0.95, 6) });
    expect(JSON.stringify(below)).not.toContain('next');
  });

  // The runners-up hold 0.25 and 0.35, far above the 0.05 floor, so only the exclusion rules can
  // remove them.
  it.each([
    ['plant', { [plant('rice_healthy')]: 0.7, [plant('not_a_leaf')]: 0.25 }],
    ['dish', { [dish('bakso')]: 0.6, [dish('bubur_ayam')]: 0.35 }],
  ] as const)('gives no runner-up when it is excluded (%s), and tries no third label', async (type, picks) => {
    const out = await classify(type, img, runnerFor(logitsFor(type === 'plant' ? 15 : 19, picks)).fn);
    expect(out.kind).toBe('class');
    expect(out).not.toHaveProperty('next');
  });

  it('keeps index order for equal probabilities', async () => {
    // Both dishes get exactly 0.5, which still meets the dish limit. "bakso" wins because it
    // stands before "sate" in the label list.
    const tie = await classify('dish', img, runnerFor(logitsFor(19, { [dish('sate')]: 0.5, [dish('bakso')]: 0.5 })).fn);
    expect(tie).toMatchObject({ kind: 'class', label: 'bakso', next: { label: 'sate' } });
    const d = new Float32Array(19).fill(-20);
    d[dish('soto')] = 10;
    d[dish('sate')] = 9;
    d[dish('bakso')] = 9;
    // Here the tie is for second place: "soto" has about 0.58, and the other two about 0.21 each.
    expect(await classify('dish', img, runnerFor(d).fn)).toMatchObject({ label: 'soto', next: { label: 'bakso' } });
  });

  it('passes the check type to the runner and fails on a wrong score count', async () => {
    const r = runnerFor(new Float32Array(19));
    await classify('dish', img, r.fn);
    expect(r.calls).toEqual(['dish']);
    // Nineteen scores suit dish but not plant, so the same array that passed above must now be
    // refused.
    await expect(classify('plant', img, runnerFor(new Float32Array(19)).fn)).rejects.toThrow(/19 scores for 15/);
  });

  it.each([
    ['plant', 'a NaN winner', 15, 3, NaN],
    ['plant', 'a NaN among low scores', 15, 14, NaN],
    ['dish', 'an infinite winner', 19, 9, Infinity],
    ['dish', 'a minus-infinite score', 19, 0, -Infinity],
  ] as const)('fails the %s check on %s instead of answering', async (type, _what, n, at, bad) => {
    const l = new Float32Array(n).fill(-5);
    // The remainder wraps the last index round to 0, so the clear winner never shares a slot with
    // the bad value written next.
    l[(at + 1) % n] = 8; // otherwise a clear answer
    l[at] = bad;
    await expect(classify(type, img, runnerFor(l).fn)).rejects.toThrow(/not a finite number/);
  });
});

describe('label helpers', () => {
  // Two texts are enough, because both crops' healthy labels use the same key.
  const strings = { healthy: 'sehat', blast: 'blas' } as Record<string, string>;
  it.each([
    ['rice_healthy', 'sehat'],
    ['chilli_healthy', 'sehat'],
    ['rice_blast', 'blas'],
    ['not_a_leaf', 'not_a_leaf'],
  ])('plantName(%s) = %s', (label, want) => {
    expect(plantName(label, strings)).toBe(want);
  });

  it('gives every plant label but not_a_leaf a text key', () => {
    // A new plant label added without a text key would show up in this list.
    expect(PLANT_LABELS.filter((l) => !PLANT_TEXT_KEYS[l])).toEqual(['not_a_leaf']);
  });

  it.each([
    ['rice_tungro', 'rice', false],
    ['chilli_healthy', 'chilli', true],
    ['not_a_leaf', 'chilli', false],
    ['rice_healthy', 'rice', true],
  ])('cropOf / isHealthy of %s', (label, crop, healthy) => {
    expect(cropOf(label)).toBe(crop);
    expect(isHealthy(label)).toBe(healthy);
  });

  it.each([
    ['nasi_goreng', 'Nasi goreng'],
    ['gado_gado', 'Gado-gado'],
    ['sate', 'Sate'],
    ['tempe_goreng', 'Tempe goreng'],
  ])('dishName(%s) = %s', (label, want) => {
    expect(dishName(label)).toBe(want);
  });
});
