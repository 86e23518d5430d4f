// Product check benchmark: the "KSV_PRODUCT" stage times for rendered 1600 × 1200 and
// 4000 × 3000 (prepared to 1600) photos with our model files in onnxruntime-node, peak
// memory, and the pure stages (mask grid, scores, cut-out, rendering) in Node and in the
// Hermes VM on model outputs recorded beforehand. Medians; nothing here asserts.
//   npm run bench -- product
import path from 'path';
import { bytesToBase64 } from '../engine/base64';
import { fitLongSide, type RgbaImage } from '../engine/image';
import * as ort from 'onnxruntime-node';
import { runCutout, runPrepare, runSam, runU2 } from '../engine/models';
import type { CutoutOutput, PixelRunners, PrepareOutput } from '../engine/types';
import { cutOutGraph } from '../product/cutgraph';
import { cleanMask } from '../product/matte';
import { MODEL_DIR } from '../platform/assets';
import { setLogWriter } from '../platform/log';
import { checkProductSam } from '../product/check';
import { normaliseMask, roughBox, samImage, toInput, U2_SIZE } from '../product/mask';
import { iou, render, SCENES, truthGrid } from '../test/scenes';
import { samMask } from '../product/mask';
import { pureGraphStages, pureStages } from './product.pure';
import { hermesMissing, modulePath, runInHermes } from './hermes';

const RUNS = 7;
/**
 * Stage names as they stand in the log lines, in table order. A name that no log line carries
 * still gets its row, with NaN as its median.
 */
const KEYS = [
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
];

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the mean of the
 * middle two: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN, not 0, so a stage
 * without times cannot pass for a fast one.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length ? (s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2) : NaN;
};
const mb = (b: number) => (b / 1048576).toFixed(0);

/**
 * Handing these runners to checkTimes measures the pixel-graph path; leaving them out passes
 * undefined on to the check.
 */
const PIXELS: PixelRunners = { prep: runPrepare, cut: runCutout };
type Graphs = { prep: PrepareOutput; cut: CutoutOutput };

/**
 * Gets the stage times by catching the check's own log lines rather than by timing inside it. Each
 * stage has its own median over the runs, so the medians need not add up to that of total_ms.
 */
async function checkTimes(photo: RgbaImage, cut?: PixelRunners) {
  const lines: string[] = [];
  const prev = setLogWriter((_l, line) => line.startsWith('KSV_PRODUCT') && lines.push(line));
  // These are peaks of the whole process, so a later call also counts whatever earlier ones left
  // in memory.
  let rss = 0;
  let ab = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    ab = Math.max(ab, m.arrayBuffers);
  };
  // Memory is sampled around both model runs and after the check (the synchronous stages cannot be interrupted).
  const u2 = async (x: Float32Array) => {
    sample();
    const r = await runU2(x);
    sample();
    return r;
  };
  const sam = async (...a: Parameters<typeof runSam>) => {
    sample();
    const r = await runSam(...a);
    sample();
    return r;
  };
  const wall: number[] = [];
  try {
    // Warm-up: model loads and JIT.
    for (let i = 0; i < 4; i++) await checkProductSam(photo, u2, sam, undefined, cut);
    // The writer holds on to this same array, so it is emptied in place. Without this the slower
    // warm-up runs would enter the medians.
    lines.length = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = Date.now();
      const r = await checkProductSam(photo, u2, sam, undefined, cut);
      wall.push(Date.now() - t);
      sample();
      // A check that finds no product may end early, and its times would not compare with the
      // others, so the bench stops instead.
      if (r.kind !== 'ok') throw new Error('no product found in the benchmark photo');
    }
  } finally {
    // Runs on a throw as well, so later log output does not keep going into this call's list.
    setLogWriter(prev);
  }
  const per: Record<string, number[]> = {};
  // A line such as "KSV_PRODUCT u2_ms=12 sam_ms=30" loses its tag to slice(1), then adds 12 to the
  // u2_ms list and 30 to the sam_ms list.
  for (const line of lines)
    for (const kv of line.split(' ').slice(1)) {
      const [k, v] = kv.split('=');
      (per[k] = per[k] || []).push(Number(v));
    }
  return { med: Object.fromEntries(KEYS.map((k) => [k, median(per[k] ?? [])])), wall: median(wall), rss, ab };
}

/** Saliency and logits of the photo, recorded once for the pure-stage runs. */
export async function record(photo: RgbaImage) {
  const sal = normaliseMask(await runU2(toInput(photo)));
  const si = samImage(photo);
  const bx = roughBox(sal, U2_SIZE, si.w, si.h);
  if (!bx) throw new Error('no box');
  const logits = await runSam(si.hwc, si.w, si.h, bx);
  return { sal, logits, w: si.w, h: si.h };
}

/**
 * Offset and length limit the bytes to this array's own part, which matters when it is a view into
 * a larger buffer.
 */
const f32b64 = (a: Float32Array) => bytesToBase64(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));

