// On Android the engine's QR reading goes to the app's UlvaneQr module (zxing-cpp) when the
// build has it, and to the pure-JavaScript run when it does not. The module is a stand-in here.
import type { UlvaneQrModule } from './qr.native';
import type * as ReaderModule from '../engine/qrreader';
import { drawQr, qrModules, textured, turned } from '../test/photos';

jest.setTimeout(60_000);

/**
 * The table of native modules that requireOptionalNativeModule searches by name; adding or
 * deleting an entry here acts as a build with or without the module.
 */
const installed = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

/** engine/qrreader as the app loads it, with the module present or not at start-up. */
function loadReader(module: UlvaneQrModule | null): typeof ReaderModule {
  // This has to happen before the require below, because qr.native looks the module up and calls
  // ready() once, while it is being loaded.
  if (module) installed.UlvaneQr = module;
  else delete installed.UlvaneQr;
  let loaded: typeof ReaderModule | undefined;
  // A fresh module registry makes qr.native run again and choose its reader anew; a cached copy
  // would keep the choice of an earlier test. The callback runs synchronously, so loaded is set by
  // the time it is returned.
  jest.isolateModules(() => {
    loaded = require('../engine/qrreader');
  });
  return loaded!;
}

afterAll(() => {
  delete installed.UlvaneQr;
});

const LINK = 'https://example.com/pay?id=42';
const photo = (inverted = false) => drawQr(textured(480, 360, 11, [150, 120, 90]), qrModules(LINK), { quad: turned(240, 180, 260, 12), inverted });

type Answer = { text: string | null; seen: boolean };
function standIn(answers: Answer[]) {
  // Each read takes the next queued answer; once the queue is empty, it reports that no code was
  // located.
  const read = jest.fn(async (_px: Uint8Array, _w: number, _h: number) => answers.shift() ?? { text: null, seen: false });
  return { ready: () => true, read };
}

describe('with the native module', () => {
  it('hands it the RGBA bytes and takes its text', async () => {
    const mod = standIn([{ text: LINK, seen: true }]);
    const reader = loadReader(mod);
    expect(reader.readerName).toBe('zxing-cpp');
    // 3 x 2 pixels at 4 bytes each make the 24 bytes.
    const img = { width: 3, height: 2, data: new Uint8Array(24).fill(9) };
    await expect(reader.readCode(img)).resolves.toBe(LINK);
    const [px, w, h] = mod.read.mock.calls[0];
    // toBe checks identity: a plain Uint8Array goes through without a copy.
    expect(px).toBe(img.data);
    expect([w, h]).toEqual([3, 2]);
  });

  it('tries two passes on a photo where no code was located, the second on a sharpened grey copy', async () => {
    const img = { width: 4, height: 4, data: new Uint8Array(64).fill(120) };
    const none = standIn([]);
    await expect(loadReader(none).readCode(img)).resolves.toBeNull();
    expect(none.read).toHaveBeenCalledTimes(2);
    const second = none.read.mock.calls[1][0];
    expect(second).not.toBe(img.data);
    // A flat grey of 120 has no edges to sharpen, so it stays 120. The source's alpha was 120 too,
    // so the 255 shows that the copy is made opaque.
    expect([second[0], second[1], second[2], second[3]]).toEqual([120, 120, 120, 255]);

    const second2 = standIn([
      { text: null, seen: false },
      { text: 'sharpened read', seen: true },
    ]);
    await expect(loadReader(second2).readCode(img)).resolves.toBe('sharpened read');
  });

  it('lets a failure of the module reach the caller instead of reading as no code', async () => {
    const failure = Object.assign(new Error('the QR reader failed: native crash'), { code: 'ERR_QR_READER' });
    const reader = loadReader({ ready: () => true, read: () => Promise.reject(failure) });
    // toBe demands the very same error object, so its code property survives and nothing wraps it
    // on the way.
    await expect(reader.readCode(photo())).rejects.toBe(failure);
  });
});

describe('without a usable native module', () => {
  // Both rows make nativeQrReader return null, the second because ready() is false.
  it.each([
    ['absent (Expo Go)', null],
    ['present but without zxing-cpp for this CPU', { ready: () => false, read: jest.fn() }],
  ])('%s: the pure-JavaScript run reads, and never an inverted code', async (_why, mod) => {
    const reader = loadReader(mod);
    expect(reader.readerName).toBe('js');
    await expect(reader.readCode(photo())).resolves.toBe(LINK);
    await expect(reader.readCode(photo(true))).resolves.toBeNull();
    // The absent row has no mock to inspect.
    if (mod) expect(mod.read).not.toHaveBeenCalled();
  });
});
