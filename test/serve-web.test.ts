// The static server of the browser build: right types, nothing outside its folder.
import fs from 'fs';
import http from 'http';
import net from 'net';
import os from 'os';
import path from 'path';

/**
 * The script is loaded with require and its signature is written out by hand. Nothing checks the
 * cast, so a change to serve must be repeated here.
 */
const { serve } = require('../scripts/serve-web.js') as {
  serve: (dir: string, port: number, host: string) => Promise<http.Server>;
};

/**
 * The served folder is a child of `top`, so a path that climbs one level would land on secret.txt,
 * which beforeAll writes beside it.
 */
const top = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-serve-'));
const dir = path.join(top, 'dist');
let server: http.Server;
/**
 * Set in beforeAll, so it may be read only while a test runs, not while the test tables are built.
 */
let port = 0;

beforeAll(async () => {
  fs.mkdirSync(path.join(dir, 'ort'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><p>app</p>');
  fs.writeFileSync(path.join(dir, 'ort', 'ort-wasm-simd-threaded.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(dir, 'ort', 'ort.wasm.min.js'), 'var ort={}');
  fs.writeFileSync(path.join(top, 'secret.txt'), 'outside');
  server = await serve(dir, 0, '127.0.0.1');
  port = (server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(top, { recursive: true, force: true });
});

/** Sends the path exactly as written, without the client normalising it. */
function raw(p: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => {
      // Connection: close makes the server end the socket after its answer, and that end is what
      // settles the promise below.
      sock.write(`GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    sock.on('data', (d) => (data += d.toString('latin1')));
    sock.on('end', () => {
      // Only the first blank line parts head from body; the rest is joined again so a body with
      // blank lines stays whole.
      const [head, ...rest] = data.split('\r\n\r\n');
      const status = Number(head.split(' ')[1]);
      const type = /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? '';
      resolve({ status, type, body: rest.join('\r\n\r\n') });
    });
    sock.on('error', reject);
  });
}

describe('web build server', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html?x=1', 200, 'text/html; charset=utf-8'],
    ['/ort/ort-wasm-simd-threaded.wasm', 200, 'application/wasm'],
    ['/ort/ort.wasm.min.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.js', 404, 'text/plain'],
  ])('GET %s → %i %s', async (p, status, type) => {
    const r = await raw(p);
    expect(r.status).toBe(status);
    expect(r.type).toBe(type);
  });

  // The paths climb with plain dots, encoded dots, encoded slashes and an encoded backslash; the
  // last two hold a NUL byte and a broken percent escape. fetch would normalise some of them,
  // hence raw.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/ort/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/%00', '/%E0%A4%A'])(
    'never serves outside its folder: %s',
    async (p) => {
      const r = await raw(p);
      expect([400, 404]).toContain(r.status);
      // "outside" is the whole content of secret.txt, so finding it in a body would prove a leak
      // whatever the status says.
      expect(r.body).not.toContain('outside');
    },
  );

  it('answers a repeated request for an unchanged file without its body, and a changed file in full', async () => {
    const url = `http://127.0.0.1:${port}/ort/ort.wasm.min.js`;
    const first = await fetch(url);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await fetch(url, { headers: { 'If-None-Match': etag! } });
    expect([again.status, await again.text()]).toEqual([304, '']);
    // The new text is longer, 13 characters against 10, so the file differs in size as well as in
    // content even if both writes share a timestamp.
    fs.writeFileSync(path.join(dir, 'ort', 'ort.wasm.min.js'), 'var ort={v:2}');
    // Sends the old tag again: it no longer matches, so the answer has to be the complete new
    // text.
    const changed = await fetch(url, { headers: { 'If-None-Match': etag! } });
    expect([changed.status, await changed.text()]).toEqual([200, 'var ort={v:2}']);
  });
});
