/*
 * Checks the baseline decoder, the header-only layout check and decodeJpegBase64 against small
 * fixture files, pictures from the project's own encoder, and copies of both that are cut or have
 * bytes patched. Pixels are judged against jpeg-js through a per-sample difference, while refusals
 * are judged by message or error class. Size tests overwrite the height and width in the frame
 * header, so the coded data stays that of the small original. Byte offsets are either found by
 * searching for a marker or fixed to one fixture, so replacing a fixture can move what a test
 * hits.
 */
import fs from 'fs';
import path from 'path';
import * as jpeg from 'jpeg-js';
import { JpegCutError, JpegMemoryCapError, JpegTooBigForDataError, TOO_BIG_FOR_DATA, TRUNCATED, checkJpegLayout, decodeBaselineJpeg } from './jpeg';
import { runCheck } from './check';
import type { ModelRunners } from './types';
import { decodeJpegBase64, encodeJpegBase64 } from './image';
import { bytesToBase64 } from './base64';
import { textured } from '../test/photos';

// 61 × 37 (partial MCUs on both edges) written by libjpeg-turbo's cjpeg in several codings.
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', name)));
/**
 * Both options make the result a flat RGBA byte array, the same layout decodeBaselineJpeg returns,
 * so diff can walk the two by one index.
 */
const reference = (bytes: Uint8Array) => jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });

/**
 * Mean and largest absolute difference over the colour samples. The divisor counts three samples
 * per pixel: 61 × 37 gives 2257 pixels and 6771 samples. If b is shorter than a, the missing
 * entries turn both results into NaN, which fails a less-than assertion; extra bytes in b go
 * unnoticed.
 */
