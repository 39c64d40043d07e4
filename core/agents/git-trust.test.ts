import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from '@lydell/node-pty';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COMMIT_TRAILER,
  FolderTrust,
  GIT_HOOK_NAMES,
  hooksPathEnv,
  installGitHookWrappers,
} from './index.js';

// Files whose reading is refused as for a file of another owner: the tests may run as root,
// whom no file mode keeps from reading.
const refusedReads = vi.hoisted(() => new Set<string>());
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const readFile = (file: unknown, ...rest: unknown[]) =>
    typeof file === 'string' && refusedReads.has(file)
      ? Promise.reject(
          Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' }),
        )
      : (actual.readFile as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
  return { ...actual, readFile };
});

// The real Claude Code of the CI tools folder, when one is given.
const REAL_CLAUDE = process.env.QUORVANEL_REAL_CLI_PREFIX
  ? path.join(process.env.QUORVANEL_REAL_CLI_PREFIX, 'bin', 'claude')
  : undefined;
const REAL_CLAUDE_KEY = 'sk-ant-api03-scripted-model-key-for-tests-only-0123456789abcdef';
const REAL_CODEX = process.env.QUORVANEL_REAL_CLI_PREFIX
  ? path.join(process.env.QUORVANEL_REAL_CLI_PREFIX, 'bin', 'codex')
  : undefined;

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-agents-'));
});

