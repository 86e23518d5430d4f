/*
 * Checks the encoder and decoder against Node's own Buffer, so the expected strings are computed,
 * not typed in.
 */
import { base64ToBytes, bytesToBase64 } from './base64';
import { rng } from '../test/photos';

describe('Base64', () => {
  it('matches Node for every length and filling', () => {
    const r = rng(1);
    // Lengths 0 to 69 cover all three remainders modulo 3, so no, one and two "=" all occur.
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, () => Math.floor(r() * 256));
      const want = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(want);
      expect(Array.from(base64ToBytes(want))).toEqual(Array.from(bytes));
    }
  });

  it('skips line breaks and stops at the filling, like Node', () => {
    for (const text of ['aGVs\nbG8=', 'aGVsbG8', '', '====', 'aGVsbG8=garbage', '*!aGVsbG8']) {
      expect(Buffer.from(base64ToBytes(text)).toString('latin1')).toBe(Buffer.from(text, 'base64').toString('latin1'));
    }
  });

  it('encodes a large buffer in one piece', () => {
    // 133336 characters come out, enough to flush the encoder's 16384-character chunk several
    // times.
    const bytes = new Uint8Array(100000).map((_, i) => (i * 7) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
