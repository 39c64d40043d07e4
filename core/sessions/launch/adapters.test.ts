import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from '@lydell/node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../language/index.js';
import type { AgentKind } from '../../store/index.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../testing/fake-path.js';
import { launchDeps } from './adapter-base.js';
import { type AgentAdapters, agentCapabilities, createAgentAdapters, currentCapability } from './adapters.js';
import { CapabilityCache } from './capability-cache.js';
import { aiderChatPath } from './cli-probe.js';
import type { LaunchHost } from './environment.js';
import type { LaunchOptions, LaunchSpec } from './options.js';
import { removeRoleFolder } from './role-files.js';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ROLE = 'Be brief.';
const ROLE_FILE = expect.stringMatching(/quorvanel-roles-.*role-[0-9a-f]{24}\.md$/);
const BALANCED_CODEX = [
  '-c',
  'features.image_generation=false',
  '-c',
  'features.computer_use=false',
  '-c',
  'features.browser_use=false',
];

const PROGRAMS: Record<Exclude<AgentKind, 'terminal'>, string> = {
  claude: 'claude',
  codex: 'codex',
  cursor: 'cursor-agent',
  antigravity: 'agy',
  copilot: 'copilot',
  gemini: 'gemini',
  qwen: 'qwen',
  goose: 'goose',
  crush: 'crush',
  kiro: 'kiro-cli',
  amp: 'amp',
  aider: 'aider',
  cline: 'cline',
  droid: 'droid',
  kimi: 'kimi',
  vibe: 'vibe',
  opencode: 'opencode',
  hermes: 'hermes',
};

interface Row {
  kind: Exclude<AgentKind, 'terminal'>;
  options: LaunchOptions;
  args: unknown[];
  env?: Record<string, unknown>;
  absent?: string[];
}

