// The desk page's rules held one by one: an import refused by its declared length before
// a byte of it is read, the answers an import gives, the live list after one new capture,
// the page's cache headers and its two addresses, and a store that fails to keep.
import { promises as fsp } from 'node:fs';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { PAGE_KEY_HEADER, startDeskApp, type DeskApp } from '../desk/page/server';
import { pageFrom, PAGE_MARK } from '../desk/page/page';
import { makeSyncFile } from '../sync/file';
import { MAX_SYNC_VALUE_BYTES } from '../sync/limits';
import { item, loopbackOnly, testDesk, tmpDir, type TestDesk } from '../test/synckit';

beforeAll(loopbackOnly);

const SECRET = 'd'.repeat(64);
const CAP = 256 * 1024;

/** What proves a request comes from the page the desk printed: the one place to change it. */
const pageAuth = (_port: number): Record<string, string> => ({ [PAGE_KEY_HEADER]: SECRET });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Rebuilt by beforeEach for each test. send reads port when it is called, so a test that restarts
 * the app must set port again along with app.
 */
let desk: TestDesk;
let app: DeskApp | undefined;
let port: number;

/** One request as the page makes it on `host` (127.0.0.1 or localhost), changes with its Origin. */
function send(p: string, opts: { method?: string; host?: string; body?: string | Buffer; headers?: Record<string, string> } = {}): Promise<Answer> {
  const method = opts.method ?? 'GET';
  const host = `${opts.host ?? '127.0.0.1'}:${port}`;
  const change = method === 'POST' || method === 'DELETE' ? { Origin: `http://${host}` } : {};
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: p, method, agent: false, headers: { Host: host, ...pageAuth(port), ...change, ...opts.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    // The app may answer and close while the body is still being written, which shows up as EPIPE
    // or ECONNRESET. Rejecting on those could beat the answer the response handler is about to
    // give; other errors reject.
    req.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'EPIPE' || (e as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(e)));
    req.end(opts.body);
  });
}

const syncFile = (items: ReturnType<typeof item>[]) => JSON.stringify(makeSyncFile(items, 1, 'phone'));

