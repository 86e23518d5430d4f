/*
 * Pins the text, tone and line order of result cards by passing hand-built outcomes to the card
 * builder, imported as card because Jest's own describe is in use here. Small builders make a
 * valid outcome, and a case then overrides or removes the field it is about. Expected text is
 * partly written out, which catches a wrong joining piece or rounding, and partly read from the
 * language tables, which keeps those cases independent of wording. The later groups feed in
 * malformed values and records with a field taken out, to hold the rule that a result is either
 * undefined or built from the usable parts. No case changes shared data, so their order does not
 * matter.
 */
import { describe as card, limitFor, textsFor } from './index';

const en = textsFor('en');
const ja = textsFor('ja');
const id = textsFor('id');

/**
 * There is no default for crcOk or name: a case that omits either gets no card, which some of the
 * malformed cases rely on. The text is never read for a payment code, so a placeholder is enough.
 */
const qris = (info: Record<string, unknown>) => ({ kind: 'qr', qr: { kind: 'qris', text: '000201…', qris: { dynamic: false, ...info } } });
/**
 * The type of warns is unknown so that a case can also pass something that is not a list.
 */
const link = (text: string, warns: unknown) => ({ kind: 'qr', qr: { kind: 'link', text, warns } });
/**
 * Overrides are spread last and land inside p, not beside it. With the defaults the card has five
 * lines: background, light, sharpness, centred and saved.
 */
const report = (over: Record<string, unknown> = {}) => ({
  kind: 'product',
  p: { before: 62, after: 88, bgWasWhite: false, lightFix: 'none', blurred: false, edgesUnsure: false, ...over },
});

describe('payment codes', () => {
  // Shared by the three language cases below, so differences between their results come from the
  // text table alone. The amount is a string of digits, as the card builder accepts no number
  // there.
  const worked = qris({ name: 'TOKO MAJU', city: 'JAKARTA', nmid: 'ID1020021181745', amount: '50000', crcOk: true });

  it('gives the worked example', () => {
    // The whole object is compared, so an extra field with a value, such as a hint, fails too;
    // toEqual only overlooks properties that are undefined.
    expect(card(worked, en)).toEqual({
      sub: 'Found: a QRIS payment code',
      big: 'Check the name before you pay',
      tone: 'plain',
      lines: [
        { text: 'Code pays to: ', bold: 'TOKO MAJU, JAKARTA' },
        { text: 'Merchant ID (NMID): ID1020021181745' },
        { text: 'Amount in the code: Rp 50.000' },
        { text: 'Compare the name with the shop sign. Ask the cashier before paying; a sticker may cover the real code.' },
      ],
      limit: en.qrisLimit,
      caption: 'QRIS: TOKO MAJU',
    });
  });

  it('joins with each language’s own pieces', () => {
    // The merchant's name and city stay as they are while the colon and the separator change with
    // the language. The rupiah amount keeps its form, Rp 50.000, in Japanese as well.
    const j = card(worked, ja)!;
    expect(j.lines[0]).toEqual({ text: ja.qrisPaysTo + '：', bold: 'TOKO MAJU、JAKARTA' });
    expect(j.lines[2].text).toBe('コード内の金額：Rp 50.000');
    expect(j.caption).toBe('QRIS：TOKO MAJU');
    const i = card(worked, id)!;
    expect(i.lines[0]).toEqual({ text: id.qrisPaysTo + ': ', bold: 'TOKO MAJU, JAKARTA' });
    expect(i.caption).toBe('QRIS: TOKO MAJU');
  });

  it('leaves out what the code does not hold', () => {
    // An absent amount and an empty one must both give the line for a code without an amount. The
    // empty city also has to drop its separator, leaving WARUNG alone, and the absent NMID leaves
    // no line behind.
    for (const amount of [undefined, '']) {
      const c = card(qris({ name: 'WARUNG', city: '', amount, crcOk: true }), en)!;
      expect(c.lines).toEqual([{ text: 'Code pays to: ', bold: 'WARUNG' }, { text: en.qrisStatic }, { text: en.qrisAsk }]);
    }
  });

  it('flags a code that fails its check digits', () => {
    const c = card(qris({ name: 'TOKO', city: 'BOGOR', crcOk: false }), en)!;
    expect(c.tone).toBe('bad');
    expect(c.big).toBe('The code fails its own check digits');
    // On a failed check the warning takes the place of the advice to ask the cashier, and the
    // caption carries the failure instead of the merchant's name.
    expect(c.lines[c.lines.length - 1]).toEqual({ text: en.qrisCrcBadText, tone: 'bad' });
    expect(c.caption).toBe('QRIS: The code fails its own check digits');
  });
});

