/*
 * Runs the gallery command in-process against a real store in a temporary ULVANE_HOME, and checks
 * the text that cardText builds for a result. Captures get there through saveChecked, or through a
 * hand-written index where a record must hold an unusual time. The stdout and stderr writes are
 * caught in out and err, so a test reads the exit code from main and the printed text from those
 * arrays, emptying out between two runs.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Outcome } from '../engine/types';
import { STRINGS } from '../text/strings';
import { cardText } from './card';
import { main } from './gallery';
import { saveChecked } from './save';

const photo = Buffer.from('prepared').toString('base64');
/**
 * The scores 62 and 88 come back in the listing as the caption "62 → 88".
 */
const product: Outcome = {
  kind: 'product',
  p: { before: 62, after: 88, bgWasWhite: true, lightFix: 'none', blurred: false, edgesUnsure: false },
  fixedB64: Buffer.from('square').toString('base64'),
};

let out: string[];
let err: string[];
beforeEach(() => {
  process.env.ULVANE_HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-cli-'));
  out = [];
  err = [];
  // The mock looks up out at each write, so a test may assign a new array to it. It returns true
  // as the real write does when its buffer has room.
  jest.spyOn(process.stdout, 'write').mockImplementation((t) => (out.push(String(t)), true));
  jest.spyOn(process.stderr, 'write').mockImplementation((t) => (err.push(String(t)), true));
});
afterEach(() => {
  jest.restoreAllMocks();
  delete process.env.ULVANE_HOME;
});

/**
 * The filter drops the empty string that split leaves after the last line break.
 */
const lines = () => out.join('').split('\n').filter(Boolean);

describe('ulvane gallery', () => {
  it('lists saved checks newest first with their captions, in the language asked for', async () => {
    // Fixes the saved times: 1,700,000,000,000 ms is 22:13:20 UTC, and the second save is 60,000
    // ms later, at 22:14:20. The older one is saved first, so save order alone would fail the
    // test.
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(1_700_000_000_000);
    const a = await saveChecked('product', product, photo, 0.75);
    now.mockReturnValue(1_700_000_060_000);
    const b = await saveChecked('fraud', { kind: 'nothing', type: 'fraud' }, photo, 1);
    now.mockRestore();
    expect(fs.existsSync(a.original!)).toBe(true);

    expect(await main([])).toBe(0);
    expect(lines()).toEqual([`${b.id}\tfraud\t2023-11-14T22:14:20.000Z\tNothing to check found`, `${a.id}\tproduct\t2023-11-14T22:13:20.000Z\t62 → 88`]);
    out = [];
    expect(await main(['--lang', 'ja'])).toBe(0);
    expect(lines()[0].split('\t')[3]).toBe('チェックできるものが見つかりません');
  });

  it('deletes one capture and its files', async () => {
    const a = await saveChecked('product', product, photo, 1);
    expect(await main(['--delete', a.id])).toBe(0);
    expect(fs.existsSync(a.photo)).toBe(false);
    expect(fs.existsSync(a.original!)).toBe(false);
    out = [];
    await main([]);
    expect(lines()).toEqual(['No checks saved yet']);
  });

  it('lists a received capture whose time is no valid instant instead of failing', async () => {
    // A synced record only has to carry a finite number; Date cannot hold 1e20 ms.
    const docs = path.join(process.env.ULVANE_HOME, 'documents', 'captures');
    fs.mkdirSync(docs, { recursive: true });
    const entry = { id: 'far', type: 'meter', time: 1e20, photo: path.join(docs, 'far.jpg'), outcome: { kind: 'later', type: 'meter' } };
    fs.writeFileSync(path.join(docs, 'index.json'), JSON.stringify([entry]));
    expect(await main([])).toBe(0);
    // String(1e20) writes all 21 digits, while toISOString would throw a RangeError on the invalid
    // Date.
    expect(lines()).toEqual(['far\tmeter\t100000000000000000000\tComing in a later update']);
  });

  // Code 1 means a valid command whose id is not stored; 2 means bad arguments. A final --delete
  // has no value after it, so the parser treats it as unexpected.
  it.each([
    [['--delete', 'nope'], 1, 'no saved capture with id "nope"'],
    [['--lang', 'fr'], 2, 'unknown language "fr"'],
    [['--delete'], 2, 'unexpected argument'],
    [['extra'], 2, 'unexpected argument'],
  ])('%j exits %i with a clear message', async (args, code, message) => {
    expect(await main(args)).toBe(code);
    expect(err.join('')).toContain(message);
  });
});

describe('cardText', () => {
  it('prints sub, headline, bullets with the bold part inline, and the limit', () => {
    const text = cardText({ kind: 'qr', qr: { kind: 'link', text: 'http://bit.ly/x', warns: ['short'] } }, 'en');
    expect(text).toBe(
      [
        'Found: a QR code',
        'Warning signs in the link',
        '• Link in the code: http://bit.ly/x',
        '• A short link hides where it really goes.',
        '• This app does not open links. Open it only if you trust the sender.',
        'Link checks use fixed rules on this phone, without the internet; a new scam site may look clean.',
        '',
      ].join('\n'),
    );
  });

  it('prints the hint of a card without findings', () => {
    expect(cardText({ kind: 'later', type: 'meter' }, 'id')).toBe(`${STRINGS.id.later}\n${STRINGS.id.laterText}\n`);
  });

  it('refuses an unknown language', () => {
    // cardText throws here, while the gallery's main catches the language error and returns 2.
    expect(() => cardText({ kind: 'later', type: 'meter' }, 'de')).toThrow('unknown language "de"');
  });
});
