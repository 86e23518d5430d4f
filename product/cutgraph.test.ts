// The cut-out's pixel graph (assets/models/cutout.onnx, built by scripts/models/pixels.ts) against
// its TypeScript reference: the same scores, flags and light fix, and squares within 1/255 per
// channel on at least 99.9 % of the pixels, on the rendered product scenes and a few real photos
// (the DUTS photos beside the project, when present; they are never copied into it).
import fs from 'fs';
import path from 'path';
import { checkModelBytes } from '../cli/models';
import { decodeJpegBase64, fitLongSide, resize, type RgbaImage } from '../engine/image';
import { runCutout, runPrepare, runSam, runU2, setModelBackend } from '../engine/models';
import { cutoutModel, prepareModel } from '../scripts/models/pixels';
import { setLogWriter } from '../platform/log';
import { runtime } from '../platform/ort';
import { checkProductSam, productFromMask, productFromMaskAsync, type ProductResult } from './check';
import { cutOutGraph, graphFits, sumsOf } from './cutgraph';
import { normaliseMask, roughBox, samImage, samMask, toInput, U2_SIZE, type SquareMask } from './mask';
import { cutOut, toGrid } from './render';
import { render, SCENES } from '../test/scenes';
import { box, fromSums, gridSampler, measure, scoreFromSums, scoreOn } from './score';

// Real model sessions and the unaccelerated reference both run here, in hooks as well as tests, so
// the limit is raised for the whole file.
jest.setTimeout(180_000);
const MODELS = path.join(__dirname, '..', 'assets', 'models');
const REAL = path.join(__dirname, '..', '..', 'shared', 'saliency-train', 'images');
const PIXELS = { prep: runPrepare, cut: runCutout };
const REAL_PHOTOS = ['ILSVRC2012_test_00000004.jpg', 'ILSVRC2012_test_00000030.jpg', 'ILSVRC2012_test_00000072.jpg'];

beforeAll(() => {
  setLogWriter(() => undefined);
  // Sessions are opened from the model files on disk by name; this must be set before the first
  // run of any model below.
  setModelBackend((_key, file) => runtime.createSession(path.join(MODELS, file)));
});
afterAll(() => {
  setLogWriter(null);
  setModelBackend();
});

/**
 * Follows checkProductSam up to the mask grid but leaves out the crop pass, so both paths under
 * comparison start from one identical grid. A photo without a box throws, which fails the setup
 * instead of comparing two empty results.
 */
async function subject(photo: RgbaImage): Promise<SquareMask> {
  const sal = normaliseMask(await runU2(toInput(photo)));
  const si = samImage(photo);
  const bx = roughBox(sal, U2_SIZE, si.w, si.h);
  if (!bx) throw new Error('no box');
  return samMask(await runSam(si.hwc, si.w, si.h, bx), si.w, si.h, sal, U2_SIZE, photo);
}

/** Share of pixels whose channels all lie within one level of the reference's. */
function closeShare(a: RgbaImage, b: RgbaImage): number {
  let ok = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    // The worst channel decides, so a pixel two levels off in blue alone already counts as
    // different. On a 1024 × 1024 square a share of 0.999 tolerates at most 1048 such pixels.
    const d = Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2]));
    if (d <= 1 && b.data[i + 3] === 255) ok++;
  }
  return ok / (a.data.length / 4);
}

/**
 * Leaves out the image, which is compared with a tolerance, and the stage times, which differ from
 * run to run. A result of none is passed through whole, so it can never equal a scored one.
 */
const decisions = (r: ProductResult) =>
  r.kind === 'ok' ? { before: r.before, after: r.after, bgWasWhite: r.bgWasWhite, lightFix: r.lightFix, blurred: r.blurred, edgesUnsure: r.edgesUnsure } : r;

/** A real photo brought to the app's prepared size (its content, not its sharpness, is the point). */
function realPhoto(file: string): RgbaImage {
  const img = decodeJpegBase64(fs.readFileSync(path.join(REAL, file)).toString('base64'));
  // Scales up as well as down: 500 × 375 would become 1600 × 1200, a size the graphs cover.
  const k = 1600 / Math.max(img.width, img.height);
  return resize(img, Math.round(img.width * k), Math.round(img.height * k));
}

