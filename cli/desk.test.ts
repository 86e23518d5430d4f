/*
 * Exercises the desk command in two ways. Export, import, argument and log cases call main or
 * describe in this process, with stdout and stderr captured where the printed text matters.
 * Serving, signals and locks held by another process use a spawned child, whose printed pairing
 * code is the sign that it is up and holds its folder. Folders come from tmpDir, and the end state
 * is mostly judged by the exit code, the printed text, the reopened store and the exact file
 * listing.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { openDeskStore } from '../desk/store';
import { connect, createSyncSession, manifest, parseSyncFile, pushItem } from '../sync/index';
import type { SyncPhase } from '../sync/index';
import { MAX_SYNC_VALUE_BYTES } from '../sync/limits';
import { item, loopbackPairing, phoneStore, tmpDir, loopbackOnly } from '../test/synckit';
import type { PhoneStore } from '../test/synckit';
import { textsFor } from '../text/more';
import { randomBytes } from 'node:crypto';
import { describe as describeEvent, main } from './desk';

beforeAll(loopbackOnly);

/**
 * Children run with this as their working directory, which is what makes the relative path
 * bin/ulvane.js resolve.
 */
const ROOT = path.join(__dirname, '..');

/** `ulvane desk` serving DIR in a child process; `pairing` is the code it prints. */
function serveDesk(dir: string, ...extra: string[]) {
  // Port 0 lets the system pick a free port, so several desks can run side by side. With port 0
  // the desk page gets a free port too, and --no-open keeps a browser from starting.
  const child = spawn(process.execPath, ['bin/ulvane.js', 'desk', '--dir', dir, '--host', '127.0.0.1', '--port', '0', '--no-open', ...extra], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Settles once: the printed code resolves it, and an exit before that rejects it with the text
  // so far. An exit after the code was seen changes nothing, because a settled promise ignores the
  // later reject.
  const pairing = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      text += d;
      const m = /^KSV2\|.*$/m.exec(text);
      if (m) resolve(m[0]);
    });
    child.on('exit', (c) => reject(new Error(`desk exited ${c}: ${text}`)));
  });
  // printed is a function, not a string, because text keeps growing after this object is returned.
  return { child, pairing, printed: () => text };
}

