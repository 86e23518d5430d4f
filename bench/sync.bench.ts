// Sync: sealing and opening one item-sized envelope, and one item pushed and
// fetched back over loopback against the desktop peer. Medians of a few runs.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDesk } from '../desk/server';
import { getItem, openSealed, pushItem, resAad, sealEnvelope, splitEnvelope } from '../sync/index';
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
}