/**
 * Each entry holds a function, so a photo is rendered or decoded in its own setup hook and not
 * while the tests are being collected.
 */
const photos: Array<[string, () => RgbaImage]> = SCENES.map((sc) => [sc.name, () => render(sc)] as [string, () => RgbaImage]);
// describe.each reads the table as the module loads, so the real photos have to be added
// synchronously before it.
if (fs.existsSync(REAL)) for (const f of REAL_PHOTOS) photos.push([f, () => realPhoto(f)]);
else console.warn(`real photos not found (${REAL}): only the rendered scenes are compared`);

describe.each(photos)('graph path against the reference: %s', (_name, make) => {
  let photo: RgbaImage;
  let grid: SquareMask;
  beforeAll(async () => {
    photo = make();
    grid = await subject(photo);
  });

  it('gives the same scores, flags and light fix, and the same square within one level', async () => {
    // Without this the comparison could pass for nothing: productFromMaskAsync silently falls back
    // to the reference for a photo the graphs do not cover.
    expect(graphFits(photo)).toBe(true);
    const ref = productFromMask(photo, grid);
    const got = await productFromMaskAsync(photo, grid, PIXELS);
    expect(ref.kind).toBe('ok');
    expect(decisions(got)).toEqual(decisions(ref));
    // Narrows the types for the image comparison; the expectations above have already failed if
    // either result is none.
    if (ref.kind !== 'ok' || got.kind !== 'ok') return;
    expect(closeShare(got.image, ref.image)).toBeGreaterThanOrEqual(0.999);
  });

  it('gives the alpha grid the score after reads', async () => {
    const ref = cutOut(photo, grid);
    // No prepared work image is given here, so cleanMaskSteps works from the photo itself, unlike
    // the test above where the prepare graph supplies it.
    const got = await cutOutGraph(photo, grid, runCutout);
    let worst = 0;
    for (let i = 0; i < ref.alpha320.length; i++) worst = Math.max(worst, Math.abs(ref.alpha320[i] - got.alpha320[i]));
    expect(worst).toBeLessThan(0.01);
    expect(got.lightFix).toBe(ref.lightFix);
    // The graph's own measurements of its square are what measure finds on it.
    const b = box(got.alpha320, U2_SIZE, 1024, 1024)!;
    // Measured on the graph's own square, alpha grid and box, so a difference can come only from
    // the sums and not from a slightly different picture.
    const want = measure(got.image, gridSampler(got.alpha320, U2_SIZE, 1024, 1024), b);
    const have = fromSums(1024, 1024, b, got.sums);
    for (const k of ['whiteBg', 'light', 'lap'] as const) expect(have[k]).toBeCloseTo(want[k], 6);
  });
});

