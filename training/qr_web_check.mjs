// Both rebuilt QR nets (training/qr_sr.py, training/qr_detect_onnx.py) under onnxruntime-web's
// WebAssembly kernels, the browser's runtime, beside onnxruntime-node on the same input.
//   node training/qr_web_check.mjs
import * as ortw from 'onnxruntime-web';
import * as ortn from 'onnxruntime-node';
import fs from 'fs';
// Must be set before the first session is created, because the WebAssembly runtime reads it when
// it starts.
ortw.env.wasm.numThreads = 1;
for (const [file, input, dims] of [
  ['training/out/qr_sr.onnx', 'lum', [1, 1, 120, 150]],
  ['training/out/qr_detect.onnx', 'grey', [1, 1, 346, 461]],
]) {
  // A repeatable pattern from 0 to 254/255, the same for both runtimes: index 0 gives 0, index 1
  // gives 14/255.
  const x = new Float32Array(dims[2] * dims[3]).map((_, i) => ((i * 7919) % 255) / 255);
  const buf = fs.readFileSync(file);
  const w = await ortw.InferenceSession.create(buf, { executionProviders: ['wasm'] });
  const n = await ortn.InferenceSession.create(file);
  const t0 = performance.now();
  const a = await w.run({ [input]: new ortw.Tensor('float32', x, dims) });
  const ms = performance.now() - t0;
  const b = await n.run({ [input]: new ortn.Tensor('float32', x, dims) });
  for (const k of Object.keys(b)) {
    const da = a[k].data,
      db = b[k].data;
    let d = 0;
    // Number() also accepts the BigInt values of an int64 output, which Math.abs would throw on.
    for (let i = 0; i < db.length; i++) d = Math.max(d, Math.abs(Number(da[i]) - Number(db[i])));
    // Sets the exit code without stopping, so the remaining outputs and the second net are still
    // compared and printed.
    if (!(d < 1e-4)) process.exitCode = 1;
    console.log(file, k, a[k].dims.join('x'), 'max |web - node|', d.toExponential(2), `web ${ms.toFixed(0)} ms`);
  }
}
