// A private network for one test run: a network namespace joined to this host
// by a veth pair on a /30 of 10.213.0.0/16, and the desktop peer started inside
// it. Only the two addresses of that /30 are ever used.
import { execFileSync, spawn, type ChildProcess } from 'child_process';
import { randomBytes } from 'crypto';
import path from 'path';

const IP = '/usr/sbin/ip';

function ip(args: string[]): string {
  return execFileSync(findIp(), args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 10_000 });
}

let ipPath: string | undefined;
function findIp(): string {
  if (ipPath) return ipPath;
  for (const p of [IP, '/sbin/ip', '/usr/bin/ip', '/bin/ip']) {
    try {
      execFileSync(p, ['-V'], { stdio: 'ignore', timeout: 5_000 });
      return (ipPath = p);
    } catch {
      // not here
    }
  }
  return 'ip';
}

/** Why a namespace cannot be made here, or undefined when it can. */
export function netnsProblem(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  try {
    ip(['netns', 'list']);
  } catch (e) {
    return `"ip netns" is not available (apt-get install -y iproute2): ${(e as Error).message.split('\n')[0]}`;
  }
  // Root inside a container may still lack the right to make one: try.
  const probe = `ulv-probe-${process.pid}`;
  try {
    ip(['netns', 'add', probe]);
  } catch (e) {
    return `cannot make a network namespace: ${(e as Error).message.split('\n')[0]}`;
  }
  try {
    ip(['netns', 'del', probe]);
  } catch {
    // nothing left to undo
  }
  return undefined;
}

export interface Netns {
  name: string;
  hostIf: string;
  /** This host's end of the pair. */
  hostAddr: string;
  /** The namespace's end: the desk listens here. */
  peerAddr: string;
  /** Argument list that runs a command inside the namespace. */
  exec(cmd: string[]): string[];
  remove(): void;
}

/** A /30 in 10.213.0.0/16 that no interface of this host uses yet. */
function freeSubnet(): [string, string] {
  const used = ip(['-4', '-o', 'addr', 'show']);
  for (let tries = 0; tries < 50; tries++) {
    const third = randomBytes(1)[0];
    const fourth = (randomBytes(1)[0] & 0x3f) * 4;
    const prefix = `10.213.${third}.`;
    const taken = [0, 1, 2, 3].some((d) => used.includes(` ${prefix}${fourth + d}/`));
    if (!taken) return [`${prefix}${fourth + 1}`, `${prefix}${fourth + 2}`];
  }
  throw new Error('no free /30 in 10.213.0.0/16');
}

const PREFIX = 'ulv-sync-';

