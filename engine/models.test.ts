/*
 * Checks the runners and the load cache in ./models from two sides: hand-made sessions that record
 * what they are fed, then real ONNX files on the real runtime. The loader, the runtime and the
 * cache are module-wide state there, so a test or its beforeEach installs what it needs through
 * setModelBackend, which also empties the cache, and the afterEach hook puts the real ones back.
 * With the hand-made sessions, feeds, load order and output slices can be compared exactly. With
 * the real files, the checks are on score counts, margins and final verdicts for drawn pictures.
 */
import path from 'path';
import { bestIndex, getModel, runClass, runSam, runU2, setModelBackend, warmModel, type ModelKey } from './models';
import fs from 'fs';
import { classify, classInput, DISH_LABELS, PLANT_LABELS } from './classify';
import { decodeJpegBase64, type RgbaImage } from './image';
import { render, SCENES, type Scene, type Shape } from '../test/scenes';
import type { OrtRuntime, OrtSession, OrtTensor } from '../platform/ortseam';
import { runtime as realRuntime } from '../platform/ort';
import { solid } from '../test/photos';

/**
 * Tensors here are plain objects around the very array passed in, so toEqual can compare feeds
 * directly. Sessions come from the loader in these tests, hence a createSession that only rejects.
 */
const fakeRuntime: OrtRuntime = {
  createSession: () => Promise.reject(new Error('not used')),
  tensor: (data, dims) => ({ data, dims }),
};

type Feeds = Record<string, OrtTensor>;

/**
 * The async wrapper turns a throw inside run, such as a failed expect, into a rejected promise
 * that reaches the test through the runner. The default names matter to runU2, which reads the
 * first input and output name; runClass and runSam use fixed names.
 */
function session(run: (feeds: Feeds) => Record<string, OrtTensor>, inputNames = ['in0'], outputNames = ['out0']): OrtSession {
  return { inputNames, outputNames, run: async (f) => run(f) };
}

/** A loader that hands out sessions on demand and records every load. */
function controlledLoader(make: (key: ModelKey) => OrtSession | Error) {
  // Keys in the order of the calls, repeats included, so a second load of one model shows up.
  const loads: ModelKey[] = [];
  const pending: Array<() => void> = [];
  let hold = false;
  const loader = (key: ModelKey, file: string) => {
    loads.push(key);
    expect(file).toMatch(/\.onnx$/);
    return new Promise<OrtSession>((resolve, reject) => {
      // make runs when the load settles, not when it is asked for, so a flag the test flips in
      // between decides the outcome.
      const settle = () => {
        const s = make(key);
        if (s instanceof Error) reject(s);
        else resolve(s);
      };
      if (hold) pending.push(settle);
      else settle();
    });
  };
  return {
    loader,
    loads,
    holdLoads: () => (hold = true),
    release: () => {
      hold = false;
      // splice(0) empties the queue as it hands the entries over, so a second release settles
      // nothing twice. hold is already false by then, and later loads settle at once.
      pending.splice(0).forEach((f) => f());
    },
  };
}

// Without arguments this restores the default loader, runtime and warm-up and clears the cache, so
// no fake session leaks into the next test.
afterEach(() => setModelBackend());

