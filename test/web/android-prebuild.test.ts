// The Android project generated from app.json: the permissions the checks need
// are in the manifest (a plugin option can silently remove one), nothing asks
// for the microphone, the model runtime's native library and the app's own JPEG
// and QR modules are linked, and plain HTTP is allowed (the desktop sync talks to a LAN
// address without TLS).
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

jest.setTimeout(300_000);

const root = path.resolve(__dirname, '../..');

it('prebuilds the Android project with camera, location and cleartext LAN HTTP, without the microphone', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-prebuild-'));
  try {
    // A copy of the config, so the shared tree gets no android/ folder.
    for (const f of ['app.json', 'package.json']) fs.copyFileSync(path.join(root, f), path.join(work, f));
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
    fs.cpSync(path.join(root, 'modules'), path.join(work, 'modules'), { recursive: true });
    // The launcher icon is made from the app's own icon file.
    fs.mkdirSync(path.join(work, 'assets/brand'), { recursive: true });
    fs.copyFileSync(path.join(root, 'assets/brand/icon.png'), path.join(work, 'assets/brand/icon.png'));
    const r = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    if (r.status !== 0) throw new Error(`prebuild failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
    const manifest = fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const perms = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)].map((m) => ({
      name: m[1],
      removed: m[2].includes('tools:node="remove"'),
    }));
    const granted = (n: string) => perms.some((p) => p.name === n && !p.removed);
    expect(granted('android.permission.CAMERA')).toBe(true);
    expect(granted('android.permission.ACCESS_FINE_LOCATION')).toBe(true);
    expect(granted('android.permission.ACCESS_COARSE_LOCATION')).toBe(true);
    expect(granted('android.permission.RECORD_AUDIO')).toBe(false);
    expect(granted('android.permission.ACCESS_BACKGROUND_LOCATION')).toBe(false);
    expect(manifest).toMatch(/<application[^>]*android:usesCleartextTraffic="true"/);
    const gradle = fs.readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain("applicationId 'com.norrant.ulvane'");
    expect(gradle).toContain("implementation project(':onnxruntime-react-native')");

    // The app's own modules: Gradle's settings step links every Expo module that
    // autolinking resolves, so it must resolve from the project's modules/ folder.
    expect(fs.readFileSync(path.join(work, 'android/settings.gradle'), 'utf8')).toContain('useExpoModules()');
    const resolved = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    if (resolved.status !== 0) throw new Error(`autolinking failed (${resolved.status}):\n${resolved.stderr}`);
    type Resolved = { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] };
    const modules = JSON.parse(resolved.stdout).modules as Resolved[];
    // The app's own modules: the JPEG codec and the QR reader (zxing-cpp).
    for (const [name, classifier] of [
      ['ulvane-jpeg', 'expo.modules.ulvanejpeg.UlvaneJpegModule'],
      ['ulvane-qr', 'expo.modules.ulvaneqr.UlvaneQrModule'],
    ]) {
      const mod = modules.find((m) => m.packageName === name);
      expect(mod?.projects.map((p) => p.modules.map((m) => m.classifier))).toEqual([[classifier]]);
      const sourceDir = fs.realpathSync(mod!.projects[0].sourceDir);
      expect(sourceDir).toBe(fs.realpathSync(path.join(work, 'modules', name, 'android')));
      expect(fs.existsSync(path.join(sourceDir, 'build.gradle'))).toBe(true);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
});
