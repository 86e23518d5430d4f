// `ulvane --version` names the package's version, the same the About screen shows.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..');

it.each(['--version', '-v'])('ulvane %s prints the version and exits 0', (flag) => {
  const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const r = spawnSync(process.execPath, ['bin/ulvane.js', flag], { cwd: ROOT, encoding: 'utf8' });
  expect([r.status, r.stdout, r.stderr]).toEqual([0, `ulvane ${version}\n`, '']);
});