describe('links and text codes', () => {
  it('shows a clean link in the ok tone', () => {
    // An empty warnings list is a real answer and gives the ok tone. A missing list is a different
    // case and gives no card, as the malformed outcomes below show.
    const c = card(link('https://example.com', []), en)!;
    expect(c).toEqual({
      sub: en.qrFound,
      big: 'No warning signs in the link',
      tone: 'ok',
      lines: [{ text: 'Link in the code: ', bold: 'https://example.com' }, { text: en.qrNoOpen }],
      limit: en.qrLimit,
      caption: 'No warning signs in the link',
    });
  });

  it('lists the warnings in their order between the link and the last line', () => {
    const c = card(link('http://bit.ly/x', ['short', 'http']), en)!;
    expect(c.tone).toBe('bad');
    expect(c.caption).toBe(en.qrLinkWarn);
    // The warnings keep the order of the incoming list, short before http; the card does not sort
    // them.
    expect(c.lines).toEqual([
      { text: 'Link in the code: ', bold: 'http://bit.ly/x' },
      { text: en.warnShort, tone: 'bad' },
      { text: en.warnHttp, tone: 'bad' },
      { text: en.qrNoOpen },
    ]);
  });

  it('shows a text code whole on the card and its start in the caption', () => {
    // The text is 100 characters long and the caption keeps the first 40, which is abcdefghij four
    // times. The card line still holds all 100.
    const text = 'abcdefghij'.repeat(10);
    const c = card({ kind: 'qr', qr: { kind: 'text', text } }, en)!;
    expect(c.lines).toEqual([{ text: '', bold: text }]);
    expect(c.caption).toBe('QR code: ' + text.slice(0, 40));
    expect(c.limit).toBe(en.limitFraud);
    expect(card({ kind: 'qr', qr: { kind: 'text', text } }, id)!.caption).toBe('kode QR: ' + text.slice(0, 40));
  });
});

describe('product reports', () => {
  it.each([
    [false, 5],
    [true, 6],
  ])('edgesUnsure %s gives %i lines', (edgesUnsure, n) => {
    const c = card(report({ edgesUnsure }), en)!;
    expect(c.lines).toHaveLength(n);
    // The extra line goes in at index 3, after sharpness and before centred, so the first three
    // positions are the same in both rows.
    if (edgesUnsure) expect(c.lines[3]).toEqual({ text: en.edgesUnsure, tone: 'warn' });
    expect(c.big).toBe('62 / 100, fixed to 88');
    expect(c.caption).toBe('62 → 88');
    expect(c.sub).toBe(en.scoreTitle);
    expect(c.limit).toBe(en.productLimit);
    expect(c.lines[c.lines.length - 1]).toEqual({ text: en.savedAs });
  });

  it.each([
    [{ bgWasWhite: true, lightFix: 'none', blurred: false }, ['bgOk', 'ok'], ['lightOk', 'ok'], ['sharpOk', 'ok']],
    [{ bgWasWhite: false, lightFix: 'brighter', blurred: true }, ['bgReplaced', 'warn'], ['darkFixed', 'warn'], ['blurry', 'bad']],
    [{ bgWasWhite: false, lightFix: 'darker', blurred: false }, ['bgReplaced', 'warn'], ['brightFixed', 'warn'], ['sharpOk', 'ok']],
  ] as const)('%j shows background, light and sharpness', (over, bg, light, sharp) => {
    const c = card(report(over), en)!;
    const want = [bg, light, sharp].map(([k, tone]) => ({ text: en[k], tone }));
    expect(c.lines.slice(0, 3)).toEqual(want);
    expect(c.lines[3]).toEqual({ text: en.centred, tone: 'ok' });
  });

  it('describes a stored report with or without the square the same', () => {
    const stored = report();
    // The square's data sits beside p on the outcome and only p reaches the product card, so a
    // record stored without its image reads the same.
    expect(card({ ...stored, fixedB64: '' }, en)).toEqual(card(stored, en));
  });
});

