// `npm run release`'s parts that need no web build: the desk executables taken from
// `npm run desk:build` when the project has it (and a clear failure when it writes nothing), the
// SHA-256 sums as `sha256sum -c` checks them, and the web zip holding every file of the folder.
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { unzipSync } from 'fflate';

/**
 * The script is plain JavaScript, so its types are stated here by hand and must be kept in step
 * with it.
 */
const { deskFiles, writeSums, zipDir } = require('../scripts/release.js') as {
  deskFiles: (project: string, outDir: string) => string[] | null;
  writeSums: (dir: string) => string[];
  zipDir: (dir: string, file: string) => void;
};

// Some tests start npm and node processes, which can outlast Jest's default of five seconds.
jest.setTimeout(60_000);

let dir = '';
let out = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-release-test-'));
  // Inside dir, so the single removal after each test clears the output as well.
  out = path.join(dir, 'release');
  fs.mkdirSync(out);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Makes a minimal project whose desk:build is the given command; with no argument the scripts
 * object is empty.
 */
const project = (script?: string) => {
  const p = path.join(dir, 'project');
  fs.mkdirSync(p, { recursive: true });
  fs.writeFileSync(path.join(p, 'package.json'), JSON.stringify({ name: 'x', scripts: script ? { 'desk:build': script } : {} }));
  return p;
};

describe('the desk executables', () => {
  it('are left out, saying so, when the project has no desk:build', () => {
    // Null means there is nothing to build, as distinct from a build that wrote no files, which
    // throws in the cases below.
    expect(deskFiles(project(), out)).toBeNull();
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('are what desk:build writes into dist-desk/, a stale file from before gone', () => {
    // The script calls mkdirSync without the recursive option, which throws if dist-desk exists.
    // As the folder is created below, the test passes only if deskFiles clears it before the
    // build.
    const p = project(
      `node -e "const fs=require('fs');fs.mkdirSync('dist-desk');fs.writeFileSync('dist-desk/ulvane-desk-linux-x64','L');fs.writeFileSync('dist-desk/ulvane-desk-win-x64.exe','W')"`,
    );
    fs.mkdirSync(path.join(p, 'dist-desk'));
    fs.writeFileSync(path.join(p, 'dist-desk', 'ulvane-desk-old'), 'stale');
    expect(deskFiles(p, out)).toEqual(['ulvane-desk-linux-x64', 'ulvane-desk-win-x64.exe']);
    expect(fs.readdirSync(out).sort()).toEqual(['ulvane-desk-linux-x64', 'ulvane-desk-win-x64.exe']);
    expect(fs.readFileSync(path.join(out, 'ulvane-desk-win-x64.exe'), 'utf8')).toBe('W');
  });

  // The second script exits with 0, so success is judged by the files written as well as by the
  // exit code.
  it.each([
    ['fails', 'node -e "process.exit(3)"', /desk:build failed \(exit 3\)/],
    ['writes nothing', 'node -e ""', /wrote nothing into dist-desk/],
  ])('stop the release when desk:build %s', (_name, script, message) => {
    expect(() => deskFiles(project(script), out)).toThrow(message);
  });
});

it('sums every file in the format sha256sum checks, and a changed file fails the check', () => {
  fs.writeFileSync(path.join(out, 'a.zip'), 'web');
  // Bytes that are not valid UTF-8, so hashing the file as decoded text would give a wrong sum.
  fs.writeFileSync(path.join(out, 'ulvane-desk-linux-x64'), Buffer.from([0, 1, 2, 255]));
  expect(writeSums(out)).toHaveLength(2);
  // The exact output also shows that the list is in name order and does not include SHA256SUMS
  // itself.
  expect(execFileSync('sha256sum', ['-c', 'SHA256SUMS'], { cwd: out, encoding: 'utf8' })).toBe('a.zip: OK\nulvane-desk-linux-x64: OK\n');
  fs.writeFileSync(path.join(out, 'a.zip'), 'changed');
  // A mismatch makes sha256sum exit with a non-zero code, which execFileSync turns into an
  // exception.
  expect(() => execFileSync('sha256sum', ['-c', '--quiet', 'SHA256SUMS'], { cwd: out, stdio: 'pipe' })).toThrow();
});

it('zips the web folder whole, sub-folders included', () => {
  const web = path.join(dir, 'web');
  fs.mkdirSync(path.join(web, 'models'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<html></html>');
  fs.writeFileSync(path.join(web, 'models', 'dish.onnx'), Buffer.alloc(5000, 7));
  zipDir(web, path.join(out, 'w.zip'));
  const files = unzipSync(fs.readFileSync(path.join(out, 'w.zip')));
  // Names are relative to the web folder with forward slashes, and the folder has no entry of its
  // own.
  expect(Object.keys(files).sort()).toEqual(['index.html', 'models/dish.onnx']);
  expect(Buffer.from(files['models/dish.onnx']).equals(Buffer.alloc(5000, 7))).toBe(true);
});
