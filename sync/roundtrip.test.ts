// A sync file of 3,000 small items round-trips phone → desk → phone byte for byte, in a
// process whose heap is far smaller than the file, so no side may hold the file whole.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const HEAP_MB = 24;

it('3,000 items go phone → desk → phone and the last file is the first, byte for byte, in a small heap', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-roundtrip-'));
  try {
    const run = spawnSync(
      process.execPath,
      [`--max-old-space-size=${HEAP_MB}`, require.resolve('tsx/cli'), path.join(__dirname, 'roundtrip-child.ts'), dir, '3000', '16000'],
      { encoding: 'utf8', timeout: 240_000 },
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const out = JSON.parse(run.stdout);
    expect(out.imported).toEqual({ added: 3000, present: 0, refused: 0 });
    expect(out.message).toBe('3000 added from the sync file.');
    expect(out.captures).toBe(3000);
    const [a, b, c] = [out.fileA, out.fileB, out.fileC].map((f: string) => fs.readFileSync(f));
    // The file is more than twice the heap: neither a whole-text reader nor writer fits.
    expect(a.length).toBeGreaterThan(2 * HEAP_MB * 2 ** 20);
    expect(c.equals(a)).toBe(true);
    // The desk's file differs only in who wrote it.
    const items = (buf: Buffer) => buf.subarray(buf.indexOf('"items":['));
    expect(items(b).equals(items(a))).toBe(true);
    expect(JSON.parse(b.subarray(0, b.indexOf(',"items":[')).toString() + '}')).toMatchObject({ from: 'desktop', name: 'desktop' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 300_000);
