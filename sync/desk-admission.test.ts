// Who the desk works for first: a request that proves it holds the key gets slots that a
// client without the key cannot take; everything else shares what is left, a little per
// address, and is cut when it arrives too slowly. Loopback only (other 127.x.x.x
// addresses stand for other clients on the network).
import { createHmac } from 'node:crypto';
import * as net from 'node:net';
import { DESK_LIMITS, MAX_BODY_BYTES, RETRY_AFTER_S, RETRY_BUDGET_MS } from './limits';
import { call, getItem, pushItem } from './index';
import { NONCE_BYTES, PROOF_HEADER, REQ_LABEL, openSealed, proofMessage, requestProof, resAad, retryAfterMs, sealEnvelope, splitEnvelope } from './protocol';
import { KEY, LOOP, idleSocket, item, loopbackOnly, rawPost, httpServer, sleep, testDesk, trickleBody } from '../test/synckit';
import type { TestDesk } from '../test/synckit';

beforeAll(loopbackOnly);

const MB = 1 << 20;
/**
 * The associated data each request is sealed with. It is not sent inside the envelope, so both
 * sides must use the same bytes or the opening fails.
 */
const label = new TextEncoder().encode(REQ_LABEL);
/**
 * Shared by the whole file so that no two tests reuse a nonce. The first three bytes of a nonce
 * carry the low 24 bits of this number, each XORed with its position. For 1 the nonce starts 1, 1,
 * 2, 2; for 2 it starts 2, 1, 2, 1.
 */
let counter = 0;
/** A fresh nonce of our own choosing, so that a test can name it in a proof. */
const freshNonce = () => Uint8Array.from({ length: NONCE_BYTES }, (_, i) => (i === 0 ? ++counter & 0xff : (counter >> (8 * (i % 3))) & 0xff) ^ i);
/**
 * Seals the smallest useful request. The caller keeps the nonce, because it needs the same one to
 * make a proof for this envelope and to open the reply.
 */
const hello = (nonce: Uint8Array) => sealEnvelope(KEY, nonce, label, new TextEncoder().encode(JSON.stringify({ m: 'GET', p: '/v1/hello', b: '' })));

let desk: TestDesk;
// The `?.` covers a test that fails before its desk has started.
afterEach(() => desk?.close());

