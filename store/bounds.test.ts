/*
 * Checks withinRecordBounds from both sides of its two limits, nesting depth and JSON length. The
 * tables run it with the default limits, pairing values that just fit with values just past them,
 * and add huge ones that it must refuse without exhausting the call stack. One test passes its own
 * character limit instead, to compare the count with what JSON.stringify really produces.
 */
import { MAX_RECORD_CHARS, MAX_RECORD_DEPTH, withinRecordBounds } from './bounds';

/** `levels` arrays, each holding the next. */
const nested = (levels: number, inner: unknown = 0): unknown => {
  // Built in a loop, since recursion could not reach a million levels. An object as inner adds a
  // level of its own: nested(7, {}) is 8 deep and accepted, nested(8, {}) is 9 deep and refused.
  let v = inner;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
};

// The deepest record the app itself writes: a payment code's outcome.
const qrisRecord = {
  id: '1735000000000abcd',
  type: 'fraud',
  time: 1735000000000,
  lat: -6.2,
  lon: 106.8,
  outcome: { kind: 'qr', qr: { kind: 'qris', text: '0'.repeat(7089), qris: { name: 'TOKO', city: 'JAKARTA', dynamic: false, crcOk: true } } },
  from: 'phone',
};

describe('withinRecordBounds', () => {
  it.each([
    ['a payment-code record with the longest text a QR code holds', qrisRecord, true],
    ['a link record with its warnings', { id: 'a', outcome: { kind: 'qr', qr: { kind: 'link', text: 'http://x', warns: ['http', 'short'] } } }, true],
    [`objects and arrays ${MAX_RECORD_DEPTH} deep`, nested(MAX_RECORD_DEPTH - 1, {}), true],
    [`${MAX_RECORD_DEPTH + 1} deep`, nested(MAX_RECORD_DEPTH, {}), false],
    ['6,000 arrays deep (12 KB of JSON)', { id: 'a', outcome: nested(6000) }, false],
    ['a million arrays deep', nested(1_000_000), false],
    ['a text just within the size', { t: 'x'.repeat(MAX_RECORD_CHARS - 12) }, true],
    ['a text beyond the size', { t: 'x'.repeat(MAX_RECORD_CHARS) }, false],
    ['a list of 100,000 numbers', { outcome: { kind: 'class', n: new Array(100_000).fill(7) } }, false],
    ['many members', { outcome: Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i])) }, false],
    ['plain values', 'text', true],
  ])('%s: %s', (_label, value, ok) => {
    expect(withinRecordBounds(value)).toBe(ok);
  });

  it('counts about what JSON.stringify writes, leaving out members without a value', () => {
    const text = JSON.stringify(qrisRecord);
    // Nothing in this record needs escaping, so the count equals text.length exactly, and a limit
    // of that very length still passes.
    expect(withinRecordBounds(qrisRecord, 8, text.length)).toBe(true);
    expect(withinRecordBounds(qrisRecord, 8, text.length - 10)).toBe(false);
    // The limit is 58: 2 for the braces, 4 for the key with its quotes and colon, 52 for the
    // quoted text. Counting the key "gone" would add 8 and fail.
    expect(withinRecordBounds({ a: 'x'.repeat(50), gone: undefined }, 8, JSON.stringify({ a: 'x'.repeat(50) }).length)).toBe(true);
  });
});

describe('withinRecordBounds counts every level and every character JSON writes', () => {
  /** `levels` objects, each the member "a" of the one around it. */
  const nestedObjects = (levels: number): unknown => {
    // The innermost 0 adds no level, so levels is the depth itself. Objects take a different
    // branch from arrays in the walk and need their own cases.
    let v: unknown = 0;
    for (let i = 0; i < levels; i++) v = { a: v };
    return v;
  };
  // For 20,000 the count is 2 + 19,999 commas + 40,000 brackets = 60,001, still under 65,536.
  const emptyArrays = (n: number) => Array.from({ length: n }, () => []);

  it.each([
    [`objects ${MAX_RECORD_DEPTH} deep`, nestedObjects(MAX_RECORD_DEPTH), true],
    [`objects ${MAX_RECORD_DEPTH + 1} deep`, nestedObjects(MAX_RECORD_DEPTH + 1), false],
    ['objects 10,000 deep', nestedObjects(10_000), false],
    // 30,000 × "[]" and 29,999 commas: 90 KB of JSON, though neither alone passes the bound.
    ['30,000 empty arrays in a list', emptyArrays(30_000), false],
    ['20,000 empty arrays in a list (60 KB)', emptyArrays(20_000), true],
  ])('%s', (_label, value, ok) => {
    expect(withinRecordBounds(value)).toBe(ok);
  });
});
