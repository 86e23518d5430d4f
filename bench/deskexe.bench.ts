// The one-file desk (npm run desk:build): each file's size and what it is made of, the
// time from starting the Linux file to its page answering (a first start, which unpacks the
// page files into the desk folder, and a later one, which checks them), and its memory
// idle and over a batch of 50 product photos on its page (the checks run in the browser).
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { base64ToBytes } from '../engine/base64';
import { encodeJpegBase64 } from '../engine/image';
import { render, SCENES } from '../test/scenes';
import type { PageManifest } from '../desk/exe/page-files';
import { batch, launchMarked, rendererMB } from './deskbatch.bench';
import { cacheDir, NODE_VERSION, OUT_DIR, PACKAGES } from '../scripts/desk-build';

const BATCH = 50;
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
/**
 * Decimal megabytes, for file sizes: 170,000,000 bytes prints as 170.0. The memory figures below
 * divide kB by 1024 instead, so the two units differ by about 5 %.
 */
const mb = (n: number) => (n / 1e6).toFixed(1);

/** Resident memory of one process, MB, and the part of it that is anonymous (heap and buffers, not pages of the executable file). */
function rssMB(pid: number): number {
  // Linux only, as it reads /proc. NaN means the line was absent; a process that is already gone
  // makes the read itself throw.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}
function anonMB(pid: number): number {
  const m = /RssAnon:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}
const both = (pid: number) => `${rssMB(pid).toFixed(0)} MB (${anonMB(pid).toFixed(0)} MB anonymous)`;

/**
 * A desk that is still running: whoever receives it has to pass proc to stop, or it lives on and
 * keeps using its folder.
 */
interface Started {
  proc: ChildProcess;
  url: string;
  /** ms from spawn to the page's first 200. */
  readyMs: number;
}

async function startDesk(exe: string, dir: string): Promise<Started> {
  // This replaces the whole environment. PATH leads nowhere, so the file must start without
  // finding a Node or other program through it, and HOME is the folder above the desk's own,
  // inside the bench's work folder.
  const env: Record<string, string> = { PATH: '/nonexistent', HOME: path.dirname(dir), LANG: 'C.UTF-8' };
  const t0 = performance.now();
  const proc = spawn(exe, ['--dir', dir, '--port', '0', '--no-open', '--host', '127.0.0.1'], {
    cwd: path.dirname(exe),
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The address is taken from the desk's output. If the process ends first, the start fails with
  // its exit code and the output so far; once the promise has resolved, the exit caused by a later
  // stop no longer affects it.
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stdout.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /desk app: (http\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (c) => reject(new Error(`the desk ended (${c}): ${text}`)));
  });
  // Redirects are not followed, so that the Set-Cookie header of this very response can be read.
  // fetch in Node keeps no cookies, so the name=value part, everything before the first semicolon,
  // is sent by hand with the next request.
  const first = await fetch(url, { redirect: 'manual' });
  const cookie = first.headers.get('set-cookie')!.split(';')[0];
  const page = await fetch(new URL('/desk', url), { headers: { Cookie: cookie } });
  // Reading the body to its end puts the page's full transfer into readyMs, not just its headers.
  await page.text();
  if (page.status !== 200) throw new Error(`the page answered ${page.status}`);
  return { proc, url, readyMs: performance.now() - t0 };
}

/**
 * Resolves when the process has really ended, so the folder can be reused or removed. The listener
 * is attached before the signal is sent; a process that had already exited with a code is answered
 * at once, as its exit event will not come again.
 */
const stop = (p: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (p.exitCode !== null) return resolve();
    p.once('exit', () => resolve());
    p.kill('SIGTERM');
  });

