// TypeScript bundled to plain JavaScript and run in the Hermes VM, the phone's engine without a JIT.
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Plugin } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');
export const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

/** An absolute module path as a string literal, for import lines of a generated entry. */
export const modulePath = (p: string): string => JSON.stringify(path.join(ROOT, p));

/** Leaves the platform's QR reader out, as on a phone without the native module. */
export const noPlatformReader: Plugin = {
  name: 'no-platform-reader',
  setup(b) {
    b.onResolve({ filter: /platform\/qr$/ }, () => ({ path: 'qr', namespace: 'no-reader' }));
    b.onLoad({ filter: /.*/, namespace: 'no-reader' }, () => ({ contents: 'export const qrReader = null;\n', loader: 'ts' }));
  },
};

/**
 * Leaves the model runtime out: this Hermes VM has none (on a phone it is a native module), so
 * a model's load fails and what needs one goes on without it, as the app does. Node's flavours
 * of the model files' location, the pixel-graph switch and the log are replaced to match.
 */
export const noModelRuntime: Plugin = {
  name: 'no-model-runtime',
  setup(b) {
    b.onResolve({ filter: /platform\/(ort|assets|pixels|log)$/ }, (a) => ({ path: a.path.replace(/.*\//, ''), namespace: 'no-models' }));
    b.onLoad({ filter: /.*/, namespace: 'no-models' }, (a) => ({
      contents: {
        ort: `export const runtime = { createSession: () => Promise.reject(new Error('no model runtime in this VM')), tensor: () => { throw new Error('no model runtime in this VM'); } };
export const WARM_SESSIONS = false;`,
        assets: `export const MODEL_DIR = ''; export const modelLocation = (f) => Promise.resolve(f);`,
        pixels: `export const PIXEL_GRAPHS = false;`,
        log: `export const logInfo = () => {}; export const logError = () => {}; export const logFailure = () => {}; export const setLogWriter = () => null; export const failureReason = String;`,
      }[a.path],
      loader: 'js',
    }));
  },
};

/** Why Hermes cannot run here, or undefined when it can. */
export function hermesMissing(): string | undefined {
  return fs.existsSync(HERMES) ? undefined : 'hermes-engine-cli not installed';
}

/**
 * Bundles `entry` (TypeScript source that prints its answer with `print`) and runs it in Hermes;
 * gives the last line it printed. `plugins` may swap modules out (a platform reader, say).
 */
export async function runInHermes(entry: string, plugins: Plugin[] = []): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-hermes-'));
  try {
    const entryFile = path.join(dir, 'entry.ts');
    fs.writeFileSync(entryFile, entry);
    const bundle = path.join(dir, 'bundle.js');
    const esbuild = require('esbuild') as typeof import('esbuild');
    await esbuild.build({
      entryPoints: [entryFile],
      bundle: true,
      format: 'iife',
      platform: 'neutral',
      mainFields: ['main', 'module'],
      target: 'es2019',
      logLevel: 'error',
      outfile: bundle,
      absWorkingDir: ROOT,
      plugins,
    });
    // This Hermes VM predates class and async support: lower those the way Metro's Babel does.
    const babel = require('@babel/core') as typeof import('@babel/core');
    const babelPlugins = [
      '@babel/plugin-transform-class-static-block',
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-to-generator',
      // Per-iteration let bindings captured by closures (esbuild's export getters rely on them).
      '@babel/plugin-transform-block-scoping',
    ].map((p) => require.resolve(p, { paths: [ROOT] }));
    const code = babel.transformSync(fs.readFileSync(bundle, 'utf8'), {
      babelrc: false,
      configFile: false,
      compact: true,
      sourceType: 'script',
      plugins: babelPlugins,
    })?.code;
    if (!code) throw new Error('Babel gave no code');
    const lowered = path.join(dir, 'lowered.js');
    fs.writeFileSync(lowered, code);
    const out = execFileSync(HERMES, ['-O', '-w', lowered], { encoding: 'utf8', maxBuffer: 1 << 24 });
    return out.trim().split('\n').pop() ?? '';
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
