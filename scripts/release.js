#!/usr/bin/env node
// `npm run release`: the files of a release in release/, each with its SHA-256 in SHA256SUMS:
//   ulvane-web-<version>.zip   the installable web app (serve its contents over https, or on 127.0.0.1)
//   the desk executables       what `npm run desk:build` writes into dist-desk/, when the project has that script
// The Android APKs and bundle come from Gradle or the Android workflow (README, Android build).
// ULVANE_BASE_URL=/ulvane builds the web app for hosting under that path instead of at the root.
const { spawnSync } = require('child_process');
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

const root = path.resolve(__dirname, '..');

/** Every file under dir, as paths relative to it with forward slashes, sorted. */
function filesUnder(dir, base = dir) {
  const out = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(full, base));
    else if (e.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out.sort();
}

/** A zip of dir's files (deflated; the model files barely pack, and the rest does). */
function zipDir(dir, file) {
  const { zipSync } = require('fflate');
  const entries = {};
  for (const f of filesUnder(dir)) entries[f] = [fs.readFileSync(path.join(dir, f)), { level: 6 }];
  fs.writeFileSync(file, zipSync(entries));
}

/**
 * Runs `npm run desk:build` in project when its package.json has that script, and copies the files
 * it wrote into dist-desk/ to outDir. Returns their names, or null when there is no such script.
 */
function deskFiles(project, outDir, run = (cwd) => spawnSync('npm', ['run', 'desk:build'], { cwd, stdio: 'inherit' })) {
  const pkg = JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8'));
  if (!pkg.scripts || !pkg.scripts['desk:build']) return null;
  const dist = path.join(project, 'dist-desk');
  fs.rmSync(dist, { recursive: true, force: true });
  const r = run(project);
  if (r.status !== 0) throw new Error(`npm run desk:build failed (exit ${r.status})`);
  const names = fs.existsSync(dist) ? fs.readdirSync(dist).filter((f) => fs.statSync(path.join(dist, f)).isFile()) : [];
  if (names.length === 0) throw new Error('npm run desk:build wrote nothing into dist-desk/');
  for (const f of names) fs.copyFileSync(path.join(dist, f), path.join(outDir, f));
  return names.sort();
}

/** SHA256SUMS for the files in dir, in the format `sha256sum -c` reads. */
function writeSums(dir) {
  const lines = fs
    .readdirSync(dir)
    .filter((f) => f !== 'SHA256SUMS' && fs.statSync(path.join(dir, f)).isFile())
    .sort()
    .map(
      (f) =>
        `${crypto
          .createHash('sha256')
          .update(fs.readFileSync(path.join(dir, f)))
          .digest('hex')}  ${f}`,
    );
  fs.writeFileSync(path.join(dir, 'SHA256SUMS'), lines.join('\n') + '\n');
  return lines;
}

function release(outDir = path.join(root, 'release')) {
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(require('os').tmpdir(), 'ulvane-release-'));
  try {
    const web = require('./serve-web').buildWeb(path.join(work, 'web'));
    zipDir(web, path.join(outDir, `ulvane-web-${version}.zip`));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const desk = deskFiles(root, outDir);
  const sums = writeSums(outDir);
  return { version, desk, sums };
}

module.exports = { release, deskFiles, writeSums, zipDir, filesUnder };

if (require.main === module) {
  try {
    const out = process.argv[2] ? path.resolve(process.argv[2]) : path.join(root, 'release');
    const r = release(out);
    console.log(`\nUlvane ${r.version} in ${path.relative(process.cwd(), out) || '.'}/:`);
    for (const l of r.sums) console.log(`  ${l.slice(66)}  (sha256 ${l.slice(0, 12)}…)`);
    if (!r.desk) console.log('\nNo desk executables in this release: package.json has no "desk:build" script, so only the web app is here.');
  } catch (e) {
    console.error(`release: ${e.message}`);
    process.exit(1);
  }
}
