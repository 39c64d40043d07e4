// Registering the application as the handler of its URL scheme. On Linux a
// desktop entry plus `xdg-mime default`; on Windows the per-user class key;
// on macOS the application bundle's Info.plist declares the scheme when it
// is packaged, so nothing is done at run time.

import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Runner, runProgram } from './run.js';

/** Id of the application's desktop entry (also named by the launcher badge). */
export const DESKTOP_FILE_ID = 'quorvanel.desktop';

export interface UrlSchemeOptions {
  scheme: string;
  executable: string;
  args: string[];
  platform: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;
/** Characters that never need quoting in a desktop entry's Exec line. */
const PLAIN_ARGUMENT = /^[A-Za-z0-9_@+=:,./-]+$/;

/**
 * One argument of an Exec line: left unquoted when that is safe, else quoted
 * with the characters the desktop-entry format reserves escaped. A `%` is
 * always doubled so that it is not taken for a field code.
 */
export function execArgument(value: string): string {
  const text = value.replaceAll('%', '%%');
  if (PLAIN_ARGUMENT.test(value)) return text;
  // Inside quotes, ", `, $ and \ take a backslash; the value's own escaping then doubles every backslash.
  const quoted = `"${text.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replaceAll('\\', '\\\\');
}

export function desktopEntry(scheme: string, executable: string, args: string[]): string {
  const exec = [executable, ...args].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quorvanel',
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** Registers the scheme; true when the system accepted it. */
export async function registerUrlScheme(options: UrlSchemeOptions): Promise<boolean> {
  if (!SCHEME.test(options.scheme)) throw new Error(`Invalid URL scheme: ${options.scheme}`);
  const run = options.run ?? runProgram;
  const env = options.env ?? process.env;
  if (options.platform === 'darwin') return false;
  if (options.platform === 'win32') {
    const key = `HKCU\\Software\\Classes\\${options.scheme}`;
    const command = [options.executable, ...options.args, '%1'].map((part) => `"${part}"`).join(' ');
    const steps = [
      ['add', key, '/ve', '/d', `URL:${options.scheme}`, '/f'],
      ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
    ];
    for (const step of steps) {
      const result = await run('reg', step, { env, timeoutMs: 10_000 });
      if (result.code !== 0) return false;
    }
    return true;
  }
  const home = options.home ?? os.homedir();
  const dataHome =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  const folder = path.join(dataHome, 'applications');
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, DESKTOP_FILE_ID);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temp, desktopEntry(options.scheme, options.executable, options.args));
    await rename(temp, file);
  } catch (error) {
    // Each start on a full disk would leave one more cut-off entry under its own name.
    await rm(temp, { force: true });
    throw error;
  }
  const result = await run('xdg-mime', ['default', DESKTOP_FILE_ID, `x-scheme-handler/${options.scheme}`], {
    env,
    timeoutMs: 10_000,
  });
  return result.code === 0;
}
