/*
 * Runs the phone's sync session end to end on Node: a session built over a phone store in a
 * temporary folder talks over loopback to a desk server, or writes and reads sync files on disk.
 * The rig helper wires the two together and records phases, shared files and log lines for the
 * assertions. A LAN exchange must scan a code and reach the choosing phase before a direction is
 * run, while the file actions need no desk. Faults are injected by replacing a desk reply, a file
 * operation or the clock, and the checks then compare the session state with the desk's events and
 * the files left on disk.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { setLogWriter } from '../platform/log';
import { createNodeFiles } from '../platform/files';
import type { Files } from '../platform/fileseam';
import { createAppStore } from '../store/appStore';
import { createFileStore } from '../store/files';
import type { Outcome } from '../engine/types';
import { STRINGS, textsFor } from '../text';
import { createSyncSession, newCounts, parseSyncFile, syncFileName } from './index';
import type { SyncDeps, SyncPhase, SyncSession } from './index';
import { MAX_REPLY_BYTES } from './limits';
import { bytesSource } from './stream';
import { KEY_HEX, LOOP, b64, bigReplies, item, loopbackPairing, phoneStore, sleep, testDesk, tmpDir, loopbackOnly } from '../test/synckit';
import type { PhoneStore, TestDesk } from '../test/synckit';

const MB = 1024 * 1024;

beforeAll(loopbackOnly);

const meter: Outcome = { kind: 'later', type: 'meter' };
/**
 * A product outcome brings a second image of its own. In an exchange or a saved file, fixedB64
 * becomes the item's photo and the image given to addCapture becomes its original, so the two
 * texts must differ for the checks to tell them apart.
 */
const product: Outcome = {
  kind: 'product',
  p: { before: 41, after: 83, bgWasWhite: false, lightFix: 'brighter', blurred: false, edgesUnsure: false },
  fixedB64: b64('white square'),
};

let logs: string[] = [];
// The writer reads the variable logs at each call, so giving it a fresh array here is enough to
// keep one case's lines out of the next.
beforeEach(() => {
  logs = [];
  setLogWriter((_level, line) => logs.push(line));
});
afterEach(() => setLogWriter(null));

/**
 * The arrays are live: the session keeps adding to phases and shared after rig returns, and a case
 * queues picks before it presses import. Read them only after awaiting the action under check.
 */
interface Rig {
  phone: PhoneStore;
  session: SyncSession;
  phases: SyncPhase[];
  shared: { name: string; text: string }[];
  picks: (string | undefined)[];
  deps: SyncDeps;
}

/**
 * Builds one session over the given phone. Entries in extra replace the defaults, but protocol is
 * merged one level deeper, so a case that overrides part of it keeps the loopback pairing parser
 * unless it names parsePairing itself.
 */
function rig(phone: PhoneStore, extra: Partial<SyncDeps> = {}): Rig {
  const phases: SyncPhase[] = [];
  const shared: { name: string; text: string }[] = [];
  const picks: (string | undefined)[] = [];
  const deps: SyncDeps = {
    // Read through app.get() at each call, so the session sees captures added after the rig was
    // built, including those an import or exchange has just landed.
    captures: () => phone.app.get().captures,
    addSynced: (r, p, o) => phone.app.get().addSynced(r, p, o),
    beginImport: () => phone.app.get().beginImport!(),
    readImageB64: (l) => phone.files.readImageB64(l),
    readTextFile: (l) => phone.files.readTextFile(l),
    openFile: (l) => phone.files.openFile(l),
    shareSyncFile: async (name, text) => {
      // Written as the phone writes it (piece by piece), then read back whole.
      await phone.files.shareSyncFile(name, text);
      // Reading the finished file back from the cache location means the cases compare what
      // reached the disk, not the value handed to the writer.
      shared.push({ name, text: await fsp.readFile(phone.files.files.cacheLocation(name), 'utf8') });
    },
    // Picks are used up in order. An empty queue gives undefined, which is also how a cancelled
    // picker answers, so a case that imports must push a path first.
    pickFile: async () => picks.shift(),
    strings: () => textsFor('en'),
    ...extra,
    protocol: { parsePairing: loopbackPairing, ...extra.protocol },
  };
  const session = createSyncSession(deps);
  // Subscribers are also told about message and busy changes, so a phase is recorded only when its
  // object differs from the last one. The starting scan phase is not in the list, because nothing
  // has changed yet when the subscription begins.
  session.subscribe(() => {
    const ph = session.get().phase;
    if (phases[phases.length - 1] !== ph) phases.push(ph);
  });
  return { phone, session, phases, shared, picks, deps };
}

/**
 * Five fields parted by bars, with the port taken from the running desk. The last field is the
 * name that the choosing phase later shows as link.name.
 */
const codeFor = (desk: TestDesk) => `KSV2|${LOOP}|${desk.port}|${KEY_HEX}|Test desk`;
const ids = (phone: PhoneStore) => phone.app.get().captures.map((c) => c.id);

/**
 * The image text carries the time, so a capture added at 100 can be recognised later by "prepared
 * 100". An outcome that is not a product is stored as a meter capture, whatever its own type says.
 */
async function addLocal(phone: PhoneStore, time: number, outcome: Outcome = meter) {
  return phone.app.get().addCapture({ type: outcome.kind === 'product' ? 'product' : 'meter', time, aspect: 0.75 }, outcome, b64(`prepared ${time}`));
}

/**
 * Brings a rig to the point where run may be called. By then phases holds connecting and choose,
 * which is why later checks look at phases.slice(2) to see the exchange alone.
 */
async function choose(r: Rig, desk: TestDesk) {
  await r.session.onCode(codeFor(desk));
  expect(r.session.get().phase.k).toBe('choose');
}

