/*
 * Checks how a thrown value becomes one log line: failureReason is called directly on errors,
 * error-like objects and plain values, and logFailure is read back through a collecting writer.
 */
import { failureReason, logFailure, setLogWriter } from './log';

/**
 * Instances carry no name or message, so failureReason falls back to constructor.name and returns
 * that alone.
 */
class CanvasLike {}

describe('failureReason', () => {
  it.each<[string, unknown, string]>([
    ['an Error, its message on one line', new Error('disk\n  full'), 'Error: disk full'],
    [
      'a named error class',
      Object.assign(new Error('the capture index could not be written: x'), { name: 'IndexWriteError' }),
      'IndexWriteError: the capture index could not be written: x',
    ],
    [
      'an error-like object from another realm',
      { name: 'Error', message: "ENOENT: no such file or directory, open '/a'" },
      "Error: ENOENT: no such file or directory, open '/a'",
    ],
    ['an Error without a message', new TypeError(''), 'TypeError'],
    ['a thrown object that is no error', new CanvasLike(), 'CanvasLike'],
    ['a thrown string', 'boom', 'string: boom'],
    ['undefined', undefined, 'undefined: undefined'],
  ])('%s', (_label, thrown, said) => {
    expect(failureReason(thrown)).toBe(said);
  });

  it("keeps a parse failure's name only: its message would quote the text it read", () => {
    let thrown: unknown;
    try {
      // The last string is left unclosed, which makes JSON.parse throw.
      JSON.parse('{"caption":"Bu Sari, 0812 3456 7890", "key": "a1b2c3');
    } catch (e) {
      thrown = e;
    }
    expect(failureReason(thrown)).toBe('SyntaxError');
  });

  it('cuts a long message to 240 characters', () => {
    const said = failureReason(new Error('x'.repeat(1000)));
    // The cap counts the message alone: 7 characters of prefix, 240 kept and the ellipsis give
    // 248.
    expect(said).toBe(`Error: ${'x'.repeat(240)}…`);
  });
});

it('logFailure writes one error line through the writer in place', () => {
  const lines: string[] = [];
  setLogWriter((level, line) => lines.push(`${level} ${line}`));
  try {
    logFailure('settings write', new Error('disk full'));
  } finally {
    // The writer is shared module state, so it is reset even when logFailure throws.
    setLogWriter(null);
  }
  expect(lines).toEqual(['error settings write failed error=Error: disk full']);
});
