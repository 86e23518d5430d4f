// The desk page's "keep as a desk capture" call: the page's rules (the key header, same-origin
// Origin, a bounded body) and a pushed item's (itemProblem, record bounds), and a kept
// capture marked as the desk's own that the phone then finds in the manifest.
import * as http from 'node:http';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PAGE_KEY_HEADER, startDeskApp, type DeskApp } from '../desk/page/server';
import { pageFrom } from '../desk/page/page';
import { KEEP_BYTES_AT_ONCE, MAX_BODY_BYTES } from '../sync/limits';
import { manifest } from '../sync/index';
import { item, loopbackOnly, testDesk, tmpDir, type TestDesk } from '../test/synckit';

beforeAll(loopbackOnly);

/**
 * The app starts with this value and good() sends it back in the cookie. The wrong-cookie row uses
 * 64 other characters, so it differs in value and not in length.
 */
const SECRET = 'b'.repeat(64);

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves with whatever status comes back. The caller's headers are spread after the default
 * Host, so a test can replace it, and agent: false gives each request a connection of its own.
 */
function raw(port: number, opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/keep', method: opts.method ?? 'POST', headers: { Host: `127.0.0.1:${port}`, ...opts.headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    // A desk that answers before the whole body went may close the socket under the sender.
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'EPIPE' || (e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
    // Without a body this just ends the request, so a test can declare a large Content-Length and
    // send nothing behind it.
    req.end(opts.body);
  });
}