describe('scanning and connecting', () => {
  let desk: TestDesk;
  beforeEach(async () => {
    desk = await testDesk();
  });
  // The closure reads desk when it runs, so a case that closes the desk itself must put an open
  // one back in the variable.
  afterEach(() => desk.close());

  it('holding the camera on a valid code connects once and writes one KSV_PAIR line', async () => {
    const r = rig(await phoneStore());
    const code = codeFor(desk);
    // Three calls overlap before the first has connected, and a fourth comes after it has
    // finished. The guard has to hold in both situations, or the desk would see more than one
    // hello.
    await Promise.all([r.session.onCode(code), r.session.onCode(code), r.session.onCode(code)]);
    await r.session.onCode(code);
    expect(desk.events.filter((e) => e.kind === 'hello')).toHaveLength(1);
    expect(r.phases.map((p) => p.k)).toEqual(['connecting', 'choose']);
    const pair = logs.filter((l) => l.startsWith('KSV_PAIR'));
    expect(pair).toHaveLength(1);
    expect(pair[0]).toMatch(/^KSV_PAIR read_ms=\d+ connect_ms=\d+$/);
    const ph = r.session.get().phase;
    // The comparison on k narrows the union so that link can be read; in any other phase the
    // expression is false and the check fails.
    expect(ph.k === 'choose' && ph.link.name).toBe('Test desk');
  });

  it.each([['https://example.com/pay'], [''], [null], [undefined], [`KSV2|8.8.8.8|80|${'a'.repeat(64)}|x`]])(
    'a code that is not a pairing code (%j) leaves the screen scanning without a message',
    async (code) => {
      const r = rig(await phoneStore());
      await r.session.onCode(code);
      // The whole state is compared, so a flicker of busy left on or a stray message would fail as
      // well as a wrong phase.
      expect(r.session.get()).toEqual({ phase: { k: 'scan' }, message: '', messageBad: false, busy: false });
      expect(desk.events).toHaveLength(0);
      // and the guard is still open for a real code
      await r.session.onCode(codeFor(desk));
      expect(r.session.get().phase.k).toBe('choose');
    },
  );

  it.each([
    ['the manifest fails', { s: 500, b: '{}' }],
    ['the manifest has no captures list', { s: 200, b: '{"list":[]}' }],
  ])('a desk that answers hello but %s leads to error and no KSV_PAIR line', async (_label, reply) => {
    // The answer hook gets the request and the reply the desk would have given, and what it
    // returns is sent instead. Only the manifest is changed here, so hello succeeds and the
    // failure comes in the second step of connecting.
    const bad = await testDesk({ answer: (req, rep) => (req.p === '/v1/manifest' ? reply : rep) });
    try {
      const r = rig(await phoneStore());
      await r.session.onCode(codeFor(bad));
      expect(r.phases.map((p) => p.k)).toEqual(['connecting', 'error']);
      // The pairing line stands for a connection that reached choosing, so a hello that succeeded
      // is not enough to write it.
      expect(logs.filter((l) => l.startsWith('KSV_PAIR'))).toHaveLength(0);
    } finally {
      await bad.close();
    }
  });

  it('an unreachable desk leads to error', async () => {
    // The port is kept before closing so that the code points at an address where nothing listens
    // any more.
    const port = desk.port;
    await desk.close();
    const r = rig(await phoneStore());
    await r.session.onCode(`KSV2|${LOOP}|${port}|${KEY_HEX}|gone`);
    expect(r.session.get().phase).toEqual({ k: 'error' });
    desk = await testDesk(); // for afterEach
  });

  it('"Scan again" clears the guard and the next KSV_PAIR line measures read_ms from that press', async () => {
    // The clock moves only where the case sets it. The rig starts at 1000, the failed attempt
    // comes at 1500, the press at 5000 and the second code at 5250, so read_ms is 5250 - 5000 =
    // 250. Measured from the start of the screen it would be 4250. No time passes during
    // connecting, hence connect_ms=0.
    let clock = 1000;
    const bad = await testDesk({ answer: (req, rep) => (req.p === '/v1/manifest' ? { s: 500, b: '{}' } : rep) });
    try {
      const r = rig(await phoneStore(), { now: () => clock });
      clock = 1500;
      await r.session.onCode(codeFor(bad));
      expect(r.session.get().phase.k).toBe('error');
      clock = 5000;
      r.session.again();
      expect(r.session.get().phase.k).toBe('scan');
      clock = 5250;
      // the same code a second time, now against a healthy desk on the same screen
      await r.session.onCode(codeFor(desk));
      expect(r.session.get().phase.k).toBe('choose');
      expect(logs.filter((l) => l.startsWith('KSV_PAIR'))).toEqual(['KSV_PAIR read_ms=250 connect_ms=0']);
    } finally {
      await bad.close();
    }
  });
  it('"Scan again" after a finished exchange scans afresh; while choosing it does nothing', async () => {
    const r = rig(await phoneStore());
    await choose(r, desk);
    // Pressed while choosing, this must leave the open link alone, since the run below still needs
    // it.
    r.session.again();
    expect(r.session.get().phase.k).toBe('choose');
    await r.session.run('up');
    expect(r.session.get().phase.k).toBe('done');
    r.session.again();
    expect(r.session.get().phase).toEqual({ k: 'scan' });
    await r.session.onCode(codeFor(desk));
    expect(r.session.get().phase.k).toBe('choose');
    // One hello for each accepted scan: the finished exchange does not leave a link that the
    // second scan could reuse.
    expect(desk.events.filter((e) => e.kind === 'hello')).toHaveLength(2);
  });
});

