/*
 * Checks the phone's side of the exchange, first its pure parts (labels, addresses, pairing text,
 * item conversion), then `call` and `connect` over real loopback sockets. Most network tests talk
 * to a fresh test desk; the others put a small server, a proxy or a fake fetch in its place to
 * change, delay, drop or oversize the traffic. A stand-alone server that should be believed must
 * seal its reply with the nonce taken from the request, because the phone refuses a reply bound to
 * another one. Servers and the replaced fetch are put away in `finally` or `afterEach`, so a
 * failed check does not leak into the next test.
 */
import { createDecipheriv } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { sealReply } from '../desk/server';
import type { Capture } from '../store/types';
import {
  APP_ID,
  REQ_LABEL,
  RES_LABEL,
  call,
  connect,
  fromItem,
  getItem,
  isPrivateIPv4,
  manifest,
  parsePairing,
  pushItem,
  resAad,
  setFetch,
  toItem,
} from './index';
import { MAX_REPLY_BYTES } from './limits';
import {
  KEY,
  KEY_HEX,
  LOOP,
  bigReplies,
  flipSealed,
  hangThenPipe,
  item,
  proxy,
  httpServer,
  silentServer,
  sleep,
  testDesk,
  loopbackOnly,
} from '../test/synckit';
import type { TestDesk } from '../test/synckit';

beforeAll(loopbackOnly);

describe('labels and identifier', () => {
  it('are two different 8-byte ASCII labels and a lower-case ASCII id', () => {
    expect(REQ_LABEL).toMatch(/^[\x20-\x7e]{8}$/);
    expect(RES_LABEL).toMatch(/^[\x20-\x7e]{8}$/);
    // The label is authenticated along with each message. Were the two equal, a sealed request
    // could pass for a reply.
    expect(REQ_LABEL).not.toBe(RES_LABEL);
    expect(APP_ID).toMatch(/^[a-z0-9._-]+$/);
  });

  it('resAad is the response label followed by the 12 nonce bytes', () => {
    // The values run from 200 to 211, all beyond ASCII, so a nonce that went through a text
    // conversion on the way would come out changed.
    const nonce = Uint8Array.from({ length: 12 }, (_, i) => 200 + i);
    const aad = resAad(nonce);
    expect(aad.length).toBe(20);
    expect(Buffer.from(aad.subarray(0, 8)).toString('ascii')).toBe(RES_LABEL);
    expect(Array.from(aad.subarray(8))).toEqual(Array.from(nonce));
  });
});

describe('isPrivateIPv4', () => {
  // The rows sit on the edges of the private ranges: 172.16 and 172.31 are in, 172.15 and 172.32
  // are out. Loopback is refused too, which is why the tests further down hand `connect` a pairing
  // object directly. `%j` in the title makes a space or line break in the address visible.
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.20', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['172.016.0.1', false], // the second part must be two digits
    ['192.169.1.1', false],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.0.0.1:80', false],
    [' 10.0.0.1', false],
    ['10.0.0.1\n', false],
    ['10.0.0.0001', false],
    ['10.0.-1.1', false],
    ['10.0.0.x', false],
    // A leading zero reads as octal to some resolvers: 10.0.0.010 would reach 10.0.0.8.
    ['10.0.0.010', false],
    ['10.0.0.08', false],
    ['010.0.0.1', false],
    ['192.168.01.1', false],
    ['172.16.00.1', false],
    ['10.0.0.0', true],
    ['10.0.100.200', true],
  ])('%j → %s', (text, ok) => {
    expect(isPrivateIPv4(text)).toBe(ok);
  });
});

