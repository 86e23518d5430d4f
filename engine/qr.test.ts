// jsQR as it is, counted: the pure-JavaScript run must not reach it on a photo without finder patterns.
jest.mock('jsqr', () => {
  // The package may load as a module object with a default or as the bare function; the fallback
  // covers both.
  const actual = jest.requireActual('jsqr');
  const real = actual.default ?? actual;
  // The mock forwards its arguments to the real decoder, so results stay real while calls are
  // counted. __esModule makes the default import below resolve to this counting function.
  return { __esModule: true, default: jest.fn((...args: unknown[]) => real(...args)) };
});
import jsQR from 'jsqr';
import { checkQr, crc16, linkWarnings, parseQris, readQr, rupiah, SHORTENERS } from './qr';
import { fitLongSide, sharpnessOf, type RgbaImage } from './image';
import { jsOnly, jsRun, jsqrDecoder, qrPackage, qrPackageWith, readCode, readerName, setRun, sharpenGray, zxingRun } from './qrreader';
import { qrReader } from '../platform/qr';
import { blur, drawQr, qrisText, qrModules, solid, textured, tlv, turned, withCrc } from '../test/photos';

// The pure-JavaScript run is slow under Jest's transform; several tests read many photos with it.
jest.setTimeout(60_000);

/**
 * NAME and QRIS_TPL are the least that parseQris wants after "000201": a name in object 59 and a
 * template whose object 00 carries the mark. The cases below break one thing at a time around
 * them.
 */
const NAME = tlv('59', 'TOKO');
const QRIS_TPL = tlv('26', tlv('00', 'ID.CO.QRIS.WWW'));

