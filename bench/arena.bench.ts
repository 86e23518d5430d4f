// onnxruntime's CPU memory arena on or off for the product check's three models, each setting in
// a fresh process (onnxruntime-node, one thread): the process's peak and its size after the runs,
// and the median run time. The phone makes its sessions without the arena (platform/ort.native.ts):
// these figures are what that choice costs and saves.
import { spawnSync } from 'child_process';
import path from 'path';

const root = path.resolve(__dirname, '..');
const models = path.join(root, 'assets', 'models');

// One photo-sized product check: the saliency pass, the encoder at 1024 × 768, two decoder passes; five times.
const CHILD = `
const ort = require('onnxruntime-node');
const path = require('path');
const [dir, arena] = process.argv.slice(1);
const opts = { executionProviders: ['cpu'], graphOptimizationLevel: 'all', intraOpNumThreads: 1, interOpNumThreads: 1, enableCpuMemArena: arena === 'on' };
(async () => {
  const u2 = await ort.InferenceSession.create(path.join(dir, 'u2netp.onnx'), opts);
  const enc = await ort.InferenceSession.create(path.join(dir, 'mobilesam_encoder.onnx'), opts);
  const dec = await ort.InferenceSession.create(path.join(dir, 'sam_decoder.onnx'), opts);
  const loaded = process.memoryUsage().rss;
  const W = 1024, H = 768, times = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    await u2.run({ [u2.inputNames[0]]: new ort.Tensor('float32', new Float32Array(3 * 320 * 320).fill(0.1), [1, 3, 320, 320]) });
    const emb = (await enc.run({ input_image: new ort.Tensor('float32', new Float32Array(H * W * 3).fill(120), [H, W, 3]) })).image_embeddings;
    for (let p = 0; p < 2; p++) {
      await dec.run({
        image_embeddings: emb,
        point_coords: new ort.Tensor('float32', new Float32Array([280, 180, 720, 580]), [1, 2, 2]),
        point_labels: new ort.Tensor('float32', new Float32Array([2, 3]), [1, 2]),
        mask_input: new ort.Tensor('float32', new Float32Array(65536), [1, 1, 256, 256]),
        has_mask_input: new ort.Tensor('float32', new Float32Array([0]), [1]),
        orig_im_size: new ort.Tensor('float32', new Float32Array([H, W]), [2]),
      });
    }
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(JSON.stringify({ loaded, after: process.memoryUsage().rss, peak: process.resourceUsage().maxRSS * 1024, ms: times[2] }));
})();
`;

export async function run(): Promise<void> {
  const mb = (b: number) => (b / 1e6).toFixed(0);
  console.log('| arena | RSS with the sessions loaded MB | peak RSS MB | RSS after five checks MB | median check ms |\n|---|---|---|---|---|');
  for (const arena of ['on', 'off']) {
    const r = spawnSync(process.execPath, ['-e', CHILD, models, arena], { cwd: root, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`arena ${arena}: ${r.stderr}`);
    const m = JSON.parse(r.stdout) as { loaded: number; after: number; peak: number; ms: number };
    console.log(`| ${arena} | ${mb(m.loaded)} | ${mb(m.peak)} | ${mb(m.after)} | ${m.ms.toFixed(0)} |`);
  }
}