describe('parsePairing', () => {
  // 64 hex digits, the 32 bytes of an AES-256 key.
  const K = 'ab'.repeat(32);
  const good = `KSV2|192.168.1.5|8790|${K}|Office PC`;

  // White space is dropped around the whole text, each host and the port, but not around the key.
  // The key keeps its case, and whatever follows the fourth "|" is the name, further bars
  // included.
  it.each([
    ['plain', good, { hosts: ['192.168.1.5'], port: 8790, key: K, name: 'Office PC' }],
    ['white space and line breaks at both ends', ` \n${good}\r\n `, { hosts: ['192.168.1.5'], port: 8790, key: K, name: 'Office PC' }],
    [
      'two hosts after a comma and a space, in order',
      `KSV2|10.0.0.2, 192.168.0.9|1|${K}|x`,
      { hosts: ['10.0.0.2', '192.168.0.9'], port: 1, key: K, name: 'x' },
    ],
    ['a public host among private ones is dropped', `KSV2|8.8.8.8,10.1.2.3|80|${K}|x`, { hosts: ['10.1.2.3'], port: 80, key: K, name: 'x' }],
    ['a name with "|" is kept whole', `KSV2|10.0.0.1|80|${K}|a|b||c`, { hosts: ['10.0.0.1'], port: 80, key: K, name: 'a|b||c' }],
    ['an empty fifth field is an empty name', `KSV2|10.0.0.1|80|${K}|`, { hosts: ['10.0.0.1'], port: 80, key: K, name: '' }],
    ['upper-case key digits', `KSV2|10.0.0.1|80|${K.toUpperCase()}|n`, { hosts: ['10.0.0.1'], port: 80, key: K.toUpperCase(), name: 'n' }],
    ['port 65535 with spaces around it', `KSV2|10.0.0.1| 65535 |${K}|n`, { hosts: ['10.0.0.1'], port: 65535, key: K, name: 'n' }],
  ])('accepts: %s', (_label, text, want) => {
    expect(parsePairing(text)).toEqual(want);
  });

  // Each row breaks one rule. The key with a space inside still has 64 characters (30 + 1 + 33),
  // as does the one ending in "g", so a check of length alone would let both through. "8e3" is
  // there because `Number` would read it as 8000.
  it.each([
    ['exactly four fields', `KSV2|10.0.0.1|80|${K}`],
    ['another prefix', `KSV1|10.0.0.1|80|${K}|n`],
    ['prefix in lower case', `ksv2|10.0.0.1|80|${K}|n`],
    ['only a public host', `KSV2|8.8.8.8|80|${K}|n`],
    ['172 followed by 32', `KSV2|172.32.0.1|80|${K}|n`],
    ['a part above 255', `KSV2|192.168.1.256|80|${K}|n`],
    ['a loopback host', `KSV2|127.0.0.1|80|${K}|n`],
    ['no host at all', `KSV2||80|${K}|n`],
    ['port 0', `KSV2|10.0.0.1|0|${K}|n`],
    ['port 65536', `KSV2|10.0.0.1|65536|${K}|n`],
    ['a port that is not a whole number', `KSV2|10.0.0.1|80.5|${K}|n`],
    ['a port in exponent form', `KSV2|10.0.0.1|8e3|${K}|n`],
    ['a negative port', `KSV2|10.0.0.1|-80|${K}|n`],
    ['an empty port', `KSV2|10.0.0.1||${K}|n`],
    ['a key of 63 digits', `KSV2|10.0.0.1|80|${K.slice(1)}|n`],
    ['a key of 65 digits', `KSV2|10.0.0.1|80|${K}a|n`],
    ['a key with a space inside', `KSV2|10.0.0.1|80|${K.slice(0, 30)} ${K.slice(31)}|n`],
    ['a key with a space around it', `KSV2|10.0.0.1|80| ${K}|n`],
    ['a key with a non-hex digit', `KSV2|10.0.0.1|80|${K.slice(1)}g|n`],
    ['a web link', 'https://example.com/pay'],
    ['empty text', ''],
  ])('rejects: %s', (_label, text) => {
    expect(parsePairing(text)).toBeUndefined();
  });
});