describe('classifier answers', () => {
  it('names a plant disease with its runner-up', () => {
    // Both roundings show here: 0.875 is 87.5 percent and goes up to 88, while 0.094 is 9.4
    // percent and goes down to 9.
    const c = card({ kind: 'class', type: 'plant', label: 'rice_blast', sure: 0.875, next: { label: 'rice_brown_spot', sure: 0.094 } }, en)!;
    expect(c).toEqual({
      sub: 'Rice (padi)',
      big: 'Likely: blast',
      tone: 'warn',
      lines: [{ text: 'Sure: 88%. Next most likely: brown spot (9%)' }],
      limit: en.plantLimit,
      caption: 'Likely: blast',
    });
    const j = card({ kind: 'class', type: 'plant', label: 'rice_blast', sure: 0.875, next: { label: 'rice_brown_spot', sure: 0.094 } }, ja)!;
    // The Japanese full stop joins the two sentences without a space. It is written out here, not
    // read from the table, so a changed joining piece is noticed.
    expect(j.lines[0].text).toBe(`${ja.sure.replace('{p}', '88')}。${ja.nextLikely.replace('{x}', ja.brownSpot).replace('{p}', '9')}`);
  });

  it('shows a healthy chilli leaf in the ok tone', () => {
    const c = card({ kind: 'class', type: 'plant', label: 'chilli_healthy', sure: 0.6 }, en)!;
    // Without a runner-up the line ends after the percentage, with no joining stop left hanging.
    expect([c.sub, c.big, c.tone, c.lines]).toEqual(['Chilli', 'Likely: healthy', 'ok', [{ text: 'Sure: 60%' }]]);
  });

  it.each([
    [0.625, 'Sure: 63%'],
    [0.875, 'Sure: 88%'],
    // 100 × p is 0.49999999999999994 here: below the half, although adding 0.5 rounds up to 1.
    // eslint-disable-next-line no-loss-of-precision -- written as the double it is, to show the case
    [0.0049999999999999994, 'Sure: 0%'],
    [0.005, 'Sure: 1%'],
    [0.994999, 'Sure: 99%'],
    [0.995, 'Sure: 100%'],
  ])('rounds %s to the nearest percent, halves upward', (sure, text) => {
    expect(card({ kind: 'class', type: 'dish', label: 'sate', sure }, en)!.lines[0].text).toBe(text);
  });

  it('rounds the runner-up the same way', () => {
    // eslint-disable-next-line no-loss-of-precision -- the same near-half double as above
    const c = card({ kind: 'class', type: 'dish', label: 'sate', sure: 0.9, next: { label: 'soto', sure: 0.0049999999999999994 } }, en)!;
    // A runner-up that rounds to 0 percent is still named; it is left out only when its label or
    // probability is unusable.
    expect(c.lines[0].text).toBe('Sure: 90%. Next most likely: Soto (0%)');
  });

  it('gives a dish no sub and its name as caption', () => {
    const c = card({ kind: 'class', type: 'dish', label: 'gado_gado', sure: 0.71, next: { label: 'nasi_goreng', sure: 0.2 } }, en)!;
    // A dish has no crop, so there is no sub, and the bare name serves as both headline and
    // caption without the "Likely" wording used for plants.
    expect(c).toEqual({
      big: 'Gado-gado',
      tone: 'plain',
      lines: [{ text: 'Sure: 71%. Next most likely: Nasi goreng (20%)' }],
      limit: en.dishLimit,
      caption: 'Gado-gado',
    });
  });
});

