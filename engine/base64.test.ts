/*
 * Holds the Base64 module to two references: Node's Buffer for encoding and decoding, and a
 * regular expression for the strict check. Random and hand-picked inputs go through both sides,
 * which must agree. Sizes are picked around the group of three bytes and around the 8192-character
 * pieces used when there is no TextDecoder. One test takes a global away and must put it back,
 * since later tests share it.
 */
import { base64Fill, base64ToBytes, bytesToBase64, isStrictBase64 } from './base64';
import { rng } from '../test/photos';

describe('Base64', () => {
  it('matches Node for every length and filling', () => {
    const r = rng(1);
    // Lengths 0 to 69 pass through each remainder by 3: 1 byte ends in "==", 2 bytes in "=", 3
    // bytes in no filling.
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, () => Math.floor(r() * 256));
      const want = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(want);
      expect(Array.from(base64ToBytes(want))).toEqual(Array.from(bytes));
    }
  });

  it('skips line breaks and stops at the filling, like Node', () => {
    // "aGVsbG8" holds 42 bits: five whole bytes come out and the last 2 bits are dropped. "===="
    // ends at its first character and gives no bytes.
    for (const text of ['aGVs\nbG8=', 'aGVsbG8', '', '====', 'aGVsbG8=garbage', '*!aGVsbG8']) {
      expect(Buffer.from(base64ToBytes(text)).toString('latin1')).toBe(Buffer.from(text, 'base64').toString('latin1'));
    }
  });

  it('encodes the same without a TextDecoder (some Hermes builds have none)', () => {
    const saved = globalThis.TextDecoder;
    let encode: typeof bytesToBase64 = () => '';
    try {
      // @ts-expect-error: taken away for this load of the module only
      delete globalThis.TextDecoder;
      // The module looks for TextDecoder once, while it loads, so the test needs a fresh load with
      // the global gone; the copy imported at the top keeps its decoder.
      jest.isolateModules(() => {
        encode = jest.requireActual<{ bytesToBase64: typeof bytesToBase64 }>('./base64').bytesToBase64;
      });
    } finally {
      globalThis.TextDecoder = saved;
    }
    const r = rng(3);
    // 6144 bytes make exactly 8192 characters, one full piece; 6145 make 8196, so a second piece
    // of 4 follows.
    for (const n of [0, 1, 2, 3, 6143, 6144, 6145, 100_001]) {
      const bytes = Uint8Array.from({ length: n }, () => Math.floor(r() * 256));
      expect(encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it('encodes a large buffer in one piece', () => {
    const bytes = new Uint8Array(100000).map((_, i) => (i * 7) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  describe('strict check', () => {
    // The rule as a regular expression: right for short texts, but V8 runs out of stack on
    // it above about 4.4 M characters, so the check itself is a loop.
    const RULE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

    it.each([
      ['', true],
      ['aGVsbG8=', true],
      ['aGVsbA==', true],
      ['aGVs', true],
      ['aGVsbG8', false], // no filling
      ['aGVsb===', false],
      ['====', false],
      ['aG=s', false], // filling inside
      ['aGVs\nbG8=', false],
      ['aGVs bG8=', false],
      ['aGV-', false], // URL alphabet
      ['aGV_', false],
      ['aGVé', false],
      ['aGV\u0100', false], // a code unit whose low byte is "A"
    ])('%j is %s', (text, ok) => {
      expect(isStrictBase64(text)).toBe(ok);
      expect(RULE.test(text)).toBe(ok);
    });

    it('agrees with the rule on random short texts', () => {
      const r = rng(7);
      const pool = 'AZaz09+/=-_ \n\u00e9';
      for (let k = 0; k < 20000; k++) {
        const n = Math.floor(r() * 13);
        let t = '';
        for (let i = 0; i < n; i++) t += pool[Math.floor(r() * pool.length)];
        // Mostly alphabet characters, so that many texts are valid.
        if (r() < 0.5) t = bytesToBase64(Uint8Array.from({ length: n }, () => Math.floor(r() * 256)));
        if (isStrictBase64(t) !== RULE.test(t)) throw new Error(`disagree on ${JSON.stringify(t)}`);
      }
    });

    it('takes a text of 64 MB of bytes and finds a fault at its very end', () => {
      const big = 'QUJD'.repeat((64 << 20) / 3 / 4 + 1);
      expect(() => RULE.test(big)).toThrow(RangeError);
      expect(isStrictBase64(big)).toBe(true);
      // The length stays a multiple of 4, so the character loop has to reach the last place to
      // refuse this text.
      expect(isStrictBase64(big.slice(0, -1) + '-')).toBe(false);
      expect(isStrictBase64(big.slice(0, -2) + '==')).toBe(true);
      expect(base64Fill(big.slice(0, -2) + '==')).toBe(2);
    });

    it('tells the filling of a piece', () => {
      // The length plays no part here, so "AB=" gives 1; isStrictBase64 adds the multiple-of-4
      // rule.
      expect([base64Fill('AB'), base64Fill('AB='), base64Fill('=='), base64Fill('A=B'), base64Fill('A===')]).toEqual([0, 1, 2, -1, -1]);
    });
  });
});
