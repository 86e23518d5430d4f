// Jest runs each test file in its own realm; onnxruntime-node checks tensors
// against Node's own typed-array constructors, so share them with the tests.
const { TestEnvironment } = require('jest-environment-node');

class NodeRealmEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    for (const name of [
      'ArrayBuffer',
      'SharedArrayBuffer',
      'DataView',
      'Buffer',
      'Int8Array',
      'Uint8Array',
      'Uint8ClampedArray',
      'Int16Array',
      'Uint16Array',
      'Int32Array',
      'Uint32Array',
      'Float32Array',
      'Float64Array',
      'BigInt64Array',
      'BigUint64Array',
      'TextEncoder',
      'TextDecoder',
      'fetch',
      'AbortController',
      'Response',
      'Request',
      'Headers',
      'crypto',
    ]) {
      if (globalThis[name] !== undefined) g[name] = globalThis[name];
    }
  }
}
module.exports = NodeRealmEnvironment;
