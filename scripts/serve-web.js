#!/usr/bin/env node
// Exports the browser build of the app and serves it on 127.0.0.1.
//   node scripts/serve-web.js            export to dist/, then serve it
//   node scripts/serve-web.js --no-build serve an existing dist/
//   node scripts/serve-web.js --build-only export to dist/ and stop (CI, releases)
// PORT changes the port (default 8080); HOST the address (default 127.0.0.1). ULVANE_BASE_URL
// (/ulvane) builds for hosting under that path (app.config.js); BASE_PATH serves under it.
const { spawnSync } = require('child_process');
const fs = require('fs');
const http = require('http');
const path = require('path');

const root = path.resolve(__dirname, '..');

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// The model runtime's browser files: Metro cannot bundle its dynamic import,
// so the app loads them at run time from /ort/.
const ORT_FILES = ['ort.wasm.min.js', 'ort-wasm-simd-threaded.mjs', 'ort-wasm-simd-threaded.wasm'];

/**
 * Runs the web export into outDir and adds the runtime and model files beside it. baseUrl (/ulvane)
 * builds it to be served under that path; by default it is ULVANE_BASE_URL, or the root.
 */
function buildWeb(outDir = path.join(root, 'dist'), { baseUrl = process.env.ULVANE_BASE_URL } = {}) {
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };
  if (baseUrl) env.ULVANE_BASE_URL = baseUrl;
  else delete env.ULVANE_BASE_URL;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) throw new Error('web export failed');
  const ortDir = path.join(outDir, 'ort');
  fs.mkdirSync(ortDir, { recursive: true });
  const ortDist = path.join(root, 'node_modules', 'onnxruntime-web', 'dist');
  for (const f of ORT_FILES) fs.copyFileSync(path.join(ortDist, f), path.join(ortDir, f));
  // zxing's wasm: the fraud check's reader and the camera's QR scanner both load it from
  // here (the scanner would fetch it from a CDN otherwise).
  const zxingDir = path.join(outDir, 'zxing');
  fs.mkdirSync(zxingDir, { recursive: true });
  fs.copyFileSync(path.join(root, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'), path.join(zxingDir, 'zxing_reader.wasm'));
  const modelsSrc = path.join(root, 'assets', 'models');
  const modelsDir = path.join(outDir, 'models');
  fs.mkdirSync(modelsDir, { recursive: true });
  let models = 0;
  if (fs.existsSync(modelsSrc)) {
    for (const f of fs.readdirSync(modelsSrc)) {
      // The product check's pixel graphs run on Android only; the browser build never loads them.
      if (!f.endsWith('.onnx') || f === 'cutout.onnx' || f === 'prepare.onnx') continue;
      fs.copyFileSync(path.join(modelsSrc, f), path.join(modelsDir, f));
      models++;
    }
  }
  if (models === 0) console.warn('warning: no model files in assets/models (run `npm run models`)');
  // The desk page's check worker: a second bundle, beside the page's (see worker-build.js).
  require('./worker-build').buildWorker(outDir);
  // Last, so the service worker lists every file above with its hash.
  const sw = spawnSync(process.execPath, [path.join(__dirname, 'webapp.js'), outDir], { cwd: root, stdio: 'inherit' });
  if (sw.status !== 0) throw new Error('service worker build failed');
  return outDir;
}

/** Maps a request path onto a file inside dir, or null when it would leave dir. */
function resolveInside(dir, urlPath) {
  let p;
  try {
    p = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (p.includes('\0') || p.includes('\\')) return null;
  if (p === '' || p.endsWith('/')) p += 'index.html';
  const base = path.resolve(dir);
  const full = path.resolve(base, '.' + path.posix.normalize('/' + p));
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

/** Serves dir on host:port; with basePath (/ulvane) only under that path, as a static host serves a project. */
function serve(dir, port = 8080, host = '127.0.0.1', basePath = '') {
  const base = path.resolve(dir);
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    let url = req.url || '/';
    if (basePath) {
      const bare = url.split('?')[0];
      if (bare === basePath) {
        // As static hosts do: the folder's address ends in a slash, so relative addresses resolve inside it.
        res.writeHead(301, { Location: basePath + '/' + url.slice(bare.length) });
        res.end();
        return;
      }
      if (!url.startsWith(basePath + '/')) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not found');
        return;
      }
      url = url.slice(basePath.length);
    }
    const file = resolveInside(base, url);
    if (!file) {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('bad path');
      return;
    }
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not found');
        return;
      }
      // A validator, so that a file the page already has is not sent again
      // (the offline cache asks for what the first visit just loaded).
      const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
      const head = {
        'Content-Type': MIME[path.extname(file).toLowerCase()] || 'application/octet-stream',
        'Cache-Control': 'no-cache',
        ETag: etag,
        'X-Content-Type-Options': 'nosniff',
      };
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, head);
        res.end();
        return;
      }
      res.writeHead(200, { ...head, 'Content-Length': st.size });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      fs.createReadStream(file).pipe(res);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

module.exports = { buildWeb, serve, resolveInside, MIME };

if (require.main === module) {
  const dist = path.join(root, 'dist');
  if (!process.argv.includes('--no-build')) buildWeb(dist);
  if (process.argv.includes('--build-only')) process.exit(0);
  const port = Number(process.env.PORT || 8080);
  const host = process.env.HOST || '127.0.0.1';
  const basePath = process.env.BASE_PATH || '';
  serve(dist, port, host, basePath).then(
    (server) => {
      const a = server.address();
      console.log(`Ulvane is served on http://${a.address}:${a.port}${basePath}/`);
    },
    (e) => {
      console.error(`cannot serve on ${host}:${port}: ${e.message}`);
      process.exit(1);
    },
  );
}
