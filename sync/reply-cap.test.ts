// The cap on a reply's size on each path a fetch may give: a declared length, a body
// that streams, and (React Native's fetch) a body that comes only as whole text.
import { readCapped } from './protocol';

const CAP = 1000;

/** A Response as a client gives it: headers, and a body that streams or only whole text. */
function reply(opts: { length?: string; text: string; stream?: boolean }) {
  const calls = { text: 0, cancel: 0, reads: 0 };
  const bytes = new TextEncoder().encode(opts.text);
  const piece = 256;
  const body = opts.stream
    ? {
        getReader: () => ({
          read: async () => {
            const at = calls.reads++ * piece;
            return at < bytes.length ? { done: false, value: bytes.subarray(at, at + piece) } : { done: true, value: undefined };
          },
          cancel: async () => void calls.cancel++,
        }),
      }
    : null;
  const res = {
    headers: { get: (k: string) => (k.toLowerCase() === 'content-length' ? (opts.length ?? null) : null) },
    body,
    text: async () => {
      calls.text++;
      return opts.text;
    },
  } as unknown as Response;
  return { res, calls };
}

describe('readCapped', () => {
  describe.each([
    ['whole text only', false],
    ['a streaming body', true],
  ])('with %s', (_label, stream) => {
    it('reads a reply of exactly the cap', async () => {
      const { res } = reply({ text: 'a'.repeat(CAP), stream });
      const abort = new AbortController();
      await expect(readCapped(res, CAP, abort)).resolves.toHaveLength(CAP);
      expect(abort.signal.aborted).toBe(false);
    });

    it('refuses a reply one byte over the cap, with no length declared, and aborts the exchange', async () => {
      const { res, calls } = reply({ text: 'a'.repeat(CAP + 1), stream });
      const abort = new AbortController();
      await expect(readCapped(res, CAP, abort)).rejects.toThrow(`reply larger than ${CAP} bytes`);
      expect(abort.signal.aborted).toBe(true);
      // A stream is cancelled as well, so nothing more of it is taken in.
      expect(calls.cancel).toBe(stream ? 1 : 0);
    });

    it('refuses a declared length one over the cap before reading any of the body', async () => {
      const { res, calls } = reply({ length: String(CAP + 1), text: 'a', stream });
      const abort = new AbortController();
      await expect(readCapped(res, CAP, abort)).rejects.toThrow('reply larger');
      expect(abort.signal.aborted).toBe(true);
      expect([calls.text, calls.reads]).toEqual([0, 0]);
    });

    it.each(['1e9', '0x7fffffff', '-5', ''])('a declared length %p that is no count of bytes leaves it to the body', async (length) => {
      const { res } = reply({ length, text: 'ok', stream });
      await expect(readCapped(res, CAP, new AbortController())).resolves.toBe('ok');
    });
  });
});
