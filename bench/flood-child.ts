// The flood of the sync bench, in a process of its own so that its writing does not
// slow the phone's client that the bench times: 60 clients sending wrong-key bodies of
// 60 MB one after another, for 10 s or 100 bodies each. Prints the answers as JSON.
import { wrongKeyBody } from '../sync/testkit';

async function main() {
  const port = Number(process.argv[2]);
  const until = Date.now() + 10_000;
  const outcomes: Record<string, number> = {};
  const t0 = Date.now();
  await Promise.all(
    Array.from({ length: 60 }, async () => {
      for (let round = 0; round < 100 && Date.now() < until; round++) {
        const o = await wrongKeyBody(port, 60 * 1024 * 1024);
        outcomes[o] = (outcomes[o] ?? 0) + 1;
      }
    }),
  );
  process.stdout.write(JSON.stringify({ ms: Date.now() - t0, outcomes }) + '\n');
}

void main();
