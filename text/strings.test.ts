/*
 * Checks the first text table in its three languages, and the fill function that puts values into
 * its placeholders. English again sets the keys and placeholder names the other languages must
 * match, while exact strings pin the rows where wording, punctuation or line breaks matter. The
 * last group tests fill alone on odd templates, then on a real row whose word order differs by
 * language.
 */
import { FEEDBACK_EMAIL, LANGS, STRINGS, fill, placeholdersOf } from './index';

const EN_KEYS = Object.keys(STRINGS.en);

describe('text tables', () => {
  // Adding or removing a key means changing the count, and the index 154 of the last key with it.
  // Comparing key arrays also fixes their order, not just their presence.
  it('holds 155 keys in every language, in the same order', () => {
    expect(LANGS).toEqual(['en', 'id', 'ja']);
    expect(EN_KEYS).toHaveLength(155);
    expect(EN_KEYS[0]).toBe('fraud');
    expect(EN_KEYS[154]).toBe('curlVirus');
    for (const lang of LANGS) expect(Object.keys(STRINGS[lang])).toEqual(EN_KEYS);
  });

  it.each(['id', 'ja'] as const)('%s has the English placeholders for every key and no empty text', (lang) => {
    for (const key of EN_KEYS) {
      const t = STRINGS[lang][key as keyof typeof STRINGS.en];
      expect([key, t.length > 0]).toEqual([key, true]);
      // Sorted on both sides, since a translation may move its placeholders: Japanese syncWorking
      // has {t} before {n}.
      expect([key, placeholdersOf(t).sort()]).toEqual([key, placeholdersOf(STRINGS.en[key as keyof typeof STRINGS.en]).sort()]);
    }
  });

  it('fills exactly the placeholders the callers fill', () => {
    const withPlaceholders = Object.fromEntries(
      EN_KEYS.map((k) => [k, placeholdersOf(STRINGS.en[k as keyof typeof STRINGS.en])]).filter(([, p]) => p.length > 0),
    );
    // Works in both directions: a placeholder added to an English text fails until it is listed,
    // and one removed fails until its entry goes. A caller that passes no value for a name would
    // leave a gap in the text, as fill turns it into nothing.
    expect(withPlaceholders).toEqual({
      version: ['v'],
      newCount: ['n'],
      syncConnected: ['name'],
      syncWorking: ['n', 't'],
      syncDone: ['sent', 'received'],
      syncFileAdded: ['n'],
      scoreLine: ['a', 'b'],
      likely: ['x'],
      sure: ['p'],
      nextLikely: ['x', 'p'],
    });
  });

  // The separators carry their own spacing: English and Indonesian end them with a space, Japanese
  // uses full-width marks without one. Code that joins texts with them must not add its own space.
  it.each([
    ['en', 'EN', 'Version {v}', ', ', ': ', '. ', 'QR code', 'Syncing… {n} of {t}'],
    ['id', 'ID', 'Versi {v}', ', ', ': ', '. ', 'kode QR', 'Menyinkronkan… {n} dari {t}'],
    ['ja', 'JA', 'バージョン {v}', '、', '：', '。', 'QRコード', '同期中… {t} 件中 {n} 件'],
  ] as const)('%s has its fixed rows', (lang, langCode, version, sep, colon, stop, qrCode, syncWorking) => {
    const s = STRINGS[lang];
    expect({ langCode: s.langCode, version: s.version, sep: s.sep, colon: s.colon, stop: s.stop, qrCode: s.qrCode, syncWorking: s.syncWorking }).toEqual({
      langCode,
      version,
      sep,
      colon,
      stop,
      qrCode,
      syncWorking,
    });
    expect(s.appName).toBe('Ulvane');
    expect(s.disclaimerText).toContain('Ulvane');
    expect(s.disclaimerText).toContain('Norrant');
    expect(s.syncFileBad).toContain('Ulvane');
  });

  it('keeps the camera hint on one line except in Japanese', () => {
    expect(STRINGS.en.camHint).toBe('Point at the item, then tap a check');
    expect(STRINGS.id.camHint).toBe('Arahkan ke objek, lalu ketuk salah satu pemeriksaan');
    expect(STRINGS.ja.camHint).toBe('対象にカメラを向けて、\nチェックを選んでください');
    // Collects each text with a line break as language.key, so a stray break in another text shows
    // up by name in the failure.
    const broken = LANGS.flatMap((l) => EN_KEYS.filter((k) => STRINGS[l][k as keyof typeof STRINGS.en].includes('\n')).map((k) => `${l}.${k}`));
    expect(broken).toEqual(['ja.camHint']);
  });

  it('keeps the typographic characters', () => {
    expect(STRINGS.en.syncWorking).toContain('…');
    expect(STRINGS.en.checking).toBe('Checking on this phone…');
    expect(STRINGS.en.syncLooking).toBe('Point the camera at the code in the desktop app’s Sync window.');
    for (const l of LANGS) {
      // The sign is the multiplication character, not the letter x, and the ellipsis below is one
      // character, not three dots.
      expect(STRINGS[l].savedAs).toContain('1024 × 1024');
      expect(STRINGS[l].checking.endsWith('…')).toBe(true);
    }
  });

  it('uses full-width punctuation in Japanese', () => {
    for (const key of EN_KEYS) {
      // Version number, file extension and the e-mail address are the only ASCII dots.
      const t = STRINGS.ja[key as keyof typeof STRINGS.en].replace(FEEDBACK_EMAIL, '').replace('1.0.0', '').replace('.apk', '');
      expect([key, /[,.:;?!()]/.test(t)]).toEqual([key, false]);
    }
  });

  it('puts one feedback address into the three beta texts', () => {
    // Allows lower-case letters and a single dot after the @; an address with digits, hyphens or a
    // subdomain needs a wider pattern.
    expect(FEEDBACK_EMAIL).toMatch(/^[a-z]+@[a-z]+\.[a-z]+$/);
    expect(STRINGS.en.beta).toBe(`Beta: we are still improving this app, so errors can happen. Feedback is welcome at ${FEEDBACK_EMAIL}.`);
    expect(STRINGS.id.beta).toBe(
      `Beta: kami masih menyempurnakan aplikasi ini, jadi kesalahan bisa saja terjadi. Masukan Anda kami terima di ${FEEDBACK_EMAIL}.`,
    );
    expect(STRINGS.ja.beta).toBe(
      `ベータ版：本アプリは改善を続けている段階のため、不具合が生じることがあります。ご意見やご感想は${FEEDBACK_EMAIL}までお寄せください。`,
    );
  });
});

