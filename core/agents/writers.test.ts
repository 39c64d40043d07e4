import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { BECOME_NOBODY, NOBODY, RUNS_AS_ROOT, runTsScript } from '../platform/testing/run-ts.js';
import { claudeHookSettings } from '../sessions/index.js';
import {
  cliHookEntries,
  copilotHookFile,
  crushHookEntry,
  geminiHookEntries,
  hermesHookEntries,
  normalizeHookTool,
  qwenHookEntries,
  writeCrushHookConfig,
  writeCursorHookPlugin,
  writeDroidHookSettings,
  writeDroidSettings,
  writeHermesCompression,
  writeHermesHooks,
  writeMcpConfig,
  writeQwenHookSettings,
} from './index.js';

let dir: string;
const json = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-writers-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('hook entries of the bridged CLIs', () => {
  const LAUNCHER = '/my bin/quorvanel-hook';

  /** Every command text in a written configuration, under the keys the CLIs run. */
  function commandTexts(value: unknown): string[] {
    if (Array.isArray(value)) return value.flatMap(commandTexts);
    if (value === null || typeof value !== 'object') return [];
    return Object.entries(value).flatMap(([key, item]) =>
      ['command', 'bash', 'powershell'].includes(key) && typeof item === 'string'
        ? [item]
        : commandTexts(item),
    );
  }

  it.each<[string, unknown]>([
    ['Droid', cliHookEntries('droid', LAUNCHER, undefined, '*')],
    ['Cursor Agent', cliHookEntries('cursor', LAUNCHER)],
    ['Hermes', hermesHookEntries(LAUNCHER)],
    ['Crush', crushHookEntry(LAUNCHER)],
    ['Gemini CLI', geminiHookEntries(LAUNCHER)],
    ['Copilot CLI', copilotHookFile(LAUNCHER)],
    ['Qwen Code', qwenHookEntries(LAUNCHER)],
    ['Claude Code', claudeHookSettings('linux', undefined, LAUNCHER)],
  ])('%s runs only the launcher, with no variable a CLI or a shell could expand', (_name, written) => {
    const texts = commandTexts(written);
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(text).toMatch(/^(?:& )?"\/my bin\/quorvanel-hook"(?: |$)/);
      expect(text).not.toMatch(/\$|%\w+%/);
    }
  });

  it('gives Droid one group per event, the matcher on tool events and the time limits past the bridge’s wait', () => {
    const entries = cliHookEntries('droid', '/my bin/quorvanel-hook', undefined, '*');
    expect(Object.keys(entries)).toEqual([
      'SessionStart',
      'UserPromptSubmit',
      'PreToolUse',
      'PostToolUse',
      'Notification',
      'Stop',
    ]);
    expect(entries.PreToolUse).toEqual([
      {
        matcher: '*',
        hooks: [{ type: 'command', command: '"/my bin/quorvanel-hook" droid PreToolUse', timeout: 13 }],
      },
    ]);
    const limits = Object.fromEntries(
      Object.entries(entries).map(([event, [group]]) => [
        event,
        (group as { hooks: { timeout: number }[] }).hooks[0]?.timeout,
      ]),
    );
    expect(limits).toEqual({
      SessionStart: 7,
      UserPromptSubmit: 18,
      PreToolUse: 13,
      PostToolUse: 15,
      Notification: 7,
      Stop: 7,
    });
    expect(cliHookEntries('cursor', '/q').PreToolUse?.[0]).not.toHaveProperty('matcher');
  });

  it.each([
    ['C:\\Users\\Ann\\agent-bin\\quorvanel-hook.cmd', '"C:\\Users\\Ann\\agent-bin\\quorvanel-hook.cmd"'],
    ['C:\\Users\\O’Brien $x\\quorvanel-hook.cmd', "'C:\\Users\\O’’Brien $x\\quorvanel-hook.cmd'"],
    ["C:\\Users\\it's`s\\quorvanel-hook.cmd", "'C:\\Users\\it''s`s\\quorvanel-hook.cmd'"],
  ])('gives Copilot CLI a PowerShell line that expands nothing in the launcher path %s', (launcher, word) => {
    const entry = (copilotHookFile(launcher).hooks as Record<string, { powershell: string }[]>).Stop?.[0];
    expect(entry?.powershell).toBe(`& ${word} copilot Stop`);
  });

  it.each([
    [
      { tool_name: 'run_shell_command', tool_input: { command: 'ls' } },
      { tool_name: 'Bash', tool_input: { command: 'ls' } },
    ],
    [
      { tool_name: 'read_file', tool_input: { absolute_path: '/a.ts' } },
      { tool_name: 'Read', tool_input: { absolute_path: '/a.ts', file_path: '/a.ts' } },
    ],
    [
      { tool_name: 'write_file', tool_input: { file_path: '/keep', path: '/other' } },
      { tool_name: 'Write', tool_input: { file_path: '/keep', path: '/other' } },
    ],
    [
      { tool_name: 'Shell', tool_input: 'x' },
      { tool_name: 'Bash', tool_input: {} },
    ],
    [
      { tool_name: 'custom', tool_input: { path: '/p' } },
      { tool_name: 'custom', tool_input: { path: '/p' } },
    ],
    [{ tool_name: 'BASH' }, { tool_name: 'BASH' }],
  ])('normalises %j', (payload, expected) => {
    expect(normalizeHookTool(payload)).toEqual(expected);
  });
});

