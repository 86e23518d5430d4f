// Android flavour: Hermes interprets JavaScript, so the cut-out's pixel work runs as our ONNX
// graph in onnxruntime's native kernels (npm run bench -- product measures both).
export const PIXEL_GRAPHS = true;