export async function run(): Promise<void> {
  const exe = path.join(OUT_DIR, PACKAGES.linux.out);
  if (!fs.existsSync(exe)) {
    console.log(`${exe} is not built: npm run desk:build first`);
    return;
  }
  const build = path.join(OUT_DIR, 'build');
  const manifest = JSON.parse(fs.readFileSync(path.join(build, 'page-manifest.json'), 'utf8')) as PageManifest;
  const blob = fs.statSync(path.join(build, 'desk.blob')).size;
  const script = fs.statSync(path.join(build, 'desk.js')).size;
  // Sums the sizes listed in the manifest, while `packed` sums the files on disk in the assets
  // folder; the printed line sets the two side by side.
  const plain = manifest.files.reduce((n, f) => n + f.size, 0);
  const packed = fs.readdirSync(path.join(build, 'assets')).reduce((n, f) => n + fs.statSync(path.join(build, 'assets', f)).size, 0);
  console.log(
    `Node ${NODE_VERSION}; the blob: the desk script ${mb(script)} MB + the page's ${manifest.files.length} files, ${mb(plain)} MB, carried as ${mb(packed)} MB (brotli) = ${mb(blob)} MB\n`,
  );
  console.log('| file | size (goal ≤ 170 MB) | Node binary inside |\n|---|---|---|');
  for (const t of Object.values(PACKAGES)) {
    const f = path.join(OUT_DIR, t.out);
    // The binary's path inside the package is written with slashes and split here, so path.join
    // can use the platform's separator. A package not in the cache shows as ?.
    const bin = path.join(cacheDir(), `${t.name}-${NODE_VERSION}`, ...t.binary.split('/'));
    const node = fs.existsSync(bin) ? `${mb(fs.statSync(bin).size)} MB` : '?';
    console.log(`| ${t.out} | ${fs.existsSync(f) ? `${mb(fs.statSync(f).size)} MB` : 'not built'} | ${node} |`);
  }

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-bench-deskexe-'));
  // A copy is run, so the build output is not touched and the desk's working directory, taken from
  // the file's own place, is the work folder.
  const copy = path.join(work, 'ulvane-desk');
  fs.copyFileSync(exe, copy);
  fs.chmodSync(copy, 0o755);
  try {
    const firsts: number[] = [];
    const laters: number[] = [];
    // Each round gets a new folder and starts twice on it: the first start finds it empty, the
    // second finds what the first unpacked. The stop between them is awaited, so two desks never
    // share a folder.
    for (let i = 0; i < 5; i++) {
      const dir = path.join(work, `desk-${i}`);
      const a = await startDesk(copy, dir);
      firsts.push(a.readyMs);
      await stop(a.proc);
      const b = await startDesk(copy, dir);
      laters.push(b.readyMs);
      await stop(b.proc);
    }
    console.log(
      `\nstart to page ready (the page's first 200), ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}, median of 5 / slowest:\n`,
    );
    console.log('| | ms |\n|---|---|');
    console.log(
      `| first start (unpacks ${mb(plain)} MB into the desk folder; goal ≤ 3 s) | ${median(firsts).toFixed(0)} / ${Math.max(...firsts).toFixed(0)} |`,
    );
    console.log(`| a later start (checks every unpacked file's hash) | ${median(laters).toFixed(0)} / ${Math.max(...laters).toFixed(0)} |`);

    // Idle after a first start (which unpacked the page), then the usual start on that folder.
    const firstRun = await startDesk(copy, path.join(work, 'desk-batch'));
    await new Promise((r) => setTimeout(r, 3000));
    const idleFirst = both(firstRun.proc.pid!);
    await stop(firstRun.proc);
    const d = await startDesk(copy, path.join(work, 'desk-batch'));
    const scenes = SCENES.filter((s) => s.width === 1600 && s.height === 1200);
    // The photos are drawn in the bench's own process before the idle reading, so this work does
    // not show in the desk's memory.
    const files = Array.from({ length: BATCH }, (_, i) => {
      const f = path.join(work, `product-${i}.jpg`);
      fs.writeFileSync(f, base64ToBytes(encodeJpegBase64(render({ ...scenes[i % scenes.length], seed: i + 1 }), 90)));
      return f;
    });
    // Both idle readings come 3 s after the page has answered, so the two rows can be compared.
    await new Promise((r) => setTimeout(r, 3000));
    const idle = both(d.proc.pid!);
    const { browser, browserPid } = await launchMarked(work);
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.goto(d.url);
      await page.getByTestId('ulvane-desk-page').waitFor();
      await new Promise((r) => setTimeout(r, 2000));
      const pageIdle = both(d.proc.pid!);
      const rendererIdle = rendererMB(browserPid);
      await page.getByRole('button', { name: 'Check photos', exact: true }).click();
      // The peaks are kept separately, so the resident and anonymous maxima on the last row may
      // come from different moments.
      let deskMost = 0;
      let deskAnon = 0;
      let rendererMost = 0;
      // Samples about every half second, a little more with the ps call; a peak shorter than that
      // can be missed.
      const ms = await batch(page, files, async () => {
        deskMost = Math.max(deskMost, rssMB(d.proc.pid!));
        deskAnon = Math.max(deskAnon, anonMB(d.proc.pid!));
        rendererMost = Math.max(rendererMost, rendererMB(browserPid));
        await new Promise((r) => setTimeout(r, 500));
      });
      console.log(`\nmemory (resident), ${BATCH} product photos of 1600 × 1200 in one batch on the page (${(ms / BATCH / 1000).toFixed(2)} s per photo):\n`);
      console.log('| | desk process | browser renderer (page and workers) |\n|---|---|---|');
      console.log(`| idle after a first start, no page open | ${idleFirst} | |`);
      console.log(`| idle after a later start, no page open | ${idle} | |`);
      console.log(`| idle, the page open | ${pageIdle} | ${rendererIdle.toFixed(0)} MB |`);
      console.log(`| most during the batch | ${deskMost.toFixed(0)} MB (${deskAnon.toFixed(0)} MB anonymous) | ${rendererMost.toFixed(0)} MB |`);
    } finally {
      // The desk's end is awaited here, before the outer finally removes the work folder that
      // holds its files and the running copy.
      await browser.close();
      await stop(d.proc);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