describe('parseQris', () => {
  it('reads a full payment code', () => {
    const text = qrisText({ amount: '25000', dynamic: true });
    // Object 01 equal to "12" gives dynamic, and the amount stays the text of object 54 rather
    // than a number.
    expect(parseQris(text)).toEqual({
      name: 'WARUNG SARI RASA',
      city: 'YOGYAKARTA',
      nmid: 'ID1020304050607',
      amount: '25000',
      dynamic: true,
      crcOk: true,
    });
  });

  it('knows the CRC check value of the standard test string', () => {
    // This one value pins the start value 0xffff, the polynomial 0x1021 and the bit order
    // together.
    expect(crc16('123456789')).toBe(0x29b1);
  });

  // The walk tests all four header characters as digits because a looser number parse would take "
  // 4" or "+4" as 4. Leftovers shorter than a header fail too, and "5910TOKO" fails since it
  // promises ten characters and has four. The first length case carries a CRC, which does not
  // rescue a text that cannot be split.
  it.each([
    ['no object 59', '000201'],
    ['a length with a space', withCrc('000201' + tlv('26', tlv('00', 'ID.X')) + '59 4TOKO')],
    ['a length with a sign', '000201' + QRIS_TPL + '59+4TOKO'],
    ['a length with a letter', '000201' + QRIS_TPL + '590aTOKO'],
    ['three characters left over', '000201' + QRIS_TPL + NAME + '123'],
    ['one character left over', '000201' + QRIS_TPL + NAME + '1'],
    ['a value running past the end', '000201' + QRIS_TPL + '5910TOKO'],
    ['a wrong start', '000101' + QRIS_TPL + NAME],
    // Well-formed objects, but not opened by the payload format "01".
    ['a payload format of 02', '000202' + QRIS_TPL + NAME],
    ['no payload format object', QRIS_TPL + tlv('58', 'ID') + NAME],
    ['the payload format after another object', tlv('01', '11') + '000201' + QRIS_TPL + NAME],
    ['white space before it', ' ' + '000201' + QRIS_TPL + NAME],
    ['no QRIS mark and country "id"', '000201' + tlv('26', tlv('00', 'COM.EXAMPLE')) + tlv('58', 'id') + NAME],
  ])('rejects %s', (_why, text) => {
    expect(parseQris(text)).toBeNull();
  });

  // The identifier is upper-cased before it is compared, and templates 26 to 51 are searched. A
  // template that cannot be split is skipped rather than failing the whole text, so country "ID"
  // can still carry it.
  it.each([
    ['an "id." prefix in lower case', '000201' + tlv('26', tlv('00', 'id.co.bank.www')) + NAME],
    ['"qris" in any case inside the identifier', '000201' + tlv('40', tlv('00', 'COM.QrIs.PAY')) + NAME],
    ['no template but country ID', '000201' + tlv('58', 'ID') + NAME],
    ['a template whose nested walk fails, but country ID', '000201' + tlv('30', '0') + tlv('58', 'ID') + NAME],
  ])('accepts %s', (_why, text) => {
    expect(parseQris(text)).not.toBeNull();
  });

  it('verifies lower-case CRC digits', () => {
    const good = withCrc('000201' + QRIS_TPL + NAME);
    // The last four characters lie outside the range that the CRC covers, so changing their case
    // leaves the computed value as it was.
    const lower = good.slice(0, -4) + good.slice(-4).toLowerCase();
    expect(good.slice(-4)).toMatch(/[A-F]/); // the case of the digits matters for this body
    expect(parseQris(lower)?.crcOk).toBe(true);
  });

  it('verifies a code whose CRC value is itself 6304', () => {
    // Search bodies until one has the check value 0x6304; the text then ends in 63046304.
    let text = '';
    // About one body in 65,536 is expected to match, so 200,000 tries leave room. The number in
    // the name changes the body each time, and the loop ends at the first match.
    for (let i = 0; i < 200000 && !text; i++) {
      const t = withCrc('000201' + QRIS_TPL + tlv('59', 'T' + i));
      if (t.endsWith('63046304')) text = t;
    }
    expect(text).not.toBe('');
    // The CRC tag is looked for at a fixed place, eight characters from the end. A search for the
    // last "6304" would land on the value instead of the tag.
    expect(parseQris(text)?.crcOk).toBe(true);
  });

  // Both amounts have five digits, so the changed text still splits and just the CRC disagrees. In
  // the second case object 62 follows the CRC and puts its tag thirteen characters from the end,
  // where it is not looked for.
  it.each([
    ['a changed amount', () => qrisText({ amount: '25000' }).replace('540525000', '540599000')],
    ['"6304" not eight from the end', () => '000201' + QRIS_TPL + NAME + tlv('63', '04AB') + tlv('62', '0')],
    ['no CRC object', () => '000201' + QRIS_TPL + NAME],
  ])('still a payment code with crcOk false: %s', (_why, make) => {
    const info = parseQris(make());
    expect(info).not.toBeNull();
    expect(info!.crcOk).toBe(false);
  });

  it('takes nmid from template 51 even when another template gives the mark', () => {
    // Template 26 supplies the mark here. The identifier in 51 has neither "QRIS" nor a leading
    // "ID.", yet its object 02 is still taken.
    const text = '000201' + QRIS_TPL + tlv('51', tlv('00', 'COM.OTHER') + tlv('02', 'NM123')) + NAME;
    expect(parseQris(text)?.nmid).toBe('NM123');
  });

  it('leaves optional fields out and trims name and city', () => {
    // An empty object 02 counts as no nmid, so the key is left out. A missing object 60 gives an
    // empty city instead, because that field is always set.
    const info = parseQris('000201' + QRIS_TPL + tlv('59', '  TOKO  ') + tlv('51', tlv('02', '')))!;
    expect(info).toEqual({ name: 'TOKO', city: '', dynamic: false, crcOk: false });
    expect(JSON.stringify(info)).not.toMatch(/nmid|amount|null/);
    // A present but empty amount stays as empty text.
    expect(parseQris('000201' + QRIS_TPL + NAME + '5400')?.amount).toBe('');
  });
});

describe('linkWarnings', () => {
  it.each([
    ['www.example.com', ['http']],
    ['https://example.com/app/Get.APK', ['apk']],
    ['http://192.168.1.20/pay', ['ip', 'http']],
    ['https://999.1.1.1', ['ip']],
    ['https://xn--bca-abc.com/login', ['punycode']],
    ['https://bcа.com', ['punycode']], // Cyrillic а
    ['http://example.com:abc/x.apk', ['apk', 'http']],
    ['https://example.com:8443/x.apk?y=1', ['apk']],
    ['https://www.bit.ly/abc', ['short']],
    ['HTTPS://S.ID/abc', ['short']],
    ['http://www.s.id/promo.apk', ['apk', 'short', 'http']],
    ['https://bit.ly.example.com/x', []],
    ['https://example.com/a.apk#frag', ['apk']],
    ['ftp://example.com/x.apk', []],
    ['https:///nohost', []],
  ])('%s → %j', (link, want) => {
    expect(linkWarnings(link)).toEqual(want);
  });

  it('has fifteen bare lower-case shortener hosts', () => {
    expect(SHORTENERS).toHaveLength(15);
    expect(new Set(SHORTENERS).size).toBe(15);
    for (const h of SHORTENERS) expect(h).toMatch(/^(?!www\.)[a-z0-9.-]+\.[a-z]+$/);
    expect(SHORTENERS).toEqual(expect.arrayContaining(['bit.ly', 's.id']));
  });
});