function diff(a: Uint8Array, b: Uint8Array) {
  let sum = 0;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    // Every fourth byte is alpha; counting it would add zeros and flatter the mean.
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
    // Neither side is a multiple of 8, so the planes are larger than the picture and the padding
    // must be cropped. The odd width also leaves one last pixel, x = 60, for the code after the
    // two-pixel loop when chroma is halved.
    expect([mine.width, mine.height]).toEqual([61, 37]);
    const d = diff(mine.data, ref.data);
    // Decoders may round the IDCT and colour conversion differently, so small deviations are
    // accepted instead of asking for equal bytes.
    expect(d.mean).toBeLessThan(1);
    expect(d.max).toBeLessThanOrEqual(4);
    // diff ignores alpha, so it is checked separately here.
    for (let i = 3; i < mine.data.length; i += 4) if (mine.data[i] !== 255) throw new Error('alpha not 255');
  });

  it('reads an Adobe RGB file as RGB', () => {
    const rgb = decodeBaselineJpeg(fixture('jrgb.jpg'), 512)!;
    const ycc = decodeBaselineJpeg(fixture('j444.jpg'), 512)!;
    // Treating the RGB channels as YCbCr would shift the colours far beyond this bound. It is
    // looser than the bound against jpeg-js because these are two separately coded lossy files.
    expect(diff(rgb.data, ycc.data).mean).toBeLessThan(4);
  });

  it('matches on a photo-sized image written by our own encoder', () => {
    const b64 = encodeJpegBase64(textured(333, 211, 9, [90, 160, 200]), 92);
    const bytes = new Uint8Array(Buffer.from(b64, 'base64'));
    expect(diff(decodeBaselineJpeg(bytes, 512)!.data, reference(bytes).data).mean).toBeLessThan(1);
  });

  it('leaves a progressive file to the general decoder, which decodeJpegBase64 then uses', () => {
    const bytes = fixture('jprog.jpg');
    // Null means "not mine", as opposed to an exception for a broken file; the frame marker 0xc2
    // alone leads to it.
    expect(decodeBaselineJpeg(bytes, 512)).toBeNull();
    const img = decodeJpegBase64(bytesToBase64(bytes));
    expect([img.width, img.height]).toEqual([61, 37]);
  });

  it('refuses a picture beyond the memory cap before allocating it', () => {
    const bytes = fixture('j420.jpg');
    // The frame marker is followed by two length bytes and one precision byte, so the height
    // starts at offset 5 and the width at offset 7.
    const sof = bytes.findIndex((v, i) => v === 0xff && bytes[i + 1] === 0xc0);
    const huge = bytes.slice();
    huge.set([0xea, 0x60, 0xea, 0x60], sof + 5); // 60000 × 60000
    // RGBA alone would take 60000 × 60000 × 4 bytes, about 13733 MB against a cap of 512. The data
    // is also far too short for this size, but the cap is tested first, so its message is the one
    // expected.
    expect(() => decodeBaselineJpeg(huge, 512)).toThrow(/maxMemoryUsageInMB/);
    expect(() => decodeJpegBase64(bytesToBase64(huge))).toThrow(/maxMemoryUsageInMB/);
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['not a JPEG', new Uint8Array([1, 2, 3, 4, 5])],
    ['only the start marker', new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
  ])('fails on %s', (_w, bytes) => {
    // The first two inputs fail the start-marker test. The third passes it, stops at the end
    // marker and fails because no frame or scan was seen.
    expect(() => decodeBaselineJpeg(bytes, 512)).toThrow();
  });

  it('survives a damaged scan without hanging', () => {
    const damaged = fixture('j420.jpg').slice();
    // Flips bits in 29 bytes, 7 apart. Damaged codes may still decode to some picture, so either a
    // full-sized buffer or a decoder error is accepted.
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
  const cut = (bytes: Uint8Array, share: number, tail: number[] = []) => Uint8Array.from([...bytes.subarray(0, Math.floor(bytes.length * share)), ...tail]);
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
    // Past the end or at a marker the bit reader supplies zero bytes and counts them. Having
    // consumed any of them is what raises this error, so putting an end marker back does not hide
    // the cut.
    expect(() => decodeBaselineJpeg(data, 512)).toThrow(TRUNCATED);
    expect(() => decodeJpegBase64(bytesToBase64(data))).toThrow(TRUNCATED);
  });

  it.each([
    ['without its end marker', (b: Uint8Array) => b.subarray(0, b.length - 2)],
    ['with bytes after its end marker', (b: Uint8Array) => Uint8Array.from([...b, 1, 2, 3])],
  ])('a whole scan %s still decodes', (_label, edit) => {
    for (const bytes of [fixture('j420.jpg'), fixture('jrst.jpg'), photo]) {
      const whole = decodeBaselineJpeg(bytes, 512)!;
      // Completeness depends on whether padding was consumed, not on finding the end marker, so
      // the pixels must be identical byte for byte.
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

describe('a JPEG missing scans, or declaring more than its data holds', () => {
  const prog = fixture('jprog.jpg');
  // jprog.jpg holds the ten scans of libjpeg's progressive script; each start is a place to cut.
  const scanStarts = [...prog.keys()].filter((i) => prog[i] === 0xff && prog[i + 1] === 0xda);
  const EOI = [0xff, 0xd9];

  it('the whole progressive file passes the layout check and decodes', () => {
    // A plain byte search finds the scans because a 0xff inside coded data is followed by a zero
    // or a restart marker, never by 0xda.
    expect(scanStarts).toHaveLength(10);
    expect(() => checkJpegLayout(prog)).not.toThrow();
    expect(() => checkJpegLayout(prog.subarray(0, prog.length - 2))).not.toThrow();
    expect(decodeJpegBase64(bytesToBase64(prog)).width).toBe(61);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])('a progressive file cut before scan %i of 10 and closed with an end marker is refused', async (k) => {
    // scanStarts counts from zero, so cutting at index k keeps exactly k scans: k = 1 leaves only
    // the first.
    const cut = Uint8Array.from([...prog.subarray(0, scanStarts[k]), ...EOI]);
    // jpeg-js alone takes it: what it gives is the picture of the first scans only.
    expect(reference(cut).width).toBe(61);
    expect(() => checkJpegLayout(cut)).toThrow(TRUNCATED);
    expect(() => decodeJpegBase64(bytesToBase64(cut))).toThrow(TRUNCATED);
    const runners = { u2: jest.fn(), sam: jest.fn(), cls: jest.fn() } as unknown as ModelRunners;
    await expect(runCheck('plant', bytesToBase64(cut), runners)).rejects.toThrow(TRUNCATED);
  });

  it.each([
    ['a baseline file', 'j420.jpg', 0xc0],
    ['a progressive file', 'jprog.jpg', 0xc2],
  ])('%s of 2 KB that declares 8000 × 8000 pixels is refused before any pixel memory is taken', (_label, name, sof) => {
    const bytes = fixture(name).slice();
    const at = bytes.findIndex((v, i) => v === 0xff && bytes[i + 1] === sof);
    // 0x1f40 is 8000. With 4:2:0 sampling that makes 1,500,000 blocks, needing at least 375,000
    // bytes in a baseline file or 187,500 in a progressive one. Pixels and planes together take
    // about 336 MB, below the 512 cap, so the data bound is what refuses it.
    bytes.set([0x1f, 0x40, 0x1f, 0x40], at + 5);
    expect(() => checkJpegLayout(bytes)).toThrow(TOO_BIG_FOR_DATA);
    // The baseline decoder returns null on a progressive frame before looking at its size, so only
    // the 0xc0 case can throw here.
    if (sof === 0xc0) expect(() => decodeBaselineJpeg(bytes, 512)).toThrow(TOO_BIG_FOR_DATA);
    expect(() => decodeJpegBase64(bytesToBase64(bytes))).toThrow(TOO_BIG_FOR_DATA);
  });

  it('the bound is a floor, not a guess: a flat 1600 × 1200 photo, as small as JPEG gets, still decodes', () => {
    const flat = { width: 1600, height: 1200, data: new Uint8Array(1600 * 1200 * 4).fill(200) };
    const bytes = new Uint8Array(Buffer.from(encodeJpegBase64(flat, 10), 'base64'));
    expect(() => checkJpegLayout(bytes)).not.toThrow();
    expect(decodeJpegBase64(bytesToBase64(bytes)).width).toBe(1600);
  });

  it.each([
    ['a quantisation table index', 24, 5],
    ['a Huffman table', 93, 0],
    ['a component id of the frame', 168, 0],
  ])('one damaged byte in %s that makes jpeg-js fail with a TypeError gives our own message', (_label, at, value) => {
    const bytes = prog.slice();
    bytes[at] = value;
    // Confirms that the damage still triggers the TypeError; without it the rest could pass on a
    // byte that no longer matters.
    expect(() => reference(bytes)).toThrow(TypeError);
    let caught: unknown;
    try {
      decodeJpegBase64(bytesToBase64(bytes));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(Error);
    // A TypeError is also an instance of Error, so only comparing the constructor shows that the
    // library's exception did not leak through.
    expect((caught as Error).constructor).toBe(Error);
    expect((caught as Error).message).toMatch(/^(corrupt JPEG data|JPEG)/);
  });
});

describe('the kind of a refusal, told by its class', () => {
  const j420 = fixture('j420.jpg');
  const at = j420.findIndex((v, i) => v === 0xff && j420[i + 1] === 0xc0);
  const withSize = (hi: number[]) => {
    const b = j420.slice();
    b.set(hi, at + 5);
    return b;
  };
  it.each([
    ['cut off', j420.subarray(0, j420.length >> 1), JpegCutError, TRUNCATED],
    ['beyond the memory cap', withSize([0xea, 0x60, 0xea, 0x60]), JpegMemoryCapError, /^maxMemoryUsageInMB/],
    ['declaring more than its data holds', withSize([0x1f, 0x40, 0x1f, 0x40]), JpegTooBigForDataError, TOO_BIG_FOR_DATA],
  ])('a file %s is refused with its own class and the same words', (_label, bytes, kind, words) => {
    let caught: unknown;
    try {
      decodeJpegBase64(bytesToBase64(bytes));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(kind);
    expect((caught as Error).message).toMatch(words);
    // The name stays Error's, so a log line reads as it did before the classes.
    expect(String(caught)).toMatch(/^Error: /);
  });
});

describe('the declared size held to the file length at its bound', () => {
  // Both fixtures are 4:2:0: a 16 × 16 unit holds six blocks, each at least 2 bits in a
  // baseline file and 1 bit in a progressive one.
  const sized = (name: string, sof: number, side: number) => {
    const bytes = fixture(name).slice();
    const at = bytes.findIndex((v, i) => v === 0xff && bytes[i + 1] === sof);
    // Writes the side as two big-endian bytes, once for height and once for width: 576 becomes 2,
    // 64.
    bytes.set([side >> 8, side & 0xff, side >> 8, side & 0xff], at + 5);
    return bytes;
  };
  /** The side (a whole number of units) at which the file holds `share` of the least its picture takes. */
  const sideFor = (length: number, unitBytes: number, share: number) => 16 * Math.ceil(Math.sqrt(length / share / unitBytes));
  // Rounding down keeps the need within the length. For 2048 bytes at 1.5 per unit, the root of
  // 1365 gives 36 units, a side of 576, needing 1944 bytes.
  const sideWithin = (length: number, unitBytes: number) => 16 * Math.floor(Math.sqrt(length / unitBytes));

  it.each([
    ['a baseline file', 'j420.jpg', 0xc0, 1.5],
    ['a progressive file', 'jprog.jpg', 0xc2, 0.75],
  ])('%s declaring a picture that needs 1/0.6 of its length is refused; one that fits in it is not', (_label, name, sof, unitBytes) => {
    const length = fixture(name).length;
    const over = sized(name, sof, sideFor(length, unitBytes, 0.6));
    expect(() => checkJpegLayout(over)).toThrow(JpegTooBigForDataError);
    if (sof === 0xc0) expect(() => decodeBaselineJpeg(over, 512)).toThrow(JpegTooBigForDataError);
    // Only the layout check can accept this file: it never decodes the scan, which still holds
    // just the small original picture.
    expect(() => checkJpegLayout(sized(name, sof, sideWithin(length, unitBytes)))).not.toThrow();
  });
});

describe('a progressive file without successive approximation', () => {
  // jprog.jpg's first two scans (DC of all three components, then AC 1 to 5 of luma) with
  // their lowest bit set to 0: what an encoder that only splits by band writes. The layout
  // check reads scan headers only, so the headers alone make the case.
  const prog = fixture('jprog.jpg');
  const scanStarts = [...prog.keys()].filter((i) => prog[i] === 0xff && prog[i + 1] === 0xda);
  const bandsOnly = (bytes: Uint8Array) => {
    const b = bytes.slice();
    for (const s of scanStarts.slice(0, 2)) {
      const ns = b[s + 4];
      // After the marker, length and component count come two bytes per component, then the band's
      // start and end, then the bit-position byte set here. With three components it lies at s +
      // 13, with one at s + 9.
      b[s + 4 + 1 + ns * 2 + 2] = 0;
    }
    return b;
  };

  it('cut after its DC scan and first AC band and closed with an end marker is refused: most coefficients never came', () => {
    const cut = bandsOnly(Uint8Array.from([...prog.subarray(0, scanStarts[2]), 0xff, 0xd9]));
    // Coefficients no scan mentioned keep the value -1, and the check demands exactly 0 for each,
    // so absent bands count as missing just like unrefined ones.
    expect(() => checkJpegLayout(cut)).toThrow(JpegCutError);
  });
});