describe('model cache', () => {
  it('shares one pending load between runners asking at once', async () => {
    const c = controlledLoader(() => session(() => ({ logits: { data: new Float32Array(19), dims: [1, 19] } })));
    setModelBackend(c.loader, fakeRuntime);
    c.holdLoads();
    // 150528 is 3 × 224 × 224, one classifier input.
    const a = runClass('dish', new Float32Array(150528));
    // 'soto' is not a check type, but runClass sends everything except 'plant' to the dish model,
    // so this call must join the load that the line above started.
    const b = runClass('soto' as never, new Float32Array(150528));
    const m1 = getModel('dish');
    // toBe compares identity: while the load is pending, getModel must return the same promise,
    // not merely an equal one.
    expect(getModel('dish')).toBe(m1);
    c.release();
    await Promise.all([a, b]);
    expect(c.loads).toEqual(['dish']);
    // Finished loads stay.
    await runClass('dish', new Float32Array(150528));
    expect(c.loads).toEqual(['dish']);
  });

  it('forgets a failed load, and keeps the next success', async () => {
    let fail = true;
    const c = controlledLoader(() => (fail ? new Error('broken file') : session(() => ({ out0: { data: new Float32Array(102400), dims: [1, 1, 320, 320] } }))));
    setModelBackend(c.loader, fakeRuntime);
    // 307200 is 3 × 320 × 320 and the 102400 outputs are 320 × 320. getModel attaches its own
    // catch before runU2 awaits the load, so the failed entry has left the cache by the time this
    // rejection is seen.
    await expect(runU2(new Float32Array(307200))).rejects.toThrow('broken file');
    fail = false;
    await expect(runU2(new Float32Array(307200))).resolves.toHaveLength(102400);
    // A third load would now fail, so the run below can only succeed from the cached model.
    fail = true;
    await expect(runU2(new Float32Array(307200))).resolves.toHaveLength(102400);
    expect(c.loads).toEqual(['u2', 'u2']);
  });

  it('warms the product models in order, swallows a broken encoder, and loads it again later', async () => {
    let encBroken = true;
    const c = controlledLoader((key) => (key === 'enc' && encBroken ? new Error('enc unreadable') : session(() => ({}))));
    setModelBackend(c.loader, fakeRuntime);
    // warmModel returns nothing to await, so a rejection it failed to catch would show up only as
    // this process event.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    expect(warmModel()).toBeUndefined();
    // A real timer gives the loads time to settle and a stray rejection time to be reported before
    // the listener is removed.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(c.loads).toEqual(['u2', 'enc', 'dec']);
    // The next product check fails on the encoder ...
    await expect(runSam(new Float32Array(12), 2, 2, [0, 0, 1, 1])).rejects.toThrow('enc unreadable');
    // The failed warm-up dropped only the encoder from the cache, so runSam adds one 'enc' and
    // reuses the decoder.
    expect(c.loads).toEqual(['u2', 'enc', 'dec', 'enc']);
    // ... and the one after it tries the encoder again (dec stays loaded).
    encBroken = false;
    await getModel('enc');
    expect(c.loads).toEqual(['u2', 'enc', 'dec', 'enc', 'enc']);
  });

  it('on a platform that makes sessions only when a check needs them, warms the files alone', async () => {
    const c = controlledLoader(() => session(() => ({ out0: { data: new Float32Array(102400), dims: [1, 1, 320, 320] } })));
    const asked: string[] = [];
    // Fails for the middle file, which shows both that the failure is dropped and that the file
    // after it is still asked for.
    const prefetch = (file: string) => {
      asked.push(file);
      return file === 'mobilesam_encoder.onnx' ? Promise.reject(new Error('copy failed')) : Promise.resolve(file);
    };
    // With sessions set to false, warmModel calls prefetch instead of getModel, so neither the
    // loader nor the cache is touched.
    setModelBackend(c.loader, fakeRuntime, { sessions: false, prefetch });
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    warmModel();
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(asked).toEqual(['u2netp.onnx', 'mobilesam_encoder.onnx', 'sam_decoder.onnx']);
    expect(c.loads).toEqual([]);
    // The first check makes its session then.
    await expect(runU2(new Float32Array(307200))).resolves.toHaveLength(102400);
    expect(c.loads).toEqual(['u2']);
  });

  it.each([
    ['plant', 'plant'],
    ['dish', 'dish'],
    ['fraud', 'dish'],
    ['meter', 'dish'],
  ] as const)('runClass(%s) uses the %s model with input [1,3,224,224] → logits', async (type, key) => {
    const seen: Array<{ key: ModelKey; feeds: Feeds }> = [];
    const c = controlledLoader((k) =>
      session((feeds) => {
        seen.push({ key: k, feeds });
        return { logits: { data: Float32Array.of(1, 2, 3), dims: [1, 3] } };
      }),
    );
    setModelBackend(c.loader, fakeRuntime);
    const input = new Float32Array(150528);
    await expect(runClass(type, input)).resolves.toEqual(Float32Array.of(1, 2, 3));
    expect(seen).toHaveLength(1);
    expect(seen[0].key).toBe(key);
    expect(Object.keys(seen[0].feeds)).toEqual(['input']);
    expect(seen[0].feeds.input).toEqual({ data: input, dims: [1, 3, 224, 224] });
  });

  it('runU2 addresses the model by its first input and output names', async () => {
    const input = new Float32Array(307200);
    const c = controlledLoader(() =>
      session(
        (feeds) => {
          expect(feeds).toEqual({ 'input.1': { data: input, dims: [1, 3, 320, 320] } });
          // 'other' comes first in this object on purpose of the check: taking the first key
          // instead of outputNames[0] would give 0, not 7.
          return { other: { data: new Float32Array(1), dims: [1] }, d0: { data: Float32Array.of(7), dims: [1] } };
        },
        ['input.1'],
        ['d0', 'other'],
      ),
    );
    setModelBackend(c.loader, fakeRuntime);
    await expect(runU2(input)).resolves.toEqual(Float32Array.of(7));
  });
});

