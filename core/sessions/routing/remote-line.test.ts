import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cdCommand,
  checkRemoteFolder,
  remoteLaunchLine,
  shellQuote,
  tmuxKillCommand,
  tmuxSessionName,
} from './remote-line.js';

// The line runs in a real sh: the "remote" host is this machine with a temporary HOME.
let home: string;
let bin: string;
let tmuxLog: string;

// Prints the folder it runs in and each argument on a line of its own between < >.
const PRINT = ['/bin/sh', '-c', 'pwd; for a in "$@"; do printf "<%s>\\n" "$a"; done', 'sh'];

beforeAll(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-remote-')));
  bin = path.join(home, 'fake-bin');
  fs.mkdirSync(bin);
  tmuxLog = path.join(home, 'tmux.log');
  // A tmux stand-in: records its arguments and runs the session's command with sh, as tmux does.
  fs.writeFileSync(
    path.join(bin, 'tmux'),
    `#!${process.execPath}
const args = process.argv.slice(2);
require('node:fs').appendFileSync(${JSON.stringify(tmuxLog)}, JSON.stringify(args) + '\\n');
const command = args[args.indexOf('-s') + 2];
const run = require('node:child_process').spawnSync('/bin/sh', ['-c', command], { stdio: 'inherit' });
process.exit(run.status ?? 1);
`,
    { mode: 0o755 },
  );
});

afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

function runLine(line: string, withTmux: boolean) {
  const result = spawnSync('/bin/sh', ['-c', line], {
    encoding: 'utf8',
    cwd: home,
    env: { HOME: home, SHELL: '/bin/sh', PATH: withTmux ? bin : path.join(home, 'empty') },
  });
  return { out: result.stdout, err: result.stderr, status: result.status };
}

const HOSTILE_FOLDERS = [
  'my app',
  "it's here",
  'say "hi"',
  '$HOME and $\u{7b}PATH}',
  'back`touch PWNED`tick',
  '$(touch PWNED)',
  "a'; touch PWNED; echo '",
  'line\nbreak',
  'semi;colon && amp | pipe',
  '-dash',
];

describe('remoteLaunchLine in a real shell', () => {
  it.each(HOSTILE_FOLDERS)('changes into %j and runs the command unchanged', (name) => {
    const folder = path.join(home, name);
    fs.mkdirSync(folder, { recursive: true });
    const arg = `It's $HOME \`id\` $(id) "q"`;
    for (const withTmux of [false, true]) {
      const { out, status } = runLine(remoteLaunchLine(folder, [...PRINT, arg], undefined, 's1'), withTmux);
      expect(status).toBe(0);
      expect(out).toBe(`${folder}\n<${arg}>\n`);
    }
    expect(fs.readdirSync(home).filter((entry) => entry === 'PWNED')).toEqual([]);
    expect(fs.readdirSync(folder).filter((entry) => entry === 'PWNED')).toEqual([]);
  });

  it('takes ~/ folders from the remote $HOME, and no folder or "~" as the home folder', () => {
    fs.mkdirSync(path.join(home, 'work', "my 'app"), { recursive: true });
    expect(runLine(remoteLaunchLine("~/work/my 'app", PRINT), false).out).toBe(
      `${path.join(home, 'work', "my 'app")}\n`,
    );
    for (const folder of [undefined, '~', '  ']) {
      expect(runLine(remoteLaunchLine(folder, PRINT), false).out).toBe(`${home}\n`);
    }
  });

  it('changes into a folder of the remote $HOME whose name starts with a dash', () => {
    for (const name of ['-drafts', '-']) {
      fs.mkdirSync(path.join(home, name), { recursive: true });
      const { out, status } = runLine(remoteLaunchLine(name, PRINT, undefined, 's1'), true);
      expect(status).toBe(0);
      expect(out).toBe(`${path.join(home, name)}\n`);
    }
  });

  it('puts the user tool folders in front of PATH', () => {
    const { out } = runLine(remoteLaunchLine('~', ['/bin/sh', '-c', 'echo "$PATH"']), false);
    expect(out.trim().split(':').slice(0, 6)).toEqual([
      `${home}/.local/bin`,
      `${home}/.npm-global/bin`,
      `${home}/.bun/bin`,
      `${home}/.volta/bin`,
      '/opt/homebrew/bin',
      '/usr/local/bin',
    ]);
  });

  it('runs the fallback when the first command fails', () => {
    const line = remoteLaunchLine('~', ['/bin/sh', '-c', 'exit 3'], [...PRINT, 'fresh'], 's1');
    expect(runLine(line, false).out).toBe(`${home}\n<fresh>\n`);
    expect(runLine(remoteLaunchLine('~', ['/bin/sh', '-c', 'exit 3']), false).status).toBe(3);
  });

  it('wraps an agent in a named tmux session that a second start attaches to', () => {
    fs.rmSync(tmuxLog, { force: true });
    runLine(remoteLaunchLine('~', PRINT, undefined, 'a/b c:1'), true);
    const [args] = fs
      .readFileSync(tmuxLog, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as string[]);
    expect(args?.slice(0, 4)).toEqual(['new-session', '-A', '-s', 'quorvanel-abc1']);
    expect(args?.slice(5)).toEqual([
      ';',
      'set-option',
      '-t',
      'quorvanel-abc1',
      'status',
      'off',
      ';',
      'set-option',
      '-t',
      'quorvanel-abc1',
      'history-limit',
      '20000',
      ';',
      'set-option',
      '-w',
      '-t',
      'quorvanel-abc1',
      'remain-on-exit',
      'off',
    ]);
    // Without a session id there is no tmux even where it exists.
    fs.rmSync(tmuxLog, { force: true });
    expect(runLine(remoteLaunchLine('~', PRINT), true).out).toBe(`${home}\n`);
    expect(fs.existsSync(tmuxLog)).toBe(false);
  });
});

describe('tmux names and kill line', () => {
  it('keeps only letters, digits, _ and -, at most 40 after the prefix', () => {
    expect(tmuxSessionName(`${'x!'.repeat(30)}_-${'9'.repeat(30)}`)).toBe(
      `quorvanel-${'x'.repeat(30)}_-${'9'.repeat(8)}`,
    );
  });

  it('always succeeds, also without a tmux session', () => {
    const result = spawnSync('/bin/sh', ['-c', tmuxKillCommand("x'; touch PWNED")], {
      cwd: home,
      env: { PATH: path.join(home, 'empty') },
    });
    expect(result.status).toBe(0);
    expect(fs.existsSync(path.join(home, 'PWNED'))).toBe(false);
  });
});

describe('checkRemoteFolder', () => {
  it.each([
    [undefined, '~'],
    ['   ', '~'],
    ['  /srv/app ', '/srv/app'],
    [42, '~'],
  ])('%j gives %j', (given, expected) => {
    expect(checkRemoteFolder(given)).toBe(expected);
  });

  it.each(['a\nb', 'a\rb', 'a\0b', 'x'.repeat(1025)])('refuses %j', (given) => {
    expect(() => checkRemoteFolder(given)).toThrow(/1024/);
  });
});

describe('shellQuote and cdCommand', () => {
  it('quotes a single quote so the shell sees the word unchanged', () => {
    expect(shellQuote("It's")).toBe(`'It'\\''s'`);
    expect(cdCommand('~/work/my app')).toBe(`cd "$HOME"/'work/my app'`);
    expect(cdCommand('/srv')).toBe(`cd '/srv'`);
  });
});
