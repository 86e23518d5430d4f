// The desk page's check worker, bundled apart from the page: Metro makes one web entry and
// no worker scripts, so esbuild bundles app/desk/batch/worker.ts with the browser flavours
// of platform/ (x.web.ts first, as Metro picks them) into OUT/desk-worker.js.
const path = require('path');

const root = path.resolve(__dirname, '..');
const WORKER_FILE = 'desk-worker.js';

function buildWorker(outDir) {
  const esbuild = require('esbuild');
  esbuild.buildSync({
    entryPoints: [path.join(root, 'app', 'desk', 'batch', 'worker.ts')],
    outfile: path.join(outDir, WORKER_FILE),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: ['chrome110', 'firefox115', 'safari16'],
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.mjs', '.js', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser'],
    // The model runtime is loaded at run time from ort/ (importScripts), never bundled.
    external: ['onnxruntime-web'],
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return path.join(outDir, WORKER_FILE);
}

module.exports = { buildWorker, WORKER_FILE };

if (require.main === module) console.log(buildWorker(process.argv[2] || path.join(root, 'dist')));
