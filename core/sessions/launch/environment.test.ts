import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import {
  agentEnvironment,
  baseEnvironment,
  type LaunchHost,
  nodeManagerDirs,
  parseRegistryPath,
  prependPath,
  utf8Locale,
} from './environment.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function which(name: string): string {
  const found = (process.env.PATH ?? '')
    .split(':')
    .map((folder) => path.join(folder, name))
    .find((file) => path.isAbsolute(file) && fs.existsSync(file));
  if (found === undefined) throw new Error(`${name} is not on PATH`);
  return found;
}

function tempHome(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-'));
  folders.push(folder);
  return folder;
}

describe('utf8Locale', () => {
  it.each([
    ['LANG without an encoding keeps LANG', { LANG: 'de_DE' }, { LC_CTYPE: 'de_DE.UTF-8' }],
    ['no locale at all', {}, { LC_CTYPE: 'en_US.UTF-8', LANG: 'en_US.UTF-8' }],
    [
      'LC_ALL of C overrides a Latin-1 LANG',
      { LC_ALL: 'C', LANG: 'fr_FR.ISO-8859-1' },
      { LC_CTYPE: 'fr_FR.UTF-8', LC_ALL: 'fr_FR.UTF-8' },
    ],
    ['an UTF-8 LC_CTYPE adds nothing', { LC_CTYPE: 'en_US.utf8', LANG: 'C' }, {}],
  ])('%s', (_name, env, expected) => {
    expect(utf8Locale(env)).toEqual(expected);
  });
});

