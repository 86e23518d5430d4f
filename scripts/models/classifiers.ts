// Stand-in plant and dish classifiers, built from our own code until trained ones exist.
// They keep the real contract (input [1,3,224,224] → logits with 15 / 19 values) and behave
// honestly: neither pretends to recognise a disease or a dish.
//  - plant: measures how much of the square is leaf-green. A green leaf gives evenly spread
//    leaf scores (the app says "Not sure"); a photo with hardly any green gives a confident
//    "not_a_leaf".
//  - dish: evenly spread scores for every photo (always "Not sure").
import fs from 'fs';
import path from 'path';
import { floats, ints, intAttr, intsAttr, model, node, valueInfo } from './onnxgraph';

const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];
const PLANT_COUNT = 15;
const DISH_COUNT = 19;

/** A pixel counts as leaf when green beats both red and blue by this much (0..1 scale). */
export const GREEN_MARGIN = 0.04;
/** Share of leaf pixels at which the no-leaf score crosses the leaf scores. */
export const LEAF_SHARE = 0.15;
const SOFT = 150; // steepness of the per-pixel leaf test
const GAIN = 40; // no-leaf logit per unit of missing leaf share

export function plantModel(): Uint8Array {
  const nodes = [
    // Back to 0..1 colour values.
    node('Mul', ['input', 'std'], ['scaled']),
    node('Add', ['scaled', 'mean'], ['rgb']),
    node('Gather', ['rgb', 'i0'], ['r'], [intAttr('axis', 1)]),
    node('Gather', ['rgb', 'i1'], ['g'], [intAttr('axis', 1)]),
    node('Gather', ['rgb', 'i2'], ['b'], [intAttr('axis', 1)]),
    node('Max', ['r', 'b'], ['rb']),
    node('Sub', ['g', 'rb'], ['lead']),
    node('Sub', ['lead', 'margin'], ['over']),
    node('Mul', ['over', 'soft'], ['steep']),
    node('Sigmoid', ['steep'], ['leafy']),
    node('ReduceMean', ['leafy'], ['share'], [intsAttr('axes', [1, 2]), intAttr('keepdims', 0)]),
    node('Sub', ['threshold', 'share'], ['missing']),
    node('Mul', ['missing', 'gain'], ['noleaf']),
    node('Reshape', ['noleaf', 'shape11'], ['noleaf2']),
    node('Concat', ['zeros14', 'noleaf2'], ['logits'], [intAttr('axis', 1)]),
  ];
  const initializer = [
    floats('std', [1, 3, 1, 1], STD),
    floats('mean', [1, 3, 1, 1], MEAN),
    ints('i0', [], [0]),
    ints('i1', [], [1]),
    ints('i2', [], [2]),
    floats('margin', [], [GREEN_MARGIN]),
    floats('soft', [], [SOFT]),
    floats('threshold', [], [LEAF_SHARE]),
    floats('gain', [], [GAIN]),
    ints('shape11', [2], [1, 1]),
    floats('zeros14', [1, PLANT_COUNT - 1], new Array(PLANT_COUNT - 1).fill(0)),
  ];
  return model(
    {
      name: 'plant_standin',
      node: nodes,
      initializer,
      input: [valueInfo('input', [1, 3, 224, 224])],
      output: [valueInfo('logits', [1, PLANT_COUNT])],
    },
    'Stand-in plant classifier: leaf-green share only; no disease is recognised.',
  );
}

export function dishModel(): Uint8Array {
  // The input still flows into the output (times zero), so the graph is a real function of it.
  const nodes = [
    node('ReduceMean', ['input'], ['m'], [intsAttr('axes', [1, 2, 3]), intAttr('keepdims', 1)]),
    node('Reshape', ['m', 'shape11'], ['m2']),
    node('Mul', ['m2', 'zero'], ['nil']),
    node('Add', ['zeros', 'nil'], ['logits']),
  ];
  return model(
    {
      name: 'dish_standin',
      node: nodes,
      initializer: [ints('shape11', [2], [1, 1]), floats('zero', [], [0]), floats('zeros', [1, DISH_COUNT], new Array(DISH_COUNT).fill(0))],
      input: [valueInfo('input', [1, 3, 224, 224])],
      output: [valueInfo('logits', [1, DISH_COUNT])],
    },
    'Stand-in dish classifier: evenly spread scores; no dish is recognised.',
  );
}

export async function build(outDir: string): Promise<string[]> {
  fs.mkdirSync(outDir, { recursive: true });
  const out: string[] = [];
  for (const [file, bytes] of [
    ['plant.onnx', plantModel()],
    ['dish.onnx', dishModel()],
  ] as const) {
    const p = path.join(outDir, file);
    fs.writeFileSync(p, bytes);
    out.push(p);
  }
  return out;
}