describe('Droid and Cursor per-session files', () => {
  const hooks = () => cliHookEntries('droid', '/q', undefined, '*');

  it('merges hooks into the MCP settings file the arguments name, without a second --settings', async () => {
    const mcp = path.join(dir, 'mcp', 'settings.json');
    fs.mkdirSync(path.dirname(mcp));
    fs.writeFileSync(
      mcp,
      JSON.stringify({ mcp: { mcpServers: { a: {} } }, hooks: { Stop: [{ own: true }] } }),
    );
    const args = await writeDroidHookSettings(
      ['--auto', '--settings', mcp],
      path.join(dir, 'droid-s1.json'),
      hooks(),
    );
    expect(args).toEqual(['--auto', '--settings', mcp]);
    const written = json(mcp);
    expect(written.mcp).toEqual({ mcpServers: { a: {} } });
    expect(written.hooks.Stop).toEqual([{ own: true }, ...(hooks().Stop ?? [])]);
    expect(fs.existsSync(path.join(dir, 'droid-s1.json'))).toBe(false);
  });

  it('writes its own file and names it; compaction fields are set and removed', async () => {
    const file = path.join(dir, 'cli-hooks', 'droid-s1.json');
    const args = await writeDroidHookSettings([], file, hooks());
    expect(args).toEqual(['--settings', file]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await writeDroidSettings(args, path.join(dir, 'unused.json'), { compactionTokenLimit: 150000 });
    expect(json(file).compactionTokenLimit).toBe(150000);
    await writeDroidSettings(args, path.join(dir, 'unused.json'), { compactionTokenLimit: undefined });
    expect(json(file)).not.toHaveProperty('compactionTokenLimit');
    expect(Object.keys(json(file).hooks)).toHaveLength(6);
  });

  it('a relaunch that finds its own file from an earlier launch holds each core hook once, the user’s kept', async () => {
    const file = path.join(dir, 'cli-hooks', 'droid-s1.json');
    fs.mkdirSync(path.dirname(file));
    const mine = { matcher: 'Bash', hooks: [{ type: 'command', command: 'my-check', timeout: 5 }] };
    fs.writeFileSync(file, JSON.stringify({ hooks: { PreToolUse: [mine] } }));
    await writeDroidHookSettings([], file, hooks());
    const args = await writeDroidHookSettings([], file, hooks());
    expect(args).toEqual(['--settings', file]);
    const written = json(file).hooks;
    for (const [event, groups] of Object.entries(hooks())) {
      expect(written[event]).toEqual(event === 'PreToolUse' ? [mine, ...groups] : groups);
    }
  });

  it('finds the core hooks an earlier version wrote for a launcher path with white space', async () => {
    const file = path.join(dir, 'cli-hooks', 'droid-s1.json');
    fs.mkdirSync(path.dirname(file));
    const earlier = {
      hooks: [{ type: 'command', command: '"/my bin/quorvanel-hook" droid Stop', timeout: 7 }],
    };
    fs.writeFileSync(file, JSON.stringify({ hooks: { Stop: [earlier] } }));
    const entries = cliHookEntries('droid', '/my bin/quorvanel-hook', undefined, '*');
    await writeDroidHookSettings([], file, entries);
    expect(json(file).hooks.Stop).toEqual(entries.Stop);
  });

  // Root reads every file, so the writers meet an unreadable one in a child run as nobody.
  const childScript = `
    const [agents, file] = process.argv.slice(1);
    // The code is loaded first: the checkout may lie where that user cannot read.
    const { cliHookEntries, writeDroidHookSettings, writeDroidSettings } = await import(agents);
    ${BECOME_NOBODY}
    const failure = (promise) => promise.then(() => 'written', (error) => error.code);
    const hooks = await failure(writeDroidHookSettings([], file, cliHookEntries('droid', '/q', undefined, '*')));
    const fields = await failure(writeDroidSettings(['--settings', file], file, { compactionTokenLimit: 1 }));
    console.log(JSON.stringify({ hooks, fields }));
  `;

  it.runIf(process.platform !== 'win32')(
    'fails rather than writing over a settings file that is there but cannot be read',
    async () => {
      const file = path.join(dir, 'cli-hooks', 'droid-s1.json');
      fs.mkdirSync(path.dirname(file));
      const mine = JSON.stringify({ hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [] }] } });
      fs.writeFileSync(file, mine);
      // Left by a run under another account: the folder is the user's, the file is not.
      if (RUNS_AS_ROOT) {
        fs.chownSync(dir, NOBODY, NOBODY);
        fs.chownSync(path.dirname(file), NOBODY, NOBODY);
        fs.chmodSync(file, 0o600);
      } else fs.chmodSync(file, 0o000);
      const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
      const stdout = await runTsScript(childScript, [here('./index.ts'), file]);
      expect(JSON.parse(stdout)).toEqual({ hooks: 'EACCES', fields: 'EACCES' });
      fs.chmodSync(file, 0o600);
      expect(fs.readFileSync(file, 'utf8')).toBe(mine);
      expect(fs.readdirSync(path.dirname(file))).toEqual(['droid-s1.json']);
    },
  );

  it('writes Cursor’s plugin and keeps a manifest already there', async () => {
    const folder = path.join(dir, 'cursor-s1');
    const entries = cliHookEntries('cursor', '/q');
    expect(await writeCursorHookPlugin(['-p'], folder, entries)).toEqual(['-p', '--plugin-dir', folder]);
    expect(json(path.join(folder, '.cursor-plugin', 'plugin.json'))).toEqual({
      name: 'quorvanel',
      version: '1.0.0',
      description: 'Quorvanel tools for this agent',
    });
    expect(json(path.join(folder, 'hooks', 'hooks.json'))).toEqual({ hooks: entries });

    const mcpPlugin = path.join(dir, 'mcp-plugin');
    fs.mkdirSync(path.join(mcpPlugin, '.cursor-plugin'), { recursive: true });
    fs.writeFileSync(path.join(mcpPlugin, '.cursor-plugin', 'plugin.json'), '{"name":"mine"}');
    const args = ['--plugin-dir', mcpPlugin, '--approve-mcps'];
    expect(await writeCursorHookPlugin(args, folder, entries)).toEqual(args);
    expect(json(path.join(mcpPlugin, '.cursor-plugin', 'plugin.json'))).toEqual({ name: 'mine' });
  });
});

