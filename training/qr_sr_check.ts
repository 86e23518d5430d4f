// The rebuilt super-resolution net (training/qr_sr.py) against OpenCV's forward pass on the
// crops that script saved, run by onnxruntime-node.
//   npx tsx training/qr_sr_check.ts [training/out/qr_sr.onnx]
import fs from 'fs';
import path from 'path';
import * as ort from 'onnxruntime-node';

const model = process.argv[2] ?? path.join(__dirname, 'out', 'qr_sr.onnx');
const ref = path.join(path.dirname(model), 'qr_sr_check');

/**
 * Copies the file's bytes out of the Buffer's possibly shared memory, so the floats start at
 * offset 0 and end with the file.
 */
const f32 = (file: string) => {
  const b = fs.readFileSync(file);
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
};

(async () => {
  const s = await ort.InferenceSession.create(model, { executionProviders: ['cpu'], graphOptimizationLevel: 'all' });
  const index = JSON.parse(fs.readFileSync(path.join(ref, 'index.json'), 'utf8')) as { name: string; in: number[]; out: number[] }[];
  let worst = 0;
  for (const [i, c] of index.entries()) {
    const out = await s.run({ lum: new ort.Tensor('float32', f32(path.join(ref, `${i}.in`)), c.in) });
    const got = out.sr;
    const want = f32(path.join(ref, `${i}.out`));
    // Compares shapes before values, since two outputs with the same number of values can still
    // differ in height and width.
    if (got.dims.join('x') !== c.out.join('x')) throw new Error(`${c.name}: shape ${got.dims.join('x')}, OpenCV ${c.out.join('x')}`);
    const g = got.data as Float32Array;
    let d = 0;
    for (let k = 0; k < want.length; k++) d = Math.max(d, Math.abs(g[k] - want[k]));
    worst = Math.max(worst, d);
    // Times 255 turns a difference on a 0 to 1 scale into grey levels: the limit of 1e-4 below is
    // about 0.026 of a level.
    console.log(
      `${c.name} ${c.in[3]}x${c.in[2]} -> ${c.out[3]}x${c.out[2]}: max |onnxruntime - opencv| = ${d.toExponential(2)} (${(d * 255).toFixed(3)} grey levels)`,
    );
  }
  console.log(`worst ${worst.toExponential(2)} over ${index.length} crops`);
  // A NaN in any output reaches worst through Math.max, and the negated test makes it fail too.
  if (!(worst < 1e-4)) process.exit(1);
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
