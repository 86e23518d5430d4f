// The desktop peer as a phone or a stranger on the network meets it.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { openDeskStore } from '../desk/store';
import { call, fromItem, getItem, manifest, pushItem } from './index';
import { MAX_BODY_BYTES } from './limits';
import { KEY, item, phoneStore, testDesk, tmpDir, loopbackOnly } from '../test/synckit';
import type { TestDesk } from '../test/synckit';

beforeAll(loopbackOnly);

let desk: TestDesk;
// Each test gets its own desk and folder, so the exact folder listings and empty manifests below
// hold whatever ran before.
beforeEach(async () => {
  desk = await testDesk();
});
afterEach(() => desk.close());

describe('the desk refuses what it must', () => {
  // The length case counts bytes, not characters: "é" takes 2 bytes in UTF-8, so 101 of them make
  // 202, just over the limit of 200. A lone surrogate has no UTF-8 form at all, so it could not
  // name a file faithfully.
  it.each([
    ['a slash', 'a/b'],
    ['two dots', '..'],
    ['a climb out', '../../etc/passwd'],
    ['a backslash', 'a\\b'],
    ['nothing at all', ''],
    ['a lone high surrogate', '\ud800lone'],
    ['a lone low surrogate', 'lone\udc00'],
    ['more than 200 UTF-8 bytes', 'é'.repeat(101)],
    ['a line break', 'x\n12:00:00 a phone said hello'],
    ['a terminal escape', '\u001b[2Jgone'],
    ['a right-to-left override', 'abc\u202egpj.exe'],
    ['a first-strong isolate', '\u2068abc'],
  ])('a pushed item whose id has %s is refused and nothing is written', async (_label, id) => {
    const bad = { ...item('x', 1), record: { ...item('x', 1).record, id } };
    await expect(pushItem(desk.link, bad)).rejects.toThrow('HTTP 400');
    // The lock is there from the desk's start; an image or an index.json beside it would mean that
    // something was written before the id was checked.
    expect(await fsp.readdir(desk.store.dir)).toEqual(['desk.lock']);
    expect(await fsp.readdir(path.dirname(desk.store.dir))).not.toContain('etc');
  });

  it('a push the desk cannot store is its own failure (500), not a refusal, and nothing of it stays', async () => {
    const rename = fsp.rename;
    // Only the rename that puts index.json in place fails, as on a full disk. Image files still go
    // through, so the empty folder checked below shows that they were taken away again.
    const spy = jest.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      if (String(to).endsWith('index.json')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return rename(from, to);
    });
    try {
      await expect(pushItem(desk.link, item('full', 1))).rejects.toThrow('HTTP 500');
    } finally {
      // Restored here because this file has no hook that undoes spies, and later tests need index
      // writes to work.
      spy.mockRestore();
    }
    expect(await desk.store.list()).toEqual([]);
    expect(await fsp.readdir(desk.store.dir)).toEqual(['desk.lock']);
  });

  // These are raw path pieces: "a%2Fb" decodes to "a/b", "%2e%2e" to ".." and "..%5Cx" to a
  // backslash path, so the id must be checked after decoding. "%E0%A4%A" is a broken escape that
  // decodeURIComponent throws on, and that must end as a 400 too.
  it.each([['..'], ['a%2Fb'], ['%2e%2e'], ['%E0%A4%A'], ['..%5Cx']])('asking for the capture %s gives a logical 400', async (raw) => {
    await expect(call(desk.url, KEY, '/v1/capture/' + raw)).rejects.toThrow('HTTP 400');
  });

  it.each([
    ['no record', { photo: 'AAAA' }],
    ['a photo that is not Base64', { ...item('p', 1), photo: 'not base64!' }],
    ['no time', { ...item('p', 1), record: { id: 'p', type: 'plant' } }],
    ['a body that is not JSON', 'oops'],
    ['an outcome holding 100,000 numbers', { ...item('p', 1), record: { ...item('p', 1).record, outcome: { kind: 'class', n: new Array(100_000).fill(1) } } }],
    ['an outcome nested 20 arrays deep', { ...item('p', 1), record: { ...item('p', 1).record, outcome: JSON.parse('['.repeat(20) + ']'.repeat(20)) } }],
  ])('a pushed item with %s is refused', async (_label, body) => {
    // The body goes through call rather than pushItem, as several of these are not a SyncItem at
    // all.
    await expect(call(desk.url, KEY, '/v1/capture', 'POST', body)).rejects.toThrow('HTTP 400');
    expect(await manifest(desk.link)).toEqual([]);
  });

  it('an unknown capture is a 404 and an unknown endpoint too', async () => {
    await expect(getItem(desk.link, 'nope')).rejects.toThrow('HTTP 404');
    await expect(call(desk.url, KEY, '/v1/whatever')).rejects.toThrow('HTTP 404');
  });

  // A raw client, so the answer is seen even when the desk cuts the upload short.
  // The body looks like an envelope (a nonce, ".", then Base64), so only its size can stop it.
  function upload(url: string, declared: number | undefined, total: number, start = 'A'.repeat(16) + '.'): Promise<number | string> {
    // Resolves with the status code, or with the error's code when the connection breaks before an
    // answer; it never rejects. The first outcome wins, so a broken pipe after the 413 has been
    // seen changes nothing.
    return new Promise((resolve) => {
      const headers: Record<string, string | number> = { 'Content-Type': 'text/plain' };
      // Without this header Node sends the body in chunks, and the desk cannot know the size in
      // advance.
      if (declared !== undefined) headers['Content-Length'] = declared;
      const req = http.request(url + '/v2', { method: 'POST', headers });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      // 65 is the letter "A", which is valid Base64, so the filler gives no reason for refusal by
      // itself.
      const chunk = Buffer.alloc(1024 * 1024, 65);
      chunk.write(start);
      let sent = 0;
      const pump = () => {
        while (sent < total) {
          sent += chunk.length;
          // A false from write means the buffer is full, so sending waits for drain and then goes
          // on from the same count. Ignoring it would pile the whole body up in memory.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
  }

  // The first case declares 1 MiB more than the cap but sends just 1 MiB, so the answer has to
  // come from the header alone. The second declares nothing and runs 6 MiB over, so the desk has
  // to count as it reads.
  it.each([
    ['a declared length above the cap', MAX_BODY_BYTES + 1024 * 1024, 1024 * 1024],
    ['a streamed body that grows past the cap', undefined, MAX_BODY_BYTES + 6 * 1024 * 1024],
  ])('%s gets 413 and stores nothing', async (_label, declared, total) => {
    expect(await upload(desk.url, declared, total)).toBe(413);
    expect(await manifest(desk.link)).toEqual([]);
  });

  // Sixteen Base64 characters hold 12 bytes; with "=" in the last place they hold 11, which is one
  // short for the nonce.
  it.each([
    ['no nonce before the first "."', 'x'.repeat(40)],
    ['a nonce of 11 bytes', 'A'.repeat(15) + '=.'],
    ['a character outside Base64 in the sealed part', 'A'.repeat(16) + '.AAA*'],
    ['filling in the middle of the sealed part', 'A'.repeat(16) + '.AA==AAAA'],
  ])('a body with %s is refused with 400 before it has been read', async (_label, start) => {
    const t0 = Date.now();
    // The total stays 16 MiB under the cap, so size cannot be the reason for the answer.
    expect(await upload(desk.url, undefined, MAX_BODY_BYTES - 16 * 1024 * 1024, start)).toBe(400);
    expect(Date.now() - t0).toBeLessThan(3000);
    // The event pins the cause to the envelope's form, which a bare 400 would not tell apart from
    // a bad item.
    expect(desk.events).toContainEqual({ kind: 'refused', why: 'envelope' });
  });
});

describe('photos of real size', () => {
  it('an 8 MB photo and original pushed come back byte for byte, and the next start still has them', async () => {
    // 8 << 20 is 8,388,608 bytes, which become 11,184,812 Base64 characters. Random content makes
    // a lost, repeated or swapped block show up in the comparison.
    const photo = randomBytes(8 << 20);
    const original = randomBytes(8 << 20);
    const big = { ...item('eight-mb', 3), photo: photo.toString('base64'), original: original.toString('base64') };
    await pushItem(desk.link, big);
    expect((await fsp.readFile(path.join(desk.store.dir, 'eight-mb.jpg'))).equals(photo)).toBe(true);
    const back = await getItem(desk.link, 'eight-mb');
    // Compared with === and reported as booleans, so a failure does not print strings of 11
    // million characters.
    expect([back.photo === big.photo, back.original === big.original]).toEqual([true, true]);
    const reopened = await (await openDeskStore(desk.store.dir)).get('eight-mb');
    expect(reopened?.original === big.original).toBe(true);
    // One character wrong at the very end of the photo: refused with a 400, nothing written.
    const cut = { ...big, record: { ...big.record, id: 'cut' }, photo: big.photo.slice(0, -1) + '-' };
    // 8,388,608 leaves a remainder of 2 when divided by 3, so the Base64 ends in one "=", and that
    // is the character replaced by "-". A check that looked only at the beginning would let it
    // pass.
    await expect(pushItem(desk.link, cut)).rejects.toThrow('HTTP 400');
    expect(await fsp.readdir(desk.store.dir)).not.toContain('cut.jpg');
  }, 30_000);
});

describe('the desk as a browser meets it', () => {
  it('answers the preflight of a POST with Content-Type text/plain, and every reply carries CORS', async () => {
    // Node's fetch sends no preflight of its own, so the request a browser would make is written
    // out by hand.
    const pre = await fetch(desk.url + '/v2', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    expect(pre.headers.get('access-control-allow-private-network')).toBe('true');
    // "x.y" is no valid envelope, so this is an error reply. Without the header a browser would
    // hide even the refusal from the page.
    const bad = await fetch(desk.url + '/v2', { method: 'POST', body: 'x.y' });
    expect(bad.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the desk folder', () => {
  it('keeps index.json and the image files, and reloads them on the next start', async () => {
    await pushItem(desk.link, item('k1', 5, true));
    await pushItem(desk.link, item('k2', 9));
    expect((await fsp.readdir(desk.store.dir)).sort()).toEqual(['desk.lock', 'index.json', 'k1-before.jpg', 'k1.jpg', 'k2.jpg']);
    // A second store on the same folder has nothing in memory from the first, so what it returns
    // was read from disk.
    const again = await openDeskStore(desk.store.dir);
    // k1 was pushed first but has the lower time, 5 against 9: the list runs from newest to
    // oldest, not in order of arrival.
    expect((await again.list()).map((r) => r.id)).toEqual(['k2', 'k1']);
    expect(await again.get('k1')).toEqual(item('k1', 5, true));
  });

  it('two pushes of one id at once store it once', async () => {
    await Promise.all([pushItem(desk.link, item('same', 1)), pushItem(desk.link, item('same', 1))]);
    expect((await manifest(desk.link))?.map((r) => r.id)).toEqual(['same']);
    // Either push may win, so the flags are sorted before comparing; exactly one of the two may
    // report an addition.
    expect(
      desk.events
        .filter((e) => e.kind === 'put')
        .map((e) => 'added' in e && e.added)
        .sort(),
    ).toEqual([false, true]);
  });

  // The original of "x" is stored as x-before.jpg, which is also the photo's name for the id
  // "x-before". Whichever comes second would overwrite the other's image, so it is refused.
  it('refuses an id whose files are another capture’s, in either order', async () => {
    await pushItem(desk.link, item('x', 5, true));
    await expect(pushItem(desk.link, item('x-before', 6))).rejects.toThrow('HTTP 400');
    await pushItem(desk.link, item('y-before', 5));
    await expect(pushItem(desk.link, item('y', 6, true))).rejects.toThrow('HTTP 400');
    expect(await getItem(desk.link, 'x')).toEqual(item('x', 5, true));
    expect(await getItem(desk.link, 'y-before')).toEqual(item('y-before', 5));
  });

  it('takes every id the phone takes, up to the shared 200 bytes, with both images', async () => {
    const phone = await phoneStore();
    // The first three are exactly 200 bytes each: 100 × 2, 200 × 1 and 50 × 4. "x#y?z%2F" would be
    // cut or turned into a slash if the id were not escaped in the URL, and the last one loses its
    // spaces if anything trims it.
    for (const id of ['é'.repeat(100), 'a'.repeat(200), '\u{1f600}'.repeat(50), 'x#y?z%2F', ' spaced ']) {
      await pushItem(desk.link, item(id, 1, true));
      const back = await getItem(desk.link, id);
      expect(back).toEqual(item(id, 1, true));
      expect(await phone.app.get().addSynced(fromItem(back), back.photo, back.original)).toBeDefined();
    }
    expect(await fsp.readdir(desk.store.dir)).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });

  it.each([
    [
      'the index cannot be written',
      async (dir: string) => {
        // Adding "kept" has already written index.json as a file, so it must go before a folder
        // can take its name. A file cannot be renamed over that folder, which makes the index
        // write fail.
        await fsp.rm(path.join(dir, 'index.json'));
        await fsp.mkdir(path.join(dir, 'index.json', 'x'), { recursive: true });
      },
    ],
    ['the original cannot be written', async (dir: string) => fsp.mkdir(path.join(dir, 'o-before.jpg', 'x'), { recursive: true })],
  ])('when %s, the add fails and leaves no image behind', async (_label, block) => {
    const dir = tmpDir('desk-orphan');
    const store = await openDeskStore(dir);
    await store.add(item('kept', 9, true));
    await block(dir);
    await expect(store.add(item('o', 1, true))).rejects.toThrow();
    // These two names may be the folders that the test put in the way, so they are left out. An
    // o.jpg would still show up.
    const names = (await fsp.readdir(dir)).filter((n) => n !== 'index.json' && n !== 'o-before.jpg');
    expect(names.sort()).toEqual(['kept-before.jpg', 'kept.jpg']);
    // The failed add must not stay in the list either, or the desk would offer a capture that it
    // has no files for.
    expect((await store.list()).map((r) => r.id)).toEqual(['kept']);
  });

  it('an index from before the id rules keeps every entry through the next write', async () => {
    const dir = tmpDir('desk-old');
    // JSON.stringify writes the lone surrogate as an escape, so it survives the UTF-8 file. A push
    // of this id would be refused today, but an entry already in the index must not be dropped
    // when the next add rewrites it.
    await fsp.writeFile(path.join(dir, 'index.json'), JSON.stringify([{ ...item('old\ud800', 5).record }, item('fine', 4).record]));
    const store = await openDeskStore(dir);
    await store.add(item('new', 1));
    const ids = JSON.parse(await fsp.readFile(path.join(dir, 'index.json'), 'utf8')).map((r: { id: string }) => r.id);
    expect(ids).toEqual(['old\ud800', 'fine', 'new']);
  });

  it('a damaged index is kept aside, not overwritten', async () => {
    const dir = tmpDir('desk-damaged');
    await fsp.writeFile(path.join(dir, 'index.json'), '{not json');
    const store = await openDeskStore(dir);
    expect(await store.list()).toEqual([]);
    // Opening alone might leave the folder as it was; the add forces a new index to be written,
    // which is when the damaged text could be lost.
    await store.add(item('n', 1));
    const names = await fsp.readdir(dir);
    // What follows the prefix differs from run to run, so the file is found by how its name
    // begins.
    const aside = names.find((n) => n.startsWith('index.json.damaged-'));
    expect(aside).toBeDefined();
    expect(await fsp.readFile(path.join(dir, aside!), 'utf8')).toBe('{not json');
  });
});
