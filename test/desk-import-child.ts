// `ulvane desk --import` in a process of its own that starts only when told, so two of
// them reach the folder's lock at the same instant (the lock test). It prints "ready" once
// everything is loaded and starts at the first byte on its standard input.
//   tsx test/desk-import-child.ts DIR FILE
import { main } from '../cli/desk';

async function run() {
  const [dir, file] = process.argv.slice(2);
  process.stdout.write('ready\n');
  await new Promise((r) => process.stdin.once('data', r));
  process.stdin.pause();
  process.exitCode = await main(['--dir', dir, '--import', file]);
}

void run();
