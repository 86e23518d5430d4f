import fs from 'fs';
import path from 'path';
import * as jpeg from 'jpeg-js';
import { TRUNCATED, decodeBaselineJpeg } from './jpeg';
import { runCheck } from './check';
import type { ModelRunners } from './types';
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

  it('survives a damaged scan without hanging', () => {
    const damaged = fixture('j420.jpg').slice();
    for (let i = 700; i < 900; i += 7) damaged[i] ^= 0x5a;
    try {
      const d = decodeBaselineJpeg(damaged, 512);
      expect(d?.data.length).toBe(61 * 37 * 4);
    } catch (e) {
      expect(String(e)).toMatch(/corrupt|JPEG/);
    }
  });
});

describe('a JPEG whose data ends before its picture is complete', () => {
  const EOI = [0xff, 0xd9];
  const cut = (bytes: Uint8Array, share: number, tail: number[] = []) =>
    Uint8Array.from([...bytes.subarray(0, Math.floor(bytes.length * share)), ...tail]);
  // A photo-sized file from our own encoder: the cut falls well inside the scan.
  const photo = new Uint8Array(Buffer.from(encodeJpegBase64(textured(640, 480, 5, [60, 150, 70]), 92), 'base64'));

  it.each([
    ['j420.jpg cut at 45 %', fixture('j420.jpg'), 0.45, []],
    ['j420.jpg cut at 70 %', fixture('j420.jpg'), 0.7, []],
    ['j420.jpg cut at 70 % with an end marker put back', fixture('j420.jpg'), 0.7, EOI],
    ['jgray.jpg cut at 60 %', fixture('jgray.jpg'), 0.6, []],
    ['jrst.jpg (restart markers) cut at 50 %', fixture('jrst.jpg'), 0.5, []],
    ['j12rst.jpg (restart markers) cut at 80 % with an end marker', fixture('j12rst.jpg'), 0.8, EOI],
    ['a 640 × 480 photo cut at half', photo, 0.5, []],
    ['a 640 × 480 photo cut 40 bytes before its end', photo, (photo.length - 40) / photo.length, []],
  ])('%s: the baseline decoder and decodeJpegBase64 refuse it', (_label, bytes, share, tail) => {
    const data = cut(bytes, share, tail);
    expect(() => decodeBaselineJpeg(data, 512)).toThrow(TRUNCATED);
    expect(() => decodeJpegBase64(bytesToBase64(data))).toThrow(TRUNCATED);
  });

  it.each([
    ['without its end marker', (b: Uint8Array) => b.subarray(0, b.length - 2)],
    ['with bytes after its end marker', (b: Uint8Array) => Uint8Array.from([...b, 1, 2, 3])],
  ])('a whole scan %s still decodes', (_label, edit) => {
    for (const bytes of [fixture('j420.jpg'), fixture('jrst.jpg'), photo]) {
      const whole = decodeBaselineJpeg(bytes, 512)!;
      expect(Buffer.from(decodeBaselineJpeg(edit(bytes), 512)!.data).equals(Buffer.from(whole.data))).toBe(true);
    }
  });

  it.each([
    ['a cut progressive file', fixture('jprog.jpg'), 0.6],
    ['a cut baseline file', fixture('j420.jpg'), 0.6],
  ])('the general decoder (jpeg-js) refuses %s too', (_label, bytes, share) => {
    expect(() => reference(cut(bytes, share))).toThrow();
    if (bytes === fixture('jprog.jpg')) expect(() => decodeJpegBase64(bytesToBase64(cut(bytes, share)))).toThrow();
  });

  it('every check fails on it, so the app shows its failure outcome', async () => {
    const b64 = bytesToBase64(cut(photo, 0.5));
    const runners = { u2: jest.fn(), sam: jest.fn(), cls: jest.fn() } as unknown as ModelRunners;
    for (const type of ['fraud', 'product', 'plant', 'dish'] as const) {
      await expect(runCheck(type, b64, runners)).rejects.toThrow(TRUNCATED);
    }
    expect(runners.cls).not.toHaveBeenCalled();
  });
});