describe('answers without a finding', () => {
  // Rows give the outcome, the key of the headline, which is also the caption, and the key of the
  // hint. A plant photo with no leaf shares its hint with an unsure plant. For unread, failed and
  // later the type plays no part.
  it.each([
    [{ kind: 'notsure', type: 'plant' }, 'notSure', 'notSurePlant'],
    [{ kind: 'notsure', type: 'dish' }, 'notSure', 'notSureDish'],
    [{ kind: 'nothing', type: 'plant' }, 'noLeaf', 'notSurePlant'],
    [{ kind: 'nothing', type: 'product' }, 'noProduct', 'noProductHint'],
    [{ kind: 'nothing', type: 'fraud' }, 'nothingFound', 'noQrHint'],
    [{ kind: 'unread', type: 'dish' }, 'couldNotRead', 'blurredHint'],
    [{ kind: 'failed', type: 'meter' }, 'failed', 'failedHint'],
    [{ kind: 'later', type: 'meter' }, 'later', 'laterText'],
  ] as const)('%j', (outcome, big, hint) => {
    // Running two languages shows that the strings come from the table passed in.
    for (const s of [en, ja]) {
      expect(card(outcome, s)).toEqual({ big: s[big], tone: 'plain', lines: [], hint: s[hint], caption: s[big] });
    }
  });
});

describe('outcomes from outside', () => {
  // The first column only names the case in the test title. The NaN rows matter because typeof
  // calls NaN a number, so a type check by itself would let them through to the card.
  it.each([
    ['no outcome', undefined],
    ['null', null],
    ['a string', 'qr'],
    ['a number', 7],
    ['a list', [{ kind: 'later' }]],
    ['an unknown kind', { kind: 'meterReading', value: 3 }],
    ['no kind', { type: 'fraud' }],
    ['qr without a finding', { kind: 'qr' }],
    ['qr with a string finding', { kind: 'qr', qr: 'https://x' }],
    ['qris without info', { kind: 'qr', qr: { kind: 'qris', text: 'x' } }],
    ['qris with a numeric name', qris({ name: 5, city: '', crcOk: true })],
    ['qris without crcOk', qris({ name: 'A', city: '' })],
    ['link without warnings list', { kind: 'qr', qr: { kind: 'link', text: 'https://x' } }],
    ['link with warnings as text', link('https://x', 'short')],
    ['link without text', { kind: 'qr', qr: { kind: 'link', warns: [] } }],
    ['text without text', { kind: 'qr', qr: { kind: 'text' } }],
    ['text with a number', { kind: 'qr', qr: { kind: 'text', text: 42 } }],
    ['product without p', { kind: 'product' }],
    ['product with p null', { kind: 'product', p: null }],
    ['product without scores', { kind: 'product', p: { bgWasWhite: true } }],
    ['product with text scores', report({ before: '62' })],
    ['product with a NaN score before', report({ before: NaN })],
    ['product with a NaN score after', report({ after: NaN })],
    ['class without label', { kind: 'class', type: 'plant', sure: 0.9 }],
    ['class with text sure', { kind: 'class', type: 'dish', label: 'sate', sure: '0.9' }],
    ['class with NaN sure', { kind: 'class', type: 'dish', label: 'sate', sure: NaN }],
    ['class of unknown type', { kind: 'class', type: 'meter', label: 'x', sure: 0.9 }],
  ])('%s gives no card', (_name, outcome) => {
    expect(card(outcome, en)).toBeUndefined();
  });

  // The last column is the number of lines. For the link, teleport and 3 are dropped, leaving the
  // address, the short-link warning and the closing line, so 3. In the odd report neither 'yes'
  // nor 1 counts as true, so the edges line stays out and 5 remain.
  it.each([
    ['a link with an unknown warning code', link('https://x', ['short', 'teleport', 3]), 3],
    ['a runner-up without probability', { kind: 'class', type: 'dish', label: 'sate', sure: 0.8, next: { label: 'soto' } }, 1],
    ['a plant label we do not know', { kind: 'class', type: 'plant', label: 'corn_rust', sure: 0.8 }, 1],
    ['a report with odd flags', report({ bgWasWhite: 'yes', lightFix: 7, blurred: null, edgesUnsure: 1 }), 5],
    ['notsure of unknown type', { kind: 'notsure', type: 42 }, 0],
    ['nothing without type', { kind: 'nothing' }, 0],
  ])('%s is described from what is usable', (_name, outcome, lines) => {
    const c = card(outcome, en)!;
    // The exclamation mark above only quiets the compiler, so this check makes a missing card fail
    // plainly before its lines are read.
    expect(c).toBeDefined();
    expect(c.lines).toHaveLength(lines);
    expect(typeof c.caption).toBe('string');
  });

  it('names an unknown plant label by itself', () => {
    expect(card({ kind: 'class', type: 'plant', label: 'corn_rust', sure: 0.8 }, en)!.big).toBe('Likely: corn_rust');
  });
});

