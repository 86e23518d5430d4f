// The one-file desk's own pieces: the console's language, where its folder goes, the
// page files it carries and unpacks, and the note that lets a second start find the first.
import { createHash } from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { brotliCompressSync } from 'zlib';
import { CONSOLE_STRINGS, systemLang } from '../text/console';
import { LANGS, placeholdersOf } from '../text';
import { documentsDir, windowsDocuments, xdgDocuments } from '../desk/exe/home';
import { DamagedPageError, manifestId, preparePage, type PageManifest } from '../desk/exe/page-files';
import { clearRunning, findRunning, noteRunning, RUNNING_NAME } from '../desk/exe/running';
import { lockDeskDir } from '../desk/lock';
import { bundleDesk } from '../scripts/desk-build';

/**
 * Reassigned before each test, so fixed names such as 'desk' below start from an empty folder and
 * tests share no files.
 */
let work = '';
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-deskexe-'));
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

describe('the console language', () => {
  // Each row is the environment, the system locale and the language wanted. The third and fourth
  // rows fix the precedence: LC_ALL wins over LANG, and so does LC_MESSAGES. The 'in-ID' row uses
  // the older code for Indonesian, which still has to come out as id.
  it.each([
    [{ LANG: 'ja_JP.UTF-8' }, 'en-US', 'ja'],
    [{ LANG: 'id_ID.UTF-8' }, 'en-US', 'id'],
    [{ LC_ALL: 'id_ID.UTF-8', LANG: 'ja_JP.UTF-8' }, 'en-US', 'id'],
    [{ LC_MESSAGES: 'ja_JP', LANG: 'en_US.UTF-8' }, 'id-ID', 'ja'],
    // A terminal in a language we do not speak is answered in English, whatever Intl says.
    [{ LANG: 'de_DE.UTF-8' }, 'ja-JP', 'en'],
    // No language from the terminal (C, POSIX, C.UTF-8, none): the system locale counts (Windows, Finder).
    [{ LANG: 'C.UTF-8' }, 'ja-JP', 'ja'],
    [{ LANG: 'POSIX' }, 'id-ID', 'id'],
    [{}, 'in-ID', 'id'],
    [{}, 'fr-FR', 'en'],
    [{}, '', 'en'],
  ])('%j with the system locale "%s" gives %s', (env, intl, want) => {
    expect(systemLang(env, intl)).toBe(want);
  });

  it('has every line in the three languages with the same placeholders', () => {
    // English is the reference list. Arrays are compared in order, so a translation must keep its
    // keys in the same sequence as well as have them all.
    const keys = Object.keys(CONSOLE_STRINGS.en);
    for (const lang of LANGS) {
      expect(Object.keys(CONSOLE_STRINGS[lang])).toEqual(keys);
      for (const k of keys as (keyof typeof CONSOLE_STRINGS.en)[]) {
        const t = CONSOLE_STRINGS[lang][k];
        // The language and key stand on both sides only so that a failure shows which line broke.
        // Placeholders are sorted because a translation may put them in another order, and the
        // trim makes a line of blanks count as missing.
        expect([lang, k, t.trim().length > 0, placeholdersOf(t).sort()]).toEqual([lang, k, true, placeholdersOf(CONSOLE_STRINGS.en[k]).sort()]);
      }
    }
  });
});

