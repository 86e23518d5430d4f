/*
 * Runs the app state store and the file store over each flavour of the file system layer, and
 * checks three things against each other: the list in memory, the index file and the image files.
 * A test opens a store on fresh files, changes it through the methods of its current state, and
 * awaits `flush()` before it looks at the disk, because writes are queued behind the state.
 * Opening a second store on the same files plays the part of a restart. Faults, delays and gates
 * are put in by wrapping the file layer, so the store runs its ordinary code throughout.
 */
import { randomBytes } from 'node:crypto';
import { utimesSync } from 'node:fs';
import type { Files } from '../platform/fileseam';
import { setLogWriter } from '../platform/log';
import type { Outcome } from '../engine/types';
import { IndexWriteError, STRAY_AGE_MS, createAppStore, createFileStore } from './index';
import type { AppStore } from './index';
import { B64, FLAVOURS, delayed, failingImages, failingIndex, jittery, dishRecord as rec, openStore as open } from '../test/storekit';

/**
 * Carries no picture of its own, so a capture with this outcome needs one image file, the prepared
 * photo.
 */
const fraud: Outcome = { kind: 'qr', qr: { kind: 'link', text: 'https://example.com', warns: [] } };
/**
 * The outcome with a second picture: `fixedB64` becomes the capture's photo, the prepared picture
 * becomes its original, and the field itself must not reach the index.
 */
const product: Outcome = {
  kind: 'product',
  p: { before: 40, after: 90, bgWasWhite: false, lightFix: 'none', blurred: false, edgesUnsure: false },
  fixedB64: B64.fixed,
};
/**
 * Null means the index file does not exist, which is different from an empty list: tests that
 * expect null prove that nothing was written, while `[]` means a list was saved and is now empty.
 */
async function indexOnDisk(files: Files): Promise<unknown> {
  const t = await files.readText(files.docLocation('captures/index.json'));
  return t === null ? null : JSON.parse(t);
}

/**
 * Reads the file as text merely to learn whether it is there, images included. The comparison is
 * with null, so an empty file would still count as present.
 */
const exists = async (files: Files, loc: string) => (await files.readText(loc)) !== null;