describe('toItem and fromItem', () => {
  const files: Record<string, string> = { '/c/a.jpg': 'UEhPVE8=', '/c/a-before.jpg': 'QkVGT1JF' };
  const read = async (loc: string) => {
    // Throws for an unknown path instead of giving undefined, so the last test of this group can
    // see the failure come through `toItem`.
    if (!(loc in files)) throw new Error('no file ' + loc);
    return files[loc];
  };
  const outcome = { kind: 'product', p: { before: 40, after: 80, bgWasWhite: false, lightFix: 'none', blurred: false, edgesUnsure: false } };

  it('a capture without coordinates or before file gives no lat, lon or original', async () => {
    const c: Capture = { id: 'a', type: 'plant', time: 5, aspect: 0.75, photo: '/c/a.jpg', outcome: { kind: 'notsure', type: 'plant' } };
    const it = await toItem(c, read);
    expect(it).toEqual({ record: { id: 'a', type: 'plant', time: 5, outcome: { kind: 'notsure', type: 'plant' }, from: 'phone' }, photo: 'UEhPVE8=' });
    // `toEqual` treats a member set to undefined like a missing one, so the absence of `lat` and
    // `original` needs checks of its own.
    expect(Object.keys(it.record)).not.toContain('lat');
    expect('original' in it).toBe(false);
  });

  it('carries coordinates as lat/lon and the before file; fromItem maps lon back to lng and drops from', async () => {
    const c: Capture = { id: 'a', type: 'product', time: 9, aspect: 1, lat: -6.2, lng: 106.8, photo: '/c/a.jpg', original: '/c/a-before.jpg', outcome };
    const it = await toItem(c, read);
    expect(it.record).toEqual({ id: 'a', type: 'product', time: 9, lat: -6.2, lon: 106.8, outcome, from: 'phone' });
    expect(it.original).toBe('QkVGT1JF');
    expect('aspect' in it.record).toBe(false);
    // The way back is not a full round trip: `aspect` was left out by `toItem`, and the photos are
    // not part of what `fromItem` returns.
    expect(fromItem(it)).toEqual({ id: 'a', type: 'product', time: 9, lat: -6.2, lng: 106.8, outcome });
  });

  it('a photo that cannot be read fails', async () => {
    const c: Capture = { id: 'b', type: 'dish', time: 1, photo: '/c/gone.jpg', outcome: {} };
    await expect(toItem(c, read)).rejects.toThrow('no file');
  });
});

