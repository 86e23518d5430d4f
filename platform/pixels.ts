// Node flavour: the product check's cut-out runs in TypeScript, which measures faster here than
// the pixel graph in onnxruntime-node (npm run bench -- product). ULVANE_PIXEL_GRAPHS=1 picks the graph.
export const PIXEL_GRAPHS: boolean = process.env.ULVANE_PIXEL_GRAPHS === '1';
