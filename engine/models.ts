// Loading the packaged models once per process and running them with fixed tensor contracts.
// Only session creation and file location differ per platform (platform/ort, platform/assets).
import { modelLocation } from '../platform/assets';
import { runtime as defaultRuntime, WARM_SESSIONS, type OrtRuntime, type OrtSession } from '../platform/ort';
import { PIXEL_GRAPHS } from '../platform/pixels';
import type { Box, CheckType, CutoutOutput, PixelRunners, PrepareOutput } from './types';

export const MODEL_FILES = {
  u2: 'u2netp.onnx',
  enc: 'mobilesam_encoder.onnx',
  dec: 'sam_decoder.onnx',
  plant: 'plant.onnx',
  dish: 'dish.onnx',
  cut: 'cutout.onnx',
  prep: 'prepare.onnx',
  qrdet: 'qr_detect.onnx',
} as const;

export type ModelKey = keyof typeof MODEL_FILES;

/** A loaded model; runs on one model are queued so no runtime has to run one session twice at once. */
export interface Model {
  readonly session: OrtSession;
  run(feeds: Parameters<OrtSession['run']>[0]): ReturnType<OrtSession['run']>;
}

export type ModelLoader = (key: ModelKey, file: string) => Promise<OrtSession>;

const defaultLoader: ModelLoader = async (key, file) => {
  const location = await modelLocation(file);
  // The pixel graphs' planes are large and used once per photo: no arena to keep their peak.
  return defaultRuntime.createSession(location.replace(/^file:\/\//, ''), { lean: key === 'prep' || key === 'cut' });
};

/** Readies a model file without a session (on a phone: its copy out of the app). */
export type ModelPrefetch = (file: string) => Promise<unknown>;

let loader: ModelLoader = defaultLoader;
let rt: OrtRuntime = defaultRuntime;
let warm: { sessions: boolean; prefetch: ModelPrefetch } = { sessions: WARM_SESSIONS, prefetch: modelLocation };
const cache = new Map<ModelKey, Promise<Model>>();

/** Swap the loader, the tensor factory and the warm-up (tests); clears the cache. No arguments restores the real ones. */
export function setModelBackend(l?: ModelLoader, runtime?: OrtRuntime, warmUp?: { sessions: boolean; prefetch: ModelPrefetch }): void {
  loader = l ?? defaultLoader;
  rt = runtime ?? defaultRuntime;
  warm = warmUp ?? { sessions: WARM_SESSIONS, prefetch: modelLocation };
  cache.clear();
}

function wrap(session: OrtSession): Model {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    session,
    run(feeds) {
      const next = tail.then(() => session.run(feeds));
      tail = next.catch(() => undefined);
      return next;
    },
  };
}

/** The pending or finished load for a key; a failed load leaves the cache at once. */
export function getModel(key: ModelKey): Promise<Model> {
  const held = cache.get(key);
  if (held) return held;
  const load = (async () => wrap(await loader(key, MODEL_FILES[key])))();
  cache.set(key, load);
  load.catch(() => {
    if (cache.get(key) === load) cache.delete(key);
  });
  return load;
}

/** Start readying the product models in the background (sessions or only files, as the platform says); failures are dropped here. */
export function warmModel(): void {
  for (const key of ['u2', 'enc', 'dec'] as const) {
    (warm.sessions ? getModel(key) : warm.prefetch(MODEL_FILES[key])).catch(() => undefined);
  }
}

function values(out: Record<string, { data: unknown }>, name: string): Float32Array {
  const t = out[name];
  if (!t) throw new Error(`the model gave no output "${name}"`);
  const d = t.data;
  if (d instanceof Float32Array) return d;
  if (ArrayBuffer.isView(d) || Array.isArray(d)) return Float32Array.from(d as ArrayLike<number>);
  throw new Error(`output "${name}" is not a float32 tensor`);
}

export async function runU2(input: Float32Array): Promise<Float32Array> {
  const m = await getModel('u2');
  const inName = m.session.inputNames[0];
  const outName = m.session.outputNames[0];
  const out = await m.run({ [inName]: rt.tensor(input, [1, 3, 320, 320]) });
  return values(out, outName);
}

export async function runClass(type: CheckType, input: Float32Array): Promise<Float32Array> {
  const m = await getModel(type === 'plant' ? 'plant' : 'dish');
  const out = await m.run({ input: rt.tensor(input, [1, 3, 224, 224]) });
  return values(out, 'logits');
}

/** The QR detector (engine/qrdetect.ts): grey 0..1 at any size in, SSD offsets, scores and feature-map shapes out. */
export async function runQrDetect(grey: Float32Array, width: number, height: number): Promise<{ loc: Float32Array; conf: Float32Array; maps: Float32Array }> {
  const m = await getModel('qrdet');
  const out = await m.run({ grey: rt.tensor(grey, [1, 1, height, width]) });
  return { loc: values(out, 'loc'), conf: values(out, 'conf'), maps: values(out, 'maps') };
}

/** Index of the largest value; ties go to the lowest index. */
export function bestIndex(scores: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < scores.length; i++) if (scores[i] > scores[best]) best = i;
  return best;
}

