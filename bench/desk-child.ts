// The desk in a process of its own, so the sync bench can read its peak memory apart
// from the client's. Prints its port; answers "peak" on stdin with VmHWM and VmRSS in MB,
// and starts the peak afresh on "reset".
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDesk } from '../desk/server';

const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN);

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-bench-flood-'));
  const key = Buffer.from(process.argv[2], 'hex');
  const desk = await startDesk({ dir, host: '127.0.0.1', port: 0, key, name: 'flood' });
  process.stdout.write(JSON.stringify({ port: desk.port }) + '\n');
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (t: string) => {
    if (t.includes('peak')) process.stdout.write(JSON.stringify({ peakMB: kb('VmHWM') / 1024, rssMB: kb('VmRSS') / 1024 }) + '\n');
    // The peak counts again from here (Linux: 5 into clear_refs resets VmHWM).
    if (t.includes('reset')) fs.writeFileSync('/proc/self/clear_refs', '5');
  });
  process.stdin.on('end', () => {
    desk.close().then(
      () => {
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      },
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}

void main();
