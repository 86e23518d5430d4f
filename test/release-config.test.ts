// The two build pipelines, checked without running them: both workflows against GitHub's workflow
// schema (@action-validator/core, which carries SchemaStore's schema), eas.json against Expo's own
// schema (@expo/eas-json, as the eas command reads it), and what each file runs held to the
// project: the Android doc's commands, the upload key's property names, the SDK versions, no secret.
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { validateWorkflow } from '@action-validator/core';
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { parse } from 'yaml';

/**
 * Built from this folder, so the tests do not depend on the directory Jest is started in.
 */
const root = path.resolve(__dirname, '..');
const read = (f: string) => fs.readFileSync(path.join(root, f), 'utf8');
/**
 * The names come from the signing plugin itself, so renaming a property there without changing the
 * workflow fails the test below.
 */
const { UPLOAD_PROPS } = require('../plugins/withUploadSigning.js') as { UPLOAD_PROPS: string[] };

/**
 * Only the parts these tests read. The types are asserted over parsed YAML, not checked at run
 * time.
 */
type Step = { name?: string; uses?: string; run?: string; env?: Record<string, string>; with?: Record<string, string>; if?: string };
type Workflow = { on: Record<string, unknown>; jobs: Record<string, { steps: Step[]; env?: Record<string, string> }> };
/**
 * The yaml library follows YAML 1.2 by default, where the key `on` stays a string; under 1.1 rules
 * it would become true and w.on would be undefined.
 */
const workflow = (f: string) => parse(read(f)) as Workflow;
/**
 * Steps that use an action have no script and count as an empty string.
 */
const runs = (w: Workflow) => Object.values(w.jobs).flatMap((j) => j.steps.map((s) => s.run ?? ''));

describe('the workflows', () => {
  it.each(['.github/workflows/android.yml', '.github/workflows/pages.yml'])('%s meets the workflow schema', (f) => {
    expect(validateWorkflow(read(f)).errors).toEqual([]);
  });

  // Guards the test above: an empty error list means something only if the validator can report
  // errors. If the file had no `runs-on:`, the text would stay unchanged and this test would fail.
  it('the schema check finds a broken workflow', () => {
    const broken = read('.github/workflows/android.yml').replace('runs-on:', 'runs_on:');
    expect(validateWorkflow(broken).errors.length).toBeGreaterThan(0);
  });

  it('android.yml: on a tag, the commands of docs/android.md, the upload key from secrets, the runner checks', () => {
    const w = workflow('.github/workflows/android.yml');
    // An exact match, so an added branch or path filter on push fails too.
    expect(w.on.push).toEqual({ tags: ['v*'] });
    const all = runs(w).join('\n');
    // These are fragments, not whole lines. The quote after zipalign, aapt2 and apksigner closes a
    // quoted tool path in the workflow, which is why the doc's zipalign command below is written
    // without it.
    for (const command of [
      'npm ci',
      'npx expo prebuild --platform android --clean',
      ':app:assembleRelease',
      ':app:bundleRelease',
      'zipalign" -c -P 16',
      'aapt2" dump permissions',
      'apksigner" verify',
    ]) {
      expect(all).toContain(command);
    }
    const readme = read('docs/android.md');
    for (const command of [
      'npx expo prebuild --platform android --clean',
      './gradlew :app:assembleRelease',
      './gradlew :app:bundleRelease',
      'zipalign -c -P 16',
    ]) {
      expect(readme).toContain(command);
    }
    // The Gradle step gets the four properties the signing plugin reads, from secrets only.
    const build = w.jobs.build.steps.find((s) => s.run?.includes(':app:assembleRelease'))!;
    // Gradle reads an environment variable ORG_GRADLE_PROJECT_X as the project property X. Both
    // lists are sorted and compared whole, so a missing or an extra variable on this step fails.
    expect(Object.keys(build.env ?? {}).sort()).toEqual(UPLOAD_PROPS.map((p) => `ORG_GRADLE_PROJECT_${p}`).sort());
    for (const [k, v] of Object.entries(build.env ?? {})) {
      // The store file's value is exempt from the pattern; each other value must name a secret
      // that starts with ULVANE_UPLOAD_.
      if (!k.endsWith('STORE_FILE')) expect(v).toMatch(/secrets\.ULVANE_UPLOAD_\w+/);
    }
    // Without the key: a warning that the files are unsigned, and nothing on the release page.
    expect(all).toMatch(/::warning title=Unsigned build::/);
    // If no step runs gh release, the optional chain gives undefined and the expectation fails, so
    // the step must exist as well as be conditional.
    expect(w.jobs.build.steps.find((s) => s.run?.includes('gh release'))?.if).toContain("signed == 'true'");
    const artifact = w.jobs.build.steps.find((s) => s.uses?.startsWith('actions/upload-artifact'))!;
    // The path is a multi-line string, hence [\s\S] to cross line breaks; the APK pattern has to
    // come before the bundle's.
    expect(artifact.with?.path).toMatch(/apk\/release\/\*\.apk[\s\S]*bundle\/release\/\*\.aab/);
    // The SDK parts at the versions React Native's catalog asks for.
    const toml = read('node_modules/react-native/gradle/libs.versions.toml');
    // Takes the quoted value from a line such as name = "1.2". A name the catalog lacks gives
    // null, and indexing it throws, which fails the test.
    const v = (name: string) => toml.match(new RegExp(`^${name}\\s*=\\s*"([^"]+)"`, 'm'))![1];
    expect(w.jobs.build.env).toMatchObject({ BUILD_TOOLS: v('buildTools'), NDK: v('ndkVersion') });
    expect(all).toContain(`platforms;android-${v('compileSdk')}`);
  });

  it('pages.yml: the web export under the repository path, published to Pages', () => {
    const w = workflow('.github/workflows/pages.yml');
    const exportStep = w.jobs.build.steps.find((s) => s.run?.includes('serve-web.js'))!;
    expect(exportStep.run).toBe('node scripts/serve-web.js --build-only');
    // A plain string, not a template: the workflow expression is compared as text and nothing
    // evaluates it here.
    expect(exportStep.env?.ULVANE_BASE_URL).toBe('/${{ github.event.repository.name }}');
    expect(w.jobs.build.steps.find((s) => s.uses?.startsWith('actions/upload-pages-artifact'))?.with?.path).toBe('dist');
    // The deploy job must consist of this one step, so raising the action's version means changing
    // this line too.
    expect(w.jobs.deploy.steps.map((s) => s.uses)).toEqual(['actions/deploy-pages@v4']);
  });
});