describe('a client without the key holding the slots', () => {
  it('two sockets trickling into both large-body slots stop neither a push nor a pull, and are cut for their pace', async () => {
    desk = await testDesk({ limits: { largeBodies: 2, rateGraceMs: 300, minBytesPerSec: 2000 } });
    const hogs = [trickleBody(desk.port, MAX_BODY_BYTES - 4 * MB, 200), trickleBody(desk.port, MAX_BODY_BYTES - 4 * MB, 200)];
    await sleep(100);
    // Both slots are taken: a push that does not prove the key is turned away unread.
    const unproven = await rawPost(desk.port, 'A'.repeat(16) + '.' + 'A'.repeat(200_000));
    expect([unproven.status, unproven.headers['retry-after']]).toEqual([503, String(RETRY_AFTER_S)]);
    await pushItem(desk.link, item('pushed', 5));
    await expect(getItem(desk.link, 'pushed')).resolves.toMatchObject({ record: { id: 'pushed' } });
    // 4 characters every 200 ms is far below 2000 bytes a second: cut soon after the
    // grace, long before the 10 s pause limit or the 75 s request limit.
    const held = await Promise.all(hogs.map((h) => h.closed));
    for (const ms of held) expect(ms).toBeLessThan(3000);
  });

  it('a client that sends no proof is still served while there is room, and told when to come back when there is none', async () => {
    desk = await testDesk({ limits: { smallBodies: 1 } });
    const nonce = freshNonce();
    const served = await rawPost(desk.port, hello(nonce));
    expect(served.status).toBe(200);
    const { nonce: n, sealed } = splitEnvelope(served.text);
    expect(JSON.parse(new TextDecoder().decode(openSealed(KEY, n, resAad(nonce), sealed)))).toMatchObject({ s: 200 });
    const hog = trickleBody(desk.port, 1000, 50, 1);
    await sleep(100);
    const turned = await rawPost(desk.port, hello(freshNonce()));
    expect([turned.status, turned.headers['retry-after']]).toEqual([503, String(RETRY_AFTER_S)]);
    // The phone itself is not kept waiting behind it.
    await expect(call(desk.url, KEY, '/v1/hello')).resolves.toMatchObject({ v: 2 });
    hog.stop();
  });

  it('bodies with valid proofs that fall under the minimum rate are cut like any other and free the proven slots', async () => {
    desk = await testDesk({ limits: { largeBodies: 0, smallBodies: 0 } });
    const declared = 4 * MB;
    // As many slow bodies as there are proven slots, each with a proof of its own.
    const slow = Array.from({ length: DESK_LIMITS.provenBodies }, () => {
      const nonce = freshNonce();
      const s = net.connect({ port: desk.port, host: LOOP });
      const t0 = Date.now();
      let drip: NodeJS.Timeout | undefined;
      s.on('connect', () => {
        const proof = requestProof(KEY, declared, nonce, Date.now());
        s.write(`POST /v2 HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${declared}\r\n${PROOF_HEADER}: ${proof}\r\n\r\n`);
        s.write(Buffer.from(nonce).toString('base64') + '.');
        drip = setInterval(() => s.write('AAAA'), 200);
      });
      s.on('error', () => undefined);
      s.on('data', () => undefined);
      return new Promise<number>((r) => s.on('close', () => (clearInterval(drip), r(Date.now() - t0))));
    });
    await sleep(300);
    // Every proven slot is held: the push waits out 503s until the trickles are cut.
    await pushItem(desk.link, item('after-trickle', 1));
    // They were let in (held past the grace) and then cut; the push was turned away meanwhile.
    for (const ms of await Promise.all(slow)) expect([ms >= DESK_LIMITS.rateGraceMs, ms < DESK_LIMITS.rateGraceMs + 2000]).toEqual([true, true]);
    expect(desk.events.filter((e) => e.kind === 'busy').length).toBeGreaterThan(0);
    expect((await desk.store.list()).map((r) => r.id)).toEqual(['after-trickle']);
  });

  it('takes only so many unproven bodies from one address; another address still gets one', async () => {
    desk = await testDesk({ limits: { perClientBodies: 1, smallBodies: 8 } });
    const hog = trickleBody(desk.port, 1000, 50, 1, '127.0.0.2');
    await sleep(100);
    expect((await rawPost(desk.port, hello(freshNonce()), {}, '127.0.0.2')).status).toBe(503);
    expect((await rawPost(desk.port, hello(freshNonce()), {}, '127.0.0.3')).status).toBe(200);
    hog.stop();
  });
});

describe('which proofs count', () => {
  // No slot at all for requests without a valid proof: each case shows at once whether
  // the desk took its proof (200, or 400 for an envelope the proof does not name) or not (503).
  const now = () => Date.now();
  const WINDOW = DESK_LIMITS.proofWindowMs;
  const cases: [string, (env: string, nonce: Uint8Array) => string | undefined, number][] = [
    ["the phone's own proof", (env, n) => requestProof(KEY, env.length, n, now()), 200],
    ['no proof', () => undefined, 503],
    ['a proof made with the AES key itself', (env, n) => proofUnder(KEY, env.length, n, now()), 503],
    ['a proof for another key', (env, n) => requestProof(new Uint8Array(32).fill(5), env.length, n, now()), 503],
    ['a proof for another length', (env, n) => requestProof(KEY, env.length + 1, n, now()), 503],
    ['a proof a minute inside the window (a laptop and a phone a little apart)', (env, n) => requestProof(KEY, env.length, n, now() - WINDOW + 60_000), 200],
    ['a proof a minute older than the window', (env, n) => requestProof(KEY, env.length, n, now() - WINDOW - 60_000), 503],
    ['a proof a minute further ahead than the window', (env, n) => requestProof(KEY, env.length, n, now() + WINDOW + 60_000), 503],
    ["a valid proof for another nonce than the envelope's", (env) => requestProof(KEY, env.length, freshNonce(), now()), 400],
    ['a proof with its signature cut short', (env, n) => requestProof(KEY, env.length, n, now()).slice(0, -2), 503],
    ['text that is no proof', () => 'yes I have the key', 503],
  ];

  it.each(cases)('%s', async (_label, proof, status) => {
    desk = await testDesk({ limits: { smallBodies: 0, largeBodies: 0 } });
    const nonce = freshNonce();
    const env = hello(nonce);
    const p = proof(env, nonce);
    // Without a proof the header is left out altogether, since passing undefined on could send it
    // as text.
    const got = await rawPost(desk.port, env, p === undefined ? {} : { [PROOF_HEADER]: p });
    expect(got.status).toBe(status);
  });

  // Both requests carry identical bytes and follow each other at once, so the proof is still fresh
  // in time. The second 503 therefore comes from its having been used. With no slots for unproven
  // bodies, a proof that no longer counts shows as a refusal.
  it('takes a proof once: the same request sent again gets nothing', async () => {
    desk = await testDesk({ limits: { smallBodies: 0, largeBodies: 0 } });
    const nonce = freshNonce();
    const env = hello(nonce);
    const headers = { [PROOF_HEADER]: requestProof(KEY, env.length, nonce, Date.now()) };
    expect((await rawPost(desk.port, env, headers)).status).toBe(200);
    expect((await rawPost(desk.port, env, headers)).status).toBe(503);
  });
});

