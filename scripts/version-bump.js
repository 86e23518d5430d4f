#!/usr/bin/env node
// Raises the Android version code by one, and with a version (1.2.0) sets that version too, in
// app.json, package.json and package-lock.json alike: the store refuses an upload whose code it
// has seen, and the About screen, `ulvane --version` and the phone's app info show the version.
//   npm run version:bump             versionCode + 1
//   npm run version:bump -- 1.2.0    version 1.2.0 and versionCode + 1
// Works on the project in the current folder (npm runs scripts from the project's root).
const fs = require('fs');
const path = require('path');

const VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
// Google Play's largest version code.
const MAX_CODE = 2100000000;

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Writes in the project's own format, so the format check still passes. */
async function writeJson(file, value) {
  const prettier = require('prettier');
  const options = (await prettier.resolveConfig(file)) ?? {};
  fs.writeFileSync(file, await prettier.format(JSON.stringify(value, null, 2), { ...options, filepath: file }));
}

/** Bumps the project in dir; returns what it wrote. Throws on a bad argument or file, before writing anything. */
async function bump(dir, version) {
  if (version !== undefined && !VERSION.test(version)) throw new Error(`not a version: "${version}" (expected three numbers, like 1.2.0)`);
  const appFile = path.join(dir, 'app.json');
  const pkgFile = path.join(dir, 'package.json');
  const lockFile = path.join(dir, 'package-lock.json');
  const app = readJson(appFile);
  const pkg = readJson(pkgFile);
  const lock = fs.existsSync(lockFile) ? readJson(lockFile) : null;
  const android = app.expo?.android;
  const code = android?.versionCode;
  if (!Number.isInteger(code) || code < 1) throw new Error('app.json has no expo.android.versionCode (a whole number from 1)');
  if (code >= MAX_CODE) throw new Error(`versionCode ${code} is at the store's limit`);
  if (version !== undefined) {
    const [a, b, c] = version.split('.').map(Number);
    const [x, y, z] = String(pkg.version).split('.').map(Number);
    if (a < x || (a === x && (b < y || (b === y && c < z)))) throw new Error(`${version} is older than the current ${pkg.version}`);
  }
  android.versionCode = code + 1;
  if (version !== undefined) {
    app.expo.version = version;
    pkg.version = version;
    if (lock) {
      lock.version = version;
      if (lock.packages?.['']) lock.packages[''].version = version;
    }
  }
  await writeJson(appFile, app);
  await writeJson(pkgFile, pkg);
  if (lock && version !== undefined) await writeJson(lockFile, lock);
  return { version: app.expo.version, versionCode: android.versionCode };
}

module.exports = { bump };

if (require.main === module) {
  bump(process.cwd(), process.argv[2]).then(
    (r) => console.log(`version ${r.version}, versionCode ${r.versionCode}`),
    (e) => {
      console.error(`version:bump: ${e.message}`);
      process.exit(1);
    },
  );
}