describe('rupiah', () => {
  // Halves go toward positive infinity, hence 12500.5 to 12.501 but -2.5 to -2. Number() would
  // accept "0x10" and "Infinity", so the pattern turns them away first; "1e999" passes the pattern
  // and is stopped by the finite check. Rejected input comes back unchanged.
  it.each([
    ['50000', 'Rp 50.000'],
    ['1500000.00', 'Rp 1.500.000'],
    ['999', 'Rp 999'],
    ['12500.5', 'Rp 12.501'],
    ['-2.5', 'Rp -2'],
    ['-1234567', 'Rp -1.234.567'],
    [' 1e3 ', 'Rp 1.000'],
    ['0', 'Rp 0'],
    ['1e21', 'Rp 1.000.000.000.000.000.000.000'],
    // Adding 0.5 before flooring is off here: the sum rounds up in double precision.
    ['0.49999999999999994', 'Rp 0'],
    ['4503599627370497', 'Rp 4.503.599.627.370.497'],
    ['-4503599627370497', 'Rp -4.503.599.627.370.497'],
    ['abc', 'abc'],
    ['', ''],
    ['0x10', '0x10'],
    ['1,5', '1,5'],
    ['Infinity', 'Infinity'],
    ['1e999', '1e999'],
  ])('%j → %j', (amount, want) => {
    expect(rupiah(amount)).toBe(want);
  });
});

describe('the payment-code walk', () => {
  it('takes the later of two objects with the same ID', () => {
    // The walk stores objects in a map by ID, so a later 54 or 59 overwrites the earlier one. The
    // CRC is valid, which shows that repeats alone do not spoil it.
    const text = withCrc('000201' + tlv('54', '10000') + QRIS_TPL + tlv('59', 'FIRST') + tlv('54', '99000') + tlv('59', 'SECOND'));
    expect(parseQris(text)).toMatchObject({ name: 'SECOND', amount: '99000', crcOk: true });
  });

  it('computes the CRC over the low eight bits of each character of a non-ASCII name', () => {
    // "☕" is U+2615 and contributes the byte 0x15; "Ü" contributes 0xDC.
    const body = '000201' + QRIS_TPL + tlv('59', 'KOPI ☕ MÜNCHEN') + tlv('58', 'ID') + '6304';
    // Each character here is one UTF-16 unit, so spreading the text yields the same units that
    // crc16 reads by index.
    const bytes = [...body].map((c) => c.charCodeAt(0) & 0xff);
    expect(bytes).toContain(0x15);
    // Bitwise CRC-16/CCITT-FALSE over explicit bytes, written independently of crc16.
    let crc = 0xffff;
    for (const byte of bytes) {
      for (let b = 7; b >= 0; b--) {
        const top = ((crc >> 15) ^ (byte >> b)) & 1;
        // One message bit enters per step, highest first, and is combined with the register's top
        // bit before the shift. crc16 instead mixes in a whole byte and then shifts eight times;
        // both must agree.
        crc = ((crc << 1) & 0xffff) ^ (top ? 0x1021 : 0);
      }
    }
    const right = body + crc.toString(16).toUpperCase().padStart(4, '0');
    expect(parseQris(right)?.crcOk).toBe(true);
    // The UTF-8 bytes of the same text give another value, which must fail.
    let utf = 0xffff;
    for (const byte of Buffer.from(body, 'utf8')) {
      utf ^= byte << 8;
      for (let b = 0; b < 8; b++) utf = utf & 0x8000 ? ((utf << 1) ^ 0x1021) & 0xffff : (utf << 1) & 0xffff;
    }
    // If the two values happened to be equal, the last expectation could not tell the byte rules
    // apart.
    expect(utf).not.toBe(crc);
    expect(parseQris(body + utf.toString(16).toUpperCase().padStart(4, '0'))?.crcOk).toBe(false);
  });
});

