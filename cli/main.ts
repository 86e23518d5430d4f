// ulvane: the command line around the same core the app runs.
// Each subcommand lives in its own module and is loaded only when asked for.
import { logFailure } from '../platform/log';
import { allUsage } from './usage';
import { APP_VERSION } from '../text/version';

const commands: Record<string, () => Promise<{ main: (args: string[]) => Promise<number> }>> = {
  check: () => import('./check'),
  models: () => import('./models'),
  gallery: () => import('./gallery'),
  desk: () => import('./desk'),
};

async function run(): Promise<number> {
  const [cmd, ...args] = process.argv.slice(2);
  if (cmd === '--version' || cmd === '-v') {
    process.stdout.write(`ulvane ${APP_VERSION}\n`);
    return 0;
  }
  const load = cmd ? commands[cmd] : undefined;
  if (!load) {
    process.stderr.write((cmd ? `ulvane: unknown command "${cmd}"\n` : '') + allUsage());
    return 2;
  }
  let mod;
  try {
    mod = await load();
  } catch (e) {
    process.stderr.write(`ulvane: "${cmd}" is not available in this build\n`);
    logFailure(`loading the ${cmd} command`, e);
    return 2;
  }
  return mod.main(args);
}

run().then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`ulvane: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
