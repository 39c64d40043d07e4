import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { LaunchDeps, LaunchHookBuilders } from './adapter-base.js';
import { createAgentAdapters } from './adapters.js';
import { NAMED_SESSION_PATTERN } from './cli-probe.js';
import { standaloneCli } from './launch-table.js';
import { cleanEffort, cleanModelName, type LaunchOptions } from './options.js';
import { loginShell } from './own-adapters.js';
import { removeRoleFolder } from './role-files.js';

// The role files launches wrote for no session stay until quit; this run's quit is here.
afterAll(() => removeRoleFolder());

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';

/** Adapters over a fixed environment where every program is "installed" in /bin. */
function adaptersWith(hooks?: LaunchHookBuilders) {
  const deps: LaunchDeps = {
    platform: 'linux',
    env: { SHELL: '/bin/sh' },
    agentEnvironment: async () => ({ PATH: '/usr/bin', NO_COLOR: '1', TERM: 'xterm-256color' }),
    findExecutable: async (name) => `/bin/${name}`,
    ...(hooks && { hooks }),
  };
  return createAgentAdapters(deps);
}

const adapters = adaptersWith();
const args = async (kind: keyof typeof adapters, options: LaunchOptions) =>
  (await adapters[kind].resolve(options)).args;

describe('Claude Code launch line', () => {
  it('forks with one --resume and a new session id', async () => {
    const line = await args('claude', {
      forkFrom: OTHER,
      sessionId: UUID,
      resume: true,
      resumeTarget: OTHER,
    });
    expect(line).toEqual([
      '--resume',
      OTHER,
      '--fork-session',
      '--session-id',
      UUID,
      '--permission-mode',
      'default',
    ]);
  });

  it('keeps the auto-compact window between 100000 and 1000000', async () => {
    expect(
      (await adapters.claude.resolve({ compactAt: 2_500_000 })).env.CLAUDE_CODE_AUTO_COMPACT_WINDOW,
    ).toBe('1000000');
    expect(
      (await adapters.claude.resolve({ compactAt: 250_000.6 })).env.CLAUDE_CODE_AUTO_COMPACT_WINDOW,
    ).toBe('250001');
  });

  it('with an account, MCP servers and a token profile', async () => {
    const spec = await adapters.claude.resolve({
      account: { configDir: '/accounts/work' },
      mcp: { claudeConfigPath: '/run/mcp.json', env: { BRIDGE: 'x' } },
      tokenProfile: 'lean',
      permissionMode: 'auto',
      chrome: true,
      remoteControl: 'Reviewer',
    });
    expect(spec.env).toMatchObject({ CLAUDE_CONFIG_DIR: '/accounts/work', BRIDGE: 'x' });
    const settings = JSON.parse(spec.args.at(-1) ?? '');
    expect(settings.autoContinueAtUsageLimit).toBe(false);
    expect(settings.permissions.allow).toContain('mcp__quorvanel-agents');
    expect(spec.args.slice(0, -2)).toEqual([
      '--remote-control',
      'Reviewer',
      '--chrome',
      '--tools',
      'Bash,Read,Edit,Write,Glob,Grep',
      '--exclude-dynamic-system-prompt-sections',
      '--disable-slash-commands',
      '--setting-sources',
      'project,local',
      '--strict-mcp-config',
      '--mcp-config',
      '/run/mcp.json',
      '--permission-mode',
      'auto',
    ]);
  });

  it('takes the hook settings and the Explore subagent from their builders', async () => {
    const withHooks = adaptersWith({
      claudeHookSettings: (platform, base) => ({ platform, base }),
      exploreAgent: (model, withMap) => ({ Explore: { model, withMap } }),
    });
    const spec = await withHooks.claude.resolve({
      hookUrl: 'http://127.0.0.1:9/hook/00ff/s-1',
      explorer: 'haiku',
    });
    expect(spec.args).toEqual([
      '--agents',
      '{"Explore":{"model":"haiku","withMap":false}}',
      '--permission-mode',
      'default',
      '--settings',
      '{"hooks":{"platform":"linux","base":"http://127.0.0.1:9/hook/s-1"}}',
    ]);
    expect(spec.env).toMatchObject({ QUORVANEL_HOOK_TOKEN: '00ff' });
    // A URL of another form is passed on, but has no token to split off.
    const odd = await withHooks.claude.resolve({ hookUrl: 'http://localhost:9/hook/00FF/s' });
    expect(odd.env.QUORVANEL_HOOK_TOKEN).toBeUndefined();
  });
});

