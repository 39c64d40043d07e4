import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as agents from '../../agents/index.js';
import { FolderTrust, ProjectHookFiles } from '../../agents/index.js';
import { CHAT_PROJECT_ID } from '../../store/index.js';
import { createAgentAdapters, launchDeps } from '../launch/index.js';
import type { PtySpawner } from '../terminal/pty.js';
import type { FakeAgentLogEntry } from '../testing/fake-path.js';
import { createAgent as create, type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';

type StartEntry = Extract<FakeAgentLogEntry, { event: 'start' }>;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

const LAUNCHER = '/opt/quorvanel/hook launcher';

async function setup(extra: Parameters<typeof makeHarness>[1] = {}): Promise<Harness> {
  const h = await makeHarness(undefined, extra);
  harness = h;
  h.manager.hookUrl = (id) => `http://127.0.0.1:4100/hook/token-${id}`;
  h.manager.projectHooks = new ProjectHookFiles({ launcher: () => LAUNCHER });
  execFileSync('git', ['init', '-q', h.project.path]);
  return h;
}

const settingsFile = (h: Harness) => path.join(h.project.path, '.gemini', 'settings.json');
const excludeFile = (h: Harness) => path.join(h.project.path, '.git', 'info', 'exclude');

function coreGroups(h: Harness): number {
  const settings = JSON.parse(fs.readFileSync(settingsFile(h), 'utf8')) as {
    hooks: Record<string, { hooks: { name?: string }[] }[]>;
  };
  return Object.values(settings.hooks)
    .flat()
    .filter((group) => group.hooks.some((hook) => hook.name?.startsWith('quorvanel-'))).length;
}

describe('project hook files of a Gemini session', () => {
  it('are in place while the agent runs and gone after it stops', async () => {
    const h = await setup();
    const record = await create(h, 'gemini');
    const start = (await h.fake.waitForLog((entry) => entry.event === 'start')) as StartEntry;
    expect(start.env.QUORVANEL_HOOK_URL).toBe(h.manager.hookUrl?.(record.id));
    expect(coreGroups(h)).toBeGreaterThan(0);
    expect(fs.readFileSync(excludeFile(h), 'utf8')).toContain('/.gemini/settings.json');

    await h.manager.stop(record.id);
    expect(fs.existsSync(path.join(h.project.path, '.gemini'))).toBe(false);
    expect(fs.readFileSync(excludeFile(h), 'utf8')).not.toContain('/.gemini/settings.json');
  });

  it('are taken back when the start fails after they were written', async () => {
    const failing: PtySpawner = () => {
      throw new Error('no terminal');
    };
    const h = await setup({ spawnPty: failing });
    fs.mkdirSync(path.join(h.project.path, '.gemini'));
    const own = `${JSON.stringify({ theme: 'dark' }, null, 2)}\n`;
    fs.writeFileSync(settingsFile(h), own);
    await expect(create(h, 'gemini')).rejects.toThrow('no terminal');
    expect(fs.readFileSync(settingsFile(h), 'utf8')).toBe(own);
  });

  it('are shared by two sessions in one folder until the last one ends', async () => {
    const h = await setup();
    const first = await create(h, 'gemini');
    const second = await create(h, 'gemini');
    await waitFor(() => h.fake.readLog().filter((entry) => entry.event === 'start').length === 2);
    const groups = coreGroups(h);
    await h.manager.stop(first.id);
    expect(coreGroups(h)).toBe(groups);
    expect(h.manager.getRecord(second.id)?.live).toBe(true);
    await h.manager.stop(second.id);
    expect(fs.existsSync(settingsFile(h))).toBe(false);
  });
});

describe('per-session files of the bridge-driven CLIs', () => {
  it('point Droid at a settings file with the hooks and the compaction threshold', async () => {
    const h = await setup();
    const hookDir = path.join(h.dir, 'cli-hooks');
    h.manager.cliHookDir = () => hookDir;
    h.manager.cliHookCommand = () => LAUNCHER;
    h.manager.cliWriters = agents;
    const record = await create(h, 'droid');
    const start = (await h.fake.waitForLog(
      (entry) => entry.event === 'start' && entry.program === 'droid',
    )) as StartEntry;
    const file = path.join(hookDir, `droid-${record.id}.json`);
    expect(start.argv.slice(start.argv.indexOf('--settings'))).toEqual(['--settings', file]);
    expect(start.env.QUORVANEL_HOOK_URL).toBe(h.manager.hookUrl?.(record.id));
    const settings = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      compactionTokenLimit: number;
      hooks: Record<string, { matcher?: string; hooks: { command: string }[] }[]>;
    };
    expect(settings.compactionTokenLimit).toBe(150_000);
    expect(settings.hooks.PreToolUse?.[0]?.matcher).toBe('*');
    expect(settings.hooks.PreToolUse?.[0]?.hooks[0]?.command).toBe(`"${LAUNCHER}" droid PreToolUse`);
  });
});

