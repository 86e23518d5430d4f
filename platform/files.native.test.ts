// The Android flavour over a small in-memory stand-in for expo-file-system that moves
// the way the real module does with overwrite: delete the target, then rename.
const mockDisk = new Map<string, string>();
/**
 * Set by hand in the tests that need an old file. A file with no entry here reads as modified
 * right now, so anything just written counts as new.
 */
const mockTimes = new Map<string, number>();
const mockDirs = new Set<string>();
/**
 * While true, a move stops halfway: the target is already deleted and the source still has its old
 * name.
 */
const mockCrash = { inMove: false };

// Jest lifts this call above the imports, and its factory may use outer variables only when their
// names begin with "mock". The maps are touched only inside methods, which run after the constants
// are set.
jest.mock('expo-file-system', () => {
  // The module's own join, as its File and Directory constructors run it on the phone.
  const { PathUtilities } = jest.requireActual('../node_modules/expo-file-system/src/pathUtilities/index.ts');
  class File {
    uri: string;
    constructor(uri: string) {
      // The joined text is the disk key, so two File objects are the same file exactly when their
      // joined URIs are equal.
      this.uri = PathUtilities.join(uri);
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    get name() {
      // Decoded as a listing shows it: "x%23y.jpg" in the URI gives the name "x#y.jpg".
      return decodeURIComponent(this.uri.slice(this.uri.lastIndexOf('/') + 1));
    }
    get modificationTime() {
      return mockDisk.has(this.uri) ? (mockTimes.get(this.uri) ?? Date.now()) : undefined;
    }
    async text() {
      const t = mockDisk.get(this.uri);
      // Compared with undefined because an empty string is an existing, empty file, which is what
      // create() leaves.
      if (t === undefined) throw new Error('missing ' + this.uri);
      return t;
    }
    async base64() {
      return Buffer.from(await this.text(), 'latin1').toString('base64');
    }
    create(opts: { overwrite?: boolean } = {}) {
      if (mockDisk.has(this.uri) && !opts.overwrite) throw new Error('exists');
      mockDisk.set(this.uri, '');
    }
    write(content: string, opts: { encoding?: string } = {}) {
      // Binary content is held as latin1 text, one character per byte, so base64() can give it
      // back unchanged: "AAEC" becomes three characters and then "AAEC" again. A write replaces
      // the whole content; appending is not modelled.
      mockDisk.set(this.uri, opts.encoding === 'base64' ? Buffer.from(content, 'base64').toString('latin1') : content);
    }
    delete() {
      if (!mockDisk.delete(this.uri)) throw new Error('missing');
    }
    async move(dest: File, opts: { overwrite?: boolean } = {}) {
      if (mockDisk.has(dest.uri)) {
        if (!opts.overwrite) throw new Error('exists');
        mockDisk.delete(dest.uri);
      }
      // Placed between the delete and the rename, so that only the source is left on the disk,
      // under its temporary name.
      if (mockCrash.inMove) throw new Error('process killed');
      mockDisk.set(dest.uri, mockDisk.get(this.uri)!);
      mockDisk.delete(this.uri);
    }
  }
  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = PathUtilities.join(uri);
    }
    get exists() {
      return mockDirs.has(this.uri);
    }
    create() {
      mockDirs.add(this.uri);
    }
    list() {
      // The closing slash keeps a sibling whose name merely starts the same, such as "captures2",
      // out of the list; the filter below then drops files in subfolders such as thumbs/.
      const dir = this.uri.endsWith('/') ? this.uri : this.uri + '/';
      return [...mockDisk.keys()].filter((k) => k.startsWith(dir) && !k.slice(dir.length).includes('/')).map((k) => new File(k));
    }
  }
  return { File, Directory, Paths: { document: { uri: 'file:///data/doc/' }, cache: { uri: 'file:///data/cache/' } } };
});

const mockShared: Array<[string, unknown]> = [];
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => true,
  shareAsync: async (url: string, opts: unknown) => {
    mockShared.push([url, opts]);
  },
}));

import * as path from 'node:path';
import { createAppStore } from '../store/appStore';
import { createThumbs } from '../store/thumbs';
import { createFileStore } from '../store/files';
import { createNativeFiles } from './files.native';

