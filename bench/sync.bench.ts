// Sync: sealing and opening one item-sized envelope, and one item pushed and
// fetched back over loopback against the desktop peer. Medians of a few runs.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDesk } from '../desk/server';
import { run as syncFiles } from './syncfile.bench';
import { REQ_LABEL, call, getItem, openSealed, pushItem, resAad, sealEnvelope, splitEnvelope } from '../sync/protocol';
import type { SyncItem } from '../sync/protocol';

/**
 * Sorts a copy, so the caller keeps its order. With an even count it takes the upper of the two
 * middle values: 10 samples give index 5, the sixth smallest. An empty list gives undefined, so
 * callers that may have no samples check first.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

/**
 * Awaits fn on each pass, so synchronous and asynchronous work are timed alike and runs never
 * overlap. No warm-up run is dropped; the median keeps a slow first pass from setting the result.
 */
async function timed(runs: number, fn: () => unknown): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

/** The desk of desk-child.ts in a process of its own: its port, its peak memory, and a way to stop it. */
async function deskChild(key: Uint8Array) {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'desk-child.ts'), Buffer.from(key).toString('hex')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let waiting: ((l: string) => void) | undefined;
  let buf = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (t: string) => {
    buf += t;
    for (let i; (i = buf.indexOf('\n')) >= 0;) {
      const l = buf.slice(0, i);
      buf = buf.slice(i + 1);
      if (waiting) {
        waiting(l);
        waiting = undefined;
      } else lines.push(l);
    }
  });
  const next = () => new Promise<string>((r) => (lines.length ? r(lines.shift()!) : (waiting = r)));
  const { port } = JSON.parse(await next()) as { port: number };
  return {
    port,
    peak: async () => (child.stdin.write('peak\n'), JSON.parse(await next()) as { peakMB: number; rssMB: number }),
    reset: async () => {
      child.stdin.write('reset\n');
      await new Promise((r) => setTimeout(r, 50));
    },
    stop: async () => {
      child.stdin.end();
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** phone-child.ts in a process of its own against the desk of this code; resolves with its report. */
function phoneChild(args: string[]): Promise<{ ms: number; peakMB: number; phase: { k: string; sent?: number; received?: number }; digests: string[] }> {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'phone-child.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (t) => (out += t));
  return new Promise((resolve, reject) =>
    child.once('exit', (c) =>
      c === 0 ? resolve((out ? JSON.parse(out) : {}) as Awaited<ReturnType<typeof phoneChild>>) : reject(new Error(`phone child exited ${c}`)),
    ),
  );
}

/**
 * Photos of real size: N captures with photos of MB megabytes (random bytes, so nothing
 * compresses) from one phone to the desk and from the desk into a second, empty phone,
 * each side in a process of its own; time and peak RSS of each side in each direction.
 */
export async function roundTrip(n: number, mb: number): Promise<void> {
  const key = new Uint8Array(32).fill(9);
  const desk = await deskChild(key);
  const code = `KSV2|127.0.0.1|${desk.port}|${Buffer.from(key).toString('hex')}|bench`;
  const phones = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-bench-phone-')));
  // Made in a process of their own, so the sending phone starts with none of their garbage.
  await phoneChild(['make', phones[0], String(n), String(mb)]);
  await desk.reset();
  const up = await phoneChild(['up', phones[0], code]);
  const deskUp = await desk.peak();
  await desk.reset();
  const down = await phoneChild(['down', phones[1], code]);
  const deskDown = await desk.peak();
  await desk.stop();
  for (const d of phones) fs.rmSync(d, { recursive: true, force: true });
  const same = up.digests.length === n && down.digests.join() === up.digests.join();
  const total = (n * mb).toFixed(0);
  console.log('');
  console.log(`| ${n} captures of ${mb} MB photos (${total} MB), phone → desk → empty phone | phone → desk | desk → phone |`);
  console.log('|---|---|---|');
  console.log(`| ended in | ${up.phase.k} (${up.phase.sent ?? 0} sent) | ${down.phase.k} (${down.phase.received ?? 0} received) |`);
  console.log(`| time (s) | ${(up.ms / 1000).toFixed(1)} | ${(down.ms / 1000).toFixed(1)} |`);
  console.log(`| per capture (ms) | ${(up.ms / n).toFixed(0)} | ${(down.ms / n).toFixed(0)} |`);
  console.log(`| phone peak RSS during the exchange (MB) | ${up.peakMB.toFixed(0)} | ${down.peakMB.toFixed(0)} |`);
  console.log(`| desk peak RSS during the exchange (MB) | ${deskUp.peakMB.toFixed(0)} | ${deskDown.peakMB.toFixed(0)} |`);
  console.log(`| every photo arrived byte for byte | ${same ? 'yes' : 'NO'} | |`);
}

/** One of flood-child.ts's attacks on the desk at port, for `seconds`; resolves with its report. */
function attack(port: number, mode: string, seconds: number): Promise<{ ms: number; outcomes: Record<string, number> }> {
  // The child's standard output is gathered and parsed as a single JSON document, so any other
  // text printed there would break the parse.
  const flooder = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'flood-child.ts'), String(port), mode, String(seconds)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  flooder.stdout.on('data', (t) => (out += t));
  return new Promise((r) => flooder.once('exit', () => r(JSON.parse(out) as { ms: number; outcomes: Record<string, number> })));
}

/**
 * The flood of flood-child.ts against the desk in its own process; meanwhile the phone's
 * own client says hello every 250 ms. Reports the desk's peak memory and the hello times.
 */
async function flood(): Promise<void> {
  const key = new Uint8Array(32).fill(3);
  const desk = await deskChild(key);
  const base = `http://127.0.0.1:${desk.port}`;
  const quiet: number[] = [];
  // The baseline: ten hellos, one at a time, on an idle desk. The peak is read after them, so the
  // "before" figure already includes ordinary traffic.
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    await call(base, key, '/v1/hello', 'GET', undefined, 2000);
    quiet.push(performance.now() - t);
  }
  const before = await desk.peak();

  // Deliberately not awaited here, since the hellos below have to run while the flood does.
  const flooded = attack(desk.port, 'flood', 10);
  let flooding = true;
  const hellos: number[] = [];
  const helloFails: string[] = [];
  const helloLoop = (async () => {
    await new Promise((r) => setTimeout(r, 100));
    // The flag normally ends this loop. Sixty pauses of 250 ms make at least 15 s, longer than the
    // 10 s flood, so the count is only an upper bound.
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
  // The flag is cleared only after the flood has reported, and the loop is then awaited so that a
  // hello under way can finish. Stopping the desk sooner would count that hello as a failure.
  flooding = false;
  await helloLoop;
  const after = await desk.peak();
  await desk.stop();

  // May be empty when every hello failed; the table then shows "-" instead of calling toFixed on
  // undefined.
  const sorted = hellos.slice().sort((a, b) => a - b);
  const answers = Object.entries(outcomes)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');
  console.log('');
  console.log(`| flood: 60 clients from 60 addresses sending wrong-key bodies of 60 MB for ${(floodMs / 1000).toFixed(1)} s | value |`);
  console.log('|---|---|');
  console.log(`| desk peak RSS before / after the flood (MB) | ${before.peakMB.toFixed(0)} / ${after.peakMB.toFixed(0)} |`);
  console.log(`| answers to the flood | ${answers} |`);
  console.log(`| phone hellos during the flood: answered, failed | ${hellos.length}, ${helloFails.length} |`);
  console.log(
    `| hello ms during the flood: median / max | ${sorted.length ? sorted[sorted.length >> 1].toFixed(1) : '-'} / ${sorted.length ? sorted[sorted.length - 1].toFixed(1) : '-'} |`,
  );
  console.log(`| hello ms before it (median of 10) | ${median(quiet).toFixed(1)} |`);
}

/** A client without the key (no proof header) saying hello once: its HTTP status, or how it failed. */
async function unprovenHello(port: number, key: Uint8Array): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  // The envelope is sealed with the key passed in; the request differs in its headers, which carry
  // nothing but the content type.
  const env = sealEnvelope(key, nonce, new TextEncoder().encode(REQ_LABEL), new TextEncoder().encode('{"m":"GET","p":"/v1/hello","b":""}'));
  try {
    const res = await fetch(`http://127.0.0.1:${port}/v2`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: env,
      signal: AbortSignal.timeout(2000),
    });
    // Reads the answer to its end before reporting the status, with the 2 s limit still running. A
    // failure gives the error's name, such as TimeoutError, so it is tallied beside the status
    // codes.
    await res.arrayBuffer();
    return String(res.status);
  } catch (e) {
    return (e as Error).name;
  }
}

