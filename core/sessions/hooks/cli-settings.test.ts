import { describe, expect, it } from 'vitest';
import { createAgentAdapters, launchDeps } from '../launch/index.js';
import {
  type CommandHook,
  claudeHookSettings,
  codexNotifyArgs,
  exploreAgent,
  launchHookBuilders,
} from './cli-settings.js';

const EVENTS = [
  'SessionStart',
  'UserPromptSubmit',
  'PreToolUse',
  'PostToolUse',
  'PostToolUseFailure',
  'Notification',
  'PermissionRequest',
  'Stop',
  'StopFailure',
];

const LAUNCHER = '/data dir/agent-bin/quorvanel-hook';

describe('claudeHookSettings', () => {
  it('lists nine launcher commands in order on Linux, tool events matching every tool', () => {
    const settings = claudeHookSettings('linux', 'http://127.0.0.1:1/hook/s1', LAUNCHER);
    expect(Object.keys(settings)).toEqual(EVENTS);
    const matchers = EVENTS.map((event) => settings[event]?.[0].matcher);
    expect(matchers).toEqual([undefined, undefined, '*', '*', '*', undefined, '*', undefined, undefined]);
    const timeouts = EVENTS.map((event) => settings[event]?.[0].hooks[0].timeout);
    expect(timeouts).toEqual([5, 18, 6, 13, 5, 5, 7, 5, 5]);
    for (const event of EVENTS) {
      const hook = settings[event]?.[0].hooks[0] as CommandHook;
      expect(hook).toEqual({
        type: 'command',
        command: `"${LAUNCHER}" claude ${event}`,
        timeout: hook.timeout,
      });
    }
  });

  it('names no variable in any command, and gives no command hooks without the launcher', () => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const texts = JSON.stringify(claudeHookSettings(platform, undefined, LAUNCHER));
      expect(texts).not.toMatch(/\$|%\w+%/);
    }
    expect(claudeHookSettings('darwin', undefined, undefined)).toEqual({});
  });

  it('uses HTTP hooks with the token in a header on Windows', () => {
    const base = 'http://127.0.0.1:4000/hook/s1';
    const settings = claudeHookSettings('win32', base, LAUNCHER);
    for (const event of EVENTS) {
      expect(settings[event]?.[0].hooks[0]).toMatchObject({
        type: 'http',
        url: `${base}/${event}`,
        headers: { 'X-Quorvanel-Token': '$QUORVANEL_HOOK_TOKEN' },
        allowedEnvVars: ['QUORVANEL_HOOK_TOKEN'],
      });
    }
    expect(claudeHookSettings('win32', undefined, LAUNCHER).Stop?.[0].hooks[0].type).toBe('command');
  });
});

describe('codexNotifyArgs', () => {
  const program = (args: string[]) => JSON.parse(args[1]?.slice('notify='.length) ?? 'null') as unknown;

  it.each<[string, NodeJS.Platform, string | undefined, string | undefined, unknown]>([
    ['the launcher on Linux', 'linux', '/ignored.ps1', LAUNCHER, [LAUNCHER, 'codex', 'turn-complete']],
    [
      'the PowerShell script on Windows',
      'win32',
      'C:\\data\\hooks\\quorvanel-notify.ps1',
      LAUNCHER,
      [
        'powershell.exe',
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        'C:\\data\\hooks\\quorvanel-notify.ps1',
      ],
    ],
    [
      'the launcher on Windows without a script',
      'win32',
      undefined,
      LAUNCHER,
      [LAUNCHER, 'codex', 'turn-complete'],
    ],
  ])('runs %s', (_name, platform, script, launcher, expected) => {
    const args = codexNotifyArgs(platform, script, launcher);
    expect(args[0]).toBe('-c');
    expect(args[1]?.startsWith('notify=')).toBe(true);
    expect(program(args)).toEqual(expected);
  });

  it('gives no notify program without the launcher or a script', () => {
    expect(codexNotifyArgs('linux', undefined, undefined)).toEqual([]);
  });
});

describe('exploreAgent', () => {
  it('has the plain search tools without the map, and the map tools with it', () => {
    expect(exploreAgent('haiku', false).Explore.tools).toEqual(['Read', 'Grep', 'Glob', 'Bash']);
    const withMap = exploreAgent('sonnet', true).Explore;
    expect(withMap.model).toBe('sonnet');
    expect(withMap.tools.slice(4)).toEqual([
      'mcp__quorvanel-map__map_related',
      'mcp__quorvanel-map__map_find',
      'mcp__quorvanel-map__map_outline',
      'mcp__quorvanel-map__map_usages',
      'mcp__quorvanel-map__map_overview',
    ]);
    expect(withMap.prompt.split('\n\n')).toHaveLength(4);
    expect(withMap.prompt).toContain('map_related');
    expect(withMap.description).toContain('("quick", "medium", "very thorough")');
  });
});

describe('the launch adapters with these builders', () => {
  it('give Claude Code and Codex the launcher of the moment and the token only in their environment', async () => {
    let launcher: string | undefined;
    const deps = launchDeps(
      undefined,
      launchHookBuilders(() => launcher),
    );
    const fixed = { ...deps, findExecutable: async (name: string) => `/usr/bin/${name}` };
    const adapters = createAgentAdapters(fixed);
    const token = 'a'.repeat(64);
    const hookUrl = `http://127.0.0.1:4000/hook/${token}/s1`;
    const settingsOf = (args: string[]) => JSON.parse(args[args.indexOf('--settings') + 1] ?? '{}');
    // Before the bridge is installed there is nothing to run.
    expect(settingsOf((await adapters.claude.resolve({ hookUrl })).args).hooks).toEqual({});
    launcher = LAUNCHER;
    const spec = await adapters.claude.resolve({ hookUrl, explorer: 'haiku' });
    const settings = settingsOf(spec.args);
    expect(Object.keys(settings.hooks)).toEqual(EVENTS);
    expect(settings.hooks.Stop[0].hooks[0].command).toBe(`"${LAUNCHER}" claude Stop`);
    expect(spec.args.join(' ')).not.toContain(token);
    expect(spec.env.QUORVANEL_HOOK_URL).toBe(hookUrl);
    expect(JSON.parse(spec.args[spec.args.indexOf('--agents') + 1] ?? '{}').Explore.model).toBe('haiku');
    const codex = await adapters.codex.resolve({ hookUrl });
    expect(codex.args).toContain(`notify=${JSON.stringify([LAUNCHER, 'codex', 'turn-complete'])}`);
    expect(codex.args.join(' ')).not.toContain(token);
    expect(codex.env.QUORVANEL_HOOK_URL).toBe(hookUrl);
  });
});