describe('Crush configuration', () => {
  it('keeps the user’s own PreToolUse hooks first and adds the core’s after them', async () => {
    const folder = path.join(dir, 'crush');
    fs.mkdirSync(folder);
    fs.writeFileSync(
      path.join(folder, 'crush.json'),
      JSON.stringify({ hooks: { PreToolUse: [{ name: 'mine' }] }, x: 1 }),
    );
    expect(await writeCrushHookConfig(folder, '/q')).toEqual({ CRUSH_GLOBAL_CONFIG: folder });
    expect(json(path.join(folder, 'crush.json'))).toEqual({
      x: 1,
      hooks: {
        PreToolUse: [{ name: 'mine' }, { name: 'quorvanel', command: '/q crush PreToolUse', timeout: 13 }],
      },
    });
  });

  it('reaches the overlay built from a user crush.json with comments, the user’s file unchanged', async () => {
    const config = path.join(dir, 'home', '.config', 'crush');
    fs.mkdirSync(config, { recursive: true });
    const user = '{\n  // mine\n  "mcp": { "a": {"type": "stdio"}, },\n  "options": {"debug": true},\n}\n';
    fs.writeFileSync(path.join(config, 'crush.json'), user);
    fs.writeFileSync(path.join(config, 'other.db'), 'data');
    const run = path.join(dir, 'run');
    const result = await writeMcpConfig(
      'crush',
      { b: { transport: 'stdio', command: 'srv', toolTimeoutSec: 30 } },
      run,
      {},
      'linux',
      path.join(dir, 'home'),
    );
    const overlay = path.join(run, 'crush');
    expect(result).toEqual({ env: { CRUSH_GLOBAL_CONFIG: overlay } });
    expect(json(path.join(overlay, 'crush.json'))).toEqual({
      mcp: { a: { type: 'stdio' }, b: { type: 'stdio', command: 'srv', args: [], env: {}, timeout: 30 } },
      options: { debug: true },
    });
    expect(fs.lstatSync(path.join(overlay, 'other.db')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(config, 'crush.json'), 'utf8')).toBe(user);
    await writeCrushHookConfig(overlay, '/q');
    expect(fs.readFileSync(path.join(config, 'crush.json'), 'utf8')).toBe(user);
  });
});

