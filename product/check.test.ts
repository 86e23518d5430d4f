/*
 * Exercises the product check on synthetic photos with stubbed models, so expected scores, flags
 * and timings follow from numbers written in the tests. A fixture supplies a photo with matching
 * saliency and logits; a scripted clock makes stage times predictable and counts how far a run
 * got. Log lines land in one shared array, emptied before each test, so a test can also assert
 * that nothing was logged. The last part feeds hand-made pixel graph results to the asynchronous
 * path to reach its late exit.
 */
import type { RgbaImage } from '../engine/image';
import { setLogWriter } from '../platform/log';
import { checkProductSam, edgePenalty, productFromMask, productFromMaskAsync, report } from './check';
import type { ScoredPhoto } from './score';

const lines: string[] = [];
beforeEach(() => {
  // Emptied in place: the array is a constant that the writer and the tests share.
  lines.length = 0;
  setLogWriter((_level, line) => lines.push(line));
});
afterAll(() => setLogWriter(null));

/** A red 240 × 200 block (luminance about 107) on an off-white 640 × 480 photo, with its true saliency and logits. */
function fixture() {
  const W = 640;
  const H = 480;
  const data = new Uint8Array(W * H * 4);
  // Half-open bounds: columns 200 to 439 and rows 140 to 339 make the 240 × 200 block.
  const inside = (x: number, y: number) => x >= 200 && x < 440 && y >= 140 && y < 340;
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) data.set(inside(x, y) ? [220, 60, 50, 255] : [235, 230, 225, 255], (y * W + x) * 4);
  const photo: RgbaImage = { width: W, height: H, data };
  const sal = new Float32Array(320 * 320);
  // Each cell takes the value at its centre: column 99 falls on x = 199, outside, and column 100
  // on x = 201, inside. The levels 5 and 1 are raw on purpose, as normaliseMask rescales them to 1
  // and 0.
  for (let r = 0; r < 320; r++) for (let c = 0; c < 320; c++) sal[r * 320 + c] = inside(((c + 0.5) * W) / 320, ((r + 0.5) * H) / 320) ? 5 : 1;
  const u2 = async () => sal;
  // The photo's long side is below 1024, so samImage keeps its size and x, y here are photo
  // pixels.
  const sam = async (_hwc: Float32Array, w: number, h: number) => {
    const l = new Float32Array(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) l[y * w + x] = inside(x, y) ? 8 : -8;
    return l;
  };
  return { photo, u2, sam };
}

/** A clock that advances by the given steps, one per call. */
const stepClock = (steps: number[]) => {
  // The step is added before the value is returned, so a first step of 0 reads 1000. Once the list
  // runs out, its last step repeats.
  let t = 1000;
  let i = 0;
  const c = () => (t += steps[Math.min(i++, steps.length - 1)]);
  return Object.assign(c, { calls: () => i });
};

describe('edge penalty and report flags', () => {
  it.each([
    [0, 0],
    [0.15, 9],
    [0.25, 15],
    [0.5, 30],
    [0.8, 30],
  ])('an unsure share of %p takes %p points off', (u, pts) => {
    // For example, 0.15 gives 30 × 0.3 = 9, while 0.8 doubles to 1.6, is capped at 1 and gives 30.
    expect(edgePenalty(u)).toBe(pts);
  });

  const scored = (whiteBg: number, lap: number, unsure: number, parts = { background: 10, light: 10, sharp: 10, framing: 10 }): ScoredPhoto => ({
    parts,
    m: { whiteBg, light: 100, lap, offCentre: 0, fill: 0.7 },
    unsure,
  });
  // The first two rows sit on either side of the three limits: exactly 0.85, 40 and 0.15 raise no
  // flag. Both lose 9 points, since 30 × 0.3002 still rounds to 9, hence 40 - 9 = 31.
  it.each([
    [0.85, 40, 0.15, { bgWasWhite: false, blurred: false, edgesUnsure: false, after: 31 }],
    [0.8501, 39.99, 0.1501, { bgWasWhite: true, blurred: true, edgesUnsure: true, after: 31 }],
    [0.5, 100, 0.5, { bgWasWhite: false, blurred: false, edgesUnsure: true, after: 10 }],
  ])('whiteBg %p, lap %p, unsure %p', (w, lap, u, want) => {
    // The white and blurred flags come from the first photo, the unsure share from the second, so
    // each argument varies just what the report reads from it.
    expect(report(scored(w, lap, 0), scored(1, 100, u))).toMatchObject({ before: 40, ...want });
  });
  it('lets the score after fall below the score before when the penalty outweighs the gains', () => {
    const r = report(
      scored(0, 100, 0, { background: 0, light: 20, sharp: 25, framing: 25 }),
      scored(1, 100, 0.5, { background: 30, light: 20, sharp: 25, framing: 0 }),
    );
    // Before is 0 + 20 + 25 + 25 = 70; after is 30 + 20 + 25 + 0 = 75, less the full penalty of
    // 30.
    expect(r.before).toBe(70);
    expect(r.after).toBe(45);
  });
});