describe('the documents folder', () => {
  it('reads the desktop folder list on Linux, and falls back to ~/Documents', () => {
    const home = path.join(work, 'home');
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    // The config folder exists but holds no list yet, so this is the fallback case.
    expect(documentsDir('linux', {}, home)).toBe(path.join(home, 'Documents'));
    fs.writeFileSync(
      path.join(home, '.config', 'user-dirs.dirs'),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/デスクトップ"\nXDG_DOCUMENTS_DIR="$HOME/ドキュメント"\n',
    );
    expect(documentsDir('linux', {}, home)).toBe(path.join(home, 'ドキュメント'));
    // XDG_CONFIG_HOME moves the list.
    const config = path.join(work, 'cfg');
    fs.mkdirSync(config);
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="/srv/docs"\n');
    expect(documentsDir('linux', { XDG_CONFIG_HOME: config }, home)).toBe('/srv/docs');
    // The same variable still points at a valid list here, yet darwin must ignore it and use the
    // home folder.
    expect(documentsDir('darwin', { XDG_CONFIG_HOME: config }, home)).toBe(path.join(home, 'Documents'));
  });

  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/Dokumen"', '/home/sari/Dokumen'],
    ['  XDG_DOCUMENTS_DIR = "/data/docs"', '/data/docs'],
    // Turned off (the home itself), relative, or absent: not a documents folder.
    ['XDG_DOCUMENTS_DIR="$HOME/"', undefined],
    ['XDG_DOCUMENTS_DIR="docs"', undefined],
    ['XDG_MUSIC_DIR="$HOME/Music"', undefined],
  ])('user-dirs line %s gives %s', (line, want) => {
    // The second argument stands in for $HOME, so "$HOME/Dokumen" becomes /home/sari/Dokumen.
    // Spaces before the name and around the equals sign are tolerated.
    expect(xdgDocuments(line, '/home/sari')).toBe(want);
  });

  it("takes Windows' Personal shell folder with its variables expanded (OneDrive included)", () => {
    // Mimics a registry query's output: CRLF line ends, a key line, then name, type and value set
    // apart by spaces. The value may itself contain a space, as 'D:\Arsip Toko' does, so it can't
    // be cut at the first blank.
    const reg = (v: string) =>
      `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders\r\n    Personal    REG_EXPAND_SZ    ${v}\r\n\r\n`;
    const env = { USERPROFILE: 'C:\\Users\\Sari', OneDrive: 'C:\\Users\\Sari\\OneDrive' };
    expect(windowsDocuments(reg('%USERPROFILE%\\Documents'), env)).toBe('C:\\Users\\Sari\\Documents');
    // The variable is written %onedrive% while the key is OneDrive. The environment is a plain
    // object here, so the lookup itself has to ignore case.
    expect(windowsDocuments(reg('%onedrive%\\Dokumen'), env)).toBe('C:\\Users\\Sari\\OneDrive\\Dokumen');
    expect(windowsDocuments(reg('D:\\Arsip Toko'), env)).toBe('D:\\Arsip Toko');
    // A variable this session lacks leaves no usable path.
    expect(windowsDocuments(reg('%NOPE%\\Documents'), env)).toBeUndefined();
    expect(windowsDocuments('ERROR: The system was unable to find the specified registry key or value.', env)).toBeUndefined();
  });
});