describe('counts and exchange', () => {
  let desk: TestDesk;
  let phone: PhoneStore;
  beforeEach(async () => {
    desk = await testDesk();
    phone = await phoneStore();
  });
  afterEach(() => desk.close());

  it('3 local of which 1 is on the desk, 2 remote of which 1 is local: 2, 1 and 3 new', async () => {
    const a = await addLocal(phone, 100);
    await addLocal(phone, 200);
    await addLocal(phone, 300);
    // The desk gets the phone's own id for the first capture, because matching goes by id. Local
    // ids are then a, 200 and 300 against a and remote-only on the desk: two are missing there,
    // one is missing here.
    await desk.store.add({ ...item(a.id, 100) });
    await desk.store.add(item('remote-only', 50));
    const r = rig(phone);
    await choose(r, desk);
    const ph = r.session.get().phase;
    // This check is for the type as much as for the run: after it the compiler knows that ph has a
    // remote list.
    if (ph.k !== 'choose') throw new Error('not choosing');
    const { up, down } = newCounts(phone.app.get().captures, ph.remote);
    expect([up, down, up + down]).toEqual([2, 1, 3]);
    expect(STRINGS.en.newCount.replace('{n}', String(up))).toBe('2 new');
  });

  it('"up" with nothing to send goes through working 0 of 0 to done 0/0 and still calls done', async () => {
    const r = rig(phone);
    await choose(r, desk);
    await r.session.run('up');
    // With nothing to move there is still one working phase, so the screen passes through the same
    // states as a real exchange and the desk is told that it ended.
    expect(r.phases.slice(2)).toEqual([
      { k: 'working', n: 0, t: 0 },
      { k: 'done', sent: 0, received: 0 },
    ]);
    expect(desk.events).toContainEqual({ kind: 'done', sent: 0, received: 0 });
  });

  it('"both" sends every missing capture before fetching the first remote item, newest first', async () => {
    const c1 = await addLocal(phone, 100, product);
    const c2 = await addLocal(phone, 200);
    await desk.store.add(item('r1', 150, true));
    await desk.store.add(item('r2', 50));
    const r = rig(phone);
    await choose(r, desk);
    await r.session.run('both');
    // Hello, manifest and done events are left out so that only transfers remain. The id test is
    // needed because not every event kind has that field.
    const order = desk.events.filter((e) => e.kind === 'put' || e.kind === 'get').map((e) => `${e.kind} ${'id' in e ? e.id : ''}`);
    // Newest first holds within each direction, not across both: r1 at 150 is newer than c1 at 100
    // but still waits until both sends are over.
    expect(order).toEqual([`put ${c2.id}`, `put ${c1.id}`, 'get r1', 'get r2']);
    // The total is fixed at the start as 2 to send plus 2 to fetch. The count n runs on through
    // both directions instead of starting again at the first fetch.
    expect(r.phases.slice(2)).toEqual([
      { k: 'working', n: 0, t: 4 },
      { k: 'working', n: 1, t: 4 },
      { k: 'working', n: 2, t: 4 },
      { k: 'working', n: 3, t: 4 },
      { k: 'working', n: 4, t: 4 },
      { k: 'done', sent: 2, received: 2 },
    ]);
    expect(desk.events).toContainEqual({ kind: 'done', sent: 2, received: 2 });
    // the product capture's item carried its before photo; the fetched one kept its original
    const pushed = await desk.store.get(c1.id);
    // The outcome's image and the prepared one have changed places by now: what addCapture took as
    // the photo travels as original, and the white square travels as photo.
    expect(pushed?.original).toBe(b64('prepared 100'));
    expect(pushed?.photo).toBe(b64('white square'));
    const got = phone.app.get().captures.find((c) => c.id === 'r1');
    // A stored capture holds a location for its original, not the image, so it must be read
    // through the phone's files before comparing. A missing original makes the expression
    // undefined and fails the check.
    expect(got?.original && (await phone.files.readImageB64(got.original))).toBe(b64('before of r1'));
    // The gallery is ordered by capture time, not by arrival: 200, 150, 100, 50, although r1 and
    // r2 came last.
    expect(ids(phone)).toEqual([c2.id, 'r1', c1.id, 'r2']);
  });

  it.each([
    ['up', { sent: 1, received: 0 }],
    ['down', { sent: 0, received: 1 }],
    ['both', { sent: 1, received: 1 }],
  ] as const)('"%s" with one capture only here and one only on the desk moves only that way', async (direction, counts) => {
    const mine = await addLocal(phone, 100);
    await desk.store.add(item('remote-only', 50));
    const r = rig(phone);
    await choose(r, desk);
    await r.session.run(direction);
    expect(r.session.get().phase).toEqual({ k: 'done', ...counts });
    expect(desk.events.filter((e) => e.kind === 'put')).toHaveLength(counts.sent);
    // Looks at both stores as well as the counts, so a direction that moved something without
    // counting it would be noticed.
    expect((await desk.store.get(mine.id)) !== undefined).toBe(counts.sent === 1);
    expect(ids(phone).includes('remote-only')).toBe(counts.received === 1);
  });

  it('a desk that fails the done request still ends in done with the counts', async () => {
    await addLocal(phone, 100);
    // A second desk over the same folder serves what the first one stores. The request for done
    // still reaches this desk and is recorded as an event; only its reply is turned into a 500.
    const grumpy = await testDesk({ dir: desk.store.dir, answer: (req, rep) => (req.p === '/v1/done' ? { s: 500, b: '{}' } : rep) });
    try {
      const r = rig(phone);
      await choose(r, grumpy);
      await r.session.run('up');
      expect(r.session.get().phase).toEqual({ k: 'done', sent: 1, received: 0 });
      expect(grumpy.events).toContainEqual({ kind: 'done', sent: 1, received: 0 });
    } finally {
      await grumpy.close();
    }
  });

  it('a second press while working does not start a second exchange', async () => {
    await addLocal(phone, 100);
    const r = rig(phone);
    await choose(r, desk);
    // All three presses are made before the first can finish. The last one asks for another
    // direction, so the guard must not depend on the direction being the same.
    await Promise.all([r.session.run('up'), r.session.run('up'), r.session.run('both')]);
    expect(desk.events.filter((e) => e.kind === 'put')).toHaveLength(1);
    expect(desk.events.filter((e) => e.kind === 'done')).toHaveLength(1);
  });

  it('a phone that cannot write its index at the second fetched item: error, the first stays on disk, the second is not shown', async () => {
    for (const [id, t] of [
      ['r1', 30],
      ['r2', 20],
      ['r3', 10],
    ] as const)
      await desk.store.add(item(id, t));
    // The store is assembled by hand instead of through phoneStore because the file layer
    // underneath has to be wrapped.
    const dir = tmpDir('phone');
    const base = createNodeFiles(dir);
    let writes = 0;
    // Counts index writes and refuses all after the first. Fetching r1 uses up the good write, so
    // r2 fails when its entry is to be saved, and later attempts to write the index fail too.
    const files = createFileStore({ ...base, writeTextAtomic: (l, t) => (++writes > 1 ? Promise.reject(new Error('disk full')) : base.writeTextAtomic(l, t)) });
    const app = createAppStore(files);
    // The store must have finished loading before the session reads its captures or adds to them.
    await app.loaded;
    const r = rig({ app, files, dir });
    await choose(r, desk);
    await r.session.run('down');
    expect(r.session.get().phase).toEqual({ k: 'error' });
    await app.flush();
    // Checked after flush, so the list in memory has settled. The refused entry must have been
    // taken out again, or the gallery would show a capture that a restart loses.
    expect(app.get().captures.map((c) => c.id)).toEqual(['r1']);
    expect(desk.events.some((e) => e.kind === 'done')).toBe(false);
    expect((await phoneStore(dir)).app.get().captures.map((c) => c.id)).toEqual(['r1']);
    // The photo of r2 must not stay behind either, since no index entry names it. The fetch of r3
    // must not have left anything.
    expect((await fsp.readdir(path.join(dir, 'documents/captures'))).sort()).toEqual(['index.json', 'r1.jpg']);
  });

  it('a failure while fetching the second of three items: error, the first stays, done is not called', async () => {
    for (const [id, t] of [
      ['r1', 30],
      ['r2', 20],
      ['r3', 10],
    ] as const)
      await desk.store.add(item(id, t));
    const flaky = await testDesk({
      dir: desk.store.dir,
      answer: (req, rep) => (req.p === '/v1/capture/r2' ? { s: 500, b: '{}' } : rep),
    });
    try {
      const r = rig(phone);
      await choose(r, flaky);
      await r.session.run('down');
      expect(r.session.get().phase).toEqual({ k: 'error' });
      // The count goes up after an item has landed: 1 of 3 is shown once r1 is stored, and the
      // failure on r2 comes before 2 of 3.
      expect(r.phases.slice(2)).toEqual([{ k: 'working', n: 0, t: 3 }, { k: 'working', n: 1, t: 3 }, { k: 'error' }]);
      expect(ids(phone)).toEqual(['r1']);
      expect(flaky.events.some((e) => e.kind === 'done')).toBe(false);
      // The index file may lag behind the list in memory, so it is read only after a flush.
      await phone.app.flush();
      const index = JSON.parse(await fsp.readFile(path.join(phone.dir, 'documents/captures/index.json'), 'utf8'));
      expect(index.map((c: { id: string }) => c.id)).toEqual(['r1']);
    } finally {
      await flaky.close();
    }
  });

  it.each([['../escape'], ['a/b'], ['..'], ['a\\b']])(
    'a desk offering the id %j: never asked for; an item that carries it is counted in n, not received (said as not received); nothing written outside captures/',
    async (badId) => {
      // Records the paths requested from the desk, in order. An id that breaks the rule in the
      // manifest must not turn up here at all.
      const asked: string[] = [];
      const evil = await testDesk({
        answer: (req, rep) => {
          if (req.p === '/v1/manifest') {
            return {
              s: 200,
              b: JSON.stringify({ captures: [{ id: badId, type: 'plant', time: 1 }, item('ok', 2).record, { id: 'decoy', type: 'plant', time: 1 }] }),
            };
          }
          if (req.p.startsWith('/v1/capture/')) asked.push(req.p);
          // The listed id passes the rule; the item given for it does not.
          if (req.p === '/v1/capture/decoy') return { s: 200, b: JSON.stringify({ ...item('x', 1), record: { ...item('x', 1).record, id: badId } }) };
          return rep;
        },
      });
      try {
        await evil.store.add(item('ok', 2));
        const r = rig(phone);
        await choose(r, evil);
        await r.session.run('down');
        expect(r.session.get().phase).toEqual({ k: 'done', sent: 0, received: 1, skipped: 1 });
        // The manifest lists three captures but the total is 2, as the first is dropped before the
        // exchange starts. The decoy counts towards n once it has been dealt with, so the progress
        // still reaches its end.
        expect(r.phases).toContainEqual({ k: 'working', n: 2, t: 2 });
        expect(asked).toEqual(['/v1/capture/ok', '/v1/capture/decoy']);
        expect(ids(phone)).toEqual(['ok']);
        await phone.app.flush();
        const docs = await fsp.readdir(path.join(phone.dir, 'documents'));
        // An id with ".." or a separator would show up here as an extra name beside captures, or
        // as an unexpected file in the listing below.
        expect(docs.sort()).toEqual(['captures']);
        expect((await fsp.readdir(path.join(phone.dir, 'documents/captures'))).sort()).toEqual(['index.json', 'ok.jpg']);
      } finally {
        await evil.close();
      }
    },
  );

  it(`a reply beyond ${MAX_REPLY_BYTES / MB} MB while fetching is passed over, read no further than the cap, and said once at the end`, async () => {
    for (const [id, t] of [
      ['r1', 30],
      ['r2', 20],
    ] as const)
      await desk.store.add(item(id, t));
    // hello, manifest and the first item pass; every later reply (the second item, done) never ends.
    const big = await bigReplies(desk.url, 3, 3 * MAX_REPLY_BYTES + 8 * MB, false);
    try {
      const r = rig(phone);
      // The code is spelled out because big stands in front of the desk and has its own port,
      // which codeFor cannot take from it.
      await r.session.onCode(`KSV2|${LOOP}|${big.port}|${KEY_HEX}|Big`);
      await r.session.run('down');
      // The reply to done is oversized as well, yet the exchange ends in done: only r2 adds to
      // skipped.
      expect(r.session.get().phase).toEqual({ k: 'done', sent: 0, received: 1, skipped: 1 });
      expect(ids(phone)).toEqual(['r1']);
      // Two replies run past the cap, r2 and done. Each is allowed the cap plus 16 MB for data
      // already on its way in buffers when the reading stops.
      expect(big.written()).toBeLessThan(2 * (MAX_REPLY_BYTES + 16 * MB));
    } finally {
      await big.close();
    }
  });

  it('an 8 MB photo comes down whole; an item the phone refuses between two good ones is passed over and counted', async () => {
    // 8 << 20 is 8,388,608 bytes, which base64 turns into 11,184,812 characters before JSON is
    // added around it. Random bytes make any lost, doubled or shifted piece visible in the
    // comparison at the end.
    const photo = randomBytes(8 << 20);
    await desk.store.add({ ...item('big', 30), photo: photo.toString('base64') });
    await desk.store.add(item('bad', 20));
    await desk.store.add(item('after', 10));
    const odd = await testDesk({
      dir: desk.store.dir,
      // The desk's own copy is fine; only the reply carries a photo that is not base64. It sits
      // between two good items to show that the refusal ends neither the fetch before it nor the
      // one after.
      answer: (req, rep) => (req.p === '/v1/capture/bad' ? { s: 200, b: JSON.stringify({ ...item('bad', 20), photo: 'not*base64' }) } : rep),
    });
    try {
      const r = rig(phone);
      await choose(r, odd);
      await r.session.run('down');
      expect(r.session.get().phase).toEqual({ k: 'done', sent: 0, received: 2, skipped: 1 });
      // All three items count as dealt with, so working reaches 3 of 3 although only two were
      // received.
      expect(r.phases.slice(-2)).toEqual([{ k: 'working', n: 3, t: 3 }, r.session.get().phase]);
      expect(ids(phone)).toEqual(['big', 'after']);
      const stored = await fsp.readFile(path.join(phone.dir, 'documents/captures/big.jpg'));
      expect(stored.equals(photo)).toBe(true);
      // The desk is told the number that landed, so the refused item is not part of received.
      expect(odd.events).toContainEqual({ kind: 'done', sent: 0, received: 2 });
    } finally {
      await odd.close();
    }
  }, 30_000);

  it('a remote id that is not well-formed text is passed over; the rest of a "both" exchange runs', async () => {
    // A high surrogate with no low one after it. JSON can carry it as an escape, but UTF-8 has no
    // encoding for it, so it cannot go into a request path or a file name unchanged.
    const lone = '\ud800lone';
    const evil = await testDesk({
      answer: (req, rep) =>
        req.p === '/v1/manifest'
          ? { s: 200, b: JSON.stringify({ captures: [item('r1', 30).record, { ...item('x', 20).record, id: lone }, item('r2', 10).record] }) }
          : rep,
    });
    try {
      for (const [id, t] of [
        ['r1', 30],
        ['r2', 10],
      ] as const)
        await evil.store.add(item(id, t));
      await addLocal(phone, 100);
      const r = rig(phone);
      await choose(r, evil);
      const { remote } = r.session.get().phase as Extract<SyncPhase, { k: 'choose' }>;
      // The odd id is left out of the count shown before the exchange, not just out of the fetch.
      // Otherwise the screen would offer 3 new and deliver 2.
      expect(newCounts(phone.app.get().captures, remote)).toEqual({ up: 1, down: 2 });
      await r.session.run('both');
      // No skipped count here, unlike the decoy case: an id ruled out while reading the manifest
      // never becomes part of the exchange.
      expect(r.session.get().phase).toEqual({ k: 'done', sent: 1, received: 2 });
      // The local capture has time 100 and so stands first; its generated id is of no interest
      // here.
      expect(ids(phone).slice(1)).toEqual(['r1', 'r2']);
    } finally {
      await evil.close();
    }
  });

  it.each([
    ['201 bytes long', 'L'.repeat(201)],
    ['202 bytes of two-byte letters', 'é'.repeat(101)],
    ['not well-formed text', '\ud800lone'],
  ])('a record an older desk folder kept with an id %s is passed over; the records after it arrive', async (_label, bad) => {
    // The desk keeps what its earlier, looser rule stored, lists it, and refuses to give it (400).
    const dir = tmpDir('desk-old');
    // The odd record is placed in the middle, so the r2 after it shows whether the exchange
    // carries on. The second case has only 101 characters but takes 202 bytes in UTF-8, which
    // shows that length is measured in bytes.
    const recs = [item('r1', 30), item('x', 20), item('r2', 10)].map((it) => it.record);
    recs[1] = { ...recs[1], id: bad };
    // Writing index.json directly goes round the desk's add, which is how a record can be in the
    // folder with an id the present rule does not accept.
    await fsp.writeFile(path.join(dir, 'index.json'), JSON.stringify(recs));
    for (const id of ['r1', 'r2']) await fsp.writeFile(path.join(dir, `${id}.jpg`), `photo of ${id}`);
    const old = await testDesk({ dir });
    try {
      // Makes sure the starting point is real: if the desk dropped the odd record on loading, the
      // rest would pass without proving anything about the phone.
      expect((await old.store.list()).map((x) => x.id)).toEqual(['r1', bad, 'r2']);
      const r = rig(phone);
      await choose(r, old);
      const { remote } = r.session.get().phase as Extract<SyncPhase, { k: 'choose' }>;
      expect(newCounts(phone.app.get().captures, remote)).toEqual({ up: 0, down: 2 });
      await r.session.run('down');
      expect(r.session.get().phase).toEqual({ k: 'done', sent: 0, received: 2 });
      expect(ids(phone)).toEqual(['r1', 'r2']);
    } finally {
      await old.close();
    }
  });

  it('a local capture kept from before the id rules is not sent; the captures after it are', async () => {
    await addLocal(phone, 300);
    // The index file must be on disk before it is read and rewritten below.
    await phone.app.flush();
    const indexFile = path.join(phone.dir, 'documents/captures/index.json');
    const index = JSON.parse(await fsp.readFile(indexFile, 'utf8'));
    const photo = index[0].photo;
    const old = [
      { ...index[0], id: 'old\udc00', time: 200 },
      { ...index[0], id: 'w'.repeat(230), time: 150 },
    ];
    // The four entries share one photo file, so each has an image that can be read. The two odd
    // ids stand between good ones, and "later" shows that sending goes on past them.
    await fsp.writeFile(indexFile, JSON.stringify([index[0], ...old, { ...index[0], id: 'later', time: 100, photo }]));
    const reopened = await phoneStore(phone.dir);
    // Loading keeps the old entries; they remain in the gallery and are only held back from
    // sending.
    expect(reopened.app.get().captures).toHaveLength(4);
    const r = rig(reopened);
    await choose(r, desk);
    await r.session.run('up');
    expect(r.session.get().phase).toEqual({ k: 'done', sent: 2, received: 0 });
    expect((await desk.store.list()).map((x) => x.id)).toEqual([index[0].id, 'later']);
  });

  it('leaving the screen mid-exchange: nothing more is shown, fetched captures still land', async () => {
    for (const [id, t] of [
      ['r1', 30],
      ['r2', 20],
    ] as const)
      await desk.store.add(item(id, t));
    // Each reply is held for 30 ms, which leaves the exchange surely unfinished when the session
    // is closed straight after run.
    const slow = await testDesk({ dir: desk.store.dir, answer: async (_q, rep) => (await sleep(30), rep) });
    try {
      const r = rig(phone);
      await choose(r, slow);
      const running = r.session.run('down');
      r.session.close();
      // Taken after close and before the run is awaited, so any phase published from here on would
      // change the length.
      const seen = r.phases.length;
      await running;
      expect(r.phases.length).toBe(seen);
      // Closing stops the showing, not the work: both items are still fetched and stored, though
      // neither is announced.
      expect(ids(phone)).toEqual(['r1', 'r2']);
    } finally {
      await slow.close();
    }
  });
});

