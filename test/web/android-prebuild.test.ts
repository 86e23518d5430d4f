// The Android project generated from app.json: the permissions the checks need
// are in the manifest (a plugin option can silently remove one), nothing asks
// for the microphone or to draw over other apps, the model runtime's package is
// registered with React Native and its installed build is the mended one, the app's
// own JPEG and QR modules are linked, only the two ARM architectures are built, and
// plain HTTP is allowed (the desktop sync talks to a LAN address without TLS).
import { spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import { prebuild, prebuildCopy, root } from './prebuild';

jest.setTimeout(300_000);

it('prebuilds the Android project with camera, location and cleartext LAN HTTP, without the microphone', () => {
  const work = prebuildCopy();
  try {
    prebuild(work);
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
    expect(granted('android.permission.SYSTEM_ALERT_WINDOW')).toBe(false);
    expect(manifest).toMatch(/<application[^>]*android:usesCleartextTraffic="true"/);
    const gradle = fs.readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain("applicationId 'com.norrant.ulvane'");
    // React Native's packages come from the autolinking list below.
    expect(gradle).toContain('autolinkLibrariesWithApp()');

    // Native libraries for 64- and 32-bit ARM phones only.
    const props = fs.readFileSync(path.join(work, 'android/gradle.properties'), 'utf8');
    const archs = props
      .match(/^reactNativeArchitectures=(.*)$/m)?.[1]
      .split(',')
      .map((a) => a.trim());
    expect(archs?.sort()).toEqual(['arm64-v8a', 'armeabi-v7a']);
    // userInterfaceStyle "dark" reaches the app through expo-system-ui.
    const strings = fs.readFileSync(path.join(work, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(strings).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>dark<\/string>/);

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

    // The model runtime is no Expo module: only React Native's list registers its
    // package, and the app's start-up needs that (its native module is null otherwise).
    // Gradle takes that list from the command run here.
    expect(fs.readFileSync(path.join(work, 'android/settings.gradle'), 'utf8')).toContain('autolinkLibrariesFromCommand(expoAutolinking.rnConfigCommand)');
    const rn = spawnSync('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    if (rn.status !== 0) throw new Error(`react-native-config failed (${rn.status}):\n${rn.stderr}`);
    type RnDep = { platforms: { android?: { sourceDir: string; packageImportPath: string; packageInstance: string } } };
    const ortDep = (JSON.parse(rn.stdout).dependencies as Record<string, RnDep>)['onnxruntime-react-native'];
    const ortAndroid = ortDep?.platforms.android;
    expect(ortAndroid).toBeDefined();
    const ortDir = fs.realpathSync(ortAndroid!.sourceDir);
    expect(ortDir).toBe(fs.realpathSync(path.join(root, 'node_modules/onnxruntime-react-native/android')));
    // The import and the instance name a class that the installed sources define.
    const imported = ortAndroid!.packageImportPath.match(/^import ([\w.]+)\.(\w+);$/);
    expect(imported).not.toBeNull();
    const [, pkg, cls] = imported!;
    expect(ortAndroid!.packageInstance).toBe(`new ${cls}()`);
    const javaFile = path.join(ortDir, 'src/main/java', ...pkg.split('.'), `${cls}.java`);
    const java = fs.readFileSync(javaFile, 'utf8');
    expect(java).toContain(`package ${pkg};`);
    expect(java).toMatch(new RegExp(`public class ${cls} implements ReactPackage`));

    // Its installed build, as npm ci leaves it (patches/ applied by postinstall).
    const ortVersion = JSON.parse(fs.readFileSync(path.join(ortDir, '../package.json'), 'utf8')).version as string;
    const ortGradle = fs.readFileSync(path.join(ortDir, 'build.gradle'), 'utf8');
    expect(ortGradle).not.toContain('VersionNumber'); // gone in Gradle 9
    const runtimes = [...ortGradle.matchAll(/"com\.microsoft\.onnxruntime:(onnxruntime-android[\w-]*):([^@"]+)(@aar)?"/g)];
    expect(runtimes.map((m) => m[1]).sort()).toEqual(['onnxruntime-android', 'onnxruntime-android-qnn']);
    for (const m of runtimes) expect(m[2]).toBe(ortVersion);
    // Test libraries are not part of the app.
    for (const lib of ['org.mockito:', 'junit:junit:']) {
      const lines = ortGradle.split('\n').filter((l) => l.includes(lib));
      expect(lines.length).toBeGreaterThan(0);
      for (const l of lines) expect(l.trim()).toMatch(/^testImplementation /);
    }
    expect(ortGradle).not.toMatch(/classpath\s*['"(]com\.android\.tools\.build:gradle/);
    // Its JSI library is linked for 16 KB memory pages.
    const cmake = fs.readFileSync(path.join(ortDir, 'CMakeLists.txt'), 'utf8');
    expect(cmake).toMatch(/target_link_options\(\s*onnxruntimejsi\s+PRIVATE\s+"-Wl,-z,max-page-size=16384"\s*\)/);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
});
