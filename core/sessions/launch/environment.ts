// The environment every agent and outside CLI starts with. A desktop application started
// from a dock or a start menu does not inherit the user's shell PATH, so the usual install
// folders of npm, Homebrew, version managers and per-user installers are added here.
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, win32 } from 'node:path';
import { appCliBin } from './app-clis.js';

export type Environment = Record<string, string>;

/** Where the environment is built: the platform, the inherited variables and the home folder. */
export interface LaunchHost {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
}

export function currentHost(): LaunchHost {
  return { platform: process.platform, env: process.env, home: homedir() };
}

const FIXED_VALUES: Readonly<Environment> = {
  TERM: 'xterm-256color',
  COLORTERM: 'truecolor',
  TERM_PROGRAM: 'Quorvanel',
  FORCE_COLOR: '3',
  CLICOLOR: '1',
  CLICOLOR_FORCE: '1',
  QUORVANEL: '1',
};

export function pathSeparator(platform: NodeJS.Platform): string {
  return platform === 'win32' ? ';' : ':';
}

/** The value of PATH, on Windows under whatever spelling the environment uses. */
export function pathValue(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
): string {
  if (env.PATH !== undefined) return env.PATH;
  if (platform === 'win32') {
    const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH');
    if (key !== undefined) return env[key] ?? '';
  }
  return '';
}

/**
 * Whether a PATH entry names one folder wherever a program runs. An empty or relative entry
 * ("", ".", "bin", "~/bin") names a folder of each program's own working folder: an agent or
 * a CLI started in a repository would run the repository's files in place of sh or git.
 */
function fixedEntry(entry: string, platform: NodeJS.Platform): boolean {
  if (entry === '') return false;
  // Windows and the npm programs take a folder in double quotes as the folder inside them.
  return platform === 'win32' ? win32.isAbsolute(entry.replace(/^"(.*)"$/, '$1')) : isAbsolute(entry);
}

/**
 * The entries of a PATH value that name one folder. A "~" or "~/…" entry stands for the home
 * folder, as bash reads it when it looks a program up; other programs would take it as relative.
 */
function splitPath(value: string, platform: NodeJS.Platform, home: string): string[] {
  return value
    .split(pathSeparator(platform))
    .map((entry) =>
      platform !== 'win32' && (entry === '~' || entry.startsWith('~/')) ? join(home, entry.slice(1)) : entry,
    )
    .filter((entry) => fixedEntry(entry, platform));
}

/** The usual install folders of CLIs, added to every PATH. */
export function extraPathDirs(home: string): string[] {
  return [
    '/opt/homebrew/bin',
    '/usr/local/bin',
    join(home, '.local', 'bin'),
    join(home, '.npm-global', 'bin'),
    join(home, '.bun', 'bin'),
    join(home, '.claude', 'local'),
  ];
}

export const EXTRA_PATH_DIRS: readonly string[] = extraPathDirs(homedir());

export function windowsExtraDirs(host: LaunchHost = currentHost()): string[] {
  const local = host.env.LOCALAPPDATA || join(host.home, 'AppData', 'Local');
  const roaming = host.env.APPDATA || join(host.home, 'AppData', 'Roaming');
  return [
    join(local, 'Microsoft', 'WinGet', 'Links'),
    join(local, 'Microsoft', 'WindowsApps'),
    join(host.home, 'scoop', 'shims'),
    join(host.home, '.cargo', 'bin'),
    join(roaming, 'npm'),
    join(local, 'Programs', 'Python', 'Launcher'),
  ];
}

const NODE_ROOTS = [
  join('Library', 'Application Support', 'Herd', 'config', 'nvm', 'versions', 'node'),
  join('.nvm', 'versions', 'node'),
  join('.local', 'share', 'fnm', 'node-versions'),
];

// Made on first use: the first collator of a process costs a start-up its locale data.
let versionOrder: Intl.Collator | undefined;

async function listNodeManagerDirs(home: string): Promise<string[]> {
  const dirs: string[] = [];
  for (const root of NODE_ROOTS) {
    const folder = join(home, root);
    const names = await readdir(folder).catch(() => [] as string[]);
    // Newest first, so that 22.10.0 wins over 22.9.0. Without two versions to order, no
    // collator is made at all: most computers have none of these folders.
    if (names.length > 1) {
      versionOrder ??= new Intl.Collator('en', { numeric: true });
      const order = versionOrder;
      names.sort((a, b) => order.compare(b, a));
    }
    for (const name of names) dirs.push(join(folder, name, 'bin'), join(folder, name, 'installation', 'bin'));
  }
  dirs.push(
    join(home, '.volta', 'bin'),
    join(home, '.asdf', 'shims'),
    '/Applications/ChatGPT.app/Contents/Resources',
  );
  return dirs;
}

// Node versions installed while the application runs are found after a restart.
const nodeDirsByHome = new Map<string, Promise<string[]>>();

export function nodeManagerDirs(home: string = homedir()): Promise<string[]> {
  let dirs = nodeDirsByHome.get(home);
  if (!dirs) {
    dirs = listNodeManagerDirs(home);
    nodeDirsByHome.set(home, dirs);
  }
  return dirs;
}

