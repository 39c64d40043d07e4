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
  'Notification',
  'PermissionRequest',
  'Stop',
  'StopFailure',
];

describe('claudeHookSettings', () => {
  it('lists eight command hooks in order on Linux, tool events matching every tool', () => {
    const settings = claudeHookSettings('linux', 'http://127.0.0.1:1/hook/s1');
    expect(Object.keys(settings)).toEqual(EVENTS);
    const matchers = EVENTS.map((event) => settings[event]?.[0].matcher);
    expect(matchers).toEqual([undefined, undefined, '*', '*', undefined, '*', undefined, undefined]);
    const timeouts = EVENTS.map((event) => settings[event]?.[0].hooks[0].timeout);
    expect(timeouts).toEqual([5, 18, 6, 13, 5, 7, 5, 5]);
  });

  it('reads the payload from standard input, waits the curl limit and keeps the answer where it counts', () => {
    const settings = claudeHookSettings('darwin', undefined);
    const command = (event: string) =>
      (settings[event]?.[0].hooks[0] as CommandHook | undefined)?.command ?? '';
    expect(command('PreToolUse')).toContain('curl -s -m 3 ');
    expect(command('PreToolUse')).toContain('--data-binary @- ');
    expect(command('PreToolUse')).toContain('"$QUORVANEL_HOOK_URL"');
    expect(command('PreToolUse')).toContain('/PreToolUse');
    for (const event of ['SessionStart', 'Notification', 'Stop', 'StopFailure']) {
      expect(command(event)).toContain('>/dev/null 2>&1');
    }
    for (const event of ['UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PermissionRequest']) {
      expect(command(event)).toMatch(/ 2>\/dev\/null; \} 4<&0 \|\| true$/);
    }
  });

  it('uses HTTP hooks with the token in a header on Windows', () => {
    const base = 'http://127.0.0.1:4000/hook/s1';
    const settings = claudeHookSettings('win32', base);
    for (const event of EVENTS) {
      expect(settings[event]?.[0].hooks[0]).toMatchObject({
        type: 'http',
        url: `${base}/${event}`,
        headers: { 'X-Quorvanel-Token': '$QUORVANEL_HOOK_TOKEN' },
        allowedEnvVars: ['QUORVANEL_HOOK_TOKEN'],
      });
    }
    expect(settings.SessionStart?.[0].hooks[0].type).toBe('http');
    expect(claudeHookSettings('win32', undefined).Stop?.[0].hooks[0].type).toBe('command');
  });
});

describe('codexNotifyArgs', () => {
  it('runs sh with the payload as its first argument on Linux', () => {
    const [flag, value] = codexNotifyArgs('linux', '/ignored.ps1');
    expect(flag).toBe('-c');
    expect(value?.startsWith('notify=')).toBe(true);
    const program = JSON.parse(value?.slice('notify='.length) ?? '') as string[];
    expect(program).toHaveLength(4);
    expect(program.slice(0, 2)).toEqual(['sh', '-c']);
    expect(program[2]).toContain('--data-binary "$1"');
    expect(program[2]).toContain('/codex-turn-complete');
    expect(program[3]).toBe('quorvanel-notify');
  });

  it('runs the PowerShell script on Windows, and sh without one', () => {
    const value = codexNotifyArgs('win32', 'C:\\data\\hooks\\quorvanel-notify.ps1')[1] ?? '';
    expect(JSON.parse(value.slice('notify='.length))).toEqual([
      'powershell.exe',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      'C:\\data\\hooks\\quorvanel-notify.ps1',
    ]);
    expect(codexNotifyArgs('win32', undefined)[1]).toContain('"sh","-c"');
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
  it('give Claude Code the hooks block and the token only in its environment', async () => {
    const deps = launchDeps(undefined, launchHookBuilders);
    const fixed = { ...deps, findExecutable: async (name: string) => `/usr/bin/${name}` };
    const adapters = createAgentAdapters(fixed);
    const token = 'a'.repeat(64);
    const hookUrl = `http://127.0.0.1:4000/hook/${token}/s1`;
    const spec = await adapters.claude.resolve({ hookUrl, explorer: 'haiku' });
    const settings = JSON.parse(spec.args[spec.args.indexOf('--settings') + 1] ?? '{}');
    expect(Object.keys(settings.hooks)).toEqual(EVENTS);
    expect(spec.args.join(' ')).not.toContain(token);
    expect(spec.env.QUORVANEL_HOOK_URL).toBe(hookUrl);
    expect(JSON.parse(spec.args[spec.args.indexOf('--agents') + 1] ?? '{}').Explore.model).toBe('haiku');
    const codex = await adapters.codex.resolve({ hookUrl });
    expect(codex.args.some((arg) => arg.startsWith('notify=["sh","-c"'))).toBe(true);
    expect(codex.args.join(' ')).not.toContain(token);
  });
});