// One typical launch of every kind: a conversation, a model and effort, a role and a permission mode.
const ROWS: Row[] = [
  {
    kind: 'claude',
    options: {
      sessionId: UUID,
      name: 'Reviewer',
      role: ROLE,
      addDirs: ['/repo/b'],
      model: 'sonnet',
      effort: 'high',
      permissionMode: 'full',
      fast: true,
      compactAt: 50_000,
      hookUrl: 'http://127.0.0.1:4100/hook/abcdef01/s1',
    },
    args: [
      '--session-id',
      UUID,
      '--name',
      'Reviewer',
      '--append-system-prompt',
      ROLE,
      '--add-dir',
      '/repo/b',
      '--model',
      'sonnet',
      '--effort',
      'high',
      '--dangerously-skip-permissions',
      '--settings',
      '{"fastMode":true,"skipDangerousModePermissionPrompt":true}',
    ],
    env: {
      CLAUDE_CODE_AUTO_COMPACT_WINDOW: '100000',
      QUORVANEL_HOOK_URL: 'http://127.0.0.1:4100/hook/abcdef01/s1',
      QUORVANEL_HOOK_TOKEN: 'abcdef01',
    },
  },
  {
    kind: 'codex',
    options: {
      resume: true,
      resumeKey: 'key-1',
      role: ROLE,
      model: 'gpt-5',
      effort: 'high',
      permissionMode: 'auto',
      tokenProfile: 'balanced',
      compactAt: 200_000.4,
      mcp: { codexArgs: ['-c', 'mcp_servers.x.command="x"'], env: { MCP_X: '1' } },
    },
    args: [
      'resume',
      'key-1',
      '--no-alt-screen',
      '-c',
      'developer_instructions="Be brief."',
      '-m',
      'gpt-5',
      '-c',
      'model_reasoning_effort="high"',
      '-c',
      'approvals_reviewer="auto_review"',
      '-c',
      'approval_policy="on-request"',
      '-c',
      'sandbox_mode="workspace-write"',
      ...BALANCED_CODEX,
      '-c',
      'mcp_servers.x.command="x"',
      '-c',
      'model_auto_compact_token_limit=200000',
    ],
    env: { MCP_X: '1' },
    absent: ['QUORVANEL_HOOK_URL'],
  },
  {
    kind: 'cursor',
    options: { resume: true, resumeTarget: 'chat_abc123', model: 'auto', permissionMode: 'full' },
    args: ['--resume', 'chat_abc123', '--model', 'auto', '--force'],
  },
  {
    kind: 'antigravity',
    options: { resume: true, model: 'gemini-3.8-flash', effort: 'low', permissionMode: 'auto' },
    args: ['--continue', '--model', 'gemini-3.8-flash', '--effort', 'low', '--mode=accept-edits'],
  },
  {
    kind: 'copilot',
    options: { resumeTarget: UUID, model: 'gpt-5', effort: 'high', role: ROLE, permissionMode: 'full' },
    args: [`--session-id=${UUID}`, '--model', 'gpt-5', '--reasoning-effort', 'high', '--allow-all'],
    env: { COPILOT_CUSTOM_INSTRUCTIONS_DIRS: expect.stringMatching(/role-[0-9a-f]{24}$/) },
  },
  {
    kind: 'gemini',
    options: { resume: true, resumeTarget: UUID, model: 'gemini-2.5-pro', permissionMode: 'auto' },
    args: ['--resume', UUID, '--model', 'gemini-2.5-pro', '--approval-mode', 'auto_edit'],
  },
  {
    kind: 'qwen',
    options: { resumeTarget: UUID, role: ROLE, permissionMode: 'full' },
    args: ['--session-id', UUID, '--append-system-prompt', ROLE, '--approval-mode', 'yolo'],
  },
  {
    kind: 'goose',
    options: {
      resume: true,
      resumeTarget: 'quorvanel-0a1b2c3d',
      model: 'claude-sonnet-4-5',
      effort: 'max',
      role: ROLE,
      permissionMode: 'full',
    },
    args: [
      'session',
      '--resume',
      '--name',
      'quorvanel-0a1b2c3d',
      '--model',
      'claude-sonnet-4-5',
      '--system',
      ROLE,
    ],
    env: { GOOSE_THINKING_EFFORT: 'max' },
  },
  {
    kind: 'crush',
    options: { resume: true, model: 'ignored', permissionMode: 'full' },
    args: ['--continue', '--yolo'],
  },
  {
    kind: 'kiro',
    options: { resumeTarget: UUID, model: 'claude-sonnet-4.5', effort: 'high', permissionMode: 'full' },
    args: [
      'chat',
      '--resume-id',
      UUID,
      '--model',
      'claude-sonnet-4.5',
      '--effort',
      'high',
      '--trust-all-tools',
    ],
  },
  {
    kind: 'amp',
    options: { resume: true, resumeTarget: `T-${UUID}`, effort: 'high', permissionMode: 'full' },
    args: ['--mode', 'high', 'threads', 'continue', `T-${UUID}`],
  },
  {
    kind: 'aider',
    options: {
      resume: true,
      resumeTarget: 'quorvanel-0a1b2c3d',
      model: 'sonnet',
      effort: 'low',
      role: ROLE,
      permissionMode: 'full',
    },
    args: [
      '--chat-history-file',
      `${aiderChatPath('quorvanel-0a1b2c3d')}.chat.md`,
      '--input-history-file',
      `${aiderChatPath('quorvanel-0a1b2c3d')}.input`,
      '--restore-chat-history',
      '--model',
      'sonnet',
      '--reasoning-effort',
      'low',
      '--yes-always',
    ],
    env: { AIDER_READ: ROLE_FILE },
  },
  {
    kind: 'cline',
    options: {
      resumeTarget: 'task_123456',
      model: 'claude-sonnet-4-5',
      effort: 'xhigh',
      permissionMode: 'full',
    },
    args: ['--id', 'task_123456', '--model', 'claude-sonnet-4-5', '--thinking', 'xhigh'],
  },
  {
    kind: 'droid',
    options: { resumeTarget: UUID, role: ROLE, model: 'claude-sonnet-4-5', effort: 'high' },
    args: ['--resume', UUID, '--append-system-prompt', ROLE],
    env: { FACTORY_RUNTIME_SETTINGS_PATH: expect.stringMatching(/droid-settings-[0-9a-f]{24}\.json$/) },
  },
  {
    kind: 'kimi',
    options: { role: ROLE, model: 'kimi-k2', effort: 'high', permissionMode: 'full' },
    args: [
      '--agent-file',
      expect.stringMatching(/kimi-role-[0-9a-f]{24}\.md$/),
      '--model',
      'kimi-k2',
      '--yolo',
    ],
    env: { KIMI_MODEL_THINKING_EFFORT: 'high' },
  },
  {
    kind: 'vibe',
    options: { resume: true, model: 'devstral', permissionMode: 'full' },
    args: ['--continue', '--auto-approve'],
    env: { VIBE_ACTIVE_MODEL: 'devstral' },
  },
  {
    kind: 'opencode',
    options: {
      resumeTarget: 'ses_abc12345',
      model: 'anthropic/claude-sonnet-4-5',
      effort: 'high',
      role: ROLE,
      permissionMode: 'full',
      mcp: { opencode: { board: { type: 'local' } } },
    },
    args: ['--session', 'ses_abc12345', '--auto'],
    env: { OPENCODE_CONFIG_CONTENT: expect.any(String) },
  },
  {
    kind: 'hermes',
    options: {
      resumeTarget: '20250101_120000_abcdef',
      model: 'anthropic/claude-sonnet-4',
      role: ROLE,
      permissionMode: 'full',
    },
    args: [
      '--cli',
      'chat',
      '--resume',
      '20250101_120000_abcdef',
      '-m',
      'anthropic/claude-sonnet-4',
      '--yolo',
    ],
    env: { HERMES_EPHEMERAL_SYSTEM_PROMPT: ROLE },
  },
];

