// On Android the engine's JPEG coding goes to the app's UlvaneJpeg module when the build has
// it, and to the JavaScript codec when it does not. The module itself is a stand-in here.
import * as jpeg from 'jpeg-js';
import type { NativeJpeg } from './jpegseam';
import type * as ImageModule from '../engine/image';

// Where the app's runtime installs Expo modules on a device, and where
// requireOptionalNativeModule looks first.
const installed = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

/** engine/image as the app loads it, with the module present or not at start-up. */
function loadImage(module: NativeJpeg | null): typeof ImageModule {
  if (module) installed.UlvaneJpeg = module;
  else delete installed.UlvaneJpeg;
  let loaded: typeof ImageModule | undefined;
  jest.isolateModules(() => {
    loaded = require('../engine/image');
  });
  return loaded!;
}

afterAll(() => {
  delete installed.UlvaneJpeg;
});

// A real 24 × 16 JPEG of a flat colour, so the JavaScript decoder would accept it.
function realJpegB64(): string {
  const w = 24;
  const h = 16;
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < data.length; i += 4) data.set([200, 100, 50, 255], i);
  return Buffer.from(jpeg.encode({ width: w, height: h, data }, 90).data).toString('base64');
}

function refusal(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A real textured 96 × 64 JPEG, so that a cut falls inside its scan data. */
function texturedJpeg(): Uint8Array {
  const w = 96;
  const h = 64;
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < data.length; i += 4) data.set([(i * 7) & 255, (i >> 5) & 255, (i * 13) & 255, 255], i);
  return new Uint8Array(jpeg.encode({ width: w, height: h, data }, 90).data);
}

describe('with the native module', () => {
  it('decodes through it and hands back its pixels as the RgbaImage', () => {
    const pixels = new Uint8Array(3 * 2 * 4).map((_, i) => (i * 37) & 255);
    const decode = jest.fn(() => ({ width: 3, height: 2, data: pixels }));
    const image = loadImage({ decode, encode: jest.fn() });
    // Not a JPEG at all: only the native path can return an image for it.
    const img = image.decodeJpegBase64('bmF0aXZlIG9ubHk=');
    expect(decode).toHaveBeenCalledWith('bmF0aXZlIG9ubHk=');
    expect(img).toEqual({ width: 3, height: 2, data: pixels });
    expect(img.data).toBe(pixels);
  });

  it('a file the module finds without an end marker goes to the exact decoder: cut refused, whole decoded', () => {
    const bytes = texturedJpeg();
    const cutOff = () => {
      throw refusal('ERR_JPEG_CUT', 'the JPEG data ends before its end marker (a cut-off file)');
    };
    const image = loadImage({ decode: cutOff, encode: jest.fn() });
    const { TRUNCATED } = require('../engine/jpeg');
    expect(() => image.decodeJpegBase64(Buffer.from(bytes.subarray(0, bytes.length >> 1)).toString('base64'))).toThrow(TRUNCATED);
    const noEnd = image.decodeJpegBase64(Buffer.from(bytes.subarray(0, bytes.length - 2)).toString('base64'));
    expect([noEnd.width, noEnd.height]).toEqual([96, 64]);
  });

  it.each([
    ['the memory cap', refusal('ERR_JPEG_TOO_LARGE', 'maxMemoryUsageInMB limit exceeded: a 20000 × 20000 picture needs more than 512 MB')],
    ['data it cannot decode', refusal('ERR_NOT_A_JPEG', 'not a decodable JPEG: no picture header')],
  ])('a refusal for %s fails the decode, with no second try in JavaScript', (_why, err) => {
    const image = loadImage({
      decode: () => {
        throw err;
      },
      encode: jest.fn(),
    });
    // The JavaScript decoder would accept this file, so a silent fallback would show here.
    expect(() => image.decodeJpegBase64(realJpegB64())).toThrow(err);
  });

  it('encodes through it with quality 92 by default, any byte view passed as a Uint8Array', () => {
    const encode = jest.fn((_px: Uint8Array, _w: number, _h: number, _q: number) => '/9j/native');
    const image = loadImage({ decode: jest.fn(), encode });
    const buf = new ArrayBuffer(8 + 2 * 2 * 4);
    const clamped = new Uint8ClampedArray(buf, 8, 2 * 2 * 4).fill(77);

    expect(image.encodeJpegBase64({ width: 2, height: 2, data: clamped as unknown as Uint8Array })).toBe('/9j/native');
    expect(image.encodeJpegBase64({ width: 2, height: 2, data: new Uint8Array(16) }, 40)).toBe('/9j/native');

    const [px, w, h, q] = encode.mock.calls[0];
    expect(px.constructor).toBe(Uint8Array);
    // Same memory, no copy: the view starts where the image's bytes start.
    expect([px.buffer, px.byteOffset, px.byteLength]).toEqual([buf, 8, 16]);
    expect([w, h, q]).toEqual([2, 2, 92]);
    expect(encode.mock.calls[1][3]).toBe(40);
  });
});

describe('without the native module (a build that lacks it)', () => {
  it('the JavaScript codec decodes, encodes and still refuses what is not a JPEG', () => {
    const image = loadImage(null);
    const img = image.decodeJpegBase64(realJpegB64());
    expect([img.width, img.height]).toEqual([24, 16]);
    expect(Math.abs(img.data[0] - 200)).toBeLessThan(6);
    expect(img.data[3]).toBe(255);

    const back = image.decodeJpegBase64(image.encodeJpegBase64(img));
    expect([back.width, back.height]).toEqual([24, 16]);
    expect(() => image.decodeJpegBase64('bmF0aXZlIG9ubHk=')).toThrow();
  });
});