/** Kills what runs inside a namespace of ours and deletes it with its veth pair. */
function removeNetns(name: string, hostIf?: string): void {
  try {
    for (const pid of ip(['netns', 'pids', name]).split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
  } catch {
    // no such namespace
  }
  for (const args of [['netns', 'del', name], ...(hostIf ? [['link', 'del', hostIf]] : [])]) {
    try {
      ip(args);
    } catch {
      // not made, or went with the namespace
    }
  }
}

/** Namespaces left by an earlier run whose test process is gone (killed before it could clean up). */
function sweepStale(): void {
  let list: string;
  try {
    list = ip(['netns', 'list']);
  } catch {
    return;
  }
  for (const line of list.split('\n')) {
    const m = new RegExp(`^(${PREFIX}(\\d+)-[0-9a-f]+)\\b`).exec(line.trim());
    if (!m) continue;
    try {
      process.kill(Number(m[2]), 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') removeNetns(m[1]);
    }
  }
}

/** Makes the namespace and the veth pair; remove() undoes every step that was made. */
export function createNetns(): Netns {
  sweepStale();
  const rand = randomBytes(3).toString('hex');
  const name = `${PREFIX}${process.pid}-${rand}`;
  // Interface names hold at most 15 characters.
  const tag = `${(process.pid % 1296).toString(36)}${rand}`;
  const hostIf = `uvh${tag}`;
  const nsIf = `uvn${tag}`;
  const [hostAddr, peerAddr] = freeSubnet();
  const ns: Netns = {
    name,
    hostIf,
    hostAddr,
    peerAddr,
    exec: (cmd) => [findIp(), 'netns', 'exec', name, ...cmd],
    // Any process still inside is one this run started.
    remove: () => removeNetns(name, hostIf),
  };
  try {
    ip(['netns', 'add', name]);
    ip(['link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf]);
    ip(['link', 'set', nsIf, 'netns', name]);
    ip(['addr', 'add', `${hostAddr}/30`, 'dev', hostIf]);
    ip(['link', 'set', hostIf, 'up']);
    ip(['netns', 'exec', name, findIp(), 'addr', 'add', `${peerAddr}/30`, 'dev', nsIf]);
    ip(['netns', 'exec', name, findIp(), 'link', 'set', nsIf, 'up']);
    ip(['netns', 'exec', name, findIp(), 'link', 'set', 'lo', 'up']);
  } catch (e) {
    ns.remove();
    throw e;
  }
  return ns;
}

export interface DeskRun {
  proc: ChildProcess;
  /** The pairing code as printed. */
  pairing: string;
  /** The PNG of the code the desk said it wrote. */
  qrPath: string;
  /** Every line printed so far. */
  out: string[];
  /** Resolves when a printed line matches, or fails after ms. */
  waitFor(re: RegExp, ms: number): Promise<string>;
  /** SIGTERM, then SIGKILL after ms; gives the exit code (null when killed). */
  stop(ms?: number): Promise<number | null>;
}

/** How a journey starts the desk: its program and first arguments, where, and with what environment. */
export interface DeskCommand {
  argv: string[];
  cwd: string;
  env?: Record<string, string | undefined>;
}

/** `ulvane desk` from the clone at root. */
export const ulvaneDesk = (root: string): DeskCommand => ({ argv: [process.execPath, path.join(root, 'bin', 'ulvane.js'), 'desk'], cwd: root });

/** Runs the desk command once with args (an import, an export) and gives what it printed. */
export function runDesk(command: DeskCommand, args: string[]): string {
  return execFileSync(command.argv[0], [...command.argv.slice(1), ...args], {
    cwd: command.cwd,
    env: command.env as NodeJS.ProcessEnv | undefined,
    encoding: 'utf8',
    timeout: 60_000,
  });
}

/** Starts the desk (`ulvane desk` unless told) inside the namespace and waits for its pairing code. */
export async function startDeskIn(
  ns: Netns,
  opts: { root: string; dir: string; qr: string; name: string; port?: number; extra?: string[]; command?: DeskCommand },
  ms = 60_000,
): Promise<DeskRun> {
  const command = opts.command ?? ulvaneDesk(opts.root);
  const cmd = ns.exec([
    ...command.argv,
    '--dir',
    opts.dir,
    '--host',
    ns.peerAddr,
    '--port',
    String(opts.port ?? 0),
    '--name',
    opts.name,
    '--qr',
    opts.qr,
    // The journeys' own browsers look at the page, never one opened on the developer's screen.
    '--no-open',
    ...(opts.extra ?? []),
  ]);
  const proc = spawn(cmd[0], cmd.slice(1), { cwd: command.cwd, env: command.env as NodeJS.ProcessEnv | undefined, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const err: string[] = [];
  const waiters = new Set<() => void>();
  let exited: number | null | undefined;
  const exit = new Promise<number | null>((resolve) =>
    proc.once('exit', (code) => {
      exited = code;
      resolve(code);
      for (const w of waiters) w();
    }),
  );
  let partial = '';
  proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    out.push(...lines);
    for (const w of waiters) w();
  });
  proc.stderr.setEncoding('utf8').on('data', (chunk: string) => err.push(chunk));

  const waitFor = (re: RegExp, limit: number) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const hit = out.find((l) => re.test(l));
        if (hit !== undefined) finish(() => resolve(hit));
        else if (exited !== undefined) finish(() => reject(new Error(`desk exited (${exited}) before ${re}: ${err.join('')}`)));
      };
      const timer = setTimeout(() => finish(() => reject(new Error(`desk printed no ${re} within ${limit} ms: ${out.join('\n')}${err.join('')}`))), limit);
      const finish = (f: () => void) => {
        clearTimeout(timer);
        waiters.delete(check);
        f();
      };
      waiters.add(check);
      check();
    });

  const stop = async (limit = 5_000) => {
    if (exited !== undefined) return exited;
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), limit);
    try {
      return await exit;
    } finally {
      clearTimeout(timer);
    }
  };

  try {
    const pairing = (await waitFor(/^KSV2\|/, ms)).trim();
    const also = await waitFor(/\(also in .*\):$/, ms);
    const qrPath = /\(also in (.*)\):$/.exec(also)![1];
    return { proc, pairing, qrPath, out, waitFor, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
