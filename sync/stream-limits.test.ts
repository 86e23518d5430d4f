// The sync-file reader's limits: an oversize item is refused while it streams in, not
// after it is gathered; every separator is checked; a value the platform cannot hold
// is "too large", not a bad file.
import { makeSyncFile, parseSyncFile } from './file';
import type { SyncItem } from './protocol';
import { bytesSource, readSyncFile } from './stream';
import type { ByteSource } from './stream';

const enc = (s: string) => new TextEncoder().encode(s);
const item = (id: string, photo = 'AAEC'): SyncItem => ({
  record: { id, type: 'fraud', time: 1700000000000, outcome: { kind: 'nothing', type: 'fraud' }, from: 'phone' },
  photo,
});
const read = (src: () => Promise<ByteSource>, maxValueBytes?: number) => readSyncFile(src, { onItem: () => undefined, maxValueBytes });

afterEach(() => jest.restoreAllMocks());

describe('an item far over the bound', () => {
  it('is "too large" after at most the bound and one piece more has been read', async () => {
    const CAP = 256 * 1024;
    const PIECE = 64 * 1024;
    const bytes = enc(JSON.stringify(makeSyncFile([item('a'), item('big', 'A'.repeat(5 * CAP))], 5)));
    let served = 0;
    const counting = async (): Promise<ByteSource> => {
      const inner = bytesSource(bytes, PIECE);
      return {
        size: inner.size,
        read: async () => {
          const p = await inner.read();
          served += p?.length ?? 0;
          return p;
        },
        close: () => inner.close(),
      };
    };
    expect(await read(counting, CAP)).toEqual({ kind: 'too-large' });
    // The small item and the header come first; then no more than the bound and one piece.
    expect(served).toBeLessThanOrEqual(JSON.stringify(item('a')).length + 200 + CAP + PIECE);
  });
});

describe('separators', () => {
  const head = '{"format":"ulvane-sync","v":1,';
  const a = JSON.stringify(item('a'));
  const b = JSON.stringify(item('b'));
  it.each([
    ['two items with no comma between', `${head}"items":[${a} ${b}]}`],
    ['two numbers with no comma between', `${head}"items":[1 2]}`],
    ['a semicolon between items', `${head}"items":[${a};${b}]}`],
    ['a semicolon between members', '{"format":"ulvane-sync";"v":1,"items":[]}'],
    ['a letter between members', `{"format":"ulvane-sync"x"v":1,"items":[${a}]}`],
  ])('%s: not a sync file, in pieces of any size', async (_label, text) => {
    expect(parseSyncFile(text)).toBeUndefined();
    for (const piece of [1, 5, 1 << 20]) expect(await read(async () => bytesSource(enc(text), piece))).toEqual({ kind: 'bad' });
  });
});

describe('a value the platform cannot hold', () => {
  const text = JSON.stringify(makeSyncFile([item('a'), item('b')], 5));

  it('is "too large" when reading it as text fails for its length', async () => {
    // What a phone's JavaScript engine throws for a string past its limit.
    const parse = JSON.parse.bind(JSON);
    jest.spyOn(JSON, 'parse').mockImplementation((t: string) => {
      if (t.includes('"b"')) throw new RangeError('Invalid string length');
      return parse(t) as unknown;
    });
    expect(await read(async () => bytesSource(enc(text), 16))).toEqual({ kind: 'too-large' });
  });

  it('is "too large" when the file system cannot give a piece that long', async () => {
    const src: ByteSource = {
      read: async () => {
        throw new RangeError('Array buffer allocation failed');
      },
      close: async () => undefined,
    };
    expect(await read(async () => src)).toEqual({ kind: 'too-large' });
  });
});
