// The desk's bounds over time: connections counted while open and no longer, a request
// cut at its deadline, a proof remembered as long as it could pass, and a new key that
// leaves the old one nothing. Loopback only.
import * as net from 'node:net';
import { NONCE_BYTES, PROOF_HEADER, REQ_LABEL, requestProof, sealEnvelope } from './protocol';
import { KEY, LOOP, idleSocket, loopbackOnly, rawPost, sleep, testDesk, trickleBody } from '../test/synckit';
import type { TestDesk } from '../test/synckit';

beforeAll(loopbackOnly);

const label = new TextEncoder().encode(REQ_LABEL);
let counter = 1000;
const freshNonce = () => Uint8Array.from({ length: NONCE_BYTES }, (_, i) => (++counter * (i + 3)) & 0xff);
const helloUnder = (key: Uint8Array, nonce: Uint8Array) =>
  sealEnvelope(key, nonce, label, new TextEncoder().encode(JSON.stringify({ m: 'GET', p: '/v1/hello', b: '' })));
/** The key a pairing code holds. */
const keyOf = (pairing: string) => Uint8Array.from(Buffer.from(pairing.split('|')[3], 'hex'));

/** A hello under `key` with that key's proof dated `time`; the HTTP status. */
async function provenHello(desk: TestDesk, key: Uint8Array, time = Date.now(), nonce = freshNonce()): Promise<number> {
  const env = helloUnder(key, nonce);
  return (await rawPost(desk.port, env, { [PROOF_HEADER]: requestProof(key, env.length, nonce, time) })).status;
}

let desk: TestDesk;
afterEach(() => desk?.close());

describe('connections of one address over time', () => {
  it('counts a connection only while it is open: many one-request connections in a row are all answered', async () => {
    desk = await testDesk({ limits: { perClientConnections: 2 } });
    const statuses: number[] = [];
    // rawPost opens a fresh connection each time and the desk closes it after the answer.
    for (let i = 0; i < 5; i++) statuses.push((await rawPost(desk.port, helloUnder(KEY, freshNonce()))).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });
});

describe('a request that never ends', () => {
  it('is cut near the request limit even when every byte comes in time', async () => {
    // A byte each 100 ms passes the pause and pace checks; only the whole-request limit stops it.
    desk = await testDesk({ limits: { requestMs: 1500, headersMs: 500, bodyIdleMs: 10_000, minBytesPerSec: 0 } });
    const slow = trickleBody(desk.port, 1000, 100, 1);
    const cut = await Promise.race([slow.closed, sleep(8000).then(() => 'still open')]);
    slow.stop();
    expect(cut).toEqual(expect.any(Number));
    expect(cut).toBeGreaterThanOrEqual(1400);
    // Node's own 300 s, or the 75 s of the default limits, would be far beyond this.
    expect(cut).toBeLessThan(8000);
  }, 15_000);
});

describe('a proof taken once', () => {
  it('is still refused when replayed after one window, if it was dated ahead', async () => {
    let clock = Date.UTC(2030, 0, 1);
    desk = await testDesk({ now: () => clock, limits: { smallBodies: 0, largeBodies: 0, proofWindowMs: 10 * 60_000 } });
    const nonce = freshNonce();
    const env = helloUnder(KEY, nonce);
    // Dated nine minutes ahead: its time passes the check until nineteen minutes from now.
    const headers = { [PROOF_HEADER]: requestProof(KEY, env.length, nonce, clock + 9 * 60_000) };
    expect((await rawPost(desk.port, env, headers)).status).toBe(200);
    clock += 10 * 60_000 + 1000;
    expect((await rawPost(desk.port, env, headers)).status).toBe(503);
    // A fresh proof at that hour still counts: the refusal is the replay's alone.
    expect(await provenHello(desk, KEY, clock)).toBe(200);
  });
});

describe('a new key', () => {
  it('leaves the old key no proven slot, and gives the new one its slots', async () => {
    desk = await testDesk({ limits: { smallBodies: 0, largeBodies: 0 } });
    expect(await provenHello(desk, KEY)).toBe(200);
    const fresh = keyOf(desk.rekey());
    // No slot but the proven ones: 503 is the old proof turned away; 400 would be a slot
    // given and the envelope then failing under the new key.
    expect(await provenHello(desk, KEY)).toBe(503);
    expect(await provenHello(desk, fresh)).toBe(200);
  });

  it('takes the place of a connection the old key keyed, and the old key keys none', async () => {
    desk = await testDesk({ limits: { connections: 2 } });
    /** A raw connection carrying one proven hello under key, kept open; resolves with the status line. */
    const keep = async (key: Uint8Array) => {
      const nonce = freshNonce();
      const env = helloUnder(key, nonce);
      const s = net.connect(desk.port, LOOP);
      let open = true;
      s.on('close', () => (open = false));
      s.on('error', () => undefined);
      const answered = new Promise((r) => s.once('data', r));
      s.write(
        `POST /v2 HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${env.length}\r\n` +
          `${PROOF_HEADER}: ${requestProof(key, env.length, nonce, Date.now())}\r\n\r\n${env}`,
      );
      const status = /^HTTP\/1\.1 (\d+)/.exec(String(await answered))?.[1];
      return { status, isOpen: () => open, stop: () => s.destroy() };
    };
    const before = await keep(KEY);
    expect(before.status).toBe('200');
    desk.rekey();
    const after = await keep(KEY);
    expect(after.status).toBe('400');
    // Two newcomers on a desk of two: neither old-key connection holds its place.
    const idle = ['127.0.0.2', '127.0.0.3'].map((a) => idleSocket(desk.port, a));
    await sleep(150);
    expect([before.isOpen(), after.isOpen()]).toEqual([false, false]);
    for (const s of [before, after, ...idle]) s.stop();
  });
});
