// Where the one-file desk keeps its folder when started with no arguments: "Ulvane Desk"
// in the user's documents, where a seller looks for their files.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const DESK_FOLDER = 'Ulvane Desk';

type Env = Record<string, string | undefined>;

/** XDG_DOCUMENTS_DIR from user-dirs.dirs (the folder's name follows the desktop's language). */
export function xdgDocuments(text: string, home: string): string | undefined {
  const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"/m.exec(text);
  if (!m) return undefined;
  const v = m[1].replace(/^\$HOME(?=\/|$)/, home);
  // "$HOME/" alone means the documents folder is turned off.
  if (!path.isAbsolute(v) || path.resolve(v) === path.resolve(home)) return undefined;
  return v;
}

/** %NAME% expanded from env (a shell folder in the registry is stored unexpanded). */
export function expandWindows(value: string, env: Env): string {
  return value.replace(/%([^%]+)%/g, (all, name: string) => {
    const hit = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return hit ? (env[hit] ?? all) : all;
  });
}

/** The "Personal" shell folder (Documents, moved to OneDrive on many laptops) out of `reg query`'s answer. */
export function windowsDocuments(regOutput: string, env: Env): string | undefined {
  const m = /^\s*Personal\s+REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/m.exec(regOutput);
  if (!m) return undefined;
  const v = expandWindows(m[1], env);
  return /^[a-zA-Z]:\\|^\\\\/.test(v) ? v : undefined;
}

function readWindowsShellFolder(env: Env): string | undefined {
  const reg = path.join(env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows', 'System32', 'reg.exe');
  try {
    const out = execFileSync(reg, ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders', '/v', 'Personal'], {
      encoding: 'utf8',
      timeout: 5_000,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return windowsDocuments(out, env);
  } catch {
    return undefined;
  }
}

/** The user's documents folder on this system (it may not exist yet). */
export function documentsDir(platform: NodeJS.Platform = process.platform, env: Env = process.env, home = os.homedir()): string {
  if (platform === 'win32') return readWindowsShellFolder(env) ?? path.win32.join(env.USERPROFILE ?? home, 'Documents');
  if (platform !== 'darwin') {
    const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
    try {
      const hit = xdgDocuments(fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8'), home);
      if (hit) return hit;
    } catch {
      // no desktop folder list: the usual name
    }
  }
  return path.join(home, 'Documents');
}
