// `expo prebuild --platform android` on a copy of the app's config, so the shared tree gets no
// android/ folder; the copy links the project's node_modules and holds what prebuild reads.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

export const root = path.resolve(__dirname, '../..');

export const EXPO_ENV = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };

/** A fresh folder with the app's config in it; remove it with fs.rmSync when done. */
export function prebuildCopy(): string {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-prebuild-'));
  for (const f of ['app.json', 'app.config.js', 'package.json', 'react-native.config.js']) {
    if (fs.existsSync(path.join(root, f))) fs.copyFileSync(path.join(root, f), path.join(work, f));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  // The app's own native modules and config plugins.
  for (const d of ['modules', 'plugins']) fs.cpSync(path.join(root, d), path.join(work, d), { recursive: true });
  // The launcher icon is made from the app's own icon file.
  fs.mkdirSync(path.join(work, 'assets/brand'), { recursive: true });
  fs.copyFileSync(path.join(root, 'assets/brand/icon.png'), path.join(work, 'assets/brand/icon.png'));
  return work;
}

/** Runs prebuild in work (made by prebuildCopy); throws with its output when it fails. */
export function prebuild(work: string, ...extra: string[]): void {
  const r = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', ...extra], { cwd: work, encoding: 'utf8', env: EXPO_ENV });
  if (r.status !== 0) throw new Error(`prebuild failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
}