// The mocked classes hold on to these very objects, so they are emptied in place, not replaced.
// The crash flag matters most: a test that sets it leaves it on.
beforeEach(() => {
  mockDisk.clear();
  mockTimes.clear();
  mockDirs.clear();
  mockCrash.inMove = false;
  mockShared.length = 0;
});

it('writes the index beside itself and moves it over the old one', async () => {
  const fstore = createFileStore(createNativeFiles());
  await fstore.writeJson('index', [1]);
  await fstore.writeJson('index', [1, 2]);
  expect(mockDisk.get('file:///data/doc/captures/index.json')).toBe('[1,2]');
  // The full key list also shows that no "index.json.new" is left after the second write.
  expect([...mockDisk.keys()]).toEqual(['file:///data/doc/captures/index.json']);
  expect(mockDirs.has('file:///data/doc/captures')).toBe(true);
});

it('reads the new index when a crash came between deleting the old one and the rename', async () => {
  const fstore = createFileStore(createNativeFiles());
  await fstore.writeJson('index', ['old']);
  mockCrash.inMove = true;
  // The failed write must not tidy up here: writeTextAtomic removes its temporary file only while
  // the target still exists, and now that file is the sole copy.
  await expect(fstore.writeJson('index', ['new'])).rejects.toThrow('process killed');
  expect(await createFileStore(createNativeFiles()).readJson('index', [])).toEqual(['new']);
});

it('keeps the old index when the new one was cut off before the move', async () => {
  const fstore = createFileStore(createNativeFiles());
  await fstore.writeJson('index', ['old']);
  mockDisk.set('file:///data/doc/captures/index.json.new', '["ne'); // a crash while writing
  // Because index.json exists, readText never looks at the sibling, whose text would not parse.
  expect(await fstore.readJson('index', [])).toEqual(['old']);
});

it('shares files with their MIME type and the sync file with its name as title', async () => {
  const fstore = createFileStore(createNativeFiles());
  const loc = await fstore.saveImage('a.jpg', 'AAEC');
  expect(await fstore.readImageB64(loc)).toBe('AAEC');
  await fstore.shareImage(loc);
  await fstore.shareSyncFile('x.ksvsync', '{}');
  expect(mockShared).toEqual([
    ['file:///data/doc/captures/a.jpg', { mimeType: 'image/jpeg' }],
    ['file:///data/cache/x.ksvsync', { mimeType: 'application/json', dialogTitle: 'x.ksvsync' }],
  ]);
  await fstore.removeImage(loc);
  await fstore.removeImage(loc);
  expect(mockDisk.has(loc)).toBe(false);
});

/** The file the native side opens for a URI: java.io.File(URI) takes the percent-decoded path and refuses a query or fragment. */
function nativePath(uri: string): string {
  const u = new URL(uri);
  // An unencoded "x#y.jpg" would fail here with the fragment "#y.jpg".
  if (u.protocol !== 'file:' || u.search !== '' || u.hash !== '') throw new Error('not a plain file URI: ' + uri);
  // Decoded exactly once: an encoded "..%252Fevil" comes out as the literal name "..%2Fevil",
  // while a raw "..%2Fevil" would become a path that climbs.
  return decodeURIComponent(u.pathname);
}

