/*
 * Drives runCheck with drawn photos encoded as JPEG and compares the outcome, the time and the log
 * line. Decoding, sharpness, QR reading and classification run their real code, while the product
 * check and the model runners are mocks whose answers and calls a test controls. Where a test
 * needs an exact sharpness or clock, it spies on that function instead of making a fitting photo.
 * The log lines and the product mock are shared, so they are reset before each test, and spies are
 * undone after it.
 */
import { runCheck } from './check';
import * as image from './image';
import { encodeJpegBase64 } from './image';
import { setLogWriter } from '../platform/log';
import { setRun, zxingRun } from './qrreader';
import { checkProductSam } from '../product/index';
import { blur, drawQr, qrisText, qrModules, solid, textured, turned } from '../test/photos';
import type { CheckType, ModelRunners } from './types';

// Jest lifts this call above the imports, so check.ts gets the mock too. The factory replaces the
// whole module, and checkProductSam is all it offers.
jest.mock('../product/index', () => ({ checkProductSam: jest.fn() }));
const product = checkProductSam as jest.MockedFunction<typeof checkProductSam>;

// The first fraud check loads the WebAssembly reader, and a blurred code reaches the slower passes.
jest.setTimeout(30_000);

const LINK = 'https://example.com/pay?id=42';

function withCode(text: string) {
  return drawQr(textured(640, 480, 11, [150, 120, 90]), qrModules(text), { quad: turned(320, 240, 300, 12) });
}

/**
 * Both texts come from the same 640 × 480 picture without a code, so blur is what separates them.
 * Sharpness is measured on a 512 × 384 copy, and the tests need these two to fall on opposite
 * sides of BLUR_LIMIT.
 */
const sharpPlain = encodeJpegBase64(textured(640, 480, 5, [150, 120, 90]));
const blurredPlain = encodeJpegBase64(blur(textured(640, 480, 5, [150, 120, 90]), 3));

/**
 * Made anew for each run, so call counts start at zero. The scores are all 0 unless a test sets
 * others, 15 of them for a plant and 19 otherwise. There is no pixels member, so runCheck hands
 * undefined on for it.
 */
function runners() {
  const r = {
    u2: jest.fn(async () => new Float32Array(102400)),
    sam: jest.fn(async () => new Float32Array(1)),
    cls: jest.fn(async (type: string) => new Float32Array(type === 'plant' ? 15 : 19)),
  };
  return r as typeof r & ModelRunners;
}

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogWriter((level, line) => lines.push(`${level} ${line}`));
  // After the reset the mock returns undefined, and runCheck would fail on reading its kind: a
  // test that gets as far as the product check must set a result first.
  product.mockReset();
});
afterEach(() => {
  setLogWriter(null);
  jest.restoreAllMocks();
});

