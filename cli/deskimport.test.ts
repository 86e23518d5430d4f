// The desk page's "Import a sync file" upload: what ends an upload early decides the answer.
// A file past the cap is refused with "tooLarge"; a page that goes away mid-upload gets no
// answer and leaves a log line. Neither stores anything.
import * as http from 'node:http';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PAGE_KEY_HEADER, startDeskApp, type DeskApp } from '../desk/page/server';
import { pageFrom } from '../desk/page/page';
import { setLogWriter } from '../platform/log';
import { item, loopbackOnly, testDesk, tmpDir, type TestDesk } from '../test/synckit';

beforeAll(loopbackOnly);

const SECRET = 'c'.repeat(64);
/**
 * 65,536 bytes, small enough that a test can pass the cap with little data.
 */
const CAP = 64 * 1024;

describe('POST /api/import, sent without a declared length', () => {
  let desk: TestDesk;
  let app: DeskApp;
  let logs: string[];

  beforeEach(async () => {
    logs = [];
    setLogWriter((level, line) => logs.push(`${level} ${line}`));
    // The desk has to exist before the app that is given it, so app is still unset while testDesk
    // runs; the optional call drops events until then.
    desk = await testDesk({ onEvent: (e) => app?.event(e) });
    const dist = tmpDir('importpage');
    fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html>');
    // Port 0 lets the system pick a free one, which upload reads back from app.port.
    app = await startDeskApp({ desk, page: pageFrom(dist, () => undefined, false), port: 0, secret: SECRET, maxImportBytes: CAP });
  });
  afterEach(async () => {
    setLogWriter(null);
    await app.close();
    await desk.close();
  });

  /** Streams the pieces; `drop` closes the connection after them instead of ending the body. */
  function upload(pieces: string[], drop: boolean): Promise<{ status: number; body: string } | 'dropped'> {
    const port = app.port;
    return new Promise((resolve, reject) => {
      // With chunked encoding the desk learns the size only by counting what arrives. Without a
      // shared agent the request has its own connection, which destroy really closes.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/import',
          method: 'POST',
          agent: false,
          headers: {
            Host: `127.0.0.1:${port}`,
            [PAGE_KEY_HEADER]: SECRET,
            Origin: `http://127.0.0.1:${port}`,
            'Content-Type': 'application/octet-stream',
            'Transfer-Encoding': 'chunked',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        },
      );
      // A promise settles once, so an answer already received stays. A connection reset without an
      // answer becomes 'dropped', which then fails the too-large case by comparison.
      req.on('error', (e) => {
        const code = (e as NodeJS.ErrnoException).code;
        if (drop || code === 'EPIPE' || code === 'ECONNRESET') resolve('dropped');
        else reject(e);
      });
      for (const p of pieces) req.write(p);
      // The pause gives the written pieces time to reach the desk, so that the upload breaks
      // midway.
      if (drop) setTimeout(() => req.destroy(), 100);
      else req.end();
    });
  }

  const until = async (ok: () => boolean) => {
    // Waits at most about two seconds (100 times 20 ms) and then returns without failing; the
    // checks after it report what is missing.
    for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it.each([
    ['a file past the cap is refused as too large', false, { status: 413, body: '{"error":"tooLarge"}' }, []],
    [
      'a page that goes away mid-upload gets no answer; the reason is logged',
      true,
      'dropped',
      [expect.stringMatching(/^error desk page upload failed error=\w+/)],
    ],
  ])('%s, and nothing is stored', async (_label, drop, answer, logged) => {
    // Cuts the closing "]}" and adds a comma, so the list stays open after one complete item.
    const head = JSON.stringify({ format: 'ulvane-sync', v: 1, items: [item('first', 1)] }).slice(0, -2) + ',';
    // Each of the four pieces is padded to 32,768 characters plus a comma, so the second already
    // takes the body past the cap.
    const pieces = drop ? [head] : [head, ...Array.from({ length: 4 }, () => JSON.stringify(item('big', 2)).padEnd(CAP / 2, ' ') + ',')];
    expect(await upload(pieces, drop)).toEqual(answer);
    // The log line can come after the sender has seen the drop. With no line expected this returns
    // at once.
    await until(() => logs.length >= logged.length);
    expect(logs).toEqual(logged);
    expect(await desk.store.list()).toEqual([]);
  });
});
