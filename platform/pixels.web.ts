// Browser flavour: the cut-out runs in TypeScript; V8 runs it faster than the pixel graph in
// onnxruntime-web's single WebAssembly thread would (npm run bench -- product).
export const PIXEL_GRAPHS = false;
