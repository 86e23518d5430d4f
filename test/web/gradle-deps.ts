// The Maven libraries each native part of the app declares in its build.gradle, read the way
// Gradle would resolve the versions written there (a `def name = "x"` in the same file).
import { spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';

export interface MavenDep {
  coordinate: string;
  /** As written, after the file's own variables; "" when the file names none. */
  version: string;
  /** The npm package or local module whose build.gradle declares it. */
  from: string;
}

const DEP_LINE = /^\s*(?:api|implementation|extractLibs|add\([^,]+,)\s*\(?\s*(["'])([\w.-]+):([\w.-]+)(?::([^"'@]*))?(?:@aar)?\1\s*(\+\s*(\w+))?/;

/** The dependencies a build.gradle puts into the app (test and compile-only ones left out). */
export function gradleDeps(file: string, from: string): MavenDep[] {
  const text = fs.readFileSync(file, 'utf8');
  const vars = new Map<string, string>();
  for (const m of text.matchAll(/^\s*def\s+(\w+)\s*=\s*["']([^"'$]+)["']/gm)) vars.set(m[1], m[2]);
  const out: MavenDep[] = [];
  for (const line of text.split('\n')) {
    const m = line.match(DEP_LINE);
    if (!m) continue;
    let version = m[4] ?? '';
    if (m[6]) version += '${' + m[6] + '}';
    version = version.replace(/\$\{(\w+)\}/g, (whole: string, name: string) => vars.get(name) ?? whole);
    out.push({ coordinate: `${m[2]}:${m[3]}`, version, from });
  }
  return out;
}

/** Every Android project autolinking puts into the app, with the package it comes from. */
export function linkedProjects(cwd: string): { from: string; dir: string }[] {
  const run = (args: string[]) => {
    const r = spawnSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], {
      cwd,
      encoding: 'utf8',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    if (r.status !== 0) throw new Error(`autolinking failed (${r.status}):\n${r.stderr}`);
    return JSON.parse(r.stdout) as unknown;
  };
  const seen = new Map<string, string>();
  const expo = run(['resolve']) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
  for (const m of expo.modules) for (const p of m.projects) seen.set(fs.realpathSync(p.sourceDir), m.packageName);
  const rn = run(['react-native-config']) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
  for (const [name, d] of Object.entries(rn.dependencies)) if (d.platforms.android) seen.set(fs.realpathSync(d.platforms.android.sourceDir), name);
  return [...seen].map(([dir, from]) => ({ from, dir })).sort((a, b) => a.from.localeCompare(b.from));
}

/** A version from a TOML version catalog's [versions] table. */
function catalogVersion(toml: string, name: string): string {
  const m = toml.match(new RegExp(`^${name}\\s*=\\s*"([^"]+)"`, 'm'));
  if (!m) throw new Error(`no version "${name}" in React Native's catalog`);
  return m[1];
}

/**
 * The version Gradle will take where a file names a variable: React Native's own libraries are
 * set to its version by its Gradle plugin, Kotlin and Fresco come from its version catalog
 * (node_modules/react-native/gradle/libs.versions.toml, which Expo's catalog reads as well).
 */
export function resolvedVersion(d: MavenDep, rnVersion: string, toml: string): string {
  if (d.coordinate.startsWith('com.facebook.react:') && (d.version === '' || d.version === '+' || d.version === '${REACT_NATIVE_VERSION}')) return rnVersion;
  if (/^\$\{?(kotlinVersion|kotlin_version)\}?$/.test(d.version)) return catalogVersion(toml, 'kotlin');
  if (/^\$\{(FRESCO_VERSION|expoLibs\.versions\.fresco\.get\(\))\}$/.test(d.version)) return catalogVersion(toml, 'fresco');
  return d.version;
}

/** Every library of the linked projects and the app's own build.gradle, one row per coordinate and version. */
export function dependencyRows(cwd: string, appGradle: string): Map<string, string[]> {
  const deps: MavenDep[] = gradleDeps(appGradle, 'android/app');
  for (const p of linkedProjects(cwd)) {
    const file = path.join(p.dir, 'build.gradle');
    if (fs.existsSync(file)) deps.push(...gradleDeps(file, p.from));
  }
  const rn = path.join(cwd, 'node_modules/react-native');
  const rnVersion = (JSON.parse(fs.readFileSync(path.join(rn, 'package.json'), 'utf8')) as { version: string }).version;
  const toml = fs.readFileSync(path.join(rn, 'gradle/libs.versions.toml'), 'utf8');
  const rows = new Map<string, string[]>();
  for (const d of deps) {
    const key = `${d.coordinate} ${resolvedVersion(d, rnVersion, toml)}`;
    const from = rows.get(key) ?? [];
    if (!from.includes(d.from)) from.push(d.from);
    rows.set(key, from.sort());
  }
  return rows;
}