describe('call over loopback', () => {
  let desk: TestDesk;
  // A new desk for each test, so stored items and recorded events start afresh.
  beforeEach(async () => {
    desk = await testDesk();
  });
  afterEach(() => desk.close());

  it('a request without a body carries b as the empty text, sealed under the request label', async () => {
    // An independent reader on node:crypto sees exactly the plaintext the phone built.
    let seen = '';
    // Opens the request with node's own AES-GCM, not the phone's code, so a mistake made alike in
    // sealing and opening cannot hide.
    const srv = httpServer(async (req, res) => {
      let body = '';
      for await (const c of req) body += c;
      const [n, s] = body.split('.');
      const nonce = Buffer.from(n, 'base64');
      const sealed = Buffer.from(s, 'base64');
      const d = createDecipheriv('aes-256-gcm', KEY, nonce);
      d.setAAD(Buffer.from(REQ_LABEL));
      // The last 16 bytes are the GCM tag. `final()` throws when the key, nonce, label or text
      // does not match it, so `seen` is filled only by a request sealed exactly as expected.
      d.setAuthTag(sealed.subarray(sealed.length - 16));
      seen = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]).toString('utf8');
      expect(req.headers['content-type']).toBe('text/plain');
      res.end(sealReply(KEY, nonce, { s: 200, b: '{}' }));
    });
    await new Promise<void>((r) => srv.listen(0, LOOP, r));
    try {
      const base = `http://${LOOP}:${(srv.address() as AddressInfo).port}`;
      await call(base, KEY, '/v1/manifest');
      expect(seen).toBe('{"m":"GET","p":"/v1/manifest","b":""}');
      await call(base, KEY, '/v1/done', 'POST', { sent: 1, received: 2 });
      // Compared as text, so the order m, p, b counts as well. The body is JSON held as a string
      // inside JSON, hence the escaped quotes.
      expect(seen).toBe('{"m":"POST","p":"/v1/done","b":"{\\"sent\\":1,\\"received\\":2}"}');
    } finally {
      srv.close();
    }
  });

  it.each([
    ['with its length declared', true],
    ['in chunks, without a declared length', false],
  ])('reads a reply sent %s', async (_label, declare) => {
    const srv = httpServer(async (req, res) => {
      let body = '';
      for await (const c of req) body += c;
      const text = sealReply(KEY, Buffer.from(body.split('.')[0], 'base64'), { s: 200, b: '{"app":"x"}' });
      // The declared length is in bytes, as HTTP counts it.
      if (declare) return void res.writeHead(200, { 'Content-Length': Buffer.byteLength(text) }).end(text);
      // Without a length Node sends the reply in chunks. Cutting it after 20 characters makes the
      // reader join pieces before it can open the envelope.
      res.writeHead(200);
      res.write(text.slice(0, 20));
      res.end(text.slice(20));
    });
    await new Promise<void>((r) => srv.listen(0, LOOP, r));
    try {
      await expect(call(`http://${LOOP}:${(srv.address() as AddressInfo).port}`, KEY, '/v1/hello')).resolves.toEqual({ app: 'x' });
    } finally {
      srv.close();
    }
  });

  it('an item pushed and fetched back arrives whole, and manifest lists it', async () => {
    const it = item('x 1', 10, true);
    await pushItem(desk.link, it);
    expect(await manifest(desk.link)).toEqual([it.record]);
    expect(await getItem(desk.link, 'x 1')).toEqual(it);
  });

  it('an id with a space travels as %20', async () => {
    const paths: string[] = [];
    // The comma expression notes the path and hands the reply on unchanged.
    const spy = await testDesk({ answer: (req, reply) => (paths.push(req.p), reply) });
    try {
      // Put straight into the desk's store, not pushed, so the one path recorded is that of
      // `getItem`.
      await spy.store.add(item('a b', 1));
      await getItem(spy.link, 'a b');
      expect(paths).toEqual(['/v1/capture/a%20b']);
    } finally {
      await spy.close();
    }
  });

  it('fails on a wrong key; the desk answers plain 400 with nothing in the body', async () => {
    const wrong = new Uint8Array(32).fill(9);
    await expect(call(desk.url, wrong, '/v1/hello')).rejects.toThrow('HTTP 400');
    // A bare fetch, because `call` reports just the status and the reply's body must be seen to be
    // empty.
    const res = await fetch(desk.url + '/v2', { method: 'POST', body: 'AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA==' });
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('');
    expect(desk.events).toContainEqual({ kind: 'refused', why: 'envelope' });
  });

  // A changed request is refused by the desk, so its error is the plain 400. A changed reply fails
  // on the phone, at a step that depends on the damage, so `/./` takes any error with a message.
  it.each([
    ['a tampered request', { req: flipSealed }, 'HTTP 400'],
    ['a tampered reply', { res: flipSealed }, /./],
    ['a reply that is not two Base64 pieces', { res: () => 'not an envelope' }, /./],
    ['a reply whose nonce was swapped', { res: (t: string) => 'AAAA.' + t.split('.')[1] }, /./],
    ['a reply with an empty nonce', { res: (t: string) => '.' + t.split('.')[1] }, /./],
  ])('fails on %s', async (_label, rewrite, err) => {
    const mitm = await proxy(desk.url, rewrite);
    try {
      await expect(call(mitm.url, KEY, '/v1/hello')).rejects.toThrow(err);
    } finally {
      await mitm.close();
    }
  });

  it('fails on a reply sealed for an earlier request', async () => {
    let first = '';
    // Keeps the first reply and gives it again for the second request. The key is the same both
    // times, so what gives the old reply away is that it belongs to another nonce.
    const mitm = await proxy(desk.url, { res: (t, n) => (n === 0 ? (first = t) : first) });
    try {
      await expect(call(mitm.url, KEY, '/v1/hello')).resolves.toMatchObject({ app: APP_ID });
      await expect(call(mitm.url, KEY, '/v1/hello')).rejects.toThrow();
    } finally {
      await mitm.close();
    }
  });

  // `s` is the status inside the sealed reply, apart from the HTTP status around it. 199 and 300
  // are the nearest values on either side of the accepted range. With a good status the body must
  // still parse, and empty text is not JSON.
  it.each([
    ['a logical status of 404', { s: 404, b: '{}' }, 'HTTP 404'],
    ['a logical status of 199', { s: 199, b: '{}' }, 'HTTP 199'],
    ['a logical status of 300', { s: 300, b: '{}' }, 'HTTP 300'],
    ['a body that is not JSON', { s: 200, b: 'hello' }, /JSON/],
    ['an empty body', { s: 200, b: '' }, /JSON/],
  ])('fails on %s', async (_label, reply, err) => {
    const bad = await testDesk({ answer: () => reply });
    try {
      await expect(call(bad.url, KEY, '/v1/hello')).rejects.toThrow(err);
    } finally {
      await bad.close();
    }
  });

  it('fails with the HTTP status when the transport answers outside 2xx', async () => {
    // Here the 404 is the HTTP status itself, for a path the desk does not serve; nothing sealed
    // comes back. The pattern takes in a trailing slash if there is one, so the address gets
    // exactly one.
    await expect(call(desk.url.replace(/\/?$/, '/x'), KEY, '/v1/hello')).rejects.toThrow('HTTP 404');
  });

  it('a manifest without captures gives nothing', async () => {
    // The reply is valid JSON with a good status but holds its list under another name: `manifest`
    // then resolves to undefined instead of failing.
    const bad = await testDesk({ answer: (req, r) => (req.p === '/v1/manifest' ? { s: 200, b: '{"items":[]}' } : r) });
    try {
      await expect(manifest(bad.link)).resolves.toBeUndefined();
    } finally {
      await bad.close();
    }
  });

  const MB = 1024 * 1024;
  describe(`replies beyond ${MAX_REPLY_BYTES / MB} MB`, () => {
    // The sizes are 1024 MB declared and 96 MB undeclared. The first can be judged by its header;
    // the second shows its size only while being read.
    it.each([
      ['a declared length 16 times the cap', 16 * MAX_REPLY_BYTES, true],
      ['an undeclared stream half as long again as the cap', 1.5 * MAX_REPLY_BYTES, false],
    ])('%s: the call fails and stops reading', async (_label, size, declare) => {
      const big = await bigReplies(desk.url, 0, size, declare);
      try {
        await expect(call(big.url, KEY, '/v1/hello')).rejects.toThrow(`larger than ${MAX_REPLY_BYTES} bytes`);
        // Gives the peer time to write on. Had the call gone on reading, the bytes written would
        // pass the bound of 80 MB below, which is less than either reply.
        await sleep(100);
        // What the peer managed to write: the cap, plus what the sockets buffer.
        expect(big.written()).toBeLessThan(MAX_REPLY_BYTES + 16 * MB);
      } finally {
        await big.close();
      }
    });

    // The cap itself is still allowed. The error is about the envelope and not the size, which
    // shows that the reply was read to its end and then looked at.
    it(`a reply of exactly ${MAX_REPLY_BYTES / MB} MB is read (and fails only as a broken envelope)`, async () => {
      const big = await bigReplies(desk.url, 0, MAX_REPLY_BYTES, false);
      try {
        await expect(call(big.url, KEY, '/v1/hello')).rejects.toThrow('not an envelope');
      } finally {
        await big.close();
      }
    });
  });

  // One retry and no more. With `drops` 1 the first request (0 < 1) is cut and the second (1 < 1
  // is false) reaches the desk. With Infinity both are cut, and `seen` stays at 2 because no third
  // is sent.
  it.each([
    ['once', 'answers', 1, 2],
    ['every time', 'fails', Infinity, 2],
  ])('a connection lost before the answer %s: the request goes once more on a new one, and the call %s', async (_label, outcome, drops, tries) => {
    // As a desk that closed an idle connection while the phone was busy sealing a large item.
    let seen = 0;
    const front = httpServer(async (req, res) => {
      const chunks: Buffer[] = [];
      // The whole body is taken in before the connection is cut, so the loss falls after the
      // sending and before the answer.
      for await (const c of req) chunks.push(c as Buffer);
      if (seen++ < drops) return void req.socket.destroy();
      const up = await fetch(desk.url + '/v2', { method: 'POST', headers: req.headers as Record<string, string>, body: Buffer.concat(chunks) });
      res.writeHead(up.status).end(Buffer.from(await up.arrayBuffer()));
    });
    await new Promise<void>((r) => front.listen(0, LOOP, r));
    const url = `http://${LOOP}:${(front.address() as AddressInfo).port}`;
    try {
      const result = call(url, KEY, '/v1/capture', 'POST', item('twice', 1));
      if (outcome === 'answers') await expect(result).resolves.toEqual({ added: true });
      else await expect(result).rejects.toThrow();
      expect(seen).toBe(tries);
    } finally {
      // `close` waits for connections still open, and fetch may keep one alive for reuse, so they
      // are cut first.
      await new Promise<void>((r) => (front.closeAllConnections(), front.close(() => r())));
    }
  });

  it('the time-out runs from the sending: sealing a large item longer than the time-out does not fail the call', async () => {
    // About 24 MB to seal takes noble well over a second; the time-out is 300 ms.
    const photo = Buffer.alloc(18 << 20, 7).toString('base64');
    let sealMs = 0;
    const started = performance.now();
    const fake = (async (_url: string, init: RequestInit) => {
      // The fake is reached once the envelope is ready, so this is the time spent before sending,
      // nearly all of it sealing.
      sealMs = performance.now() - started;
      // The envelope's first 16 characters are its nonce in Base64.
      const nonce = Buffer.from((init.body as string).slice(0, 16), 'base64');
      // A timer started before the sealing would have run out by now and fires before this one.
      await new Promise((r) => setTimeout(r, 1));
      // A fake fetch does not react to the signal by itself. This check stands in for the failure
      // a real one would give after a time-out.
      if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      return new Response(sealReply(KEY, nonce, { s: 200, b: '{"added":true}' }), { status: 200 });
    }) as typeof fetch;
    const real = setFetch(fake);
    try {
      await expect(call('http://127.0.0.1:9', KEY, '/v1/capture', 'POST', { ...item('slow-seal', 1), photo }, 300)).resolves.toEqual({ added: true });
      // Guards the test itself: if sealing took less than the time-out of 300 ms, the success
      // above would prove nothing.
      expect(sealMs).toBeGreaterThan(300);
    } finally {
      // `setFetch` returned the function it replaced; it is put back even after a failure, since
      // later calls share it.
      setFetch(real);
    }
  }, 30_000);

  it('a peer that never answers makes the call fail at its time-out', async () => {
    const silent = await silentServer();
    try {
      const t0 = Date.now();
      await expect(call(`http://${LOOP}:${silent.port}`, KEY, '/v1/hello', 'GET', undefined, 300)).rejects.toThrow();
      // 10 ms of slack, since the timer and `Date.now` need not agree to the millisecond.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    } finally {
      await silent.close();
    }
  });
});

