// A desk killed (SIGKILL) at any moment of a page upload or a page export: its next start
// leaves no temporary file of the page anywhere, and every addition it reported is there.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { PAGE_KEY_HEADER, WORK_DIR } from '../desk/page/server';
import { PAGE_MARK } from '../desk/page/page';
import { makeSyncFile, type SyncItem } from '../sync/index';
import { loopbackOnly, sleep, tmpDir } from '../test/synckit';

beforeAll(loopbackOnly);
jest.setTimeout(120_000);

const ROOT = path.join(__dirname, '..');
const ITEMS = 150;

interface Running {
  child: ChildProcess;
  port: number;
  key: string;
}

/** Starts `ulvane desk` on the folder and waits for its page's address. */
async function start(dir: string, page: string, tmp: string): Promise<Running> {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'bin', 'ulvane.js'), 'desk', '--dir', dir, '--host', '127.0.0.1', '--port', '0', '--app-port', '0', '--no-open', '--page-dir', page],
    // Its own temporary folder, so what it leaves there is seen and nothing of other runs is.
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TMPDIR: tmp } },
  );
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  const deadline = Date.now() + 30_000;
  const address = () => /^desk app: http:\/\/127\.0\.0\.1:(\d+)\/desk#k=([0-9a-f]{64})$/m.exec(out);
  while (!address() && Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the desk ended: ${out}`);
    await sleep(20);
  }
  const m = address();
  if (!m) throw new Error(`no page address in ${out}`);
  return { child, port: Number(m[1]), key: m[2] };
}

async function kill(d: Running): Promise<void> {
  if (d.child.exitCode !== null || d.child.signalCode !== null) return;
  const gone = new Promise((r) => d.child.once('exit', r));
  d.child.kill('SIGKILL');
  await gone;
}

function headers(d: Running, more: Record<string, string> = {}) {
  return { Host: `127.0.0.1:${d.port}`, Origin: `http://127.0.0.1:${d.port}`, [PAGE_KEY_HEADER]: d.key, ...more };
}

/** Uploads the file in pieces, as a browser would over a busy machine; gives the answer, or nothing when the desk died. */
function upload(d: Running, file: Buffer): Promise<{ added: number } | undefined> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: d.port,
        path: '/api/import',
        method: 'POST',
        agent: false,
        headers: headers(d, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.length) }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(res.statusCode === 200 ? (JSON.parse(Buffer.concat(chunks).toString()) as { added: number }) : undefined));
        res.on('error', () => resolve(undefined));
        res.on('close', () => resolve(undefined));
      },
    );
    req.on('error', () => resolve(undefined));
    void (async () => {
      for (let at = 0; at < file.length; at += 256 * 1024) {
        if (req.destroyed) return;
        req.write(file.subarray(at, at + 256 * 1024));
        await sleep(2);
      }
      req.end();
    })();
  });
}

/** Reads the page's export; gives its size, or nothing when the desk died. */
function exportAll(d: Running): Promise<number | undefined> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port: d.port, path: '/api/export', agent: false, headers: headers(d) }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(res.complete && res.statusCode === 200 ? n : undefined));
      res.on('error', () => resolve(undefined));
      res.on('close', () => resolve(undefined));
    });
    req.on('error', () => resolve(undefined));
  });
}

async function listed(d: Running): Promise<string[]> {
  const r = await fetch(`http://127.0.0.1:${d.port}/api/captures`, { headers: { [PAGE_KEY_HEADER]: d.key } });
  return ((await r.json()) as { captures: Array<{ id: string }> }).captures.map((c) => c.id);
}

function syncFileOf(round: number): { ids: string[]; bytes: Buffer } {
  const items: SyncItem[] = Array.from({ length: ITEMS }, (_, i) => ({
    record: { id: `r${round}-${i}`, type: 'plant', time: 1_700_000_000_000 + round * 1000 + i, outcome: { kind: 'nothing' }, from: 'phone' },
    photo: randomBytes(48 * 1024).toString('base64'),
  }));
  return { ids: items.map((i) => i.record.id), bytes: Buffer.from(JSON.stringify(makeSyncFile(items, 1, 'phone'))) };
}

describe('a desk killed mid-way through a page upload or export', () => {
  it('leaves no temporary file of the page once started again, and keeps every addition it reported', async () => {
    const base = tmpDir('deskkill');
    const dir = path.join(base, 'desk');
    const tmp = path.join(base, 'tmp');
    const page = path.join(base, 'page');
    fs.mkdirSync(tmp);
    fs.mkdirSync(path.join(page, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(page, 'index.html'), '<!DOCTYPE html><script src="/_expo/page.js"></script>');
    fs.writeFileSync(path.join(page, '_expo', 'page.js'), JSON.stringify(PAGE_MARK));

    const reported: string[] = [];
    const rounds: string[] = [];
    // Kill points spread from the first bytes (the upload alone takes 80 ms or more) to well past the answer.
    const spans = [
      [20, 70],
      [70, 250],
      [250, 500],
      [500, 900],
    ];
    let leftovers = 0;
    let d = await start(dir, page, tmp);
    try {
      for (let round = 0; round < 2 * spans.length; round++) {
        const exporting = round % 2 === 1;
        const file = exporting ? undefined : syncFileOf(round);
        const [from, to] = spans[round >> 1];
        const after = from + Math.floor(Math.random() * (to - from));
        const answer = exporting ? exportAll(d) : upload(d, file!.bytes);
        await sleep(after);
        await kill(d);
        const got = await answer;
        const before = fs.readdirSync(path.join(dir, WORK_DIR));
        if (before.length) leftovers++;
        rounds.push(
          `${exporting ? 'export' : 'upload'} killed at ${after} ms, ${before.length} left: ${got === undefined ? 'no answer' : JSON.stringify(got)}`,
        );
        if (!exporting && got) {
          expect(got).toEqual({ added: ITEMS, present: 0, refused: 0 });
          reported.push(...file!.ids);
        }

        d = await start(dir, page, tmp);
        const left = fs.readdirSync(path.join(dir, WORK_DIR));
        const tmpLeft = fs.readdirSync(tmp).filter((n) => !n.startsWith('tsx-'));
        expect({ rounds, left, tmpLeft }).toEqual({ rounds, left: [], tmpLeft: [] });
        const ids = new Set(await listed(d));
        expect({ rounds, missing: reported.filter((id) => !ids.has(id)) }).toEqual({ rounds, missing: [] });
        // The index never names an image that is not there.
        for (const id of ids) expect([id, fs.existsSync(path.join(dir, `${id}.jpg`))]).toEqual([id, true]);
      }
    } finally {
      await kill(d);
    }
    // The kills did land mid-way: some left files for the next start to remove.
    expect({ rounds, leftovers: leftovers > 0 }).toEqual({ rounds, leftovers: true });
  });
});
