// The flood of the sync bench, in a process of its own so that its writing does not
// slow the phone's client that the bench times: 60 clients sending wrong-key bodies of
// 60 MB one after another, for 10 s or 100 bodies each. Prints the answers as JSON.
import * as net from 'node:net';

/** One wrong-key body of `bytes` that looks like an envelope to its end; resolves with the status or how it ended. */
function floodBody(port: number, bytes: number): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let head = '';
    let settled = false;
    const settle = (v: string) => {
      if (!settled) (settled = true), resolve(v);
      s.destroy();
    };
    s.on('data', (d) => {
      head += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d+)/.exec(head);
      if (m) settle(m[1]);
    });
    s.on('error', (e: NodeJS.ErrnoException) => settle(e.code ?? 'error'));
    s.on('close', () => settle('closed'));
    const chunk = Buffer.alloc(1 << 20, 0x41);
    chunk.write('A'.repeat(16) + '.');
    s.write(`POST /v2 HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${bytes}\r\n\r\n`);
    let sent = 0;
    const pump = () => {
      while (sent < bytes && !s.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        sent += part.length;
        if (!s.write(part)) return void s.once('drain', pump);
      }
    };
    pump();
  });
}

async function main() {
  const port = Number(process.argv[2]);
  const until = Date.now() + 10_000;
  const outcomes: Record<string, number> = {};
  const t0 = Date.now();
  await Promise.all(
    Array.from({ length: 60 }, async () => {
      for (let round = 0; round < 100 && Date.now() < until; round++) {
        const o = await floodBody(port, 60 * 1024 * 1024);
        outcomes[o] = (outcomes[o] ?? 0) + 1;
      }
    }),
  );
  process.stdout.write(JSON.stringify({ ms: Date.now() - t0, outcomes }) + '\n');
}

void main();