/**
 * The phone's whole exchange (hello, push of the 2 MB item, pull of it back) again and
 * again while one of flood-child.ts's attacks runs; each step must succeed within 5 s.
 * Beside it, a client without the key says hello, to show what is left for it.
 */
async function underAttack(mode: string, label: string, item: SyncItem): Promise<void> {
  const key = new Uint8Array(32).fill(4);
  const desk = await deskChild(key);
  const base = `http://127.0.0.1:${desk.port}`;
  const link = { base, key, name: 'bench' };
  const seconds = 20;
  const attacked = attack(desk.port, mode, seconds);
  await new Promise((r) => setTimeout(r, 2000)); // let the attack take hold
  // Measuring starts 2 s into the 20 s attack and lasts 16 s, so the last round starts about 2 s
  // before the attack is due to end.
  const until = Date.now() + (seconds - 4) * 1000;
  const steps: Record<string, { ok: number; failed: number; ms: number[]; why: Set<string> }> = {};
  // Tallies one named step and swallows its error, so a failed push does not end the round or the
  // bench. Entries are created on first use, which also sets the order of the table's rows.
  const step = async (name: string, fn: () => Promise<unknown>) => {
    const s = (steps[name] ??= { ok: 0, failed: 0, ms: [], why: new Set() });
    const t = performance.now();
    try {
      await fn();
      const ms = performance.now() - t;
      s.ms.push(ms);
      // A slow success counts as failed but keeps its time: 5,200 ms raises failed and still
      // enters the median and maximum. A step that throws leaves no time at all.
      if (ms <= 5000) s.ok++;
      else {
        s.failed++;
        s.why.add('slower than 5 s');
      }
    } catch (e) {
      s.failed++;
      // Node's fetch reports network trouble in a general message and puts the detail in cause.
      // The set prints a repeated reason once.
      const cause = (e as { cause?: { code?: string; message?: string } }).cause;
      s.why.add(`${(e as Error).message}${cause ? ` (${cause.code ?? cause.message})` : ''}`);
    }
  };
  const unproven: Record<string, number> = {};
  // Runs beside the phone's loop and stops at the same deadline, so both clients meet the desk
  // under the same load.
  const side = (async () => {
    while (Date.now() < until) {
      const o = await unprovenHello(desk.port, key);
      unproven[o] = (unproven[o] ?? 0) + 1;
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  for (let k = 0; Date.now() < until; k++) {
    // A new id each round makes every push a new item, and makes the pull ask for the item this
    // round pushed.
    const id = `attack${k}`;
    await step('hello', () => call(base, key, '/v1/hello', 'GET', undefined, 2000));
    await step('push', () => pushItem(link, { ...item, record: { ...item.record, id } }));
    await step('pull', () => getItem(link, id));
    await new Promise((r) => setTimeout(r, 200));
  }
  await side;
  // The peak is read only once the attack has ended, so it covers the whole of it, and before the
  // desk is stopped, since the child itself answers.
  const { outcomes } = await attacked;
  const peak = await desk.peak();
  await desk.stop();
  console.log('');
  console.log(`| ${label} | value |`);
  console.log('|---|---|');
  for (const [name, s] of Object.entries(steps)) {
    const sorted = s.ms.slice().sort((a, b) => a - b);
    const why = s.why.size ? ` (${[...s.why].join('; ')})` : '';
    console.log(
      `| phone ${name}: within 5 s / failed; ms median / max | ${s.ok} / ${s.failed}${why}; ${sorted.length ? sorted[sorted.length >> 1].toFixed(0) : '-'} / ${sorted.length ? sorted[sorted.length - 1].toFixed(0) : '-'} |`,
    );
  }
  console.log(
    `| a client without the key, hello every 250 ms | ${Object.entries(unproven)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')} |`,
  );
  console.log(
    `| the attack | ${Object.entries(outcomes)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')} |`,
  );
  console.log(`| desk peak RSS (MB) | ${peak.peakMB.toFixed(0)} |`);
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
  await roundTrip(20, 8);
  await flood();
  await underAttack('trickle', '18 clients without the key trickling 4 characters every 8 s into every body slot (2 large, 16 small), from 18 addresses', it);
  await underAttack('idle', '140 idle connections from 10 addresses, each opened again as soon as it is closed', it);
  await underAttack('spread', '140 idle connections from 140 addresses, each opened again as soon as it is closed', it);
  await syncFiles();
}