/** A proof made as the phone makes it, but with the raw AES key instead of the derived one. */
function proofUnder(key: Uint8Array, length: number, nonce: Uint8Array, time: number): string {
  // The same base64 text goes into the signed message and into the header; if the two differed,
  // the signature could not match.
  const n = Buffer.from(nonce).toString('base64');
  const mac = createHmac('sha256', key)
    .update(proofMessage('POST', '/v2', length, time, n))
    .digest('base64');
  // Time, nonce and signature joined by dots, so the key is the one thing that sets this proof
  // apart from a valid one.
  return `${time}.${n}.${mac}`;
}

describe('connections', () => {
  it('a full desk closes an idle connection of the address that has most, so the phone gets in', async () => {
    desk = await testDesk({ limits: { connections: 4, perClientConnections: 4 } });
    const idle = ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3'].map((a) => idleSocket(desk.port, a));
    await sleep(100);
    // Checks the starting point: a full desk closes nothing until someone new arrives.
    expect(idle.every((s) => s.isOpen())).toBe(true);
    await expect(call(desk.url, KEY, '/v1/hello', 'GET', undefined, 2000)).resolves.toMatchObject({ v: 2 });
    // The close has to travel back to the client socket before isOpen() can show it.
    await sleep(50);
    // The oldest of 127.0.0.2's three went; 127.0.0.3's one stays.
    expect(idle.map((s) => s.isOpen())).toEqual([false, true, true, true]);
    for (const s of idle) s.stop();
  });

  it('a desk full of one idle connection from each of many addresses still lets the phone in', async () => {
    // Here each address holds one connection, so none has most and age decides: the first one
    // opened goes.
    desk = await testDesk({ limits: { connections: 3 } });
    const idle = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((a) => idleSocket(desk.port, a));
    await sleep(100);
    await expect(call(desk.url, KEY, '/v1/hello', 'GET', undefined, 2000)).resolves.toMatchObject({ v: 2 });
    await sleep(50);
    expect(idle.map((s) => s.isOpen())).toEqual([false, true, true]);
    // One of those addresses coming back takes the place of its own idle connection, not another's.
    const again = idleSocket(desk.port, '127.0.0.3');
    await sleep(100);
    expect([...idle.map((s) => s.isOpen()), again.isOpen()]).toEqual([false, false, true, true]);
    for (const s of [...idle, again]) s.stop();
  });

  it('an address whose connection was just closed to make room cannot push out another at once', async () => {
    desk = await testDesk({ limits: { connections: 2 } });
    const first = ['127.0.0.2', '127.0.0.3'].map((a) => idleSocket(desk.port, a));
    await sleep(50);
    const newcomer = idleSocket(desk.port, '127.0.0.4');
    await first[0].closed;
    const back = idleSocket(desk.port, '127.0.0.2');
    // The returning socket is itself the one that closes; the two connections already there keep
    // their places.
    await back.closed;
    expect([first[1].isOpen(), newcomer.isOpen()]).toEqual([true, true]);
    for (const s of [...first, newcomer]) s.stop();
  });

  /** A raw connection that has carried one hello (with a proof or without) and stays open. */
  async function keyedConnection(withProof: boolean): Promise<{ isOpen(): boolean; stop(): void }> {
    const nonce = freshNonce();
    const env = hello(nonce);
    // The proof line brings its own line end, so when it is empty the request below still has
    // exactly one blank line between headers and body.
    const proof = withProof ? `${PROOF_HEADER}: ${requestProof(KEY, env.length, nonce, Date.now())}\r\n` : '';
    const s = net.connect(desk.port, LOOP);
    let open = true;
    s.on('close', () => (open = false));
    // The listener is in place before the request is written, so the answer cannot slip past.
    const answered = new Promise((r) => s.once('data', r));
    // Written by hand on a plain socket, so that the test decides how long the connection lives.
    // env.length serves as the byte count because an envelope is base64 and a dot, one byte per
    // character.
    s.write(`POST /v2 HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${env.length}\r\n${proof}\r\n${env}`);
    expect(String(await answered)).toMatch(/^HTTP\/1\.1 200/);
    return { isOpen: () => open, stop: () => s.destroy() };
  }

  it('a key holder whose connection is kept open still gets a second one on a full desk', async () => {
    desk = await testDesk({ limits: { connections: 2 } });
    // The keyed connection is the older of the two, so by age alone it would be the first to go.
    // That the idle one closes instead shows that having used the key counts for more.
    const keyed = await keyedConnection(true);
    const idle = idleSocket(desk.port, '127.0.0.2');
    await sleep(100);
    await expect(call(desk.url, KEY, '/v1/hello', 'GET', undefined, 2000)).resolves.toMatchObject({ v: 2 });
    expect([keyed.isOpen(), idle.isOpen()]).toEqual([true, false]);
    keyed.stop();
  });

  // Both cases expect the same result: an envelope that opened under the key protects its
  // connection as well as a proof does.
  it.each([
    ['that proved the key', true],
    ['that only sent an envelope under the key', false],
  ])('a connection between two requests %s is not closed to make room', async (_label, withProof) => {
    desk = await testDesk({ limits: { connections: 2 } });
    const keyed = await keyedConnection(withProof);
    // Two newcomers for one free place: the first takes it, the second closes the first.
    const idle = ['127.0.0.2', '127.0.0.3'].map((a) => idleSocket(desk.port, a));
    await sleep(100);
    expect([keyed.isOpen(), ...idle.map((s) => s.isOpen())]).toEqual([true, false, true]);
    keyed.stop();
    for (const s of idle) s.stop();
  });

  it("an address at its own limit closes its oldest idle connection, not anyone else's", async () => {
    desk = await testDesk({ limits: { perClientConnections: 2 } });
    const other = idleSocket(desk.port, '127.0.0.3');
    const mine = [0, 1, 2].map(() => idleSocket(desk.port, '127.0.0.2'));
    await sleep(100);
    expect([other.isOpen(), ...mine.map((s) => s.isOpen())]).toEqual([true, false, true, true]);
    for (const s of [other, ...mine]) s.stop();
  });
});