describe('limitFor', () => {
  // Read in Indonesian, unlike most cases here, so the sentence has to come from the table that
  // was passed.
  it.each([
    ['fraud', 'limitFraud'],
    ['product', 'limitProduct'],
    ['plant', 'limitPlant'],
    ['meter', 'limitMeter'],
    ['dish', 'limitDish'],
  ] as const)('%s', (type, key) => {
    expect(limitFor(type, id)).toBe(id[key]);
  });

  // 'toString' is inherited by every plain object, so it checks that the lookup accepts own keys
  // only.
  it.each([['x'], [''], ['toString'], [undefined], [3]])('%j has none', (type) => {
    expect(limitFor(type, en)).toBeUndefined();
  });
});

describe('records missing a field', () => {
  /** The outcome with one field (a dotted path) taken out. */
  const without = (outcome: Record<string, unknown>, field: string): unknown => {
    // The copy matters because plant and full are used by several rows; deleting from the original
    // would change the rows after it. JSON is enough for these plain strings, numbers and
    // booleans.
    const copy = JSON.parse(JSON.stringify(outcome)) as Record<string, unknown>;
    const keys = field.split('.');
    let at = copy;
    // Walks to the parent of the last key: for qr.qris.city it stops at the qris record, and city
    // is deleted there. A path with a wrong last key would delete nothing and raise no error.
    for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>;
    delete at[keys[keys.length - 1]];
    return copy;
  };
  // Both runner-up rows must read like this record with next removed entirely: half a runner-up
  // counts as none.
  const plant = { kind: 'class', type: 'plant', label: 'rice_blast', sure: 0.875, next: { label: 'rice_brown_spot', sure: 0.094 } };
  const full = qris({ name: 'TOKO MAJU', city: 'JAKARTA', nmid: 'ID123', amount: '50000', crcOk: true });

  // Each is described as the record that holds the field's cautious value: no flag is
  // taken as good news, no missing number is shown.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['a report without bgWasWhite', report({ bgWasWhite: true }), 'p.bgWasWhite', report({ bgWasWhite: false })],
    ['a report without blurred', report({ blurred: true }), 'p.blurred', report({ blurred: false })],
    ['a report without lightFix', report({ lightFix: 'brighter' }), 'p.lightFix', report({ lightFix: 'none' })],
    ['a report without edgesUnsure', report({ edgesUnsure: true }), 'p.edgesUnsure', report({ edgesUnsure: false })],
    ['a runner-up without its probability', plant, 'next.sure', without(plant, 'next')],
    ['a runner-up without its label', plant, 'next.label', without(plant, 'next')],
    ['a payment code without a city', full, 'qr.qris.city', qris({ name: 'TOKO MAJU', city: '', nmid: 'ID123', amount: '50000', crcOk: true })],
    ['a payment code without an amount', full, 'qr.qris.amount', qris({ name: 'TOKO MAJU', city: 'JAKARTA', nmid: 'ID123', amount: '', crcOk: true })],
    ['a payment code without an NMID', full, 'qr.qris.nmid', qris({ name: 'TOKO MAJU', city: 'JAKARTA', nmid: '', amount: '50000', crcOk: true })],
  ])('%s', (_label, outcome, field, like) => {
    const c = card(without(outcome, field), en)!;
    expect(c).toEqual(card(like, en));
    // Both cards come from the same code, so they could be equal and both wrong. This looks for a
    // missing value that was turned into a word inside some string.
    expect(JSON.stringify(c)).not.toMatch(/NaN|undefined/);
  });
});
