// The one-file desk as a seller starts it, and what the three files carry. The Linux file
// runs here: alone in an empty folder, with no node or npm on its PATH and a home of its
// own. The Windows and macOS files cannot run here; each must carry the very blob the Linux
// file runs, in its own format's place, with the fuse set and no stale signature left.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { pathToFileURL } from 'url';
import { call } from '../../sync/protocol';
import { CONSOLE_STRINGS } from '../../text/console';
import { fill } from '../../text';
import type { PageManifest } from '../../desk/exe/page-files';
import type { DeskCommand } from './netns';
import { PAGE_KEY_HEADER } from '../../desk/page/server';
import { freePort } from './tools';
import { aloneInFolder, DIST_DESK, LINUX_EXE, oneFileBuilt } from './onefile';

jest.setTimeout(120_000);

const root = path.resolve(__dirname, '../..');
const inCi = !!process.env.CI && !['0', 'false'].includes(process.env.CI.toLowerCase());
const BUILD = path.join(DIST_DESK, 'build');
const FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const ja = CONSOLE_STRINGS.ja;
const en = CONSOLE_STRINGS.en;

if (!oneFileBuilt() && !inCi) console.warn(`one-file desk tests skipped: ${LINUX_EXE} is not built (npm run desk:build -- linux)`);

interface Run {
  proc: ChildProcess;
  out: () => string;
  waitFor(re: RegExp, ms?: number): Promise<RegExpExecArray>;
  /** The exit code, or the signal's name when a signal ended it. */
  exit: Promise<number | string | null>;
  stop(): Promise<number | string | null>;
}

function start(command: DeskCommand, args: string[], env: Record<string, string> = {}): Run {
  const proc = spawn(command.argv[0], [...command.argv.slice(1), ...args], {
    cwd: command.cwd,
    env: { ...command.env, ...env } as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const seen = new Set<() => void>();
  const add = (c: Buffer) => {
    text += c.toString('utf8');
    for (const f of seen) f();
  };
  proc.stdout.on('data', add);
  proc.stderr.on('data', add);
  let code: number | string | null | undefined;
  const exit = new Promise<number | string | null>((resolve) =>
    proc.once('exit', (c, signal) => {
      code = c ?? signal;
      resolve(code);
      for (const f of seen) f();
    }),
  );
  const waitFor = (re: RegExp, ms = 30_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => done(() => reject(new Error(`no ${re} within ${ms} ms:\n${text}`))), ms);
      const check = () => {
        const m = re.exec(text);
        if (m) done(() => resolve(m));
        else if (code !== undefined) done(() => reject(new Error(`exited (${code}) before ${re}:\n${text}`)));
      };
      const done = (f: () => void) => {
        clearTimeout(timer);
        seen.delete(check);
        f();
      };
      seen.add(check);
      check();
    });
  const stop = async () => {
    if (code === undefined) proc.kill('SIGTERM');
    return exit;
  };
  return { proc, out: () => text, waitFor, exit, stop };
}

/** The page through its printed address: the secret in its fragment goes in the page's key header. */
async function openPage(url: string): Promise<(p: string) => Promise<Response>> {
  const key = /#k=([0-9a-f]{64})$/.exec(url)![1];
  return (p: string) => fetch(new URL(p, url), { headers: { [PAGE_KEY_HEADER]: key } });
}