/** A photo whose every pixel tells where it came from: R, G = x, y low bytes; B = their high bytes. */
function coordinates(w: number, h: number): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  // Blue holds four high bits for each axis, so positions up to 4095 stay distinct. For x = 360
  // red is 104 and the low half of blue is 1, since 360 = 256 + 104.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([x & 255, y & 255, (x >> 8) | ((y >> 8) << 4), 255], (y * w + x) * 4);
  return { width: w, height: h, data };
}
/**
 * Reverses that packing for the first pixel, which gives the top-left corner of a crop: 104 + 1 ×
 * 256 = 360.
 */
const origin = (img: RgbaImage) => ({ x: img.data[0] | ((img.data[2] & 15) << 8), y: img.data[1] | ((img.data[2] >> 4) << 8) });

describe('readQr attempts', () => {
  const seen: RgbaImage[] = [];
  let answers: (string | null)[] = [];
  beforeEach(() => {
    seen.length = 0;
    answers = [];
    // The stub records each image it is given and answers from the queue, then null once the queue
    // is empty. Both lists are reset before each test because they are shared.
    setRun(async (img) => {
      seen.push(img);
      return answers.shift() ?? null;
    });
  });
  // The run is shared state of the reader module, so the stub has to be taken out before later
  // groups read real photos.
  afterAll(() => setRun());

  it.each([
    // width, height, first attempt size, crop size, crop's top-left in the photo
    [1600, 1200, [800, 600], [880, 660], { x: 360, y: 270 }],
    // 0.55 × 1001 = 550.55 → 551; (1001 − 551) / 2 = 225
    [1001, 700, [800, 559], [551, 385], { x: 225, y: 158 }], // top (700 − 385) / 2 = 157.5 rounds up
    [10, 10, [10, 10], [6, 6], { x: 2, y: 2 }], // 5.5 → 6, halves upward
    [801, 3, [800, 3], [441, 2], { x: 180, y: 1 }], // 1.65 → 2; 180 = (801 − 441) / 2
  ])('%i × %i: whole photo fitted to 800, then the centred 55 %% crop', async (w, h, first, crop, at) => {
    const img = coordinates(w, h);
    expect(await readQr(img)).toBeNull();
    // Exactly two images: the rescue step that follows two misses must send nothing more through
    // this run.
    expect(seen).toHaveLength(2);
    expect([seen[0].width, seen[0].height]).toEqual(first);
    // A photo already within 800 has to be passed on as the same object, not as a copy.
    if (w <= 800 && h <= 800) expect(seen[0]).toBe(img);
    expect([seen[1].width, seen[1].height]).toEqual(crop);
    // Crops up to 1000 are not resampled: the pixels are the photo's own, from the rounded corner.
    expect(origin(seen[1])).toEqual(at);
    const last = seen[1];
    // The view starts at the last pixel, so origin reports the bottom-right corner. For 1600 ×
    // 1200 that is x = 360 + 880 − 1 = 1239 and y = 270 + 660 − 1 = 929.
    const end = origin({ ...last, data: last.data.subarray((last.width * last.height - 1) * 4) });
    expect(end).toEqual({ x: at.x + crop[0] - 1, y: at.y + crop[1] - 1 });
  });

  it('fits the crop of a large photo to 1000 for the second attempt', async () => {
    await readQr(coordinates(3000, 2000));
    // Crop 1650 × 1100 → 1000 × round(666.67) = 667.
    expect([seen[1].width, seen[1].height]).toEqual([1000, 667]);
  });

  it('stops at the first attempt that reads, and takes an empty text for none', async () => {
    answers = ['first'];
    expect(await readQr(coordinates(900, 900))).toBe('first');
    expect(seen).toHaveLength(1);
    // beforeEach does not run between two reads in one test, so the record is emptied by hand.
    seen.length = 0;
    answers = ['', 'second'];
    expect(await readQr(coordinates(900, 900))).toBe('second');
    expect(seen).toHaveLength(2);
  });
});