describe('Codex launch line', () => {
  it.each([
    [
      'resumes by the resume key without a conversation id',
      { resume: true, resumeKey: 'k1' },
      ['resume', 'k1', '--no-alt-screen'],
    ],
    [
      'resumes a known thread',
      { resume: true, resumeKey: 'k1', resumeTarget: UUID },
      ['resume', UUID, '--no-alt-screen'],
    ],
    ['forks', { forkFrom: UUID, resume: true }, ['fork', UUID, '--no-alt-screen']],
    ['starts new', {}, ['--no-alt-screen']],
    [
      'bypasses approvals in full mode',
      { permissionMode: 'full' },
      ['--no-alt-screen', '--dangerously-bypass-approvals-and-sandbox'],
    ],
  ] as const)('%s', async (_name, options, expected) => {
    expect(await args('codex', options as LaunchOptions)).toEqual(expected);
  });

  it('with rtk puts its folder first on PATH and its note in the instructions, also without a role', async () => {
    const spec = await adapters.codex.resolve({ rtkDir: '/opt/rtk' });
    expect(spec.env).toMatchObject({ PATH: '/opt/rtk:/usr/bin', RTK_TELEMETRY_DISABLED: '1' });
    expect(spec.args).toEqual([
      '--no-alt-screen',
      '-c',
      `developer_instructions=${JSON.stringify(msg('main.rtk.codexNote'))}`,
    ]);
  });

  it('runs the notify builder with a hook URL and keeps the token in the URL', async () => {
    const withHooks = adaptersWith({
      codexNotifyArgs: (platform, script) => ['-c', `notify=["${platform}","${script}"]`],
    });
    const spec = await withHooks.codex.resolve({
      hookUrl: 'http://127.0.0.1:9/hook/00ff/s',
      windowsNotifyScript: 'n.ps1',
    });
    expect(spec.args).toEqual(['--no-alt-screen', '-c', 'notify=["linux","n.ps1"]']);
    expect(spec.env.QUORVANEL_HOOK_URL).toBe('http://127.0.0.1:9/hook/00ff/s');
    expect(spec.env.QUORVANEL_HOOK_TOKEN).toBeUndefined();
  });
});

describe('generic CLI launch lines', () => {
  it.each([
    ['copilot new', 'copilot', { resumeTarget: UUID }, [`--session-id=${UUID}`]],
    ['copilot resumed', 'copilot', { resumeTarget: UUID, resume: true }, [`--resume=${UUID}`]],
    [
      'goose new',
      'goose',
      { resumeTarget: 'quorvanel-0a1b2c3d' },
      ['session', '--name', 'quorvanel-0a1b2c3d'],
    ],
    ['goose has no permission flag', 'goose', { permissionMode: 'full' }, ['session']],
    ['gemini auto mode', 'gemini', { permissionMode: 'auto' }, ['--approval-mode', 'auto_edit']],
    ['gemini ignores an id of another form', 'gemini', { resume: true, resumeTarget: 'chat_abc123' }, []],
    ['aider without an id', 'aider', { model: 'sonnet', effort: 'low' }, ['--model', 'sonnet']],
    [
      'kimi resumed never takes the agent file',
      'kimi',
      { resume: true, resumeTarget: `session_${UUID}`, role: 'r' },
      ['--session', `session_${UUID}`],
    ],
    ['kimi on a remote host writes no agent file', 'kimi', { remote: true, role: 'r' }, []],
    ['amp new with an effort', 'amp', { effort: 'ultra' }, ['--mode', 'ultra']],
    ['cline without an id', 'cline', { resume: true }, []],
    [
      'opencode remote keeps the model flag',
      'opencode',
      { remote: true, model: 'a/b', effort: 'high' },
      ['--model', 'a/b'],
    ],
    ['opencode locally with model and effort', 'opencode', { model: 'a/b', effort: 'high' }, []],
    [
      'opencode continues without a session id',
      'opencode',
      { resume: true, resumeTarget: 'nope' },
      ['--continue'],
    ],
    [
      'hermes with an id of another form starts a new chat',
      'hermes',
      { resumeTarget: UUID, resume: true },
      ['--cli', 'chat'],
    ],
  ] as const)('%s', async (_name, kind, options, expected) => {
    expect(await args(kind, options as LaunchOptions)).toEqual(expected);
  });

  it('sets only the variables the chosen values call for', async () => {
    expect((await adapters.droid.resolve({})).env.FACTORY_RUNTIME_SETTINGS_PATH).toBeUndefined();
    expect((await adapters.vibe.resolve({})).env.VIBE_ACTIVE_MODEL).toBeUndefined();
    expect((await adapters.opencode.resolve({ model: 'a/b' })).env.OPENCODE_CONFIG_CONTENT).toBeUndefined();
    const remote = await adapters.opencode.resolve({ remote: true, model: 'a/b', effort: 'high', role: 'r' });
    expect(remote.env.OPENCODE_CONFIG_CONTENT).toBeUndefined();
    const plugin = await adapters.opencode.resolve({
      hookUrl: 'http://127.0.0.1:9/hook/0a/s',
      opencodePlugin: '/data/plugin.js',
    });
    expect(JSON.parse(plugin.env.OPENCODE_CONFIG_CONTENT ?? '')).toEqual({
      plugin: ['file:///data/plugin.js'],
    });
    expect(plugin.env.QUORVANEL_HOOK_URL).toBe('http://127.0.0.1:9/hook/0a/s');
    const local = await adapters.gemini.resolve({ mcp: { env: { A: '1' }, cliArgs: ['--extra'] } });
    expect([local.env.A, local.args]).toEqual(['1', ['--extra']]);
    const remoteMcp = await adapters.gemini.resolve({
      remote: true,
      mcp: { env: { A: '1' }, cliArgs: ['--extra'] },
    });
    expect([remoteMcp.env.A, remoteMcp.args]).toEqual([undefined, []]);
  });

  it("makes up new ids in each CLI's own form", () => {
    for (const kind of ['goose', 'aider', 'copilot', 'gemini', 'qwen'] as const) {
      const session = standaloneCli[kind].session;
      if (session.type !== 'assign') throw new Error(`${kind} should assign its ids`);
      const id = session.newId();
      expect(standaloneCli[kind].idPattern.test(id)).toBe(true);
      expect(session.newId()).not.toBe(id);
    }
    const goose = standaloneCli.goose.session;
    expect(goose.type === 'assign' && NAMED_SESSION_PATTERN.test(goose.newId())).toBe(true);
  });
});