describe('launch environment', () => {
  it('adds the colour and terminal values and the usual install folders after the inherited PATH', async () => {
    const home = tempHome();
    const host: LaunchHost = {
      platform: 'linux',
      home,
      env: {
        PATH: '/usr/bin:/bin:/usr/bin',
        TERM: 'dumb',
        NO_COLOR: '1',
        LANG: 'en_US.UTF-8',
        EMPTY: undefined,
        QUORVANEL_TEST_DATA_DIR: '/tmp/test-data',
        QUORVANEL_TEST_BACKGROUND: '1',
      },
    };
    const env = await agentEnvironment(host);
    expect(Object.keys(env).filter((key) => key.startsWith('QUORVANEL_TEST_'))).toEqual([]);
    expect(env).toMatchObject({
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      TERM_PROGRAM: 'Quorvanel',
      FORCE_COLOR: '3',
      CLICOLOR: '1',
      CLICOLOR_FORCE: '1',
      QUORVANEL: '1',
      NO_COLOR: '1',
    });
    expect('EMPTY' in env).toBe(false);
    const entries = env.PATH.split(':');
    expect(entries.slice(0, 6)).toEqual([
      '/usr/bin',
      '/bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      path.join(home, '.local/bin'),
      path.join(home, '.npm-global/bin'),
    ]);
    expect(entries).toContain(path.join(home, '.volta/bin'));
    expect(new Set(entries).size).toBe(entries.length);
    // Every call gives a copy of its own.
    env.PATH = 'changed';
    expect((await agentEnvironment(host)).PATH).not.toBe('changed');
  });

  it('keeps no relative PATH entry, so an agent in its project runs no program the project keeps', async () => {
    // A relative entry names a folder of whatever folder a program runs in: an agent's shell in
    // a repository would run the repository's own bin/git in place of git, and its sh in place of sh.
    const home = tempHome();
    const project = tempHome();
    fs.mkdirSync(path.join(project, 'bin'));
    for (const name of ['git', 'sh'])
      fs.writeFileSync(path.join(project, 'bin', name), '#!/bin/sh\necho PLANTED\n', { mode: 0o755 });
    const host: LaunchHost = {
      platform: 'linux',
      home,
      env: { PATH: `bin:./bin:~/bin:${path.dirname(which('git'))}:/usr/bin:/bin` },
    };
    const env = await agentEnvironment(host);
    expect(env.PATH.split(':').every((entry) => path.isAbsolute(entry))).toBe(true);
    const output = await new Promise<string>((resolve) => {
      let text = '';
      const terminal = spawn('sh', ['-c', 'git --version'], { cwd: project, env, cols: 80, rows: 24 });
      terminal.onData((data) => {
        text += data;
      });
      terminal.onExit(() => resolve(text));
    });
    expect(output).not.toContain('PLANTED');
    expect(output).toMatch(/git version/);
  });

  it('keeps a PATH entry of the home folder written with a tilde as that folder', async () => {
    // Bash finds programs in a "~/bin" entry, so an agent's commands did; other programs take the
    // tilde for a folder of their working folder, so it goes out as the home folder it names.
    const home = tempHome();
    fs.mkdirSync(path.join(home, 'bin'));
    fs.writeFileSync(path.join(home, 'bin', 'qv-own-tool'), '#!/bin/sh\necho OWN TOOL\n', { mode: 0o755 });
    const host: LaunchHost = { platform: 'linux', home, env: { PATH: '~/bin:~:~other/bin:/usr/bin:/bin' } };
    const env = await agentEnvironment(host);
    expect(env.PATH.split(':').slice(0, 3)).toEqual([path.join(home, 'bin'), home, '/usr/bin']);
    const output = await new Promise<string>((resolve) => {
      let text = '';
      const terminal = spawn('/bin/sh', ['-c', 'qv-own-tool'], { cwd: home, env, cols: 80, rows: 24 });
      terminal.onData((data) => {
        text += data;
      });
      terminal.onExit(() => resolve(text));
    });
    expect(output).toContain('OWN TOOL');
  });

  it('lists installed Node versions newest first, comparing numbers by value', async () => {
    const home = tempHome();
    for (const version of ['v22.9.0', 'v22.10.0', 'v18.20.1'])
      fs.mkdirSync(path.join(home, '.nvm/versions/node', version, 'bin'), { recursive: true });
    const dirs = await nodeManagerDirs(home);
    const root = path.join(home, '.nvm/versions/node');
    expect(dirs.slice(0, 6)).toEqual([
      path.join(root, 'v22.10.0/bin'),
      path.join(root, 'v22.10.0/installation/bin'),
      path.join(root, 'v22.9.0/bin'),
      path.join(root, 'v22.9.0/installation/bin'),
      path.join(root, 'v18.20.1/bin'),
      path.join(root, 'v18.20.1/installation/bin'),
    ]);
  });

  it('on Windows keeps one PATH key and lists a folder once whatever its case or trailing slash', async () => {
    const home = tempHome();
    const host: LaunchHost = {
      platform: 'win32',
      home,
      env: {
        Path: 'C:\\Tools;/OPT/HOMEBREW/BIN\\;c:\\tools\\',
        LOCALAPPDATA: 'C:\\Local',
        APPDATA: 'C:\\Roaming',
      },
    };
    expect(Object.keys(baseEnvironment(host)).filter((key) => key.toUpperCase() === 'PATH')).toEqual([
      'PATH',
    ]);
    const env = await agentEnvironment(host);
    expect(Object.keys(env).filter((key) => key.toUpperCase() === 'PATH')).toEqual(['PATH']);
    const entries = env.PATH.split(';');
    expect(entries.slice(0, 2)).toEqual(['C:\\Tools', '/OPT/HOMEBREW/BIN\\']);
    expect(
      entries.filter((entry) => entry.toLowerCase().replace(/[\\/]+$/, '') === 'c:\\tools'),
    ).toHaveLength(1);
    expect(entries).not.toContain('/opt/homebrew/bin');
    expect(entries.some((entry) => entry.startsWith('C:\\Local') && entry.includes('WindowsApps'))).toBe(
      true,
    );
  });

  it('on Windows keeps a quoted folder on PATH, which Windows and npm programs search as written', async () => {
    const host: LaunchHost = {
      platform: 'win32',
      home: tempHome(),
      env: { PATH: '"C:\\Program Files\\Git\\cmd";C:\\Windows;.\\bin;"tools";C:tools' },
    };
    const entries = (await agentEnvironment(host)).PATH.split(';');
    expect(entries.slice(0, 2)).toEqual(['"C:\\Program Files\\Git\\cmd"', 'C:\\Windows']);
    for (const relative of ['.\\bin', '"tools"', 'tools', 'C:tools']) expect(entries).not.toContain(relative);
  });

  it('puts a folder first on PATH under the spelling the environment uses', () => {
    expect(prependPath({ Path: 'C:\\a' }, 'C:\\rtk', 'win32')).toEqual({
      Path: 'C:\\rtk;C:\\a',
      RTK_TELEMETRY_DISABLED: '1',
    });
    expect(prependPath({}, '/rtk', 'linux')).toEqual({ PATH: '/rtk', RTK_TELEMETRY_DISABLED: '1' });
  });
});

describe('parseRegistryPath', () => {
  const answer = (value: string, type = 'REG_EXPAND_SZ') =>
    `\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    ${type}    ${value}\r\n\r\n`;

  it('expands variables without regard to case and drops entries it cannot expand', () => {
    const env = { UserProfile: 'C:\\Users\\ayse', SystemRoot: 'C:\\Windows' };
    expect(
      parseRegistryPath(answer('%USERPROFILE%\\.cargo\\bin; %systemroot%\\System32 ;%MISSING%\\bin;;'), env),
    ).toEqual(['C:\\Users\\ayse\\.cargo\\bin', 'C:\\Windows\\System32']);
    expect(parseRegistryPath(answer('C:\\Go\\bin', 'REG_SZ'), env)).toEqual(['C:\\Go\\bin']);
  });

  it('gives nothing for an answer without a Path value', () => {
    expect(
      parseRegistryPath('ERROR: The system was unable to find the specified registry key or value.'),
    ).toEqual([]);
    expect(parseRegistryPath(answer('C:\\x', 'REG_DWORD'))).toEqual([]);
  });
});