let fake: FakeAgentPath;
let home: string;
let adapters: AgentAdapters;

function hostWith(pathValue: string, extra: Record<string, string> = {}): LaunchHost {
  return {
    platform: process.platform,
    home,
    env: { PATH: pathValue, HOME: home, LANG: 'en_US.UTF-8', NO_COLOR: '1', SHELL: '/bin/sh', ...extra },
  };
}

beforeAll(() => {
  applyLanguage('en');
  fake = makeFakeAgentPath(Object.values(PROGRAMS), { steps: [{ type: 'exit', code: 0 }] });
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-home-')));
  adapters = createAgentAdapters(launchDeps(hostWith(fake.path)));
});

afterAll(async () => {
  fake.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
  // The role files launches wrote for no session stay until quit; this run's quit is here.
  await removeRoleFolder();
});

/** Starts the launch in a real pseudo-terminal and gives what the program saw. */
async function runInPty(
  spec: LaunchSpec,
): Promise<{ argv: string[]; env: Record<string, string>; cwd: string }> {
  const cwd = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-work-')));
  const marker = `run-${Math.random().toString(36).slice(2)}`;
  const pty = spawn(spec.command, spec.args, {
    name: 'xterm-256color',
    cols: 100,
    rows: 30,
    cwd,
    env: { ...spec.env, QUORVANEL_TEST_RUN: marker },
  });
  const exited = new Promise<number>((resolve) => pty.onExit(({ exitCode }) => resolve(exitCode)));
  try {
    const entry = await fake.waitForLog(
      (line) => line.event === 'start' && line.env.QUORVANEL_TEST_RUN === marker,
    );
    await exited;
    if (entry.event !== 'start') throw new Error('unexpected log line');
    return { argv: entry.argv, env: entry.env, cwd: entry.cwd };
  } finally {
    fs.rmSync(cwd, { recursive: true, force: true });
  }
}

describe('launch adapters of every kind', () => {
  it('has one adapter per kind, in registry order', () => {
    expect(Object.keys(adapters)).toEqual([
      'claude',
      'codex',
      'cursor',
      'antigravity',
      'copilot',
      'gemini',
      'qwen',
      'goose',
      'crush',
      'kiro',
      'amp',
      'aider',
      'cline',
      'droid',
      'kimi',
      'vibe',
      'opencode',
      'hermes',
      'terminal',
    ]);
  });

  it.each(ROWS)(
    '$kind: the program on PATH receives exactly the launch line and environment',
    async (row) => {
      const spec = await adapters[row.kind].resolve(row.options);
      expect(spec.command).toBe(path.join(fake.dir, PROGRAMS[row.kind]));
      expect(spec.args).toEqual(row.args);
      expect(spec.env).toMatchObject({
        TERM: 'xterm-256color',
        COLORTERM: 'truecolor',
        QUORVANEL: '1',
        ...row.env,
      });
      expect(spec.env.NO_COLOR).toBeUndefined();
      for (const key of row.absent ?? []) expect(spec.env[key]).toBeUndefined();

      const seen = await runInPty(spec);
      expect(seen.argv).toEqual(spec.args);
      for (const [key, value] of Object.entries(spec.env)) expect([key, seen.env[key]]).toEqual([key, value]);
      expect(seen.env.NO_COLOR).toBeUndefined();
    },
  );

  it('terminal: a login shell with the launch environment, NO_COLOR kept', async () => {
    const spec = await adapters.terminal.resolve();
    expect(spec).toMatchObject({
      command: '/bin/sh',
      args: ['-l'],
      env: { NO_COLOR: '1', TERM: 'xterm-256color' },
    });
  });

  it('writes the role files a CLI reads', async () => {
    const aider = await adapters.aider.resolve({ role: ROLE });
    expect(fs.readFileSync(aider.env.AIDER_READ ?? '', 'utf8')).toBe(`# Quorvanel agent role\n\n${ROLE}\n`);
    const kimi = await adapters.kimi.resolve({ role: ROLE });
    expect(fs.readFileSync(kimi.args[1] ?? '', 'utf8')).toBe(
      `---\ndescription: Quorvanel agent role\n---\n\${base_prompt}\n\n# Role\n\n${ROLE}\n`,
    );
    const droid = await adapters.droid.resolve({ model: 'claude-sonnet-4-5' });
    expect(JSON.parse(fs.readFileSync(droid.env.FACTORY_RUNTIME_SETTINGS_PATH ?? '', 'utf8'))).toEqual({
      sessionDefaultSettings: { model: 'claude-sonnet-4-5' },
    });
    const opencode = await adapters.opencode.resolve(ROWS.find((row) => row.kind === 'opencode')?.options);
    const config = JSON.parse(opencode.env.OPENCODE_CONFIG_CONTENT ?? '');
    const agent = { model: 'anthropic/claude-sonnet-4-5', variant: 'high' };
    expect(config).toEqual({
      instructions: [ROLE_FILE],
      agent: { build: agent, plan: agent },
      mcp: { board: { type: 'local' } },
    });
    expect(fs.existsSync(config.instructions[0])).toBe(true);
  });
});