afterEach(() => {
  refusedReads.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('git hook wrappers in a real repository', () => {
  function setUp(): { repo: string; env: NodeJS.ProcessEnv } {
    const wrappers = path.join(dir, 'git-hooks');
    const repo = path.join(dir, 'repo');
    fs.mkdirSync(repo);
    const run = (...args: string[]) => execFileSync('git', args, { cwd: repo });
    run('init', '-q');
    run('config', 'user.email', 't@example.com');
    run('config', 'user.name', 'T');
    const env = hooksPathEnv({ ...(process.env as Record<string, string>), GIT_CONFIG_COUNT: 'x' }, wrappers);
    return { repo, env };
  }

  const commit = (repo: string, env: NodeJS.ProcessEnv, ...args: string[]) =>
    execFileSync('git', ['commit', '-q', '--allow-empty', ...args], { cwd: repo, env });
  const lastMessage = (repo: string) =>
    execFileSync('git', ['log', '-1', '--format=%B'], { cwd: repo, encoding: 'utf8' }).trim();

  it('adds the trailer to an agent’s commit and then runs the repository’s own hook', async () => {
    const { repo, env } = setUp();
    await installGitHookWrappers(path.join(dir, 'git-hooks'));
    const own = path.join(repo, '.git', 'hooks', 'prepare-commit-msg');
    fs.writeFileSync(own, '#!/bin/sh\nprintf "\\nown hook saw: %s\\n" "$(grep -c Via "$1")" >> "$1"\n', {
      mode: 0o755,
    });

    commit(repo, env, '-m', 'Fix the parser');
    expect(lastMessage(repo)).toBe(`Fix the parser\n\n${COMMIT_TRAILER}\n\nown hook saw: 1`);
  });

  it.each([
    [
      'a message that already has a Via trailer',
      ['-m', 'Subject\n\nVia: someone else'],
      'Subject\n\nVia: someone else',
    ],
    ['a squash message source', ['-m', 'Squashed'], 'Squashed'],
  ])('leaves %s alone', async (name, args, expected) => {
    const { repo, env } = setUp();
    await installGitHookWrappers(path.join(dir, 'git-hooks'));
    if (name.includes('squash')) {
      const wrapper = path.join(dir, 'git-hooks', 'prepare-commit-msg');
      const file = path.join(dir, 'MSG');
      fs.writeFileSync(file, 'Squashed\n');
      execFileSync(wrapper, [file, 'squash'], { cwd: repo, env });
      expect(fs.readFileSync(file, 'utf8').trim()).toBe(expected);
      return;
    }
    commit(repo, env, ...args);
    expect(lastMessage(repo)).toBe(expected);
  });

  it('adds nothing to a message of comment lines only', async () => {
    const { repo, env } = setUp();
    await installGitHookWrappers(path.join(dir, 'git-hooks'));
    const file = path.join(dir, 'MSG');
    fs.writeFileSync(file, '# Please enter the commit message\n#\n');
    execFileSync(path.join(dir, 'git-hooks', 'prepare-commit-msg'), [file, 'message'], { cwd: repo, env });
    expect(fs.readFileSync(file, 'utf8')).toBe('# Please enter the commit message\n#\n');
  });

  it('writes every wrapper executable and leaves unchanged ones alone', async () => {
    const folder = path.join(dir, 'git-hooks');
    await installGitHookWrappers(folder);
    expect(fs.readdirSync(folder).sort()).toEqual([...GIT_HOOK_NAMES].sort());
    const file = path.join(folder, 'pre-push');
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    const before = fs.statSync(file).mtimeMs;
    fs.utimesSync(file, new Date(0), new Date(0));
    await installGitHookWrappers(folder);
    expect(fs.statSync(file).mtimeMs).not.toBe(before);
    expect(fs.statSync(file).mtimeMs).toBe(0);
  });

  it('numbers its git config pair after the ones already set', () => {
    expect(hooksPathEnv({ GIT_CONFIG_COUNT: '2' }, '/h')).toMatchObject({
      GIT_CONFIG_COUNT: '3',
      GIT_CONFIG_KEY_2: 'core.hooksPath',
      GIT_CONFIG_VALUE_2: '/h',
    });
    expect(hooksPathEnv({ GIT_CONFIG_COUNT: 'many' }, '/h')).toMatchObject({
      GIT_CONFIG_COUNT: '1',
      GIT_CONFIG_KEY_0: 'core.hooksPath',
    });
  });
});

describe('folder trust held for sessions', () => {
  const CHAT = '/data/quorvanel/chat';

  it('marks Claude Code’s folder and gives the user’s .claude.json back byte for byte', async () => {
    const config = path.join(dir, 'claude');
    fs.mkdirSync(config);
    const file = path.join(config, '.claude.json');
    const user =
      '{\n  "numStartups": 4,\n  "projects": {\n    "/work/x": { "hasTrustDialogAccepted": true }\n  }\n}\n';
    fs.writeFileSync(file, user, { mode: 0o640 });
    const trust = new FolderTrust({ env: {}, home: dir });

    await Promise.all([trust.add('claude', config, CHAT, 's1'), trust.add('claude', config, CHAT, 's2')]);
    const during = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(during.projects[CHAT]).toEqual({ hasTrustDialogAccepted: true });
    expect(during.projects['/work/x']).toEqual({ hasTrustDialogAccepted: true });
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);

    await trust.remove('s1');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).projects[CHAT]).toBeDefined();
    await trust.remove('s2');
    expect(fs.readFileSync(file, 'utf8')).toBe(user);
  });

  it('keeps what Claude Code wrote into the entry and never removes a mark the user set', async () => {
    const file = path.join(dir, '.claude.json');
    const trust = new FolderTrust({ env: {}, home: dir });
    await trust.add('claude', undefined, CHAT, 's1');
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    written.projects[CHAT].history = ['hi'];
    fs.writeFileSync(file, JSON.stringify(written, null, 2));
    await trust.remove('s1');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).projects[CHAT]).toEqual({ history: ['hi'] });

    const own = JSON.stringify({ projects: { [CHAT]: { hasTrustDialogAccepted: true } } });
    fs.writeFileSync(file, own);
    await trust.add('claude', undefined, CHAT, 's2');
    await trust.remove('s2');
    expect(fs.readFileSync(file, 'utf8')).toBe(own);
  });

  it.each([
    ['claude', '.claude.json', '{\n  "numStartups": 4\n}\n'],
    ['codex', 'config.toml', 'model = "o3"\n'],
  ])(
    'writes %s’s trust mark through a linked configuration file and keeps the link',
    async (provider, name, user) => {
      const dotfiles = path.join(dir, 'dotfiles');
      const config = path.join(dir, 'config');
      fs.mkdirSync(dotfiles);
      fs.mkdirSync(config);
      const real = path.join(dotfiles, name);
      const file = path.join(config, name);
      fs.writeFileSync(real, user, { mode: 0o640 });
      fs.symlinkSync(real, file);
      const trust = new FolderTrust({ env: {}, home: dir });

      await trust.add(provider, config, CHAT, 's1');
      expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(real, 'utf8')).toContain(CHAT);
      expect(fs.statSync(real).mode & 0o777).toBe(0o640);
      expect(fs.readdirSync(config)).toEqual([name]);

      await trust.remove('s1');
      expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(real, 'utf8')).toBe(user);
    },
  );

  // Claude Code looks a folder's trust up under its real path, whatever path it was started in.
  it('marks a chat folder reached through a link under its real path, where Claude Code looks', async () => {
    const real = path.join(dir, 'data');
    fs.mkdirSync(path.join(real, 'chat'), { recursive: true });
    fs.symlinkSync(real, path.join(dir, 'linked'));
    const chat = path.join(dir, 'linked', 'chat');
    const file = path.join(dir, '.claude.json');
    const user = '{\n  "numStartups": 4\n}\n';
    fs.writeFileSync(file, user);
    const trust = new FolderTrust({ env: {}, home: dir });
    await trust.add('claude', undefined, chat, 's1');
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')).projects)).toEqual([
      path.join(fs.realpathSync(real), 'chat'),
    ]);
    await trust.remove('s1');
    expect(fs.readFileSync(file, 'utf8')).toBe(user);
  });

  it.each([['claude'], ['codex']])(
    'holds %s’s mark of a folder reached through a link and directly until the last of its sessions ends',
    async (provider) => {
      const real = path.join(dir, 'data');
      fs.mkdirSync(real);
      fs.symlinkSync(real, path.join(dir, 'linked'));
      const config = path.join(dir, 'config');
      fs.mkdirSync(config);
      const file = path.join(config, provider === 'claude' ? '.claude.json' : 'config.toml');
      const user = provider === 'claude' ? '{\n  "numStartups": 4\n}\n' : 'model = "o3"\n';
      fs.writeFileSync(file, user);
      const trust = new FolderTrust({ env: {}, home: dir });
      await trust.add(provider, config, path.join(dir, 'linked'), 's1');
      await trust.add(provider, config, real, 's2');

      await trust.remove('s1');
      // The other session still runs there: a third one started now must not be asked.
      expect(fs.readFileSync(file, 'utf8')).toContain(fs.realpathSync(real));
      await trust.add(provider, config, real, 's3');
      await trust.remove('s2');
      expect(fs.readFileSync(file, 'utf8')).toContain(fs.realpathSync(real));
      await trust.remove('s3');
      expect(fs.readFileSync(file, 'utf8')).toBe(user);
    },
  );

  it.skipIf(!REAL_CLAUDE || !fs.existsSync(REAL_CLAUDE))(
    'keeps the real Claude Code from asking about a chat folder reached through a link',
    async () => {
      const home = fs.realpathSync(dir);
      fs.mkdirSync(path.join(home, 'data', 'chat'), { recursive: true });
      fs.symlinkSync(path.join(home, 'data'), path.join(home, 'linked'));
      const chat = path.join(home, 'linked', 'chat');
      // Signed in with a key it was told to take, its first-run questions answered, its updater
      // off; nothing listens on the model address: the CLI only has to draw its first screen.
      fs.writeFileSync(
        path.join(home, '.claude.json'),
        JSON.stringify({
          hasCompletedOnboarding: true,
          lastOnboardingVersion: '2.1.358',
          customApiKeyResponses: { approved: [REAL_CLAUDE_KEY.slice(-20)], rejected: [] },
        }),
      );
      fs.mkdirSync(path.join(home, '.claude'));
      fs.writeFileSync(path.join(home, '.claude', 'settings.json'), '{"autoUpdates":false}\n');
      const env = {
        HOME: home,
        DISABLE_AUTOUPDATER: '1',
        ANTHROPIC_BASE_URL: 'http://127.0.0.1:9',
        ANTHROPIC_API_KEY: REAL_CLAUDE_KEY,
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      };
      const trust = new FolderTrust({ env: {}, home });
      await trust.add('claude', undefined, chat, 's1');
      const cli = spawn(REAL_CLAUDE ?? '', [], {
        cwd: chat,
        cols: 100,
        rows: 30,
        env: { PATH: process.env.PATH ?? '', TERM: 'xterm-256color', PWD: chat, ...env },
      });
      let screen = '';
      const first = await new Promise<string>((resolve) => {
        cli.onData((data) => {
          screen += data.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, ' ').replace(/\s+/g, ' ');
          if (/trust this folder/i.test(screen)) resolve('trust question');
          else if (/for shortcuts|shift\+tab to cycle/i.test(screen)) resolve('prompt');
        });
        cli.onExit(() => resolve('ended'));
        // A CLI that never draws is ended before the test's own limit, so it is not left running.
        setTimeout(() => resolve('nothing drawn'), 45_000).unref();
      });
      const ended = new Promise((resolve) => cli.onExit(resolve));
      cli.kill();
      await ended;
      await trust.remove('s1');
      expect(first).toBe('prompt');
    },
    60_000,
  );

  // Codex too looks a folder's trust up under its real path, and asks in a repository.
  it('marks a Codex chat folder reached through a link under its real path', async () => {
    const real = path.join(dir, 'data');
    fs.mkdirSync(path.join(real, 'chat'), { recursive: true });
    fs.symlinkSync(real, path.join(dir, 'linked'));
    const home = path.join(dir, 'codex');
    fs.mkdirSync(home);
    const file = path.join(home, 'config.toml');
    const user = 'model = "o3"\n';
    fs.writeFileSync(file, user);
    const trust = new FolderTrust({ env: {}, home: dir });
    await trust.add('codex', home, path.join(dir, 'linked', 'chat'), 's1');
    const chat = path.join(fs.realpathSync(real), 'chat');
    expect(fs.readFileSync(file, 'utf8')).toBe(`${user}\n[projects."${chat}"]\ntrust_level = "trusted"\n`);
    await trust.remove('s1');
    expect(fs.readFileSync(file, 'utf8')).toBe(user);
  });

  it.skipIf(!REAL_CODEX || !fs.existsSync(REAL_CODEX))(
    'keeps the real Codex from asking about a chat folder in a repository reached through a link',
    async () => {
      const home = fs.realpathSync(dir);
      fs.mkdirSync(path.join(home, 'data', 'chat'), { recursive: true });
      execFileSync('git', ['init', '-q'], { cwd: path.join(home, 'data') });
      fs.symlinkSync(path.join(home, 'data'), path.join(home, 'linked'));
      const chat = path.join(home, 'linked', 'chat');
      // A model of its own settings, where nothing listens: the CLI only has to draw its first screen.
      fs.mkdirSync(path.join(home, '.codex'));
      fs.writeFileSync(
        path.join(home, '.codex', 'config.toml'),
        [
          'check_for_update_on_startup = false',
          'model = "gpt-5-codex"',
          'model_provider = "scripted"',
          '',
          '[model_providers.scripted]',
          'name = "Scripted model"',
          'base_url = "http://127.0.0.1:9/v1"',
          'wire_api = "responses"',
          'env_key = "OPENAI_API_KEY"',
          '',
          // Left to itself it starts a server of its own that outlives its terminal.
          '[features]',
          'daemon_auto_start = false',
          '',
        ].join('\n'),
      );
      const trust = new FolderTrust({ env: {}, home });
      await trust.add('codex', undefined, chat, 's1');
      const cli = spawn(REAL_CODEX ?? '', [], {
        cwd: chat,
        cols: 100,
        rows: 30,
        env: {
          PATH: process.env.PATH ?? '',
          TERM: 'xterm-256color',
          PWD: chat,
          HOME: home,
          CODEX_HOME: path.join(home, '.codex'),
          OPENAI_API_KEY: 'sk-scripted-model-key-for-tests-only',
        },
      });
      const exited = new Promise((resolve) => cli.onExit(resolve));
      let screen = '';
      const first = await new Promise<string>((resolve) => {
        cli.onData((data) => {
          screen += data.replace(/\u001b\[[0-9;?]*[A-Za-z]/g, ' ').replace(/\s+/g, ' ');
          if (/trust this folder/i.test(screen)) resolve('trust question');
          // It tells the terminal it waits for a task once no question stands before the prompt.
          else if (/state=idle/.test(screen)) resolve('prompt');
        });
        void exited.then(() => resolve('ended'));
        // A CLI that never draws is ended before the test's own limit, so it is not left running.
        setTimeout(() => resolve('nothing drawn'), 45_000).unref();
      });
      cli.kill();
      await exited;
      await trust.remove('s1');
      expect(first).toBe('prompt');
    },
    60_000,
  );

  // Claude Code saves `.claude.json` while holding the folder `.claude.json.lock`.
  it('changes .claude.json only while holding Claude Code’s lock, so neither save is lost', async () => {
    const file = path.join(dir, '.claude.json');
    const lock = `${file}.lock`;
    fs.writeFileSync(file, '{\n  "numStartups": 4\n}\n');
    const trust = new FolderTrust({ env: {}, home: dir });
    // As Claude Code saves: the lock taken, the file read, a moment later written and let go.
    const claudeSaves = async (change: (config: Record<string, unknown>) => void) => {
      const config = JSON.parse(fs.readFileSync(file, 'utf8'));
      await new Promise((resolve) => setTimeout(resolve, 300));
      change(config);
      fs.writeFileSync(file, JSON.stringify(config, null, 2));
      fs.rmdirSync(lock);
    };

    fs.mkdirSync(lock);
    await Promise.all([
      trust.add('claude', undefined, CHAT, 's1'),
      claudeSaves((config) => Object.assign(config, { numStartups: 5 })),
    ]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      numStartups: 5,
      projects: { [CHAT]: { hasTrustDialogAccepted: true } },
    });

    fs.mkdirSync(lock);
    await Promise.all([
      trust.remove('s1'),
      claudeSaves((config) => Object.assign(config, { numStartups: 6 })),
    ]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ numStartups: 6 });
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('breaks a lock of .claude.json that a process which died left behind', async () => {
    const file = path.join(dir, '.claude.json');
    const lock = `${file}.lock`;
    fs.writeFileSync(file, '{}');
    fs.mkdirSync(lock);
    const long = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, long, long);
    await new FolderTrust({ env: {}, home: dir }).add('claude', undefined, CHAT, 's1');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).projects[CHAT]).toEqual({
      hasTrustDialogAccepted: true,
    });
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('never overwrites a .claude.json it cannot read as an object', async () => {
    const file = path.join(dir, '.claude.json');
    fs.writeFileSync(file, '{ broken');
    const trust = new FolderTrust({ env: {}, home: dir });
    await trust.add('claude', undefined, CHAT, 's1');
    await trust.remove('s1');
    expect(fs.readFileSync(file, 'utf8')).toBe('{ broken');
  });

  it('never replaces a Codex config.toml it may not read', async () => {
    const home = path.join(dir, 'codex');
    fs.mkdirSync(home);
    const file = path.join(home, 'config.toml');
    const user = 'model = "o3"\n';
    fs.writeFileSync(file, user);
    refusedReads.add(file);
    const trust = new FolderTrust({ env: {}, home: dir });
    await trust.add('codex', home, CHAT, 's1');
    await trust.remove('s1');
    expect(fs.readFileSync(file, 'utf8')).toBe(user);
    expect(fs.readdirSync(home)).toEqual(['config.toml']);
  });

  it.each([
    ['claude', '.claude.json', '{ "projects": {}, "note": "caf\xe9" }\n'],
    ['codex', 'config.toml', '# caf\xe9\nmodel = "o3"\n'],
  ])('never rewrites a %s file in Latin-1, whose bytes it would lose', async (provider, name, text) => {
    const user = Buffer.from(text, 'latin1');
    fs.writeFileSync(path.join(dir, name), user);
    const trust = new FolderTrust({ env: {}, home: dir });
    await trust.add(provider, dir, CHAT, 's1');
    expect(fs.readFileSync(path.join(dir, name))).toEqual(user);
    await trust.remove('s1');
    expect(fs.readFileSync(path.join(dir, name))).toEqual(user);
  });

  it.each([
    ['claude', '.claude.json'],
    ['codex', 'config.toml'],
  ])('leaves a %s configuration link whose file is not there as it is', async (provider, name) => {
    const link = path.join(dir, name);
    const target = path.join(dir, 'dotfiles', name);
    fs.symlinkSync(target, link);
    const trust = new FolderTrust({ env: {}, home: dir });
    await trust.add(provider, dir, CHAT, 's1');
    await trust.remove('s1');
    expect(fs.readlinkSync(link)).toBe(target);
    expect(fs.existsSync(path.join(dir, 'dotfiles'))).toBe(false);
  });

  it('appends the Codex table and takes exactly it away again', async () => {
    const home = path.join(dir, 'codex');
    fs.mkdirSync(home);
    const file = path.join(home, 'config.toml');
    const user = '# my settings\nmodel = "o3"\n\n[projects."/work/x"]\ntrust_level = "untrusted"';
    fs.writeFileSync(file, user);
    const trust = new FolderTrust({ env: { CODEX_HOME: home }, home: dir });
    await trust.add('codex', undefined, CHAT, 's1');
    expect(fs.readFileSync(file, 'utf8')).toBe(`${user}\n\n[projects."${CHAT}"]\ntrust_level = "trusted"\n`);
    await trust.remove('s1');
    expect(fs.readFileSync(file, 'utf8')).toBe(user);
  });

  it('leaves a Codex table of the user’s own for the folder, whatever its level', async () => {
    const file = path.join(dir, '.codex', 'config.toml');
    fs.mkdirSync(path.dirname(file));
    const user = `[projects."${CHAT}"]\ntrust_level = "untrusted"\n`;
    fs.writeFileSync(file, user);
    const trust = new FolderTrust({ env: {}, home: dir });
    await trust.add('codex', undefined, CHAT, 's1');
    await trust.remove('s1');
    expect(fs.readFileSync(file, 'utf8')).toBe(user);
  });

  // A folder can be named in any of TOML's key forms; a second table of it is a file Codex refuses.
  it.each([
    ['a literal key', CHAT, `[projects.'${CHAT}']\ntrust_level = "trusted"\n`],
    [
      'a Windows folder',
      'C:\\Users\\me\\chat',
      '[projects.\'C:\\Users\\me\\chat\']\ntrust_level = "trusted"\n',
    ],
    ['a key in the projects table', CHAT, `[projects]\n"${CHAT}" = { trust_level = "untrusted" }\n`],
  ])('leaves a Codex config.toml alone that names the folder as %s', async (_case, folder, user) => {
    const home = path.join(dir, 'codex');
    fs.mkdirSync(home);
    const file = path.join(home, 'config.toml');
    fs.writeFileSync(file, user);
    const trust = new FolderTrust({ env: {}, home: dir });
    await trust.add('codex', home, folder, 's1');
    expect(fs.readFileSync(file, 'utf8')).toBe(user);
    await trust.remove('s1');
    expect(fs.readFileSync(file, 'utf8')).toBe(user);
  });

  it('removes only its own Codex table when the CLI wrote more after it, and deletes a file it made', async () => {
    const home = path.join(dir, 'codex');
    fs.mkdirSync(home);
    const file = path.join(home, 'config.toml');
    const trust = new FolderTrust({ env: {}, home: dir });
    await trust.add('codex', home, CHAT, 's1');
    fs.appendFileSync(file, '\n[notice]\nhide = true\n');
    await trust.remove('s1');
    expect(fs.readFileSync(file, 'utf8')).toBe('\n[notice]\nhide = true\n');

    fs.rmSync(file);
    await trust.add('codex', home, CHAT, 's2');
    await trust.remove('s2');
    expect(fs.existsSync(file)).toBe(false);
  });
});
