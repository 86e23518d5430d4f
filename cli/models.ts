// ulvane models check FILE... [--as KEY]: does each model file meet the tensor contract
// the app's runners rely on? The contract is picked by file name unless --as names it.
import fs from 'fs';
import path from 'path';
import { onnx } from 'onnx-proto';
import { DISH_LABELS, PLANT_LABELS } from '../engine/classify';
import { MODEL_FILES, type ModelKey } from '../engine/models';
import { runtime } from '../platform/ort';

/** A wanted dimension: a fixed size, or '*' for a size the model must leave open (any value). */
type Want = number | '*' | '?';
interface Port {
  name: string | null; // null: addressed by position only
  dims: Want[] | null; // null: any shape
  values?: number; // total element count when the dims are fixed (outputs addressed by count)
  bytes?: true; // uint8 instead of float32
}
/**
 * checkModelBytes walks these lists, so ports a model has beyond them are not reported. Order
 * matters only for a port with a null name, which is matched by its place.
 */
interface Contract {
  inputs: Port[];
  outputs: Port[];
}

// '?' accepts a fixed size or an open one; '*' demands an open size.
const CONTRACTS: Record<ModelKey, Contract> = {
  u2: {
    inputs: [{ name: null, dims: [1, 3, 320, 320] }],
    outputs: [{ name: null, dims: null, values: 320 * 320 }],
  },
  enc: {
    inputs: [{ name: 'input_image', dims: ['*', '*', 3] }],
    outputs: [{ name: 'image_embeddings', dims: null }],
  },
  dec: {
    inputs: [
      { name: 'image_embeddings', dims: null },
      { name: 'point_coords', dims: [1, '?', 2] },
      { name: 'point_labels', dims: [1, '?'] },
      { name: 'mask_input', dims: [1, 1, 256, 256] },
      { name: 'has_mask_input', dims: [1] },
      { name: 'orig_im_size', dims: [2] },
    ],
    outputs: [
      { name: 'iou_predictions', dims: null },
      { name: 'low_res_masks', dims: null },
      { name: 'masks', dims: null },
    ],
  },
  plant: {
    inputs: [{ name: 'input', dims: [1, 3, 224, 224] }],
    outputs: [{ name: 'logits', dims: null, values: PLANT_LABELS.length }],
  },
  dish: {
    inputs: [{ name: 'input', dims: [1, 3, 224, 224] }],
    outputs: [{ name: 'logits', dims: null, values: DISH_LABELS.length }],
  },
  cut: {
    inputs: [
      { name: 'image', dims: ['*', '*', 4] },
      { name: 'soft', dims: ['*', '*'] },
      { name: 'zone', dims: ['*', '*'] },
    ],
    outputs: [
      { name: 'square', dims: [1024, 1024, 4] },
      { name: 'alpha320', dims: [320, 320] },
      { name: 'light', dims: [1] },
      { name: 'measures', dims: [14] },
    ],
  },
  prep: {
    inputs: [
      { name: 'photo', dims: ['*', '*', 4], bytes: true },
      { name: 'grid', dims: [1024, 1024] },
    ],
    outputs: [
      { name: 'work', dims: ['*', '*', 4], bytes: true },
      { name: 'soft', dims: ['*', '*'] },
      { name: 'grid320', dims: [320, 320] },
      { name: 'measures', dims: [14] },
    ],
  },
  qrdet: {
    inputs: [{ name: 'grey', dims: [1, 1, '*', '*'] }],
    outputs: [
      { name: 'loc', dims: [1, '*'] },
      { name: 'conf', dims: [1, '*'] },
      // Each prior layer's feature-map shape (n, c, h, w), five layers.
      { name: 'maps', dims: [20] },
    ],
  },
};

type Dim = number | string; // a number, or the name of an open dimension

interface Tensor {
  name: string;
  elemType: number;
  dims: Dim[] | null;
}

function describe(v: onnx.IValueInfoProto): Tensor {
  const t = v.type?.tensorType;
  // A size counts as fixed only when above zero; an unset or zero one is open and takes the
  // dimension's name, or '?' when it has none. Sizes 1 and 3, then an open one named 'h' and an
  // unnamed one, become [1, 3, 'h', '?'].
  const dims = t?.shape?.dim ? t.shape.dim.map((d) => (d.dimValue != null && Number(d.dimValue) > 0 ? Number(d.dimValue) : d.dimParam || '?')) : null;
  return { name: v.name ?? '', elemType: t?.elemType ?? 0, dims };
}

const show = (dims: Dim[] | null) => (dims ? `[${dims.join(', ')}]` : 'unknown shape');

/**
 * Adds each mismatch to problems instead of throwing, so one run can report several faults of a
 * model. A missing port ends the check early, as there is nothing to compare.
 */