describe('eas.json', () => {
  it('meets Expo’s schema: an installable APK for preview, a store bundle for production, the version code from app.json', async () => {
    const accessor = EasJsonAccessor.fromProjectPath(root);
    const preview = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, 'preview');
    expect(preview).toMatchObject({ distribution: 'internal', buildType: 'apk', credentialsSource: 'remote' });
    expect(preview.env).toMatchObject({ ONNXRUNTIME_NODE_INSTALL: 'skip' });
    const production = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, 'production');
    expect(production).toMatchObject({ distribution: 'store', buildType: 'app-bundle', credentialsSource: 'remote' });
    // Version codes are ours (npm run version:bump), not the build service's.
    expect(await EasJsonUtils.getCliConfigAsync(accessor)).toMatchObject({ appVersionSource: 'local' });
    // Accepts both a missing setting and an explicit false.
    expect(production.autoIncrement).toBeFalsy();
  });

  // Each case spoils a freshly parsed copy of the real eas.json in one place. The misspelt key in
  // the first is deliberate: it is the unknown key.
  it.each([
    ['an unknown key', (j: Record<string, Record<string, Record<string, unknown>>>) => (j.build.preview.andriod = {})],
    [
      'a build type that does not exist',
      (j: Record<string, Record<string, Record<string, Record<string, unknown>>>>) => (j.build.preview.android.buildType = 'ipa'),
    ],
  ])('the schema check refuses %s', async (_name, spoil) => {
    // The accessor finds eas.json by project folder, so the spoilt copy gets a folder of its own
    // and the real file stays untouched.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-eas-'));
    try {
      const j = JSON.parse(read('eas.json'));
      spoil(j);
      fs.writeFileSync(path.join(dir, 'eas.json'), JSON.stringify(j));
      // The await matters: without it the finally block would remove the folder while the file may
      // still be waiting to be read.
      await expect(EasJsonUtils.getBuildProfileAsync(EasJsonAccessor.fromProjectPath(dir), Platform.ANDROID, 'preview')).rejects.toThrow(
        /eas\.json is not valid/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

it('no key store or password is in the repository', () => {
  // Lists tracked files only, so a key store that lies untracked in the working folder does not
  // fail the test. The filter drops the empty entry after the last line break.
  const files = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
  expect(files.filter((f) => /\.(jks|keystore|p12)$/.test(f) && f !== 'android/app/debug.keystore')).toEqual([]);
  // Git still lists a tracked file that was deleted but not committed, so existence is checked
  // before reading. The file name is compared along with the match so that a failure shows where
  // it is.
  for (const f of files.filter((x) => /\.(json|ya?ml|properties|js|ts|md|gradle)$/.test(x) && fs.existsSync(path.join(root, x)))) {
    const text = fs.readFileSync(path.join(root, f), 'utf8');
    // A password line with a value, other than the README's placeholder.
    expect([f, text.match(/ULVANE_UPLOAD_(?:STORE|KEY)_PASSWORD\s*[=:]\s*(?!…|\$\{\{|''|$)\S+/m)?.[0]]).toEqual([f, undefined]);
  }
});

it('the licence is Apache-2.0, and MODELS.md names the origin of every model file that ships', () => {
  expect(read('LICENSE')).toMatch(/^\s*Apache License\s+Version 2\.0, January 2004/);
  expect(JSON.parse(read('package.json')).license).toBe('Apache-2.0');
  // Takes table rows that open with a backticked name and collects every such name in the first
  // cell, so one row can cover several files.
  const rows = read('MODELS.md')
    .split('\n')
    .filter((l) => l.startsWith('| `'))
    .map((l) => [...l.split('|')[1].matchAll(/`([^`]+)`/g)].map((m) => m[1]));
  const shipped = fs.readdirSync(path.join(root, 'assets/models')).filter((f) => f.endsWith('.onnx'));
  // Equality works both ways: a shipped model without a row fails, and so does a row whose file is
  // gone or a name listed twice.
  expect(rows.flat().sort()).toEqual(shipped.sort());
});
