// ulvane-desk: Ulvane Desk as one file. Started with no arguments (a double-click) it keeps
// its folder in the user's documents, opens its page in the browser and says in this
// computer's language what it is and how to stop it; any argument is `ulvane desk`'s own.
// The page's files travel inside the executable (see page-files.ts).
import * as path from 'node:path';
import * as sea from 'node:sea';
import { main as deskMain } from '../../cli/desk';
import { openPage, shouldOpen } from '../page/open';
import { CONSOLE_STRINGS, systemLang, type ConsoleStrings } from '../../text/console';
import { fill } from '../../text/strings';
import { DESK_FOLDER, documentsDir } from './home';
import { DamagedPageError, preparePage, type PageManifest } from './page-files';
import { clearRunning, findRunning, noteRunning } from './running';

// The list of the page's files with their hashes, written in at build time.
declare const ULVANE_DESK_PAGE: PageManifest;

/** The value of a flag in argv, as `ulvane desk` reads it. */
function flag(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  const v = i >= 0 ? argv[i + 1] : undefined;
  return v !== undefined && !v.startsWith('--') ? v : undefined;
}

function readAsset(name: string): Uint8Array | undefined {
  try {
    const raw = sea.getRawAsset(name);
    return typeof raw === 'string' ? Buffer.from(raw) : new Uint8Array(raw);
  } catch {
    return undefined;
  }
}

function waitForEnter(t: ConsoleStrings): Promise<void> {
  process.stdout.write(`\n${t.closeWindow}\n`);
  return new Promise((resolve) => {
    process.stdin.once('data', () => resolve());
    process.stdin.once('end', () => resolve());
    process.stdin.resume();
  });
}

async function run(argv: string[]): Promise<number> {
  const t = CONSOLE_STRINGS[systemLang(process.env, Intl.DateTimeFormat().resolvedOptions().locale)];
  const say = (line: string) => process.stdout.write(line + '\n');
  if (argv.includes('--help') || argv.includes('-h')) {
    say('usage: ulvane-desk [--no-open] [--dir DIR] [--port N]   (no arguments: the folder "Ulvane Desk" in your documents)');
    return deskMain(argv);
  }
  const given = flag(argv, '--dir');
  const dir = given ? path.resolve(given) : path.join(documentsDir(), DESK_FOLDER);
  const args = given ? [...argv] : [...argv, '--dir', dir];
  // A sync file written or read: no page, no browser.
  if (argv.includes('--export') || argv.includes('--import')) return deskMain(args);

  const noOpen = argv.includes('--no-open');
  // Whether the page went to a browser: an opener that fails at once has the address printed instead.
  // Through the folder's redirect file, as the running desk opens it: the secret stays off command lines.
  const openRunning = (url: string) =>
    new Promise<boolean>((resolve) => {
      if (!shouldOpen(process.env, process.platform, noOpen)) return resolve(false);
      openPage(dir, url, () => resolve(false)).then(
        () => setTimeout(() => resolve(true), 500),
        () => resolve(false),
      );
    });
  const toRunning = async () => {
    const running = await findRunning(dir);
    if (!running) return false;
    const opened = await openRunning(running.url);
    say(opened ? fill(t.already, { pid: running.pid }) : fill(t.alreadyNoOpen, { pid: running.pid, url: running.url }));
    return true;
  };
  if (await toRunning()) return 0;

  if (!argv.includes('--page-dir')) {
    try {
      args.push('--page-dir', await preparePage(ULVANE_DESK_PAGE, readAsset, dir));
    } catch (e) {
      if (e instanceof DamagedPageError) say(fill(t.damaged, { file: e.file }));
      else say(fill(t.noFolder, { dir, why: (e as Error).message }));
      return 1;
    }
  }
  const code = await deskMain(args, {
    onPage: async (url) => {
      await noteRunning(dir, url).catch(() => undefined);
      say('');
      say(t.running);
      say(fill(t.page, { url }));
      if (shouldOpen(process.env, process.platform, noOpen)) say(t.opened);
      say(fill(t.folder, { dir }));
      say(t.stop);
      say('');
    },
  });
  await clearRunning(dir).catch(() => undefined);
  // Two starts at once: the one that lost the folder opens the winner's page once it is up.
  if (code !== 0) {
    for (let i = 0; i < 30; i++) {
      if (await toRunning()) return 0;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return code;
}

const argv = process.argv.slice(2);
run(argv).then(
  async (code) => {
    // A window opened by a double-click closes with the process: leave a failure readable.
    if (code !== 0 && argv.length === 0 && process.stdin.isTTY)
      await waitForEnter(CONSOLE_STRINGS[systemLang(process.env, Intl.DateTimeFormat().resolvedOptions().locale)]);
    process.exit(code);
  },
  (e: unknown) => {
    process.stderr.write(`ulvane-desk: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
