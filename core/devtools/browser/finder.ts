// Which Chromium-family browser the in-app browser starts: a fixed, ordered list of install
// locations per platform, then, only when none of them holds a browser, the launch PATH.

import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Program names looked up on the launch PATH when no fixed location holds a browser. */
export const CHROME_BINARIES: Readonly<Record<'win32' | 'other', readonly string[]>> = {
  win32: ['chrome', 'msedge', 'brave'],
  other: [
    'google-chrome',
    'google-chrome-stable',
    'chromium',
    'chromium-browser',
    'microsoft-edge',
    'brave-browser',
  ],
};

const MAC_BROWSERS: ReadonlyArray<readonly [bundle: string, program: string]> = [
  ['Google Chrome', 'Google Chrome'],
  ['Microsoft Edge', 'Microsoft Edge'],
  ['Brave Browser', 'Brave Browser'],
  ['Chromium', 'Chromium'],
  ['Google Chrome Canary', 'Google Chrome Canary'],
  ['Vivaldi', 'Vivaldi'],
];

const WINDOWS_BASES = ['PROGRAMFILES', 'PROGRAMFILES(X86)', 'LOCALAPPDATA'];

const WINDOWS_PROGRAMS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  'Chromium\\Application\\chrome.exe',
  'Vivaldi\\Application\\vivaldi.exe',
];

const LINUX_PATHS = [
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/microsoft-edge',
  '/usr/bin/microsoft-edge-stable',
  '/usr/bin/brave-browser',
  '/opt/google/chrome/chrome',
  '/var/lib/flatpak/exports/bin/com.google.Chrome',
];

export function chromeBinaries(platform: NodeJS.Platform = process.platform): readonly string[] {
  return platform === 'win32' ? CHROME_BINARIES.win32 : CHROME_BINARIES.other;
}

/** A variable of an environment whose names are compared regardless of letter case. */
function windowsVariable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

/** The fixed candidate locations, in the order they are tried; their existence is not tested. */
export function browserExecutablePaths(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string[] {
  if (platform === 'darwin') {
    return MAC_BROWSERS.flatMap(([bundle, program]) => {
      const inside = `Applications/${bundle}.app/Contents/MacOS/${program}`;
      return [`/${inside}`, path.posix.join(home, inside)];
    });
  }
  if (platform === 'win32') {
    const bases = WINDOWS_BASES.map((name) => windowsVariable(env, name)).filter(
      (base): base is string => typeof base === 'string' && base !== '',
    );
    return WINDOWS_PROGRAMS.flatMap((program) => bases.map((base) => `${base}\\${program}`));
  }
  return [...LINUX_PATHS];
}

export interface FinderOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The fixed locations to try; the platform's install locations unless given. */
  paths?: readonly string[];
  /** The launch-PATH lookup; without it only the fixed locations count. */
  findExecutable?: (name: string) => Promise<string | undefined>;
  /** Whether a file exists at a path; the file system unless a test gives another. */
  exists?: (file: string) => boolean;
}

/** The browser executables present on this machine, in the order they are preferred. */
export async function installedBrowsers(options: FinderOptions = {}): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? existsSync;
  const candidates =
    options.paths ??
    browserExecutablePaths(platform, options.env ?? process.env, options.home ?? os.homedir());
  const fixed = candidates.filter((file) => exists(file));
  if (fixed.length > 0 || !options.findExecutable) return fixed;
  const found: string[] = [];
  for (const name of chromeBinaries(platform)) {
    const file = await options.findExecutable(name).catch(() => undefined);
    if (file) found.push(file);
  }
  return found;
}

/** The name an installed browser is listed by: its file name, or the product for the known three. */
export function browserDisplayName(file: string): string {
  const base = (file.split(/[\\/]/).pop() ?? file).replace(/\.exe$/, '');
  const known: Record<string, string> = { chrome: 'Google Chrome', msedge: 'Microsoft Edge', brave: 'Brave' };
  return known[base.toLowerCase()] ?? base;
}