describe('values chosen by the user never become flags', () => {
  it.each([
    [
      'a role that looks like a flag travels joined to its flag',
      'qwen',
      { role: '--yolo' },
      ['--append-system-prompt=--yolo'],
    ],
    [
      'Claude role',
      'claude',
      { role: '-p hi' },
      ['--append-system-prompt=-p hi', '--permission-mode', 'default'],
    ],
    [
      'Claude name and folder',
      'claude',
      { name: '--bare', addDirs: ['-x'] },
      ['--name=--bare', '--add-dir=-x', '--permission-mode', 'default'],
    ],
    ['a model that looks like a flag is left out', 'gemini', { model: '--yolo' }, []],
    ['an effort with capitals is left out', 'kiro', { effort: 'High' }, ['chat']],
    [
      'a Codex thread that looks like a flag falls back to the resume key',
      'codex',
      { resume: true, resumeTarget: '--dangerously-bypass-approvals-and-sandbox', resumeKey: 'k1' },
      ['resume', 'k1', '--no-alt-screen'],
    ],
    [
      'a Codex fork source that looks like a flag is not forked',
      'codex',
      { forkFrom: '--full-auto' },
      ['--no-alt-screen'],
    ],
  ] as const)('%s', async (_name, kind, options, expected) => {
    expect(await args(kind, options as LaunchOptions)).toEqual(expected);
  });

  it('cleans model names and efforts', () => {
    expect(cleanModelName(' gpt-5 ')).toBe('gpt-5');
    expect(cleanModelName('gpt 5')).toBeUndefined();
    expect(cleanModelName('anthropic/claude-sonnet-4@2025[1m]')).toBe('anthropic/claude-sonnet-4@2025[1m]');
    expect(cleanModelName('x'.repeat(121))).toBeUndefined();
    expect(cleanEffort('High')).toBeUndefined();
    expect(cleanEffort(' high ')).toBe('high');
    expect(cleanEffort('h')).toBeUndefined();
  });
});

describe('login shell', () => {
  const finds =
    (...present: string[]) =>
    async (name: string) =>
      present.includes(name) ? (path.isAbsolute(name) ? name : `C:\\bin\\${name}.exe`) : undefined;

  it.each([
    [
      'the SHELL of the user',
      'linux',
      { SHELL: '/bin/bash' },
      finds('/bin/bash', '/bin/sh'),
      { command: '/bin/bash', args: ['-l'] },
    ],
    [
      'zsh when SHELL is unset',
      'darwin',
      {},
      finds('/bin/zsh', '/bin/sh'),
      { command: '/bin/zsh', args: ['-l'] },
    ],
    [
      'sh when the named shell is missing',
      'linux',
      { SHELL: '/bin/fish' },
      finds('/bin/sh'),
      { command: '/bin/sh', args: ['-l'] },
    ],
    ['nothing without any shell', 'linux', {}, finds(), undefined],
    [
      'powershell when pwsh is missing',
      'win32',
      {},
      finds('powershell'),
      { command: 'C:\\bin\\powershell.exe', args: ['-NoLogo'] },
    ],
    [
      'cmd in UTF-8 without PowerShell',
      'win32',
      { ComSpec: 'C:\\Windows\\cmd.exe' },
      finds(),
      { command: 'C:\\Windows\\cmd.exe', args: ['/K', 'chcp 65001>nul'] },
    ],
    [
      'a found SHELL on Windows',
      'win32',
      { SHELL: 'nu' },
      finds('nu', 'pwsh'),
      { command: 'C:\\bin\\nu.exe', args: [] },
    ],
  ] as const)('%s', async (_name, platform, env, lookup, expected) => {
    expect(await loginShell(platform, env, lookup)).toEqual(expected);
  });

  it('a terminal without a shell is reported unavailable with the reason', async () => {
    const deps: LaunchDeps = {
      platform: 'linux',
      env: {},
      agentEnvironment: async () => ({}),
      findExecutable: async () => undefined,
    };
    const terminal = createAgentAdapters(deps).terminal;
    await expect(terminal.resolve()).rejects.toThrow(msg('main.adapters.noShell'));
    expect(await terminal.capability()).toEqual({
      kind: 'terminal',
      available: false,
      message: msg('main.adapters.noShell'),
    });
  });
});