describe('pixel graph', () => {
  it.each([
    ['cutout.onnx', 'cut', cutoutModel],
    ['prepare.onnx', 'prep', prepareModel],
  ] as const)('%s is what npm run models builds, and meets its contract', (file, key, make) => {
    const bytes = fs.readFileSync(path.join(MODELS, file));
    // Compared byte for byte: after a change to the builder the stored model files must be
    // generated again, or this fails.
    expect(Buffer.compare(bytes, Buffer.from(make()))).toBe(0);
    expect(checkModelBytes(bytes, key)).toEqual([]);
  });

  it('prepares the work image, the soft mask and the score before exactly as the reference', async () => {
    const photo = render(SCENES[2]); // portrait
    const grid = await subject(photo);
    const got = await runPrepare(photo.data, photo.width, photo.height, grid.data);
    const work = fitLongSide(photo, 768);
    expect([got.work.width, got.work.height]).toEqual([work.width, work.height]);
    // The work image must match to the byte, while the grid below may differ by float rounding.
    expect(Buffer.compare(got.work.data, work.data)).toBe(0);
    const grid320 = toGrid(grid, U2_SIZE);
    let worst = 0;
    for (let i = 0; i < grid320.length; i++) worst = Math.max(worst, Math.abs(grid320[i] - got.grid320[i]));
    expect(worst).toBeLessThan(1e-6);
    const ref = scoreOn(photo, grid320)!;
    // Both scores use the reference grid, so the subject box is the same and only the graph's sums
    // are under test.
    const have = scoreFromSums(photo.width, photo.height, grid320, sumsOf(got.measures))!;
    expect(have.parts).toEqual(ref.parts);
    for (const k of ['whiteBg', 'light', 'lap'] as const) expect(have.m[k]).toBeCloseTo(ref.m[k], 8);
  });

  it('renders an empty matte as a pure white square with no alpha and no light', async () => {
    const W = 768,
      H = 576;
    // A mid-grey photo, so that any pixel leaking through the empty matte would show against the
    // expected 255.
    const image = new Float32Array(W * H * 4).fill(90);
    const out = await runCutout(image, new Float32Array(W * H), new Float32Array(W * H), W, H);
    expect(out.square.every((v) => v === 255)).toBe(true);
    expect(out.alpha320.every((v) => v === 0)).toBe(true);
    expect(out.light).toBe(0);
  });

  // At the default work size a photo up to 768 is worked on at its own size and a larger one at
  // 768. So 699 fails the lower bound, 819 and 820 both become 768, and 820 at work size 820 stays
  // 820, one past the upper bound.
  it.each([
    [699, 500, undefined, false],
    [700, 500, undefined, true],
    [819, 600, undefined, true],
    [820, 600, undefined, true], // worked on at 768
    [1600, 1200, undefined, true],
    [600, 1600, undefined, true],
    [820, 600, 820, false],
    [1600, 1200, 1024, false],
  ])('covers a %p × %p photo at work size %p: %p', (w, h, work, fits) => {
    // Empty data will do, as the decision reads the sides alone.
    expect(graphFits({ width: w, height: h, data: new Uint8Array(0) }, work)).toBe(fits);
  });

  it('leaves a photo it does not cover to the reference, with the same result', async () => {
    const sc = SCENES[0];
    // A long side of 640 is below the graphs' lower bound of 700.
    const small = resize(render(sc), 640, 480);
    const grid = await subject(small);
    const prep = jest.fn(runPrepare);
    const cut = jest.fn(runCutout);
    const got = await productFromMaskAsync(small, grid, { prep, cut });
    expect(prep).not.toHaveBeenCalled();
    expect(cut).not.toHaveBeenCalled();
    const ref = productFromMask(small, grid);
    expect(decisions(got)).toEqual(decisions(ref));
    // Both runs end in the same TypeScript cut-out, so the bytes must be identical, with no
    // tolerance.
    if (got.kind === 'ok' && ref.kind === 'ok') expect(Buffer.compare(got.image.data, ref.image.data)).toBe(0);
  });
});

describe('yielding', () => {
  it('lets the event loop turn between the stages after the segmentation model', async () => {
    const photo = render(SCENES[0]);
    // Both model results are computed up front, so the stubs below answer without waiting for a
    // session.
    const sal = normaliseMask(await runU2(toInput(photo)));
    const si = samImage(photo);
    const logits = await runSam(si.hwc, si.w, si.h, roughBox(sal, U2_SIZE, si.w, si.h)!);
    let turns = 0;
    let counting = false;
    // A timer that re-arms itself: it advances only when the event loop gets a turn, so blocking
    // work adds nothing to the count.
    const tick = () => {
      if (!counting) return;
      turns++;
      setTimeout(tick, 0);
    };
    const sam = async () => {
      // From here on nothing waits for a model: every turn counted is a yield of the check.
      counting = true;
      setTimeout(tick, 0);
      return logits;
    };
    // The TypeScript cut-out, so no runtime call lets the loop turn on its own.
    const r = await checkProductSam(photo, async () => sal, sam);
    // Stops the chain, since the next tick returns without setting another timer.
    counting = false;
    expect(r.kind).toBe('ok');
    // After the mask grid, after the score before and after the cut-out.
    expect(turns).toBeGreaterThanOrEqual(3);
  });
});
