// What a store upload needs from the generated Android project, checked without the Android SDK:
// the version code and name from app.json, release builds signed only with the upload key (its
// decision run in Groovy, as Gradle runs it), kept through `prebuild --clean`; the final list of
// permissions once the libraries' manifests are merged; the model runtime's module surviving a
// reload without its native library; and the tables of native libraries and build tools
// holding what the build files say.
import { execFileSync, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { dependencyRows, linkedProjects } from './gradle-deps';
import { prebuild, prebuildCopy, root } from './prebuild';

// Five minutes in milliseconds, which covers hooks as well as tests: the shared beforeAll runs a
// whole prebuild, and one test below runs two more.
jest.setTimeout(300_000);

/**
 * The cast is written by hand, so the compiler won't notice if the plugin's exports change.
 * signRelease maps build.gradle text to build.gradle text, which lets the tests below call it
 * without a prebuild.
 */
const { signRelease, UPLOAD_PROPS } = require('../../plugins/withUploadSigning.js') as { signRelease: (g: string) => string; UPLOAD_PROPS: string[] };
const app = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo as { version: string; android: { versionCode: number } };
const readme = fs.readFileSync(path.join(root, 'docs', 'android.md'), 'utf8');

/**
 * Both are filled in beforeAll, after Jest has already run the describe bodies to collect the
 * tests. Read them only inside tests, hooks or functions that those call. gradle stays the text of
 * the first prebuild and is the reference for the later ones.
 */
let work = '';
let gradle = '';
beforeAll(() => {
  work = prebuildCopy();
  prebuild(work);
  gradle = fs.readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** The text of the block that starts at the line matching head, braces balanced. */
function block(text: string, head: RegExp): string {
  // The first match wins, so callers narrow the text with an outer block first when a name such as
  // release can occur in several places.
  const m = head.exec(text);
  if (!m) throw new Error(`no block ${head}`);
  // Counts braces from the first one after the head: for "a { b { } }" the depth goes 1, 2, 1, 0,
  // and the text up to that last brace is returned. Braces in strings and comments count too, so
  // they have to balance as well.
  let depth = 0;
  for (let i = text.indexOf('{', m.index); i < text.length; i++) {
    if (text[i] === '{') depth++;
    if (text[i] === '}' && --depth === 0) return text.slice(m.index, i + 1);
  }
  throw new Error(`block ${head} not closed`);
}

describe('the generated build.gradle', () => {
  it('carries the version code and version name of app.json', () => {
    const defaults = block(gradle, /^\s*defaultConfig \{/m);
    // The line-end anchor matters: without it an expected code of 1 would also match 12. The dots
    // of the version name are escaped below for a similar reason, since a bare dot matches any
    // character.
    expect(defaults).toMatch(new RegExp(`^\\s*versionCode ${app.android.versionCode}$`, 'm'));
    expect(defaults).toMatch(new RegExp(`^\\s*versionName "${app.version.replace(/\./g, '\\.')}"$`, 'm'));
  });

  it('signs release builds with the upload key alone, never the debug key', () => {
    // Goes through buildTypes first, because signingConfigs has a release entry of its own.
    const release = block(block(gradle, /^\s*buildTypes \{/m), /^\s*release \{/m);
    expect(release).not.toContain('signingConfigs.debug');
    // With no key the config is null, so the release comes out unsigned instead of falling back to
    // another key.
    expect(release).toMatch(/^\s*signingConfig ulvaneUploadKey \? signingConfigs\.release : null$/m);
    // The release signing config exists only when the key is set, from the four properties.
    const configs = block(gradle, /^\s*signingConfigs \{/m);
    const guarded = block(configs, /^\s*if \(ulvaneUploadKey\) \{/m);
    for (const [field, prop] of [
      ['storeFile file', 'ULVANE_UPLOAD_STORE_FILE'],
      ['storePassword', 'ULVANE_UPLOAD_STORE_PASSWORD'],
      ['keyAlias', 'ULVANE_UPLOAD_KEY_ALIAS'],
      ['keyPassword', 'ULVANE_UPLOAD_KEY_PASSWORD'],
    ]) {
      // Builds the expected Groovy call. "storeFile file" ends in "file" and gives storeFile
      // file(findProperty('ULVANE_UPLOAD_STORE_FILE'), stopping before the outer closing bracket;
      // keyAlias gives keyAlias findProperty('ULVANE_UPLOAD_KEY_ALIAS').
      expect(guarded).toContain(`${field}${field.endsWith('file') ? '(' : ' '}findProperty('${prop}')`);
    }
    // No secret in the build file itself: only the debug key's well-known password.
    expect([...gradle.matchAll(/(?:store|key)Password\s+'([^']*)'/g)].map((m) => m[1])).toEqual(['android', 'android']);
  });

  it('makes one release APK per built ABI', () => {
    const splits = block(block(gradle, /^android \{$/m), /^\s*splits \{/m);
    expect(splits).toMatch(/^\s*enable true$/m);
    // Without this, Gradle would build one more APK holding the libraries of both ABIs.
    expect(splits).toMatch(/^\s*universalApk false$/m);
    // The ABIs are the project's reactNativeArchitectures (arm64-v8a and armeabi-v7a).
    expect(splits).toContain("include(*((findProperty('reactNativeArchitectures')");
    // The include above only reads the property, so its value has to be checked too before the
    // splits are known to give two APKs.
    const props = fs.readFileSync(path.join(work, 'android/gradle.properties'), 'utf8');
    expect(props).toMatch(/^reactNativeArchitectures=arm64-v8a,armeabi-v7a$/m);
  });

  it('keeps the signing through a second prebuild and through prebuild --clean, written once', () => {
    // The first pass runs over the existing android folder and would show text inserted twice; the
    // second regenerates the folder and would show text that gets lost. Both work on the shared
    // copy, and later tests rely on it coming out the same.
    for (const extra of [[], ['--clean']]) {
      prebuild(work, ...extra);
      const again = fs.readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
      expect(again).toBe(gradle);
      // Equality with the first result can't reveal a duplicate that was already in it, so the
      // insertions are counted as well.
      expect(again.match(/def ulvaneUploadKey =/g)).toHaveLength(1);
      expect(again.match(/^\s*splits \{$/gm)).toHaveLength(1);
    }
    expect(signRelease(gradle)).toBe(gradle);
  });

  it('refuses a template whose release block it does not know, rather than ship the debug key', () => {
    // The smallest input with both places the plugin needs: a signingConfigs block and a release
    // block signed with the debug config. Each variant below spoils one of the two.
    const template =
      'android {\n    signingConfigs {\n    }\n    buildTypes {\n        release {\n            signingConfig signingConfigs.debug\n        }\n    }\n}\n';
    expect(signRelease(template)).toContain('signingConfig ulvaneUploadKey ? signingConfigs.release : null');
    // Release signed some other way, or no signing block: no guess.
    for (const moved of [
      template.replace('signingConfig signingConfigs.debug', 'signingConfig signingConfigs.other'),
      template.replace(/ {4}signingConfigs \{\n {4}\}\n/, ''),
    ]) {
      // It has to throw: returning the text unchanged would let the build go on with whatever
      // signing the template had.
      expect(() => signRelease(moved)).toThrow(/not laid out as expected/);
    }
  });
});

// The decision before `android {`, run by Groovy with Gradle's calls standing in: findProperty
// over the given properties (as ~/.gradle/gradle.properties or ORG_GRADLE_PROJECT_* give them),
// the tasks asked for, and logger.warn.
function javaHome(): string {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  // Follows the symlinks to the real javac and goes up two levels, so /usr/lib/jvm/x/bin/javac
  // gives /usr/lib/jvm/x.
  return path.resolve(fs.realpathSync(execFileSync('sh', ['-c', 'command -v javac'], { encoding: 'utf8' }).trim()), '../..');
}

function decide(props: Record<string, string>, tasks: string[], env: Record<string, string> = {}): { status: number | null; out: string } {
  // Cuts the snippet from the plugin's marker comment up to the android line. Both must stay in
  // build.gradle as written here, or the slice is wrong.
  const head = gradle.slice(gradle.indexOf('// ulvane: upload key'), gradle.search(/^android \{$/m));
  // props, logger and gradle are assigned without def, which puts them in the script's binding,
  // where methods such as findProperty can see them. The JSON sits inside single-quoted Groovy
  // strings, so values passed in must hold no single quotes or backslashes.
  const script = [
    'class GradleException extends RuntimeException { GradleException(String m) { super(m) } }',
    `props = new groovy.json.JsonSlurper().parseText('${JSON.stringify(props)}')`,
    'def findProperty(String n) { props[n] }',
    'def file(String p) { new File(p) }',
    'logger = new Expando(warn: { m -> println "WARN " + m })',
    `gradle = [startParameter: [taskNames: new groovy.json.JsonSlurper().parseText('${JSON.stringify(tasks)}')]]`,
    head,
    'println "signed=" + ulvaneUploadKey',
  ].join('\n');
  // A random name keeps calls from overwriting each other's script, and afterAll removes them
  // along with the work folder.
  const file = path.join(work, `decide_${Math.random().toString(36).slice(2)}.groovy`);
  fs.writeFileSync(file, script);
  // The caller's env is spread after EAS_BUILD, so a test decides that variable whatever the
  // surrounding process has set.
  const r = spawnSync('groovy', [file], { encoding: 'utf8', env: { ...process.env, EAS_BUILD: '', ...env, JAVA_HOME: javaHome() } });
  // error is set when the process could not be started; a script that ran and failed shows up in
  // status instead.
  if (r.error) throw new Error(`groovy not found: install it (apt-get install -y groovy): ${r.error.message}`);
  // Groovy prints an uncaught exception to stderr and println to stdout, so both are joined. Lines
  // starting with "WARNING: " are dropped from stderr, since they would trip the tests that expect
  // no "WARN" in the output.
  return { status: r.status, out: r.stdout + r.stderr.replace(/^WARNING: .*\n/gm, '') };
}

describe('how a release build is signed, as Gradle decides it', () => {
  let key = '';
  beforeAll(() => {
    key = path.join(work, 'upload.jks');
    // Plain text will do, because the script only makes the decision and signs nothing.
    fs.writeFileSync(key, 'stand-in key store');
  });
  // A function, because key is still unset when the table below is built. The "secret-" prefix
  // marks the values that must not turn up in the output.
  const all = () => Object.fromEntries(UPLOAD_PROPS.map((p) => [p, p === 'ULVANE_UPLOAD_STORE_FILE' ? key : 'secret-' + p]));

  // Columns: name, properties, requested tasks, exit status, expected output, and expected
  // warning, where null means that no warning may appear.
  it.each([
    ['no key, assembleRelease', () => ({}), ['assembleRelease'], 0, /signed=false/, /WARN .*no upload key set.*UNSIGNED/],
    ['no key, a debug build', () => ({}), [':app:installDebug'], 0, /signed=false/, null],
    ['the whole key', all, ['bundleRelease'], 0, /signed=true/, null],
    [
      'three of the four',
      () => ({ ...all(), ULVANE_UPLOAD_KEY_PASSWORD: '' }),
      ['assembleRelease'],
      1,
      /Upload key incomplete: set ULVANE_UPLOAD_KEY_PASSWORD/,
      null,
    ],
    [
      'a key store that is not there',
      () => ({ ...all(), ULVANE_UPLOAD_STORE_FILE: path.join(work, 'nope.jks') }),
      ['assembleRelease'],
      1,
      /Upload key not found/,
      null,
    ],
  ] as const)('%s', (_name, props, tasks, status, says, warns) => {
    const r = decide(props(), [...tasks]);
    // Output is compared before status, so a script that breaks shows its message in the failure
    // and not just an exit code.
    expect(r.out).toMatch(says);
    expect(r.status).toBe(status);
    if (warns) expect(r.out).toMatch(warns);
    else expect(r.out).not.toContain('WARN');
    // The passwords never reach Gradle's output.
    expect(r.out).not.toContain('secret-');
  });

  it("no key on Expo's build service: no warning, since the service signs with the key it holds", () => {
    const r = decide({}, ['bundleRelease'], { EAS_BUILD: 'true' });
    // Compares the whole output, so any extra line fails, a warning included.
    expect([r.status, r.out.trim()]).toEqual([0, 'signed=false']);
  });
});

describe('the merged manifest', () => {
  it('asks for the camera, location and the network, and nothing else', () => {
    // An entry marked tools:node="remove" is an instruction to the manifest merger, not a request,
    // so it is kept apart by its flag. The pattern expects android:name as the first attribute.
    const uses = (xml: string) =>
      [...xml.matchAll(/<uses-permission\s+android:name="([^"]+)"([^>]*)\/?>/g)].map((m) => ({ name: m[1], removed: m[2].includes('tools:node="remove"') }));
    const own = uses(fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8'));
    const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
    const merged = new Set(own.filter((p) => !p.removed).map((p) => p.name));
    // The manifest merger adds every linked library's permissions, less those the app removes.
    const libraries: string[] = [];
    for (const p of linkedProjects(work)) {
      const file = path.join(p.dir, 'src/main/AndroidManifest.xml');
      if (!fs.existsSync(file)) continue;
      for (const u of uses(fs.readFileSync(file, 'utf8'))) {
        // Recorded before the removal filter, so the check below can show that the removals had
        // something to remove.
        libraries.push(u.name);
        if (!removed.has(u.name)) merged.add(u.name);
      }
    }
    // The storage permissions did come from the libraries (the file system and the picker).
    expect(libraries).toEqual(expect.arrayContaining(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']));
    // An exact list, so a library that brings in a new permission fails here until it is removed
    // in the app or accepted.
    expect([...merged].sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
    expect([...removed].sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });
});

describe("the model runtime's module on a phone without its native library", () => {
  const installed = path.join(root, 'node_modules/onnxruntime-react-native/android/src/main/java/ai/onnxruntime/reactnative');
  const check = (src: string) =>
    spawnSync('sh', [path.join(root, 'patches/jvm-check/run.sh'), src], { encoding: 'utf8', env: { ...process.env, JAVA_HOME: javaHome() } });

  it('reloads before any model load, reports a failed install, and reloads after it', () => {
    const r = check(installed);
    expect(r.stderr).not.toMatch(/Exception in thread/);
    // The script's whole output in order: a failed install must be reported as false, not thrown,
    // and the reload after it must still work.
    expect(r.stdout.trim().split('\n')).toEqual([
      'invalidate before install: ok',
      'install without the library: false',
      'invalidate after a failed install: ok',
      'constants: [ORT_EXTENSIONS_PATH]',
    ]);
    expect(r.status).toBe(0);
  });

  it('the same reload ends the published module (the fault the patch mends)', () => {
    // The published source: the installed one with the patch's hunk for it taken back out.
    const published = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-ort-java-'));
    try {
      const rel = 'node_modules/onnxruntime-react-native/android/src/main/java/ai/onnxruntime/reactnative';
      // The same relative path as in the project, because git apply looks up the patch's paths
      // from the current folder.
      fs.mkdirSync(path.join(published, rel), { recursive: true });
      for (const f of ['OnnxruntimeModule.java', 'OnnxruntimeExtensionsDisabled.java']) fs.copyFileSync(path.join(installed, f), path.join(published, rel, f));
      const patch = fs.readdirSync(path.join(root, 'patches')).find((f) => f.startsWith('onnxruntime-react-native+'))!;
      // Only one file of the patch is reversed; hunks for files that were not copied here would
      // make git apply fail.
      execFileSync('git', ['apply', '-R', '--include=*OnnxruntimeModule.java', path.join(root, 'patches', patch)], { cwd: published });
      const r = check(path.join(published, rel));
      // Shows that the check can fail, which gives the passing run above its meaning.
      expect(r.status).not.toBe(0);
      expect(r.stderr).toMatch(/UnsatisfiedLinkError: 'void ai\.onnxruntime\.reactnative\.OnnxruntimeModule\.nativeCleanup\(\)'/);
    } finally {
      fs.rmSync(published, { recursive: true, force: true });
    }
  });
});

/** The body rows of the first table of docs/android.md under the given heading, each cell without its backticks. */
function readmeTable(heading: string): string[][] {
  const start = readme.indexOf(heading);
  expect(start).toBeGreaterThan(-1);
  const rest = readme.slice(start + heading.length);
  // The section ends at the next line starting with "#", or at the end of the document. Every line
  // in it starting with a pipe is taken as a row, so a section should hold one table.
  const end = rest.search(/^#/m);
  // Dropping the outer pipes before the split leaves just the cells: "| `a` | 1 |" becomes ["a",
  // "1"]. Rows must therefore end in a pipe, and cells can't contain one.
  return (
    (end < 0 ? rest : rest.slice(0, end))
      .split('\n')
      .filter((l) => l.startsWith('|'))
      // Past the header and its rule.
      .slice(2)
      .map((l) =>
        l
          .slice(1, -1)
          .split('|')
          .map((c) => c.trim().replace(/^`|`$/g, '')),
      )
  );
}

describe("the Android doc's tables", () => {
  it('lists every Maven library the native parts declare, at the version Gradle takes, and who declares it', () => {
    const rows = dependencyRows(work, path.join(work, 'android/app/build.gradle'));
    const table = readmeTable('### Native libraries');
    // Keys take the form "coordinate version", as in dependencyRows. The declaring packages are
    // sorted, so their order in the document doesn't matter, nor does the order of the rows.
    const listed = new Map(table.map(([coordinate, version, from]) => [`${coordinate} ${version}`, from.split(/,\s*/).sort()]));
    expect(Object.fromEntries(listed)).toEqual(Object.fromEntries(rows));
    // The model runtime's native library is the JavaScript package's own version.
    const ortVersion = JSON.parse(fs.readFileSync(path.join(root, 'node_modules/onnxruntime-react-native/package.json'), 'utf8')).version as string;
    expect(rows.get(`com.microsoft.onnxruntime:onnxruntime-android ${ortVersion}`)).toEqual(['onnxruntime-react-native']);
  });

  it('names the build tools the generated project asks for', () => {
    const toml = fs.readFileSync(path.join(root, 'node_modules/react-native/gradle/libs.versions.toml'), 'utf8');
    // Reads a line such as name = "value" from React Native's version catalog. The name must start
    // the line and be followed by the equals sign, so kotlin doesn't match a longer key; a missing
    // name throws.
    const v = (name: string) => toml.match(new RegExp(`^${name}\\s*=\\s*"([^"]+)"`, 'm'))![1];
    const wrapper = fs.readFileSync(path.join(work, 'android/gradle/wrapper/gradle-wrapper.properties'), 'utf8').match(/gradle-([\d.]+)-bin\.zip/)![1];
    // Only the first two cells count, so further columns are free text. The comparison below is
    // exact, so an added or missing row fails.
    const tools = Object.fromEntries(readmeTable('### What the build needs').map(([what, version]) => [what, version]));
    expect(tools).toEqual({
      Gradle: wrapper,
      'Android Gradle plugin': v('agp'),
      Kotlin: v('kotlin'),
      'compile and target SDK': `${v('compileSdk')} / ${v('targetSdk')}`,
      'minimum Android (API level)': v('minSdk'),
      'build-tools': v('buildTools'),
      NDK: v('ndkVersion'),
    });
  });
});