/** The pixel graphs' outputs for the recorded subject, for the runs that cannot call the runtime. */
async function recordGraph(photo: RgbaImage, rec: Awaited<ReturnType<typeof record>>): Promise<Graphs> {
  const grid = samMask(rec.logits, rec.w, rec.h, rec.sal, U2_SIZE, photo);
  const prep = await runPrepare(photo.data, photo.width, photo.height, grid.data);
  let cut: CutoutOutput | null = null;
  // The runner passed in keeps the graph's output on its way back to cutOutGraph, so what is
  // recorded comes from exactly the inputs the real path builds. The prepare graph's work image
  // and soft mask go in as the starting point.
  await cutOutGraph(photo, grid, async (...a) => (cut = await runCutout(...a)), undefined, { image: prep.work, soft: prep.soft });
  return { prep, cut: cut! };
}

/** Both graphs on one thread each, run one after the other as the check runs them. */
async function graphsOneThread(photo: RgbaImage, rec: Awaited<ReturnType<typeof record>>): Promise<{ prep: number; cut: number }> {
  const grid = samMask(rec.logits, rec.w, rec.h, rec.sal, U2_SIZE, photo);
  const open = (file: string) =>
    ort.InferenceSession.create(path.join(MODEL_DIR, file), {
      executionProviders: ['cpu'],
      graphOptimizationLevel: 'all',
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
    });
  const s = await open('prepare.onnx');
  const feeds = {
    photo: new ort.Tensor('uint8', new Uint8Array(photo.data.buffer, photo.data.byteOffset, photo.data.byteLength), [photo.height, photo.width, 4]),
    grid: new ort.Tensor('float32', grid.data, [1024, 1024]),
  };
  const ts: number[] = [];
  for (let i = 0; i < 3 + RUNS; i++) {
    const t = performance.now();
    await s.run(feeds);
    // The first three runs only warm the session up; the RUNS after them count.
    if (i >= 3) ts.push(performance.now() - t);
  }
  // The cut-out graph starts only after the prepare runs are over, so the two never compete for
  // the processor.
  return { prep: Math.round(median(ts)), cut: await graphOneThread(photo, rec) };
}

/** The graph alone on onnxruntime-node with one thread, on the recorded subject's cleaned mask. */
async function graphOneThread(photo: RgbaImage, rec: Awaited<ReturnType<typeof record>>): Promise<number> {
  const c = cleanMask(photo, samMask(rec.logits, rec.w, rec.h, rec.sal, U2_SIZE, photo));
  // Sizes come from the cleaned image, not the photo, because the three inputs must agree with
  // each other.
  const W = c.image.width;
  const H = c.image.height;
  const px = new Float32Array(W * H * 4);
  // Copying into floats changes the type only: a byte of 200 becomes 200.0, with no scaling to
  // 0..1.
  px.set(c.image.data);
  const zone = new Float32Array(W * H);
  zone.set(c.zone);
  const s = await ort.InferenceSession.create(path.join(MODEL_DIR, 'cutout.onnx'), {
    executionProviders: ['cpu'],
    graphOptimizationLevel: 'all',
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
  });
  const feeds = {
    image: new ort.Tensor('float32', px, [H, W, 4]),
    soft: new ort.Tensor('float32', c.soft, [H, W]),
    zone: new ort.Tensor('float32', zone, [H, W]),
  };
  const ts: number[] = [];
  for (let i = 0; i < 3 + RUNS; i++) {
    const t = performance.now();
    await s.run(feeds);
    if (i >= 3) ts.push(performance.now() - t);
  }
  return Math.round(median(ts));
}

/**
 * Returns stage times, or a sentence saying why there are none, so a machine without Hermes still
 * gets the rest of the report. The photo is not sent but rendered again from sceneIndex, so rec
 * and graph must come from that same scene.
 */
export async function hermesStages(sceneIndex: number, rec: Awaited<ReturnType<typeof record>>, graph?: Graphs): Promise<Record<string, number> | string> {
  const missing = hermesMissing();
  if (missing) return missing;
  try {
    const e = modulePath;
    // The recorded arrays are written into the script's source as base64 text. The square travels
    // as one byte per value and is spread into a Float32Array of 1024 × 1024 × 4 = 4194304 values
    // again.
    const last = await runInHermes(
      `import { base64ToBytes } from ${e('engine/base64')};
import { render, SCENES } from ${e('test/scenes')};
import { pureGraphStages, pureStages } from ${e('bench/product.pure')};
declare const print: (s: string) => void;
const f32 = (b64: string) => { const b = base64ToBytes(b64); return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4); };
const photo = render(SCENES[${sceneIndex}]);
const sal = f32(${JSON.stringify(f32b64(rec.sal))});
const logits = f32(${JSON.stringify(f32b64(rec.logits))});
const js = pureStages(photo, sal, logits, ${rec.w}, ${rec.h}, 3);
${
  graph
    ? `const square = new Float32Array(4194304);
square.set(base64ToBytes(${JSON.stringify(bytesToBase64(Uint8Array.from(graph.cut.square)))}));
const cut = { square, alpha320: f32(${JSON.stringify(f32b64(graph.cut.alpha320))}), light: ${graph.cut.light}, measures: Float64Array.from(${JSON.stringify(Array.from(graph.cut.measures))}) };
const prep = { work: { width: ${graph.prep.work.width}, height: ${graph.prep.work.height}, data: base64ToBytes(${JSON.stringify(bytesToBase64(graph.prep.work.data))}) }, soft: f32(${JSON.stringify(f32b64(graph.prep.soft))}), grid320: f32(${JSON.stringify(f32b64(graph.prep.grid320))}), measures: Float64Array.from(${JSON.stringify(Array.from(graph.prep.measures))}) };
const out = { prep, cut };
pureGraphStages(photo, sal, logits, ${rec.w}, ${rec.h}, out, 3).then((g) => print(JSON.stringify({ js, graph: g })));`
    : 'print(JSON.stringify({ js }));'
}
`,
    );
    const got = JSON.parse(last) as { js: Record<string, number>; graph?: Record<string, number> };
    // The prefix keeps a graph stage from overwriting a plain stage of the same name, and matches
    // the row names that run() builds for Node.
    return { ...got.js, ...Object.fromEntries(Object.entries(got.graph ?? {}).map(([k, v]) => ['graph: ' + k, v])) };
  } catch (err) {
    return `Hermes run failed: ${(err instanceof Error ? err.message : String(err)).split('\n')[0]}`;
  }
}

