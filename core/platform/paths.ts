// The application's standard folders on each desktop system.

import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER_NAME = 'Quorvanel';

export type PathName = 'home' | 'appData' | 'userData' | 'logs' | 'temp';

export interface PathEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  temp?: string;
}

/**
 * The per-user application-data folder: `%APPDATA%` on Windows,
 * `~/Library/Application Support` on macOS, `$XDG_CONFIG_HOME` or
 * `~/.config` elsewhere.
 */
export function appDataFolder(environment: PathEnvironment = {}): string {
  const platform = environment.platform ?? process.platform;
  const env = environment.env ?? process.env;
  const home = environment.home ?? os.homedir();
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
}

export function defaultPaths(environment: PathEnvironment = {}): Record<PathName, string> {
  const platform = environment.platform ?? process.platform;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const appData = appDataFolder(environment);
  const userData = pathApi.join(appData, APP_FOLDER_NAME);
  return {
    home: environment.home ?? os.homedir(),
    appData,
    userData,
    logs: pathApi.join(userData, 'logs'),
    temp: environment.temp ?? os.tmpdir(),
  };
}
