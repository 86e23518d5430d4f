// What the desk spends on someone without the key: bodies opened as they arrive, few of
// them at once, and time-outs for clients that stall. Loopback only.
import { createDecipheriv } from 'node:crypto';
import * as net from 'node:net';
import { openRequest } from '../desk/server';
import { REQ_LABEL, call, sealEnvelope, splitEnvelope } from './index';
import { TAG_BYTES } from './protocol';
import { KEY, LOOP, sleep, testDesk, loopbackOnly, wrongKeyBody as flood } from '../test/synckit';
import type { TestDesk } from '../test/synckit';
import { EnvelopeReader } from '../desk/envelope';

beforeAll(loopbackOnly);

const OTHER_KEY = new Uint8Array(32).fill(9);
/**
 * Twelve bytes, 1 to 12, which base64 writes as exactly 16 characters without filling. The stalled
 * requests below open with 16 "A"s for the same reason: that is a nonce of full length.
 */
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => i + 1);
const label = new TextEncoder().encode(REQ_LABEL);
const seal = (key: Uint8Array, plain: string) => sealEnvelope(key, NONCE, label, new TextEncoder().encode(plain));
const good = seal(KEY, JSON.stringify({ m: 'GET', p: '/v1/hello', b: '' }));

/** The whole-text reading the desk did before: split, then decrypt in one go. */
function reference(text: string): string {
  // The tag is the last TAG_BYTES of the sealed part. It is handed over separately and kept out of
  // update(), which would otherwise decrypt it as if it were text.
  const { nonce, sealed } = splitEnvelope(text, 12);
  const d = createDecipheriv('aes-256-gcm', KEY, nonce, { authTagLength: TAG_BYTES });
  d.setAAD(label);
  d.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  // final() throws when the tag does not match, so another key, another label or changed bytes end
  // as an exception, which the caller counts as "refused".
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - TAG_BYTES)), d.final()]).toString('utf8');
}

function streamed(text: string, size: number): string {
  const r = new EnvelopeReader(KEY);
  const bytes = Buffer.from(text, 'latin1');
  // latin1 gives one byte per character, so `size` counts characters. The last piece may be
  // shorter, and an empty text pushes nothing and goes straight to finish().
  for (let i = 0; i < bytes.length; i += size) r.push(bytes.subarray(i, i + size));
  return JSON.stringify(r.finish().req);
}

