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
