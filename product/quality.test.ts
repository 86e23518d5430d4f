// The whole product check on rendered photos, run through onnxruntime-node with the
// model files the app ships (assets/models, trained) and with our classical graphs
// (product/classical): the subject grid against the true shape, and the finished square.
// Both are exact enough on plain surfaces to hold the pipeline itself to tight bounds;
// a shipped file that breaks its contract or loses the product fails here.
import path from 'path';
import { runSam, runU2, setModelBackend } from '../engine/models';
import { setLogWriter } from '../platform/log';
import { runtime } from '../platform/ort';
import { normaliseMask, roughBox, samImage, samMask, toInput, U2_SIZE } from './mask';
import { extractMatte } from './matte';
import { framing } from './render';
import { checkProductSam, productFromMask } from './check';
import { iou, render, SCENES, truthGrid, type Scene } from '../test/scenes';

jest.setTimeout(120_000);
beforeAll(() => setLogWriter(() => undefined));
afterAll(() => {
  setLogWriter(null);
  setModelBackend();
});

const MODEL_SETS = [
  ['shipped files', path.join(__dirname, '..', 'assets', 'models')],
  ['classical graphs', path.join(__dirname, 'classical')],
] as const;

function useModels(dir: string): void {
  setModelBackend((_key, file) => runtime.createSession(path.join(dir, file)));
}

async function subject(sc: Scene) {
  const photo = render(sc);
  const sal = normaliseMask(await runU2(toInput(photo)));
  const si = samImage(photo);
  const bx = roughBox(sal, U2_SIZE, si.w, si.h);
  if (!bx) throw new Error('no box');
  const grid = samMask(await runSam(si.hwc, si.w, si.h, bx), si.w, si.h, sal, U2_SIZE, photo);
  return { photo, grid };
}

/** Bounding box of the square's non-white pixels. */
function inkBox(img: { width: number; data: Uint8Array }) {
  let x0 = 1024,
    x1 = -1,
    y0 = 1024,
    y1 = -1;
  for (let y = 0; y < 1024; y++)
    for (let x = 0; x < 1024; x++) {
      const q = (y * 1024 + x) * 4;
      if (Math.min(img.data[q], img.data[q + 1], img.data[q + 2]) < 250) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  return { x0, x1, y0, y1 };
}

describe.each(MODEL_SETS)('%s', (_set, dir) => {
  describe.each(SCENES.filter((s) => !s.weak).map((s) => [s.name, s] as const))('%s', (_name, sc) => {
    let got: Awaited<ReturnType<typeof subject>>;
    beforeAll(async () => {
      useModels(dir);
      got = await subject(sc);
    });

    it('finds the true shape (intersection over union at least 0.95)', () => {
      expect(iou(got.grid.data, truthGrid(sc, 1024))).toBeGreaterThanOrEqual(0.95);
    });

    it('renders it centred on white with the longer side at 0.8 of the square', () => {
      const r = productFromMask(got.photo, got.grid);
      if (r.kind !== 'ok') throw new Error('no product');
      const d = r.image.data;
      for (const [x, y] of [
        [0, 0],
        [1023, 0],
        [0, 1023],
        [1023, 1023],
      ]) {
        expect(Array.from(d.slice((y * 1024 + x) * 4, (y * 1024 + x) * 4 + 4))).toEqual([255, 255, 255, 255]);
      }
      const b = inkBox(r.image);
      const long = Math.max(b.x1 - b.x0 + 1, b.y1 - b.y0 + 1);
      expect(Math.abs(long - 819.2)).toBeLessThan(8);
      expect(Math.abs((b.x0 + b.x1 + 1) / 2 - 512)).toBeLessThan(6);
      expect(Math.abs((b.y0 + b.y1 + 1) / 2 - 512)).toBeLessThan(6);
      // A textured, shaded surface is not a white background; the square is better than the photo.
      expect(r).toMatchObject({ bgWasWhite: false, blurred: false, edgesUnsure: false });
      expect(r.after).toBeGreaterThan(r.before);
    });
  });
});

describe.each(MODEL_SETS)('special photos, %s', (_set, dir) => {
  beforeAll(() => useModels(dir));

  it('reports a photo already on white as bgWasWhite', async () => {
    const sc: Scene = { ...SCENES[0], name: 'white', surface: [252, 252, 252], gradient: 0, texture: 0, noise: 1, shadow: undefined };
    const { photo, grid } = await subject(sc);
    const r = productFromMask(photo, grid);
    expect(r).toMatchObject({ kind: 'ok', bgWasWhite: true });
  });

  it('leaves the part of the square beyond a product cut by the photo edge white', async () => {
    const sc = SCENES.find((s) => s.name === 'orange-touching-edge')!;
    const { photo, grid } = await subject(sc);
    const r = productFromMask(photo, grid);
    if (r.kind !== 'ok') throw new Error('no product');
    const m = extractMatte(photo, grid);
    const f = framing(m.matte, m.image.width, m.image.height);
    // First output column whose sample lies more than half a pixel beyond the right edge.
    const c = Math.ceil((m.image.width - 0.5 + 0.5 - f.ox) / f.scale - 0.5);
    expect(c).toBeLessThan(1000);
    for (let y = 100; y < 900; y += 50) {
      const q = (y * 1024 + c + 1) * 4;
      expect(Array.from(r.image.data.slice(q, q + 3))).toEqual([255, 255, 255]);
    }
    // Just inside the edge the product is there.
    const q = (512 * 1024 + c - 4) * 4;
    expect(r.image.data[q + 2]).toBeLessThan(120);
  });

  it.each([
    [333, 517],
    [1024, 768],
    [64, 1024],
  ])('the segmentation files give one mask of the image size for %i × %i', async (w, h) => {
    const hwc = new Float32Array(w * h * 3).fill(200);
    for (let y = h >> 2; y < (3 * h) >> 2; y++) for (let x = w >> 2; x < (3 * w) >> 2; x++) hwc.set([20, 60, 200], (y * w + x) * 3);
    const m = await runSam(hwc, w, h, [w / 8, h / 8, (7 * w) / 8, (7 * h) / 8]);
    expect(m.length).toBe(w * h);
    expect(m[(h >> 1) * w + (w >> 1)]).toBeGreaterThan(0);
    expect(m[0]).toBeLessThan(0);
  });
});

// Nothing on the surface: whatever the saliency map's rescaled noise makes of it, the whole
// check must end in "no product", never in a grey blob on a white square.
const away = { kind: 'rect', cx: -400, cy: -400, hw: 1, hh: 1, round: 0 } as const;
const BARE: Array<[string, Partial<Scene>]> = [
  ['plain surface', { texture: 0, gradient: 0, noise: 2 }],
  ['textured surface', { texture: 6 }],
  ['striped grey surface', { surface: [170, 170, 172], texture: 2, stripes: { period: 90, step: 40 } }],
  ['surface with a strong lighting gradient', { gradient: 90, texture: 3 }],
  [
    'surface with a shadow and nothing casting it',
    { shadow: { dx: 0, dy: 0, blur: 60, depth: 0.35, shape: { kind: 'ellipse', cx: 800, cy: 600, rx: 320, ry: 260 } } },
  ],
];

describe('bare surfaces, shipped files', () => {
  beforeAll(() => useModels(MODEL_SETS[0][1]));
  it.each(BARE)('finds no product on a %s', async (_name, change) => {
    const sc: Scene = { ...SCENES[0], name: 'bare', shadow: undefined, shape: away, ...change };
    const r = await checkProductSam(render(sc), runU2, runSam);
    expect(r.kind).toBe('none');
  });
});