describe('checkProductSam', () => {
  it('gives none without a log line or a segmentation run when too little is salient', async () => {
    // A constant map normalises to zeros, so roughBox finds nothing and the check returns before
    // it calls the segmentation runner.
    const { photo } = fixture();
    let samRuns = 0;
    const r = await checkProductSam(
      photo,
      async () => new Float32Array(320 * 320).fill(2),
      async () => {
        samRuns++;
        return new Float32Array(0);
      },
    );
    expect(r).toEqual({ kind: 'none' });
    expect(samRuns).toBe(0);
    expect(lines).toEqual([]);
  });

  it('gives none before the cut-out when the mask holds too little product', async () => {
    const { photo, u2 } = fixture();
    const clock = stepClock([1]);
    const r = await checkProductSam(photo, u2, async (_h, w, h) => new Float32Array(w * h).fill(-5), clock);
    expect(r).toEqual({ kind: 'none' });
    // t0, t1, t2, t3 and the score's start: the cut-out would read the clock again.
    expect(clock.calls()).toBe(5);
    expect(lines).toEqual([]);
  });

  it('fixes the photo and logs every stage in order, from the given clock', async () => {
    const { photo, u2, sam } = fixture();
    // Nine reads use these eight steps, the last one twice. The 2 passes between the end of the
    // mask stage and the start of the score, so it shows up in no stage, only in the total.
    const clock = stepClock([0, 7, 11, 13, 2, 3, 5, 17]);
    const r = await checkProductSam(photo, u2, sam, clock);
    if (r.kind !== 'ok') throw new Error('expected a product');
    expect(r.image.width).toBe(1024);
    expect(lines).toHaveLength(1);
    const line = lines[0];
    const keys = line
      .split(' ')
      .slice(1)
      .map((kv) => kv.split('=')[0]);
    expect(keys).toEqual([
      'u2_ms',
      'sam_ms',
      'mask_ms',
      'scoreBefore_ms',
      'cutout_ms',
      'scoreAfter_ms',
      'cut_parts_ms',
      'cut_guided_ms',
      'cut_edge_ms',
      'cut_colour_ms',
      'cut_draw_ms',
      'total_ms',
    ]);
    // The cut_ times are matched as any digits because cutOut is not handed this clock.
    expect(line).toMatch(
      /^KSV_PRODUCT u2_ms=7 sam_ms=11 mask_ms=13 scoreBefore_ms=3 cutout_ms=5 scoreAfter_ms=17 cut_parts_ms=\d+ cut_guided_ms=\d+ cut_edge_ms=\d+ cut_colour_ms=\d+ cut_draw_ms=\d+ total_ms=\d+$/,
    );
    // The result carries the stages from the score on; the model, mask and total times exist only
    // in the log line.
    expect(Object.keys(r.ms)).toEqual(['scoreBefore', 'cutout', 'scoreAfter', 'cut_parts', 'cut_guided', 'cut_edge', 'cut_colour', 'cut_draw']);
    // Flat colours on an off-white surface: not white, not blurred, clean edges.
    expect(r).toMatchObject({ bgWasWhite: false, blurred: false, edgesUnsure: false, lightFix: 'none' });
    expect(r.after).toBeGreaterThan(r.before);
  });

  it('lets a failing runner escape', async () => {
    const { photo, u2 } = fixture();
    // The check catches nothing itself, so its caller must handle a rejected model run.
    await expect(checkProductSam(photo, u2, async () => Promise.reject(new Error('model broke')))).rejects.toThrow('model broke');
  });
});

describe('productFromMask', () => {
  it('gives none for an empty subject grid', () => {
    const { photo } = fixture();
    expect(productFromMask(photo, { size: 1024, data: new Float32Array(1024 * 1024) })).toEqual({ kind: 'none' });
  });
});

describe('productFromMaskAsync on the pixel graphs', () => {
  it('gives none, not a failure, when the square the graph returns holds no subject', async () => {
    // 800 × 600: a size the graphs cover (its work image is 768 × 576).
    const photo: RgbaImage = { width: 800, height: 600, data: new Uint8Array(800 * 600 * 4).fill(200) };
    const W = 768;
    const H = 576;
    // The mask does hold a subject, 400 × 400 cells, and so does the 320 grid below; otherwise the
    // run would end at the score before and never reach the cut-out.
    const grid = new Float32Array(1024 * 1024);
    for (let y = 300; y < 700; y++) grid.fill(1, y * 1024 + 300, y * 1024 + 700);
    const grid320 = new Float32Array(320 * 320);
    for (let y = 100; y < 220; y++) grid320.fill(1, y * 320 + 100, y * 320 + 220);
    const soft = new Float32Array(W * H);
    for (let y = 170; y < 400; y++) soft.fill(1, y * W + 230, y * W + 540);
    const pixels = {
      prep: async () => ({
        work: { width: W, height: H, data: new Uint8Array(W * H * 4).fill(200) },
        soft,
        grid320,
        // Background and near-white samples, product samples, luminance, Laplacian count, sum, sum of squares.
        measures: Float64Array.from([5000, 4000, 3000, 150 * 3000, 1000, 20_000, 900_000]),
      }),
      // The square came back empty: no subject in its grid.
      cut: async () => ({
        square: new Float32Array(1024 * 1024 * 4).fill(255),
        alpha320: new Float32Array(320 * 320),
        light: 0,
        measures: new Float64Array(7),
      }),
    };
    // An all-zero alpha grid leaves no subject box for the score after, which must resolve to none
    // instead of rejecting.
    await expect(productFromMaskAsync(photo, { size: 1024, data: grid }, pixels)).resolves.toEqual({ kind: 'none' });
    // The cut-out's steps over 800 × 600 take a fraction of a second, far longer on a loaded machine.
  }, 30_000);
});