describe('runSam', () => {
  // 256 × 256, the number of values in one low-resolution candidate mask.
  const LOW = 65536;

  /** A decoder whose candidate k holds the value (pass × 10 + k) everywhere. */
  function samSessions(ious: number[][], w: number, h: number) {
    const passes: Feeds[] = [];
    const enc = session((f) => {
      // Height comes before width. The 5 × 3 picture used below makes a swap visible.
      expect(f.input_image.dims).toEqual([h, w, 3]);
      return { image_embeddings: { data: Float32Array.of(42), dims: [1] } };
    });
    const dec = session((f) => {
      // push returns the new length, so the first decoder run is pass 1 and reads ious[0]. A third
      // run would find no scores and throw.
      const pass = passes.push(f);
      const iou = ious[pass - 1];
      const K = iou.length;
      const low = new Float32Array(K * LOW);
      const masks = new Float32Array(K * w * h);
      for (let k = 0; k < K; k++) {
        // Candidates lie back to back, so candidate k fills k × LOW up to (k + 1) × LOW. The
        // full-size masks follow the same layout with w × h values each: at 5 × 3, candidate 2
        // holds values 30 to 44.
        low.fill(pass * 10 + k, k * LOW, (k + 1) * LOW);
        masks.fill(pass * 10 + k, k * w * h, (k + 1) * w * h);
      }
      return {
        iou_predictions: { data: Float32Array.from(iou), dims: [1, K] },
        low_res_masks: { data: low, dims: [1, K, 256, 256] },
        masks: { data: masks, dims: [1, K, h, w] },
      };
    });
    return { enc, dec, passes };
  }

  it('feeds the box prompt, refines the best first-pass mask and returns the best second-pass mask', async () => {
    const w = 5;
    const h = 3;
    // The winners differ, index 1 in the first pass and index 2 in the second, so reusing the
    // first index for the final mask would return 21 instead of 22.
    const s = samSessions(
      [
        [0.4, 0.9, 0.9],
        [0.2, 0.1, 0.8],
      ],
      w,
      h,
    );
    setModelBackend(async (key) => (key === 'enc' ? s.enc : s.dec), fakeRuntime);
    const out = await runSam(new Float32Array(w * h * 3), w, h, [1.5, 0.25, 4, 2.75]);
    expect(out).toHaveLength(w * h);
    expect(Array.from(new Set(out))).toEqual([22]); // pass 2, candidate 2
    const [p1, p2] = s.passes;
    expect(p1.point_coords).toEqual({ data: Float32Array.of(1.5, 0.25, 4, 2.75), dims: [1, 2, 2] });
    expect(p1.point_labels).toEqual({ data: Float32Array.of(2, 3), dims: [1, 2] });
    expect(p1.orig_im_size).toEqual({ data: Float32Array.of(3, 5), dims: [2] });
    // The first pass has no earlier mask to refine: the flag is 0 and the mask input is all zeros,
    // though still full size.
    expect(p1.has_mask_input.data).toEqual(Float32Array.of(0));
    expect((p1.mask_input.data as Float32Array).every((v) => v === 0)).toBe(true);
    expect(p1.image_embeddings.data).toEqual(Float32Array.of(42));
    // Tie 0.9 / 0.9 goes to index 1: the second pass gets candidate 1's mask.
    expect(p2.has_mask_input.data).toEqual(Float32Array.of(1));
    expect(p2.mask_input.dims).toEqual([1, 1, 256, 256]);
    // 11 is pass 1 × 10 + candidate 1, so the slice began at 1 × LOW and did not run into a
    // neighbour.
    expect(Array.from(new Set(p2.mask_input.data as Float32Array))).toEqual([11]);
  });

  it('works with a decoder that gives a single candidate', async () => {
    // The second pass scores lower here (0.1 against 0.3), yet its mask, 2 × 10 + 0 = 20, is the
    // result: scores are compared within a pass, not between passes.
    const s = samSessions([[0.3], [0.1]], 2, 2);
    setModelBackend(async (key) => (key === 'enc' ? s.enc : s.dec), fakeRuntime);
    expect(Array.from(await runSam(new Float32Array(12), 2, 2, [0, 0, 2, 2]))).toEqual([20, 20, 20, 20]);
  });

  it('starts both loads before waiting for either', async () => {
    const c = controlledLoader((key) => samSessions([[1], [1]], 1, 1)[key === 'enc' ? 'enc' : 'dec']);
    setModelBackend(c.loader, fakeRuntime);
    // With loads held, a runSam that awaited the encoder before asking for the decoder would have
    // recorded only 'enc' at the check below.
    c.holdLoads();
    const run = runSam(new Float32Array(3), 1, 1, [0, 0, 1, 1]);
    await Promise.resolve();
    expect(c.loads).toEqual(['enc', 'dec']);
    c.release();
    await run;
  });

  it('bestIndex keeps the first of equal values', () => {
    expect(bestIndex([0.4, 0.9, 0.9])).toBe(1);
    expect(bestIndex([0.5])).toBe(0);
  });
});