describe('reading codes from photos', () => {
  const LINK = 'https://example.com/pay?id=42';

  function photo(text: string, opts: { w?: number; h?: number; side?: number; deg?: number; inverted?: boolean } = {}) {
    const w = opts.w ?? 640;
    const h = opts.h ?? 480;
    const img = textured(w, h, 11, [150, 120, 90]);
    const m = qrModules(text);
    return drawQr(img, m, { quad: turned(w / 2, h / 2, opts.side ?? 300, opts.deg ?? 12), inverted: opts.inverted });
  }

  function middleOnly(text: string) {
    const m = qrModules(text);
    const img = textured(1600, 1200, 7, [150, 120, 90]);
    // The side allows 2.4 pixels for each of size + 8 modules. Fitting 1600 to 800 halves that to
    // 1.2, while the 880 × 660 crop is under 1000 and keeps the full 2.4.
    return drawQr(img, m, { quad: turned(800, 600, (m.size + 8) * 2.4, 8) });
  }

  it('reads with zxing-cpp in WebAssembly in Node', async () => {
    expect(readerName).toBe('zxing-wasm');
    expect(qrReader?.name).toBe('zxing-wasm');
    // The platform reader by itself, no JavaScript decoder behind it.
    await expect(qrReader!.read(photo(LINK))).resolves.toEqual({ text: LINK, seen: true });
    await expect(qrReader!.read(textured(320, 240, 5, [120, 130, 140]))).resolves.toEqual({ text: null, seen: false });
  });

  it('finds a payment code, a link and plain text', async () => {
    const qris = qrisText();
    expect(await checkQr(photo(qris))).toEqual({ kind: 'qris', text: qris, qris: parseQris(qris) });
    // The link test is anchored at the start, so the text must be trimmed before it. Payment text
    // is returned as read.
    expect(await checkQr(photo('  ' + LINK + ' '))).toEqual({ kind: 'link', text: LINK, warns: [] });
    expect(await checkQr(photo('http://bit.ly/x'))).toEqual({ kind: 'link', text: 'http://bit.ly/x', warns: ['short', 'http'] });
    expect(await checkQr(photo(' Hello, ' + 'kasir '))).toEqual({ kind: 'text', text: 'Hello, kasir' });
  });

  it('gives "none" for a photo without a code', async () => {
    expect(await checkQr(textured(640, 480, 2, [120, 130, 140]))).toEqual({ kind: 'none' });
  });

  it('never reads a negative (inverted) code, with either reader, although the raw decoders could', async () => {
    // The drawing is first shown to be readable, so that the nulls after it come from the polarity
    // rule and not from a poor picture.
    const inv = photo(LINK, { inverted: true });
    // Without the polarity guard the qr package reads it by itself.
    expect(qrPackageWith(Infinity, false)(inv)).toBe(LINK);
    expect(await readCode(inv)).toBeNull();
    expect(await readQr(inv)).toBeNull();
    expect(await checkQr(inv)).toEqual({ kind: 'none' });
    setRun(jsOnly(jsRun));
    try {
      expect(await readQr(inv)).toBeNull();
    } finally {
      // Runs even when the expectation throws; otherwise the JavaScript run would stay in place
      // for the tests that follow.
      setRun();
    }
  });

  it('reads a small code in the middle of the frame on the second attempt', async () => {
    const text = qrisText();
    const img = middleOnly(text);
    expect(await readCode(fitLongSide(img, 800))).toBeNull(); // too small at 800
    expect(await readQr(img)).toBe(text);
  });

  it('reads a code in a blurred photo', async () => {
    const b = blur(photo(LINK), 3);
    // Makes sure that the blur took effect; a read of a photo that stayed sharp would prove
    // nothing.
    expect(sharpnessOf(b)).toBeLessThan(12);
    expect(await readQr(b)).toBe(LINK);
  });

  it('gives the same non-ASCII text from both readers, also where TextDecoder is missing (older Hermes)', async () => {
    const text = 'Toko Kopi ☕ – Jl. Malioboro 日本';
    const img = photo(text);
    expect((await qrReader!.read(img)).text).toBe(text);
    // The qr package looks for TextDecoder when it loads, so load it afresh without one.
    const g = globalThis as { TextDecoder?: unknown };
    const saved = g.TextDecoder;
    delete g.TextDecoder;
    try {
      let fresh: typeof import('./qrreader') | undefined;
      // The copies imported at the top have already loaded with TextDecoder present. An isolated
      // registry makes require evaluate the reader and its qr package again while the global is
      // gone.
      jest.isolateModules(() => {
        fresh = require('./qrreader');
      });
      expect(fresh!.qrPackage(img)).toBe(text);
    } finally {
      // Restored in finally so that a failed read does not leave later tests without the global.
      g.TextDecoder = saved;
    }
  });

  describe('the pure-JavaScript run (a phone without the native reader)', () => {
    beforeAll(() => setRun(jsOnly(jsRun)));
    afterAll(() => setRun());

    it('still reads the codes it read before, in both attempts and blurred', async () => {
      const qris = qrisText();
      expect(await readQr(photo(qris))).toBe(qris);
      // readQr returns the text with its spaces; trimming is left to checkQr.
      expect(await readQr(photo('  ' + LINK + ' ', { deg: 40 }))).toBe('  ' + LINK + ' ');
      expect(await readCode(fitLongSide(middleOnly(qris), 800))).toBeNull();
      expect(await readQr(middleOnly(qris))).toBe(qris);
      expect(await readQr(blur(photo(LINK), 3))).toBe(LINK);
    });

    it('goes past its first decoder only when that found finder patterns', () => {
      const count = jsQR as unknown as jest.Mock;
      // Earlier tests in this group may have reached the decoder, so the count starts again from
      // zero.
      count.mockClear();
      expect(jsRun(solid(640, 480, [128, 131, 135]))).toBeNull();
      expect(count).not.toHaveBeenCalled();
      // Finder patterns in place, the data in the middle painted over: the later steps try it.
      const damaged = photo(LINK);
      // Paints a 140 × 140 square around the centre (320, 240) of a code 300 pixels a side,
      // leaving its corners alone. 640 is the photo's default width, used as the row stride.
      for (let y = 170; y < 310; y++) for (let x = 250; x < 390; x++) damaged.data.set([128, 128, 128], (y * 640 + x) * 4);
      expect(jsRun(damaged)).toBeNull();
      // Together with the zero count on plain grey, this shows that finder patterns are what let
      // the run go on to jsQR, and that it is tried once.
      expect(count).toHaveBeenCalledTimes(1);
    });
  });
});

