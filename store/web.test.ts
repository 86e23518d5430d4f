// What only the browser flavour does: downloads instead of a share sheet, and reading picked files.
import { IDBFactory } from 'fake-indexeddb';
import { createIdbFiles } from '../platform/files.web';
import { createFileStore } from './index';

type FakeAnchor = { href: string; download: string; style: Record<string, string>; click: jest.Mock; remove: jest.Mock };

afterEach(() => {
  // The fake page is a global, so left in place it would reach the next test, which counts on
  // having no document.
  delete (globalThis as { document?: unknown }).document;
  jest.useRealTimers();
});

it('offers a sync file as a download of what was written', async () => {
  // Timers are faked so that the revoking of the download's URL waits for runAllTimers. The three
  // exceptions stay real because the awaited IndexedDB writes need them to finish.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
  const anchors: FakeAnchor[] = [];
  let clickedHref = '';
  (globalThis as { document?: unknown }).document = {
    createElement: () => {
      // The href is noted at the moment of the click, so a URL set on the anchor too late would
      // fail the test.
      const a: FakeAnchor = { href: '', download: '', style: {}, click: jest.fn(() => (clickedHref = a.href)), remove: jest.fn() };
      anchors.push(a);
      return a;
    },
    body: { appendChild: jest.fn() },
  };
  const files = createIdbFiles(new IDBFactory());
  const revoke = jest.spyOn(URL, 'revokeObjectURL');
  await createFileStore(files).shareSyncFile('phone-2026-12-23.ksvsync', '{"app":"x"}');
  expect(anchors).toHaveLength(1);
  expect(anchors[0].download).toBe('phone-2026-12-23.ksvsync');
  expect(anchors[0].click).toHaveBeenCalled();
  expect(clickedHref).toMatch(/^blob:/);
  // Read before the timers run: the URL must still work just after the click, and is revoked only
  // later.
  expect(await (await fetch(clickedHref)).text()).toBe('{"app":"x"}');
  jest.runAllTimers();
  expect(revoke).toHaveBeenCalledWith(clickedHref);
});

it('does nothing visible without a page, but still writes the sync file', async () => {
  const files = createIdbFiles(new IDBFactory());
  await createFileStore(files).shareSyncFile('a.ksvsync', 'text');
  expect(await files.readText(files.cacheLocation('a.ksvsync'))).toBe('text');
});

it('reads a picked file given as a blob: or data: URI', async () => {
  const fstore = createFileStore(createIdbFiles(new IDBFactory()));
  const blobUri = URL.createObjectURL(new Blob(['{"sync":true}'], { type: 'application/json' }));
  expect(await fstore.readTextFile(blobUri)).toBe('{"sync":true}');
  expect(await fstore.readImageB64('data:image/jpeg;base64,AAEC')).toBe('AAEC');
});

it('forgets a display URI when its file is replaced or removed', async () => {
  const files = createIdbFiles(new IDBFactory());
  const fstore = createFileStore(files);
  const loc = await fstore.saveImage('a.jpg', 'AAAA');
  // A blob URL stays bound to the bytes it was made from, so after a save under the same name the
  // old one would go on showing the old picture.
  const first = await files.displayUri(loc);
  await fstore.saveImage('a.jpg', 'AQID');
  const second = await files.displayUri(loc);
  expect(second).not.toBe(first);
  expect(Buffer.from(await (await fetch(second)).arrayBuffer()).toString('base64')).toBe('AQID');
  await fstore.removeImage(loc);
  // The gallery's show() depends on this rejection: it catches it and forgets the thumbnail, so
  // that the next showing makes it again.
  await expect(files.displayUri(loc)).rejects.toThrow('no such file');
});
