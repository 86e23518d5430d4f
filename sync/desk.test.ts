// The desktop peer as a phone or a stranger on the network meets it.
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { openDeskStore } from '../desk/store';
import { call, getItem, manifest, pushItem } from './index';
import { KEY, item, testDesk, tmpDir, loopbackOnly } from './testkit';
import type { TestDesk } from './testkit';

beforeAll(loopbackOnly);

let desk: TestDesk;
beforeEach(async () => {
  desk = await testDesk();
});
afterEach(() => desk.close());

describe('the desk refuses what it must', () => {
  it.each([
    ['a slash', 'a/b'],
    ['two dots', '..'],
    ['a climb out', '../../etc/passwd'],
    ['a backslash', 'a\\b'],
    ['nothing at all', ''],
  ])('a pushed item whose id has %s is refused and nothing is written', async (_label, id) => {
    const bad = { ...item('x', 1), record: { ...item('x', 1).record, id } };
    await expect(pushItem(desk.link, bad)).rejects.toThrow('HTTP 400');
    expect(await fsp.readdir(desk.store.dir)).toEqual([]);
    expect(await fsp.readdir(path.dirname(desk.store.dir))).not.toContain('etc');
  });

  it.each([['..'], ['a%2Fb'], ['%2e%2e'], ['%E0%A4%A'], ['..%5Cx']])('asking for the capture %s gives a logical 400', async (raw) => {
    await expect(call(desk.url, KEY, '/v1/capture/' + raw)).rejects.toThrow('HTTP 400');
  });

  it.each([
    ['no record', { photo: 'AAAA' }],
    ['a photo that is not Base64', { ...item('p', 1), photo: 'not base64!' }],
    ['no time', { ...item('p', 1), record: { id: 'p', type: 'plant' } }],
    ['a body that is not JSON', 'oops'],
  ])('a pushed item with %s is refused', async (_label, body) => {
    await expect(call(desk.url, KEY, '/v1/capture', 'POST', body)).rejects.toThrow('HTTP 400');
    expect(await manifest(desk.link)).toEqual([]);
  });

  it('an unknown capture is a 404 and an unknown endpoint too', async () => {
    await expect(getItem(desk.link, 'nope')).rejects.toThrow('HTTP 404');
    await expect(call(desk.url, KEY, '/v1/whatever')).rejects.toThrow('HTTP 404');
  });

  // A raw client, so the answer is seen even when the desk cuts the upload short.
  function upload(url: string, declared: number | undefined, total: number): Promise<number | string> {
    return new Promise((resolve) => {
      const headers: Record<string, string | number> = { 'Content-Type': 'text/plain' };
      if (declared !== undefined) headers['Content-Length'] = declared;
      const req = http.request(url + '/v2', { method: 'POST', headers });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
      const chunk = Buffer.alloc(1024 * 1024, 65);
      let sent = 0;
      const pump = () => {
        while (sent < total) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
  }

  it.each([
    ['a declared length above the cap', 65 * 1024 * 1024, 1024 * 1024],
    ['a streamed body that grows past the cap', undefined, 70 * 1024 * 1024],
  ])('%s gets 413 and stores nothing', async (_label, declared, total) => {
    expect(await upload(desk.url, declared, total)).toBe(413);
    expect(await manifest(desk.link)).toEqual([]);
  });
});

describe('the desk as a browser meets it', () => {
  it('answers the preflight of a POST with Content-Type text/plain, and every reply carries CORS', async () => {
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
    const bad = await fetch(desk.url + '/v2', { method: 'POST', body: 'x.y' });
    expect(bad.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the desk folder', () => {
  it('keeps index.json and the image files, and reloads them on the next start', async () => {
    await pushItem(desk.link, item('k1', 5, true));
    await pushItem(desk.link, item('k2', 9));
    expect((await fsp.readdir(desk.store.dir)).sort()).toEqual(['index.json', 'k1-before.jpg', 'k1.jpg', 'k2.jpg']);
    const again = await openDeskStore(desk.store.dir);
    expect((await again.list()).map((r) => r.id)).toEqual(['k2', 'k1']);
    expect(await again.get('k1')).toEqual(item('k1', 5, true));
  });

  it('two pushes of one id at once store it once', async () => {
    await Promise.all([pushItem(desk.link, item('same', 1)), pushItem(desk.link, item('same', 1))]);
    expect((await manifest(desk.link))?.map((r) => r.id)).toEqual(['same']);
    expect(desk.events.filter((e) => e.kind === 'put').map((e) => 'added' in e && e.added).sort()).toEqual([false, true]);
  });

  it('refuses an id whose files are another capture’s, in either order', async () => {
    await pushItem(desk.link, item('x', 5, true));
    await expect(pushItem(desk.link, item('x-before', 6))).rejects.toThrow('HTTP 400');
    await pushItem(desk.link, item('y-before', 5));
    await expect(pushItem(desk.link, item('y', 6, true))).rejects.toThrow('HTTP 400');
    expect(await getItem(desk.link, 'x')).toEqual(item('x', 5, true));
    expect(await getItem(desk.link, 'y-before')).toEqual(item('y-before', 5));
  });

  it('a damaged index is kept aside, not overwritten', async () => {
    const dir = tmpDir('desk-damaged');
    await fsp.writeFile(path.join(dir, 'index.json'), '{not json');
    const store = await openDeskStore(dir);
    expect(await store.list()).toEqual([]);
    await store.add(item('n', 1));
    const names = await fsp.readdir(dir);
    const aside = names.find((n) => n.startsWith('index.json.damaged-'));
    expect(aside).toBeDefined();
    expect(await fsp.readFile(path.join(dir, aside!), 'utf8')).toBe('{not json');
  });
});
