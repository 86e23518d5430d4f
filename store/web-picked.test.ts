// A picked file in the browser flavour is fetched from its blob: or data: address: a failed
// fetch is a failure, never the file's content; its declared size comes along; and a
// stream left part way is cancelled, so the browser stops reading it.
import { IDBFactory } from 'fake-indexeddb';
import { createIdbFiles } from '../platform/files.web';

const PICKED = 'blob:http://localhost/6f1c-picked';

afterEach(() => jest.restoreAllMocks());

/** fetch answers every request with this response. */
const answer = (res: Response) => jest.spyOn(globalThis, 'fetch').mockResolvedValue(res);

describe('a picked file whose fetch fails', () => {
  const files = createIdbFiles(new IDBFactory());
  it.each<[string, () => Promise<unknown>]>([
    [
      'read as a stream',
      async () => {
        const src = await files.openRead(PICKED);
        return src.read();
      },
    ],
    ['read whole', () => files.readText(PICKED)],
    ['read as Base64', () => files.readBase64(PICKED)],
  ])('is refused when %s, not read as its error page', async (_label, read) => {
    answer(new Response('Not Found', { status: 404 }));
    await expect(read()).rejects.toThrow(`could not read ${PICKED}`);
  });
});

describe('a picked file read as a stream', () => {
  const files = createIdbFiles(new IDBFactory());
  it.each([
    ['a declared length', { 'Content-Length': '5' }, 5],
    ['no declared length', {}, undefined],
    ['a declared length of 0', { 'Content-Length': '0' }, undefined],
  ])('with %s gives that size', async (_label, headers: Record<string, string>, size) => {
    answer(new Response('hello', { status: 200, headers }));
    const src = await files.openRead(PICKED);
    expect(src.size).toBe(size);
    expect(new TextDecoder().decode((await src.read())!)).toBe('hello');
    await src.close();
  });

  it('closed before its end cancels the stream', async () => {
    let cancelled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull: (c) => c.enqueue(new Uint8Array(1024)),
      cancel: () => void cancelled++,
    });
    answer(new Response(body, { status: 200 }));
    const src = await files.openRead(PICKED);
    await src.read();
    await src.close();
    expect(cancelled).toBe(1);
  });
});
