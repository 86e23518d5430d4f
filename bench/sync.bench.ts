// Sync: sealing and opening one item-sized envelope, and one item pushed and
// fetched back over loopback against the desktop peer. Medians of a few runs.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDesk } from '../desk/server';
import { run as syncFiles } from './syncfile.bench';
import { call, getItem, openSealed, pushItem, resAad, sealEnvelope, splitEnvelope } from '../sync/index';
import type { SyncItem } from '../sync/index';

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

async function timed(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

/**
 * The flood of flood-child.ts against the desk in its own process; meanwhile the phone's
 * own client says hello every 250 ms. Reports the desk's peak memory and the hello times.
 */
async function flood(): Promise<void> {
  const key = new Uint8Array(32).fill(3);
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'desk-child.ts'), Buffer.from(key).toString('hex')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let waiting: ((l: string) => void) | undefined;
  let buf = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (t: string) => {
    buf += t;
    for (let i; (i = buf.indexOf('\n')) >= 0; ) {
      const l = buf.slice(0, i);
      buf = buf.slice(i + 1);
      if (waiting) waiting(l), (waiting = undefined);
      else lines.push(l);
    }
  });
  const next = () => new Promise<string>((r) => (lines.length ? r(lines.shift()!) : (waiting = r)));
  const { port } = JSON.parse(await next());
  const peak = async () => (child.stdin!.write('peak\n'), JSON.parse(await next()) as { peakMB: number; rssMB: number });
  const base = `http://127.0.0.1:${port}`;
  const quiet: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    await call(base, key, '/v1/hello', 'GET', undefined, 2000);
    quiet.push(performance.now() - t);
  }
  const before = await peak();

  const flooder = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'flood-child.ts'), String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let floodOut = '';
  flooder.stdout!.on('data', (t) => (floodOut += t));
  const flooded = new Promise<{ ms: number; outcomes: Record<string, number> }>((r) =>
    flooder.once('exit', () => r(JSON.parse(floodOut))),
  );
  let flooding = true;
  const hellos: number[] = [];
  const helloFails: string[] = [];
  const helloLoop = (async () => {
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 60 && flooding; i++) {
      const t = performance.now();
      try {
        await call(base, key, '/v1/hello', 'GET', undefined, 2000);
        hellos.push(performance.now() - t);
      } catch (e) {
        helloFails.push((e as Error).message);
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  const { ms: floodMs, outcomes } = await flooded;
  flooding = false;
  await helloLoop;
  const after = await peak();
  child.stdin!.end();
  await new Promise((r) => child.once('exit', r));

  const sorted = hellos.slice().sort((a, b) => a - b);
  const answers = Object.entries(outcomes).map(([k, v]) => `${k}: ${v}`).join(', ');
  console.log('');
  console.log(`| flood: 60 clients sending wrong-key bodies of 60 MB for ${(floodMs / 1000).toFixed(1)} s | value |`);
  console.log('|---|---|');
  console.log(`| desk peak RSS before / after the flood (MB) | ${before.peakMB.toFixed(0)} / ${after.peakMB.toFixed(0)} |`);
  console.log(`| answers to the flood | ${answers} |`);
  console.log(`| phone hellos during the flood: answered, failed | ${hellos.length}, ${helloFails.length} |`);
  console.log(`| hello ms during the flood: median / max | ${sorted.length ? sorted[sorted.length >> 1].toFixed(1) : '-'} / ${sorted.length ? sorted[sorted.length - 1].toFixed(1) : '-'} |`);
  console.log(`| hello ms before it (median of 10) | ${median(quiet).toFixed(1)} |`);
}

export async function run(): Promise<void> {
  const key = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(12).fill(1);
  // A product capture: a 1024 × 1024 square and a 1600-side photo, about 1.5 MB of JPEG together.
  const jpeg = (n: number) => Buffer.alloc(n, 0x5a).toString('base64');
  const it: SyncItem = {
    record: { id: 'bench', type: 'product', time: 1, outcome: { kind: 'product', p: {} }, from: 'phone' },
    photo: jpeg(400_000),
    original: jpeg(1_100_000),
  };
  const plain = new TextEncoder().encode(JSON.stringify({ m: 'POST', p: '/v1/capture', b: JSON.stringify(it) }));
  let env = '';
  const seal = await timed(7, () => (env = sealEnvelope(key, nonce, resAad(nonce), plain)));
  const open = await timed(7, () => {
    const { nonce: n, sealed } = splitEnvelope(env);
    openSealed(key, n, resAad(nonce), sealed);
  });

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-bench-desk-'));
  const desk = await startDesk({ dir, host: '127.0.0.1', port: 0, key, name: 'bench' });
  const link = { base: desk.url, key, name: 'bench' };
  let k = 0;
  const push = await timed(5, () => pushItem(link, { ...it, record: { ...it.record, id: `bench${k++}` } }));
  const get = await timed(5, () => getItem(link, 'bench0'));
  await desk.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const mb = (plain.length / 1e6).toFixed(2);
  console.log('| step (item of ' + mb + ' MB plaintext) | median ms |');
  console.log('|---|---|');
  console.log(`| seal (noble AES-256-GCM) | ${seal.toFixed(1)} |`);
  console.log(`| split + open | ${open.toFixed(1)} |`);
  console.log(`| pushItem over loopback | ${push.toFixed(1)} |`);
  console.log(`| getItem over loopback | ${get.toFixed(1)} |`);
  await flood();
  await syncFiles();
}