describe('Hermes managed configuration', () => {
  it('layers the user’s home hooks, the managed file’s and the core’s, and the compaction threshold', async () => {
    const hermesHome = path.join(dir, 'hermes-home');
    fs.mkdirSync(hermesHome);
    fs.writeFileSync(
      path.join(hermesHome, 'config.yaml'),
      'hooks:\n  pre_tool_call:\n    - command: audit\ncompression:\n  enabled: true\n  threshold_tokens: 9\n',
    );
    const managed = path.join(dir, 'hermes-s1');
    const env = { HERMES_HOME: hermesHome, HERMES_MANAGED_DIR: path.join(dir, 'no-system') };
    const entries = hermesHookEntries('/q');
    const launchEnv = { ...env, ...(await writeHermesHooks(managed, entries, env, 'linux')) };
    expect(launchEnv).toEqual({ ...env, HERMES_MANAGED_DIR: managed, HERMES_ACCEPT_HOOKS: '1' });
    await writeHermesCompression(managed, 150000.4, launchEnv, 'linux');
    // Written again in the same launch, nothing is added twice.
    await writeHermesHooks(managed, entries, launchEnv, 'linux');
    const config = YAML.parse(fs.readFileSync(path.join(managed, 'config.yaml'), 'utf8'));
    expect(config.hooks.pre_tool_call).toEqual([
      { command: 'audit' },
      { command: '/q hermes pre_tool_call', timeout: 15 },
    ]);
    expect(config.hooks.pre_llm_call).toEqual([{ command: '/q hermes pre_llm_call', timeout: 18 }]);
    expect(config.hooks_auto_accept).toBe(true);
    expect(config.compression).toEqual({ enabled: true, threshold_tokens: 150000 });
    expect(config.mcp_servers).toEqual({});

    await writeHermesCompression(
      managed,
      undefined,
      { ...launchEnv, HERMES_HOME: path.join(dir, 'none') },
      'linux',
    );
    const after = YAML.parse(fs.readFileSync(path.join(managed, 'config.yaml'), 'utf8'));
    expect(after.compression).toEqual({ enabled: true });
  });

  it('builds a relaunch on the user’s configuration as it is now, not on the earlier launch’s file', async () => {
    const hermesHome = path.join(dir, 'hermes-home');
    const userFile = path.join(hermesHome, 'config.yaml');
    fs.mkdirSync(hermesHome);
    fs.writeFileSync(
      userFile,
      'hooks:\n  pre_tool_call:\n    - command: audit\ncompression:\n  enabled: true\n',
    );
    const system = path.join(dir, 'system');
    fs.mkdirSync(system);
    fs.writeFileSync(
      path.join(system, 'config.yaml'),
      'hooks:\n  on_session_start:\n    - command: org-check\n',
    );
    const managed = path.join(dir, 'hermes-s1');
    const env = { HERMES_HOME: hermesHome, HERMES_MANAGED_DIR: system };
    const entries = hermesHookEntries('/q');
    const first = { ...env, ...(await writeHermesHooks(managed, entries, env, 'linux')) };
    await writeHermesCompression(managed, 1000, first, 'linux');
    const read = () => YAML.parse(fs.readFileSync(path.join(managed, 'config.yaml'), 'utf8'));
    expect(read().hooks.pre_tool_call).toContainEqual({ command: 'audit' });

    // The user takes the hook out and turns compaction off; the earlier launch's file is still there.
    fs.writeFileSync(userFile, 'compression:\n  enabled: false\n');
    const second = { ...env, ...(await writeHermesHooks(managed, entries, env, 'linux')) };
    await writeHermesCompression(managed, 1000, second, 'linux');
    const config = read();
    expect(config.hooks.pre_tool_call).toEqual([{ command: '/q hermes pre_tool_call', timeout: 15 }]);
    expect(config.hooks.on_session_start[0]).toEqual({ command: 'org-check' });
    expect(config.compression).toEqual({ enabled: false, threshold_tokens: 1000 });

    // A launch with compaction only runs none of the earlier launch's hooks.
    await writeHermesCompression(managed, 1000, env, 'linux');
    const plain = read();
    expect(plain.hooks).toEqual({ on_session_start: [{ command: 'org-check' }] });
    expect(plain.hooks_auto_accept).toBeUndefined();
  });
});

