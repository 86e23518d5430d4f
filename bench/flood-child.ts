// The attacks of the sync bench, in a process of their own so that their writing does not
// slow the phone's client that the bench times. Prints what the desk answered as JSON.
//   flood:   60 clients, each from an address of its own, sending wrong-key bodies of 60 MB one
//            after another, for 10 s or 100 bodies each
//   trickle: 18 clients (2 declaring 60 MB, 16 declaring 60 KB), each from an address of its own,
//            sending 4 Base64 characters every 8 s and connecting again whenever they are cut
//   idle:    140 connections that send nothing, 14 from each of 10 addresses, each opened again
//            as soon as the desk closes it
//   spread:  the same from 140 addresses, one each
// Sources are loopback addresses (127.0.0.2 and up); the target is always 127.0.0.1.
import { idleSocket, trickleBody, wrongKeyBody } from '../test/synckit';

const source = (i: number) => `127.0.0.${2 + i}`;

async function flood(port: number, until: number, outcomes: Record<string, number>) {
  await Promise.all(
    Array.from({ length: 60 }, async (_, i) => {
      for (let round = 0; round < 100 && Date.now() < until; round++) {
        const o = await wrongKeyBody(port, 60 * 1024 * 1024, source(i));
        outcomes[o] = (outcomes[o] ?? 0) + 1;
      }
    }),
  );
}

async function trickle(port: number, until: number, outcomes: Record<string, number>) {
  const held: number[] = [];
  const stops: (() => void)[] = [];
  await Promise.all(
    Array.from({ length: 18 }, async (_, i) => {
      while (Date.now() < until) {
        const t = trickleBody(port, i < 2 ? 60 * 1024 * 1024 : 60 * 1024, 8000, 4, source(i));
        stops[i] = t.stop;
        const ms = await Promise.race([t.closed, new Promise<number>((r) => setTimeout(() => r(-1), until - Date.now()))]);
        if (ms < 0) return t.stop();
        const key = t.status() ? `answered ${t.status()}` : 'cut';
        outcomes[key] = (outcomes[key] ?? 0) + 1;
        held.push(ms);
      }
    }),
  );
  for (const s of stops) s?.();
  held.sort((a, b) => a - b);
  outcomes['held ms, median'] = held[held.length >> 1] ?? 0;
  outcomes['held ms, max'] = held[held.length - 1] ?? 0;
}

async function idle(port: number, until: number, outcomes: Record<string, number>, addresses: number) {
  const open = new Set<() => void>();
  await Promise.all(
    Array.from({ length: 140 }, async (_, i) => {
      while (Date.now() < until) {
        const s = idleSocket(port, source(i % addresses));
        open.add(s.stop);
        const closed = await Promise.race([s.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), until - Date.now()))]);
        open.delete(s.stop);
        if (!closed) return s.stop();
        outcomes.closed = (outcomes.closed ?? 0) + 1;
      }
    }),
  );
  for (const s of open) s();
}

async function main() {
  const port = Number(process.argv[2]);
  const mode = process.argv[3] ?? 'flood';
  const seconds = Number(process.argv[4] ?? 10);
  const until = Date.now() + seconds * 1000;
  const outcomes: Record<string, number> = {};
  const t0 = Date.now();
  if (mode === 'flood') await flood(port, until, outcomes);
  else if (mode === 'trickle') await trickle(port, until, outcomes);
  else if (mode === 'idle') await idle(port, until, outcomes, 10);
  else if (mode === 'spread') await idle(port, until, outcomes, 140);
  else throw new Error('unknown attack ' + mode);
  process.stdout.write(JSON.stringify({ ms: Date.now() - t0, outcomes }) + '\n');
}

void main();