describe('fill', () => {
  // Missing and null values become empty text. Values go in as they are: 1234567 gets no grouping,
  // and an inserted '{x}' is not filled again. Names take letters, digits and underscores, so '{
  // x}' and '{x-y}' stay as written. '{toString}' gives nothing, which shows that a property
  // inherited from Object.prototype must not count as a value.
  it.each([
    ['{a} / 100, fixed to {b}', { a: 62, b: 88 }, '62 / 100, fixed to 88'],
    ['{n} new', {}, ' new'],
    ['{n} new', { n: null }, ' new'],
    ['no placeholders', { x: 1 }, 'no placeholders'],
    ['Likely: {x}', { x: 'a {x} b' }, 'Likely: a {x} b'],
    ['{ x} {-} {} {x-y} {x}', { x: 'X' }, '{ x} {-} {} {x-y} X'],
    ['{a_1}{B2}', { a_1: 'p', B2: 'q' }, 'pq'],
    ['{n} of {n}', { n: 3 }, '3 of 3'],
    ['{n}', { n: 1234567 }, '1234567'],
    ['{toString}', {}, ''],
  ])('fill(%j, %j) = %j', (text, values, want) => {
    expect(fill(text, values)).toBe(want);
  });

  // Callers pass the same n and t for each language; the template alone decides their order.
  it('puts the total first in Japanese', () => {
    expect(fill(STRINGS.ja.syncWorking, { n: 3, t: 10 })).toBe('同期中… 10 件中 3 件');
    expect(fill(STRINGS.en.syncWorking, { n: 3, t: 10 })).toBe('Syncing… 3 of 10');
  });
});