function checkPort(want: Port, got: Tensor | undefined, role: string, problems: string[]): void {
  const label = want.name ? `${role} "${want.name}"` : `first ${role}`;
  if (!got) {
    problems.push(`${label} is missing`);
    return;
  }
  if (want.bytes ? got.elemType !== 2 : got.elemType !== 1) problems.push(`${label} is not ${want.bytes ? 'uint8' : 'float32'}`);
  if (want.dims) {
    if (!got.dims) problems.push(`${label} has no declared shape, wanted [${want.dims.join(', ')}]`);
    else if (got.dims.length !== want.dims.length) {
      // Shapes of different lengths cannot be compared place by place, so the per-dimension tests
      // are skipped.
      problems.push(`${label} has shape ${show(got.dims)}, wanted [${want.dims.join(', ')}]`);
    } else {
      // Only two fixed sizes can clash here; an open dimension where a number is wanted passes.
      // Against [1, 3, 224, 224], ['n', 3, 224, 224] is fine, and [1, 3, 256, 256] is reported
      // once, not per dimension.
      const wrong = want.dims.some((w, i) => typeof w === 'number' && typeof got.dims![i] === 'number' && got.dims![i] !== w);
      if (wrong) problems.push(`${label} has shape ${show(got.dims)}, wanted [${want.dims.join(', ')}]`);
      want.dims.forEach((w, i) => {
        const g = got.dims![i];
        // With [1, 1, '*', '*'] wanted, a declared [1, 1, 640, 'w'] is reported for dimension 2
        // only, counting from 0.
        if (w === '*' && typeof g === 'number') problems.push(`${label} fixes dimension ${i} at ${g}; it must accept any size`);
      });
    }
  }
  // The total is known only when no dimension is open, so an open one skips this test. For u2 the
  // wanted count is 320 × 320 = 102,400, which [1, 1, 320, 320] and [1, 320, 320] both give.
  if (want.values !== undefined && got.dims && got.dims.every((d) => typeof d === 'number')) {
    const n = got.dims.reduce((a, b) => a * b, 1);
    if (n !== want.values) problems.push(`${label} has ${n} values (${show(got.dims)}), wanted ${want.values}`);
  }
}

/** Problems of one model file against one contract; an empty list means it fits. */
export function checkModelBytes(bytes: Uint8Array, key: ModelKey): string[] {
  let m: onnx.ModelProto;
  try {
    m = onnx.ModelProto.decode(bytes);
  } catch (e) {
    return [`not an ONNX model (${e instanceof Error ? e.message : String(e)})`];
  }
  const g = m.graph;
  // Empty input decodes without an error, into a model with no graph, and ends here.
  if (!g) return ['the file holds no graph'];
  // Some ONNX files list their weights among the graph inputs as well. Those names are taken out,
  // or a weight could stand first and be checked as the input addressed by position.
  const inits = new Set((g.initializer ?? []).map((t) => t.name));
  const inputs = (g.input ?? []).filter((v) => !inits.has(v.name ?? '')).map(describe);
  const outputs = (g.output ?? []).map(describe);
  const c = CONTRACTS[key];
  const problems: string[] = [];
  // Named ports are found by name, in whatever order the model lists them; a null name takes the
  // port at the same index. What is not found goes on as undefined, and checkPort reports it as
  // missing.
  c.inputs.forEach((p, i) => checkPort(p, p.name ? inputs.find((t) => t.name === p.name) : inputs[i], 'input', problems));
  c.outputs.forEach((p, i) => checkPort(p, p.name ? outputs.find((t) => t.name === p.name) : outputs[i], 'output', problems));
  return problems;
}

/**
 * Compares the base name only, and exactly: the folder does not matter, but a renamed file gives
 * null and needs --as.
 */
export function keyForFile(file: string): ModelKey | null {
  const base = path.basename(file);
  for (const [key, name] of Object.entries(MODEL_FILES)) if (name === base) return key as ModelKey;
  return null;
}

import { MODELS_USAGE as USAGE } from './usage';

/**
 * Returns 2 for a usage error, before any file is read, 1 when at least one file fails and 0 when
 * all fit. A failing file does not stop the ones after it.
 */
export async function main(args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  if (sub !== 'check') {
    process.stderr.write(USAGE + '\n');
    return 2;
  }
  let forced: ModelKey | null = null;
  const files: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--as') {
      const k = rest[++i];
      if (!k || !(k in MODEL_FILES)) {
        process.stderr.write(`ulvane models: unknown model key "${k ?? ''}"\n${USAGE}\n`);
        return 2;
      }
      // Holds for every file of the run, wherever --as stands among them; a second --as replaces
      // the first.
      forced = k as ModelKey;
    } else files.push(rest[i]);
  }
  if (files.length === 0) {
    process.stderr.write(USAGE + '\n');
    return 2;
  }
  let bad = 0;
  for (const file of files) {
    const key = forced ?? keyForFile(file);
    if (!key) {
      console.log(`${file}: FAIL unknown model file name; use --as KEY`);
      bad++;
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = fs.readFileSync(file);
    } catch (e) {
      console.log(`${file}: FAIL cannot read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
      bad++;
      continue;
    }
    const problems = checkModelBytes(bytes, key);
    if (!problems.length) {
      // The declared shapes fit; the runtime must also accept the graph itself.
      try {
        // The session is not used further; what counts is whether creating it throws.
        await runtime.createSession(path.resolve(file));
      } catch (e) {
        problems.push(`the runtime refuses it: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`);
      }
    }
    if (problems.length) {
      console.log(`${file}: FAIL as ${key}: ${problems.join('; ')}`);
      bad++;
    } else console.log(`${file}: ok as ${key}`);
  }
  return bad ? 1 : 0;
}