describe('Qwen Code system settings copy', () => {
  const block = (platform: NodeJS.Platform, base: string | undefined) => ({
    Stop: [{ hooks: [{ type: platform === 'win32' ? 'http' : 'command', url: base }] }],
  });
  const url = `http://127.0.0.1:4567/hook/${'ab'.repeat(32)}/s-1`;

  it('adds the hooks after the system’s own and carries the token apart from the URL', async () => {
    const system = path.join(dir, 'system.json');
    fs.writeFileSync(system, JSON.stringify({ hooks: { Stop: [{ own: 1 }] }, telemetry: false }));
    const file = path.join(dir, 'cli-hooks', 'qwen-s1.json');
    const env = await writeQwenHookSettings(file, url, 'win32', {
      claudeHookSettings: block,
      systemSettingsPath: system,
    });
    expect(env).toEqual({
      QWEN_CODE_SYSTEM_SETTINGS_PATH: file,
      QWEN_CODE_SYSTEM_DEFAULTS_PATH: 'C:\\ProgramData\\qwen-code\\system-defaults.json',
      QUORVANEL_HOOK_URL: url,
      QUORVANEL_HOOK_TOKEN: 'ab'.repeat(32),
    });
    expect(json(file)).toEqual({
      telemetry: false,
      hooks: { Stop: [{ own: 1 }, { hooks: [{ type: 'http', url: 'http://127.0.0.1:4567/hook/s-1' }] }] },
    });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('ab'.repeat(32));
  });

  it('reads system settings with comments and a byte order mark, as Qwen Code itself does', async () => {
    const system = path.join(dir, 'system.json');
    fs.writeFileSync(
      system,
      '\uFEFF{\n  // set by the administrators\n  "telemetry": false, /* no usage data */\n  "hooks": { "Stop": [{ "own": 1 }] }\n}\n',
    );
    const file = path.join(dir, 'qwen.json');
    await writeQwenHookSettings(file, url, 'win32', {
      claudeHookSettings: block,
      systemSettingsPath: system,
    });
    expect(json(file)).toEqual({
      telemetry: false,
      hooks: { Stop: [{ own: 1 }, { hooks: [{ type: 'http', url: 'http://127.0.0.1:4567/hook/s-1' }] }] },
    });
  });

  it('starts from nothing without system settings and fails on system settings that are not JSON', async () => {
    const file = path.join(dir, 'qwen.json');
    const missing = { claudeHookSettings: block, systemSettingsPath: path.join(dir, 'none.json') };
    expect(
      (await writeQwenHookSettings(file, 'http://elsewhere/x', 'linux', missing)).QUORVANEL_HOOK_TOKEN,
    ).toBeUndefined();
    const broken = path.join(dir, 'broken.json');
    fs.writeFileSync(broken, '{ nope');
    await expect(
      writeQwenHookSettings(file, url, 'linux', { claudeHookSettings: block, systemSettingsPath: broken }),
    ).rejects.toThrow();
  });
});