describe('opening an envelope as it arrives', () => {
  // The nonce and the sealed part of a good request, so that a case can spoil one of them and
  // leave the other intact.
  const [n, sd] = good.split('.');
  const longer = seal(KEY, JSON.stringify({ m: 'POST', p: '/v1/capture', b: 'x'.repeat(5000) }));
  it.each([
    ['a request', good],
    ['a longer request', longer],
    ['a request with a third piece', good + '.whatever'],
    ['a request with an empty third piece', good + '.'],
    ['a request under another key', seal(OTHER_KEY, '{"m":"GET","p":"/","b":""}')],
    ['a sealed part without its filling', n + '.' + sd.replace(/=+$/, '')],
    ['a sealed part with one "=" too many', n + '.' + sd + '='],
    ['a sealed part in the URL alphabet', n + '.' + sd.replace(/\+/g, '-').replace(/\//g, '_') + '-_'],
    ['a nonce of 15 bytes', 'AAAAAAAAAAAAAAAAAAAA.' + sd],
    ['a sealed part shorter than a tag', n + '.AAAA'],
    ['no "." at all', n + sd],
    ['an empty body', ''],
    ['a line break in the sealed part', n + '.' + sd.slice(0, 8) + '\n' + sd.slice(8)],
  ])('%s: same answer as reading the whole text, in pieces of any size', (_label, text) => {
    let expected: string;
    try {
      // Parsing and writing again gives the same compact form that streamed() returns. Text that
      // decrypts but is not JSON would count as refused too.
      expected = JSON.stringify(JSON.parse(reference(text)));
    } catch {
      expected = 'refused';
    }
    // Sizes 1, 3 and 7 split base64 groups of four, and the nonce, across pushes; 64 keeps to
    // whole groups, and 1 << 20 takes each of these texts in one push.
    for (const size of [1, 3, 7, 64, 1 << 20]) {
      let got: string;
      try {
        got = streamed(text, size);
      } catch {
        got = 'refused';
      }
      // The size is in the comparison only so that a failure names it.
      expect([size, got]).toEqual([size, expected]);
    }
    // Keeps the two readers from agreeing by refusing everything. Labels that are just "a request"
    // or "a longer request", or go on with " with", must open; "a request under another key" does
    // not match, so it must be refused like the rest.
    expect(expected === 'refused').toBe(!/^a (longer )?request( with|$)/.test(_label));
  });

  it('openRequest gives the nonce and the request', () => {
    const { nonce, req } = openRequest(KEY, good);
    expect(Array.from(nonce)).toEqual(Array.from(NONCE));
    expect(req).toEqual({ m: 'GET', p: '/v1/hello', b: '' });
  });
});

describe('a flood of wrong-key bodies', () => {
  let desk: TestDesk;
  afterEach(() => desk.close());

  it('reads two at once, answers the rest 503, and answers a hello at once meanwhile', async () => {
    desk = await testDesk({ limits: { largeBodies: 2 } });
    const MB = 1 << 20;
    const all = Array.from({ length: 12 }, () => flood(desk.port, 24 * MB));
    // Gives the floods time to reach the desk, so that the hello is timed while they are under
    // way. Their answers are awaited only after that.
    await sleep(50);
    const t0 = Date.now();
    await expect(call(desk.url, KEY, '/v1/hello', 'GET', undefined, 2000)).resolves.toMatchObject({ app: 'ulvane', v: 2 });
    const helloMs = Date.now() - t0;
    const answers = await Promise.all(all);
    expect(helloMs).toBeLessThan(1000);
    // Every flood body is either read and refused (400) or turned away unread (503, or
    // the connection cut right after the 503).
    expect(answers.every((a) => a === 400 || a === 503 || a === 'closed' || a === 'ECONNRESET' || a === 'EPIPE')).toBe(true);
    // Lower bounds, not exact counts: a slot that comes free early lets a later body in, so how
    // the 12 divide depends on timing.
    expect(answers.filter((a) => a === 400).length).toBeGreaterThanOrEqual(1);
    expect(answers.filter((a) => a !== 400).length).toBeGreaterThanOrEqual(6);
    expect(desk.events.filter((e) => e.kind === 'busy').length).toBeGreaterThanOrEqual(6);
  });
});

describe('clients that stall', () => {
  let desk: TestDesk;
  afterEach(() => desk.close());

  /** Sends `text`, then nothing; resolves with how long the desk kept the connection open. */
  function stall(text: string): Promise<number> {
    return new Promise((resolve) => {
      const t0 = Date.now();
      // The clock starts before the connection, so the result includes connecting. The empty data
      // handler keeps the socket reading, without which its close might not be seen, and the error
      // handler keeps a reset from failing the test.
      const s = net.connect(desk.port, LOOP, () => s.write(text));
      s.on('error', () => undefined);
      s.on('data', () => undefined);
      s.on('close', () => resolve(Date.now() - t0));
    });
  }

  it.each([
    ['half its headers', 'POST /v2 HTTP/1.1\r\nHost: x\r\nContent-Le'],
    ['its headers and part of its body', `POST /v2 HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n${'A'.repeat(16)}.AAAA`],
    ['nothing at all', ''],
  ])('one that sends %s is cut off after its time-out', async (_label, text) => {
    desk = await testDesk({ limits: { headersMs: 400, bodyIdleMs: 400, requestMs: 3000 } });
    const open = await stall(text);
    // 50 ms of slack under the 400 ms limits. The upper bound stays below requestMs (3000), so a
    // cut by the whole-request limit would not pass.
    expect(open).toBeGreaterThanOrEqual(350);
    expect(open).toBeLessThan(2500);
    await expect(call(desk.url, KEY, '/v1/hello')).resolves.toMatchObject({ v: 2 });
  });

  it('one that trickles its body is cut off at the request time-out', async () => {
    desk = await testDesk({ limits: { headersMs: 300, bodyIdleMs: 1000, requestMs: 1200 } });
    const t0 = Date.now();
    const closed = await new Promise<number>((resolve) => {
      const s = net.connect(desk.port, LOOP, () => s.write(`POST /v2 HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n${'A'.repeat(16)}.`));
      // The headers are complete at once and the gaps of 100 ms stay far under bodyIdleMs (1000),
      // so neither of those two limits should end this request.
      const drip = setInterval(() => s.write('AAAA'), 100);
      s.on('error', () => undefined);
      s.on('data', () => undefined);
      s.on('close', () => (clearInterval(drip), resolve(Date.now() - t0)));
      setTimeout(() => s.destroy(), 5000); // bound on the test itself
    });
    // Later than headersMs and bodyIdleMs could explain, and the upper bound is below the 5000 ms
    // at which the test destroys the socket itself, so that close cannot pass for the desk's.
    expect(closed).toBeGreaterThanOrEqual(1100);
    expect(closed).toBeLessThan(4000);
  });
});
