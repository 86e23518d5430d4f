/// <reference types="emscripten" />
// zxing-cpp compiled to WebAssembly (the zxing-wasm package), shared by the Node and browser
// flavours; only where the .wasm file comes from differs.
import { purgeZXingModule, prepareZXingModule, readBarcodes, type ReaderOptions, type ZXingModuleOverrides } from 'zxing-wasm/reader';
import type { QrPixels, QrQuad, QrRead, QrReader } from './qrseam';

// QR only, never the inverted image; tryHarder (the package's default) was measured to read
// as many photos as without it at the same cost. Every symbol is returned, with those that
// failed to decode, so a located but unreadable code is known to the caller; one symbol only
// would stop at the first unreadable candidate.
const BASE: ReaderOptions = {
  formats: ['QRCode'],
  tryInvert: false,
  tryHarder: true,
  tryRotate: true,
  tryDownscale: true,
  returnErrors: true,
  maxNumberOfSymbols: 255,
  textMode: 'Plain',
};

export function zxingWasmReader(name: string, overrides: () => ZXingModuleOverrides | Promise<ZXingModuleOverrides>): QrReader {
  let ready: Promise<unknown> | null = null;
  const prepare = (): Promise<unknown> => {
    if (!ready) {
      ready = Promise.resolve()
        .then(overrides)
        .then((o) => prepareZXingModule({ overrides: o, fireImmediately: true }))
        .catch((e: unknown) => {
          // A failed load is forgotten, so the next photo tries again.
          ready = null;
          purgeZXingModule();
          throw e;
        });
    }
    return ready;
  };
  return {
    name,
    async read(img: QrPixels): Promise<QrRead> {
      await prepare();
      const found = await readBarcodes({ width: img.width, height: img.height, data: img.data } as unknown as ImageData, BASE);
      const where: QrQuad[] = [];
      for (const r of found) {
        if (r.isValid && r.text) return { text: r.text, seen: true };
        const p = r.position;
        where.push([p.topLeft, p.topRight, p.bottomRight, p.bottomLeft].map(({ x, y }) => ({ x, y })));
      }
      return where.length ? { text: null, seen: true, where } : { text: null, seen: false };
    },
  };
}