describe('programs that are not installed', () => {
  it('fail the launch and report the kind unavailable, with the install advice', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-empty-'));
    try {
      const none = createAgentAdapters(launchDeps(hostWith(empty)));
      await expect(none.gemini.resolve({ model: 'x' })).rejects.toThrow(
        "Couldn't start Gemini CLI: the program was not found. Install it with: `npm i -g @google/gemini-cli`",
      );
      await expect(none.hermes.resolve()).rejects.toThrow(/^Couldn't start Hermes: /);
      const capabilities = await agentCapabilities(none);
      expect(Object.keys(capabilities)).toHaveLength(19);
      expect(capabilities.codex).toEqual({
        kind: 'codex',
        available: false,
        message: 'Codex CLI is not installed on this computer. Install it with: `npm i -g @openai/codex`',
      });
      expect(capabilities.terminal).toEqual({ kind: 'terminal', available: true, executable: '/bin/sh' });
      applyLanguage('tr');
      await expect(none.copilot.resolve()).rejects.toThrow(
        'GitHub Copilot CLI başlatılamadı: program bulunamadı. Şu komutla kurun: `npm i -g @github/copilot`',
      );
    } finally {
      applyLanguage('en');
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('reports the installed ones with their path; a remote launch names the program without looking', async () => {
    const capabilities = await agentCapabilities(adapters);
    expect(capabilities.cursor).toEqual({
      kind: 'cursor',
      available: true,
      executable: path.join(fake.dir, 'cursor-agent'),
    });
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-empty-'));
    try {
      const none = createAgentAdapters(launchDeps(hostWith(empty)));
      expect((await none.kimi.resolve({ remote: true, role: ROLE })).command).toBe('kimi');
      expect((await none.claude.resolve({ remote: true })).command).toBe('claude');
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('the capability a start looks up', () => {
  it("looks up only its own kind's CLI, and has the kept answer looked up again where it differs", async () => {
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-path-')));
    try {
      const program = path.join(folder, 'cursor-agent');
      fs.writeFileSync(program, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      const own = createAgentAdapters(launchDeps(hostWith(folder)));
      const asked: string[] = [];
      const counted = Object.fromEntries(
        Object.entries(own).map(([kind, adapter]) => [
          kind,
          Object.assign(Object.create(adapter) as object, {
            capability: () => {
              asked.push(kind);
              return adapter.capability();
            },
          }),
        ]),
      ) as unknown as AgentAdapters;
      let lookups = 0;
      const kept = new CapabilityCache({
        lookup: async () => {
          lookups += 1;
          return Object.freeze(await agentCapabilities(own));
        },
        currentPath: () => folder,
      });
      expect((await kept.get()).cursor.available).toBe(true);

      asked.length = 0;
      const found = await currentCapability('cursor', counted, kept);
      expect(found).toMatchObject({ available: true, executable: program });
      expect(asked).toEqual(['cursor']);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(lookups).toBe(1);

      // Gone since the kept answer: the start is told at once, the kept answer catches up.
      fs.rmSync(program);
      expect((await currentCapability('cursor', counted, kept))?.available).toBe(false);
      await expect.poll(async () => (await kept.get()).cursor.available).toBe(false);
      expect(lookups).toBe(2);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
