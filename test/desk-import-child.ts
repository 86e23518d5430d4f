// `ulvane desk --import` in a process of its own that waits for a given moment before it
// starts, so two of them reach the folder's lock at the same instant (the lock test).
//   tsx test/desk-import-child.ts DIR FILE START_AT_MS
import { main } from '../cli/desk';

async function run() {
  const [dir, file, at] = process.argv.slice(2);
  // Everything is loaded by now; the last stretch is a busy wait, a timer would drift.
  while (Date.now() < Number(at) - 20) await new Promise((r) => setTimeout(r, 5));
  while (Date.now() < Number(at));
  process.exitCode = await main(['--dir', dir, '--import', file]);
}

void run();
