// The phone's side of the round-trip bench in a process of its own, so its peak memory is
// its own: the app's store (Node flavour) and sync session against the desk of a pairing code.
// "make DIR N MB": N captures with photos of MB megabytes (random bytes) in the store at DIR;
// "up DIR CODE": sends them; "down DIR CODE": fetches every capture of the desk into the store
// at DIR. Prints one JSON line: the time of the exchange, the peak RSS during it, the phase
// it ended in and a digest of each photo of the store.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { createNodeFiles } from '../platform/files';
import { createAppStore } from '../store/appStore';
import { createFileStore } from '../store/files';
import { createSyncSession } from '../sync/session';
import { loopbackPairing } from '../test/synckit';
import { textsFor } from '../text/more';

const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN);

async function main() {
  const [mode, dir, arg, mbText] = process.argv.slice(2);
  const files = createFileStore(createNodeFiles(dir));
  const app = createAppStore(files, { thumbs: null });
  await app.loaded;
  if (mode === 'make') {
    for (let i = 0; i < Number(arg); i++) {
      const photo = randomBytes(Number(mbText) << 20).toString('base64');
      await app.get().addCapture({ type: 'dish', time: 1_700_000_000_000 + i, aspect: 1 }, { kind: 'notsure', type: 'dish' }, photo);
    }
    await app.flush();
    return;
  }
  const session = createSyncSession({
    captures: () => app.get().captures,
    addSynced: (r, p, o) => app.get().addSynced(r, p, o),
    readImageB64: (l) => files.readImageB64(l),
    readTextFile: (l) => files.readTextFile(l),
    shareSyncFile: async () => undefined,
    pickFile: async () => undefined,
    strings: () => textsFor('en'),
    // The desk listens on loopback, which the pairing code's private-address rule leaves out.
    protocol: { parsePairing: loopbackPairing },
  });
  await session.onCode(arg);
  // The peak from here on: what the exchange costs, not the making of the photos.
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const t = performance.now();
  await session.run(mode === 'up' ? 'up' : 'down');
  await app.flush();
  const ms = performance.now() - t;
  const peakMB = kb('VmHWM') / 1024;
  const digests: string[] = [];
  for (const c of app.get().captures) digests.push(createHash('sha256').update(fs.readFileSync(c.photo)).digest('hex'));
  process.stdout.write(JSON.stringify({ ms, peakMB, phase: session.get().phase, digests: digests.sort() }) + '\n');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
