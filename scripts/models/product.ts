// Our own product models: classical image-processing graphs with the tensor contracts of the
// trained saliency and box-prompted segmentation models, so trained files drop in unchanged.
//  - u2netp.onnx: colour distance to a background estimated from the border, blurred,
//    thresholded against the strongest contrast, holes filled, a mild centre prior.
//  - mobilesam_encoder.onnx: the photo as a fixed 128 × 128 colour grid (area averages).
//  - sam_decoder.onnx: inside the box prompt, cells are split into object and background by
//    comparing their colour with the object mean and a local background colour, refined over a
//    few passes (the second prompt starts from the first pass's mask), holes filled.
import fs from 'fs';
import path from 'path';
import { onnx } from 'onnx-proto';
import { floats, ints, intAttr, intsAttr, model, node, valueInfo, INT64 } from './onnxgraph';

const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];
/** Side of the encoder's colour grid. */
export const GRID = 128;

const strAttr = (name: string, v: string): onnx.IAttributeProto => ({
  name,
  type: onnx.AttributeProto.AttributeType.STRING,
  s: new TextEncoder().encode(v),
});
const floatAttr = (name: string, v: number): onnx.IAttributeProto => ({
  name,
  type: onnx.AttributeProto.AttributeType.FLOAT,
  f: v,
});

/** A tiny graph writer: every op gets a fresh output name; constants become initializers (also used by pixels.ts). */
export class G {
  nodes: onnx.INodeProto[] = [];
  inits: onnx.ITensorProto[] = [];
  private n = 0;
  private consts = new Map<string, string>();
  fresh(hint: string): string {
    return `${hint}_${this.n++}`;
  }
  op(type: string, inputs: string[], attrs: onnx.IAttributeProto[] = [], out?: string): string {
    const o = out ?? this.fresh(type.toLowerCase());
    this.nodes.push(node(type, inputs, [o], attrs));
    return o;
  }
  op2(type: string, inputs: string[], attrs: onnx.IAttributeProto[] = []): [string, string] {
    const a = this.fresh(type.toLowerCase());
    const b = this.fresh(type.toLowerCase());
    this.nodes.push(node(type, inputs, [a, b], attrs));
    return [a, b];
  }
  f(values: number[] | number, dims: number[] = []): string {
    const v = typeof values === 'number' ? [values] : values;
    const key = `f${dims.join('x')}:${v.join(',')}`;
    const held = this.consts.get(key);
    if (held) return held;
    const name = this.fresh('c');
    this.inits.push(floats(name, dims, v));
    this.consts.set(key, name);
    return name;
  }
  i(values: number[], dims: number[] = [values.length]): string {
    const key = `i${dims.join('x')}:${values.join(',')}`;
    const held = this.consts.get(key);
    if (held) return held;
    const name = this.fresh('k');
    this.inits.push(ints(name, dims, values));
    this.consts.set(key, name);
    return name;
  }
  add = (a: string, b: string) => this.op('Add', [a, b]);
  sub = (a: string, b: string) => this.op('Sub', [a, b]);
  mul = (a: string, b: string) => this.op('Mul', [a, b]);
  div = (a: string, b: string) => this.op('Div', [a, b]);
  max = (a: string, b: string) => this.op('Max', [a, b]);
  min = (a: string, b: string) => this.op('Min', [a, b]);
  sigmoid = (a: string) => this.op('Sigmoid', [a]);
  /** Euclidean distance over the channel axis: [1,C,H,W] → [1,1,H,W]. */
  dist(a: string, b: string): string {
    const d = this.sub(a, b);
    const s = this.op('ReduceSum', [this.mul(d, d), this.i([1])], [intAttr('keepdims', 1)]);
    return this.op('Sqrt', [this.add(s, this.f(1e-8))]);
  }
  pool(type: 'AveragePool' | 'MaxPool', x: string, k: number, stride = 1): string {
    const pad = stride === 1 ? (k - 1) / 2 : 0;
    const attrs = [intsAttr('kernel_shape', [k, k]), intsAttr('strides', [stride, stride]), intsAttr('pads', [pad, pad, pad, pad])];
    if (type === 'AveragePool') attrs.push(intAttr('count_include_pad', 0));
    return this.op(type, [x], attrs);
  }
  minPool(x: string, k: number): string {
    return this.op('Neg', [this.pool('MaxPool', this.op('Neg', [x]), k)]);
  }
  resize(x: string, sizes: string): string {
    return this.op('Resize', [x, '', '', sizes], [strAttr('mode', 'linear'), strAttr('coordinate_transformation_mode', 'half_pixel')]);
  }
  gt(a: string, b: string): string {
    return this.op('Cast', [this.op('Greater', [a, b])], [intAttr('to', 1)]);
  }
  /** Weighted local mean colour: heavy blur of colour × weight over blur of weight, with a global fallback. */
  localMean(colour: string, weight: string, side: number, channels: number, fine = 0): string {
    const both = this.op('Concat', [this.mul(colour, weight), weight], [intAttr('axis', 1)]);
    const step = side / 32;
    let s = this.pool('AveragePool', both, step, step); // 32 × 32
    s = this.pool('AveragePool', s, 9);
    s = this.pool('AveragePool', s, 9);
    const up = this.resize(s, this.i([1, channels + 1, side, side]));
    const num = this.op('Slice', [up, this.i([0]), this.i([channels]), this.i([1])]);
    const den = this.op('Slice', [up, this.i([channels]), this.i([channels + 1]), this.i([1])]);
    const gNum = this.op('ReduceSum', [this.mul(colour, weight), this.i([2, 3])], [intAttr('keepdims', 1)]);
    const gDen = this.op('ReduceSum', [weight, this.i([2, 3])], [intAttr('keepdims', 1)]);
    const global = this.div(gNum, this.add(gDen, this.f(1e-6)));
    const eps = this.f(1e-3);
    const coarse = this.div(this.add(num, this.mul(global, eps)), this.add(den, eps));
    if (!fine) return coarse;
    // Close to the object the background changes fastest (shadows): prefer the nearby cells.
    const near = this.pool('AveragePool', both, fine);
    const nNum = this.op('Slice', [near, this.i([0]), this.i([channels]), this.i([1])]);
    const nDen = this.op('Slice', [near, this.i([channels]), this.i([channels + 1]), this.i([1])]);
    const e2 = this.f(0.05);
    return this.div(this.add(nNum, this.mul(coarse, e2)), this.add(nDen, e2));
  }
  /**
   * Cells outside `hard` that no path of outside cells connects to the border: first every cell
   * with a clear straight line to the border in one of four directions, then a few eight-neighbour
   * steps through outside cells for the bends.
   */
  holes(hard: string, steps: number): string {
    const blocked = (axis: number, reverse: number) => this.gt(this.op('CumSum', [hard, this.i([axis], [])], [intAttr('reverse', reverse)]), this.f(0.5));
    const enclosed = this.mul(this.mul(blocked(3, 0), blocked(3, 1)), this.mul(blocked(2, 0), blocked(2, 1)));
    const free = this.sub(this.f(1), hard);
    let reach = this.mul(this.sub(this.f(1), enclosed), free);
    for (let i = 0; i < steps; i++) reach = this.mul(this.pool('MaxPool', reach, 3), free);
    return this.mul(free, this.sub(this.f(1), reach));
  }
}

