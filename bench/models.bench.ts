// The model files, shipped (assets/models) against their baselines: for the product check the
// first trained design (training/out-v1) and the classical graphs (product/classical), median
// ms per run in onnxruntime-node on one thread and size, then how well each set finds the
// product on the rendered photos and, when the data folder is beside the project, on the
// held-out validation photos (ULVANE_BENCH_VAL=N measures only the first N); for the leaf and
// dish checks the trained classifiers against the stand-ins (engine/standin).
import fs from 'fs';
import path from 'path';
import * as ortNode from 'onnxruntime-node';
import { runtime as appRuntime, type OrtRuntime, type OrtSession } from '../platform/ort';
import { printClassifiers } from './classifiers';
import { printOutlines, printScenes, printValidation, SALIENCY_DATA } from './maskquality';
import { envVar } from '../platform/env';

const root = path.resolve(__dirname, '..');
const SETS: Array<[string, string]> = [
  ['shipped: MobileNetV2 backbone (assets/models)', path.join(root, 'assets', 'models')],
  ['first trained, from nothing (training/out-v1)', path.join(root, 'training', 'out-v1')],
  ['classical (product/classical)', path.join(root, 'product', 'classical')],
];
const CLASSIFIER_SETS: Array<[string, string]> = [
  ['shipped (assets/models)', path.join(root, 'assets', 'models')],
  // The files before the gate (what classifiers.py and tune_plant.py export write), and candidates
  // that training/gate.py or gate_learned.py export wrote, measured beside the shipped ones when present.
  ['before the gate (training/out)', path.join(root, 'training', 'out')],
  ['gated candidates (training/out/gated)', path.join(root, 'training', 'out', 'gated')],
  ['stand-ins (engine/standin)', path.join(root, 'engine', 'standin')],
];

/** onnxruntime-node held to one thread, as a phone's model runs are measured. */
const nodeRuntime: OrtRuntime = {
  async createSession(file: string): Promise<OrtSession> {
    const s = await ortNode.InferenceSession.create(file, {
      executionProviders: ['cpu'],
      graphOptimizationLevel: 'all',
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
    });
    return {
      inputNames: s.inputNames,
      outputNames: s.outputNames,
      run: (feeds) => s.run(feeds as Record<string, ortNode.Tensor>),
    };
  },
  tensor: appRuntime.tensor.bind(appRuntime),
};
const RUNS = 40;
const W = 1024;
const H = 768;

async function median(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await fn();
  const t: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return t[t.length >> 1];
}

export const TIMES_HEADER = `| models | u2 ms | enc ms (${W} × ${H}) | dec ms (one pass) | size MB |\n|---|---|---|---|---|`;

/**
 * onnxruntime-web's wasm kernels on one thread, as the browser build runs them, here in Node.
 * Loaded last and only here: once it is in the process, onnxruntime-node sessions made
 * afterwards run several times slower.
 */
function webRuntime(): OrtRuntime {
  const ort = require('onnxruntime-web') as typeof import('onnxruntime-web');
  ort.env.wasm.numThreads = 1;
  return {
    async createSession(file: string): Promise<OrtSession> {
      const s = await ort.InferenceSession.create(file, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
      return {
        inputNames: s.inputNames,
        outputNames: s.outputNames,
        run: (feeds) => s.run(feeds as Record<string, import('onnxruntime-web').Tensor>),
      };
    },
    tensor: (data, dims) => new ort.Tensor('float32', data, dims),
  };
}

/** One table row: the three files' median run times and their size together. */
export async function timeSet(name: string, dir: string, runtime: OrtRuntime = nodeRuntime): Promise<string> {
  // A fixed photo-like input: a bright square on a darker ground.
  const hwc = new Float32Array(H * W * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const inside = x > 300 && x < 700 && y > 200 && y < 560;
      hwc.set(inside ? [200, 80, 40] : [120, 120, 130], (y * W + x) * 3);
    }
  const u2in = new Float32Array(3 * 320 * 320).fill(0.1);
  {
    const file = (f: string) => path.join(dir, f);
    const u2 = await runtime.createSession(file('u2netp.onnx'));
    const enc = await runtime.createSession(file('mobilesam_encoder.onnx'));
    const dec = await runtime.createSession(file('sam_decoder.onnx'));
    const tu2 = await median(() => u2.run({ [u2.inputNames[0]]: runtime.tensor(u2in, [1, 3, 320, 320]) }));
    let emb: unknown;
    const tenc = await median(async () => {
      emb = (await enc.run({ input_image: runtime.tensor(hwc, [H, W, 3]) })).image_embeddings;
    });
    const feeds = () => ({
      image_embeddings: emb,
      point_coords: runtime.tensor(new Float32Array([280, 180, 720, 580]), [1, 2, 2]),
      point_labels: runtime.tensor(new Float32Array([2, 3]), [1, 2]),
      mask_input: runtime.tensor(new Float32Array(65536), [1, 1, 256, 256]),
      has_mask_input: runtime.tensor(new Float32Array([0]), [1]),
      orig_im_size: runtime.tensor(new Float32Array([H, W]), [2]),
    });
    const tdec = await median(() => dec.run(feeds() as Parameters<typeof dec.run>[0]));
    const mb = ['u2netp.onnx', 'mobilesam_encoder.onnx', 'sam_decoder.onnx'].map((f) => fs.statSync(file(f)).size).reduce((a, b) => a + b, 0) / 1e6;
    return `| ${name} | ${tu2.toFixed(1)} | ${tenc.toFixed(1)} | ${tdec.toFixed(1)} | ${mb.toFixed(2)} |`;
  }
}

export async function run(): Promise<void> {
  console.log(`onnxruntime-node, one thread\n\n${TIMES_HEADER}`);
  for (const [name, dir] of SETS) console.log(await timeSet(name, dir));
  await printClassifiers(CLASSIFIER_SETS, nodeRuntime);
  await printScenes(SETS);
  await printOutlines(SETS);
  if (fs.existsSync(path.join(SALIENCY_DATA, 'images'))) {
    await printValidation(SETS, Number(envVar('ULVANE_BENCH_VAL')) || Infinity);
  } else {
    console.log(`\n(no validation photos at ${SALIENCY_DATA}: set SALIENCY_DATA to measure them)`);
  }
  const web = webRuntime();
  console.log(`\nonnxruntime-web (wasm, one thread, as in the browser build)\n\n${TIMES_HEADER}`);
  for (const [name, dir] of SETS) console.log(await timeSet(name, dir, web));
}