export async function run(): Promise<void> {
  const base = SCENES[0];
  const photo = render(base);
  // Shape and shadow are given anew because the base scene's are in its own pixels. Fitting to
  // 1600 scales by 0.4, so the half width of 825 comes down to 330.
  const big = fitLongSide(
    render({
      ...base,
      width: 4000,
      height: 3000,
      shape: { kind: 'rect', cx: 2000, cy: 1525, hw: 825, hh: 650, round: 100 },
      shadow: { dx: 75, dy: 90, blur: 55, depth: 0.3 },
    }),
    1600,
  );

  console.log(`Product check end to end (checkProductSam with onnxruntime-node; median of ${RUNS} warm runs, ms)\n`);
  const a = await checkTimes(photo);
  const b = await checkTimes(big);
  const ag = await checkTimes(photo, PIXELS);
  console.log('| stage | 1600 × 1200 | 4000 × 3000 → 1600 × 1200 | 1600 × 1200, pixel graph |');
  console.log('|---|---|---|---|');
  for (const k of KEYS) console.log(`| ${k} | ${a.med[k]} | ${b.med[k]} | ${ag.med[k]} |`);
  console.log(`| wall time of the call | ${a.wall} | ${b.wall} | ${ag.wall} |`);
  console.log(`| peak rss / arrayBuffers MB | ${mb(a.rss)} / ${mb(a.ab)} | ${mb(b.rss)} / ${mb(b.ab)} | ${mb(ag.rss)} / ${mb(ag.ab)} |`);
  console.log(
    '\n(with the pixel graphs, scoreBefore_ms holds the prepare graph run, cut_guided_ms the cut-out graph run and cut_draw_ms the square copied out; default threads)',
  );

  const rec = await record(photo);
  const one = await graphsOneThread(photo, rec);
  console.log(
    `\nThe pixel graphs alone, onnxruntime-node with one thread (median of ${RUNS}): prepare ${one.prep} ms + cut-out ${one.cut} ms = ${one.prep + one.cut} ms`,
  );

  console.log(
    '\nPure stages on recorded model outputs (1600 × 1200; Node median of 5, Hermes median of 3, ms); "graph:" rows run the pixel-graph path with the graph\'s outputs recorded, so they are the JavaScript left\n',
  );
  // Recorded before both pure-stage runs, so Node and Hermes work on the same graph outputs.
  const graph = await recordGraph(photo, rec);
  const node: Record<string, number> = pureStages(photo, rec.sal, rec.logits, rec.w, rec.h, 5);
  const nodeGraph = await pureGraphStages(photo, rec.sal, rec.logits, rec.w, rec.h, graph, 5);
  for (const [k, v] of Object.entries(nodeGraph)) node['graph: ' + k] = v;
  // Index 0 has to name the scene that photo and rec were made from.
  const hermes = await hermesStages(0, rec, graph);
  console.log('| stage | Node | Hermes |');
  console.log('|---|---|---|');
  // Node's stages decide the rows; a stage Hermes did not report shows a dash.
  for (const k of Object.keys(node)) console.log(`| ${k} | ${node[k]} | ${typeof hermes === 'string' ? '-' : (hermes[k] ?? '-')} |`);
  if (typeof hermes === 'string') console.log(`\n(${hermes})`);

  console.log('\nSubject grid against the true shape (intersection over union, grid above 0.5)\n');
  console.log('| photo | IoU | note |');
  console.log('|---|---|---|');
  for (const sc of SCENES) {
    const p = render(sc);
    // Models run afresh for each scene here, and one scene without a box ends the whole run with
    // an error.
    const r = await record(p);
    const grid = samMask(r.logits, r.w, r.h, r.sal, U2_SIZE, p);
    console.log(`| ${sc.name} (${sc.width} × ${sc.height}) | ${iou(grid.data, truthGrid(sc, 1024)).toFixed(4)} | ${sc.weak ? 'known weak case' : ''} |`);
  }
}
