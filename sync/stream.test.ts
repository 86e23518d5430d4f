// The streamed sync file against the whole-text reader and writer it replaces:
// the same bytes out, the same verdict and items in, at any piece size.
import { makeSyncFile, parseSyncFile } from './file';
import type { SyncItem } from './protocol';
import { bytesSource, readSyncFile, syncFilePieces } from './stream';
import type { SyncReadResult } from './stream';

/**
 * TextEncoder writes a leading U+FEFF as the bytes EF BB BF, so the documents with a BOM reach the
 * reader with a real byte-order mark.
 */
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * `extra` is spread last: a `record` or `photo` in it replaces the default whole, and `original`
 * is simply added.
 */
const item = (id: string, extra: Record<string, unknown> = {}): SyncItem => ({
  record: { id, type: 'fraud', time: 1700000000000, outcome: { kind: 'nothing', type: 'fraud' }, from: 'phone' },
  photo: 'AAEC',
  ...extra,
});

async function collect(gen: AsyncIterable<string>): Promise<string> {
  let out = '';
  for await (const p of gen) out += p;
  return out;
}

/**
 * Leaving out `maxValueBytes` passes undefined, and readSyncFile then falls back to its own bound.
 */
async function readAll(bytes: Uint8Array, piece: number, maxValueBytes?: number) {
  const items: unknown[] = [];
  let restarts = 0;
  let opens = 0;
  const result: SyncReadResult = await readSyncFile(
    async () => {
      // Counts passes over the file. Each call must give a fresh source, because a source keeps
      // its position and the second pass has to start at byte 0.
      opens++;
      return bytesSource(bytes, piece);
    },
    {
      onItem: (it) => void items.push(it),
      onRestart: () => {
        restarts++;
        // Emptied in place, since `onItem` pushes to this same array. Without it, a file with
        // `items` [1] and then [2] would end as [1, 2].
        items.length = 0;
      },
      maxValueBytes,
    },
  );
  return { result, items, restarts, opens };
}

describe('writing', () => {
  it.each([
    ['no items', []],
    ['one item', [item('a')]],
    ['a product item with an original', [item('p', { original: 'QUJD' }), item('b')]],
    ['text that JSON escapes', [item('q"\\\n\u2028\u0001', { record: { id: 'x', type: 't', time: 2, outcome: { t: '日本 "x" \\ \ud83d\ude00' } } })]],
  ])('gives exactly the old whole-text file: %s', async (_label, items) => {
    const text = await collect(syncFilePieces({ from: 'phone', name: 'phone', created: 1741334700000 }, items));
    // Compared as text, not as parsed objects, so member order, separators and escapes all have to
    // match.
    expect(text).toBe(JSON.stringify(makeSyncFile(items, 1741334700000)));
  });
});

// Documents as the old reader saw them: each must get its verdict and its items.
const DOCS: Array<[string, string]> = [
  ["the phone's own file", JSON.stringify(makeSyncFile([item('a'), item('b', { original: 'QUJD' })], 5))],
  ['an empty list', '{"format":"ulvane-sync","v":1,"items":[]}'],
  [
    'spaced out by an editor, with a BOM',
    '\ufeff {\n  "format" : "ulvane-sync" ,\r\n\t"v":1, "items" : [ {"record":{"id":"a"}} ,\n{"record":{"id":"b"}} ] }\n\n',
  ],
  ['members in another order', '{"items":[{"record":{"id":"late"}}],"v":1,"created":3,"format":"ulvane-sync"}'],
  ['format given twice, the last valid', '{"format":"x","items":[{"record":{"id":"a"}}],"format":"ulvane-sync","v":1}'],
  ['items given twice (the last counts)', '{"format":"ulvane-sync","v":1,"items":[{"record":{"id":"first"}}],"items":[{"record":{"id":"second"}}]}'],
  ['an escaped key', '{"form\\u0061t":"ulvane-sync","v":1,"\\u0069tems":[1,"two",null,[3]]}'],
  ['quotes and backslashes in strings', '{"format":"ulvane-sync","v":1,"items":[{"record":{"id":"a\\"b\\\\"},"photo":"\\\\\\"\\\\"},"x\\\\"]}'],
  ['non-ASCII text', '{"format":"ulvane-sync","v":1,"name":"デスク","items":[{"record":{"id":"日本語の写真 \ud83d\ude00"}}]}'],
  ['v as text', '{"format":"ulvane-sync","v":"1","items":[]}'],
  ['format in other case', '{"format":"Ulvane-Sync","v":1,"items":[]}'],
  ['v 2', '{"format":"ulvane-sync","v":2,"items":[]}'],
  ['items not a list', '{"format":"ulvane-sync","v":1,"items":{"0":1}}'],
  ['a last items member not a list', '{"format":"ulvane-sync","v":1,"items":[1],"items":null}'],
  ['no items', '{"format":"ulvane-sync","v":1}'],
  ['a list at the top', '[{"format":"ulvane-sync","v":1,"items":[]}]'],
  ['cut off in an item', JSON.stringify(makeSyncFile([item('a'), item('b')], 5)).slice(0, 120)],
  ['cut off in a string', '{"format":"ulvane-sync","v":1,"items":[{"record":{"id":"a\\'],
  ['something after the end', '{"format":"ulvane-sync","v":1,"items":[]} x'],
  ['a second document after the end', '{"format":"ulvane-sync","v":1,"items":[]}{}'],
  ['a trailing comma in the list', '{"format":"ulvane-sync","v":1,"items":[1,]}'],
  ['a trailing comma in the object', '{"format":"ulvane-sync","v":1,"items":[],}'],
  ['a missing comma', '{"format":"ulvane-sync" "v":1,"items":[]}'],
  ['a bad item', '{"format":"ulvane-sync","v":1,"items":[{"record":tru}]}'],
  ['a raw line break in a string', '{"format":"ulvane-sync","v":1,"items":["a\nb"]}'],
  ['brackets that do not pair', '{"format":"ulvane-sync","v":1,"items":[{"a":[1}]]}'],
  ['a bad value in another member', '{"format":"ulvane-sync","v":1,"name":01,"items":[]}'],
  ['not JSON at all', 'PK\u0003\u0004 this is a zip'],
  ['empty', ''],
  ['only a BOM', '\ufeff'],
];