describe('sync file actions', () => {
  let phone: PhoneStore;
  beforeEach(async () => {
    phone = await phoneStore();
  });

  // Months count from 0 in the Date constructor, so 2025, 2, 7 is 7 March and gives 20250307. The
  // times are local ones, and each part is padded with zeros to a fixed width, as in 0905 for five
  // past nine.
  it.each([
    [new Date(2025, 2, 7, 9, 5), 'ulvane-phone-20250307-0905.ksvsync'],
    [new Date(2024, 11, 31, 23, 59), 'ulvane-phone-20241231-2359.ksvsync'],
    [new Date(2026, 0, 1, 0, 0), 'ulvane-phone-20260101-0000.ksvsync'],
  ])('syncFileName(%s) is %s', (at, name) => {
    expect(syncFileName(at)).toBe(name);
  });

  // The header is matched strictly: v must be the number 1, not the text "1", and format must
  // agree in case. Null is listed because typeof null is "object", so a check on the type alone
  // would let it through to a property read.
  it.each([
    ['not JSON', 'hello', false],
    ['JSON that is not an object', '[1]', false],
    ['v 2', '{"format":"ulvane-sync","v":2,"items":[]}', false],
    ['v as a JSON text', '{"format":"ulvane-sync","v":"1","items":[]}', false],
    ['format in another case', '{"format":"Ulvane-Sync","v":1,"items":[]}', false],
    ['items not a list', '{"format":"ulvane-sync","v":1,"items":{}}', false],
    ['no items', '{"format":"ulvane-sync","v":1}', false],
    ['JSON null', 'null', false],
    ['a minimal file', '{"format":"ulvane-sync","v":1,"items":[]}', true],
  ])('parseSyncFile: %s', (_label, text, ok) => {
    expect(parseSyncFile(text) !== undefined).toBe(ok);
  });

  it('saving an empty gallery shares a file whose items is an empty list', async () => {
    // The fixed clock settles both the file name and the created field. It is built from local
    // parts, as the name is, so the result does not depend on the time zone of the machine.
    const r = rig(phone, { now: () => new Date(2025, 2, 7, 9, 5).getTime() });
    const busy: boolean[] = [];
    r.session.subscribe(() => busy.push(r.session.get().busy));
    await r.session.saveFile();
    expect(r.shared).toHaveLength(1);
    expect(r.shared[0].name).toBe('ulvane-phone-20250307-0905.ksvsync');
    expect(JSON.parse(r.shared[0].text)).toEqual({
      format: 'ulvane-sync',
      v: 1,
      from: 'phone',
      name: 'phone',
      created: new Date(2025, 2, 7, 9, 5).getTime(),
      items: [],
    });
    // Two notices in all: busy goes on once and off once, with no extra change between them.
    expect(busy).toEqual([true, false]);
    expect(r.session.get().message).toBe('');
    // there is no share sheet on Node: the file is only written to the cache directory
    const cached = await fsp.readFile(path.join(phone.dir, 'cache', r.shared[0].name), 'utf8');
    expect(cached).toBe(r.shared[0].text);
  });

  it('a product item carries photo and original, a plant item no original', async () => {
    await addLocal(phone, 100, product);
    await phone.app.get().addCapture({ type: 'plant', time: 200, aspect: 1 }, { kind: 'notsure', type: 'plant' }, b64('leaf'));
    const r = rig(phone);
    await r.session.saveFile();
    const file = parseSyncFile(r.shared[0].text)!;
    // Items are written newest first, so the plant at 200 comes before the product at 100,
    // although it was added second.
    expect(file.items.map((i) => i.record.type)).toEqual(['plant', 'product']);
    expect(file.items[0]).toEqual({ record: expect.objectContaining({ from: 'phone' }), photo: b64('leaf') });
    expect(file.items[1].photo).toBe(b64('white square'));
    expect(file.items[1].original).toBe(b64('prepared 100'));
    // The image is taken out of the record's outcome: only kind and p remain, as fixedB64 already
    // travels as the item's photo.
    expect(file.items[1].record.outcome).toEqual({ kind: 'product', p: product.p });
  });

  it('a save whose image cannot be read shares nothing, shows nothing and clears busy', async () => {
    const c = await addLocal(phone, 100);
    // The entry stays in the gallery while its photo is gone, so the save fails partway, when it
    // comes to read the image.
    await fsp.unlink(c.photo);
    const r = rig(phone);
    await r.session.saveFile();
    expect(r.shared).toHaveLength(0);
    expect(r.session.get()).toMatchObject({ busy: false, message: '' });
  });

  // A string is written as it stands, so a case can supply broken JSON; anything else is
  // serialised. Each call gets its own folder, so the fixed file name cannot clash.
  async function writeFile(obj: unknown): Promise<string> {
    const f = path.join(tmpDir('file'), 'x.ksvsync');
    await fsp.writeFile(f, typeof obj === 'string' ? obj : JSON.stringify(obj));
    return f;
  }

  it('importing the phone’s own file adds nothing: "0 added from the sync file."', async () => {
    await addLocal(phone, 100);
    await addLocal(phone, 200, product);
    const r = rig(phone);
    await r.session.saveFile();
    // Feeds back the exact text just saved, which makes this a check that writer and reader agree
    // as well as one on known ids.
    r.picks.push(await writeFile(r.shared[0].text));
    await r.session.importFile();
    expect(r.session.get()).toMatchObject({ message: '0 added from the sync file.', messageBad: false, busy: false });
    expect(phone.app.get().captures).toHaveLength(2);
  });

  it('three items of which one is here already add two and report 2; a slash id is skipped uncounted', async () => {
    const here = await addLocal(phone, 100);
    // Of five items, n1 and n2 are new, one has an id already in the gallery, and two have a slash
    // in the id. Only the first two are counted, and they take their places by time: 300, 100, 50.
    const f = await writeFile({
      format: 'ulvane-sync',
      v: 1,
      from: 'desktop',
      name: 'desktop',
      created: 1,
      items: [item('n1', 300), item(here.id, 100), item('n2', 50, true), item('../n3', 20), item('a/b', 10)],
    });
    const r = rig(phone);
    r.picks.push(f);
    await r.session.importFile();
    expect(r.session.get().message).toBe('2 added from the sync file.');
    expect(ids(phone)).toEqual(['n1', here.id, 'n2']);
  });

  it('items whose ids are not well-formed text or too long are skipped uncounted; the others land', async () => {
    const r = rig(phone);
    const f = path.join(tmpDir('file'), 'x.ksvsync');
    // Written by hand: JSON.stringify would escape the lone surrogates, a desktop need not.
    const rec = (id: string) => ({ ...item('z', 5), record: { ...item('z', 5).record, id } });
    // Good items stand first and last, so the three odd ids between them must be stepped over
    // without ending the import.
    const text = JSON.stringify({
      format: 'ulvane-sync',
      v: 1,
      items: [item('a', 9), rec('\ud800lone'), rec('t'.repeat(201)), rec('low\udc00'), item('b', 1)],
    });
    await fsp.writeFile(f, text);
    r.picks.push(f);
    await r.session.importFile();
    expect(r.session.get().message).toBe('2 added from the sync file.');
    expect(ids(phone)).toEqual(['a', 'b']);
  });

  it('a file that starts with a byte-order mark is read', async () => {
    const r = rig(phone);
    const f = path.join(tmpDir('file'), 'bom.ksvsync');
    // Written as UTF-8, the mark becomes three bytes ahead of the opening brace. JSON does not
    // count it as white space, so it has to be removed before parsing.
    await fsp.writeFile(f, '\ufeff' + JSON.stringify({ format: 'ulvane-sync', v: 1, items: [item('bom', 1)] }), 'utf8');
    r.picks.push(f);
    await r.session.importFile();
    expect(r.session.get().message).toBe('1 added from the sync file.');
    expect(ids(phone)).toEqual(['bom']);
  });

  it('the same new id twice in one file is handed over twice, kept once and counted twice', async () => {
    const r = rig(phone);
    // Neither copy is in the gallery when the import begins, so both pass as new. The message
    // therefore says 2, while the store keeps one entry for each id.
    r.picks.push(await writeFile({ format: 'ulvane-sync', v: 1, items: [item('d', 1), item('d', 1)] }));
    await r.session.importFile();
    expect(r.session.get().message).toBe('2 added from the sync file.');
    expect(ids(phone)).toEqual(['d']);
  });

  it.each([
    ['v 2', { format: 'ulvane-sync', v: 2, items: [item('a', 1)] }],
    ['format in another case', { format: 'ULVANE-SYNC', v: 1, items: [item('a', 1)] }],
    ['not JSON', '{"format":'],
  ])('a file with %s shows the not-a-sync-file message and adds nothing', async (_label, content) => {
    const r = rig(phone);
    r.picks.push(await writeFile(content));
    await r.session.importFile();
    // The tone and the end of busy are checked with the text: a refused file must leave the
    // buttons usable again.
    expect(r.session.get()).toMatchObject({ message: 'This is not an Ulvane sync file.', messageBad: true, busy: false });
    expect(ids(phone)).toEqual([]);
  });

  // Covers both ways out of a failure: a later import replaces the message with its own, and a
  // save, which has nothing to say on success, leaves it empty.
  it('the next file action clears the failure tone with the message', async () => {
    const r = rig(phone);
    r.picks.push(await writeFile('not json'));
    await r.session.importFile();
    expect(r.session.get().messageBad).toBe(true);
    r.picks.push(await writeFile({ format: 'ulvane-sync', v: 1, items: [] }));
    await r.session.importFile();
    expect(r.session.get()).toMatchObject({ message: '0 added from the sync file.', messageBad: false });
    r.picks.push(await writeFile('not json'));
    await r.session.importFile();
    await r.session.saveFile();
    expect(r.session.get()).toMatchObject({ message: '', messageBad: false });
  });

  it('cancelling the picker sets no busy flag and no message; a second press while it is open is ignored', async () => {
    let release: (v: string | undefined) => void = () => undefined;
    let opened = 0;
    const r = rig(phone, {
      pickFile: () => {
        opened++;
        // The promise stays open until the case calls release, which holds the picker open for as
        // long as needed.
        return new Promise((res) => (release = res));
      },
    });
    const busy: boolean[] = [];
    r.session.subscribe(() => busy.push(r.session.get().busy));
    const first = r.session.importFile();
    // These two are awaited while the picker is still open. If they were not turned away at once,
    // the import would open a second picker and wait on it for good.
    await r.session.importFile();
    await r.session.saveFile();
    release(undefined);
    await first;
    expect(opened).toBe(1);
    expect(r.shared).toHaveLength(0);
    // Busy belongs to the reading of a file, not to the choosing, so it must not go on in any
    // notice sent while the picker is up.
    expect(busy.every((b) => !b)).toBe(true);
    expect(r.session.get().message).toBe('');
  });

  it('while a picked file is read the screen is busy and other file presses are ignored', async () => {
    let release: (text: string) => void = () => undefined;
    let reads = 0;
    const r = rig(phone, {
      openFile: () => {
        reads++;
        // Opening hangs until release supplies the text, which is then served as a byte source,
        // the form in which the import reads a picked file.
        return new Promise((res) => (release = (text) => res(bytesSource(new TextEncoder().encode(text)))));
      },
    });
    r.picks.push('first.ksvsync', 'second.ksvsync');
    const first = r.session.importFile();
    // The import opens the file only after the picker has answered, some turns later. Checking
    // busy without this wait could look too early.
    while (reads === 0) await sleep(1);
    expect(r.session.get().busy).toBe(true);
    await r.session.importFile();
    await r.session.saveFile();
    // One file opened, "second.ksvsync" still in the queue and nothing shared: the second press
    // did not even reach the picker.
    expect([reads, r.picks.length, r.shared.length]).toEqual([1, 1, 0]);
    release(JSON.stringify({ format: 'ulvane-sync', v: 1, items: [item('a', 1)] }));
    await first;
    expect(r.session.get()).toMatchObject({ busy: false, message: '1 added from the sync file.' });
    expect(ids(phone)).toEqual(['a']);
  });

  it.each([
    ['an item without a record', { photo: 'AAAA' }],
    ['null as an item', null],
    ['a number as an item', 7],
  ])('%s ends the import there with its number; earlier items stay', async (_label, odd) => {
    const r = rig(phone);
    // The odd entry has index 2 and is called item 3 in the message, as counting starts at 1. The
    // good item after it must not land, since the import ends there and does not step over it.
    r.picks.push(await writeFile({ format: 'ulvane-sync', v: 1, items: [item('a', 3), item('b', 2), odd, item('c', 1)] }));
    await r.session.importFile();
    expect(ids(phone)).toEqual(['a', 'b']);
    expect(r.session.get()).toMatchObject({
      message: 'The import stopped at item 3 of the sync file, which is not a check: 2 added before it.',
      messageBad: true,
      busy: false,
    });
  });

  it('an item nested 6,000 arrays deep is passed over uncounted; the others and later saves survive a restart', async () => {
    // 12 KB of text, written by hand: JSON.stringify itself runs out of stack on it here.
    const poison = { ...item('poison', 5), record: { ...item('poison', 5).record, outcome: 'DEEP' } };
    const text = JSON.stringify({ format: 'ulvane-sync', v: 1, items: [item('a', 9), poison, item('b', 1)] });
    const r = rig(phone);
    // The nesting is put in as text, in place of the "DEEP" mark, after everything else has been
    // serialised.
    r.picks.push(await writeFile(text.replace('"DEEP"', '['.repeat(6000) + '0' + ']'.repeat(6000))));
    await r.session.importFile();
    expect(r.session.get()).toMatchObject({ message: '2 added from the sync file.', messageBad: false });
    const later = await addLocal(phone, 100);
    await phone.app.flush();
    // The gallery shares one index file, so an entry that could not be written there would harm
    // later saves as well. Reopening the folder shows that the capture added afterwards was saved
    // along with a and b.
    expect((await phoneStore(phone.dir)).app.get().captures.map((c) => c.id)).toEqual([later.id, 'a', 'b']);
  });

  it.each([
    // One index write holds the whole import: when it fails, nothing of the import stays.
    ['the index cannot be written', (f: Files): Files => ({ ...f, writeTextAtomic: async () => Promise.reject(new Error('disk full')) }), []],
    [
      'a photo cannot be written',
      (f: Files): Files => ({ ...f, writeBase64: async (l, b) => (l.endsWith('/b.jpg') ? Promise.reject(new Error('disk full')) : f.writeBase64(l, b)) }),
      ['a'],
    ],
  ])('when %s, the import stops and says how far it got; what was saved before stays', async (_label, breakFiles, kept) => {
    // The phone is built over a damaged file layer. The last value of each row lists the ids that
    // must survive, and the number in the expected message is taken from its length.
    const dir = tmpDir('phone');
    const files = createFileStore(breakFiles(createNodeFiles(dir)));
    const app = createAppStore(files);
    await app.loaded;
    const r = rig({ app, files, dir });
    r.picks.push(await writeFile({ format: 'ulvane-sync', v: 1, items: [item('a', 9), item('b', 5), item('c', 1)] }));
    await r.session.importFile();
    // With the photo of b refused, kept is ['a'] and the message says 1. With the index refused,
    // it says 0 even though photos may have been written before the failure.
    const message = `The import stopped after ${kept.length} added: this phone could not save the rest.`;
    expect(r.session.get()).toMatchObject({ message, messageBad: true, busy: false });
    await app.flush();
    expect(app.get().captures.map((c) => c.id)).toEqual(kept);
    // Reads the folder again with an undamaged file layer, so what counts is the disk and not the
    // list in memory.
    expect((await phoneStore(dir)).app.get().captures.map((c) => c.id)).toEqual(kept);
    // No image is left that no entry names.
    const names = await fsp.readdir(path.join(dir, 'documents', 'captures')).catch(() => [] as string[]);
    expect(names.filter((n) => n.endsWith('.jpg')).sort()).toEqual(kept.map((id) => `${id}.jpg`));
  });

  it('a picked file that cannot be read ends the import with no message', async () => {
    const r = rig(phone);
    // The folder exists but the file does not, so the failure comes from opening it, after the
    // picker has given a path.
    r.picks.push(path.join(tmpDir('gone'), 'missing.ksvsync'));
    await r.session.importFile();
    expect(r.session.get()).toMatchObject({ message: '', busy: false });
  });

  // What ends an import decides what stays: an item or a store failure keeps what came
  // before, a file that cannot be read adds nothing. Each is logged once, with its reason.
  it.each([
    [
      'an item without a record',
      'item',
      /^sync file import failed error=SyncItemError: a sync file item has no readable record: /,
      'The import stopped at item 2 of the sync file, which is not a check: 1 added before it.',
      ['a'],
    ],
    [
      'a photo this phone cannot write',
      'photo',
      /^sync file import failed error=SyncStoreError: a synced capture could not be stored: Error: disk full$/,
      'The import stopped after 1 added: this phone could not save the rest.',
      ['a'],
    ],
    [
      'an index this phone cannot write',
      'index',
      /^sync file import failed error=SyncStoreError: a synced capture could not be stored: IndexWriteError: the capture index could not be written: disk full$/,
      'The import stopped after 0 added: this phone could not save the rest.',
      [],
    ],
    ['a file that cannot be read', 'gone', /^sync file import failed error=Error: ENOENT: /, '', []],
  ])('%s: one log line names the kind and the reason, and the import keeps what that kind asks', async (_label, fault, line, message, kept) => {
    const dir = tmpDir('phone');
    const base = createNodeFiles(dir);
    // Only one operation is replaced for each fault. For "item" and "gone" the file layer stays
    // whole, as the trouble lies in the picked file.
    const broken: Files =
      fault === 'photo'
        ? { ...base, writeBase64: async (l, b) => (l.endsWith('/b.jpg') ? Promise.reject(new Error('disk full')) : base.writeBase64(l, b)) }
        : fault === 'index'
          ? { ...base, writeTextAtomic: async () => Promise.reject(new Error('disk full')) }
          : base;
    const files = createFileStore(broken);
    const app = createAppStore(files);
    await app.loaded;
    const r = rig({ app, files, dir });
    // For the item fault the odd entry comes second, so one item has landed before it and the
    // message reads item 2 with 1 added. The b after it must not appear.
    const items = fault === 'item' ? [item('a', 9), { photo: 'AAAA' }, item('b', 5)] : [item('a', 9), item('b', 5), item('c', 1)];
    r.picks.push(fault === 'gone' ? path.join(tmpDir('gone'), 'missing.ksvsync') : await writeFile({ format: 'ulvane-sync', v: 1, items }));
    await r.session.importFile();
    await app.flush();
    expect(r.session.get()).toMatchObject({ message, busy: false });
    expect(app.get().captures.map((c) => c.id)).toEqual(kept);
    // The prefix picks out the import's own lines, leaving aside what the store may log about the
    // same fault.
    const ended = logs.filter((l) => l.startsWith('sync file import'));
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatch(line);
    // Nothing is said twice (a failed index write is retried once to take the list back).
    const failures = logs.filter((l) => / failed error=/.test(l));
    // A set drops equal lines, so a smaller size would mean that the same failure was logged twice
    // word for word.
    expect(new Set(failures).size).toBe(failures.length);
  });
});