// The stand-ins the trained classifiers replaced, kept as measured baselines.
describe('stand-in classifiers (engine/standin) on the real runtime', () => {
  // Takes the same file names from the standin folder beside this test. The real runtime is passed
  // as well because the runners build their tensors with it.
  beforeEach(() => setModelBackend((_k, file) => realRuntime.createSession(path.join(__dirname, 'standin', file)), realRuntime));

  it.each([
    ['a leaf-green photo', [60, 140, 50], { kind: 'notsure', type: 'plant' }],
    ['a grey photo', [200, 200, 200], { kind: 'nothing', type: 'plant' }],
    ['a brown photo', [120, 90, 60], { kind: 'nothing', type: 'plant' }],
  ] as const)('plant: %s', async (_w, rgb, want) => {
    expect(await classify('plant', solid(320, 240, [...rgb]), runClass)).toEqual(want);
  });

  it('dish: always not sure', async () => {
    expect(await classify('dish', solid(320, 240, [180, 120, 40]), runClass)).toEqual({ kind: 'notsure', type: 'dish' });
  });
});

// Labels the shipped classifiers were trained on; every other label must stay far below.
const LEARNED_PLANT = [
  'rice_bacterial_blight',
  'rice_brown_spot',
  'rice_leaf_smut',
  'rice_blast',
  'chilli_cercospora',
  'chilli_curl_virus',
  'chilli_healthy',
  'not_a_leaf',
];
/**
 * Labels are matched by exact spelling; a dish label not listed here is held to the margin in the
 * test below.
 */
const LEARNED_DISH = ['gado_gado', 'gudeg', 'nasi_goreng', 'pempek', 'rawon', 'rendang', 'sate', 'soto'];