describe('POST /api/keep', () => {
  let desk: TestDesk;
  let app: DeskApp;
  let port: number;
  const good = () => ({ [PAGE_KEY_HEADER]: SECRET, Origin: `http://127.0.0.1:${port}`, 'Content-Type': 'application/json' });
  const keep = (body: unknown, headers: Record<string, string> = good()) =>
    raw(port, { headers, body: typeof body === 'string' ? body : JSON.stringify(body) });

  beforeEach(async () => {
    // The app needs the desk to start, so an event may come before app is set; the callback
    // therefore looks it up late and with ?.
    desk = await testDesk({ onEvent: (e) => app?.event(e) });
    const dist = tmpDir('keeppage');
    fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html>');
    // With build false, the bare index.html, which lists no script, never sets off a web export.
    // Port 0 lets the system pick a free port.
    app = await startDeskApp({ desk, page: pageFrom(dist, () => undefined, false), port: 0, secret: SECRET });
    port = app.port;
  });
  afterEach(async () => {
    await app.close();
    await desk.close();
  });

  it('stores a checked photo as the desk’s own capture, which the phone finds in the next manifest', async () => {
    const it = item('d1700000000000abcd', 1_700_000_000_000, true);
    it.record.type = 'product';
    it.record.outcome = {
      kind: 'product',
      p: { before: 40, after: 80, bgWasWhite: false, lightFix: 'none', blurred: false, edgesUnsure: false },
      fixedB64: 'AAAA',
    };
    // Set to the wrong origin on purpose: the stored record must say 'desktop' instead.
    it.record.from = 'phone';
    const r = await keep(it);
    expect([r.status, JSON.parse(r.body)]).toEqual([200, { id: 'd1700000000000abcd' }]);
    const [rec] = (await manifest(desk.link))!;
    // Marked as from the desk whatever the page said, and stored without the square's text.
    expect(rec).toEqual({ ...it.record, outcome: { kind: 'product', p: (it.record.outcome as { p: unknown }).p }, from: 'desktop' });
    expect((await desk.store.get(rec.id))!.original).toBe(it.original);
    // The same id again is refused, and the first one stays.
    expect((await keep(it)).status).toBe(409);
    expect(await desk.store.list()).toHaveLength(1);
  });

  it.each<[string, Record<string, string> | ((port: number) => Record<string, string>)]>([
    ['no key', (p) => ({ Origin: `http://127.0.0.1:${p}`, 'Content-Type': 'application/json' })],
    ['the old cookie alone', (p) => ({ Cookie: `ulvane-desk-${p}=${SECRET}`, Origin: `http://127.0.0.1:${p}`, 'Content-Type': 'application/json' })],
    ['a wrong key', (p) => ({ [PAGE_KEY_HEADER]: 'c'.repeat(64), Origin: `http://127.0.0.1:${p}`, 'Content-Type': 'application/json' })],
    ['no Origin', () => ({ [PAGE_KEY_HEADER]: SECRET, 'Content-Type': 'application/json' })],
    ['a foreign Origin', () => ({ [PAGE_KEY_HEADER]: SECRET, Origin: 'http://evil.example', 'Content-Type': 'application/json' })],
    [
      'a foreign Host',
      (p) => ({ Host: `evil.example:${p}`, [PAGE_KEY_HEADER]: SECRET, Origin: `http://evil.example:${p}`, 'Content-Type': 'application/json' }),
    ],
  ])('refuses a request with %s and stores nothing', async (_why, headers) => {
    const r = await keep(item('x1', 1), typeof headers === 'function' ? headers(port) : headers);
    expect(r.status).toBe(403);
    expect(await desk.store.list()).toEqual([]);
  });

  // keep() adds good() to each row, so the 400 has to come from the body. The last row's 200
  // nested arrays are valid JSON and fail on depth.
  it.each<[string, unknown, number]>([
    ['not JSON', '{"record":', 400],
    ['no record', { photo: 'AAAA' }, 400],
    ['an id that is a path', { ...item('x', 1), record: { ...item('x', 1).record, id: '../index' } }, 400],
    ['a photo that is not Base64', { ...item('x2', 1), photo: 'not base64!' }, 400],
    ['a record nested past the bounds', { ...item('x3', 1), record: { ...item('x3', 1).record, outcome: JSON.parse('['.repeat(200) + ']'.repeat(200)) } }, 400],
  ])('refuses %s as a pushed item is refused', async (_why, body, status) => {
    expect((await keep(body)).status).toBe(status);
    expect(await desk.store.list()).toEqual([]);
  });

  it('takes JSON only, and no body over the pushed item’s bound', async () => {
    expect((await keep(item('x4', 1), { ...good(), 'Content-Type': 'text/plain' })).status).toBe(415);
    // Declared too large: refused before a byte is read.
    expect((await raw(port, { headers: { ...good(), 'Content-Length': String(MAX_BODY_BYTES + 1) } })).status).toBe(413);
    // Sent too large without saying so.
    const big = `{"record":{"id":"x5","type":"plant","time":1},"photo":"${'A'.repeat(MAX_BODY_BYTES)}"}`;
    // The photo alone is MAX_BODY_BYTES long, so the JSON around it pushes the body over. Chunked
    // encoding announces no length, so the excess shows only as the bytes arrive.
    expect((await raw(port, { headers: { ...good(), 'Transfer-Encoding': 'chunked' }, body: big })).status).toBe(413);
    expect(await desk.store.list()).toEqual([]);
  });

  it('holds a bounded number of bytes of keeps at once: six keeps just under the body cap get one in, the rest a busy answer and none of their bytes kept', async () => {
    const size = MAX_BODY_BYTES - 4 * 1024 * 1024;
    expect(6 * size).toBeGreaterThan(KEEP_BYTES_AT_ONCE);
    // The first declares its size and is still sending it.
    const first = http.request({
      host: '127.0.0.1',
      port,
      path: '/api/keep',
      method: 'POST',
      headers: { Host: `127.0.0.1:${port}`, ...good(), 'Content-Length': String(size) },
      agent: false,
    });
    first.on('error', () => undefined);
    first.write('{"record":');
    await new Promise((r) => setTimeout(r, 100));
    // Five more at once, declared as large: each is answered at once, before its body.
    const rest = await Promise.all(
      Array.from({ length: 5 }, () => raw(port, { headers: { ...good(), 'Content-Length': String(size) }, body: Buffer.alloc(64 * 1024, 0x20) })),
    );
    for (const r of rest) expect([r.status, JSON.parse(r.body)]).toEqual([503, { error: 'busy' }]);
    // Small keeps still fit beside it, and once the large one is gone a large one fits again.
    expect((await keep(item('small1', 1))).status).toBe(200);
    first.destroy();
    const big = JSON.stringify({ ...item('big1', 2), pad: ' '.repeat(size) });
    let answer = await keep(big);
    const deadline = Date.now() + 5000;
    while (answer.status === 503 && Date.now() < deadline) answer = await keep(big);
    expect(answer.status).toBe(200);
    expect((await desk.store.list()).map((r) => r.id).sort()).toEqual(['big1', 'small1']);
    // It moves some 120 MB through loopback: room for a loaded machine, not a speed goal.
  }, 60_000);
});