describe('ulvane desk --export / --import', () => {
  let out: string[];
  let err: string[];
  beforeEach(() => {
    out = [];
    err = [];
    // The comma expression records the text and then yields true, the value a write that needs no
    // waiting returns.
    jest.spyOn(process.stdout, 'write').mockImplementation((t) => (out.push(String(t)), true));
    jest.spyOn(process.stderr, 'write').mockImplementation((t) => (err.push(String(t)), true));
  });
  // Puts the real writes back, and also any spy a single test adds, such as the failing rename
  // below.
  afterEach(() => jest.restoreAllMocks());

  it('writes a sync file from the desk and reads one back into another desk, skipping bad ids', async () => {
    const a = tmpDir('desk-a');
    const store = await openDeskStore(a);
    await store.add(item('one', 2, true));
    await store.add(item('two', 1));
    const file = path.join(tmpDir('x'), 'desk.ksvsync');
    expect(await main(['--dir', a, '--export', file])).toBe(0);
    const parsed = parseSyncFile(fs.readFileSync(file, 'utf8'));
    expect(parsed).toMatchObject({ format: 'ulvane-sync', v: 1, from: 'desktop', name: 'desktop' });
    expect(parsed!.items).toEqual([item('one', 2, true), item('two', 1)]);

    // a phone-made file with one id already present and one that climbs out of the folder
    parsed!.items.push(item('../evil', 3), { ...item('three', 0), record: { ...item('three', 0).record, from: 'phone' } });
    // The sender is rewritten too, so the import has to accept a file that names a phone and not
    // just the desk's own export.
    fs.writeFileSync(file, JSON.stringify({ ...parsed, from: 'phone', name: 'phone' }));
    const b = tmpDir('desk-b');
    await (await openDeskStore(b)).add(item('one', 2, true));
    expect(await main(['--dir', b, '--import', file])).toBe(0);
    // Four items are in the file: "two" and "three" are new, "one" was added to this desk
    // beforehand, and "../evil" is refused, hence 2, 1 and 1.
    expect(out.join('')).toContain('2 added, 1 already here, 1 refused');
    expect(fs.readdirSync(b).sort()).toEqual(['index.json', 'one-before.jpg', 'one.jpg', 'three.jpg', 'two.jpg']);
    // Joined to the folder without a check, the id would have put its image one level up, beside
    // the desk folder.
    expect(fs.existsSync(path.join(path.dirname(b), 'evil.jpg'))).toBe(false);
  });

  it('reads a file that starts with a byte-order mark, and refuses ids the phone refuses', async () => {
    const file = path.join(tmpDir('x'), 'bom.ksvsync');
    // Replaces only the record's id, so a refusal can come from nothing but the id.
    const bad = (id: string) => ({ ...item('z', 1), record: { ...item('z', 1).record, id } });
    // JSON.parse rejects a leading U+FEFF, so the reader has to drop it first. The lone surrogate
    // survives the UTF-8 write because JSON.stringify emits it as an escape. The other bad id is
    // 101 characters long, or 202 bytes in UTF-8.
    fs.writeFileSync(
      file,
      '\ufeff' + JSON.stringify({ format: 'ulvane-sync', v: 1, items: [item('a', 2), bad('\ud800x'), bad('é'.repeat(101)), item('b', 1)] }),
    );
    const dir = tmpDir('desk');
    expect(await main(['--dir', dir, '--import', file])).toBe(0);
    expect(out.join('')).toContain('2 added, 0 already here, 2 refused');
    expect((await (await openDeskStore(dir)).list()).map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('refuses an item nested 6,000 arrays deep and adds the others', async () => {
    const file = path.join(tmpDir('x'), 'deep.ksvsync');
    const text = JSON.stringify({
      format: 'ulvane-sync',
      v: 1,
      items: [item('a', 2), { ...item('deep', 1), record: { ...item('deep', 1).record, outcome: 'DEEP' } }, item('b', 1)],
    });
    // The nesting is spliced in as text over the quoted placeholder, so this test never has to
    // build or serialise the deep value itself. The id "deep" is lower case and is not touched by
    // the replacement.
    fs.writeFileSync(file, text.replace('"DEEP"', '['.repeat(6000) + '0' + ']'.repeat(6000)));
    const dir = tmpDir('desk');
    expect(await main(['--dir', dir, '--import', file])).toBe(0);
    expect(out.join('')).toContain('2 added, 0 already here, 1 refused');
    expect((await (await openDeskStore(dir)).list()).map((r) => r.id)).toEqual(['a', 'b']);
    // The refused item must leave no deep.jpg behind either, not just be absent from the index.
    expect(fs.readdirSync(dir).sort()).toEqual(['a.jpg', 'b.jpg', 'index.json']);
  });

  it('says the import failed when the index cannot be written, keeping what came before and no image of the import', async () => {
    const dir = tmpDir('desk');
    const first = path.join(tmpDir('x'), 'one.ksvsync');
    fs.writeFileSync(first, JSON.stringify({ format: 'ulvane-sync', v: 1, items: [item('a', 3, true)] }));
    expect(await main(['--dir', dir, '--import', first])).toBe(0);
    const file = path.join(tmpDir('x'), 'two.ksvsync');
    fs.writeFileSync(file, JSON.stringify({ format: 'ulvane-sync', v: 1, items: [item('b', 2, true), item('c', 1)] }));
    // Taken before the spy is set, so that the mock can still carry out renames to other names
    // instead of calling itself.
    const rename = fs.promises.rename;
    jest.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // The index is put in place by a rename, so failing just that one acts like a disk that
      // fills up at the last step, after the images are written.
      if (String(to).endsWith('index.json')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return rename(from, to);
    });
    expect(await main(['--dir', dir, '--import', file])).toBe(1);
    // The count is 0 although the file holds two items: without a written index none of them
    // counts as added.
    expect(err.join('')).toContain(`cannot import ${file}: the import stopped after 0 added: ENOSPC`);
    // The store is reopened below with the real rename back in place.
    jest.restoreAllMocks();
    expect((await (await openDeskStore(dir)).list()).map((r) => r.id)).toEqual(['a']);
    // The images of "b" and "c" have to be gone again, while those of the first import stay.
    expect(fs.readdirSync(dir).sort()).toEqual(['a-before.jpg', 'a.jpg', 'index.json']);
  });

  it.each([
    ['v 2', '{"format":"ulvane-sync","v":2,"items":[]}'],
    ['not JSON', 'nope'],
  ])('refuses a file with %s', async (_label, text) => {
    const file = path.join(tmpDir('x'), 'bad.ksvsync');
    fs.writeFileSync(file, text);
    // Both files end in the same message and exit code 1: the content is turned down as not being
    // a sync file, which is separate from the "cannot import" path for thrown errors.
    expect(await main(['--dir', tmpDir('desk'), '--import', file])).toBe(1);
    expect(err.join('')).toContain('is not an Ulvane sync file');
  });

  // Each row wraps one argument array, hence the extra brackets. 70000 is above 65535, "x" fails
  // the digits test, --dir has no value after it, and the last row asks for both directions at
  // once. All are turned down while parsing, before a folder is opened.
  it.each([[['--port', '70000']], [['--port', 'x']], [['--dir']], [['--bogus']], [['--export', 'a', '--import', 'b']]])(
    'rejects the arguments %j',
    async (args) => {
      expect(await main(args)).toBe(2);
      expect(err.join('')).toContain('usage:');
    },
  );
});

describe('the desk log', () => {
  it.each([
    ['a line break that would forge a line', 'x\n12:00:00 a phone said hello', 'x\\u{a}12:00:00 a phone said hello'],
    ['a terminal escape', '\u001b[2Jgone', '\\u{1b}[2Jgone'],
    ['a right-to-left override', 'abc\u202egpj.exe', 'abc\\u{202e}gpj.exe'],
    ['a lone surrogate', 'a\ud800b', 'a\\u{d800}b'],
    ['a backslash', 'a\\u{41}', 'a\\\\u{41}'],
    ['a pair that makes one character', 'ok\u{1f600}日本', 'ok\u{1f600}日本'],
  ])('escapes %s in an id', (_label, id, shown) => {
    expect(describeEvent({ kind: 'put', id, added: true })).toBe(`received ${shown}`);
    expect(describeEvent({ kind: 'get', id, found: false })).toBe(`asked for unknown ${shown}`);
  });
});

describe('ulvane desk --import into a folder a desk serves', () => {
  let err: string[];
  let out: string[];
  beforeEach(() => {
    out = [];
    err = [];
    jest.spyOn(process.stdout, 'write').mockImplementation((t) => (out.push(String(t)), true));
    jest.spyOn(process.stderr, 'write').mockImplementation((t) => (err.push(String(t)), true));
  });
  afterEach(() => jest.restoreAllMocks());

  // The file goes into a folder of its own, so it never shows up in the listings of the desk
  // folder.
  async function syncFile(...items: ReturnType<typeof item>[]): Promise<string> {
    const file = path.join(tmpDir('x'), 'in.ksvsync');
    fs.writeFileSync(file, JSON.stringify({ format: 'ulvane-sync', v: 1, items }));
    return file;
  }

  it('is refused while the desk runs, loses nothing, and lands once the desk has stopped', async () => {
    const dir = tmpDir('desk-served');
    const { child, pairing } = serveDesk(dir);
    try {
      // The code is printed after the desk has started and taken its lock, so waiting for it rules
      // out an import that gets in first.
      const code = await pairing;
      const file = await syncFile(item('imported', 5));
      expect(await main(['--dir', dir, '--import', file])).toBe(1);
      // The child's pid is the desk's own, since bin/ulvane.js loads the TypeScript hooks into its
      // own process and starts no further one.
      expect(err.join('')).toMatch(new RegExp(`cannot import: .* is in use by a running desk \\(process ${child.pid}, since .*\\); stop it first`));
      expect(err.join('')).toContain('or import it from the running desk\'s page: "Import a sync file"');
      // The phone's push after the refused import: the desk's index has it, and only it.
      const link = (await connect(loopbackPairing(code)!))!;
      await pushItem(link, item('pushed', 7));
      expect((await manifest(link))?.map((r) => r.id)).toEqual(['pushed']);
      // A second desk on the same folder is refused the same way.
      expect(await main(['--dir', dir, '--host', '127.0.0.1', '--port', '0'])).toBe(1);
      expect(err.join('')).toContain(`is in use by a running desk (process ${child.pid}`);

      // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      await exited;
      expect(fs.existsSync(path.join(dir, 'desk.lock'))).toBe(false);
      expect(await main(['--dir', dir, '--import', file])).toBe(0);
      // The same file that was refused now lands, and the capture pushed while the desk ran is
      // still there.
      expect((await (await openDeskStore(dir)).list()).map((r) => r.id)).toEqual(['pushed', 'imported']);
      expect(fs.existsSync(path.join(dir, 'desk.lock'))).toBe(false);
    } finally {
      // A desk that has ended with an exit code is left alone; one still running after a failed
      // expectation must not outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 30000);

  it('takes over the lock of a desk that died without giving it back', async () => {
    const dir = tmpDir('desk-stale');
    // An empty script ends at once. Once its exit is heard, its pid is one that was real but no
    // longer runs.
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => dead.on('exit', r));
    // The host has to be this machine's, since a pid says something only where it can be looked
    // up. The test with another machine's name below shows the opposite result.
    fs.writeFileSync(path.join(dir, 'desk.lock'), JSON.stringify({ pid: dead.pid, host: os.hostname(), since: 'yesterday' }));
    expect(await main(['--dir', dir, '--import', await syncFile(item('after-crash', 1))])).toBe(0);
    expect(out.join('')).toContain('1 added');
    expect(fs.existsSync(path.join(dir, 'desk.lock'))).toBe(false);
  });

  // The middle column says whether the import may take the lock over. None of these locks names a
  // process, so age decides: a fresh one may still be being written, one 20 s old is given up on.
  // Making the lock a directory is a portable way to have reading it fail.
  it.each([
    ['an empty lock made just now (its writer may be about to fill it)', false, (f: string) => fs.writeFileSync(f, '')],
    ['a lock that cannot be read, made just now', false, (f: string) => fs.mkdirSync(f)],
    ['a lock cut short, made just now', false, (f: string) => fs.writeFileSync(f, '{"pid":')],
    [
      'an empty lock 20 s old',
      true,
      (f: string) => {
        fs.writeFileSync(f, '');
        // Backdates the file, so the test need not wait for the lock to grow old.
        const old = new Date(Date.now() - 20_000);
        fs.utimesSync(f, old, old);
      },
    ],
  ])('%s: taken over %s', async (_label, takenOver, make) => {
    const dir = tmpDir('desk-odd-lock');
    make(path.join(dir, 'desk.lock'));
    const code = await main(['--dir', dir, '--import', await syncFile(item('x', 1))]);
    if (takenOver) {
      // Code and output are compared as a pair, so a failing case shows what was printed along
      // with the exit code.
      expect([code, out.join('')]).toEqual([0, expect.stringContaining('1 added')]);
      expect(fs.readdirSync(dir).sort()).toEqual(['index.json', 'x.jpg']);
    } else {
      expect([code, err.join('')]).toEqual([1, expect.stringContaining('is in use by another desk; stop it first, or remove')]);
      // A refused import writes nothing into the folder and leaves the lock where it was.
      expect(fs.readdirSync(dir)).toEqual(['desk.lock']);
    }
  });

  it('removes the temporary files a killed import left, and keeps those of a running one', async () => {
    const dir = tmpDir('desk-leftovers');
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => dead.on('exit', r));
    // Leftovers carry the pid of their writer in the name, followed by 12 hex digits and .tmp or
    // .stale. That pid is how a later run tells abandoned files from those in use.
    const left = [`index.json.${dead.pid}.0123456789ab.tmp`, `k.jpg.${dead.pid}.0123456789ab.tmp`, `desk.lock.${dead.pid}.abcdefabcdef.stale`];
    // The parent process is certain to be alive and is not this one, so its file stands for
    // another import still at work.
    const running = `index.json.${process.ppid}.0123456789ab.tmp`;
    // notes.tmp shares the ending but carries no pid, so it has to be left alone as somebody's own
    // file.
    for (const n of [...left, running, 'notes.tmp']) fs.writeFileSync(path.join(dir, n), 'x');
    expect(await main(['--dir', dir, '--import', await syncFile(item('x', 1))])).toBe(0);
    expect(fs.readdirSync(dir).sort()).toEqual(['index.json', running, 'notes.tmp', 'x.jpg'].sort());
  });

  it("counts another machine's lock as held", async () => {
    const dir = tmpDir('desk-remote');
    // Whether process 1 runs on the other machine cannot be seen from here, so the lock has to
    // count as held.
    fs.writeFileSync(path.join(dir, 'desk.lock'), JSON.stringify({ pid: 1, host: 'other-laptop', since: 'noon' }));
    expect(await main(['--dir', dir, '--import', await syncFile(item('x', 1))])).toBe(1);
    expect(err.join('')).toContain('(process 1 on other-laptop, since noon)');
  });
});

describe('two imports into one folder started at the same instant', () => {
  /** Both children loaded and waiting, then both told to start at once. */
  async function together(dir: string, files: string[]) {
    const kids = files.map((file) => {
      const p = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(ROOT, 'test/desk-import-child.ts'), dir, file], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      // Collects both streams, because success is reported on stdout and a refusal on stderr, and
      // the test matches either in one text.
      let out = '';
      const ready = new Promise<void>((resolve) =>
        p.stdout.on('data', (d) => {
          out += d;
          if (out.includes('ready\n')) resolve();
        }),
      );
      p.stderr.on('data', (d) => (out += d));
      const exited = new Promise<{ code: number | null; out: string }>((resolve) => p.on('exit', (code) => resolve({ code, out })));
      return { p, ready, exited };
    });
    // Loading takes far longer than taking a lock, so the children are held until both are loaded.
    // Without this the first could be done before the second begins, and nothing would be
    // contested.
    await Promise.all(kids.map((k) => k.ready));
    for (const k of kids) k.p.stdin.end('go');
    return Promise.all(kids.map((k) => k.exited));
  }

  it("never both write, with or without a dead desk's lock: every capture reported added is in the index, no image lies orphaned, no lock or temporary file stays", async () => {
    // 40 items with a second "before" image make 80 images per file, which gives the two runs time
    // to overlap. The tag keeps the ids of both files apart, so neither run can report a capture
    // as already here.
    const items = (tag: string) => Array.from({ length: 40 }, (_, i) => item(`${tag}-${i}`, i + 1, true));
    const files = ['a', 'b'].map((tag) => {
      const f = path.join(tmpDir('x'), `${tag}.ksvsync`);
      fs.writeFileSync(f, JSON.stringify({ format: 'ulvane-sync', v: 1, items: items(tag) }));
      return f;
    });
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => dead.on('exit', r));
    let refusals = 0;
    for (let round = 0; round < 4; round++) {
      const dir = tmpDir('desk-race');
      // Rounds 0 and 1 start with an empty folder, rounds 2 and 3 with the remains of a dead desk.
      if (round >= 2) {
        // A desk killed mid-import: its lock and a temporary file stay behind; both must take it over at once.
        fs.writeFileSync(path.join(dir, 'desk.lock'), JSON.stringify({ pid: dead.pid, host: os.hostname(), since: 'before' }));
        fs.writeFileSync(path.join(dir, `index.json.${dead.pid}.0123456789ab.tmp`), '[{"id":"half');
      }
      const runs = await together(dir, files);
      let added = 0;
      for (const r of runs) {
        if (r.code === 0) {
          expect(r.out).toContain('40 added, 0 already here, 0 refused');
          added += 40;
        } else {
          // Either wording is right: the loser may read a complete lock and name its process, or
          // meet one that names none and say "another desk".
          expect([r.code, r.out]).toEqual([1, expect.stringMatching(/cannot import: .* is in use by (a running desk \(process \d+|another desk)/)]);
          refusals++;
        }
      }
      const ids = (await (await openDeskStore(dir)).list()).map((r) => r.id);
      // If one run was refused the index holds 40 captures; if they happened to run one after the
      // other, 80. A run that reported success but had its index overwritten by the other would
      // leave fewer than were counted.
      expect(ids.length).toBe(added);
      const named = new Set(ids.flatMap((id) => [`${id}.jpg`, `${id}-before.jpg`]));
      // Whatever is neither the index nor an image of an indexed capture fails here: an orphaned
      // image, a lock, or a temporary file.
      expect(fs.readdirSync(dir).filter((n) => n !== 'index.json' && !named.has(n))).toEqual([]);
    }
    // Started together, one of the two is refused almost always; both running at once never.
    expect(refusals).toBeGreaterThan(0);
  }, 90000);
});

describe('ulvane desk serving', () => {
  it('prints the pairing code, writes it as a private PNG QR, serves the phone and removes the PNG on exit', async () => {
    const dir = tmpDir('desk-run');
    const { child, pairing, printed } = serveDesk(dir, '--name', 'Laptop');
    try {
      const code = await pairing;
      // The fields are a format tag, host, port, a key of 64 hex digits and the name. The port is
      // the one actually bound, not the 0 asked for.
      expect(code).toMatch(/^KSV2\|127\.0\.0\.1\|\d+\|[0-9a-f]{64}\|Laptop$/);

      const png = path.join(dir, 'pairing.png');
      // The mask keeps the group and other bits: mode 0600 gives 0, while 0644 would give 044 and
      // fail.
      expect(fs.statSync(png).mode & 0o077).toBe(0);
      const img = PNG.sync.read(fs.readFileSync(png));
      // Decoding the picture proves that a camera would read the same text as the terminal shows,
      // key included.
      expect(jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data).toBe(code);

      const link = await connect(loopbackPairing(code)!);
      expect(link?.name).toBe('Laptop');
      await pushItem(link!, item('from-phone', 7));
      expect((await manifest(link!))?.map((r) => r.id)).toEqual(['from-phone']);

      const exited = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
      child.kill('SIGTERM');
      // Code 0 means the desk heard the signal and finished its own shutdown; a process killed by
      // the signal would report null.
      expect(await exited).toBe(0);
      expect(fs.existsSync(png)).toBe(false);
      expect(fs.existsSync(path.join(dir, 'from-phone.jpg'))).toBe(true);
      // the key appears once, in the printed code, and nowhere in the activity lines
      const key = code.split('|')[3];
      // Splitting on the key gives one piece more than there are occurrences, so a single
      // appearance makes two pieces and a result of 1.
      expect(printed().split(key).length - 1).toBe(1);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 30000);

  /** One exchange of a phone with the desk of this code, in one direction, through the sync session. */
  async function exchange(phone: PhoneStore, code: string, direction: 'up' | 'down'): Promise<SyncPhase> {
    // Wires a session straight to the phone's store and files. Sharing and picking files are
    // stubs, because this exchange goes over the network by code.
    const session = createSyncSession({
      captures: () => phone.app.get().captures,
      addSynced: (r, p, o) => phone.app.get().addSynced(r, p, o),
      readImageB64: (l) => phone.files.readImageB64(l),
      readTextFile: (l) => phone.files.readTextFile(l),
      shareSyncFile: async () => undefined,
      pickFile: async () => undefined,
      strings: () => textsFor('en'),
      protocol: { parsePairing: loopbackPairing },
    });
    // The code has to be given first, since it tells the session which desk the run talks to.
    await session.onCode(code);
    await session.run(direction);
    await phone.app.flush();
    return session.get().phase;
  }

  it('carries an 8 MB photo phone → desk → another phone; one of 5/8 the item bound imported on the desk is passed over and said', async () => {
    const dir = tmpDir('desk-real-size');
    // Kept on the desk by an import: inside the import's bound (Base64 once, 5/6 of it), past
    // what one reply may carry (Base64 twice, about 10/9 of it).
    const huge = randomBytes((MAX_SYNC_VALUE_BYTES / 8) * 5);
    const file = path.join(tmpDir('x'), 'huge.ksvsync');
    fs.writeFileSync(file, JSON.stringify({ format: 'ulvane-sync', v: 1, items: [{ ...item('huge', 9), photo: huge.toString('base64') }] }));
    const spied = [jest.spyOn(process.stdout, 'write').mockImplementation(() => true), jest.spyOn(process.stderr, 'write').mockImplementation(() => true)];
    expect(await main(['--dir', dir, '--import', file])).toBe(0);
    // Restores just these two spies, before the desk is served.
    for (const s of spied) s.mockRestore();
    expect(fs.readFileSync(path.join(dir, 'huge.jpg')).equals(huge)).toBe(true);

    const { child, pairing } = serveDesk(dir);
    try {
      const code = await pairing;
      const a = await phoneStore();
      const photo = randomBytes(8 << 20).toString('base64');
      const mine = await a.app.get().addCapture({ type: 'dish', time: 5, aspect: 1 }, { kind: 'notsure', type: 'dish' }, photo);
      expect(await exchange(a, code, 'up')).toEqual({ k: 'done', sent: 1, received: 0 });
      // Comparing first and expecting true keeps a failure to one word; handing both strings to
      // the matcher could print megabytes.
      expect(fs.readFileSync(path.join(dir, `${mine.id}.jpg`)).toString('base64') === photo).toBe(true);

      const b = await phoneStore();
      // The desk now holds two captures, "huge" and the photo from the first phone. One arrives
      // and the other is counted as skipped, so an item that cannot be carried does not stop the
      // rest.
      expect(await exchange(b, code, 'down')).toEqual({ k: 'done', sent: 0, received: 1, skipped: 1 });
      expect(b.app.get().captures.map((c) => c.id)).toEqual([mine.id]);
      expect((await b.files.readImageB64(b.app.get().captures[0].photo)) === photo).toBe(true);
    } finally {
      child.kill('SIGKILL');
    }
  }, 120_000);
});

describe('ulvane desk stopped', () => {
  it('hears a stop sent the moment it says how to stop, and leaves no key or lock behind', async () => {
    // Before, most such stops met no handler yet and killed it with the key's PNG on disk.
    for (let round = 0; round < 4; round++) {
      const dir = tmpDir(`desk-stop-${round}`);
      const { child, printed } = serveDesk(dir);
      const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => {
        // This listener was added after the one in serveDesk and so runs after it: printed()
        // already contains the chunk that triggered the call.
        child.stdout.on('data', () => {
          if (/^Ctrl-C stops the desk\.$/m.test(printed())) child.kill('SIGTERM');
        });
        child.on('exit', (c, s) => resolve([c, s]));
      });
      // An exit by the desk itself gives code 0 and no signal; death by the signal would give null
      // and SIGTERM. The round is included so that a failure says which attempt it was.
      expect([round, code, signal]).toEqual([round, 0, null]);
      expect(fs.readdirSync(dir).filter((f) => f === 'pairing.png' || f === 'desk.lock')).toEqual([]);
    }
  }, 60_000);
});
