import { checkQr, crc16, linkWarnings, parseQris, readQr, rupiah, SHORTENERS } from './qr';
import { fitLongSide, sharpnessOf } from './image';
import { qrPackageWith, readCode } from './qrreader';
import { blur, drawQr, qrisText, qrModules, textured, tlv, turned, withCrc } from '../test/photos';

const NAME = tlv('59', 'TOKO');
const QRIS_TPL = tlv('26', tlv('00', 'ID.CO.QRIS.WWW'));

describe('parseQris', () => {
  it('reads a full payment code', () => {
    const text = qrisText({ amount: '25000', dynamic: true });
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
    expect(crc16('123456789')).toBe(0x29b1);
  });

  it.each([
    ['no object 59', '000201'],
    ['a length with a space', withCrc('000201' + tlv('26', tlv('00', 'ID.X')) + '59 4TOKO')],
    ['a length with a sign', '000201' + QRIS_TPL + '59+4TOKO'],
    ['a length with a letter', '000201' + QRIS_TPL + '590aTOKO'],
    ['three characters left over', '000201' + QRIS_TPL + NAME + '123'],
    ['one character left over', '000201' + QRIS_TPL + NAME + '1'],
    ['a value running past the end', '000201' + QRIS_TPL + '5910TOKO'],
    ['a wrong start', '000101' + QRIS_TPL + NAME],
    ['white space before it', ' ' + '000201' + QRIS_TPL + NAME],
    ['no QRIS mark and country "id"', '000201' + tlv('26', tlv('00', 'COM.EXAMPLE')) + tlv('58', 'id') + NAME],
  ])('rejects %s', (_why, text) => {
    expect(parseQris(text)).toBeNull();
  });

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
    const lower = good.slice(0, -4) + good.slice(-4).toLowerCase();
    expect(good.slice(-4)).toMatch(/[A-F]/); // the case of the digits matters for this body
    expect(parseQris(lower)?.crcOk).toBe(true);
  });

  it('verifies a code whose CRC value is itself 6304', () => {
    // Search bodies until one has the check value 0x6304; the text then ends in 63046304.
    let text = '';
    for (let i = 0; i < 200000 && !text; i++) {
      const t = withCrc('000201' + QRIS_TPL + tlv('59', 'T' + i));
      if (t.endsWith('63046304')) text = t;
    }
    expect(text).not.toBe('');
    expect(parseQris(text)?.crcOk).toBe(true);
  });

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
    const text = '000201' + QRIS_TPL + tlv('51', tlv('00', 'COM.OTHER') + tlv('02', 'NM123')) + NAME;
    expect(parseQris(text)?.nmid).toBe('NM123');
  });

  it('leaves optional fields out and trims name and city', () => {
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

describe('reading codes from photos', () => {
  const LINK = 'https://example.com/pay?id=42';

  function photo(text: string, opts: { w?: number; h?: number; side?: number; deg?: number; inverted?: boolean } = {}) {
    const w = opts.w ?? 640;
    const h = opts.h ?? 480;
    const img = textured(w, h, 11, [150, 120, 90]);
    const m = qrModules(text);
    return drawQr(img, m, { quad: turned(w / 2, h / 2, opts.side ?? 300, opts.deg ?? 12), inverted: opts.inverted });
  }

  it('finds a payment code, a link and plain text', () => {
    const qris = qrisText();
    expect(checkQr(photo(qris))).toEqual({ kind: 'qris', text: qris, qris: parseQris(qris) });
    expect(checkQr(photo('  ' + LINK + ' '))).toEqual({ kind: 'link', text: LINK, warns: [] });
    expect(checkQr(photo('http://bit.ly/x'))).toEqual({ kind: 'link', text: 'http://bit.ly/x', warns: ['short', 'http'] });
    expect(checkQr(photo(' Hello, ' + 'kasir '))).toEqual({ kind: 'text', text: 'Hello, kasir' });
  });

  it('gives "none" for a photo without a code', () => {
    expect(checkQr(textured(640, 480, 2, [120, 130, 140]))).toEqual({ kind: 'none' });
  });

  it('never reads a negative (inverted) code, although the raw decoder could', () => {
    const inv = photo(LINK, { inverted: true });
    // Without the polarity guard the qr package reads it by itself.
    expect(qrPackageWith(Infinity, false)(inv)).toBe(LINK);
    expect(readCode(inv)).toBeNull();
    expect(readQr(inv)).toBeNull();
    expect(checkQr(inv)).toEqual({ kind: 'none' });
  });

  it('reads a small code in the middle of the frame on the second attempt', () => {
    const text = qrisText();
    const m = qrModules(text);
    const img = textured(1600, 1200, 7, [150, 120, 90]);
    drawQr(img, m, { quad: turned(800, 600, (m.size + 8) * 2.4, 8) });
    expect(readCode(fitLongSide(img, 800))).toBeNull(); // too small at 800
    expect(readQr(img)).toBe(text);
  });

  it('reads a code in a blurred photo', () => {
    const b = blur(photo(LINK), 3);
    expect(sharpnessOf(b)).toBeLessThan(12);
    expect(readQr(b)).toBe(LINK);
  });
});