describe('the system settings copy of a Qwen Code session', () => {
  it('starts from the system settings and defaults the user’s variables name', async () => {
    // Filled in once the harness has made its fake programs: the launch reads it at each start.
    const host = { platform: process.platform, env: {} as Record<string, string>, home: '' };
    const h = await setup({ adapters: createAgentAdapters(launchDeps(host)) });
    const org = path.join(h.dir, 'org');
    fs.mkdirSync(org);
    fs.writeFileSync(path.join(org, 'settings.json'), JSON.stringify({ tools: { exclude: ['web_fetch'] } }));
    Object.assign(host.env, {
      PATH: h.fake.path,
      HOME: h.dir,
      QWEN_CODE_SYSTEM_SETTINGS_PATH: path.join(org, 'settings.json'),
    });
    host.home = h.dir;
    const hookDir = path.join(h.dir, 'cli-hooks');
    h.manager.cliHookDir = () => hookDir;
    h.manager.cliHookCommand = () => LAUNCHER;
    h.manager.cliWriters = agents;

    const record = await create(h, 'qwen');
    const start = (await h.fake.waitForLog(
      (entry) => entry.event === 'start' && entry.program === 'qwen',
    )) as StartEntry;
    const copy = path.join(hookDir, `qwen-${record.id}.json`);
    expect(start.env.QWEN_CODE_SYSTEM_SETTINGS_PATH).toBe(copy);
    expect(start.env.QWEN_CODE_SYSTEM_DEFAULTS_PATH).toBe(path.join(org, 'system-defaults.json'));
    const settings = JSON.parse(fs.readFileSync(copy, 'utf8')) as { tools?: unknown; hooks?: unknown };
    expect(settings.tools).toEqual({ exclude: ['web_fetch'] });
    expect(settings.hooks).toBeDefined();
    await h.manager.stop(record.id);

    host.env.QWEN_CODE_SYSTEM_DEFAULTS_PATH = path.join(org, 'defaults.json');
    await create(h, 'qwen');
    const starts = await waitFor(() => {
      const found = h.fake.readLog().filter((entry): entry is StartEntry => entry.event === 'start');
      return found.length === 2 ? found : undefined;
    });
    expect(starts[1]?.env.QWEN_CODE_SYSTEM_DEFAULTS_PATH).toBe(path.join(org, 'defaults.json'));
  });
});

describe('trust of the quick-chat folder', () => {
  it('is marked for a Claude session there and taken back when it ends', async () => {
    const h = await setup();
    fs.mkdirSync(path.join(h.dir, 'chat'));
    const chat = await h.store.ensureChatProject(path.join(h.dir, 'chat'));
    expect(chat.id).toBe(CHAT_PROJECT_ID);
    h.manager.folderTrust = new FolderTrust({ env: {}, home: h.dir });
    const claudeJson = path.join(h.dir, '.claude.json');
    const record = await h.manager.create({
      projectId: chat.id,
      kind: 'claude',
      name: 'chat',
      color: '#123456',
    });
    await h.fake.waitForLog((entry) => entry.event === 'start');
    const marks = JSON.parse(fs.readFileSync(claudeJson, 'utf8')) as {
      projects: Record<string, { hasTrustDialogAccepted: boolean }>;
    };
    expect(marks.projects[chat.path]?.hasTrustDialogAccepted).toBe(true);
    await h.manager.stop(record.id);
    expect(fs.existsSync(claudeJson)).toBe(false);
  });
});

describe('the hook socket in an agent’s environment', () => {
  it('is named beside the hook URL of a session that gets hooks, and not without one', async () => {
    const h = await setup();
    h.manager.hookSocket = () => '/run/user/1000/quorvanel-hooks/hook.sock';
    const record = await create(h, 'gemini');
    const start = (await h.fake.waitForLog((entry) => entry.event === 'start')) as StartEntry;
    expect(start.env.QUORVANEL_HOOK_URL).toBe(h.manager.hookUrl?.(record.id));
    expect(start.env.QUORVANEL_HOOK_SOCKET).toBe('/run/user/1000/quorvanel-hooks/hook.sock');
    await h.manager.stop(record.id);

    h.manager.hookUrl = () => undefined;
    await create(h, 'gemini');
    const starts = await waitFor(() => {
      const found = h.fake.readLog().filter((entry): entry is StartEntry => entry.event === 'start');
      return found.length === 2 ? found : undefined;
    });
    expect(starts[1]?.env.QUORVANEL_HOOK_SOCKET).toBeUndefined();
  });
});
