// Node flavour (command line, tests, bench): zxing-cpp in WebAssembly, its .wasm read from
// the installed package (never fetched).
import fs from 'fs';
import { zxingWasmReader } from './zxingwasm';
import type { QrReader, QrSeam } from './qrseam';

export type { QrPixels, QrQuad, QrRead, QrReader } from './qrseam';

function wasmFile(): ArrayBuffer {
  const file = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  const b = fs.readFileSync(file);
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
}

export const qrReader: QrReader | null = zxingWasmReader('zxing-wasm', () => ({ wasmBinary: wasmFile() }));

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { qrReader } satisfies QrSeam;
