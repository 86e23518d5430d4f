// The one-file desk as the journeys start it: the Linux executable `npm run desk:build`
// leaves in dist-desk/, copied alone into an empty folder and run with a PATH that holds
// no node and no npm, and a home of its own (its documents folder is the default desk folder).
import fs from 'fs';
import path from 'path';
import type { DeskCommand } from './netns';

const root = path.resolve(__dirname, '../..');
export const DIST_DESK = path.join(root, 'dist-desk');
export const LINUX_EXE = path.join(DIST_DESK, 'ulvane-desk-linux-x64');

export const oneFileBuilt = () => fs.existsSync(LINUX_EXE);

/** Copies the executable alone into work/alone and gives the command that runs it there. */
export function aloneInFolder(work: string, env: Record<string, string> = {}): DeskCommand {
  if (!oneFileBuilt()) throw new Error(`${LINUX_EXE} is missing: run npm run desk:build -- linux`);
  const dir = path.join(work, 'alone');
  const nothing = path.join(work, 'empty-path');
  const home = path.join(work, 'home');
  for (const d of [dir, nothing, home]) fs.mkdirSync(d, { recursive: true });
  const exe = path.join(dir, 'ulvane-desk');
  fs.copyFileSync(LINUX_EXE, exe);
  fs.chmodSync(exe, 0o755);
  return { argv: [exe], cwd: dir, env: { PATH: nothing, HOME: home, LANG: 'C.UTF-8', ...env } };
}