beforeEach(async () => {
  // The desk is made before the app that wraps it, so the callback looks app up when an event
  // comes; while there is none, the event is dropped.
  desk = await testDesk({ onEvent: (e) => app?.event(e) });
  // The one capture each test starts with: later checks for a single entry, or for ['here'], mean
  // that nothing was added.
  await desk.store.add(item('here', 1000));
  const dist = tmpDir('deskpage');
  fs.mkdirSync(path.join(dist, '_expo'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><script src="/_expo/page.js" defer></script>');
  fs.writeFileSync(path.join(dist, '_expo', 'page.js'), `console.log(${JSON.stringify(PAGE_MARK)})`);
  app = await startDeskApp({ desk, page: pageFrom(dist, () => undefined, false), port: 0, secret: SECRET, maxImportBytes: CAP });
  port = app.port;
});
afterEach(async () => {
  // Mocks go first, so the closing below runs on the real fs and stderr. The app closes before the
  // desk it serves, and clearing app keeps events of the desk's own closing from reaching a closed
  // app.
  jest.restoreAllMocks();
  await app?.close();
  app = undefined;
  await desk.close();
});

describe('an import declared larger than the cap', () => {
  it('is answered 413 from its headers alone, before any of the body is sent', async () => {
    // A bare socket, because the test must stop after the headers and see the answer while the
    // declared body is still owed.
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => undefined);
    const head = await new Promise<string>((resolve) => {
      let got = '';
      s.on('data', (d) => {
        got += d.toString('latin1');
        if (got.includes('\r\n\r\n')) resolve(got);
      });
      // Settles after two seconds with what came so far, so a desk that waits for the body fails
      // the match below instead of hanging the test.
      setTimeout(() => resolve(got || 'no answer'), 2000);
      const auth = Object.entries(pageAuth(port))
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      s.write(
        `POST /api/import HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n${auth}` +
          `Content-Type: application/octet-stream\r\nContent-Length: ${CAP + 1}\r\n\r\n`,
      );
    });
    s.destroy();
    expect(head).toMatch(/^HTTP\/1\.1 413 /);
    expect(await desk.store.list()).toHaveLength(1);
  });
});

describe('what an import answers', () => {
  it('an item past the largest the reader takes is "too large", not "not a sync file", and nothing is kept', async () => {
    // The item alone outgrows the page's own cap in this test: lift it for this one upload.
    await app!.close();
    app = await startDeskApp({ desk, page: pageFrom(tmpDir('deskpage'), () => undefined, false), port: 0, secret: SECRET });
    port = app.port;
    const big = item('big', 2);
    // The photo text alone is as long as the limit, so the record around it takes the item past
    // it.
    big.photo = 'A'.repeat(MAX_SYNC_VALUE_BYTES);
    // The good item comes first: the check of the store below shows that it is not kept either
    // when a later one is refused.
    const r = await send('/api/import', { method: 'POST', body: syncFile([item('small', 3), big]) });
    expect([r.status, JSON.parse(r.body)]).toEqual([413, { error: 'tooLarge' }]);
    expect((await desk.store.list()).map((x) => x.id)).toEqual(['here']);
  }, 60_000);

  it('one new capture is enough for the open pages to fetch the list again', async () => {
    const seen: string[] = [];
    const req = http.get({ host: '127.0.0.1', port, path: '/api/events', headers: { Host: `127.0.0.1:${port}`, ...pageAuth(port) }, agent: false });
    // The import waits until the event stream has answered, so that the event it causes finds a
    // listener.
    const res = await new Promise<http.IncomingMessage>((r) => req.once('response', r));
    res.setEncoding('utf8');
    res.on('data', (c: string) => seen.push(c));
    // 'here' is in the store since beforeEach and counts as present; only 'one' is new, which
    // makes added 1.
    const r = await send('/api/import', { method: 'POST', body: syncFile([item('here', 1000), item('one', 3000)]) });
    expect(JSON.parse(r.body)).toEqual({ added: 1, present: 1, refused: 0 });
    // Polls for up to 100 × 20 ms, two seconds. The chunks are joined first because the event's
    // name may be split between two of them.
    for (let i = 0; i < 100 && !seen.join('').includes('event: captures'); i++) await new Promise((w) => setTimeout(w, 20));
    req.destroy();
    expect(seen.join('')).toContain('event: captures');
  });
});

describe('the page itself', () => {
  it.each([
    ['/desk', 'no-cache'],
    ['/desk/', 'no-cache'],
    ['/index.html', 'no-cache'],
    // Names that change with every build: kept for good.
    ['/_expo/page.js', 'max-age=31536000, immutable'],
  ])('%s is served with Cache-Control %s', async (p, cache) => {
    const r = await send(p);
    expect([r.status, r.headers['cache-control']]).toEqual([200, cache]);
    expect(r.body).toContain(p.endsWith('.js') ? PAGE_MARK : '<!DOCTYPE html>');
  });

  it('a page opened on localhost makes changes as one opened on 127.0.0.1 does', async () => {
    const gone = await send('/api/capture?id=here', { method: 'DELETE', host: 'localhost' });
    expect(gone.status).toBe(200);
    const r = await send('/api/import', { method: 'POST', host: 'localhost', body: syncFile([item('back', 5)]) });
    expect([r.status, JSON.parse(r.body)]).toEqual([200, { added: 1, present: 0, refused: 0 }]);
    expect((await desk.store.list()).map((x) => x.id)).toEqual(['back']);
  });
});

describe('keeping a checked photo when the disk fails', () => {
  it('is the desk’s failure (500), not a refusal of the photo, and nothing is kept', async () => {
    // Taken before the spy is set; calling fsp.rename inside the mock would call the mock again
    // without end.
    const rename = fsp.rename;
    jest.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      // Only the rename onto index.json fails, as on a full disk; other renames go through, so the
      // failure strikes at the index step.
      if (String(to).endsWith('index.json')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return rename(from, to);
    });
    jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const r = await send('/api/keep', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(item('kept', 7)) });
    expect([r.status, JSON.parse(r.body)]).toEqual([500, { error: 'failed' }]);
    expect((await desk.store.list()).map((x) => x.id)).toEqual(['here']);
  });
});
