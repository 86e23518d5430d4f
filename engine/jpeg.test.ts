import fs from 'fs';
import path from 'path';
import * as jpeg from 'jpeg-js';
import { decodeBaselineJpeg } from './jpeg';
import { decodeJpegBase64, encodeJpegBase64 } from './image';
import { bytesToBase64 } from './base64';
import { textured } from '../test/photos';

// 61 × 37 (partial MCUs on both edges) written by libjpeg-turbo's cjpeg in several codings.
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', name)));
const reference = (bytes: Uint8Array) => jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });

function diff(a: Uint8Array, b: Uint8Array) {
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    if ((i & 3) === 3) continue;
    const d = Math.abs(a[i] - b[i]);
    sum += d;
    max = Math.max(max, d);
  }
  return { mean: sum / ((a.length / 4) * 3), max };
}

describe('baseline JPEG decoder', () => {
  it.each([
    ['j420.jpg', '4:2:0'],
    ['j422.jpg', '4:2:2'],
    ['j444.jpg', '4:4:4'],
    ['jgray.jpg', 'grey'],
    ['jrst.jpg', '4:2:0 with a restart marker every MCU row'],
    ['j12rst.jpg', '1 × 2 sampling with a restart every 3 MCUs'],
  ])('matches an independent decoder on %s (%s)', (name) => {
    const bytes = fixture(name);
    const mine = decodeBaselineJpeg(bytes, 512)!;
    const ref = reference(bytes);
    expect([mine.width, mine.height]).toEqual([61, 37]);
    const d = diff(mine.data, ref.data as Uint8Array);
    expect(d.mean).toBeLessThan(1);
    expect(d.max).toBeLessThanOrEqual(4);
    for (let i = 3; i < mine.data.length; i += 4) if (mine.data[i] !== 255) throw new Error('alpha not 255');
  });

  it('reads an Adobe RGB file as RGB', () => {
    const rgb = decodeBaselineJpeg(fixture('jrgb.jpg'), 512)!;
    const ycc = decodeBaselineJpeg(fixture('j444.jpg'), 512)!;
    expect(diff(rgb.data, ycc.data).mean).toBeLessThan(4);
  });

  it('matches on a photo-sized image written by our own encoder', () => {
    const b64 = encodeJpegBase64(textured(333, 211, 9, [90, 160, 200]), 92);
    const bytes = new Uint8Array(Buffer.from(b64, 'base64'));
    expect(diff(decodeBaselineJpeg(bytes, 512)!.data, reference(bytes).data as Uint8Array).mean).toBeLessThan(1);
  });

  it('leaves a progressive file to the general decoder, which decodeJpegBase64 then uses', () => {
    const bytes = fixture('jprog.jpg');
    expect(decodeBaselineJpeg(bytes, 512)).toBeNull();
    const img = decodeJpegBase64(bytesToBase64(bytes));
    expect([img.width, img.height]).toEqual([61, 37]);
  });

  it('refuses a picture beyond the memory cap before allocating it', () => {
    const bytes = fixture('j420.jpg');
    const sof = bytes.findIndex((v, i) => v === 0xff && bytes[i + 1] === 0xc0);
    const huge = bytes.slice();
    huge.set([0xea, 0x60, 0xea, 0x60], sof + 5); // 60000 × 60000
    expect(() => decodeBaselineJpeg(huge, 512)).toThrow(/maxMemoryUsageInMB/);
    expect(() => decodeJpegBase64(bytesToBase64(huge))).toThrow(/maxMemoryUsageInMB/);
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['not a JPEG', new Uint8Array([1, 2, 3, 4, 5])],
    ['only the start marker', new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
  ])('fails on %s', (_w, bytes) => {
    expect(() => decodeBaselineJpeg(bytes, 512)).toThrow();
  });

  it('survives a truncated or damaged scan without hanging', () => {
    const bytes = fixture('j420.jpg');
    const cut = bytes.slice(0, Math.floor(bytes.length * 0.7));
    const img = decodeBaselineJpeg(cut, 512)!;
    expect([img.width, img.height]).toEqual([61, 37]);
    const damaged = bytes.slice();
    for (let i = 700; i < 900; i += 7) damaged[i] ^= 0x5a;
    try {
      const d = decodeBaselineJpeg(damaged, 512);
      expect(d?.data.length).toBe(61 * 37 * 4);
    } catch (e) {
      expect(String(e)).toMatch(/corrupt|JPEG/);
    }
  });
});