describe('the carried page files', () => {
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  // The order matters: assets are numbered by position, so app.js is page/1 and the model is
  // page/2, the names the damage cases below use. The model also covers a nested folder and binary
  // content.
  const FILES: Record<string, Buffer> = {
    'index.html': Buffer.from('<!doctype html><script src="/app.js"></script>'),
    'app.js': Buffer.from('console.log("ulvane-desk-page")'.repeat(50)),
    'models/dish.onnx': Buffer.alloc(70_000, 7),
  };
  // Packs each file and lists a hash of both its plain and its packed bytes. The id is computed
  // from the finished list, so any change to a file's path, size or hashes needs a new manifestId.
  function carried(files = FILES): { manifest: PageManifest; assets: Map<string, Buffer> } {
    const assets = new Map<string, Buffer>();
    const list = Object.entries(files).map(([p, bytes], i) => {
      const packed = brotliCompressSync(bytes);
      assets.set(`page/${i}`, packed);
      return { path: p, asset: `page/${i}`, size: bytes.length, sha256: sha(bytes), packedSha256: sha(packed) };
    });
    return { manifest: { id: manifestId(list), files: list }, assets };
  }
  const readerOf = (assets: Map<string, Buffer>) => (name: string) => assets.get(name);
  // Gives each expected path its hash, or 'missing', so a failed comparison with want names the
  // file at fault. Extra files in the folder are not seen by it.
  const tree = (dir: string) =>
    Object.fromEntries(Object.keys(FILES).map((p) => [p, fs.existsSync(path.join(dir, p)) ? sha(fs.readFileSync(path.join(dir, p))) : 'missing']));
  const want = Object.fromEntries(Object.entries(FILES).map(([p, b]) => [p, sha(b)]));

  it('unpacks once into the desk folder, leaves a sound folder as it is and writes back a changed or missing file', async () => {
    const { manifest, assets } = carried();
    const desk = path.join(work, 'desk');
    const dir = await preparePage(manifest, readerOf(assets), desk);
    expect(dir).toBe(path.join(desk, 'page', manifest.id));
    expect(tree(dir)).toEqual(want);
    // Taken before the second preparePage call: an unchanged time afterwards shows that the file
    // was left alone and not rewritten with equal bytes.
    const stamp = fs.statSync(path.join(dir, 'models', 'dish.onnx')).mtimeMs;
    fs.writeFileSync(path.join(dir, 'index.html'), '<script>alert(1)</script>');
    fs.rmSync(path.join(dir, 'app.js'));
    expect(await preparePage(manifest, readerOf(assets), desk)).toBe(dir);
    expect(tree(dir)).toEqual(want);
    // The untouched file was not written again.
    expect(fs.statSync(path.join(dir, 'models', 'dish.onnx')).mtimeMs).toBe(stamp);
    // One entry also means that no temporary folder is left beside the finished one.
    expect(fs.readdirSync(path.join(desk, 'page'))).toEqual([manifest.id]);
  });

  it('removes the files of another build', async () => {
    const desk = path.join(work, 'desk');
    // Only the content of app.js differs, which changes its hashes and with them the id that names
    // the folder.
    const old = carried({ ...FILES, 'app.js': Buffer.from('old') });
    await preparePage(old.manifest, readerOf(old.assets), desk);
    const now = carried();
    expect(now.manifest.id).not.toBe(old.manifest.id);
    await preparePage(now.manifest, readerOf(now.assets), desk);
    expect(fs.readdirSync(path.join(desk, 'page'))).toEqual([now.manifest.id]);
  });

  // The last column is the path from the manifest, not the asset name. XOR with 1 flips the lowest
  // bit of byte 5, which leaves the packed length as it was, so a size check alone would not
  // notice.
  it.each([
    ['a flipped byte in a carried file', (a: Map<string, Buffer>) => a.get('page/2')!.writeUInt8(a.get('page/2')![5] ^ 1, 5), 'models/dish.onnx'],
    ['a missing carried file', (a: Map<string, Buffer>) => a.delete('page/1'), 'app.js'],
  ])('refuses %s before writing anything', async (_, damage, file) => {
    const { manifest, assets } = carried();
    damage(assets);
    const desk = path.join(work, 'desk');
    await expect(preparePage(manifest, readerOf(assets), desk)).rejects.toEqual(new DamagedPageError(file));
    // With page/2 damaged, index.html and app.js are still sound, yet even they must not be
    // written: all the checks come before the first write.
    expect(fs.existsSync(path.join(desk, 'page', manifest.id))).toBe(false);
  });

  it('refuses a list changed after the build (its id no longer fits) and a path that leaves the folder', async () => {
    const { manifest, assets } = carried();
    // The id is carried over from the original list while one hash changes, so the two disagree.
    const bad = { ...manifest, files: manifest.files.map((f) => (f.path === 'app.js' ? { ...f, sha256: sha(Buffer.from('evil')) } : f)) };
    await expect(preparePage(bad, readerOf(assets), path.join(work, 'a'))).rejects.toEqual(new DamagedPageError('the list of files'));
    // Here the id is computed with the bad path already in the list, so it fits, and the refusal
    // has to come from the path itself.
    const escaping = carried({ '../outside.txt': Buffer.from('x') });
    await expect(preparePage(escaping.manifest, readerOf(escaping.assets), path.join(work, 'b'))).rejects.toBeInstanceOf(DamagedPageError);
    expect(fs.existsSync(path.join(work, 'b', 'outside.txt'))).toBe(false);
  });
});

