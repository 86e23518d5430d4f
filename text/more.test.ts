import { LANGS, MORE_STRINGS, STRINGS, placeholdersOf, textsFor } from './index';

const KEYS = Object.keys(MORE_STRINGS.en) as (keyof typeof MORE_STRINGS.en)[];

describe('the later text table', () => {
  it('holds the same keys in every language, none of them a key of the first table', () => {
    for (const lang of LANGS) expect(Object.keys(MORE_STRINGS[lang])).toEqual(KEYS);
    expect(KEYS.filter((k) => k in STRINGS.en)).toEqual([]);
  });

  it.each(['id', 'ja'] as const)('%s has the English placeholders for every key and no empty text', (lang) => {
    for (const key of KEYS) {
      const t = MORE_STRINGS[lang][key];
      expect([key, t.trim().length > 0, placeholdersOf(t).sort()]).toEqual([key, true, placeholdersOf(MORE_STRINGS.en[key]).sort()]);
    }
  });

  it('has placeholders only where a caller fills them', () => {
    const withPlaceholders = Object.fromEntries(KEYS.map((k) => [k, placeholdersOf(MORE_STRINGS.en[k])]).filter(([, p]) => p.length > 0));
    expect(withPlaceholders).toEqual({
      syncFileReading: ['n'],
      syncFileFailed: ['n'],
      syncFileBadItem: ['item', 'n'],
      syncNotReceived: ['n'],
      deskWorking: ['received', 'sent'],
      deskDone: ['sent', 'received'],
      deskFileSkipped: ['present', 'refused'],
      deskBatchProgress: ['done', 'total'],
      deskBatchFailedCount: ['n'],
      deskBatchLeft: ['time'],
      deskBatchSeconds: ['n'],
      deskBatchMinutes: ['n'],
      deskBatchStopped: ['done', 'total'],
      deskBatchFinished: ['done', 'total'],
      deskBatchNotPhoto: ['name'],
      deskBatchDamaged: ['name'],
      deskBatchTooLarge: ['name'],
      deskBatchCheckFailed: ['name'],
    });
  });

  it('gives a screen both tables in its language, and English for a code it does not know', () => {
    expect(textsFor('ja')).toMatchObject({ fraud: STRINGS.ja.fraud, updateReload: MORE_STRINGS.ja.updateReload });
    expect(textsFor('xx')).toBe(textsFor('en'));
    expect(Object.keys(textsFor('id'))).toHaveLength(Object.keys(STRINGS.id).length + KEYS.length);
  });
});