/** The locale variables that make a CLI print UTF-8 when the inherited locale does not. */
export function utf8Locale(env: Readonly<Record<string, string | undefined>>): Environment {
  const current = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (/utf-?8/i.test(current)) return {};
  const locale = `${/^[a-z]{2}_[A-Z]{2}/.exec(env.LANG ?? '')?.[0] ?? 'en_US'}.UTF-8`;
  const added: Environment = { LC_CTYPE: locale };
  if (!env.LANG) added.LANG = locale;
  if (env.LC_ALL !== undefined) added.LC_ALL = locale;
  return added;
}

/** The inherited absolute PATH entries followed by the usual install folders, each once. */
export function launchPath(host: LaunchHost = currentHost()): string[] {
  const own = appCliBin(host.platform);
  const entries = [
    ...splitPath(pathValue(host.env, host.platform), host.platform, host.home),
    ...extraPathDirs(host.home),
    ...(own === undefined ? [] : [own]),
  ];
  return [...new Set(entries)];
}

/** The core's own test switches: an agent started by a core under test must not see them. */
function ownVariable(key: string): boolean {
  return key.startsWith('QUORVANEL_TEST_');
}

export function baseEnvironment(host: LaunchHost = currentHost()): Environment {
  const env: Environment = {};
  for (const [key, value] of Object.entries(host.env)) {
    if (typeof value !== 'string' || ownVariable(key)) continue;
    // Windows keeps one PATH key; a second spelling such as "Path" would shadow ours.
    if (host.platform === 'win32' && key !== 'PATH' && key.toUpperCase() === 'PATH') continue;
    env[key] = value;
  }
  Object.assign(env, utf8Locale(env));
  env.PATH = launchPath(host).join(pathSeparator(host.platform));
  Object.assign(env, FIXED_VALUES);
  return env;
}

/** PATH entries of one answer of `reg query ... /v Path`, with %VARIABLES% expanded. */
export function parseRegistryPath(
  output: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] {
  const line = output.split(/\r?\n/).find((text) => /^\s+Path\s+(REG_SZ|REG_EXPAND_SZ)\s/i.test(text));
  if (line === undefined) return [];
  const rest = line.replace(/^\s+Path\s+(REG_SZ|REG_EXPAND_SZ)\s/i, '').trim();
  const byName = new Map(Object.entries(env).map(([key, value]) => [key.toUpperCase(), value]));
  return rest
    .split(';')
    .map((entry) =>
      entry.replace(/%([^%]+)%/g, (whole, name: string) => byName.get(name.toUpperCase()) ?? whole).trim(),
    )
    .filter((entry) => entry !== '' && !entry.includes('%'));
}

const REGISTRY_KEYS = [
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment',
  'HKCU\\Environment',
];
const REGISTRY_TTL_MS = 60_000;
let registryCache: { entries: string[]; at: number } | undefined;

function queryRegistry(key: string, env: Readonly<Record<string, string | undefined>>): Promise<string[]> {
  return new Promise((resolve) => {
    execFile(
      'reg',
      ['query', key, '/v', 'Path'],
      { windowsHide: true, timeout: 5000, encoding: 'utf8' },
      (error, stdout) => resolve(error ? [] : parseRegistryPath(stdout, env)),
    );
  });
}

/** The machine's and then the user's PATH from the Windows registry; empty elsewhere. */
export async function registryPath(host: LaunchHost = currentHost()): Promise<string[]> {
  if (host.platform !== 'win32') return [];
  if (registryCache && Date.now() - registryCache.at < REGISTRY_TTL_MS) return registryCache.entries;
  const [machine, user] = await Promise.all(REGISTRY_KEYS.map((key) => queryRegistry(key, host.env)));
  const entries = [...machine, ...user];
  registryCache = { entries, at: Date.now() };
  return entries;
}

/**
 * Drops the kept registry PATH: an installer that has just put its folder on the user's PATH is
 * found at the next look-up, not a minute later.
 */
export function forgetRegistryPath(): void {
  registryCache = undefined;
}

function pathKey(entry: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? entry.replace(/[\\/]+$/, '').toLowerCase() : entry;
}

/** A fresh launch environment on every call; callers change their copy freely. */
export async function agentEnvironment(host: LaunchHost = currentHost()): Promise<Environment> {
  const nodeDirs = await nodeManagerDirs(host.home);
  const windowsDirs =
    host.platform === 'win32' ? [...(await registryPath(host)), ...windowsExtraDirs(host)] : [];
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const entry of [...launchPath(host), ...windowsDirs, ...nodeDirs]) {
    if (!fixedEntry(entry, host.platform)) continue;
    const key = pathKey(entry, host.platform);
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push(entry);
  }
  const env = baseEnvironment(host);
  env.PATH = entries.join(pathSeparator(host.platform));
  return env;
}

/** A new environment with the folder first on PATH; rtk's telemetry is turned off with it. */
export function prependPath(
  env: Readonly<Environment>,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): Environment {
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
  const old = env[key];
  return {
    ...env,
    [key]: old ? `${folder}${pathSeparator(platform)}${old}` : folder,
    RTK_TELEMETRY_DISABLED: '1',
  };
}
