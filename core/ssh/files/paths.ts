// Path rules of the remote file service: the check every remote path passes before it reaches
// a driver, the names taken from a server before they become local files, the local path
// text a user types, and the test that keeps the local open action from starting programs.

import { realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { msg } from '../../language/index.js';

const REMOTE_PATH_MAX = 4096;
const CONTROL = /[\u0000-\u001f]/;

/**
 * The remote path in POSIX form: repeated "/" folded, "." dropped, ".." removing the segment
 * before it (never above "/"), a trailing "/" kept. Text that does not begin with "/", holds a
 * control character or is longer than 4096 characters is refused.
 */
export function checkRemotePath(value: unknown): string {
  if (
    typeof value !== 'string' ||
    !value.startsWith('/') ||
    CONTROL.test(value) ||
    value.length > REMOTE_PATH_MAX
  )
    throw new Error(msg('main.files.invalidRemotePath'));
  const segments: string[] = [];
  for (const segment of value.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const joined = `/${segments.join('/')}`;
  return value.endsWith('/') && joined !== '/' ? `${joined}/` : joined;
}

/** A remote folder and a name joined with one "/". */
export function joinRemote(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/**
 * The separators of this computer's paths. A backslash is one only on Windows; elsewhere it is
 * an ordinary letter of a file name, which a server's "C:\temp\run.log" keeps.
 */
const localSeparators = (platform: NodeJS.Platform): RegExp => (platform === 'win32' ? /[/\\]/ : /\//);

/**
 * Whether a name a server gave can stand as one local file name: a server that lists ".." or
 * a name with a separator could otherwise write outside the folder the user chose.
 */
export function isSafeLocalName(name: string, platform: NodeJS.Platform = process.platform): boolean {
  return name !== '' && name !== '.' && name !== '..' && !localSeparators(platform).test(name);
}

/** The last segment of a name by this computer's separators. */
export function lastSegment(name: string, platform: NodeJS.Platform = process.platform): string {
  const parts = name.split(localSeparators(platform)).filter((part) => part !== '');
  return parts.at(-1) ?? '';
}

/** The path text of the local pane: quotes, file addresses and home-folder forms understood. */
export function resolveLocalPath(text: string, home: string = os.homedir()): string {
  let value = text.trim();
  const quoted = /^(['"])(.*)\1$/s.exec(value);
  if (quoted) value = quoted[2] ?? '';
  if (value === '') return home;
  if (/^file:\/\//i.test(value)) {
    try {
      value = fileURLToPath(`file://${value.slice(7)}`);
    } catch {
      // A percent sign that starts no escape is a letter of the name, as the user pasted it.
      const rest = value.slice(7);
      try {
        value = decodeURIComponent(rest);
      } catch {
        value = rest;
      }
    }
  }
  const homeForm = /^(~|\$HOME)(?=$|[/\\])/.exec(value) ?? /^%USERPROFILE%/i.exec(value);
  if (homeForm) value = home + value.slice(homeForm[0].length);
  return path.isAbsolute(value) ? path.normalize(value) : path.resolve(home, value);
}

const EXECUTABLE_EXTENSIONS = new Set(
  (
    '.exe .com .bat .cmd .msi .msp .msc .scr .pif .cpl .hta .lnk .url .reg .inf .ps1 .psm1 .psd1 .vbs ' +
    '.vbe .js .jse .wsf .wsh .jar .appref-ms .application .gadget .scf .app .command .tool .terminal ' +
    '.workflow .scpt .scptd .applescript .pkg .mpkg .action .prefpane .kext .fileloc .inetloc .webloc .sh ' +
    '.bash .zsh .fish .csh .ksh .desktop .appimage .run .bin .deb .rpm .flatpakref .snap .py .pyw .pl .rb ' +
    '.php .lua .tcl'
  ).split(' '),
);

function extensionOf(file: string): string {
  const trimmed = file.replace(/[/\\]+$/, '');
  const name = trimmed.split(/[/\\]/).at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * True for anything the local open action must only show in the file manager: programs and
 * scripts by extension, files with an execute bit off Windows, and paths whose status can't
 * be read.
 */
export function isExecutablePath(file: string, platform: NodeJS.Platform = process.platform): boolean {
  let real = file;
  try {
    real = realpathSync(file);
  } catch {
    // the path itself is judged
  }
  if (EXECUTABLE_EXTENSIONS.has(extensionOf(file)) || EXECUTABLE_EXTENSIONS.has(extensionOf(real)))
    return true;
  let status: ReturnType<typeof statSync>;
  try {
    status = statSync(real);
  } catch {
    return true;
  }
  return platform !== 'win32' && status.isFile() && (status.mode & 0o111) !== 0;
}
