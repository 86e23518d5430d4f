// What makes the exported browser build an installable app that runs offline:
// the manifest and its icons, the page's links to them, and a service worker
// that precaches every file of the export (models, runtime and QR reader
// included), each under its content hash.
const fs = require('fs');
const path = require('path');
const { PNG } = require('pngjs');

const root = path.resolve(__dirname, '..');

// The palette's camera chrome: the icon's own background and the splash.
const CAM = '#1d2233';

const ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  // The ring sits inside the central 80 % circle, so the same art is safe under any mask.
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'icons/apple-touch-icon.png', size: 180, purpose: null },
];

const MANIFEST = {
  name: 'Ulvane',
  short_name: 'Ulvane',
  description: 'Photo checks that run on this device: payment codes, product photos, leaves and dishes.',
  // Relative, so the build works under any path it is hosted at.
  start_url: './',
  scope: './',
  id: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: CAM,
  background_color: CAM,
};

/** Area-average downscale of an RGBA image (the icon is only ever made smaller). */
function shrink(src, size) {
  const out = new PNG({ width: size, height: size });
  const sx = src.width / size;
  const sy = src.height / size;
  for (let y = 0; y < size; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < size; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      const acc = [0, 0, 0, 0];
      let area = 0;
      for (let yy = Math.floor(y0); yy < Math.ceil(y1); yy++) {
        const wy = Math.min(y1, yy + 1) - Math.max(y0, yy);
        for (let xx = Math.floor(x0); xx < Math.ceil(x1); xx++) {
          const w = wy * (Math.min(x1, xx + 1) - Math.max(x0, xx));
          const i = (yy * src.width + xx) * 4;
          for (let c = 0; c < 4; c++) acc[c] += src.data[i + c] * w;
          area += w;
        }
      }
      const o = (y * size + x) * 4;
      for (let c = 0; c < 4; c++) out.data[o + c] = Math.round(acc[c] / area);
    }
  }
  return out;
}

function writeIcons(outDir) {
  const src = PNG.sync.read(fs.readFileSync(path.join(root, 'assets', 'brand', 'icon.png')));
  const made = new Map();
  for (const icon of ICONS) {
    const file = path.join(outDir, icon.file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!made.has(icon.size)) made.set(icon.size, PNG.sync.write(shrink(src, icon.size)));
    fs.writeFileSync(file, made.get(icon.size));
  }
}

function manifest() {
  const icons = ICONS.filter((i) => i.purpose).map((i) => ({
    src: i.file,
    sizes: `${i.size}x${i.size}`,
    type: 'image/png',
    purpose: i.purpose,
  }));
  return { ...MANIFEST, icons };
}

const HEAD_LINKS = [
  '<link rel="manifest" href="manifest.webmanifest"/>',
  '<link rel="apple-touch-icon" href="icons/apple-touch-icon.png"/>',
  '<meta name="mobile-web-app-capable" content="yes"/>',
];

/** Adds the manifest and touch icon links to the exported page, once. */
function linkPage(outDir) {
  const file = path.join(outDir, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  if (!html.includes('rel="manifest"')) html = html.replace('</head>', HEAD_LINKS.join('\n') + '\n</head>');
  fs.writeFileSync(file, html);
}

/**
 * The service worker: every file of the export precached under its content hash,
 * so a new build replaces exactly what changed. A new build waits until the page
 * asks it to take over, so an update never switches under the user's hands.
 */
async function writeServiceWorker(outDir) {
  const { generateSW } = require('workbox-build');
  const r = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    globIgnores: ['sw.js', 'workbox-*.js', '**/*.map', 'metadata.json'],
    swDest: path.join(outDir, 'sw.js'),
    // The segmentation encoder alone is 28 MB.
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    // Expo's names already carry their hash: no revision query for those.
    dontCacheBustURLsMatching: /\.[0-9a-f]{32}\.\w+$/,
    navigateFallback: 'index.html',
    skipWaiting: false,
    // The first worker takes the open page at once, so the page's own model
    // downloads are served from its cache. A later one waits (see skipWaiting).
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  return { count: r.count, size: r.size, warnings: r.warnings };
}

async function makeWebApp(outDir) {
  writeIcons(outDir);
  fs.writeFileSync(path.join(outDir, 'manifest.webmanifest'), JSON.stringify(manifest(), null, 2));
  linkPage(outDir);
  return writeServiceWorker(outDir);
}

module.exports = { makeWebApp, writeServiceWorker, manifest, shrink, ICONS };

// `node scripts/webapp.js DIR`: the export step runs synchronously, so it calls this in a child.
if (require.main === module) {
  makeWebApp(path.resolve(process.argv[2])).then(
    (r) => {
      for (const w of r.warnings) console.warn(`service worker: ${w}`);
      console.log(`service worker: ${r.count} files precached (${(r.size / 1e6).toFixed(1)} MB)`);
    },
    (e) => {
      console.error(`service worker: ${e.message}`);
      process.exit(1);
    },
  );
}
