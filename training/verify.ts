// Checks three exported model files against the app's tensor contracts in onnxruntime-node,
// and, when training/runs/reference.json exists, against PyTorch's own outputs.
//
//   npx tsx training/verify.ts [DIR]      (default training/out)
import * as fs from 'node:fs';
import * as path from 'node:path';
import { runtime } from '../platform/ort';

/**
 * The default folder is found beside this script, while a folder given as an argument is relative
 * to the working directory.
 */
const dir = process.argv[2] ?? path.join(__dirname, 'out');
const T = (d: Float32Array, dims: number[]) => runtime.tensor(d, dims);
/**
 * A failed check is counted, not thrown, so one run reports every mismatch; main turns the count
 * into the exit code.
 */
let failures = 0;

function check(ok: boolean, what: string): void {
  if (!ok) failures++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
}

/**
 * The tolerance is relative to b, the reference, but never drops below tol itself. With tol 1e-3,
 * b = 5000 allows a difference of 5 and b = 0.5 allows 0.001. NaN fails, since its comparison is
 * false.
 */
function close(a: number, b: number, tol: number): boolean {
  return Math.abs(a - b) <= tol * Math.max(1, Math.abs(b));
}

/**
 * Builds a repeatable test image, row by row with three channels per pixel, in whole values from 0
 * to 255. At 300 x 400 the first value is 128: the sine is 0 there and the pixel lies outside the
 * brighter middle block. Changing the formula would invalidate the comparison with reference.json.
 */
function pattern(h: number, w: number): Float32Array {
  const out = new Float32Array(h * w * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < 3; c++) {
        const base = 128 + 100 * Math.sin(x / 17 + c) * Math.cos(y / 23 - c);
        const inside = Math.abs(x - w / 2) < w / 4 && Math.abs(y - h / 2) < h / 4;
        out[(y * w + x) * 3 + c] = Math.floor(Math.min(255, Math.max(0, inside ? 255 - base * 0.3 : base)));
      }
  return out;
}

const finite = (d: Float32Array) => d.every((v) => Number.isFinite(v));
const sum = (d: Float32Array) => d.reduce((a, b) => a + b, 0);

async function main(): Promise<void> {
  const u2 = await runtime.createSession(path.join(dir, 'u2netp.onnx'));
  const enc = await runtime.createSession(path.join(dir, 'mobilesam_encoder.onnx'));
  const dec = await runtime.createSession(path.join(dir, 'sam_decoder.onnx'));
  check(enc.inputNames.join() === 'input_image' && enc.outputNames.join() === 'image_embeddings', 'encoder names');
  // Names are sorted before comparing because tensors are passed and read by name, so their order
  // in the file is irrelevant.
  check(
    [...dec.inputNames].sort().join() === ['has_mask_input', 'image_embeddings', 'mask_input', 'orig_im_size', 'point_coords', 'point_labels'].join() &&
      [...dec.outputNames].sort().join() === ['iou_predictions', 'low_res_masks', 'masks'].join(),
    'decoder names',
  );
  const u2in = new Float32Array(3 * 320 * 320);
  // An even ramp from -2 at the first element to 2 at the last.
  for (let i = 0; i < u2in.length; i++) u2in[i] = -2 + (4 * i) / (u2in.length - 1);
  const u2out = (await u2.run({ [u2.inputNames[0]]: T(u2in, [1, 3, 320, 320]) }))[u2.outputNames[0]];
  const u2d = u2out.data as Float32Array;
  check(u2d.length === 320 * 320 && finite(u2d), `u2 gives 320 x 320 values (dims ${u2out.dims})`);

  const ref = fs.existsSync(path.join(__dirname, 'runs', 'reference.json'))
    ? JSON.parse(fs.readFileSync(path.join(__dirname, 'runs', 'reference.json'), 'utf8'))
    : null;
  if (ref) check(close(sum(u2d), ref.u2Sum, 1e-3), `u2 matches PyTorch (${sum(u2d)} vs ${ref.u2Sum})`);

  for (const [h, w] of [
    [300, 400],
    [768, 1024],
    [1024, 768],
    [1024, 1024],
    [97, 1024],
    [224, 150],
    [1, 1],
  ]) {
    const hwc = pattern(h, w);
    const emb = (await enc.run({ input_image: T(hwc, [h, w, 3]) }))['image_embeddings'];
    // Opposite corners at 20% and 80% of each side, in pixels: 80, 60, 320, 240 for a 300 x 400
    // image.
    const box = Float32Array.of(w * 0.2, h * 0.2, w * 0.8, h * 0.8);
    const feeds = (mask: Float32Array, has: number) => ({
      image_embeddings: emb,
      point_coords: T(box, [1, 2, 2]),
      point_labels: T(Float32Array.of(2, 3), [1, 2]),
      mask_input: T(mask, [1, 1, 256, 256]),
      has_mask_input: T(Float32Array.of(has), [1]),
      orig_im_size: T(Float32Array.of(h, w), [2]),
    });
    // The first pass has no earlier mask: has_mask_input is 0 and the mask is 65536 zeros, that is
    // 256 x 256.
    const one = await dec.run(feeds(new Float32Array(65536), 0));
    const k = (one['iou_predictions'].data as Float32Array).length;
    const low = one['low_res_masks'].data as Float32Array;
    // low holds K masks one after another but mask_input takes one, so only the first is fed back.
    const two = await dec.run(feeds(low.slice(0, 65536), 1));
    const masks = two['masks'];
    const md = masks.data as Float32Array;
    // K is read from the model's output, so one mask or several will do, provided all the sizes
    // agree with it.
    check(
      k >= 1 && low.length === k * 65536 && md.length === k * h * w && masks.dims.join() === [1, k, h, w].join() && finite(md) && finite(low),
      `${h} x ${w}: K=${k}, low_res_masks ${one['low_res_masks'].dims}, masks ${masks.dims}`,
    );
    if (ref && h === ref.h && w === ref.w) {
      const embSum = sum(emb.data as Float32Array);
      check(close(embSum, ref.embSum, 1e-3), `embeddings match PyTorch (${embSum} vs ${ref.embSum})`);
      const iou1 = (one['iou_predictions'].data as Float32Array)[0];
      const iou2 = (two['iou_predictions'].data as Float32Array)[0];
      check(close(iou1, ref.iou1, 1e-3) && close(iou2, ref.iou2, 1e-3), `iou predictions match (${iou1}, ${iou2})`);
      check(close(sum(md), ref.masks2Sum, 1e-2), `pass-2 masks match (${sum(md)} vs ${ref.masks2Sum})`);
      // Each index is y * w + x into the first mask: near the centre and near two corners at 300 x
      // 400. The reference image must be at least 391 wide and 291 high.
      const probes = [md[150 * w + 200], md[10 * w + 10], md[290 * w + 390]];
      check(
        probes.every((v, i) => Math.abs(v - ref.masks2Probe[i]) < 1e-2),
        `pass-2 mask probes ${probes.map((v) => v.toFixed(4))} vs ${ref.masks2Probe.map((v: number) => v.toFixed(4))}`,
      );
    }
  }
  console.log(failures === 0 ? 'all checks passed' : `${failures} checks failed`);
  process.exit(failures === 0 ? 0 : 1);
}

// A model that cannot be loaded or run rejects and ends here, also with exit code 1, but without
// the summary line.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