describe('connect', () => {
  let desk: TestDesk;
  beforeEach(async () => {
    desk = await testDesk();
  });
  afterEach(() => desk.close());

  it('links to the desk with the key and name of the code', async () => {
    // The key is given in upper case and must come out as the same bytes. The name in the link is
    // the one from the code.
    const link = await connect({ hosts: [LOOP], port: desk.port, key: KEY_HEX.toUpperCase(), name: 'PC' });
    expect(link).toEqual({ base: `http://${LOOP}:${desk.port}`, key: KEY, name: 'PC' });
  });

  it('gives up on a first host that never answers after 2 s and links to the next', async () => {
    // Both hosts are 127.0.0.1: the first connection hangs, the second reaches the desk.
    const front = await hangThenPipe(desk.port, 1);
    try {
      const t0 = Date.now();
      const link = await connect({ hosts: [LOOP, LOOP], port: front.port, key: KEY_HEX, name: 'PC' });
      const took = Date.now() - t0;
      expect(link?.base).toBe(`http://${LOOP}:${front.port}`);
      expect(front.connections()).toBeGreaterThanOrEqual(2);
      // The first host is given up after HELLO_TIMEOUT_MS, 2000 ms, with 100 ms of slack here. The
      // upper bound of 5 s leaves room for the second hello on a slow machine, yet would catch a
      // wait as long as that of an ordinary call, 15 s.
      expect(took).toBeGreaterThanOrEqual(1900);
      expect(took).toBeLessThan(5000);
      // The hung connection was not passed on, so the desk has seen the second hello and no other.
      expect(desk.events.filter((e) => e.kind === 'hello')).toHaveLength(1);
    } finally {
      await front.close();
    }
  }, 10000);

  // These replies are sealed with the right key and open without error, so it is their content
  // that `connect` turns down. The version must be the number 2; the text "2" does not count.
  it.each([
    ['v as the text "2"', { app: APP_ID, v: '2' }],
    ['v of 1', { app: APP_ID, v: 1 }],
    ['another app', { app: 'other', v: 2 }],
    ['no body members', {}],
  ])('refuses a hello with %s', async (_label, hello) => {
    const odd = await testDesk({ answer: () => ({ s: 200, b: JSON.stringify(hello) }) });
    try {
      await expect(connect({ hosts: [LOOP], port: odd.port, key: KEY_HEX, name: '' })).resolves.toBeUndefined();
    } finally {
      await odd.close();
    }
  });

  it('gives nothing when the key in the code does not match the desk', async () => {
    // `call` rejects on a wrong key, as tested above, but `connect` turns that into undefined, so
    // its caller has one result to check for "no desk".
    await expect(connect({ hosts: [LOOP], port: desk.port, key: 'cd'.repeat(32), name: '' })).resolves.toBeUndefined();
  });
});
