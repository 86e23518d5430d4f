// What a killed desk or import leaves in the desk's folder is removed at the next start,
// and ids that one file system would fold into one name are refused, not overwritten.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { exportSyncFile } from '../desk/file';
import { STRAY_AGE_MS, foldsCase, openDeskStore } from '../desk/store';
import { makeSyncFile } from './file';
import type { SyncItem } from './protocol';
import { item, tmpDir } from '../test/synckit';

const ROOT = path.resolve(__dirname, '..');

/** Sets a file's times back by ms, as if it had been written that long ago. */
function age(file: string, ms: number): void {
  const t = new Date(Date.now() - ms);
  fs.utimesSync(file, t, t);
}

const indexIds = (dir: string): string[] => (JSON.parse(fs.readFileSync(path.join(dir, 'index.json'), 'utf8')) as { id: string }[]).map((r) => r.id);

/** Images no index entry names, and temporary files, in a desk folder. */
function leftovers(dir: string): string[] {
  const named = new Set(fs.existsSync(path.join(dir, 'index.json')) ? indexIds(dir).flatMap((id) => [`${id}.jpg`, `${id}-before.jpg`]) : []);
  return fs.readdirSync(dir).filter((n) => n.endsWith('.tmp') || (n.endsWith('.jpg') && !named.has(n)));
}

describe('a desk folder at start', () => {
  it('loses, in one pass, the stray images and temporary files older than a minute, and nothing else', async () => {
    const dir = tmpDir('desk-strays');
    const first = await openDeskStore(dir);
    await first.add(item('kept', 2, true));
    const files: [string, string][] = [
      ['stray.jpg', 'old'], // an image of an import cut by a kill
      ['stray-before.jpg', 'old'],
      ['young.jpg', 'young'], // might be an import's that has not listed it yet
      ['kept.jpg.123.0123456789ab.tmp', 'old'],
      ['index.json.99.abcdefabcdef.tmp', 'old'],
      ['notes.txt', 'old'], // not ours
      ['ulvane-desk.ksvsync.0123456789ab.tmp', 'old'], // an export's, written without the lock
      ['.case-probe-77-0a0b0c0d', 'old'], // a start killed while it looked at the folder
    ];
    for (const [name, how] of files) {
      fs.writeFileSync(path.join(dir, name), name);
      if (how === 'old') age(path.join(dir, name), STRAY_AGE_MS + 5000);
    }
    fs.mkdirSync(path.join(dir, 'folder.jpg'));
    age(path.join(dir, 'folder.jpg'), STRAY_AGE_MS + 5000);
    for (const f of ['kept.jpg', 'kept-before.jpg', 'index.json']) age(path.join(dir, f), STRAY_AGE_MS + 5000);

    // A reader without the lock (an export) removes nothing.
    await exportSyncFile(await openDeskStore(dir), path.join(tmpDir('out'), 'x.ksvsync'));
    expect(fs.readdirSync(dir)).toHaveLength(files.length + 4);

    const again = await openDeskStore(dir, { sweep: true });
    expect(fs.readdirSync(dir).sort()).toEqual(
      ['folder.jpg', 'index.json', 'kept-before.jpg', 'kept.jpg', 'notes.txt', 'ulvane-desk.ksvsync.0123456789ab.tmp', 'young.jpg'].sort(),
    );
    expect((await again.get('kept'))?.original).toBe(item('kept', 2, true).original);
  });

  it.each([
    ['is damaged', (dir: string) => fs.writeFileSync(path.join(dir, 'index.json'), '[{"id":"kept"')],
    ['is not a list', (dir: string) => fs.writeFileSync(path.join(dir, 'index.json'), '{"kept":1}')],
    ['was set aside as damaged and a new one written since', (dir: string) => fs.writeFileSync(path.join(dir, 'index.json.damaged-1700000000000'), '[{')],
  ])('keeps every image when the index %s: it may still name them', async (_label, spoil) => {
    const dir = tmpDir('desk-spoilt');
    await (await openDeskStore(dir)).add(item('kept', 2, true));
    spoil(dir);
    fs.writeFileSync(path.join(dir, 'stray.jpg'), 'x');
    fs.writeFileSync(path.join(dir, 'kept.jpg.1.0123456789ab.tmp'), 'x');
    for (const n of fs.readdirSync(dir)) age(path.join(dir, n), STRAY_AGE_MS + 5000);
    await openDeskStore(dir, { sweep: true });
    const left = fs.readdirSync(dir);
    expect(['kept.jpg', 'kept-before.jpg', 'stray.jpg'].filter((n) => !left.includes(n))).toEqual([]);
    // Temporary files name nothing: they go all the same.
    expect(left).not.toContain('kept.jpg.1.0123456789ab.tmp');
  });

  it('says this folder keeps case apart (the test machine is Linux)', async () => {
    expect(await foldsCase(tmpDir('desk-case'))).toBe(false);
  });

  it.each([
    ['a push', 'add'],
    ['an import', 'import'],
  ] as const)('on a folder that folds case, %s of an id that differs only in case is refused and the first photo stays', async (_label, how) => {
    const dir = tmpDir('desk-fold');
    const store = await openDeskStore(dir, { foldCase: true });
    await store.add(item('Photo', 2));
    const other = { ...item('pHOTO', 3), photo: Buffer.from('another photo').toString('base64') };
    // "x-BEFORE.jpg" is the original of "X" on such a folder.
    const sharing = item('PHOTO-before', 4);
    if (how === 'add') {
      await expect(store.add(other)).rejects.toThrow('id differs from another capture only in case');
      await expect(store.add(sharing)).rejects.toThrow('id shares its files with another capture');
      expect(await store.add(item('Photo', 2))).toBe(false);
    } else {
      const batch = store.beginImport();
      await expect(batch.add(other)).rejects.toThrow('only in case');
      await expect(batch.add(sharing)).rejects.toThrow('shares its files');
      expect(await batch.add(item('fresh', 1))).toBe(true);
      await expect(batch.add(item('FRESH', 1))).rejects.toThrow('only in case');
      expect(await batch.commit()).toEqual({ added: 1, failed: [] });
    }
    expect((await store.get('Photo'))?.photo).toBe(item('Photo', 2).photo);
    // The same ids on a folder that keeps case apart are three captures.
    const apart = await openDeskStore(tmpDir('desk-apart'), { foldCase: false });
    for (const it of [item('Photo', 2), other, sharing]) expect(await apart.add(it)).toBe(true);
  });
});

