import { afterEach, describe, expect, it } from 'vitest';
import { isStandalone, NO_ROLE_FLAG, standaloneInfo } from '../../../catalogue/index.js';
import { applyLanguage } from '../../language/index.js';
import { agentColors, STANDALONE_KINDS } from '../../store/index.js';
import {
  agentLabels,
  agentToolName,
  canCompact,
  compactCommandWithNote,
  isProvider,
  isWorkerKind,
  permissionModes,
  sendsToolHooks,
  takesMcp,
  takesRoleAtLaunch,
  validPermissionMode,
  WORKER_KINDS,
  workerKindOr,
} from './kinds.js';

afterEach(() => applyLanguage('en'));

describe('agent catalogue', () => {
  it('has the sixteen kinds in menu order, and the colours the store gives new agents', () => {
    expect(Object.keys(standaloneInfo)).toEqual([...STANDALONE_KINDS]);
    expect(STANDALONE_KINDS).toHaveLength(16);
    for (const kind of STANDALONE_KINDS) expect(standaloneInfo[kind].color).toBe(agentColors[kind]);
  });

  it('offers permission modes, efforts and placeholders as each CLI supports them', () => {
    const offers = Object.fromEntries(
      STANDALONE_KINDS.map((kind) => [kind, standaloneInfo[kind].permissions ?? []]),
    );
    for (const kind of ['goose', 'droid', 'amp', 'cline']) expect(offers[kind]).toEqual([]);
    for (const kind of ['antigravity', 'gemini', 'qwen']) expect(offers[kind]).toEqual(['auto', 'full']);
    expect(standaloneInfo.crush.model.placeholder).toBe('');
    expect(standaloneInfo.amp.model.placeholder).toBe('');
    const ultra = STANDALONE_KINDS.filter((kind) => standaloneInfo[kind].model.efforts.includes('ultra'));
    expect(ultra).toEqual(['amp']);
    expect(STANDALONE_KINDS.filter((kind) => standaloneInfo[kind].fork)).toEqual(['opencode']);
    expect(standaloneInfo.opencode.model.hint).toBe('');
  });

  it('reads its texts in the current language at every read', () => {
    const gemini = standaloneInfo.gemini;
    applyLanguage('en');
    const english = [gemini.setup, gemini.model.hint, gemini.role, standaloneInfo.aider.vendor];
    expect(gemini.role).toBe(NO_ROLE_FLAG('Gemini CLI'));
    expect(gemini.role).toContain('Gemini CLI has no flag for extra instructions');
    expect(standaloneInfo.cursor.role).toContain('Cursor CLI has no flag');
    expect(standaloneInfo.qwen.role).toBe("Appended to Qwen Code's system prompt (--append-system-prompt).");
    expect(standaloneInfo.aider.vendor).toBe('Open source');
    applyLanguage('tr');
    const turkish = [gemini.setup, gemini.model.hint, gemini.role, standaloneInfo.aider.vendor];
    expect(gemini.role).toMatch(/^Gemini CLI ek talimat/);
    turkish.forEach((text, index) => {
      expect(text).not.toBe('');
      expect(text).not.toBe(english[index]);
    });
  });
});

describe('agent kind functions', () => {
  it('takes the role at launch by flag always, by variable or file only on this computer', () => {
    const cases: [string, boolean, boolean][] = [
      ['claude', true, true],
      ['qwen', true, true],
      ['hermes', false, true],
      ['hermes', true, false],
      ['opencode', true, false],
      ['gemini', false, false],
      ['terminal', false, false],
      ['nonsense', false, false],
    ];
    for (const [kind, remote, expected] of cases)
      expect([kind, remote, takesRoleAtLaunch(kind, remote)]).toEqual([kind, remote, expected]);
  });

  it('keeps only permission modes the kind offers', () => {
    expect(validPermissionMode('claude', 'ask')).toBeUndefined();
    expect(validPermissionMode('claude', 'auto')).toBe('auto');
    expect(validPermissionMode('cursor', 'auto')).toBeUndefined();
    expect(validPermissionMode('cursor', 'full')).toBe('full');
    expect(validPermissionMode('goose', 'full')).toBeUndefined();
    expect(validPermissionMode('terminal', 'full')).toBeUndefined();
    expect(permissionModes('codex')).toEqual(['auto', 'full']);
  });

  it('knows the worker kinds, providers, MCP takers and hook senders', () => {
    expect(WORKER_KINDS).toEqual(['claude', 'codex', ...STANDALONE_KINDS]);
    expect(isWorkerKind('terminal')).toBe(false);
    expect(workerKindOr('terminal')).toBe('claude');
    expect(workerKindOr('codex', 'gemini')).toBe('codex');
    expect(workerKindOr(undefined, 'gemini')).toBe('gemini');
    expect([isProvider('claude'), isProvider('codex'), isProvider('cursor')]).toEqual([true, true, false]);
    expect(STANDALONE_KINDS.filter((kind) => !takesMcp(kind))).toEqual(['aider']);
    expect([takesMcp('claude'), takesMcp('terminal')]).toEqual([true, false]);
    expect([sendsToolHooks('crush'), sendsToolHooks('codex')]).toEqual([true, false]);
  });

  it('compacts with the kind command, with the keep-note only for Claude Code and Vibe', () => {
    expect(compactCommandWithNote('codex')).toBe('/compact');
    expect(compactCommandWithNote('claude')).toMatch(/^\/compact Keep the task, decisions/);
    expect(compactCommandWithNote('vibe')).toMatch(/^\/compact Keep the task/);
    expect(compactCommandWithNote('cline')).toBe('/smol');
    expect([canCompact('amp'), canCompact('terminal'), canCompact('cursor')]).toEqual([false, false, true]);
  });

  it('names agents to one another by their tool', () => {
    expect(agentToolName({ kind: 'claude' })).toBe('Claude');
    expect(agentToolName({ kind: 'codex' })).toBe('Codex');
    expect(agentToolName({ kind: 'gemini' })).toBe('Gemini CLI');
    expect(agentToolName({ kind: 'unknown-cli' })).toBe('unknown-cli');
    expect(agentLabels.claude).toBe('Claude Code');
    expect(isStandalone('claude')).toBe(false);
  });
});
