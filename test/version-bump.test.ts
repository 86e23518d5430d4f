// `npm run version:bump`: every run raises the Android version code (the store refuses a code it
// has seen), a version argument moves app.json, package.json and the lock file together, and a
// bad argument changes nothing.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

jest.setTimeout(30_000);

const root = path.resolve(__dirname, '..');
// As npm runs it: from the project's folder, in a process of its own (prettier loads as a module there).
function bump(dir: string, version?: string): Promise<{ version: string; versionCode: number }> {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/version-bump.js'), ...(version === undefined ? [] : [version])], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (r.status !== 0) return Promise.reject(new Error(r.stderr));
  const m = r.stdout.match(/^version (\S+), versionCode (\d+)$/m);
  return Promise.resolve({ version: m?.[1] ?? '', versionCode: Number(m?.[2]) });
}
const read = (dir: string, f: string) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-bump-'));
  for (const f of ['app.json', 'package.json', '.prettierrc']) fs.copyFileSync(path.join(root, f), path.join(dir, f));
  fs.writeFileSync(
    path.join(dir, 'package-lock.json'),
    JSON.stringify({ name: 'ulvane', version: read(root, 'package.json').version, packages: { '': { version: '1.0.0' } } }),
  );
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('the project states one version, and a version code the store can take', () => {
  const app = read(root, 'app.json').expo;
  expect(app.version).toBe(read(root, 'package.json').version);
  expect(Number.isInteger(app.android.versionCode) && app.android.versionCode >= 1).toBe(true);
});

it('raises the version code alone, then the version with it, in the format the check holds', async () => {
  const code = read(dir, 'app.json').expo.android.versionCode as number;
  const before = fs.readFileSync(path.join(dir, 'package.json'), 'utf8');
  await expect(bump(dir)).resolves.toEqual({ version: read(root, 'package.json').version, versionCode: code + 1 });
  expect(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).toBe(before);

  await expect(bump(dir, '7.3.0')).resolves.toEqual({ version: '7.3.0', versionCode: code + 2 });
  expect(read(dir, 'app.json').expo).toMatchObject({ version: '7.3.0', android: { versionCode: code + 2 } });
  expect(read(dir, 'package.json').version).toBe('7.3.0');
  expect(read(dir, 'package-lock.json')).toMatchObject({ version: '7.3.0', packages: { '': { version: '7.3.0' } } });
  // Everything else in app.json is kept, laid out as prettier lays it out.
  const check = spawnSync(path.join(root, 'node_modules/.bin/prettier'), ['--check', 'app.json', 'package.json'], { cwd: dir, encoding: 'utf8' });
  expect(check.status).toBe(0);
  expect(read(dir, 'app.json').expo.plugins).toEqual(read(root, 'app.json').expo.plugins);
});

it.each([
  ['1.2', /not a version/],
  ['v1.2.0', /not a version/],
  ['01.2.0', /not a version/],
  ['0.9.9', /older than the current/],
])('refuses %s and writes nothing', async (arg, message) => {
  const app = fs.readFileSync(path.join(dir, 'app.json'), 'utf8');
  await expect(bump(dir, arg)).rejects.toThrow(message);
  expect(fs.readFileSync(path.join(dir, 'app.json'), 'utf8')).toBe(app);
});

it('refuses an app.json without a version code', async () => {
  const app = read(dir, 'app.json');
  delete app.expo.android.versionCode;
  fs.writeFileSync(path.join(dir, 'app.json'), JSON.stringify(app));
  await expect(bump(dir)).rejects.toThrow(/no expo\.android\.versionCode/);
});
