/*
 * Checks the later text table key by key, and then the lines that are built from it. The English
 * key list is the yardstick: the first group holds the other languages, their placeholders and the
 * merged tables from textsFor against it. The second group passes real merged texts to importLine
 * and batchEndLine, so its expected strings pin both the wording and the choice of parts.
 */
import { LANGS, MORE_STRINGS, STRINGS, batchEndLine, importLine, placeholdersOf, textsFor } from './index';

/**
 * Test 'holds the same keys' compares arrays, so a language that lists these keys in another order
 * fails too.
 */
const KEYS = Object.keys(MORE_STRINGS.en) as (keyof typeof MORE_STRINGS.en)[];

describe('the later text table', () => {
  it('holds the same keys in every language, none of them a key of the first table', () => {
    for (const lang of LANGS) expect(Object.keys(MORE_STRINGS[lang])).toEqual(KEYS);
    // textsFor puts both tables into one object, where a shared key would let one text hide the
    // other.
    expect(KEYS.filter((k) => k in STRINGS.en)).toEqual([]);
  });

  it.each(['id', 'ja'] as const)('%s has the English placeholders for every key and no empty text', (lang) => {
    for (const key of KEYS) {
      const t = MORE_STRINGS[lang][key];
      // The key sits in both arrays so that a failure names it. Names are sorted because word
      // order differs between languages, and trim makes a text of spaces count as empty.
      expect([key, t.trim().length > 0, placeholdersOf(t).sort()]).toEqual([key, true, placeholdersOf(MORE_STRINGS.en[key]).sort()]);
    }
  });

  it('has placeholders only where a caller fills them', () => {
    // The names stay unsorted here, so the lists below follow the order placeholdersOf returns:
    // deskWorking has received first, deskDone has sent first. A new placeholder in an English
    // text fails until it is listed.
    const withPlaceholders = Object.fromEntries(KEYS.map((k) => [k, placeholdersOf(MORE_STRINGS.en[k])]).filter(([, p]) => p.length > 0));
    expect(withPlaceholders).toEqual({
      syncFileReading: ['n'],
      syncFileFailed: ['n'],
      syncFileBadItem: ['item', 'n'],
      syncNotReceived: ['n'],
      deskWorking: ['received', 'sent'],
      deskDone: ['sent', 'received'],
      deskFileAddedPresent: ['n', 'present'],
      deskFileAddedRefused: ['n', 'refused'],
      deskFileAddedBoth: ['n', 'present', 'refused'],
      deskBatchProgress: ['done', 'total'],
      deskBatchFailedCount: ['n'],
      deskBatchLeft: ['time'],
      deskBatchSeconds: ['n'],
      deskBatchMinutes: ['n'],
      deskBatchStopped: ['done', 'total'],
      deskBatchFinished: ['done', 'total'],
      deskBatchFinishedFailed: ['done', 'total', 'n'],
      deskBatchStoppedFailed: ['done', 'total', 'n'],
      deskBatchNotPhoto: ['name'],
      deskBatchDamaged: ['name'],
      deskBatchTooLarge: ['name'],
      deskBatchCheckFailed: ['name'],
    });
  });

  it('gives a screen both tables in its language, and English for a code it does not know', () => {
    expect(textsFor('ja')).toMatchObject({ fraud: STRINGS.ja.fraud, updateReload: MORE_STRINGS.ja.updateReload });
    // toBe compares identity, so both calls must return the same object, not two equal merges.
    expect(textsFor('xx')).toBe(textsFor('en'));
    expect(Object.keys(textsFor('id'))).toHaveLength(Object.keys(STRINGS.id).length + KEYS.length);
  });

  it("names the sync directions in the kept line with the sync screen's own labels", () => {
    for (const lang of LANGS) {
      const t = textsFor(lang);
      // Renaming a direction label without changing the kept line in that language fails here.
      expect([lang, t.deskBatchKept.includes(t.deskToPhone), t.deskBatchKept.includes(t.bothWays)]).toEqual([lang, true, true]);
    }
  });

  it('ends no Japanese sentence in an ASCII full stop', () => {
    // Matches a stop only before white space or at the end, so a dot inside a word or number
    // passes.
    const ascii = Object.values(MORE_STRINGS.ja).filter((t) => /\.(\s|$)/.test(t));
    expect(ascii).toEqual([]);
  });
});

describe('lines built from counts', () => {
  const en = textsFor('en');
  const ja = textsFor('ja');

  // The added count is shown even at 0, while present and refused drop out at 0.
  it.each([
    [{ added: 3, present: 0, refused: 0 }, '3 added from the sync file.'],
    [{ added: 0, present: 2, refused: 0 }, '0 added from the sync file, 2 already here.'],
    [{ added: 1, present: 0, refused: 4 }, '1 added from the sync file, 4 could not be stored.'],
    [{ added: 5, present: 2, refused: 1 }, '5 added from the sync file, 2 already here, 1 could not be stored.'],
  ])('an import of %o says %s', (r, line) => {
    expect(importLine(en, r)).toBe(line);
  });

  // Failures and cancelling combine freely, hence four endings. Failed photos are not in done: 5
  // done and 1 failed make up the total of 6.
  it.each([
    [{ done: 6, total: 6, failed: 0, cancelled: false }, 'Done: 6 of 6 checked.', '完了：6 枚中 6 枚をチェックしました。'],
    [
      { done: 5, total: 6, failed: 1, cancelled: false },
      'Done: 5 of 6 checked, 1 could not be checked.',
      '完了：6 枚中 5 枚をチェックしました。1 枚はチェックできませんでした。',
    ],
    [
      { done: 2, total: 8, failed: 0, cancelled: true },
      'Stopped: 2 of 8 checked. The rest were not started.',
      '中止しました：8 枚中 2 枚をチェックしました。残りはチェックしていません。',
    ],
    [
      { done: 2, total: 8, failed: 1, cancelled: true },
      'Stopped: 2 of 8 checked, 1 could not be checked. The rest were not started.',
      '中止しました：8 枚中 2 枚をチェックしました。1 枚はチェックできませんでした。残りはチェックしていません。',
    ],
  ])('a batch ended as %o', (p, english, japanese) => {
    expect([batchEndLine(en, p), batchEndLine(ja, p)]).toEqual([english, japanese]);
  });

  it('builds the Japanese import line with no space before a sentence and no ASCII stop', () => {
    expect(importLine(ja, { added: 5, present: 2, refused: 1 })).toBe('同期ファイルから 5 件を追加しました。2 件は保存済み、1 件は保存できませんでした。');
  });
});
