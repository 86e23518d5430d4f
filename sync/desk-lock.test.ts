// The desk folder's lock at its edges: a private folder, a lock taken twice in one process,
// file systems without hard links, and a lock moved aside by mistake going back.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DeskInUseError, LOCK_NAME, lockDeskDir } from '../desk/lock';
import { tmpDir } from '../test/synckit';

/**
 * The import test passes bin/ulvane.js as a relative path, so the child process has to start with
 * this folder as its working directory.
 */
const ROOT = path.join(__dirname, '..');

/** A lock as a desk running in another, live process of this machine writes it. */
const liveLock = () => JSON.stringify({ pid: process.ppid, host: os.hostname(), since: 'now', token: 'theirs' });
/**
 * spawnSync returns only once the child has exited, so the pid it gives belonged to a process that
 * is already over.
 */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid;

// The spies sit on the shared fs.promises object, so one left in place would break links or
// renames in the tests that follow.
afterEach(() => jest.restoreAllMocks());

describe('the desk folder', () => {
  it('is made readable by its owner alone, whatever the umask lets through', async () => {
    const dir = path.join(tmpDir('desk-mode'), 'fresh', 'desk');
    // A mask of 0 strips nothing from a requested mode, so the bits read below are the ones the
    // lock code asked for. With a mask such as 0o077, even a folder requested as 0o777 would come
    // out as 0o700 and the test would prove nothing.
    const before = process.umask(0);
    try {
      const release = await lockDeskDir(dir);
      await release();
    } finally {
      // The umask belongs to the whole process, so it goes back even when locking throws.
      process.umask(before);
    }
    // The mask drops the file type bits that stat keeps in the same number.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('a folder locked twice by one process', () => {
  it('stays locked until both give it back: another process is refused in between', async () => {
    const dir = tmpDir('desk-twice');
    const first = await lockDeskDir(dir);
    const second = await lockDeskDir(dir);
    await first();
    expect(fs.existsSync(path.join(dir, LOCK_NAME))).toBe(true);
    const file = path.join(tmpDir('x'), 'in.ksvsync');
    fs.writeFileSync(file, JSON.stringify({ format: 'ulvane-sync', v: 1, items: [] }));
    const child = spawnSync(process.execPath, ['bin/ulvane.js', 'desk', '--dir', dir, '--import', file], { cwd: ROOT, encoding: 'utf8' });
    // The pid in the message is this test process's own: the second hold still counts after the
    // first was given back. Status and stderr are compared together so a failure shows both.
    expect([child.status, child.stderr]).toEqual([1, expect.stringContaining(`is in use by a running desk (process ${process.pid}`)]);
    await second();
    expect(fs.existsSync(path.join(dir, LOCK_NAME))).toBe(false);
  }, 30_000);
});

describe.each(['EPERM', 'ENOTSUP'])('a file system whose hard links fail with %s', (failure) => {
  beforeEach(() => {
    jest.spyOn(fs.promises, 'link').mockRejectedValue(Object.assign(new Error(`${failure}: link`), { code: failure }));
  });

  it('still lets a desk take a free folder, and give it back', async () => {
    const dir = tmpDir('desk-nolink');
    const release = await lockDeskDir(dir);
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_NAME), 'utf8'))).toMatchObject({ pid: process.pid });
    await release();
    // An empty folder also rules out a temporary file left over from taking the lock without a
    // link.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("still refuses a folder that a live desk holds, and leaves that desk's lock as it was", async () => {
    const dir = tmpDir('desk-nolink-held');
    fs.writeFileSync(path.join(dir, LOCK_NAME), liveLock());
    await expect(lockDeskDir(dir)).rejects.toThrow(DeskInUseError);
    // liveLock() has only fixed fields within one run, so a second call gives the same text to
    // compare with.
    expect(fs.readFileSync(path.join(dir, LOCK_NAME), 'utf8')).toBe(liveLock());
  });
});

describe('a stale lock replaced by a live one while it is being cleared', () => {
  it('puts the live lock back and refuses the folder', async () => {
    const dir = tmpDir('desk-race-aside');
    const lock = path.join(dir, LOCK_NAME);
    fs.writeFileSync(lock, JSON.stringify({ pid: deadPid(), host: os.hostname(), since: 'before' }));
    // Another desk clears the stale lock and takes the folder just before ours moves the lock aside.
    const rename = fs.promises.rename.bind(fs.promises);
    jest.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Only the move of the lock to a .stale name triggers the swap. Every other rename passes
      // straight through to the real function, which was bound before the spy replaced it.
      if (String(from) === lock && String(to).endsWith('.stale')) {
        fs.rmSync(lock);
        fs.writeFileSync(lock, liveLock());
      }
      return rename(from, to);
    });
    await expect(lockDeskDir(dir)).rejects.toThrow(DeskInUseError);
    expect(fs.readFileSync(lock, 'utf8')).toBe(liveLock());
    // The lock alone may remain: a leftover .stale file would show up here.
    expect(fs.readdirSync(dir)).toEqual([LOCK_NAME]);
  });
});