const coords = (n: number) => Array.from({ length: n }, (_, i) => i + 0.5);

export function u2Model(): Uint8Array {
  const g = new G();
  const N = 320;
  const B = 8; // border strip width
  const rgb = g.add(g.mul('input', g.f(STD, [1, 3, 1, 1])), g.f(MEAN, [1, 3, 1, 1]));
  const sm = g.pool('AveragePool', rgb, 5);
  // Background colour: per-channel median of the four border strips.
  const strip = (starts: number, ends: number, axis: number) => g.op('Reshape', [g.op('Slice', [sm, g.i([starts]), g.i([ends]), g.i([axis])]), g.i([3, -1])]);
  const border = g.op('Concat', [strip(0, B, 2), strip(N - B, N, 2), strip(0, B, 3), strip(N - B, N, 3)], [intAttr('axis', 1)]);
  const half = 2 * B * N;
  const [top] = g.op2('TopK', [border, g.i([half])], [intAttr('axis', 1), intAttr('largest', 1), intAttr('sorted', 1)]);
  const median = g.op('Reshape', [g.op('Slice', [top, g.i([half - 1]), g.i([half]), g.i([1])]), g.i([1, 3, 1, 1])]);
  // Local background: colours near the median, averaged over a wide neighbourhood (lighting gradients).
  const d0 = g.dist(sm, median);
  const bgw = g.sigmoid(g.mul(g.sub(g.f(0.1), d0), g.f(60)));
  const field = g.localMean(sm, bgw, N, 3);
  const d = g.dist(sm, field);
  // Threshold at a share of the strongest contrast (99th percentile), never below a floor.
  const [hi] = g.op2('TopK', [g.op('Reshape', [d, g.i([1, -1])]), g.i([1024])], [intAttr('axis', 1), intAttr('largest', 1), intAttr('sorted', 1)]);
  const strong = g.op('Slice', [hi, g.i([1023]), g.i([1024]), g.i([1])]);
  const T = g.max(g.mul(strong, g.f(0.4)), g.f(0.045));
  const s = g.sigmoid(g.mul(g.sub(d, T), g.f(40)));
  // A product's own label or highlight belongs to it.
  const hard = g.gt(s, g.f(0.5));
  const filled = g.max(s, g.holes(hard, 16));
  const closed = g.minPool(g.pool('MaxPool', filled, 5), 5);
  // Mild centre prior.
  const cx = g.f(
    coords(N).map((v) => ((v / N - 0.5) / 0.5) ** 2),
    [1, 1, 1, N],
  );
  const cy = g.f(
    coords(N).map((v) => ((v / N - 0.5) / 0.5) ** 2),
    [1, 1, N, 1],
  );
  const prior = g.sub(g.f(1), g.mul(g.add(cx, cy), g.f(0.075)));
  // Below one half is background: zero it, so a plain surface gives a flat map (and no box)
  // instead of its noise stretched to full range by the caller's rescaling.
  const gate = g.gt(closed, g.f(0.5));
  g.op('Mul', [g.mul(closed, prior), gate], [], 'saliency');
  return model(
    {
      name: 'u2_classical',
      node: g.nodes,
      initializer: g.inits,
      input: [valueInfo('input', [1, 3, N, N])],
      output: [valueInfo('saliency', [1, 1, N, N])],
    },
    'Salient-object stand-in: colour contrast to the border background, no training.',
  );
}

