// Runs a bench entry in the Hermes VM (the phone's engine, no JIT): bundled by esbuild with the
// platform's QR reader left out, as on a phone without the native module, and lowered the
// way Metro's Babel lowers it. The entry prints one JSON line; its last line is returned.
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const ROOT = path.resolve(__dirname, '..');
export const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

/** An import path for the entry's source. */
export const fromRoot = (p: string): string => JSON.stringify(path.join(ROOT, p));

export async function runInHermes(source: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-hermes-'));
  try {
    const entry = path.join(dir, 'entry.ts');
    fs.writeFileSync(entry, source);
    const bundle = path.join(dir, 'bundle.js');
    const noReader = path.join(dir, 'no-reader.ts');
    fs.writeFileSync(noReader, 'export const qrReader = null;\n');
    const esbuild = require('esbuild') as typeof import('esbuild');
    await esbuild.build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      platform: 'neutral',
      mainFields: ['main', 'module'],
      target: 'es2019',
      logLevel: 'error',
      outfile: bundle,
      absWorkingDir: ROOT,
      plugins: [
        {
          name: 'no-platform-reader',
          setup(b) {
            b.onResolve({ filter: /platform\/qr$/ }, () => ({ path: noReader }));
          },
        },
      ],
    });
    // This Hermes VM predates class and async support: lower those the way Metro's Babel does.
    const babel = require('@babel/core') as typeof import('@babel/core');
    const lowered = path.join(dir, 'lowered.js');
    const plugins = [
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
      plugins,
    })!.code!;
    fs.writeFileSync(lowered, code);
    const out = execFileSync(HERMES, ['-O', '-w', lowered], { encoding: 'utf8', maxBuffer: 1 << 24 });
    const last = out.trim().split('\n').pop()!;
    if (last.startsWith('ERROR')) throw new Error(last);
    return last;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
