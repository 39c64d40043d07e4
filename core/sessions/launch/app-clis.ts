// The folder the application installs agent CLIs into when npm's global folder is not the
// user's to write (or the user is root): its programs are found like those of the usual
// install folders.
import { join } from 'node:path';

/** The variable that tells an install script where the application's own folder is. */
export const APP_CLI_PREFIX_VARIABLE = 'QUORVANEL_CLI_PREFIX';

let prefix: string | undefined;

/** Set once at start-up from the user-data folder; nothing turns the folder off again. */
export function setAppCliPrefix(folder: string | undefined): void {
  prefix = folder;
}

/** The npm prefix of the application's own CLI folder, when there is one. */
export function appCliPrefix(): string | undefined {
  return prefix;
}

/** Where npm puts the programs of packages installed under the prefix. */
export function appCliBin(platform: NodeJS.Platform = process.platform): string | undefined {
  if (prefix === undefined) return undefined;
  return platform === 'win32' ? prefix : join(prefix, 'bin');
}

// A global npm install, as install texts write it.
const NPM_GLOBAL = /\bnpm (?:i|install) -g ([^\s;&|]+)/g;

/**
 * A Unix install step whose global npm installs go to the application's own folder when the
 * user is root or cannot write npm's global folder. The folder comes from the environment, so
 * the script holds no path of its own; without the variable the step installs as written.
 */
export function withOwnNpmFolder(step: string): string {
  const own = `"$${APP_CLI_PREFIX_VARIABLE}"`;
  return step.replace(
    NPM_GLOBAL,
    (_whole, name: string) =>
      `if [ -n ${own} ] && { [ "$(id -u)" = 0 ] || [ ! -w "$(npm prefix -g)/lib/node_modules" ]; }; ` +
      `then mkdir -p ${own} && npm i -g --prefix ${own} ${name}; else npm i -g ${name}; fi`,
  );
}
