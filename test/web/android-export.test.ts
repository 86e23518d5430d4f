// The Android JavaScript bundle must build: a native-only import that the web
// build or the tests never reach would otherwise only fail on a phone.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

jest.setTimeout(300_000);

const root = path.resolve(__dirname, '../..');

it('exports the Android bundle with the six model files and the two pixel graphs as assets', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-android-'));
  try {
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    if (r.status !== 0) throw new Error(`android export failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
    const meta = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
    const android = meta.fileMetadata.android;
    expect(fs.existsSync(path.join(out, android.bundle))).toBe(true);
    const onnx = (android.assets as { ext: string }[]).filter((a) => a.ext === 'onnx');
    expect(onnx).toHaveLength(8);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
});