describe('an id names only its own files', () => {
  // Covers fragment and query marks, escapes that decode to dots or slashes, broken escapes,
  // control characters, leading dots and non-ASCII text.
  const HOSTILE = [
    'index.json#',
    'x#y',
    'a?b',
    '..%2F..%2Fevil',
    '..%2Fsettings.json',
    '%2e%2e',
    '%2E%2E%2Findex.json',
    '%',
    '%25',
    '%00',
    ' spaced ',
    'line\nbreak',
    'tab\there',
    '...',
    '.hidden',
    '日本語の写真',
    "it's(1)!*~",
    'a;b=c&d',
    'x\u202ey',
    'emoji\u{1f600}',
  ];

  it.each(HOSTILE)('the locations of %j stay in captures/ and name that id', (id) => {
    const fstore = createFileStore(createNativeFiles());
    for (const name of [`${id}.jpg`, `${id}-before.jpg`]) {
      // Goes through both steps a location meets on the phone: the module's join in the File
      // constructor, then the native decoding.
      const opened = nativePath(new (jest.requireMock('expo-file-system').File)(fstore.imageLocation(name)).uri);
      expect(path.posix.dirname(opened)).toBe('/data/doc/captures');
      expect(path.posix.basename(opened)).toBe(name);
    }
  });

  it.each(HOSTILE)('the thumbnail of %j stays in captures/thumbs/, is found there and goes with its capture', async (id) => {
    const files = createNativeFiles();
    const thumbs = createThumbs(files, { fast: null });
    const loc = thumbs.location(id)!;
    const opened = nativePath(new (jest.requireMock('expo-file-system').File)(loc).uri);
    expect(path.posix.dirname(opened)).toBe('/data/doc/captures/thumbs');
    expect(path.posix.basename(opened)).toBe(`${id}.jpg`);
    await files.writeBase64(loc, 'AAAA');
    expect(await files.exists(loc)).toBe(true);
    await thumbs.remove(id);
    expect(await files.exists(loc)).toBe(false);
  });

  it('a synced capture with such ids writes every photo under its own name and leaves the index alone; control characters are refused', async () => {
    const store = createAppStore(createFileStore(createNativeFiles()));
    await store.loaded;
    const photo = Buffer.from('photo').toString('base64');
    const taken: string[] = [];
    for (const [i, id] of HOSTILE.entries()) {
      const c = await store.get().addSynced({ id, type: 'fraud', time: i, outcome: { kind: 'nothing', type: 'fraud' } }, photo, photo);
      if (c) taken.push(id);
      // Refused ids are those with a newline, a tab or U+202E. "%00" is accepted, being three
      // ordinary characters.
      expect(c?.id ?? 'refused').toBe(/[\n\t\u202e]/.test(id) ? 'refused' : id);
    }
    expect(HOSTILE.filter((id) => !taken.includes(id))).toEqual(['line\nbreak', 'tab\there', 'x\u202ey']);
    await store.flush();
    const files = [...mockDisk.keys()].map(nativePath).sort();
    // Two photos per accepted id: 17 of the 20 ids give 34 images, and the index makes 35 files.
    const expected = taken.flatMap((id) => [`${id}.jpg`, `${id}-before.jpg`]).map((n) => '/data/doc/captures/' + n);
    expect(files).toEqual([...expected, '/data/doc/captures/index.json'].sort());
    const index = JSON.parse(mockDisk.get('file:///data/doc/captures/index.json')!);
    expect(index.map((c: { id: string }) => c.id).sort()).toEqual([...taken].sort());
  });

  it('a start removes the stray images of such ids once a minute old, and keeps the named ones', async () => {
    const files = createNativeFiles();
    const first = createAppStore(createFileStore(files));
    await first.loaded;
    const photo = Buffer.from('photo').toString('base64');
    const kept = HOSTILE.filter((id) => !/[\n\t\u202e]/.test(id)).slice(0, 12);
    for (const [i, id] of kept.entries()) await first.get().addSynced({ id, type: 'fraud', time: i, outcome: { kind: 'nothing', type: 'fraud' } }, photo);
    await first.flush();
    const fstore = createFileStore(files);
    const strays = ['cut %2F.jpg', 'cut#2.jpg', '日本語-before.jpg'].map((n) => fstore.imageLocation(n));
    for (const loc of strays) await files.writeBase64(loc, photo);
    // Ages every file by two minutes, kept photos and index included, so only being named in the
    // index can save a photo from the clean-up.
    for (const loc of mockDisk.keys()) mockTimes.set(loc, Date.now() - 120_000);
    // A second store over the same files plays the part of the next app start.
    const again = createAppStore(createFileStore(files));
    await again.loaded;
    await again.flush();
    expect(strays.filter((loc) => mockDisk.has(loc))).toEqual([]);
    expect(
      again
        .get()
        .captures.map((c) => c.id)
        .sort(),
    ).toEqual([...kept].sort());
    for (const c of again.get().captures) expect(mockDisk.has(c.photo)).toBe(true);
  });

  it.each([
    ['a lone surrogate', 'x\ud800y'],
    ['two dots', '..'],
    ['a slash', 'a/b'],
  ])('a name that cannot be one segment (%s) gets no location', (_label, id) => {
    const fstore = createFileStore(createNativeFiles());
    // No ".jpg" is added, since "...jpg" would be a valid name. "a/b" would pass uriPath as two
    // segments, so its refusal has to come from imageLocation.
    expect(() => fstore.imageLocation(`${id}`)).toThrow('not a file name');
  });
});