describe('runCheck', () => {
  // The titles show the index of the case, not the data, because one of the texts is a whole
  // photo.
  it.each(['', 'not a jpeg', sharpPlain])('answers "later" for meter at once, whatever the data (%#)', async (data) => {
    const spy = jest.spyOn(image, 'decodeJpegBase64');
    await expect(runCheck('meter', data, runners())).resolves.toEqual({ outcome: { kind: 'later', type: 'meter' }, ms: 0 });
    expect(spy).not.toHaveBeenCalled();
  });

  it.each(['fraud', 'plant', 'dish', 'product'] as const)('lets undecodable data fail the %s check', async (type) => {
    await expect(runCheck(type, '', runners())).rejects.toThrow();
    // This is valid Base64 for "hello", so it gets past the empty-data refusal and fails as a
    // JPEG.
    await expect(runCheck(type, 'aGVsbG8=', runners())).rejects.toThrow();
  });

  it('reads a code in a blurred photo instead of calling it unreadable', async () => {
    const b = blur(withCode(LINK), 3);
    // Makes sure the photo really is under the limit; otherwise the test would not show that the
    // code is looked for before sharpness counts.
    expect(image.sharpnessOf(b)).toBeLessThan(12);
    const r = await runCheck('fraud', encodeJpegBase64(b), runners());
    expect(r.outcome).toEqual({ kind: 'qr', qr: { kind: 'link', text: LINK, warns: [] } });
    expect(Number.isInteger(r.ms) && r.ms >= 0).toBe(true);
  });

  it('reports a payment code with its CRC verdict', async () => {
    const text = qrisText({ amount: '15000' });
    const r = await runCheck('fraud', encodeJpegBase64(withCode(text)), runners());
    expect(r.outcome).toMatchObject({ kind: 'qr', qr: { kind: 'qris', text, qris: { amount: '15000', crcOk: true } } });
  });

  it('tells a sharp photo without a code from a blurred one', async () => {
    const sharpness = jest.spyOn(image, 'sharpnessOf');
    expect((await runCheck('fraud', sharpPlain, runners())).outcome).toEqual({ kind: 'nothing', type: 'fraud' });
    expect((await runCheck('fraud', blurredPlain, runners())).outcome).toEqual({ kind: 'unread', type: 'fraud' });
    // One measurement for each of the two photos, taken after the reader found no code.
    expect(sharpness).toHaveBeenCalledTimes(2);
  });

  it('lets a failure of the QR reader itself fail the fraud check, not turn into "nothing"', async () => {
    setRun(zxingRun({ name: 'broken', read: () => Promise.reject(new Error('reader crashed')) }));
    try {
      await expect(runCheck('fraud', sharpPlain, runners())).rejects.toThrow('reader crashed');
    } finally {
      // The reader set above outlives the test, and restoreAllMocks does not touch it, so it is
      // put back here even when the expectation fails.
      setRun();
    }
  });

  it('does not measure sharpness when a code was read', async () => {
    const sharpness = jest.spyOn(image, 'sharpnessOf');
    await runCheck('fraud', encodeJpegBase64(withCode(LINK)), runners());
    expect(sharpness).not.toHaveBeenCalled();
  });

  it.each([
    [11.999, 'unread'],
    [12, 'notsure'],
  ])('gate at sharpness %s gives %s', async (value, kind) => {
    jest.spyOn(image, 'sharpnessOf').mockReturnValue(value);
    const r = runners();
    const out = await runCheck('dish', sharpPlain, r);
    expect(out.outcome).toEqual({ kind, type: 'dish' });
    expect(r.cls).toHaveBeenCalledTimes(kind === 'unread' ? 0 : 1);
  });

  it.each([
    [11.999, 'unread'],
    [12, 'nothing'],
  ])('fraud photo without a code at sharpness %s gives %s', async (value, kind) => {
    jest.spyOn(image, 'sharpnessOf').mockReturnValue(value);
    expect((await runCheck('fraud', sharpPlain, runners())).outcome).toEqual({ kind, type: 'fraud' });
  });

  it.each([
    [11.999, false],
    [12, true],
  ])('product photo at sharpness %s reaches the product check: %s', async (value, runs) => {
    jest.spyOn(image, 'sharpnessOf').mockReturnValue(value);
    product.mockResolvedValue({ kind: 'none' });
    const r = runners();
    const out = await runCheck('product', sharpPlain, r);
    expect(out.outcome).toEqual({ kind: runs ? 'nothing' : 'unread', type: 'product' });
    expect(product).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it.each(['plant', 'dish', 'product'] as const)('runs no model for a blurred %s photo', async (type) => {
    const r = runners();
    expect((await runCheck(type, blurredPlain, r)).outcome).toEqual({ kind: 'unread', type });
    expect(r.cls).not.toHaveBeenCalled();
    expect(product).not.toHaveBeenCalled();
  });

  it('gives "nothing" for a plant photo the classifier takes for no leaf', async () => {
    const r = runners();
    r.cls.mockImplementation(async () => {
      const l = new Float32Array(15);
      // One high score at the last of the 15 places is what classify turns into "nothing" for a
      // plant.
      l[14] = 10;
      return l;
    });
    expect((await runCheck('plant', sharpPlain, r)).outcome).toEqual({ kind: 'nothing', type: 'plant' });
    expect(r.cls).toHaveBeenCalledWith('plant', expect.any(Float32Array));
  });

  it('passes a classifier failure through', async () => {
    const r = runners();
    r.cls.mockRejectedValue(new Error('model missing'));
    await expect(runCheck('dish', sharpPlain, r)).rejects.toThrow('model missing');
  });

  it('gives "nothing" with no KSV_CHECK line when no product is found', async () => {
    product.mockResolvedValue({ kind: 'none' });
    const r = runners();
    expect((await runCheck('product', sharpPlain, r)).outcome).toEqual({ kind: 'nothing', type: 'product' });
    expect(product).toHaveBeenCalledWith(expect.objectContaining({ width: 640, height: 480 }), r.u2, r.sam, undefined, r.pixels);
    expect(lines.filter((l) => l.includes('KSV_CHECK'))).toEqual([]);
  });

  it('reports the time spent when no product is found', async () => {
    // The clock moves only inside the product mock, from 1000 to 1250, so decoding and measuring
    // take 0 and the result is exactly 250. This needs the engine's clock to read Date.now.
    let clock = 1000;
    jest.spyOn(Date, 'now').mockImplementation(() => clock);
    product.mockImplementation(async () => {
      clock += 250;
      return { kind: 'none' };
    });
    expect(await runCheck('product', sharpPlain, runners())).toEqual({ outcome: { kind: 'nothing', type: 'product' }, ms: 250 });
  });

  it('refuses a check type it does not know', async () => {
    // The cast gets past the type checker. The photo must be a good one, since decoding comes
    // before the type is looked at and would otherwise fail first.
    await expect(runCheck('meterReading' as CheckType, sharpPlain, runners())).rejects.toThrow('unknown check type');
  });

  it('builds the product outcome from exactly six report fields and logs its stage times', async () => {
    const square = solid(1024, 1024, [255, 255, 255]);
    // image and ms are in the product result but must not turn up in the report p.
    product.mockResolvedValue({
      kind: 'ok',
      before: 41,
      after: 88,
      bgWasWhite: false,
      lightFix: 'brighter',
      blurred: false,
      edgesUnsure: true,
      image: square,
      ms: { mask: 5 },
    });
    const { outcome, ms } = await runCheck('product', sharpPlain, runners());
    expect(Object.keys(outcome).sort()).toEqual(['fixedB64', 'kind', 'p']);
    // Also narrows the type, so that p and fixedB64 can be read below.
    if (outcome.kind !== 'product') throw new Error('not a product outcome');
    expect(outcome.p).toEqual({ before: 41, after: 88, bgWasWhite: false, lightFix: 'brighter', blurred: false, edgesUnsure: true });
    const back = image.decodeJpegBase64(outcome.fixedB64);
    expect([back.width, back.height]).toEqual([1024, 1024]);
    expect(outcome.fixedB64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(outcome.fixedB64).toBe(encodeJpegBase64(square, 92));
    const log = lines.filter((l) => l.includes('KSV_CHECK'));
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^info KSV_CHECK decode_ms=\d+ blur_ms=\d+ product_ms=\d+ jpeg_ms=\d+$/);
    // The four stages share their end points, so their sum is the whole time: stamps 0, 10, 15, 40
    // and 60 give 10 + 5 + 25 + 20 = 60.
    const sum = log[0].match(/=\d+/g)!.reduce((a, m) => a + Number(m.slice(1)), 0);
    expect(ms).toBe(sum);
  });
});

describe('what a code is taken for', () => {
  it.each([
    // A link written without its scheme is still a link, with the signs of one over http.
    ['a www. link to a shortener', 'www.bit.ly/x', { kind: 'link', text: 'www.bit.ly/x', warns: ['short', 'http'] }],
    ['a WWW. link in capitals', 'WWW.EXAMPLE.COM/a', { kind: 'link', text: 'WWW.EXAMPLE.COM/a', warns: ['http'] }],
    // Tag-length-value text that does not open as a payment code does is only text.
    ['objects that do not open with the payload format', '5802ID5904TOKO', { kind: 'text', text: '5802ID5904TOKO' }],
  ])('%s', async (_label, text, qr) => {
    const r = await runCheck('fraud', encodeJpegBase64(withCode(text)), runners());
    // toEqual compares the warnings in order, so "short" has to come before "http".
    expect(r.outcome).toEqual({ kind: 'qr', qr });
  });
});
