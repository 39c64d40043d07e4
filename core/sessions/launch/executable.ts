// Finding programs on the launch PATH, and turning the .cmd and .bat wrappers that npm and
// similar installers write on Windows into the real program and script, so that they can
// run in a pseudo-terminal or without a console window, and without cmd.exe reading the
// arguments.
import { constants, readFileSync, statSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, win32 } from 'node:path';
import { agentEnvironment, type Environment, pathSeparator, pathValue } from './environment.js';

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

function isFileSync(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

async function qualifies(path: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    if (platform !== 'win32') await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isAbsoluteFor(name: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? win32.isAbsolute(name) || isAbsolute(name) : isAbsolute(name);
}

/**
 * The folders a PATH value names, each absolute. Windows reads a folder written in double
 * quotes (a quoted Program Files folder) as the folder inside them.
 */
function pathFolders(value: string, platform: NodeJS.Platform): string[] {
  const windows = platform === 'win32';
  return value
    .split(windows ? ';' : pathSeparator(platform))
    .map((entry) => (windows ? entry.replace(/^"(.*)"$/, '$1') : entry))
    .filter((entry) => entry !== '' && isAbsoluteFor(entry, platform));
}

/**
 * The full path of a program on the launch PATH, or nothing. The environment defaults to a
 * fresh launch environment.
 */
export async function findExecutable(
  name: string,
  platform: NodeJS.Platform = process.platform,
  environment?: Environment,
): Promise<string | undefined> {
  if (name === '') return undefined;
  const env = environment ?? (await agentEnvironment());
  const windows = platform === 'win32';
  const extensions =
    windows && !/\.[A-Za-z0-9]+$/.test(name)
      ? (env.PATHEXT ?? env.Pathext ?? DEFAULT_PATHEXT)
          .split(';')
          .filter((part) => part !== '')
          .map((part) => part.toLowerCase())
      : [''];
  // A relative entry names a folder only from where the program is started: found from here, it
  // would be run from the agent's work folder, whatever file the project keeps there.
  const candidates = isAbsoluteFor(name, platform)
    ? [name]
    : pathFolders(pathValue(env, platform), platform).map((entry) => join(entry, name));
  for (const candidate of candidates) {
    for (const extension of extensions) {
      const path = candidate + extension;
      if (await qualifies(path, platform)) return path;
    }
  }
  return undefined;
}

/**
 * A Windows program on the environment's PATH; ".exe" is added to a bare name. A relative entry
 * is passed over: the path found would name another file from the agent's work folder.
 */
export function findExeOnPath(name: string, env: Env): string | undefined {
  const file = /\.(exe|com)$/i.test(name) ? name : `${name}.exe`;
  for (const entry of pathFolders(pathValue(env, 'win32'), 'win32')) {
    const path = join(entry, file);
    if (isFileSync(path)) return path;
  }
  return undefined;
}

export interface CmdShim {
  program?: string;
  script: string;
}

const DP0 = /^%~?dp0%?\\?/i;
const EXE = /\.(exe|com)$/i;

/** What a .cmd or .bat wrapper runs: a program and a script, a script alone, or nothing. */
export function readCmdShim(wrapper: string, env: Env): CmdShim | undefined {
  let text: string;
  try {
    text = readFileSync(wrapper, 'utf8');
  } catch {
    return undefined;
  }
  const folder = dirname(wrapper);
  const expand = (value: string): string => {
    if (!DP0.test(value)) return value;
    const parts = value
      .replace(DP0, '')
      .split('\\')
      .filter((part) => part !== '');
    return join(folder, ...parts);
  };
  const progs = [...text.matchAll(/set "_prog=([^"]*)"/gi)].map((match) => match[1] ?? '');
  let script: string | undefined;
  const candidates: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /"([^"]+)"\s+%\*/.exec(line);
    if (!match) continue;
    script = expand(match[1] ?? '');
    const before = line.slice(0, match.index).trimEnd();
    const name = before.endsWith('"')
      ? (/"([^"]*)"$/.exec(before)?.[1] ?? '')
      : (before.split(/\s+/).pop() ?? '');
    if (name.toLowerCase() === '%_prog%') candidates.push(...progs);
    else if (name !== '' && !/^[&|()@]+$/.test(name)) candidates.push(name);
  }
  if (script === undefined || !isFileSync(script)) return undefined;
  if (candidates.length === 0) return EXE.test(script) ? { script } : undefined;
  for (const candidate of candidates) {
    const expanded = expand(candidate);
    const found = /[\\/]/.test(expanded)
      ? isFileSync(expanded)
        ? expanded
        : undefined
      : findExeOnPath(expanded, env);
    if (found !== undefined && EXE.test(found)) return { program: found, script };
  }
  return undefined;
}

/** The command and arguments to start; on Windows a wrapper becomes the program it runs. */
export function resolveWindowsShim(
  command: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
): { command: string; args: string[] } {
  if (platform !== 'win32' || !/\.(cmd|bat)$/i.test(command)) return { command, args: [...args] };
  const shim = readCmdShim(command, env);
  if (!shim) return { command, args: [...args] };
  if (shim.program !== undefined) return { command: shim.program, args: [shim.script, ...args] };
  return { command: shim.script, args: [...args] };
}