describe('reading', () => {
  // One-byte pieces split every token, escape and multi-byte character; 1 << 20 (1,048,576) bytes
  // hold any of these documents in a single read. The sizes between move the cuts to other places.
  const cases = DOCS.flatMap(([label, text]) => [1, 2, 7, 64, 1 << 20].map((piece) => [label, text, piece] as const));
  it.each(cases)('%s, in pieces of %i bytes, reads as the whole text did', async (_label, text, piece) => {
    const old = parseSyncFile(text);
    const { result, items } = await readAll(enc(text), piece);
    if (!old) {
      // Items are not compared for a refused document, because some may have been handed over
      // before the fault was reached: `[1,]` after a valid header gives 1 and then fails on the
      // empty value before the bracket.
      expect(result).toEqual({ kind: 'bad' });
    } else {
      expect(result).toEqual({ kind: 'ok', items: old.items.length });
      expect(items).toEqual(old.items);
    }
  });

  it('reads the file once when the header comes first, and again only when it does not', async () => {
    const inOrder = await readAll(enc(DOCS[0][1]), 64);
    expect([inOrder.opens, inOrder.restarts]).toEqual([1, 0]);
    // At `items` no format or v has been seen, so the first pass only checks the list's syntax and
    // counts nothing as handed over. The header turns out valid at the end, which leads to the
    // second open.
    const headerLast = await readAll(enc('{"items":[1,2],"format":"ulvane-sync","v":1}'), 64);
    // Nothing was handed over before the header was known, so there is nothing to take back.
    expect([headerLast.opens, headerLast.restarts, headerLast.items]).toEqual([2, 0, [1, 2]]);
    // The header is valid before the first list, so 1 is handed over at once. The second list then
    // makes that wrong: onRestart runs, and the second pass hands over only list number 2.
    const twice = await readAll(enc('{"format":"ulvane-sync","v":1,"items":[1],"items":[2]}'), 64);
    expect([twice.opens, twice.restarts, twice.items]).toEqual([2, 1, [2]]);
  });

  it('invalid UTF-8 inside a string becomes U+FFFD as the text readers made it', async () => {
    // Spliced in as raw bytes because TextEncoder cannot produce them. 0xff is never valid in
    // UTF-8, and 0xc3 needs a continuation byte, which `b` is not.
    const bytes = new Uint8Array([...enc('{"format":"ulvane-sync","v":1,"items":["a'), 0xff, 0xc3, ...enc('b"]}')]);
    const old = parseSyncFile(new TextDecoder().decode(bytes));
    // The text before 0xff is 41 bytes long, so pieces of 3 end one piece with 0xff and begin the
    // next with 0xc3. The value's parts must be joined before decoding.
    const { items } = await readAll(bytes, 3);
    expect(items).toEqual(old!.items);
    // The literal pins one U+FFFD for each bad byte, which agreement between the two readers alone
    // would not.
    expect(items).toEqual(['a\ufffd\ufffdb']);
  });

  it('an item or member longer than the bound is "too large", one at the bound is read', async () => {
    const doc = (photo: string) => JSON.stringify(makeSyncFile([item('a'), item('b', { photo })], 5));
    // The JSON is pure ASCII, so its length in characters is also its length in bytes, the unit of
    // the bound.
    const at = JSON.stringify(item('b', { photo: 'A'.repeat(1000) })).length;
    for (const piece of [1, 100, 1 << 20]) {
      expect((await readAll(enc(doc('A'.repeat(1000))), piece, at)).result).toEqual({ kind: 'ok', items: 2 });
      // One more letter makes the item `at` + 1 bytes, the smallest size refused.
      const over = await readAll(enc(doc('A'.repeat(1001))), piece, at);
      expect(over.result).toEqual({ kind: 'too-large' });
      expect(over.items).toHaveLength(1); // the caller takes back what it was handed
      // With its two quotes the name is `at` + 2 bytes. In one-byte pieces it is refused while
      // still being recorded, before its closing quote is read; in one big piece only once its end
      // is found.
      const bigName = `{"format":"ulvane-sync","v":1,"name":"${'n'.repeat(at)}","items":[]}`;
      expect((await readAll(enc(bigName), piece, at)).result).toEqual({ kind: 'too-large' });
    }
  });

  it("passes the handler's own failure through untouched, even a RangeError", async () => {
    // A RangeError is the hard case: the reader turns its own into "too-large", so the handler's
    // must be kept apart from those.
    const boom = new RangeError('Maximum call stack size exceeded');
    await expect(
      readSyncFile(async () => bytesSource(enc(DOCS[0][1])), {
        onItem: () => {
          throw boom;
        },
      }),
    ).rejects.toBe(boom);
  });

  it('closes the file when a read fails, and lets the failure through', async () => {
    let closed = 0;
    const err = new Error('EIO');
    await expect(
      readSyncFile(
        async () => ({
          read: async () => {
            throw err;
          },
          close: async () => void closed++,
        }),
        { onItem: () => undefined },
      ),
    ).rejects.toBe(err);
    // Exactly one close: the first read fails, the pass closes its source on the way out, and no
    // second pass is opened.
    expect(closed).toBe(1);
  });
});