describe.each(FLAVOURS)('capture store on the $name flavour', (flavour) => {
  let files: Files;
  // Each test gets its own files; ids such as "x" and "same" and the fixed times would otherwise
  // meet what an earlier test left.
  beforeEach(() => {
    files = flavour.make();
  });

  describe('start-up', () => {
    it('starts fresh with defaults and writes nothing until the first save', async () => {
      // Built without the `open` helper so that the state can be read before `loaded` settles,
      // while `ready` is still false.
      const store = createAppStore(createFileStore(files));
      expect(store.get().ready).toBe(false);
      await store.loaded;
      const s = store.get();
      expect([s.ready, s.settings, s.captures]).toEqual([true, { lang: 'en', locOn: false, firstDone: false }, []]);
      // Null, not `[]`: loading alone must not create the index.
      expect(await indexOnDisk(files)).toBeNull();
      const c = await s.addCapture({ type: 'fraud', time: 1700000000000, aspect: 0.75 }, fraud, B64.prepared);
      await store.flush();
      expect(await indexOnDisk(files)).toEqual([c]);
    });

    // Damage is handled at two levels. Text that does not parse, or parses to something other than
    // an object, gives all defaults; inside an object each bad value falls back by itself, and
    // members the store does not know are kept.
    it.each([
      ['only lang "ja"', '{"lang":"ja"}', { lang: 'ja', locOn: false, firstDone: false }],
      ['not JSON', '{"lang":"ja"', { lang: 'en', locOn: false, firstDone: false }],
      ['a list', '["ja"]', { lang: 'en', locOn: false, firstDone: false }],
      ['null', 'null', { lang: 'en', locOn: false, firstDone: false }],
      ['values of the wrong kind', '{"lang":"fr","locOn":"yes","firstDone":1}', { lang: 'en', locOn: false, firstDone: false }],
      ['an extra member', '{"locOn":true,"theme":"dark"}', { lang: 'en', locOn: true, firstDone: false, theme: 'dark' }],
    ])('reads settings holding %s', async (_name, text, want) => {
      await files.writeTextAtomic(files.docLocation('settings.json'), text);
      expect((await open(files)).get().settings).toEqual(want);
    });

    it('keeps other members of the settings file when it writes a change', async () => {
      await files.writeTextAtomic(files.docLocation('settings.json'), '{"lang":"id","theme":"dark"}');
      const store = await open(files);
      // The change names one member, yet the file must end up with four: "id" and "theme" from the
      // old file, `locOn` filled from the defaults, and the new `firstDone`.
      store.get().setSettings({ firstDone: true });
      await store.flush();
      expect(JSON.parse((await files.readText(files.docLocation('settings.json')))!)).toEqual({
        lang: 'id',
        locOn: false,
        firstDone: true,
        theme: 'dark',
      });
    });

    // Each row is an index from which no list can be read. Start-up must survive it, and the
    // following addition must write a proper list over it.
    it.each([
      ['text that is not JSON', '[{"id":"a"'],
      ['an object', '{"captures":[]}'],
      ['a number', '42'],
      ['null', 'null'],
    ])('treats an index holding %s as empty, and the next save replaces it', async (_name, text) => {
      await files.makeDir(files.docLocation('captures'));
      await files.writeTextAtomic(files.docLocation('captures/index.json'), text);
      const store = await open(files);
      expect(store.get().captures).toEqual([]);
      const c = await store.get().addCapture({ type: 'fraud', time: 1, aspect: 1 }, fraud, B64.prepared);
      await store.flush();
      expect(await indexOnDisk(files)).toEqual([c]);
    });

    it('skips entries it cannot use and keeps the rest in order', async () => {
      const good = (id: string, time: number) => ({ id, type: 'dish', time, photo: `p/${id}.jpg`, outcome: { kind: 'later' } });
      // JSON.stringify leaves out members that are undefined, so those rows reach the store as
      // entries that lack the member. Among the rows with a usable id, type, time and photo, the
      // second "b" still goes, because the first entry with an id wins.
      const entries = [
        good('b', 5),
        null,
        'a',
        [1],
        { ...good('x', 4), id: undefined },
        { ...good('x', 4), id: '' },
        { ...good('x', 4), id: '../x' },
        { ...good('x', 4), id: 7 },
        { ...good('x', 4), type: undefined },
        { ...good('x', 4), time: '4' },
        { ...good('x', 4), photo: undefined },
        { ...good('b', 3), outcome: 'a repeat of b' },
        { ...good('c', 2), lat: 1, lng: 'east', original: 9, aspect: 'wide', outcome: undefined },
        good('d', 1),
      ];
      await files.makeDir(files.docLocation('captures'));
      await files.writeTextAtomic(files.docLocation('captures/index.json'), JSON.stringify(entries));
      const list = (await open(files)).get().captures;
      expect(list.map((c) => c.id)).toEqual(['b', 'c', 'd']);
      expect(list[0].outcome).toEqual({ kind: 'later' });
      // Bad optional members cost the entry those members, not its place. `lat: 1` is a good
      // number but goes as well, since its partner `lng` is "east": a position is kept as a pair
      // or not at all.
      expect(list[1]).toEqual({ id: 'c', type: 'dish', time: 2, photo: 'p/c.jpg' });
    });
  });

  describe('images a kill left behind', () => {
    // Twice the limit for old files, and half of it for the young one, keeps both far from the
    // boundary, so a slow run cannot change the result.
    const LONG_AGO = 2 * STRAY_AGE_MS;
    /** Writes a file as if that long ago (the web keeps the time in the entry, Node in the file). */
    async function writeAged(name: string, ms: number): Promise<string> {
      const loc = files.docLocation(`captures/${name}`);
      const then = Date.now() - ms;
      // The clock must be turned back before the write, because the web flavour takes the entry's
      // time from it. The `finally` puts it right even when the write throws; otherwise later
      // tests would run in the past.
      const clock = jest.spyOn(Date, 'now').mockReturnValue(then);
      try {
        await files.makeDir(files.docLocation('captures'));
        await files.writeBase64(loc, B64.other);
      } finally {
        clock.mockRestore();
      }
      // Here the operating system stamps the file and does not see the mocked clock, so the time
      // is set after the write.
      if (flavour.name === 'node') utimesSync(loc, new Date(then), new Date(then));
      return loc;
    }

    it('are removed at the next start in one pass, once a minute old; named and young files stay', async () => {
      const first = await open(files);
      const kept = await first.get().addCapture({ type: 'product', time: 5, aspect: 1 }, product, B64.prepared);
      await first.get().addSynced(rec('synced', 4), B64.other, B64.before);
      await first.flush();
      // All four kinds of named file: the photo and the original, of a local capture and of a
      // synced one.
      const named = [kept.photo, kept.original!, files.docLocation('captures/synced.jpg'), files.docLocation('captures/synced-before.jpg')];
      // The third name has the form of a temporary file that an index write left when it was cut
      // short; the sweep must take it along with the images.
      const strays = await Promise.all(['cut.jpg', 'cut-before.jpg', 'index.json.4242.7.tmp'].map((n) => writeAged(n, LONG_AGO)));
      const young = await writeAged('underway.jpg', STRAY_AGE_MS / 2);
      // Not ours: another kind of file, and a thumbnail (a folder of its own).
      const other = await writeAged('notes.txt', LONG_AGO);
      await files.makeDir(files.docLocation('captures/thumbs'));
      const thumb = files.docLocation('captures/thumbs/gone.jpg');
      await files.writeBase64(thumb, B64.other);

      const again = await open(files);
      // The sweep runs behind start-up, so `flush()` has to be awaited before the files are
      // checked.
      await again.flush();
      expect(again.get().captures.map((c) => c.id)).toEqual([kept.id, 'synced']);
      // The location stands in both arrays so that a failed comparison shows which file it was
      // about.
      for (const loc of strays) expect([loc, await exists(files, loc)]).toEqual([loc, false]);
      for (const loc of [...named, young, other, thumb]) expect([loc, await exists(files, loc)]).toEqual([loc, true]);
      // Pins the exact contents of the folder, which also catches leftovers that no check above
      // names. The `thumbs` folder is not expected here, as the listing holds files and not
      // folders.
      expect((await files.listFiles(files.docLocation('captures'))).sort()).toEqual(
        ['index.json', 'notes.txt', `${kept.id}-before.jpg`, `${kept.id}.jpg`, 'synced-before.jpg', 'synced.jpg', 'underway.jpg'].sort(),
      );
    });

    // A missing index says that nothing was recorded, so the old images go. An unreadable one says
    // nothing about which images it named, so removing them could destroy photos that might still
    // be recovered.
    it.each([
      ['not JSON', true, '[{"id":"a"'],
      ['JSON but not a list', true, '{"a":1}'],
      ['absent', false, null],
    ])('with an index that is %s, old images no record names stay: %s (a damaged index may still name them)', async (_label, stay, text) => {
      const strays = await Promise.all(['a.jpg', 'b-before.jpg'].map((n) => writeAged(n, LONG_AGO)));
      if (text !== null) await files.writeTextAtomic(files.docLocation('captures/index.json'), text);
      const store = await open(files);
      await store.flush();
      expect(store.get().captures).toEqual([]);
      for (const loc of strays) expect([loc, await exists(files, loc)]).toEqual([loc, stay]);
    });

    it("an image an addition writes again between the sweep's look at its age and its removal is not taken", async () => {
      await writeAged('late.jpg', LONG_AGO);
      // A promise runs its executor at once, so `landed` already holds the real resolver when the
      // next line starts; the empty function just gives the variable a value until then.
      let landed: () => void = () => undefined;
      const gate = new Promise<void>((r) => (landed = r));
      // The sweep reads the stray's age, then waits until the addition of that id has landed.
      const slow: Files = {
        ...files,
        // The age is read before the wait, so the sweep goes on with the old age of a file that
        // has been rewritten in the meantime. Trusting that age alone would delete the new photo.
        modifiedAt: async (loc) => {
          const at = await files.modifiedAt(loc);
          await gate;
          return at;
        },
      };
      const store = createAppStore(createFileStore(slow));
      // This settles although the sweep is held at the gate. If loading waited for the sweep, the
      // test would hang here, and the app would start more slowly with each stray.
      await store.loaded;
      const c = await store.get().addSynced(rec('late', 1), B64.other);
      // The gate must open before `flush()`, which waits for the sweep; the other order would
      // block for good.
      landed();
      await store.flush();
      expect(c?.id).toBe('late');
      expect(await files.readBase64(c!.photo)).toBe(B64.other);
    });
  });

  describe('addCapture', () => {
    it('saves a product check as two files and drops the square from the outcome', async () => {
      const store = await open(files);
      const c = await store.get().addCapture({ type: 'product', time: 1712345678901, aspect: 0.75 }, product, B64.prepared);
      // The id is the 13 digits of the time followed by four characters from 0-9 and a-z.
      expect(c.id).toMatch(/^1712345678901[0-9a-z]{4}$/);
      expect(c.photo).toBe(files.docLocation(`captures/${c.id}.jpg`));
      expect(c.original).toBe(files.docLocation(`captures/${c.id}-before.jpg`));
      // The corrected picture is the main photo and the one that went into the check is the
      // "-before" file. Swapping them would show users the uncorrected picture in the gallery.
      expect(await files.readBase64(c.photo)).toBe(B64.fixed);
      expect(await files.readBase64(c.original!)).toBe(B64.prepared);
      // The comparison is there for the type checker, which needs it to allow `product.p`; its
      // value at run time is simply `product.p`.
      expect(c.outcome).toEqual({ kind: 'product', p: product.kind === 'product' && product.p });
      // Comparing arrays also fixes the order of the members, so building the capture in another
      // order fails here even when the values are equal.
      expect(Object.keys(c)).toEqual(['type', 'time', 'aspect', 'id', 'photo', 'original', 'outcome']);
      await store.flush();
      expect(await indexOnDisk(files)).toEqual([c]);
      expect(JSON.stringify(await indexOnDisk(files))).not.toContain('fixedB64');
    });

    // An aspect is width over height, so an empty photo gives NaN, Infinity or 0. JSON.stringify
    // writes NaN and Infinity as null, which is why the member has to be left out and why the test
    // searches the text for "null" too.
    it.each([
      ['0 × 0 (NaN)', 0 / 0],
      ['5 × 0 (infinite)', 5 / 0],
      ['0 × 5 (zero)', 0 / 5],
      ['negative', -1.5],
    ])('stores no aspect for a photo of %s', async (_name, aspect) => {
      const store = await open(files);
      const c = await store.get().addCapture({ type: 'fraud', time: 3, aspect }, fraud, B64.prepared);
      expect(c).not.toHaveProperty('aspect');
      await store.flush();
      const text = JSON.stringify(await indexOnDisk(files));
      expect(text).not.toContain('aspect');
      expect(text).not.toContain('null');
    });

    it('saves any other check as one file, with a position only when given', async () => {
      const store = await open(files);
      const a = await store.get().addCapture({ type: 'fraud', time: 10, aspect: 1 }, fraud, B64.prepared);
      const b = await store.get().addCapture({ type: 'fraud', time: 5, aspect: 1, lat: -6.2, lng: 106.8 }, fraud, B64.prepared);
      expect(a).not.toHaveProperty('original');
      expect(await exists(files, files.docLocation(`captures/${a.id}-before.jpg`))).toBe(false);
      expect(await files.readBase64(a.photo)).toBe(B64.prepared);
      expect(a).not.toHaveProperty('lat');
      expect(a).not.toHaveProperty('lng');
      expect([b.lat, b.lng]).toEqual([-6.2, 106.8]);
      // New local captures go in front, without re-sorting by time.
      expect(store.get().captures.map((c) => c.id)).toEqual([b.id, a.id]);
      await store.flush();
      // Absent members must be left out of the file and not stored as null.
      expect(JSON.stringify(await indexOnDisk(files))).not.toContain('null');
    });

    it('fails before touching the list when an image write fails', async () => {
      const store = await open(files);
      const kept = await store.get().addCapture({ type: 'fraud', time: 1, aspect: 1 }, fraud, B64.prepared);
      await store.flush();
      // The pattern needs five digits and four characters right before ".jpg". It matches the
      // photo of the capture at time 99999 but not its "-before.jpg", so one of the two image
      // writes works and the other fails.
      const broken = await open(failingImages(files, /\d{5}[0-9a-z]{4}\.jpg$/));
      await expect(broken.get().addCapture({ type: 'product', time: 99999, aspect: 1 }, product, B64.prepared)).rejects.toThrow('disk full');
      await broken.flush();
      expect(broken.get().captures).toEqual([kept]);
      expect(await indexOnDisk(files)).toEqual([kept]);
    });

    it('never gives two captures the same id', async () => {
      // A random source stuck on one value makes every draw collide until it moves on.
      let calls = 0;
      // The first three calls return zero bytes. The fourth finds `calls` at 3, raises it to 4 and
      // fills the array with 4, and each later call gives another value, so an id that collides
      // can be drawn again with success.
      const stuck = (n: number) => new Uint8Array(n).fill(calls++ < 3 ? 0 : calls);
      const store = createAppStore(createFileStore(files), { randomBytes: stuck });
      await store.loaded;
      const a = await store.get().addCapture({ type: 'fraud', time: 7, aspect: 1 }, fraud, B64.prepared);
      const b = await store.get().addCapture({ type: 'fraud', time: 7, aspect: 1 }, fraud, B64.prepared);
      // Time 7 followed by "0000", as zero bytes map to the character 0. The second capture has
      // the same time, so zero bytes would give it the same id and the same file names.
      expect(a.id).toBe('70000');
      expect(b.id).not.toBe(a.id);
    });
  });

  describe('addSynced', () => {
    // The id becomes part of a file name and is shown, so the rows cover path parts and
    // separators, values that are not text, surrogates without a partner or in the wrong order,
    // control characters and marks that change the direction of text. The row with "é" 101 times
    // takes 202 UTF-8 bytes, two over the limit.
    it.each([
      [''],
      ['.'],
      ['..'],
      ['a/b'],
      ['/abs'],
      ['a\\b'],
      ['nul\0x'],
      [42],
      [null],
      ['\ud800lone'],
      ['lone\udc00'],
      ['\udfff\ud800'],
      ['é'.repeat(101)],
      ['tab\there'],
      ['line\nbreak'],
      ['del\u007f'],
      ['c1\u0085'],
      ['abc\u202egpj.jpg'],
      ['\u2066isolate\u2069'],
      ['mark\u200f'],
      ['arabic\u061cmark'],
    ])('refuses the id %j and writes nothing', async (badId) => {
      const store = await open(files);
      // The cast lets 42 and null past the compiler, just as a record parsed from JSON could carry
      // them.
      const got = await store.get().addSynced(rec(badId as string, 1), B64.other, B64.before);
      await store.flush();
      expect(got).toBeUndefined();
      expect(store.get().captures).toEqual([]);
      expect(await indexOnDisk(files)).toBeNull();
    });

    it('takes an 8 MB photo and original whole, by addSynced and by an import; one bad character at the very end is refused', async () => {
      // 8,388,608 bytes become 11,184,812 Base64 characters ending in a single "=". A check that
      // recurses or backtracks over text of this length could run out of stack.
      const photo = randomBytes(8 << 20).toString('base64');
      const original = randomBytes(8 << 20).toString('base64');
      const store = await open(files);
      const c = await store.get().addSynced(rec('big', 2), photo, original);
      expect(c?.id).toBe('big');
      const batch = store.get().beginImport!();
      // The two pictures are passed the other way round from the call above, so a mix-up between
      // the captures would show.
      expect((await batch.add(rec('big-import', 1), original, photo))?.id).toBe('big-import');
      // The last character, the "=", becomes "!", so the length stays right and the check has to
      // reach the very end to notice.
      expect(await batch.add(rec('cut', 0), photo.slice(0, -1) + '!')).toBeUndefined();
      await batch.commit();
      // Each character is legal and the length is still a multiple of four; the fault is padding
      // followed by a letter, and it is in the original while the photo is good.
      expect(await store.get().addSynced(rec('cut-too', 0), photo, original.slice(0, -4) + 'AA=A')).toBeUndefined();
      await store.flush();
      expect(store.get().captures.map((x) => x.id)).toEqual(['big', 'big-import']);
      expect([await files.readBase64(c!.photo), await files.readBase64(c!.original!)]).toEqual([photo, original]);
      expect(await files.readBase64(files.docLocation('captures/big-import.jpg'))).toBe(original);
      expect(await exists(files, files.docLocation('captures/cut.jpg'))).toBe(false);
    }, 30_000);

    it('stores a received capture with its original and keeps the sender’s id', async () => {
      const store = await open(files);
      const c = (await store.get().addSynced(rec('desk-1', 50, { lat: 1.5, lng: 2.5 }), B64.other, B64.before))!;
      expect(c).toEqual({
        ...rec('desk-1', 50, { lat: 1.5, lng: 2.5 }),
        photo: files.docLocation('captures/desk-1.jpg'),
        original: files.docLocation('captures/desk-1-before.jpg'),
      });
      expect(await files.readBase64(c.original!)).toBe(B64.before);
      // An empty string counts as no original, so neither the member nor a "-before" file should
      // come of it.
      const d = (await store.get().addSynced(rec('desk-2', 40), B64.other, ''))!;
      expect(d).not.toHaveProperty('original');
      expect(d).not.toHaveProperty('aspect');
    });

    it('returns the entry already there and writes no file', async () => {
      // The pattern is chosen to match no file, so nothing fails; the wrapper is used for its list
      // of `writes`.
      const watched = failingImages(files, /never/);
      const store = await open(watched);
      const first = (await store.get().addSynced(rec('same', 50), B64.other))!;
      await store.flush();
      const before = await indexOnDisk(files);
      const writesBefore = watched.writes.length;
      // Type, time and both pictures differ from the first call, so any merging or overwriting
      // would show in one of the checks below.
      const again = await store.get().addSynced(rec('same', 99, { type: 'fraud' }), B64.before, B64.before);
      await store.flush();
      // The very same object comes back, not an equal copy.
      expect(again).toBe(first);
      expect(watched.writes).toHaveLength(writesBefore);
      expect(store.get().captures).toEqual([first]);
      expect(await indexOnDisk(files)).toEqual(before);
      expect(await files.readBase64(first.photo)).toBe(B64.other);
      expect(await exists(files, files.docLocation('captures/same-before.jpg'))).toBe(false);
    });

    it('sorts by time: an older capture goes last, an equal time goes before the existing entry', async () => {
      const store = await open(files);
      const local = await store.get().addCapture({ type: 'fraud', time: 100, aspect: 1 }, fraud, B64.prepared);
      await store.get().addSynced(rec('old', 10), B64.other);
      await store.get().addSynced(rec('tie', 100), B64.other);
      await store.get().addSynced(rec('new', 500), B64.other);
      // The result fits one rule: an arrival goes before the first entry that is not newer. "old"
      // (10) finds none and goes last, "tie" (100) goes before the local capture of 100, and "new"
      // (500) goes to the front.
      expect(store.get().captures.map((c) => c.id)).toEqual(['new', 'tie', local.id, 'old']);
      await store.flush();
      expect(await indexOnDisk(files)).toEqual(store.get().captures);
    });

    // Capture "x" owns x.jpg and x-before.jpg, and the photo of "x-before" is also x-before.jpg.
    // The ids differ, so comparing ids is not enough; the file names have to be compared,
    // whichever capture comes first.
    it.each([
      ['the plain id first', 'x', 'x-before'],
      ['the "-before" id first', 'x-before', 'x'],
    ])('refuses an id whose files would overwrite another capture’s (%s)', async (_name, first, second) => {
      const store = await open(files);
      const one = (await store.get().addSynced(rec(first, 20), B64.other, B64.before))!;
      expect(await store.get().addSynced(rec(second, 10), B64.prepared, B64.fixed)).toBeUndefined();
      expect(store.get().captures).toEqual([one]);
      expect(await files.readBase64(one.photo)).toBe(B64.other);
      expect(await files.readBase64(one.original!)).toBe(B64.before);
    });

    it('refuses the second of two clashing ids that arrive at the same time', async () => {
      const store = await open(files);
      // Both calls begin before either has finished, so a check against the finished list would
      // let both through. Names taken by additions still under way have to count as well.
      const [a, b] = await Promise.all([store.get().addSynced(rec('y', 20), B64.other, B64.before), store.get().addSynced(rec('y-before', 10), B64.prepared)]);
      expect(a?.id).toBe('y');
      expect(b).toBeUndefined();
      expect(await files.readBase64(a!.original!)).toBe(B64.before);
    });

    it('fails before touching the list when the original cannot be written', async () => {
      // Just the original fails, so the photo may already be written when the call is rejected;
      // the list and the index must still show nothing.
      const store = await open(failingImages(files, /-before\.jpg$/));
      await expect(store.get().addSynced(rec('r1', 1), B64.other, B64.before)).rejects.toThrow('disk full');
      await store.flush();
      expect(store.get().captures).toEqual([]);
      expect(await indexOnDisk(files)).toBeNull();
    });

    it('takes ids up to the shared limit of 200 UTF-8 bytes, in any script', async () => {
      const store = await open(files);
      // The first three are exactly 200 bytes: 100 characters of 2, 200 of 1 and 50 of 4. With
      // "-before.jpg" the name takes 211 bytes, which fits the common limit of 255. The last shows
      // that a proper surrogate pair between letters is accepted.
      for (const id of ['é'.repeat(100), 'a'.repeat(200), '\u{1f600}'.repeat(50), 'x\u{1f600}y']) {
        const c = await store.get().addSynced(rec(id, 1), B64.other, B64.before);
        expect(c?.id).toBe(id);
        expect(await files.readBase64(c!.original!)).toBe(B64.before);
      }
    });

    // Standard Base64 alone is accepted, without "-", "_" or line breaks. In the fourth row the
    // photo is good, and the bad original still turns the whole record away before the photo is
    // written.
    it.each([
      ['a photo that is not Base64', '***', undefined],
      ['a photo in the URL alphabet', 'ab-_', undefined],
      ['a photo with a line break', 'AAAA\nAAAA', undefined],
      ['an original that is not Base64', B64.other, 'not base64!'],
      ['a photo that is not text', 42 as unknown as string, undefined],
    ])('refuses %s and writes nothing', async (_label, photo, original) => {
      const store = await open(files);
      expect(await store.get().addSynced(rec('img', 1), photo, original)).toBeUndefined();
      await store.flush();
      expect(store.get().captures).toEqual([]);
      expect(await exists(files, files.docLocation('captures/img.jpg'))).toBe(false);
    });

    it.each([
      ['no type', { type: undefined }],
      ['a time that is not a number', { time: '5' as unknown as number }],
    ])('refuses a record with %s', async (_name, over) => {
      const store = await open(files);
      expect(await store.get().addSynced(rec('r', 5, over), B64.other)).toBeUndefined();
      expect(store.get().captures).toEqual([]);
    });
  });

  describe('nothing stored can poison the index', () => {
    // Wraps 0 in that many arrays, so 2 gives [[0]]. A loop builds it because recursion could
    // itself overflow the stack at large depths.
    const deep = (levels: number): unknown => {
      let v: unknown = 0;
      for (let i = 0; i < levels; i++) v = [v];
      return v;
    };

    // One row is too deep and the other too long: its list alone takes 200,001 characters as JSON.
    // Either is refused on arrival, since a record that breaks the writing or reading of the index
    // would take the other captures with it.
    it.each([
      ['nested 6,000 arrays deep', deep(6000)],
      ['holding a list of 100,000 numbers', { kind: 'class', type: 'dish', n: new Array(100_000).fill(1) }],
    ])('refuses an outcome %s; the captures saved before and after it survive a restart', async (_label, outcome) => {
      const store = await open(files);
      await store.get().addSynced(rec('before', 10), B64.other);
      expect(await store.get().addSynced(rec('poison', 5, { outcome }), B64.other)).toBeUndefined();
      const after = await store.get().addCapture({ type: 'fraud', time: 20, aspect: 1 }, fraud, B64.prepared);
      await store.flush();
      expect(await exists(files, files.docLocation('captures/poison.jpg'))).toBe(false);
      expect((await open(files)).get().captures.map((c) => c.id)).toEqual([after.id, 'before']);
    });

    it('a failed index write reaches the caller, the capture is taken back with its files, and what was saved before stays', async () => {
      const broken = failingIndex(files);
      const store = await open(broken);
      await store.get().addSynced(rec('kept', 10), B64.other);
      await store.flush();
      // Image writes still work from here on, so both additions get as far as the index and leave
      // files that have to be taken back.
      broken.fail = true;
      await expect(store.get().addSynced(rec('lost', 20), B64.other, B64.before)).rejects.toThrow(IndexWriteError);
      await expect(store.get().addCapture({ type: 'product', time: 30, aspect: 1 }, product, B64.prepared)).rejects.toThrow(IndexWriteError);
      await store.flush();
      expect(store.get().captures.map((c) => c.id)).toEqual(['kept']);
      for (const name of ['lost.jpg', 'lost-before.jpg']) expect(await exists(files, files.docLocation(`captures/${name}`))).toBe(false);
      // The failed writes must leave the earlier index text in place, not an emptied or
      // half-written file.
      expect(await files.readText(files.docLocation('captures/index.json'))).toContain('"kept"');
      // Once writes work again, the next addition lands and the restart has both.
      broken.fail = false;
      // The refused captures must not come back with this write, which saves the whole list.
      await store.get().addSynced(rec('next', 40), B64.other);
      expect((await open(files)).get().captures.map((c) => c.id)).toEqual(['next', 'kept']);
    });
  });

  describe('captures kept from before the id rules', () => {
    it('an entry with a lone surrogate in its id stays in the gallery and can be deleted', async () => {
      const photo = files.docLocation('captures/ok.jpg');
      await files.writeTextAtomic(
        files.docLocation('captures/index.json'),
        JSON.stringify([
          { id: '\ud800old', type: 'dish', time: 2, photo: 'somewhere', outcome: {} },
          { id: 'ok', type: 'dish', time: 1, photo, outcome: {} },
        ]),
      );
      const store = await open(files);
      expect(store.get().captures.map((c) => c.id)).toEqual(['\ud800old', 'ok']);
      store.get().deleteCapture('\ud800old');
      await store.flush();
      expect(store.get().captures.map((c) => c.id)).toEqual(['ok']);
    });
  });

  describe('deleteCapture', () => {
    it('removes the entry and both files', async () => {
      const store = await open(files);
      const c = await store.get().addCapture({ type: 'product', time: 3, aspect: 1 }, product, B64.prepared);
      const keep = await store.get().addCapture({ type: 'fraud', time: 4, aspect: 1 }, fraud, B64.prepared);
      store.get().deleteCapture(c.id);
      // `deleteCapture` gives no promise to wait on; its file and index work is finished once
      // `flush()` settles.
      await store.flush();
      expect(store.get().captures).toEqual([keep]);
      expect(await indexOnDisk(files)).toEqual([keep]);
      expect(await exists(files, c.photo)).toBe(false);
      expect(await exists(files, c.original!)).toBe(false);
      expect(await exists(files, keep.photo)).toBe(true);
    });

    it('leaves the list as it is for an unknown id', async () => {
      const store = await open(files);
      const c = await store.get().addCapture({ type: 'fraud', time: 3, aspect: 1 }, fraud, B64.prepared);
      store.get().deleteCapture('nope');
      await store.flush();
      expect(store.get().captures).toEqual([c]);
      expect(await indexOnDisk(files)).toEqual([c]);
    });

    it('removes an entry whose files are already gone', async () => {
      const store = await open(files);
      const c = await store.get().addCapture({ type: 'product', time: 3, aspect: 1 }, product, B64.prepared);
      await files.remove(c.photo);
      await files.remove(c.original!);
      store.get().deleteCapture(c.id);
      await store.flush();
      expect(store.get().captures).toEqual([]);
      // An empty list and not null, because the index was written when the capture was added.
      expect(await indexOnDisk(files)).toEqual([]);
    });

    it('deletes only files named for the entry, whatever the index says', async () => {
      const victim = files.docLocation('settings.json');
      await files.writeTextAtomic(victim, '{"lang":"ja"}');
      await files.makeDir(files.docLocation('captures'));
      // The `photo` member points at the settings file. Deletion has to derive the names from the
      // id, here e1.jpg and e1-before.jpg, since following the stored path would remove the
      // settings.
      const entry = { id: 'e1', type: 'fraud', time: 1, photo: victim, outcome: { kind: 'later' } };
      await files.writeTextAtomic(files.docLocation('captures/index.json'), JSON.stringify([entry]));
      const store = await open(files);
      store.get().deleteCapture('e1');
      await store.flush();
      expect(store.get().captures).toEqual([]);
      expect(await files.readText(victim)).toBe('{"lang":"ja"}');
    });
  });

  describe('a write that fails', () => {
    let logs: string[];
    beforeEach(() => {
      logs = [];
      setLogWriter((level, line) => logs.push(`${level} ${line}`));
    });
    // The log writer is shared beyond this block, so it is reset after each test; otherwise later
    // lines would still be collected here.
    afterEach(() => setLogWriter(null));

    // Nobody waits for a settings write or a deletion's index write: the store logs why, once.
    it.each([
      ['a settings change', (st: AppStore) => st.get().setSettings({ lang: 'id' }), 'error settings write failed error=Error: disk full'],
      ['a deletion', (st: AppStore) => st.get().deleteCapture(st.get().captures[0].id), 'error index write failed error=Error: disk full'],
    ])('%s whose file cannot be written is logged once with its reason', async (_label, change, line) => {
      const broken = failingIndex(files);
      const store = await open(broken);
      await store.get().addCapture({ type: 'fraud', time: 3, aspect: 1 }, fraud, B64.prepared);
      // The switch is turned on after the addition, so the deletion has an entry to work on. It
      // makes the settings file fail too, which the first row relies on.
      broken.fail = true;
      change(store);
      await store.flush();
      expect(logs).toEqual([line]);
    });

    it("an addition's failed index write goes to its caller with the reason; the store logs only its own write that takes the list back", async () => {
      const broken = failingIndex(files);
      const store = await open(broken);
      broken.fail = true;
      const failure = await store
        .get()
        .addCapture({ type: 'fraud', time: 3, aspect: 1 }, fraud, B64.prepared)
        .catch((e: unknown) => e);
      await store.flush();
      expect(failure).toBeInstanceOf(IndexWriteError);
      // The cause keeps the file system's own error, so a caller can tell the user why the save
      // failed.
      expect((failure as Error).cause).toEqual(new Error('disk full'));
      // One line and not two: the first failure went to the caller, and the logged one is the
      // second write, which tries to store the list without the capture and fails as well.
      expect(logs).toEqual(['error index write failed error=Error: disk full']);
    });
  });

  describe('overlapping changes', () => {
    it('lands every one of many overlapping additions, once, and the index equals the list', async () => {
      const store = await open(jittery(files, 7));
      const s = store.get();
      const sync = Array.from({ length: 25 }, (_, i) => s.addSynced(rec(`sync-${i}`, 1000 + i), B64.other));
      // An import at the same time, holding some of the same ids and some new ones.
      const imp = Array.from({ length: 25 }, (_, i) => s.addSynced(rec(i % 2 ? `sync-${i}` : `file-${i}`, 2000 + i), B64.other, B64.before));
      const local = Array.from({ length: 5 }, (_, i) => s.addCapture({ type: 'fraud', time: 3000 + i, aspect: 1 }, fraud, B64.prepared));
      s.deleteCapture('never-there');
      s.setSettings({ lang: 'id' });
      const results = await Promise.all([...sync, ...imp, ...local]);
      await store.flush();

      const list = store.get().captures;
      const ids = list.map((c) => c.id);
      expect(new Set(ids).size).toBe(ids.length);
      const want = new Set([...Array.from({ length: 25 }, (_, i) => `sync-${i}`), ...[0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24].map((i) => `file-${i}`)]);
      // The first 50 results are the synced calls. Those that repeat an id must also resolve to
      // the object in the list, even when the addition that won was still under way.
      for (const r of results.slice(0, 50)) expect(r && list.includes(r)).toBe(true);
      // Local ids begin with their time, 3000 to 3004, and end in random characters, so they are
      // filtered out here and merely counted on the next line.
      expect(ids.filter((id) => !/^300\d/.test(id)).sort()).toEqual([...want].sort());
      expect(ids.filter((id) => /^300\d/.test(id))).toHaveLength(5);
      expect(await indexOnDisk(files)).toEqual(list);
      expect((await open(files)).get().captures).toEqual(list);
      expect((await open(files)).get().settings.lang).toBe('id');
    });

    it('applies the writes of one file in the order of the changes', async () => {
      // The earlier a write is started, the longer it takes: unordered writes would finish backwards.
      const store = await open(delayed(files, (n) => Math.max(0, 40 - 10 * n)));
      for (const lang of ['ja', 'en', 'id'] as const) store.get().setSettings({ lang });
      await store.flush();
      await new Promise((r) => setTimeout(r, 60)); // past every delay, however the writes were chained
      expect((await open(files)).get().settings.lang).toBe('id');
    });

    it('applies changes asked for before start-up finished', async () => {
      await files.writeTextAtomic(files.docLocation('settings.json'), '{"lang":"ja","locOn":true}');
      const store = createAppStore(createFileStore(files));
      // Asked for before the file is read, so the change has to be applied on top of the loaded
      // settings. Applied to the defaults and saved, it would lose "ja" and `locOn`.
      store.get().setSettings({ firstDone: true });
      const c = await store.get().addCapture({ type: 'fraud', time: 1, aspect: 1 }, fraud, B64.prepared);
      await store.flush();
      expect(store.get().settings).toEqual({ lang: 'ja', locOn: true, firstDone: true });
      expect(store.get().captures).toEqual([c]);
    });

    it('notifies subscribers with a new state after each change', async () => {
      const store = await open(files);
      const seen: number[] = [];
      const stop = store.subscribe(() => seen.push(store.get().captures.length));
      const first = store.get();
      await store.get().addSynced(rec('n1', 1), B64.other);
      store.get().setSettings({ locOn: true });
      stop();
      await store.get().addSynced(rec('n2', 2), B64.other);
      // The first 1 comes from the addition and the second from the settings change, which leaves
      // the count alone. `stop()` follows that change directly, so subscribers must be told before
      // `setSettings` returns; "n2" is not seen.
      expect(seen).toEqual([1, 1]);
      expect(store.get()).not.toBe(first);
      // Without a change the same object must come back. A reader that compares states by identity
      // would otherwise see a change at each read.
      expect(store.get()).toBe(store.get());
    });
  });

  describe('file store', () => {
    it('shares a sync file from the cache folder and reads files back', async () => {
      const fstore = createFileStore(files);
      await fstore.shareSyncFile('ulvane-2026.ksvsync', '{"v":1,"é":"ü"}');
      expect(await fstore.readTextFile(files.cacheLocation('ulvane-2026.ksvsync'))).toBe('{"v":1,"é":"ü"}');
      const loc = await fstore.saveImage('x.jpg', B64.prepared);
      expect(await fstore.readImageB64(loc)).toBe(B64.prepared);
      await fstore.removeImage(loc);
      await fstore.removeImage(loc); // a missing file is no error
      // Reading a missing image or text file is an error, unlike `readJson`, which has a fallback
      // to give.
      await expect(fstore.readImageB64(loc)).rejects.toThrow();
      await expect(fstore.readTextFile(files.cacheLocation('missing'))).rejects.toThrow();
    });

    // With "../settings.json" a plain join would climb out of captures/ and overwrite the
    // settings, which is why that file is checked afterwards.
    it.each([[''], ['.'], ['..'], ['../settings.json'], ['a/b'], ['a\\b'], ['nul\0x']])(
      'refuses to save an image named %j and writes nothing outside captures/',
      async (name) => {
        const fstore = createFileStore(files);
        await expect(fstore.saveImage(name, B64.prepared)).rejects.toThrow('not a file name');
        expect(await files.readText(files.docLocation('settings.json'))).toBeNull();
      },
    );

    it('makes captures/ before it writes the index into it', async () => {
      // As on a phone: a write into a folder that was never made fails.
      const capturesDir = files.docLocation('captures');
      let made = false;
      const strict: Files = {
        ...files,
        makeDir: async (loc) => {
          if (loc === capturesDir) made = true;
          await files.makeDir(loc);
        },
        writeTextAtomic: async (loc, text) => {
          // Makes the order visible: a write of the index before `makeDir` has been called for its
          // folder throws.
          if (loc.startsWith(capturesDir) && !made) throw new Error('no such folder');
          await files.writeTextAtomic(loc, text);
        },
      };
      await createFileStore(strict).writeJson('index', [{ a: 1 }]);
      expect(await indexOnDisk(files)).toEqual([{ a: 1 }]);
    });

    it('returns the fallback for a missing JSON file', async () => {
      const fstore = createFileStore(files);
      expect(await fstore.readJson('index', ['fallback'])).toEqual(['fallback']);
      // The name "index" stands for captures/index.json, as the last check shows, so callers pass
      // neither a folder nor an extension.
      await fstore.writeJson('index', [{ a: 1 }]);
      expect(await fstore.readJson('index', [])).toEqual([{ a: 1 }]);
      expect(await files.readText(files.docLocation('captures/index.json'))).toBe('[{"a":1}]');
    });

    it('gives a displayable URI for a saved image', async () => {
      const loc = await createFileStore(files).saveImage('d.jpg', B64.prepared);
      const uri = await files.displayUri(loc);
      if (flavour.name === 'web') {
        expect(uri).toMatch(/^blob:/);
        const res = await fetch(uri);
        expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(B64.prepared);
        // Asking twice must give the same URI. A blob URL holds its data until it is revoked, so a
        // new one per call would pile up memory as the gallery redraws.
        expect(await files.displayUri(loc)).toBe(uri);
      } else {
        expect(uri).toBe(loc);
      }
    });
  });
});
