// The rebuilt QR detector (training/qr_detect_onnx.py) against OpenCV's forward pass on the
// photos that script saved, run by onnxruntime-node: the box offsets and the code scores.
//   npx tsx training/qr_detect_check.ts [training/out/qr_detect.onnx]
import fs from 'fs';
import path from 'path';
import * as ort from 'onnxruntime-node';

const model = process.argv[2] ?? path.join(__dirname, 'out', 'qr_detect.onnx');
/**
 * The reference folder is looked up beside the model, so a model path given as argument needs its
 * own qr_detect_check folder there.
 */
const ref = path.join(path.dirname(model), 'qr_detect_check');

/**
 * A Buffer can be a view into a larger shared block, at an offset Float32Array would reject if not
 * a multiple of 4. The slice copies just this file's bytes to offset 0.
 */
const f32 = (file: string) => {
  const b = fs.readFileSync(file);
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
};

(async () => {
  const s = await ort.InferenceSession.create(model, { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
  const index = JSON.parse(fs.readFileSync(path.join(ref, 'index.json'), 'utf8')) as { name: string; in: number[]; loc: number[]; conf: number[] }[];
  let worst = 0;
  // The position in index.json names the files: entry 0 uses 0.in, 0.loc and 0.conf.
  for (const [i, c] of index.entries()) {
    const t0 = performance.now();
    const out = await s.run({ grey: new ort.Tensor('float32', f32(path.join(ref, `${i}.in`)), c.in) });
    const ms = performance.now() - t0;
    const diffs = (['loc', 'conf'] as const).map((k) => {
      const want = f32(path.join(ref, `${i}.${k}`));
      const got = out[k].data as Float32Array;
      // Without this, a short output would read as undefined and turn the difference into NaN.
      if (got.length !== want.length) throw new Error(`${c.name}: ${k} has ${got.length} values, OpenCV ${want.length}`);
      let d = 0;
      for (let j = 0; j < want.length; j++) d = Math.max(d, Math.abs(got[j] - want[j]));
      return d;
    });
    worst = Math.max(worst, ...diffs);
    console.log(
      `${c.name} ${c.in[3]}x${c.in[2]}: max |onnxruntime - opencv| loc ${diffs[0].toExponential(2)}, conf ${diffs[1].toExponential(2)} (${ms.toFixed(0)} ms)`,
    );
  }
  console.log(`worst ${worst.toExponential(2)} over ${index.length} photos`);
  // Written as a negation so that NaN, which Math.max passes on, fails as well.
  if (!(worst < 1e-3)) process.exit(1);
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
