/*
 * Checks the model contracts at two levels. Small ONNX graphs built in memory go straight to
 * checkModelBytes, which reads declarations and runs nothing, so their nodes need not compute
 * anything sensible. The command tests then put files on disk and call main, where a file that
 * meets its contract must also load in the real runtime. Verdicts are read from the mocked
 * console.log, one line per file.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import { checkModelBytes, keyForFile, main } from './models';
import { dishModel, plantModel } from '../scripts/models/classifiers';
import { model, node, valueInfo, type Dim } from '../scripts/models/onnxgraph';

/** An identity-like graph with the given declared inputs and outputs (each output = Identity of input 0). */
function declared(inputs: Array<[string, Dim[]]>, outputs: Array<[string, Dim[]]>): Uint8Array {
  return model(
    {
      name: 't',
      node: outputs.map(([o]) => node('Identity', [inputs[0][0]], [o])),
      input: inputs.map(([n, d]) => valueInfo(n, d)),
      output: outputs.map(([n, d]) => valueInfo(n, d)),
    },
    'test',
  );
}

/**
 * A string such as 'n' declares an open dimension, which the contract's '?' accepts just as it
 * does a fixed size.
 */
const DEC_IN: Array<[string, Dim[]]> = [
  ['image_embeddings', [1, 256, 64, 64]],
  ['point_coords', [1, 'n', 2]],
  ['point_labels', [1, 'n']],
  ['mask_input', [1, 1, 256, 256]],
  ['has_mask_input', [1]],
  ['orig_im_size', [2]],
];
/**
 * masks stands last so that slice(0, 2) below yields a decoder without it.
 */
const DEC_OUT: Array<[string, Dim[]]> = [
  ['iou_predictions', [1, 'k']],
  ['low_res_masks', [1, 'k', 256, 256]],
  ['masks', [1, 'k', 'h', 'w']],
];

describe('model contracts', () => {
  // The u2 row uses arbitrary names because that contract goes by position: the first output holds
  // 1·1·320·320 = 102,400 values as wanted, and the second is not looked at.
  it.each([
    ['plant stand-in as plant', plantModel(), 'plant'],
    ['dish stand-in as dish', dishModel(), 'dish'],
    [
      'u2 by position',
      declared(
        [['x', [1, 3, 320, 320]]],
        [
          ['sal', [1, 1, 320, 320]],
          ['d1', [1, 1, 320, 320]],
        ],
      ),
      'u2',
    ],
    ['open encoder', declared([['input_image', ['h', 'w', 3]]], [['image_embeddings', [1, 256, 64, 64]]]), 'enc'],
    ['decoder', declared(DEC_IN, DEC_OUT), 'dec'],
  ] as const)('accepts the %s', (_w, bytes, key) => {
    expect(checkModelBytes(bytes, key)).toEqual([]);
  });

  // Both classifiers take the same input, so the plant model fails as dish by its output count
  // alone. The last row allows two messages, since stray bytes may fail to decode or decode into a
  // model without a graph.
  it.each([
    ['the plant model as dish', plantModel(), 'dish', /has 15 values.*wanted 19/],
    ['a fixed-size encoder', declared([['input_image', [1024, 1024, 3]]], [['image_embeddings', [1]]]), 'enc', /must accept any size/],
    ['a u2 at 256', declared([['x', [1, 3, 256, 256]]], [['y', [1, 1, 256, 256]]]), 'u2', /wanted \[1, 3, 320, 320\]/],
    ['a decoder without masks', declared(DEC_IN, DEC_OUT.slice(0, 2)), 'dec', /output "masks" is missing/],
    ['a classifier with a renamed input', declared([['pixel_values', [1, 3, 224, 224]]], [['logits', [1, 15]]]), 'plant', /input "input" is missing/],
    ['bytes that are not ONNX', Uint8Array.of(0xff, 0xff, 0xff, 0x01), 'dish', /not an ONNX model|holds no graph/],
  ] as const)('rejects %s', (_w, bytes, key, why) => {
    const problems = checkModelBytes(bytes, key);
    expect(problems.join('; ')).toMatch(why);
  });

  it('picks the contract by file name', () => {
    expect(keyForFile('x/u2netp.onnx')).toBe('u2');
    expect(keyForFile('sam_decoder.onnx')).toBe('dec');
    expect(keyForFile('model.onnx')).toBeNull();
  });
});

describe('ulvane models check', () => {
  let dir: string;
  let lines: string[];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-models-'));
    lines = [];
    jest.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('passes the packaged classifiers and fails a mismatch, a misnamed and a missing file', async () => {
    const root = path.join(__dirname, '..', 'assets', 'models');
    expect(await main(['check', path.join(root, 'plant.onnx'), path.join(root, 'dish.onnx')])).toBe(0);
    expect(lines).toEqual([expect.stringMatching(/plant.onnx: ok as plant$/), expect.stringMatching(/dish.onnx: ok as dish$/)]);
    fs.writeFileSync(path.join(dir, 'dish.onnx'), plantModel());
    lines = [];
    // One run must go on past each failure. other.onnx is turned down by its name before any read,
    // so it need not exist; u2netp.onnx has a known name and fails on reading.
    expect(await main(['check', path.join(dir, 'dish.onnx'), path.join(dir, 'other.onnx'), path.join(dir, 'u2netp.onnx')])).toBe(1);
    expect(lines[0]).toMatch(/FAIL as dish/);
    expect(lines[1]).toMatch(/unknown model file name/);
    expect(lines[2]).toMatch(/cannot read \(ENOENT\)/);
  });

  it('honours --as and rejects an unknown key', async () => {
    const f = path.join(dir, 'mine.onnx');
    fs.writeFileSync(f, dishModel());
    // The name mine.onnx matches no contract, so the key can come only from --as. A model that
    // fails gives 1, an unknown key 2.
    expect(await main(['check', f, '--as', 'dish'])).toBe(0);
    expect(await main(['check', f, '--as', 'plant'])).toBe(1);
    expect(await main(['check', f, '--as', 'nope'])).toBe(2);
  });

  it('fails a file whose shapes fit but that the runtime refuses', async () => {
    // Declares the plant contract but its node is an operator that does not exist.
    const f = path.join(dir, 'plant.onnx');
    fs.writeFileSync(
      f,
      model(
        { name: 'bad', node: [node('NoSuchOp', ['input'], ['logits'])], input: [valueInfo('input', [1, 3, 224, 224])], output: [valueInfo('logits', [1, 15])] },
        'bad',
      ),
    );
    // checkModelBytes finds nothing wrong here, so this failure can come only from creating the
    // session.
    expect(await main(['check', f])).toBe(1);
    expect(lines[0]).toMatch(/runtime refuses it/);
  });
});