const LOW = 256 * 256;

export async function runSam(hwc: Float32Array, w: number, h: number, box: Box): Promise<Float32Array> {
  // Both loads start before either is awaited.
  const [enc, dec] = await Promise.all([getModel('enc'), getModel('dec')]);
  const encOut = await enc.run({ input_image: rt.tensor(hwc, [h, w, 3]) });
  const emb = encOut['image_embeddings'];
  if (!emb) throw new Error('the encoder gave no output "image_embeddings"');
  const feeds = (mask: Float32Array, has: number) => ({
    image_embeddings: emb,
    point_coords: rt.tensor(Float32Array.from(box), [1, 2, 2]),
    point_labels: rt.tensor(Float32Array.of(2, 3), [1, 2]),
    mask_input: rt.tensor(mask, [1, 1, 256, 256]),
    has_mask_input: rt.tensor(Float32Array.of(has), [1]),
    orig_im_size: rt.tensor(Float32Array.of(h, w), [2]),
  });
  const first = await dec.run(feeds(new Float32Array(LOW), 0));
  const i = bestIndex(values(first, 'iou_predictions'));
  const low = values(first, 'low_res_masks');
  if (low.length < (i + 1) * LOW) throw new Error('the decoder gave too few low-resolution mask values');
  const second = await dec.run(feeds(low.slice(i * LOW, (i + 1) * LOW), 1));
  const j = bestIndex(values(second, 'iou_predictions'));
  const masks = values(second, 'masks');
  const n = w * h;
  if (masks.length < (j + 1) * n) throw new Error('the decoder gave too few mask values');
  return masks.slice(j * n, (j + 1) * n);
}

/** The product check's pixel graph (built by `npm run models`, see scripts/models/pixels.ts). */
export async function runCutout(image: Float32Array, soft: Float32Array, zone: Float32Array, w: number, h: number): Promise<CutoutOutput> {
  const m = await getModel('cut');
  const out = await m.run({
    image: rt.tensor(image, [h, w, 4]),
    soft: rt.tensor(soft, [h, w]),
    zone: rt.tensor(zone, [h, w]),
  });
  const square = values(out, 'square');
  const alpha320 = values(out, 'alpha320');
  if (square.length !== 1024 * 1024 * 4 || alpha320.length !== 320 * 320) throw new Error('the cut-out graph gave outputs of the wrong size');
  const parts = values(out, 'measures');
  if (parts.length !== 14) throw new Error('the cut-out graph gave outputs of the wrong size');
  const measures = doubles(parts);
  return { square, alpha320, light: values(out, 'light')[0], measures };
}

/** The product check's pixel graph before the mask cleaning (see scripts/models/pixels.ts). */
export async function runPrepare(photo: Uint8Array, w: number, h: number, grid: Float32Array): Promise<PrepareOutput> {
  const m = await getModel('prep');
  // A plain byte view: the runtimes check the array's own type.
  const bytes = photo.constructor === Uint8Array ? photo : new Uint8Array(photo.buffer, photo.byteOffset, photo.byteLength);
  const out = await m.run({ photo: rt.tensor(bytes, [h, w, 4]), grid: rt.tensor(grid, [1024, 1024]) });
  const work = out['work'];
  if (!work || !(work.data instanceof Uint8Array) || work.dims.length !== 3) throw new Error('the prepare graph gave no work image');
  const [wh, ww] = work.dims;
  const soft = values(out, 'soft');
  const grid320 = values(out, 'grid320');
  const parts = values(out, 'measures');
  if (soft.length !== ww * wh || grid320.length !== 320 * 320 || parts.length !== 14) throw new Error('the prepare graph gave outputs of the wrong size');
  return { work: { width: ww, height: wh, data: work.data }, soft, grid320, measures: doubles(parts) };
}

/** Sums sent as a high part and its remainder, which add up to the double. */
function doubles(parts: Float32Array): Float64Array {
  const k = parts.length / 2;
  const out = new Float64Array(k);
  for (let i = 0; i < k; i++) out[i] = parts[i] + parts[i + k];
  return out;
}

/** The platform's pixel graphs where they measure faster (Android), else none (TypeScript). */
export const platformPixels: PixelRunners | undefined = PIXEL_GRAPHS ? { prep: runPrepare, cut: runCutout } : undefined;