describe('an import alongside a LAN exchange', () => {
  it('lands every capture exactly once, in memory and in the index file', async () => {
    const phone = await phoneStore();
    const base = await testDesk();
    for (const [id, t] of [
      ['a', 40],
      ['b', 30],
      ['c', 20],
    ] as const)
      await base.store.add(item(id, t, true));
    // each fetch waits a little so the import's additions land between them
    const desk = await testDesk({ dir: base.store.dir, answer: async (_q, rep) => (await sleep(15), rep) });
    // Two desks are open on one folder: base stored the items and the slow one serves them, so
    // both have to be closed at the end.
    try {
      const r = rig(phone);
      await choose(r, desk);
      const f = path.join(tmpDir('file'), 'y.ksvsync');
      // The file overlaps the desk in b and c and adds d. The two shared items are listed in the
      // other order, so each route may be the first to bring one of them.
      await fsp.writeFile(f, JSON.stringify({ format: 'ulvane-sync', v: 1, items: [item('c', 20), item('b', 30), item('d', 10)] }));
      r.picks.push(f);
      // Both are started in the same turn. A running exchange does not shut out the file actions,
      // so additions from the two routes reach the store interleaved.
      await Promise.all([r.session.run('down'), r.session.importFile()]);
      // The exchange counts all three items it handled, whichever route brought b and c first, so
      // the count must not vary with timing.
      expect(r.session.get().phase).toEqual({ k: 'done', sent: 0, received: 3 });
      expect(ids(phone)).toEqual(['a', 'b', 'c', 'd']);
      await phone.app.flush();
      const index = JSON.parse(await fsp.readFile(path.join(phone.dir, 'documents/captures/index.json'), 'utf8'));
      // Four entries from six arrivals, ordered by time 40, 30, 20, 10. The file is checked as
      // well as the memory, because a write from one route could otherwise replace the list saved
      // by the other.
      expect(index.map((c: { id: string }) => c.id)).toEqual(['a', 'b', 'c', 'd']);
    } finally {
      await desk.close();
      await base.close();
    }
  });
});
