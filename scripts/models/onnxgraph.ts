// Small helpers for writing ONNX graphs by hand with onnx-proto (opset 17).
import { onnx } from 'onnx-proto';

export const FLOAT = 1;
export const INT64 = 7;

/**
 * A number fixes the size; a string names a size left open until run time, such as 'h' for an
 * image's height.
 */
export type Dim = number | string;

export function valueInfo(name: string, dims: Dim[], elemType = FLOAT): onnx.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType,
        shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

/**
 * The product of `dims` must equal the number of values: [1, 3, 1, 1] takes three, and an empty
 * `dims` is a scalar that takes one.
 */
export function floats(name: string, dims: number[], values: ArrayLike<number>): onnx.ITensorProto {
  return { name, dims, dataType: FLOAT, floatData: Array.from(values) };
}

export function ints(name: string, dims: number[], values: number[]): onnx.ITensorProto {
  return { name, dims, dataType: INT64, int64Data: values };
}

export function node(opType: string, input: string[], output: string[], attribute: onnx.IAttributeProto[] = []): onnx.INodeProto {
  // The node is named after its first output, so `output` must not be empty, and unique output
  // names give unique node names.
  return { opType, input, output, name: output[0], attribute };
}

export const intsAttr = (name: string, v: number[]): onnx.IAttributeProto => ({
  name,
  type: onnx.AttributeProto.AttributeType.INTS,
  ints: v,
});

export const intAttr = (name: string, v: number): onnx.IAttributeProto => ({
  name,
  type: onnx.AttributeProto.AttributeType.INT,
  i: v,
});

/**
 * Operators must be written in their opset 17 form: there ReduceMean takes `axes` as an attribute,
 * but ReduceSum takes them as an input.
 */
export function model(graph: onnx.IGraphProto, doc: string): Uint8Array {
  const m: onnx.IModelProto = {
    irVersion: 8,
    producerName: 'ulvane',
    docString: doc,
    opsetImport: [{ domain: '', version: 17 }],
    graph,
  };
  return onnx.ModelProto.encode(onnx.ModelProto.create(m)).finish();
}