(oneFileBuilt() || inCi ? describe : describe.skip)('the Linux file alone in a folder, with no node on its PATH', () => {
  let work = '';
  let command: DeskCommand;
  let first: Run | undefined;
  let url = '';
  let lanPort = 0;
  let appPort = 0;
  const deskDir = () => path.join(work, 'home', 'Documents', 'Ulvane Desk');
  const manifest = () => JSON.parse(fs.readFileSync(path.join(BUILD, 'page-manifest.json'), 'utf8')) as PageManifest;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-deskexe-'));
    command = aloneInFolder(work, { LANG: 'ja_JP.UTF-8' });
    expect(fs.readdirSync(command.cwd)).toEqual(['ulvane-desk']);
    expect(fs.readdirSync(command.env!.PATH!)).toEqual([]);
    lanPort = await freePort();
    appPort = await freePort();
  });

  afterAll(async () => {
    await first?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('keeps its desk in the documents folder, serves the page from the files it carries and says in Japanese what it is', async () => {
    // No --dir: the folder a double-click gets.
    first = start(command, ['--host', '127.0.0.1', '--port', String(lanPort), '--app-port', String(appPort), '--no-open']);
    url = (await first.waitFor(/^desk app: (\S+)$/m))[1];
    await first.waitFor(new RegExp(ja.stop.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    for (const line of [ja.running, fill(ja.page, { url }), fill(ja.folder, { dir: deskDir() }), ja.stop]) expect(first.out()).toContain(line);
    // --no-open: nothing claims the page was opened.
    expect(first.out()).not.toContain(ja.opened);

    const get = await openPage(url);
    const html = await (await get('/desk')).text();
    const script = /<script src="([^"]+)"/.exec(html)![1];
    expect(await (await get(script)).text()).toContain('ulvane-desk-page');
    // The models and the runtime's WebAssembly, byte for byte the files of the clone.
    for (const [served, file] of [
      ['/models/dish.onnx', path.join(root, 'assets', 'models', 'dish.onnx')],
      ['/ort/ort-wasm-simd-threaded.wasm', path.join(root, 'node_modules', 'onnxruntime-web', 'dist', 'ort-wasm-simd-threaded.wasm')],
      ['/zxing/zxing_reader.wasm', path.join(root, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm')],
    ]) {
      const r = await get(served);
      expect([served, r.status, Buffer.from(await r.arrayBuffer()).equals(fs.readFileSync(file))]).toEqual([served, 200, true]);
    }
    expect(fs.readdirSync(path.join(deskDir(), 'page'))).toEqual([manifest().id]);

    // The LAN side: a hello sealed under the printed code's key gets the desk's sealed answer.
    const code = (await first.waitFor(/^(KSV2\|.*)$/m))[1].split('|');
    expect(code[2]).toBe(String(lanPort));
    const hello = (await call(`http://127.0.0.1:${lanPort}`, Buffer.from(code[3], 'hex'), '/v1/hello')) as Record<string, unknown>;
    expect(hello).toMatchObject({ app: 'ulvane', v: 2 });
  });

  it("opens the running desk's page on a second start instead of failing on the port", async () => {
    // A display and an opener that notes what it was asked to open.
    const bin = path.join(work, 'opener');
    fs.mkdirSync(bin);
    const asked = path.join(work, 'opened.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${asked}'\n`, { mode: 0o755 });
    const second = start(command, ['--port', String(lanPort), '--app-port', String(appPort)], { PATH: bin, DISPLAY: ':9' });
    expect(await second.exit).toBe(0);
    const pid = first!.proc.pid!;
    expect(second.out()).toContain(fill(ja.already, { pid }));
    const until = Date.now() + 10_000;
    while (!fs.existsSync(asked) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    // Handed the folder's redirect file, never the address and its secret on a command line.
    const redirect = path.join(deskDir(), 'open-page.html');
    expect(fs.readFileSync(asked, 'utf8')).toBe(`${pathToFileURL(redirect).href}\n`);
    expect(fs.statSync(redirect).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(redirect, 'utf8')).toContain(`url=${url}"`);
    // Without a display it prints the address instead.
    const third = start(command, ['--port', String(lanPort), '--app-port', String(appPort)]);
    expect(await third.exit).toBe(0);
    expect(third.out()).toContain(fill(ja.alreadyNoOpen, { pid, url }));
    // The first one serves on.
    expect((await (await openPage(url))('/desk')).status).toBe(200);
  });

  it('leaves no lock, no key and no page address behind when stopped', async () => {
    expect(await first!.stop()).toBe(0);
    // The page's work folder stays, empty, for the next start to empty again.
    expect(fs.readdirSync(deskDir()).sort()).toEqual(['page', 'page-work']);
    expect(fs.readdirSync(path.join(deskDir(), 'page-work'))).toEqual([]);
  });

  it('puts back a changed page file at the next start, and writes nothing else again', async () => {
    const dir = path.join(deskDir(), 'page', manifest().id);
    const index = path.join(dir, 'index.html');
    const want = fs.readFileSync(index);
    fs.writeFileSync(index, '<script>alert(1)</script>');
    const model = path.join(dir, 'models', 'dish.onnx');
    const stamp = fs.statSync(model).mtimeMs;
    const again = start(command, ['--port', '0', '--no-open']);
    try {
      // The stop signal is heard once the desk says how to stop it.
      await again.waitFor(/^Ctrl-C stops the desk\.$/m);
      expect(fs.readFileSync(index).equals(want)).toBe(true);
      expect(fs.statSync(model).mtimeMs).toBe(stamp);
    } finally {
      const code = await again.stop();
      // A failed stop shows what the desk printed.
      expect(code === 0 ? 0 : `${String(code)}\n${again.out()}`).toBe(0);
    }
  });

  it('refuses to start from a damaged copy, before it writes or serves anything', async () => {
    const m = manifest();
    const big = [...m.files].sort((a, b) => b.size - a.size)[0];
    const packed = fs.readFileSync(path.join(BUILD, 'assets', `${big.asset.split('/')[1]}.br`));
    const exe = fs.readFileSync(command.argv[0]);
    const at = exe.indexOf(packed.subarray(0, 4096));
    expect(at).toBeGreaterThan(0);
    exe[at + Math.floor(packed.length / 2)] ^= 0x40;
    const broken = path.join(work, 'broken');
    fs.mkdirSync(broken);
    fs.writeFileSync(path.join(broken, 'ulvane-desk'), exe, { mode: 0o755 });
    const dir = path.join(work, 'fresh-desk');
    const run = start({ ...command, argv: [path.join(broken, 'ulvane-desk')], cwd: broken }, ['--dir', dir, '--port', '0', '--no-open'], { LANG: 'C.UTF-8' });
    expect(await run.exit).toBe(1);
    expect(run.out()).toContain(fill(en.damaged, { file: big.path }));
    expect(run.out()).not.toMatch(/desk app:/);
    expect(fs.existsSync(path.join(dir, 'page', m.id))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'desk.lock'))).toBe(false);
  });
});

// ---- what the three files carry ----

const u32 = (b: Buffer, at: number) => b.readUInt32LE(at);

/** The data of a named RT_RCDATA resource in a PE file, read through its resource directory. */
function peResource(b: Buffer, name: string): Buffer | undefined {
  const pe = u32(b, 0x3c);
  const sections = b.readUInt16LE(pe + 6);
  const optSize = b.readUInt16LE(pe + 20);
  const opt = pe + 24;
  const rsrcRva = u32(b, opt + 112 + 2 * 8);
  const table = opt + optSize;
  const toFile = (rva: number) => {
    for (let i = 0; i < sections; i++) {
      const s = table + i * 40;
      const va = u32(b, s + 12);
      const raw = u32(b, s + 20);
      if (rva >= va && rva < va + Math.max(u32(b, s + 8), u32(b, s + 16))) return raw + (rva - va);
    }
    throw new Error(`RVA ${rva} is in no section`);
  };
  const base = toFile(rsrcRva);
  const entries = (dir: number) => {
    const n = b.readUInt16LE(base + dir + 12) + b.readUInt16LE(base + dir + 14);
    return Array.from({ length: n }, (_, i) => ({ name: u32(b, base + dir + 16 + i * 8), to: u32(b, base + dir + 20 + i * 8) }));
  };
  const label = (e: { name: number }) => {
    if (!(e.name & 0x80000000)) return e.name;
    const at = base + (e.name & 0x7fffffff);
    return b.toString('utf16le', at + 2, at + 2 + 2 * b.readUInt16LE(at));
  };
  const type = entries(0).find((e) => label(e) === 10);
  const named = type && entries(type.to & 0x7fffffff).find((e) => label(e) === name);
  const lang = named && entries(named.to & 0x7fffffff)[0];
  if (!lang) return undefined;
  const data = base + (lang.to & 0x7fffffff);
  const at = toFile(u32(b, data));
  return b.subarray(at, at + u32(b, data + 4));
}

/** A 64-bit Mach-O file's load commands: its segments' sections and whether it is signed. */
function machO(b: Buffer): { cpu: number; signed: boolean; section(seg: string, sect: string): Buffer | undefined } {
  expect(u32(b, 0)).toBe(0xfeedfacf);
  const found = new Map<string, Buffer>();
  let signed = false;
  let off = 32;
  for (let i = 0; i < u32(b, 16); i++) {
    const cmd = u32(b, off);
    if (cmd === 0x1d) signed = true;
    if (cmd === 0x19) {
      for (let s = 0; s < u32(b, off + 64); s++) {
        const at = off + 72 + s * 80;
        const z = (from: number) => b.toString('latin1', from, from + 16).replace(/\0+$/, '');
        const size = Number(b.readBigUInt64LE(at + 40));
        found.set(`${z(at + 16)}/${z(at)}`, b.subarray(u32(b, at + 48), u32(b, at + 48) + size));
      }
    }
    off += u32(b, off + 4);
  }
  return { cpu: u32(b, 4), signed, section: (seg, sect) => found.get(`${seg}/${sect}`) };
}

const others = ['ulvane-desk-windows-x64.exe', 'ulvane-desk-macos-x64'].map((f) => path.join(DIST_DESK, f));
// .ci/desk-all builds all three and sets ULVANE_DESK_ALL, so a missing one fails there.
const allWanted = !!process.env.ULVANE_DESK_ALL;
const allBuilt = others.every((f) => fs.existsSync(f)) && oneFileBuilt();
if (!allBuilt && !allWanted) console.warn('Windows and macOS file checks skipped: build them with npm run desk:build');

(allBuilt || allWanted ? describe : describe.skip)('the Windows and macOS files', () => {
  const blob = () => fs.readFileSync(path.join(BUILD, 'desk.blob'));
  const fuseSet = (b: Buffer) => b.includes(`${FUSE}:1`) && !b.includes(`${FUSE}:0`);

  it('the Linux file carries the blob it runs, with its fuse set', () => {
    const elf = fs.readFileSync(LINUX_EXE);
    expect(elf.subarray(0, 4).toString('latin1')).toBe('\x7fELF');
    expect(elf.includes(blob())).toBe(true);
    expect(fuseSet(elf)).toBe(true);
  });

  it('the Windows file is an x64 PE with the same blob as its NODE_SEA_BLOB resource, the fuse set and no broken signature', () => {
    const exe = fs.readFileSync(others[0]);
    const pe = u32(exe, 0x3c);
    expect([exe.toString('latin1', pe, pe + 4), exe.readUInt16LE(pe + 4).toString(16)]).toEqual(['PE\0\0', '8664']);
    expect(peResource(exe, 'NODE_SEA_BLOB')?.equals(blob())).toBe(true);
    expect(fuseSet(exe)).toBe(true);
    // The certificate table is gone: Node's signature would no longer match the file.
    expect([u32(exe, pe + 24 + 112 + 4 * 8), u32(exe, pe + 24 + 112 + 4 * 8 + 4)]).toEqual([0, 0]);
  });

  it('the macOS file is an x86-64 Mach-O with the same blob in NODE_SEA/__NODE_SEA_BLOB, the fuse set and no broken signature', () => {
    const b = fs.readFileSync(others[1]);
    const m = machO(b);
    expect(m.cpu).toBe(0x01000007);
    expect(m.section('NODE_SEA', '__NODE_SEA_BLOB')?.equals(blob())).toBe(true);
    expect(m.signed).toBe(false);
    expect(fuseSet(b)).toBe(true);
  });
});