describe('ulvane desk --import killed at random points', () => {
  const N = 3000;
  let file: string;
  beforeAll(() => {
    // Photos of a few hundred bytes, different each, so every item writes its own file.
    const items: SyncItem[] = Array.from({ length: N }, (_, i) => {
      const it = item(`k${i}`, 1_000_000 + i, i % 7 === 0);
      it.photo = Buffer.from(`photo ${i} `.repeat(30)).toString('base64');
      return it;
    });
    file = path.join(tmpDir('kill-file'), 'big.ksvsync');
    fs.writeFileSync(file, JSON.stringify(makeSyncFile(items, 5, 'phone')));
  });

  function runImport(dir: string, killAtImages?: number): Promise<{ out: string; killed: boolean; code: number | null }> {
    const child = spawn(process.execPath, ['bin/ulvane.js', 'desk', '--dir', dir, '--import', file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    let killed = false;
    const watch =
      killAtImages === undefined
        ? undefined
        : setInterval(() => {
            let n: number;
            try {
              n = fs.readdirSync(dir).filter((x) => x.endsWith('.jpg')).length;
            } catch {
              return;
            }
            if (n >= killAtImages) {
              killed = child.kill('SIGKILL');
              clearInterval(watch);
            }
          }, 2);
    return new Promise((resolve) =>
      child.on('exit', (code) => {
        clearInterval(watch);
        resolve({ out, killed, code });
      }),
    );
  }

  it('leaves, after a restart, no stray image and no temporary file, and every reported addition', async () => {
    const seed = Date.now() % 997;
    let strays = 0;
    for (let round = 0; round < 4; round++) {
      const dir = tmpDir('desk-killed');
      // A capture from before, which every round must keep.
      await (await openDeskStore(dir)).add(item('before', 1, true));
      const at = 1 + ((seed * (round + 3) * 7919) % (N - 1));
      const run = await runImport(dir, at);
      const reported = /^(\d+) added/m.exec(run.out);
      if (!run.killed) expect(reported).not.toBeNull();
      strays += leftovers(dir).length;
      // The restart comes more than a minute later.
      for (const n of fs.readdirSync(dir)) age(path.join(dir, n), STRAY_AGE_MS + 5000);
      const store = await openDeskStore(dir, { sweep: true });
      expect([round, at, leftovers(dir)]).toEqual([round, at, []]);
      const ids = indexIds(dir);
      expect(ids).toContain('before');
      // One index write holds the whole import: all of it or none of it, and all of it once reported.
      expect([1, N + 1]).toContain(ids.length);
      if (reported) expect([Number(reported[1]), ids.length]).toEqual([N, N + 1]);
      for (const r of await store.list()) expect(fs.existsSync(path.join(dir, `${r.id}.jpg`))).toBe(true);
      if (round < 3) continue;
      // The same file imported again after the kill lands whole.
      const rerun = await runImport(dir);
      expect(rerun.code).toBe(0);
      expect(indexIds(dir)).toHaveLength(N + 1);
      expect(leftovers(dir)).toEqual([]);
    }
    // The kills did leave strays for the restarts to find.
    expect(strays).toBeGreaterThan(0);
  }, 240_000);
});