describe('the phone waiting out a busy desk', () => {
  /** A port in front of the desk that answers the first `busy` requests 503 with `retryAfter`. */
  async function busyFront(target: number, busy: number, retryAfter: string) {
    const proofs: string[] = [];
    const times: number[] = [];
    const server = httpServer(async (req, res) => {
      // Node gives header names in lower case, so the constant has to be lowered to find the
      // proof. It is recorded before the answer is chosen, so refused tries are counted as well.
      proofs.push(String(req.headers[PROOF_HEADER.toLowerCase()]));
      times.push(Date.now());
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // The current request is already in `proofs`, so with busy at 2 the first and second get 503
      // and the third goes through. The body has been read in full by then, so the client is not
      // cut off while sending.
      if (proofs.length <= busy) return void res.writeHead(503, { 'Retry-After': retryAfter }).end();
      // latin1 maps each byte to one character, so the envelope goes on unchanged and its proof
      // still fits. Taking the last proof relies on requests coming one at a time.
      const up = await rawPost(target, Buffer.concat(chunks).toString('latin1'), { [PROOF_HEADER]: proofs[proofs.length - 1] });
      res.writeHead(up.status).end(up.text);
    });
    await new Promise<void>((r) => server.listen(0, LOOP, r));
    const url = `http://${LOOP}:${(server.address() as import('node:net').AddressInfo).port}`;
    // Open connections are closed first, because close() calls back only once none are left.
    return { url, proofs, times, close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))) };
  }

  it('tries again after the Retry-After, each time as a new request', async () => {
    desk = await testDesk();
    const front = await busyFront(desk.port, 2, '1');
    await expect(call(front.url, KEY, '/v1/hello')).resolves.toMatchObject({ v: 2 });
    expect(front.proofs).toHaveLength(3);
    // Three different proofs show that each try was made anew; a desk takes a proof once, so
    // repeating the old one would be refused.
    expect(new Set(front.proofs).size).toBe(3);
    // The 950 leaves 50 ms for timers that fire slightly early against a wait of 1000.
    expect(front.times[1] - front.times[0]).toBeGreaterThanOrEqual(950);
    expect(front.times[2] - front.times[1]).toBeGreaterThanOrEqual(950);
    await front.close();
  });

  // With a wait of one second there is the first try plus one for each second of the budget. A
  // wait of 30 seconds exceeds the budget, so the first try is also the last.
  it.each([
    ['a desk that stays busy', '1', 1 + RETRY_BUDGET_MS / 1000],
    ['a desk that asks for longer than the phone waits', '30', 1],
  ])('gives up on %s within a few seconds', async (_label, retryAfter, tries) => {
    desk = await testDesk();
    // A thousand refusals are far more than the phone makes, so no request reaches the desk
    // behind.
    const front = await busyFront(desk.port, 1000, retryAfter);
    const t0 = Date.now();
    await expect(call(front.url, KEY, '/v1/hello')).rejects.toThrow('HTTP 503');
    expect(Date.now() - t0).toBeLessThan(RETRY_BUDGET_MS + 1500);
    expect(front.proofs).toHaveLength(tries);
    await front.close();
  });

  it('a phone whose clock is hours off proves itself once the desk has served it, by the Date of that authenticated reply', async () => {
    // No room for an unproven large body: the push gets in only if its proof is on the desk's time.
    desk = await testDesk({ now: () => Date.now() + 3 * 3600_000, limits: { smallBodies: 1, largeBodies: 0 } });
    await expect(call(desk.url, KEY, '/v1/hello')).resolves.toMatchObject({ v: 2 });
    await pushItem(desk.link, item('late-clock', 1));
    expect(desk.events.filter((e) => e.kind === 'busy')).toHaveLength(0);
    expect((await desk.store.list()).map((r) => r.id)).toEqual(['late-clock']);
  });

  it("no Date header moves the phone's proof clock: not a 503's from anyone, not one written over a served reply", async () => {
    desk = await testDesk({ limits: { smallBodies: 0, largeBodies: 0 } });
    let n = 0;
    const ahead = () => new Date(Date.now() + 3 * 3600_000).toUTCString();
    // Answers the first request itself with a 503, passes the rest on; every answer dated hours ahead.
    const front = httpServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      if (n++ === 0) return void res.writeHead(503, { 'Retry-After': '0', Date: ahead() }).end();
      const up = await rawPost(desk.port, Buffer.concat(chunks).toString('latin1'), { [PROOF_HEADER]: String(req.headers[PROOF_HEADER.toLowerCase()]) });
      res.writeHead(up.status, { Date: ahead() }).end(up.text);
    });
    await new Promise<void>((r) => front.listen(0, LOOP, r));
    const url = `http://${LOOP}:${(front.address() as net.AddressInfo).port}`;
    try {
      await expect(call(url, KEY, '/v1/hello')).resolves.toMatchObject({ v: 2 });
      // The desk has no room for an unproven body: this push lands only on a proof of the real time.
      await pushItem({ ...desk.link, base: url }, item('clock', 1));
      expect((await desk.store.list()).map((r) => r.id)).toEqual(['clock']);
      expect(desk.events.filter((e) => e.kind === 'busy')).toHaveLength(0);
    } finally {
      await new Promise<void>((r) => (front.closeAllConnections(), front.close(() => r())));
    }
  });

  it.each([
    ['2', 2000],
    [' 0 ', 0],
    [new Date(Date.UTC(2030, 0, 1, 0, 0, 3)).toUTCString(), 3000],
    ['soon', 1000],
    [null, 1000],
  ])('Retry-After %p asks for %p ms', (value, ms) => {
    // Plain numbers are seconds, with spaces around them ignored. A date is measured against the
    // second argument, so one 3 seconds later gives 3000. Unreadable text or no header at all
    // falls back to one second.
    expect(retryAfterMs(value, Date.UTC(2030, 0, 1))).toBe(ms);
  });
});
