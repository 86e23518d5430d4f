// The desk page's server: who it answers (loopback, the right Host, the secret of the
// printed address in a header, same-origin changes) and what its API does to the desk's store.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { START_STATUS, nextStatus, type DeskStatus } from '../desk/page/status';
import { PAGE_KEY_HEADER, WORK_DIR, startDeskApp, type DeskApp } from '../desk/page/server';
import { hasDeskPage, pageFrom, PAGE_MARK } from '../desk/page/page';
import { openerFor, shouldOpen } from '../desk/page/open';
import type { DeskEvent } from '../desk/server';
import { call, connect, makeSyncFile, parseSyncFile, pushItem } from '../sync/index';
import { item, loopbackOnly, loopbackPairing, testDesk, tmpDir, type TestDesk } from '../test/synckit';

beforeAll(loopbackOnly);

/**
 * Every server started in-process gets this fixed secret, so tests can build the key header
 * without reading the printed address. It is 64 hex digits, the same shape the command's own
 * address is matched against further down.
 */
const SECRET = 'a'.repeat(64);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One raw request: every header as given, Host included (fetch would not let a test forge it). */
function raw(
  port: number,
  p: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer; host?: string } = {},
): Promise<Answer> {
  // Settles only when the answer ends or the request fails. A stream that stays open, such as a
  // granted /api/events, would leave it pending, so the streaming test makes its own request.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default Host, so a test that passes Host replaces
    // it. With agent false no pooled socket is reused, which matters where a test closes one
    // server and starts another.
    const req = http.request(
      { host: opts.host ?? '127.0.0.1', port, path: p, method: opts.method ?? 'GET', headers: { Host: `127.0.0.1:${port}`, ...opts.headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A folder that passes for an export holding the desk page. */
function fakeExport(): string {
  const dir = tmpDir('deskpage');
  fs.mkdirSync(path.join(dir, '_expo'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><html><body><div id="root"></div><script src="/_expo/page.js" defer></script></body></html>');
  // This line makes the folder count as a desk page: the same folder with another script is turned
  // down by hasDeskPage. JSON.stringify keeps the mark a valid string literal whatever characters
  // it holds.
  fs.writeFileSync(path.join(dir, '_expo', 'page.js'), `console.log(${JSON.stringify(PAGE_MARK)})`);
  // The file really exists in the export, so when the server refuses /sw.js the reason cannot be
  // that nothing was there to serve.
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  return dir;
}

describe('the desk page server', () => {
  let desk: TestDesk;
  let app: DeskApp | undefined;
  let port: number;
  let dist: string;
  const KEY = { [PAGE_KEY_HEADER]: SECRET };
  // A function and not a constant, because the port is known only once beforeEach has started the
  // server, and the import test moves to a new port halfway through.
  const origin = () => `http://127.0.0.1:${port}`;
  // Adds the key to whatever the test sends. The caller's headers come last, so a test can still
  // override any of them.
  const authed = (p: string, opts: Parameters<typeof raw>[2] = {}) => raw(port, p, { ...opts, headers: { ...KEY, ...opts.headers } });
  // A change as the page itself would make it: the key plus the page's own Origin. Tests of
  // refused changes go through authed or raw instead, so that one of the two is missing or wrong.
  const change = (p: string, method: string, body?: string | Buffer) => authed(p, { method, body, headers: { Origin: origin() } });

  beforeEach(async () => {
    // The desk has to exist before the page server that is given it, so the callback looks up app
    // at each event. Events before the start or after the teardown are dropped by the optional
    // call, and after a restart they reach the new server.
    desk = await testDesk({ onEvent: (e) => app?.event(e) });
    await desk.store.add(item('older', 1000));
    // The times 1000 and 2000 fix the order newest first that later tests expect. The third
    // argument gives this capture an original image beside its photo; 'older' has none, so asking
    // for its original gives 404.
    await desk.store.add(item('newer', 2000, true));
    dist = fakeExport();
    // Port 0 lets the system pick a free port, which is read back from the result. The last
    // argument of pageFrom is a builder in the build tests; false means nothing is ever built
    // here.
    const started = await startDeskApp({ desk, page: pageFrom(dist, () => undefined, false), port: 0, secret: SECRET });
    app = started;
    port = started.port;
  });
  // The page server closes before the desk it was given. Clearing app in between means that events
  // fired while the desk closes go nowhere instead of to a closed server.
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await desk.close();
  });

  it('prints an address on 127.0.0.1 whose secret is in the fragment; the page is served without it and sets no cookie', async () => {
    // The secret sits after the #, a part of the address that browsers do not send in a request.
    // That is why the page has to load without it.
    expect(app!.url).toBe(`http://127.0.0.1:${port}/desk#k=${SECRET}`);
    // The bundle holds nothing secret: it loads, and then takes the secret from its own address.
    for (const p of ['/desk', `/desk?k=${SECRET}`]) {
      const page = await raw(port, p);
      // The path stands in both arrays so that a failing comparison prints which path of the loop
      // it was. The loops below use the same trick.
      expect([p, page.status, page.body.toString()]).toEqual([p, 200, expect.stringContaining('<div id="root">')]);
      expect(page.headers['set-cookie']).toBeUndefined();
    }
    // With the secret in the header, the API answers, the pairing key included.
    const info = await authed('/api/info');
    expect([info.status, JSON.parse(info.body.toString()).pairing]).toEqual([200, desk.pairing]);
    expect(info.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['no key', '/api/captures', {}],
    ['no key, the pairing key', '/api/info', {}],
    ['no key, a photo', '/api/photo?id=newer', {}],
    ['no key, the export', '/api/export', {}],
    ['no key, the live line', '/api/events', {}],
    ['the old cookie alone', '/api/info', { Cookie: `ulvane-desk-PORT=${SECRET}` }],
    ['the old cookie alone, the export', '/api/export', { Cookie: `ulvane-desk-PORT=${SECRET}` }],
    ['the old cookie alone, the live line', '/api/events', { Cookie: `ulvane-desk-PORT=${SECRET}` }],
    ['a wrong key', '/api/info', { [PAGE_KEY_HEADER]: 'b'.repeat(64) }],
    ['a cut key', '/api/info', { [PAGE_KEY_HEADER]: SECRET.slice(1) }],
    ['the key in the address', `/api/info?k=${SECRET}`, {}],
    ['the key as a bearer', '/api/info', { Authorization: `Bearer ${SECRET}` }],
    ['a photo token with no photo', '/api/photo?id=newer&t=', {}],
    ['an unknown download ticket', '/api/download?t=abc', {}],
  ])('refuses %s with 403', async (_, p, headers) => {
    // The table is built before any port is known, so its rows carry the word PORT. On port 4000
    // "ulvane-desk-PORT=..." becomes "ulvane-desk-4000=...". Only the first PORT in a value is
    // replaced.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const r = await raw(port, p, { headers: h });
    expect(r.status).toBe(403);
    expect(r.headers['set-cookie']).toBeUndefined();
    // The id 'older' would show up in any list or export of captures, and the fourth field of the
    // pairing text is its key. Together they show that a refusal leaks neither content nor key.
    expect(r.body.toString()).not.toContain('older');
    expect(r.body.toString()).not.toContain(desk.pairing.split('|')[3]);
  });

  // The key is sent each time, so the Host alone causes the refusal. The right name with no port
  // or with port 1 is refused too, as is IPv6 loopback on the right port: name and port must both
  // match.
  it.each(['evil.example', 'evil.example:PORT', '127.0.0.1', '127.0.0.1:1', 'localhost:1', '[::1]:PORT', '127.0.0.1.nip.io:PORT'])(
    'refuses the Host "%s" even with the secret (DNS rebinding)',
    async (host) => {
      const h = host.replace('PORT', String(port));
      for (const p of ['/api/captures', '/api/info', '/desk']) {
        const r = await raw(port, p, { headers: { Host: h, ...KEY } });
        expect([p, r.status]).toEqual([p, 403]);
        expect(r.headers['set-cookie']).toBeUndefined();
      }
    },
  );

  it('answers on localhost:PORT as on 127.0.0.1:PORT', async () => {
    expect((await raw(port, '/api/info', { headers: { Host: `localhost:${port}`, ...KEY } })).status).toBe(200);
  });

  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['the other loopback name', { Origin: 'http://localhost:PORT' }],
    ['another port', { Origin: 'http://127.0.0.1:1' }],
    ['no Origin', {}],
    ['the opaque null Origin', { Origin: 'null' }],
  ])('refuses changes with %s (CSRF), and nothing changes', async (_, headers) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const before = desk.pairing;
    // A well-formed file with a new capture. Were it malformed, the import could fail for its
    // content and the test would say nothing about the Origin.
    const file = JSON.stringify(makeSyncFile([item('third', 3000)], 1, 'phone'));
    for (const [p, method, body] of [
      ['/api/capture?id=newer', 'DELETE', undefined],
      ['/api/newkey', 'POST', undefined],
      ['/api/import', 'POST', file],
    ] as const) {
      const r = await authed(p, { method, body, headers: h });
      expect([p, r.status]).toEqual([p, 403]);
    }
    // The status alone would not show a change made before the refusal was sent, so the store's
    // list and the pairing are compared as well.
    expect((await desk.store.list()).map((r) => r.id)).toEqual(['newer', 'older']);
    expect(desk.pairing).toBe(before);
  });

  it('has no CORS: a preflight is refused and no answer allows another origin', async () => {
    const pre = await raw(port, '/api/capture?id=newer', {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'DELETE', 'Access-Control-Request-Headers': PAGE_KEY_HEADER },
    });
    // A browser sends no custom header values in a preflight, only their names, so this request
    // carries no key. It is turned down by its method, with 405.
    expect(pre.status).toBe(405);
    // The status of this read is left unchecked on purpose of the rule being tested: without an
    // access-control-allow-origin header a browser keeps the answer from a page of another origin.
    const get = await authed('/api/captures', { headers: { Origin: 'http://evil.example' } });
    for (const r of [pre, get]) {
      expect(Object.keys(r.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('sends the strict headers on the page, the API and refusals alike', async () => {
    for (const r of [
      await authed('/desk'),
      await authed('/api/captures'),
      await raw(port, '/api/captures'),
      await raw(port, '/', { headers: { Host: 'evil.example' } }),
    ]) {
      // A missing header becomes the text "undefined", in which the script-src pattern finds
      // nothing, so the test fails there. The pattern reads up to the next semicolon, and the
      // exact comparison below it fails on any added source.
      const csp = String(r.headers['content-security-policy']);
      const script = /script-src ([^;]*)/.exec(csp)![1];
      // Own scripts only; WebAssembly may compile (the check workers), JavaScript never evals.
      expect(script).toBe("'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("worker-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toMatch(/default-src [^;]*\*/);
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('listens on 127.0.0.1 only', async () => {
    // Another loopback address reaches this machine too, but nothing listens there.
    await expect(
      new Promise((resolve, reject) => {
        const s = net.connect({ host: '127.0.0.2', port }, () => (s.destroy(), resolve('connected')));
        s.on('error', reject);
      }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('the LAN port serves nothing of the page or its API', async () => {
    // The desk's own server has a port separate from the page's. Even with the page's secret and a
    // Host that matches this port, it must answer 404 with an empty body, so nothing hints that a
    // page exists.
    const lan = Number(new URL(desk.url).port);
    for (const p of ['/desk', '/api/info', '/api/captures', '/api/export', '/_expo/page.js', '/']) {
      const r = await raw(lan, p, { headers: { Host: `127.0.0.1:${lan}`, [PAGE_KEY_HEADER]: SECRET } });
      expect([p, r.status]).toEqual([p, 404]);
      expect(r.body.length).toBe(0);
    }
  });

  it('serves no service worker and nothing outside the export', async () => {
    // http.request sends these paths as written, where a URL parser could fold the dots away
    // first. The encoded slashes and dots test decoding, and /%00 decodes to a NUL byte, which
    // Node's file functions reject with an error.
    for (const p of ['/sw.js', '/..%2F..%2Fetc%2Fpasswd', '/%2e%2e/%2e%2e/etc/passwd', '/_expo/..%2F..%2F..%2Fetc%2Fpasswd', '/%00']) {
      const r = await authed(p);
      expect([p, r.status]).toEqual([p, expect.any(Number)]);
      // Which error status comes back is left open; it only has to be 400 or more. "root:" is how
      // the passwd file normally starts, so its absence shows that the file was not sent.
      expect([p, r.status >= 400, r.body.toString()]).toEqual([p, true, expect.not.stringContaining('root:')]);
    }
    // The counterpart to the refusals: an ordinary file of the export still comes through, so the
    // server is not simply refusing everything.
    expect((await authed('/_expo/page.js')).body.toString()).toContain(PAGE_MARK);
  });

  it('follows no link out of the page folder, and serves one that stays inside', async () => {
    const outside = tmpDir('outside');
    fs.writeFileSync(path.join(outside, 'private.txt'), 'private words');
    // Three kinds of link: to a single file outside, to a whole folder outside, and to a file
    // within the export. The folder is made anew for each test, so the links do not reach other
    // tests.
    fs.symlinkSync(path.join(outside, 'private.txt'), path.join(dist, 'private.txt'));
    fs.symlinkSync(outside, path.join(dist, 'elsewhere'));
    fs.symlinkSync(path.join(dist, '_expo', 'page.js'), path.join(dist, 'same.js'));
    for (const p of ['/private.txt', '/elsewhere/private.txt', '/_expo/../elsewhere/private.txt']) {
      const r = await raw(port, p);
      expect([p, r.status, r.body.toString()]).toEqual([p, 404, expect.not.stringContaining('private words')]);
    }
    expect((await raw(port, '/same.js')).body.toString()).toContain(PAGE_MARK);
  });

  it('gives a photo to its own token without the key, and downloads to a ticket that is good once', async () => {
    const list = JSON.parse((await authed('/api/captures')).body.toString()) as { captures: Array<{ id: string }>; photos: string[] };
    // The photos array runs parallel to captures: the token at an index belongs to the capture at
    // the same index. Reordering one without the other would hand out tokens for the wrong photo.
    const token = (id: string) => list.photos[list.captures.findIndex((c) => c.id === id)];
    expect(token('newer')).not.toBe(token('older'));
    expect(list.photos.join()).not.toContain(SECRET);
    // Sent through raw, so the token is the only credential. With no download asked for, the
    // answer has no content-disposition and an img element can show it.
    const img = await raw(port, `/api/photo?id=newer&which=original&t=${token('newer')}`);
    expect([img.status, img.body.toString(), img.headers['content-disposition']]).toEqual([200, 'before of newer', undefined]);
    // One capture's token opens no other, and the token opens nothing but photos.
    expect((await raw(port, `/api/photo?id=newer&t=${token('older')}`)).status).toBe(403);
    expect((await raw(port, `/api/info?t=${token('newer')}`)).status).toBe(403);

    const ticket = async (q: string) => {
      const r = await change(`/api/ticket?${q}`, 'POST');
      return JSON.parse(r.body.toString()) as { url: string };
    };
    const { url } = await ticket('for=photo&id=newer&which=original');
    expect(url).toMatch(/^\/api\/download\?t=[\w-]{32}$/);
    expect(url).not.toContain(SECRET);
    const d = await raw(port, url);
    expect([d.status, d.body.toString(), d.headers['content-disposition']]).toEqual([
      200,
      'before of newer',
      expect.stringMatching(/^attachment; filename="ulvane-plant-\d{4}-\d\d-\d\d-\d{4}-original\.jpg"/),
    ]);
    // The download just above used up this ticket, so the identical address is refused now. Each
    // further download needs a new ticket.
    expect((await raw(port, url)).status).toBe(403);
    const ex = await raw(port, (await ticket('for=export')).url);
    expect(parseSyncFile(ex.body.toString())!.items.map((i) => i.record.id)).toEqual(['newer', 'older']);
    // A ticket is asked for by the page itself: with the key and its own Origin.
    expect((await authed('/api/ticket?for=export', { method: 'POST' })).status).toBe(403);
    expect((await raw(port, '/api/ticket?for=export', { method: 'POST', headers: { Origin: origin() } })).status).toBe(403);
    // With both the key and the Origin right, the unknown purpose gives 400 and not 403, which
    // shows that the request got past the access checks before its query was judged.
    expect((await change('/api/ticket?for=other', 'POST')).status).toBe(400);
  });

  it('imports and exports in its own folder inside the desk folder, emptied at start, and one import at a time', async () => {
    const work = path.join(desk.store.dir, WORK_DIR);
    // What a desk killed mid-upload left: the next start removes it.
    await app!.close();
    // The leftover is made between the close and the next start, because the folder is emptied
    // when the server starts. Made while a server is running, it would test nothing.
    fs.mkdirSync(path.join(work, 'import-x'), { recursive: true });
    fs.writeFileSync(path.join(work, 'import-x', 'import.ksvsync'), 'half a file');
    app = await startDeskApp({ desk, page: pageFrom(dist, () => undefined, false), port: 0, secret: SECRET });
    // The restart on port 0 may get a different port. The helpers read this variable, so it has to
    // follow, or they would talk to the closed server.
    port = app.port;
    expect(fs.readdirSync(work)).toEqual([]);

    // A slow upload holds the one import; a second is turned away unread, and nothing of it stays.
    const file = JSON.stringify(makeSyncFile([item('third', 3000)], 1, 'phone'));
    // The raw helper sends its whole body at once, so this upload is written by hand to keep it
    // half done. Content-Length is the string's length, which equals its bytes only while the file
    // is plain ASCII.
    const slow = http.request({
      host: '127.0.0.1',
      port,
      path: '/api/import',
      method: 'POST',
      headers: { Host: `127.0.0.1:${port}`, Origin: origin(), ...KEY, 'Content-Length': String(file.length) },
      agent: false,
    });
    const slowAnswer = new Promise<Answer>((resolve, reject) => {
      slow.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      slow.on('error', reject);
    });
    // Ten characters of the promised length keep the server waiting for the rest, so the import
    // stays open for as long as the test needs it.
    slow.write(file.slice(0, 10));
    const deadline = Date.now() + 5000;
    // The server makes its folder at some moment after the write, so the test polls. The deadline
    // lets a failure end in the comparison below with a readable message instead of a hang.
    while (fs.readdirSync(work).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(fs.readdirSync(work)).toEqual([expect.stringMatching(/^import-/)]);
    const second = await change('/api/import', 'POST', file);
    expect([second.status, JSON.parse(second.body.toString()).error, second.headers['retry-after']]).toEqual([503, 'busy', '2']);
    // The first 10 characters plus this remainder make up exactly the announced length. The slow
    // import then completes, untouched by the one that was turned away.
    slow.end(file.slice(10));
    expect(JSON.parse((await slowAnswer).body.toString())).toEqual({ added: 1, present: 0, refused: 0 });
    const ex = await authed('/api/export');
    // The two captures from beforeEach plus the one imported make three; the refused upload added
    // nothing.
    expect(parseSyncFile(ex.body.toString())!.items).toHaveLength(3);
    // The export's file goes just after its last byte was sent.
    const gone = Date.now() + 5000;
    while (fs.readdirSync(work).length > 0 && Date.now() < gone) await new Promise((r) => setTimeout(r, 10));
    expect(fs.readdirSync(work)).toEqual([]);
  });

  it('lists the captures newest first and gives each photo and original as JPEG bytes, downloadable', async () => {
    const list = JSON.parse((await authed('/api/captures')).body.toString());
    expect(list.captures.map((r: { id: string }) => r.id)).toEqual(['newer', 'older']);
    const ph = await authed('/api/photo?id=newer');
    expect([ph.status, ph.headers['content-type'], ph.body.toString()]).toEqual([200, 'image/jpeg', 'photo of newer']);
    const orig = await authed('/api/photo?id=newer&which=original&download=1');
    expect(orig.body.toString()).toBe('before of newer');
    // Named by the check and its time on this computer, never by the internal id.
    const r = list.captures[0] as { type: string; time: number };
    // The local getters are used because the file name shows this computer's time and not UTC.
    // Months count from 0, hence the + 1. On a computer set to UTC, a time of 2000 gives
    // 1970-01-01 and 0000.
    const d = new Date(r.time);
    const day = [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
    const hhmm = String(d.getHours()).padStart(2, '0') + String(d.getMinutes()).padStart(2, '0');
    expect(orig.headers['content-disposition']).toBe(
      `attachment; filename="ulvane-${r.type}-${day}-${hhmm}-original.jpg"; filename*=UTF-8''ulvane-${r.type}-${day}-${hhmm}-original.jpg`,
    );
    const photo = await authed('/api/photo?id=newer&download=1');
    expect(photo.headers['content-disposition']).toContain(`filename="ulvane-${r.type}-${day}-${hhmm}.jpg"`);
    // The first entry smuggles in a second query parameter: the capture exists but has no
    // original. The rest are an unknown id, two that decode to paths with "..", and the name of
    // the store's own index file.
    for (const id of ['older&which=original', 'nothing', '..%2Findex.json', '%2E%2E', 'index.json']) {
      expect([id, (await authed(`/api/photo?id=${id}`)).status]).toEqual([id, 404]);
    }
  });

  it('deletes a capture with its images and leaves the rest', async () => {
    expect((await change('/api/capture?id=newer', 'DELETE')).status).toBe(200);
    expect((await desk.store.list()).map((r) => r.id)).toEqual(['older']);
    // A capture is spread over its photo, its original and its entry in index.json. All three are
    // checked on disk, since a list without the capture would not show that its images are gone.
    expect(fs.existsSync(path.join(desk.store.dir, 'newer.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(desk.store.dir, 'newer-before.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(desk.store.dir, 'older.jpg'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(desk.store.dir, 'index.json'), 'utf8')).map((r: { id: string }) => r.id)).toEqual(['older']);
    expect((await change('/api/capture?id=newer', 'DELETE')).status).toBe(404);
    expect((await change('/api/capture?id=..%2Findex.json', 'DELETE')).status).toBe(404);
  });

  it('exports every capture as a desk sync file, and imports while the desk runs, refusing bad files without a change', async () => {
    const ex = await authed('/api/export');
    expect(ex.headers['content-disposition']).toMatch(/^attachment; filename="ulvane-desk-\d{8}-\d{4}\.ksvsync"$/);
    const file = parseSyncFile(ex.body.toString())!;
    expect(file).toMatchObject({ format: 'ulvane-sync', v: 1, from: 'desktop' });
    // Whole items are compared and not just ids, so the export has to carry the images unchanged,
    // newest first.
    expect(file.items).toEqual([item('newer', 2000, true), item('older', 1000)]);

    // Kept as raw text, so even a rewrite of the index with the same captures in another order or
    // layout would count as a change.
    const before = fs.readFileSync(path.join(desk.store.dir, 'index.json'), 'utf8');
    // Each row fails in a different way but gets the same error: no JSON, another version number,
    // a format name in the wrong case, and bytes that start a JPEG and are not valid UTF-8.
    for (const [body, why] of [
      ['not json at all', 'notSyncFile'],
      [JSON.stringify({ ...file, v: 2 }), 'notSyncFile'],
      [JSON.stringify({ ...file, format: 'Ulvane-Sync' }), 'notSyncFile'],
      [Buffer.from([0xff, 0xd8, 0xff]), 'notSyncFile'],
    ] as const) {
      const r = await change('/api/import', 'POST', body);
      expect([r.status, JSON.parse(r.body.toString()).error]).toEqual([400, why]);
    }
    expect(fs.readFileSync(path.join(desk.store.dir, 'index.json'), 'utf8')).toBe(before);

    // A phone's file with one capture already here, one new and one whose id climbs out.
    const phone = makeSyncFile([item('newer', 2000), item('from-phone', 3000), item('../evil', 4000)], 1, 'phone');
    const r = await change('/api/import', 'POST', JSON.stringify(phone));
    // Items are judged one by one: 'from-phone' is added, 'newer' is already present and '../evil'
    // is refused, which accounts for all three. One bad id does not spoil the rest of the file.
    expect(JSON.parse(r.body.toString())).toEqual({ added: 1, present: 1, refused: 1 });
    expect((await desk.store.list()).map((x) => x.id).sort()).toEqual(['from-phone', 'newer', 'older']);
  });

  it('"New key": the old code opens nothing, the new one does, and the status starts again', async () => {
    const old = loopbackPairing(desk.pairing)!;
    // This link is opened before the key changes, so the test covers a phone that is already
    // connected as well as one that tries the old code later.
    const oldLink = (await connect(old))!;
    expect(oldLink).toBeDefined();
    expect(app!.status().phase.k).toBe('connected');
    const r = await change('/api/newkey', 'POST');
    const fresh = JSON.parse(r.body.toString()).pairing as string;
    expect(fresh).not.toBe(old.key);
    expect(fresh.split('|')[3]).not.toBe(old.key);
    expect(JSON.parse((await authed('/api/info')).body.toString()).pairing).toBe(fresh);
    expect(app!.status()).toEqual(START_STATUS);
    // The two old paths fail differently: a call over the existing link rejects, while a new
    // connect with the old code gives undefined.
    await expect(call(oldLink.base, oldLink.key, '/v1/manifest')).rejects.toThrow();
    expect(await connect(old)).toBeUndefined();
    const link = (await connect(loopbackPairing(fresh)!))!;
    expect(link).toBeDefined();
    await pushItem(link, item('after-rekey', 5000));
    expect((await desk.store.list()).some((x) => x.id === 'after-rekey')).toBe(true);
  });

  it('streams the status and a note when a pushed capture lands, with nothing secret in it', async () => {
    const seen: string[] = [];
    const req = http.get({ host: '127.0.0.1', port, path: '/api/events', headers: { Host: `127.0.0.1:${port}`, ...KEY }, agent: false });
    // The test waits for the stream's headers, and adds its data listener, before it connects the
    // phone. Done the other way round, the first status change could be missed.
    const res = await new Promise<http.IncomingMessage>((r) => req.once('response', r));
    expect(res.headers['content-type']).toBe('text/event-stream');
    res.setEncoding('utf8');
    res.on('data', (c: string) => seen.push(c));
    const link = (await connect(loopbackPairing(desk.pairing)!))!;
    await pushItem(link, item('pushed', 9000));
    const deadline = Date.now() + 5000;
    // The pieces are joined before the search because a chunk may end in the middle of an event.
    // Looking at each chunk alone could miss the words when they are split.
    while (!seen.join('').includes('event: captures') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    req.destroy();
    const text = seen.join('');
    expect(text).toContain('"k":"connected"');
    // One push raises received from 0 to 1 and leaves sent at 0.
    expect(text).toContain('"k":"working","received":1,"sent":0');
    expect(text).toContain('event: captures');
    expect(text).not.toContain(desk.pairing.split('|')[3]);
    expect(text).not.toContain(SECRET);
    // 'pushed' is the id of the new capture. The note says that the captures changed, not which
    // one, so the page has to ask the API, where the key is needed.
    expect(text).not.toContain('pushed');
  });
});

describe('the page folder', () => {
  it('is taken only when its script carries the desk page', async () => {
    expect(await hasDeskPage(fakeExport())).toBe(true);
    const old = fakeExport();
    // Only the script changes and index.html stays the same, so the decision must come from what
    // the script holds.
    fs.writeFileSync(path.join(old, '_expo', 'page.js'), 'console.log("the phone app only")');
    expect(await hasDeskPage(old)).toBe(false);
    expect(await hasDeskPage(tmpDir('empty'))).toBe(false);
  });

  it('builds a missing page once, on the first request, while the desk keeps answering; a failed build says so', async () => {
    // The inner dist folder does not exist yet, which is the state that calls for a build. Only
    // its parent has been made.
    const target = path.join(tmpDir('built'), 'dist');
    const page = fakeExport();
    const lines: string[] = [];
    let builds = 0;
    // Stands in for the web export: copies a finished export into place after a moment.
    const builder = (dir: string) => {
      builds++;
      return spawn(process.execPath, [
        '-e',
        `setTimeout(() => require('fs').cpSync(${JSON.stringify(page)}, ${JSON.stringify(dir)}, { recursive: true }), 300)`,
      ]);
    };
    const desk = await testDesk();
    const app = await startDeskApp({ desk, page: pageFrom(target, (l) => lines.push(l), builder), port: 0, secret: SECRET });
    const get = () => raw(app.port, '/desk', { headers: { Host: `127.0.0.1:${app.port}` } });
    try {
      expect(builds).toBe(0); // nobody has asked for the page yet
      const first = await get();
      // The Refresh header makes a browser load the address again after 3 seconds, so the waiting
      // note turns into the page without a click.
      expect([first.status, first.headers.refresh]).toEqual([503, '3']);
      expect(first.body.toString()).toContain('the page is being built');
      expect((await get()).status).toBe(503);
      expect(await connect(loopbackPairing(desk.pairing)!)).toBeDefined();
      const deadline = Date.now() + 10_000;
      while ((await get()).status !== 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect((await get()).body.toString()).toContain('<div id="root">');
      // Each poll above was also a request for the missing page, so a count of 1 shows that
      // requests during a build join it and do not start another.
      expect(builds).toBe(1);
      expect(lines).toEqual([expect.stringContaining('desk app: building the page into'), 'desk app: the page is built']);
    } finally {
      await app.close();
      await desk.close();
    }

    const broken = await testDesk();
    const failing = await startDeskApp({
      desk: broken,
      page: pageFrom(
        path.join(tmpDir('broken'), 'dist'),
        () => undefined,
        () => spawn(process.execPath, ['-e', 'console.error("export failed"); process.exit(1)']),
      ),
      port: 0,
      secret: SECRET,
    });
    try {
      const get2 = () => raw(failing.port, '/desk', { headers: { Host: `127.0.0.1:${failing.port}` } });
      await get2();
      const deadline = Date.now() + 10_000;
      let text = '';
      // The first request set the build going and these only wait for its outcome. There is no
      // pause in the loop, but each turn awaits a full answer, so the failing process gets its
      // time.
      while (!text.includes('could not be built') && Date.now() < deadline) text = (await get2()).body.toString();
      expect(text).toContain('the page could not be built');
    } finally {
      await failing.close();
      await broken.close();
    }
  });

  it('answers with a note and no script while there is no page', async () => {
    const desk = await testDesk();
    const lines: string[] = [];
    const app = await startDeskApp({ desk, page: pageFrom(tmpDir('nopage'), (l) => lines.push(l), false), port: 0, secret: SECRET });
    try {
      const r = await raw(app.port, '/desk', { headers: { Host: `127.0.0.1:${app.port}` } });
      expect(r.status).toBe(503);
      expect(r.body.toString()).not.toMatch(/<script/i);
      // The line may be logged a little after the answer has gone out, so the test waits briefly
      // before it looks.
      await new Promise((res) => setTimeout(res, 50));
      expect(lines.join('\n')).toContain('holds no desk page');
    } finally {
      await app.close();
      await desk.close();
    }
  });
});

describe('the desk page status', () => {
  // Runs the events in order through nextStatus, each step starting from the status the last one
  // gave. With no events the result is START_STATUS itself.
  const fold = (events: DeskEvent[]) => events.reduce<DeskStatus>(nextStatus, START_STATUS);
  // Each row gives events and the status they must end in. In the counting row two puts make
  // received 2, although 'b' was already there, while the get that found nothing is not counted,
  // so sent is 1. Counts in a done event that are no valid numbers become null, and a later error
  // replaces an earlier one.
  it.each<[string, DeskEvent[], DeskStatus]>([
    ['nothing yet', [], START_STATUS],
    ['a hello', [{ kind: 'hello' }, { kind: 'manifest', count: 3 }], { phase: { k: 'connected' }, error: null }],
    [
      'pushes and fetches counted',
      [
        { kind: 'hello' },
        { kind: 'put', id: 'a', added: true },
        { kind: 'put', id: 'b', added: false },
        { kind: 'get', id: 'c', found: true },
        { kind: 'get', id: 'x', found: false },
      ],
      { phase: { k: 'working', received: 2, sent: 1 }, error: null },
    ],
    ["done with the phone's counts", [{ kind: 'hello' }, { kind: 'done', sent: 1, received: 2 }], { phase: { k: 'done', sent: 1, received: 2 }, error: null }],
    [
      'done with counts that are not counts',
      [{ kind: 'done', sent: '<b>9</b>', received: -1 }],
      { phase: { k: 'done', sent: null, received: null }, error: null },
    ],
    [
      'a refusal, then a busy answer',
      [{ kind: 'hello' }, { kind: 'refused', why: 'envelope' }, { kind: 'busy' }],
      { phase: { k: 'connected' }, error: 'busy' },
    ],
    ['a capture the store would not take', [{ kind: 'hello' }, { kind: 'refused', why: 'bad id' }], { phase: { k: 'connected' }, error: 'item' }],
    [
      'a new hello clears the error and the counts',
      [{ kind: 'put', id: 'a', added: true }, { kind: 'refused', why: 'envelope' }, { kind: 'hello' }],
      { phase: { k: 'connected' }, error: null },
    ],
  ])('%s', (_, events, want) => {
    expect(fold(events)).toEqual(want);
  });
});

describe('opening the browser', () => {
  // The columns after the name are the environment, the platform, whether --no-open was given, and
  // the expected answer. A display matters only on Linux. CI set to 'true' or '1' keeps the
  // browser shut even with a display, 'false' does not, and --no-open wins over a display.
  it.each<[string, Record<string, string>, NodeJS.Platform, boolean, boolean]>([
    ['Linux with X', { DISPLAY: ':0' }, 'linux', false, true],
    ['Linux with Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, true],
    ['Linux without a display', {}, 'linux', false, false],
    ['macOS', {}, 'darwin', false, true],
    ['Windows', {}, 'win32', false, true],
    ['CI', { CI: 'true', DISPLAY: ':0' }, 'darwin', false, false],
    ['CI=1', { CI: '1' }, 'win32', false, false],
    ['CI=false with a display', { CI: 'false', DISPLAY: ':0' }, 'linux', false, true],
    ['--no-open', { DISPLAY: ':0' }, 'darwin', true, false],
  ])('%s', (_, env, platform, noOpen, want) => {
    expect(shouldOpen(env, platform, noOpen)).toBe(want);
  });

  it('passes the address as one argument to the platform opener', () => {
    // The space, the & and the $(...) would each mean something to a shell. They must arrive
    // unchanged in one array element, since splitting or expanding them would open a different
    // address.
    const url = 'file:///home/a b/open-page.html#k=1&x=$(touch /tmp/p)';
    expect(openerFor('linux', url)).toEqual(['xdg-open', [url]]);
    expect(openerFor('darwin', url)).toEqual(['open', [url]]);
    expect(openerFor('win32', url)).toEqual(['rundll32.exe', ['url.dll,FileProtocolHandler', url]]);
  });
});

describe('ulvane desk with its page', () => {
  // These tests start the real command and one polls for up to 20 seconds, well beyond Jest's
  // default limit of 5 seconds for a test.
  jest.setTimeout(30_000);
  const ROOT = path.join(__dirname, '..');

  /** Runs `ulvane desk` until it prints its page's address (or exits); gives what it printed. */
  function run(args: string[], until: RegExp) {
    // Node is started by its absolute path, so it runs even though PATH names an empty folder.
    // That empty folder also means no opener can be found, so no test using this helper opens a
    // real browser.
    const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'ulvane.js'), 'desk', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      // A display, so only --no-open keeps the browser shut.
      env: { ...process.env, CI: '', DISPLAY: ':99', PATH: tmpDir('nopath') },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const seen = new Promise<{ out: string; err: string; code: number | null }>((resolve) => {
      // Added after the listeners that collect the text, and listeners run in the order they were
      // added, so the newest chunk is already included here. A code of null means the process was
      // still running when the pattern matched.
      const look = () => until.test(out + err) && resolve({ out, err, code: null });
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      child.once('exit', (code) => resolve({ out, err, code }));
    });
    return { child, seen };
  }

  it('prints the page address on a line of its own, on the LAN port + 1 unless told, and serves the page there', async () => {
    // Binding to port 0 and closing again yields a port number that was free a moment ago. The
    // test needs to know it beforehand to check the + 1; with --port 0 there would be nothing to
    // compare with.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const lan = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const { child, seen } = run(
      ['--dir', tmpDir('desk-cli'), '--host', '127.0.0.1', '--port', String(lan), '--no-open', '--page-dir', fakeExport()],
      /^desk app: .*$/m,
    );
    try {
      const { out } = await seen;
      // The groups are the whole address, the port and the secret. With a LAN port of 4000 the
      // second group must read 4001. The m flag lets ^ and $ match at line ends, so the address
      // has to fill its line.
      const url = /^desk app: (http:\/\/127\.0\.0\.1:(\d+)\/desk#k=([0-9a-f]{64}))$/m.exec(out);
      expect(url).not.toBeNull();
      expect(Number(url![2])).toBe(lan + 1);
      const port = Number(url![2]);
      expect((await raw(port, '/desk')).status).toBe(200);
      expect((await raw(port, '/api/info', { headers: { [PAGE_KEY_HEADER]: url![3] } })).status).toBe(200);
      expect((await raw(port, '/api/info')).status).toBe(403);
    } finally {
      child.kill('SIGTERM');
      // SIGTERM only asks the process to stop. Waiting for its exit keeps it from holding its
      // ports and folder into the next test.
      await new Promise((r) => child.once('exit', r));
    }
  });

  it('opens the page through a file of its own, so no command line holds the secret; the file goes on exit', async () => {
    // An opener that notes what it was given, as the process list would show it.
    const bin = tmpDir('opener');
    const seenArgs = path.join(bin, 'args');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(seenArgs)}\n`, { mode: 0o755 });
    const dir = tmpDir('desk-cli');
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'bin', 'ulvane.js'), 'desk', '--dir', dir, '--host', '127.0.0.1', '--port', '0', '--app-port', '0', '--page-dir', fakeExport()],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '', DISPLAY: ':99', PATH: `${bin}:/usr/bin:/bin` } },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    try {
      const deadline = Date.now() + 20_000;
      // The arguments file appears once the opener has run, so its existence is the signal to go
      // on.
      while (!fs.existsSync(seenArgs) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const secret = /^desk app: http:\/\/127\.0\.0\.1:\d+\/desk#k=([0-9a-f]{64})$/m.exec(out)![1];
      const args = fs.readFileSync(seenArgs, 'utf8').trim().split('\n');
      const opened = path.join(dir, 'open-page.html');
      expect(args).toEqual([`file://${opened}`]);
      expect(args.join(' ')).not.toContain(secret);
      // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
      // writable by the owner alone. The file holds the secret, so other users must not be able to
      // read it.
      expect(fs.statSync(opened).mode & 0o777).toBe(0o600);
      const html = fs.readFileSync(opened, 'utf8');
      const to = /<meta http-equiv="refresh" content="0;url=([^"]+)">/.exec(html)![1];
      // The secret can go into the pattern unescaped because it was matched as hex digits only.
      // The redirect must lead to the very address that was printed.
      expect(to).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/desk#k=${secret}$`));
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    // Checked only after the exit has been awaited, since the file is removed as the process
    // stops.
    expect(fs.existsSync(path.join(dir, 'open-page.html'))).toBe(false);
  });

  it('says so when it cannot open a browser, and keeps serving', async () => {
    // PATH holds no opener here, so the attempt fails and is reported.
    const { child, seen } = run(
      ['--dir', tmpDir('desk-cli'), '--host', '127.0.0.1', '--port', '0', '--app-port', '0', '--page-dir', fakeExport()],
      /could not open a browser/,
    );
    try {
      const r = await seen;
      expect(r.err).toMatch(/could not open a browser \(.*\); open the address above/);
      // An exitCode of null means the process has not ended, so failing to open a browser did not
      // take the server down.
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  });

  it.each([
    [['--app-port', 'x'], '--app-port must be 0 to 65535, not "x"'],
    [['--app-port', '70000'], '--app-port must be 0 to 65535'],
    [['--page-dir'], '--page-dir needs a value'],
  ])('refuses %j', async (args, msg) => {
    // This pattern matches only empty text, and it is tested only once something has been printed,
    // so it never matches. The promise therefore resolves on exit, which is what provides the code
    // checked below.
    const { seen } = run(args, /^$/);
    const r = await seen;
    expect(r.code).toBe(2);
    expect(r.err).toContain(msg);
  });
});