describe('packaged classifiers on the real runtime', () => {
  // An undefined loader selects the default one, which finds the packaged files. The cache is
  // cleared too, so each test here loads its model afresh.
  beforeEach(() => setModelBackend(undefined, realRuntime));
  // A function, so the pictures are decoded and rendered when a test runs, not while the tests are
  // being collected.
  const drawn = (): Array<[string, RgbaImage]> => [
    ['a grey surface', solid(320, 240, [200, 200, 200])],
    ['a leaf-green photo', solid(300, 400, [60, 140, 50])],
    ['the drawn leaf sample', decodeJpegBase64(fs.readFileSync(path.join(__dirname, '..', 'samples', 'leaf.jpg')).toString('base64'))],
    ...SCENES.slice(0, 3).map((s) => [s.name, render(small(s))] as [string, RgbaImage]),
  ];

  it('loads the files from assets/models and gives 15 and 19 scores', async () => {
    const x = classInput(solid(300, 200, [128, 128, 128]));
    expect(await runClass('plant', x)).toHaveLength(15);
    expect(await runClass('dish', x)).toHaveLength(19);
  });

  it.each([
    ['plant', PLANT_LABELS, LEARNED_PLANT],
    ['dish', DISH_LABELS, LEARNED_DISH],
  ] as const)('%s: a label without training photos stays at least 19 below the best score', async (type, labels, learned) => {
    for (const [, photo] of drawn()) {
      const z = Array.from(await runClass(type, classInput(photo)));
      const best = Math.max(...z);
      labels.forEach((l, i) => {
        // Scores and labels share one order, so z[i] belongs to labels[i]. With a best score of
        // 25, an untrained label may reach 6 at most.
        if (!learned.includes(l)) expect(z[i]).toBeLessThanOrEqual(best - 19);
      });
    }
  });

  it.each(['blue-jar-label', 'green-bottle-portrait'])('plant: a drawn everyday object (%s) is no leaf', async (name) => {
    const sc = SCENES.find((s) => s.name === name)!;
    expect(await classify('plant', render(small(sc)), runClass)).toEqual({ kind: 'nothing', type: 'plant' });
  });

  it.each([
    ['a plain grey surface', [200, 200, 200]],
    ['a plain beige surface', [222, 214, 200]],
  ] as const)('dish: %s is not sure', async (_w, rgb) => {
    expect(await classify('dish', solid(320, 240, [...rgb]), runClass)).toEqual({ kind: 'notsure', type: 'dish' });
  });

  // The files run the photo and its mirror image and average them, so a mirrored photo gets the
  // same scores: an export that loses the mirror (or flips the wrong axis) fails here.
  it.each(['plant', 'dish'] as const)('%s: a photo and its mirror image get the same scores', async (type) => {
    const sc = SCENES.find((s) => s.name === 'orange-touching-edge')!;
    const x = classInput(render(small(sc)));
    const side = 224;
    const m = new Float32Array(x.length);
    // The input is planar: channel c, row y, column w sits at (c × 224 + y) × 224 + w. Column 0
    // takes column 223 of the same row, so only left and right are exchanged.
    for (let c = 0; c < 3; c++)
      for (let y = 0; y < side; y++) for (let w = 0; w < side; w++) m[(c * side + y) * side + w] = x[(c * side + y) * side + side - 1 - w];
    // A symmetric picture would pass the comparison below whatever the model did, so the two
    // inputs must differ.
    expect(m).not.toEqual(x);
    const [a, b] = [Array.from(await runClass(type, x)), Array.from(await runClass(type, m))];
    // Three digits means a difference below 0.0005, which leaves room for float rounding.
    a.forEach((v, i) => expect(b[i]).toBeCloseTo(v, 3));
  });

  it('fails a run whose input does not match the model, and keeps the model loaded', async () => {
    // Ten values cannot fill a 1 × 3 × 224 × 224 tensor. Only a failed load leaves the cache, so
    // the good run that follows uses the same model.
    await expect(runClass('plant', new Float32Array(10))).rejects.toThrow();
    await expect(runClass('plant', classInput(solid(10, 10, [1, 2, 3])))).resolves.toHaveLength(15);
  });

  it('reports a missing model file', async () => {
    const old = process.env.ULVANE_MODEL_DIR;
    process.env.ULVANE_MODEL_DIR = path.join(__dirname, 'no-such-dir');
    try {
      setModelBackend(undefined, realRuntime);
      await expect(runClass('dish', new Float32Array(150528))).rejects.toThrow();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (old === undefined) delete process.env.ULVANE_MODEL_DIR;
      else process.env.ULVANE_MODEL_DIR = old;
    }
  });
});

/** The same scene drawn at a quarter of its size (the classifier sees 224 × 224 of it anyway). */
function small(sc: Scene): Scene {
  const k = 0.25;
  const sh = sc.shadow;
  // The spread carries over what is not a length. A missing label, highlight or shadow stays
  // undefined through the && guards, and a new pixel-sized field must be scaled here too.
  return {
    ...sc,
    width: sc.width * k,
    height: sc.height * k,
    shape: scaled(sc.shape, k),
    label: sc.label && scaled(sc.label, k),
    highlight: sc.highlight && scaled(sc.highlight, k),
    shadow: sh && { ...sh, dx: sh.dx * k, dy: sh.dy * k, blur: sh.blur * k },
  };
}

/**
 * Builds new objects, so the shared SCENES entries stay as they are. A union scales its parts by
 * recursion: at k = 0.25, a part with cx 400 ends up at 100.
 */
function scaled(s: Shape, k: number): Shape {
  if (s.kind === 'rect') return { ...s, cx: s.cx * k, cy: s.cy * k, hw: s.hw * k, hh: s.hh * k, round: s.round * k };
  if (s.kind === 'ellipse') return { ...s, cx: s.cx * k, cy: s.cy * k, rx: s.rx * k, ry: s.ry * k };
  return { kind: 'union', of: s.of.map((o) => scaled(o, k)) };
}
