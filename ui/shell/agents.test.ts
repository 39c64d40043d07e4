import { describe, expect, it } from 'vitest';
import {
  agentColors,
  agentLabels,
  canCompact,
  canFork,
  compactCommand,
  isStandalone,
  nightScope,
  permissionModes,
  STANDALONE_KINDS,
  standaloneInfo,
  takesMcp,
  WORKER_KINDS,
} from './agents.js';
import { setSharedLanguage, st } from './i18n.js';

describe('agent kinds', () => {
  it('recognises only the catalogue kinds themselves', () => {
    for (const kind of ['', 'terminal', 'claude', 'toString', 'constructor'])
      expect(isStandalone(kind)).toBe(false);
    expect(STANDALONE_KINDS.every(isStandalone)).toBe(true);
    expect(WORKER_KINDS).toHaveLength(18);
  });

  it('answers abilities for providers, standalone kinds and anything else', () => {
    expect(permissionModes('claude')).toEqual(['auto', 'full']);
    expect(permissionModes('goose')).toEqual([]);
    expect(permissionModes('terminal')).toEqual([]);
    expect(permissionModes(42)).toEqual([]);
    for (const kind of ['crush', 'amp', 'aider', 'antigravity']) expect(canCompact(kind)).toBe(false);
    expect(compactCommand('codex')).toBe('/compact');
    expect(compactCommand('cline')).toBe('/smol');
    expect(takesMcp('aider')).toBe(false);
    expect(takesMcp('terminal')).toBe(false);
    expect(WORKER_KINDS.filter((kind) => kind !== 'aider').every(takesMcp)).toBe(true);
    expect(WORKER_KINDS.filter(canFork)).toEqual(['claude', 'codex', 'opencode']);
  });

  it('names and colours every kind', () => {
    expect(agentLabels.claude).toBe('Claude Code');
    expect(agentLabels.kimi).toBe('Kimi Code');
    expect(agentColors.codex).toBe('#63c6a5');
    expect(agentColors.crush).toBe('#e27ad0');
  });

  it('reads translated fields again in the current language', () => {
    setSharedLanguage('tr');
    const turkish = standaloneInfo.cursor.role;
    expect(turkish).toBe(
      st('shared.agentCatalog.noRoleFlag', { tool: st('shared.agentCatalog.cursor.roleTool') }),
    );
    setSharedLanguage('en');
    expect(standaloneInfo.cursor.role).not.toBe(turkish);
    expect(standaloneInfo.cursor.role).toContain('Cursor CLI');
    expect(standaloneInfo.opencode.model.hint).toBe('');
    expect(standaloneInfo.aider.vendor).toBe(st('shared.agentCatalog.aider.vendor'));
  });

  it('keys night-shift scopes by group when one is given', () => {
    expect(nightScope('p1', '')).toBe('project:p1');
    expect(nightScope('p1', 'g1')).toBe('group:g1');
  });
});