describe('the note of a running desk', () => {
  it('is found while its process holds the folder, and not once the lock is gone or names another process', async () => {
    const dir = path.join(work, 'desk');
    // The lock comes first because findRunning judges the note against desk.lock; the cases below
    // edit the two files in turn.
    const unlock = await lockDeskDir(dir);
    await noteRunning(dir, 'http://127.0.0.1:4567/desk?k=abc');
    expect((fs.statSync(path.join(dir, RUNNING_NAME)).mode & 0o777).toString(8)).toBe('600');
    // The note of this very process is never "another desk".
    expect(await findRunning(dir)).toBeUndefined();
    const note = JSON.parse(fs.readFileSync(path.join(dir, RUNNING_NAME), 'utf8')) as { pid: number; url: string };
    // As another process (the parent, alive) would see a note of its own in its lock.
    const lock = JSON.parse(fs.readFileSync(path.join(dir, 'desk.lock'), 'utf8')) as { pid: number };
    // The parent is a handy second process: it differs from this one and is alive while the test
    // runs.
    const other = process.ppid;
    fs.writeFileSync(path.join(dir, RUNNING_NAME), JSON.stringify({ ...note, pid: other }));
    fs.writeFileSync(path.join(dir, 'desk.lock'), JSON.stringify({ ...lock, pid: other, host: os.hostname() }));
    expect(await findRunning(dir)).toEqual({ pid: other, url: note.url });
    // A note whose lock names someone else, a lock from another machine, a page off loopback, a dead process.
    fs.writeFileSync(path.join(dir, 'desk.lock'), JSON.stringify({ ...lock, pid: process.pid, host: os.hostname() }));
    expect(await findRunning(dir)).toBeUndefined();
    // Both files agree on the process again and only the host differs. A process number means
    // nothing on another machine, so the note must not count.
    fs.writeFileSync(path.join(dir, 'desk.lock'), JSON.stringify({ ...lock, pid: other, host: 'elsewhere' }));
    expect(await findRunning(dir)).toBeUndefined();
    // The lock is made good again first, so that only the address in the next note can be the
    // reason for refusing it.
    fs.writeFileSync(path.join(dir, 'desk.lock'), JSON.stringify({ ...lock, pid: other, host: os.hostname() }));
    fs.writeFileSync(path.join(dir, RUNNING_NAME), JSON.stringify({ pid: other, url: 'http://evil.example:80/desk' }));
    expect(await findRunning(dir)).toBeUndefined();
    // 2 ** 22 + 11 is 4194315, above the highest process number Linux hands out (4194304), so no
    // such process is alive there. Note and lock agree on it, which leaves liveness to decide.
    fs.writeFileSync(path.join(dir, RUNNING_NAME), JSON.stringify({ pid: 2 ** 22 + 11, url: note.url }));
    fs.writeFileSync(path.join(dir, 'desk.lock'), JSON.stringify({ ...lock, pid: 2 ** 22 + 11, host: os.hostname() }));
    expect(await findRunning(dir)).toBeUndefined();
    // Puts back the content the lock was taken with, so unlock meets its own file and not an
    // edited one.
    fs.writeFileSync(path.join(dir, 'desk.lock'), JSON.stringify(lock));
    await unlock();
  });

  it('is removed on the way out only by the process that wrote it', async () => {
    const dir = path.join(work, 'desk');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, RUNNING_NAME), JSON.stringify({ pid: process.ppid, url: 'http://127.0.0.1:1/desk' }));
    await clearRunning(dir);
    expect(fs.existsSync(path.join(dir, RUNNING_NAME))).toBe(true);
    // Replaces the parent's note with one of this process, which the next clearRunning may then
    // remove.
    await noteRunning(dir, 'http://127.0.0.1:2/desk');
    await clearRunning(dir);
    expect(fs.existsSync(path.join(dir, RUNNING_NAME))).toBe(false);
  });
});

describe("the one-file desk's script", () => {
  // The id is computed for the empty list, so the manifest is consistent although it carries no
  // files.
  const empty: PageManifest = { id: manifestId([]), files: [] };

  it("bundles the desk with nothing left outside but Node's own modules, and no model runtime", async () => {
    const out = path.join(work, 'desk.js');
    await bundleDesk(empty, out);
    const text = fs.readFileSync(out, 'utf8');
    expect(text).not.toMatch(/onnxruntime/);
    // Finds only calls with a literal name in double quotes; a name computed at run time would not
    // show up here.
    const required = [...text.matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]);
    // Built-in modules are accepted both with the node: prefix and by bare name, such as 'fs'.
    expect(required.filter((r) => !r.startsWith('node:') && !require('module').builtinModules.includes(r))).toEqual([]);
  });

  it("refuses a bundle that would reach the command line's check and its native model runtime", async () => {
    // The third argument swaps the entry point for the command line's main.ts, and the error has
    // to name the native package.
    await expect(bundleDesk(empty, path.join(work, 'cli.js'), path.join(__dirname, 'main.ts'))).rejects.toThrow(/onnxruntime-node.*is bundled/);
  });
});