describe('sharpenGray', () => {
  it('steepens an edge in grey and leaves flat ground as its luminance', () => {
    // 6 × 3: columns 0–2 dark (100), 3–5 light (200), in colours whose luminance is that.
    const img = solid(6, 3, [100, 100, 100]);
    for (let y = 0; y < 3; y++) for (let x = 3; x < 6; x++) img.data.set([200, 200, 200], (y * 6 + x) * 4);
    const out = sharpenGray(img);
    // Takes the middle of the three rows, where pixels have real neighbours above and below.
    const row = [...Array(6)].map((_, x) => out.data[(6 + x) * 4]);
    // Next to the edge the 3 × 3 mean is 133.3 and 166.7: 100 − 33.3 → 67, 200 + 33.3 → 233.
    expect(row).toEqual([100, 100, 67, 233, 200, 200]);
    expect([out.data[8], out.data[9], out.data[10], out.data[11]]).toEqual([67, 67, 67, 255]);
    // Flat colour becomes its grey (zxing's weights), clamped where the overshoot would leave 0..255.
    expect(sharpenGray(solid(2, 2, [255, 0, 0])).data[0]).toBe(76);
    // The white pixel between two black ones has a mean of 85, so it would reach 255 + 170 = 425
    // and is held at 255; its neighbours would fall below 0.
    const hard = solid(3, 1, [0, 0, 0]);
    hard.data.set([255, 255, 255], 4);
    expect([...sharpenGray(hard).data].filter((_, i) => i % 4 === 0)).toEqual([0, 255, 0]);
  });
});

describe('a failure of the reader itself', () => {
  afterEach(() => setRun());

  it('is not taken for "no code": it reaches the caller', async () => {
    const broken = { name: 'broken', read: () => Promise.reject(new Error('wasm: out of memory')) };
    setRun(zxingRun(broken));
    // If either function swallowed the rejection, checkQr would answer "none" and a broken reader
    // would look like a photo without a code.
    await expect(readQr(textured(64, 48, 1, [120, 130, 140]))).rejects.toThrow('wasm: out of memory');
    await expect(checkQr(textured(64, 48, 1, [120, 130, 140]))).rejects.toThrow('wasm: out of memory');
  });

  it('in the JavaScript decoders goes up too, while "not found" stays null', () => {
    // Seven bytes stand where 10 × 10 pixels need 400, so both decoders must throw. The textured
    // photo afterwards is valid input without a code and gives null.
    const bad = { width: 10, height: 10, data: new Uint8Array(7) };
    expect(() => qrPackage(bad)).toThrow(RangeError);
    expect(() => jsqrDecoder(bad)).toThrow();
    expect(qrPackage(textured(64, 48, 1, [120, 130, 140]))).toBeNull();
  });
});
