import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from '@lydell/node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../language/index.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../testing/fake-path.js';
import { cliAccountCommand } from './account-commands.js';
import { launchDeps } from './adapter-base.js';
import { installCommandFor, installScript, installSteps } from './install-steps.js';
import { INSTALL_TEXT, TABLE_INSTALL_TEXT } from './install-texts.js';

let fake: FakeAgentPath;
let home: string;

beforeAll(() => {
  applyLanguage('en');
  fake = makeFakeAgentPath(['claude', 'curl', 'npm', 'hermes']);
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-home-')));
});

afterAll(() => {
  fake.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
});

const deps = (pathValue: string) =>
  launchDeps({ platform: 'linux', home, env: { PATH: pathValue, HOME: home, NO_COLOR: '1' } });

/** Runs a command line in a real pseudo-terminal; gives its screen output and exit code. */
function runInPty(
  command: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ output: string; code: number }> {
  const pty = spawn(command, args, { name: 'xterm-256color', cols: 100, rows: 28, cwd: home, env });
  let output = '';
  pty.onData((data) => {
    output += data;
  });
  return new Promise((resolve) => pty.onExit(({ exitCode }) => resolve({ output, code: exitCode })));
}

describe('install steps', () => {
  it.each([
    [
      'opencode on Linux: the vendor script, then npm',
      INSTALL_TEXT.opencode,
      'linux',
      ['curl -fsSL https://opencode.ai/install | bash', 'npm i -g opencode-ai'],
    ],
    [
      'Hermes on Linux: one way of two commands',
      INSTALL_TEXT.hermes,
      'linux',
      [
        'curl -fsSL https://raw.githubusercontent.com/NousResearch/hermes-agent/main/scripts/install.sh | bash && hermes setup',
      ],
    ],
    ['Codex everywhere', INSTALL_TEXT.codex, 'win32', ['npm i -g @openai/codex']],
    [
      'Vibe on Windows: uv first, only when missing',
      TABLE_INSTALL_TEXT.vibe,
      'win32',
      [
        'if (-not (Get-Command uv -ErrorAction SilentlyContinue)) { irm https://astral.sh/uv/install.ps1 | iex; $env:Path = "$env:USERPROFILE\\.local\\bin;$env:Path" }\nuv tool install mistral-vibe',
      ],
    ],
    [
      'uv on Unix',
      '`tool install x` ({ifNoUv} `curl uv | sh`)',
      'linux',
      [
        'if ! command -v uv >/dev/null 2>&1; then curl uv | sh && export PATH="$HOME/.local/bin:$PATH"; fi && tool install x',
      ],
    ],
    ['a text without commands', 'read the manual veya ask someone', 'linux', []],
  ] as const)('%s', (_name, text, platform, steps) => {
    expect(installSteps(text, platform)).toEqual(steps);
  });

  it('runs the ways of installing as groups joined by "||", on Windows as guarded script blocks', () => {
    expect(installScript(['a | b', 'c'], 'linux')).toEqual({
      command: '/bin/bash',
      args: ['-c', 'set -o pipefail; ( a | b ) || ( c )'],
    });
    const windows = installScript(['irm x | iex', 'npm i -g y'], 'win32');
    expect(windows.command).toBe('powershell.exe');
    expect(windows.args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
    const script = windows.args[4] ?? '';
    expect(script.startsWith("$ErrorActionPreference = 'Stop'")).toBe(true);
    expect(script).toContain('{\nirm x | iex\n  },\n  {\nnpm i -g y\n  }');
    expect(script).toMatch(/\$global:LASTEXITCODE = 0[\s\S]*-ForegroundColor Red[\s\S]*exit 1$/);
  });

  it('on Windows ends a step at its first failing command, so only a whole step counts as done', () => {
    const script = installCommandFor('goose', 'win32').args[4] ?? '';
    const stop = 'if ($global:LASTEXITCODE -ne 0) { return }';
    expect(script).toContain(
      [
        '  {',
        'Invoke-WebRequest -Uri https://raw.githubusercontent.com/block/goose/main/download_cli.ps1 -OutFile download_cli.ps1',
        stop,
        '.\\download_cli.ps1',
        stop,
        'goose configure',
        '  }',
      ].join('\n'),
    );
    // A one-command step needs no check of its own: the loop reads its exit code.
    expect(installScript(['npm i -g y'], 'win32').args[4]).not.toContain(stop);
  });

  it('moves on to npm when the download fails, and shows its progress', async () => {
    fake.writeScript(
      [
        { type: 'print', text: 'curl: (6) Could not resolve host\n' },
        { type: 'exit', code: 6 },
      ],
      'curl',
    );
    fake.writeScript(
      [
        { type: 'print', text: 'added 1 package in 2s\n' },
        { type: 'exit', code: 0 },
      ],
      'npm',
    );
    const { command, args } = installCommandFor('opencode', 'linux');
    const run = await runInPty(command, args, { PATH: fake.path, HOME: home });
    expect(run.code).toBe(0);
    expect(run.output).toContain('Could not resolve host');
    expect(run.output).toContain('added 1 package');
    const argv = fake
      .readLog()
      .flatMap((line) => (line.event === 'start' ? [[line.program, ...line.argv]] : []));
    expect(argv).toEqual([
      ['curl', '-fsSL', 'https://opencode.ai/install'],
      ['npm', 'i', '-g', 'opencode-ai'],
    ]);
  });

  it('ends with a failure when every way fails', async () => {
    fake.writeScript([{ type: 'exit', code: 1 }], 'npm');
    const { command, args } = installCommandFor('codex', 'linux');
    expect((await runInPty(command, args, { PATH: fake.path, HOME: home })).code).not.toBe(0);
  });

  it.each(['terminal', 'nothing', undefined])('refuses to install %s', (kind) => {
    expect(() => installCommandFor(kind)).toThrow('This agent cannot be installed automatically.');
  });
});

describe('account commands', () => {
  it('runs Claude Code status against the account folder', async () => {
    const line = await cliAccountCommand(
      { provider: 'claude', configDir: '/accounts/work' },
      'status',
      deps(fake.path),
    );
    expect(line.command).toBe(path.join(fake.dir, 'claude'));
    expect(line.args).toEqual(['auth', 'status', '--json']);
    expect(line.env.CLAUDE_CONFIG_DIR).toBe('/accounts/work');
    expect(line.env.NO_COLOR).toBeUndefined();
  });

  it('gives the login line that the CLI then sees, in a terminal', async () => {
    const folder = path.join(home, 'claude-acc');
    const line = await cliAccountCommand({ provider: 'claude', configDir: folder }, 'login', deps(fake.path));
    fake.writeScript(
      [
        { type: 'print', text: 'Opening browser to sign in…\n' },
        { type: 'exit', code: 0 },
      ],
      'claude',
    );
    const run = await runInPty(line.command, line.args, line.env);
    expect(run.output).toContain('Opening browser to sign in');
    const start = fake.readLog().find((entry) => entry.event === 'start' && entry.program === 'claude');
    expect(start?.event === 'start' && [start.argv, start.env.CLAUDE_CONFIG_DIR]).toEqual([
      ['auth', 'login'],
      folder,
    ]);
  });

  it.each([
    ['login', ['login']],
    ['logout', ['logout']],
    ['status', ['login', 'status']],
  ] as const)('Codex %s of the default account sets no CODEX_HOME', async (action, args) => {
    const codex = makeFakeAgentPath(['codex']);
    try {
      const line = await cliAccountCommand({ provider: 'codex' }, action, deps(codex.path));
      expect([line.args, line.env.CODEX_HOME]).toEqual([args, undefined]);
    } finally {
      codex.cleanup();
    }
  });

  it('fails with install advice when the CLI is missing, and on an unknown action', async () => {
    await expect(cliAccountCommand({ provider: 'codex' }, 'login', deps('/nonexistent'))).rejects.toThrow(
      /Codex CLI/,
    );
    await expect(
      cliAccountCommand({ provider: 'claude' }, 'delete' as 'login', deps(fake.path)),
    ).rejects.toThrow('Invalid action.');
    await expect(
      cliAccountCommand({ provider: 'gemini' as 'claude' }, 'login', deps(fake.path)),
    ).rejects.toThrow('Invalid provider.');
  });
});