export function encoderModel(): Uint8Array {
  const g = new G();
  const chw = g.op('Unsqueeze', [g.op('Transpose', ['input_image'], [intsAttr('perm', [2, 0, 1])]), g.i([0])]);
  const big = g.resize(chw, g.i([1, 3, GRID * 4, GRID * 4]));
  const grid = g.pool('AveragePool', big, 4, 4);
  g.op('Mul', [grid, g.f(1 / 255)], [], 'image_embeddings');
  return model(
    {
      name: 'sam_encoder_classical',
      node: g.nodes,
      initializer: g.inits,
      input: [valueInfo('input_image', ['h', 'w', 3])],
      output: [valueInfo('image_embeddings', [1, 3, GRID, GRID])],
    },
    'Segmentation encoder stand-in: the image as a 128 x 128 grid of mean colours.',
  );
}

const PASSES = 3;
const GAIN = 10;

export function decoderModel(): Uint8Array {
  const g = new G();
  const n = GRID;
  const emb = 'image_embeddings';
  // Box in grid cells: x scaled by GRID / w, y by GRID / h.
  const size = g.op('Cast', ['orig_im_size'], [intAttr('to', 1)]);
  const whwh = g.op('Gather', [size, g.i([1, 0, 1, 0])], [intAttr('axis', 0)]);
  const bx = g.mul(g.op('Reshape', ['point_coords', g.i([4])]), g.div(g.f(n), whwh));
  const at = (k: number) => g.op('Gather', [bx, g.i([k], [])], [intAttr('axis', 0)]);
  const [x0, y0, x1, y1] = [at(0), at(1), at(2), at(3)];
  const cols = g.f(coords(n), [1, 1, 1, n]);
  const rows = g.f(coords(n), [1, 1, n, 1]);
  const steep = g.f(8);
  const inX = g.mul(g.sigmoid(g.mul(g.sub(cols, x0), steep)), g.sigmoid(g.mul(g.sub(x1, cols), steep)));
  const inY = g.mul(g.sigmoid(g.mul(g.sub(rows, y0), steep)), g.sigmoid(g.mul(g.sub(y1, rows), steep)));
  const inBox = g.mul(inX, inY);
  const outBox = g.sub(g.f(1), inBox);
  // First guess without a mask: the box, weighted towards its centre, against the rest.
  const half = g.f(0.5);
  const u = g.div(g.sub(cols, g.mul(g.add(x0, x1), half)), g.max(g.mul(g.sub(x1, x0), half), g.f(0.5)));
  const v = g.div(g.sub(rows, g.mul(g.add(y0, y1), half)), g.max(g.mul(g.sub(y1, y0), half), g.f(0.5)));
  const relu1 = (t: string) => g.op('Relu', [g.sub(g.f(1), g.mul(t, t))]);
  const centre = g.mul(relu1(u), relu1(v));
  const objGuess = g.mul(inBox, centre);
  const bgGuess = g.add(outBox, g.mul(g.mul(inBox, g.sub(g.f(1), centre)), g.f(0.01)));
  // With a mask from the previous prompt: its probabilities.
  const prev = g.sigmoid(g.resize('mask_input', g.i([1, 1, n, n])));
  const has = 'has_mask_input';
  const notHas = g.sub(g.f(1), has);
  let wObj = g.add(g.mul(has, g.mul(prev, inBox)), g.mul(notHas, objGuess));
  let wBg = g.add(g.mul(has, g.max(g.sub(g.f(1), prev), outBox)), g.mul(notHas, bgGuess));
  let score = '';
  for (let p = 0; p < PASSES; p++) {
    const oNum = g.op('ReduceSum', [g.mul(emb, wObj), g.i([2, 3])], [intAttr('keepdims', 1)]);
    const oDen = g.op('ReduceSum', [wObj, g.i([2, 3])], [intAttr('keepdims', 1)]);
    const obj = g.div(oNum, g.add(oDen, g.f(1e-6)));
    const back = g.localMean(emb, wBg, n, 3, 3);
    const dB = g.dist(emb, back);
    const dO = g.dist(emb, obj);
    score = g.div(g.sub(dB, dO), g.add(g.add(dB, dO), g.f(0.02)));
    const pObj = g.mul(g.sigmoid(g.mul(score, g.f(12))), inBox);
    wObj = pObj;
    // Only cells that are clearly background describe it: mixed edge cells would pull it inward.
    wBg = g.max(outBox, g.sigmoid(g.mul(g.add(score, g.f(0.4)), g.f(-12))));
  }
  const hard = g.mul(g.gt(score, g.f(0)), g.gt(inBox, g.f(0.5)));
  const hole = g.holes(hard, 12);
  const logit = g.add(g.mul(g.mul(score, g.f(GAIN)), g.sub(g.f(1), hole)), g.mul(hole, g.f(GAIN / 2)));
  const fin = g.add(g.mul(logit, inBox), g.mul(outBox, g.f(-20)));
  const low = g.resize(fin, g.i([1, 1, 256, 256]));
  g.op('Identity', [low], [], 'low_res_masks');
  const hw = g.op('Cast', ['orig_im_size'], [intAttr('to', INT64)]);
  g.op(
    'Resize',
    [fin, '', '', g.op('Concat', [g.i([1, 1]), hw], [intAttr('axis', 0)])],
    [strAttr('mode', 'linear'), strAttr('coordinate_transformation_mode', 'half_pixel')],
    'masks',
  );
  // Quality: how decisive the cells inside the box are.
  const conf = g.div(
    g.op('ReduceSum', [g.mul(g.op('Abs', [score]), inBox), g.i([1, 2, 3])], [intAttr('keepdims', 0)]),
    g.add(g.op('ReduceSum', [inBox, g.i([1, 2, 3])], [intAttr('keepdims', 0)]), g.f(1e-6)),
  );
  g.op('Reshape', [conf, g.i([1, 1])], [], 'iou_predictions');
  void floatAttr;
  return model(
    {
      name: 'sam_decoder_classical',
      node: g.nodes,
      initializer: g.inits,
      input: [
        valueInfo(emb, [1, 3, n, n]),
        valueInfo('point_coords', [1, 2, 2]),
        valueInfo('point_labels', [1, 2]),
        valueInfo('mask_input', [1, 1, 256, 256]),
        valueInfo('has_mask_input', [1]),
        valueInfo('orig_im_size', [2]),
      ],
      output: [valueInfo('iou_predictions', [1, 1]), valueInfo('low_res_masks', [1, 1, 256, 256]), valueInfo('masks', [1, 1, 'h', 'w'])],
    },
    'Box-prompted segmentation stand-in: object and background colours refined inside the box.',
  );
}

export async function build(outDir: string): Promise<string[]> {
  fs.mkdirSync(outDir, { recursive: true });
  const files: Array<[string, Uint8Array]> = [
    ['u2netp.onnx', u2Model()],
    ['mobilesam_encoder.onnx', encoderModel()],
    ['sam_decoder.onnx', decoderModel()],
  ];
  const written: string[] = [];
  for (const [name, bytes] of files) {
    const p = path.join(outDir, name);
    fs.writeFileSync(p, bytes);
    written.push(p);
  }
  return written;
}
