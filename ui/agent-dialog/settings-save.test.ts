import { afterEach, describe, expect, it } from 'vitest';
import { applyEdit, type SettingsEdit, saveSettingsEdit } from './settings-save.js';
import type { AgentSettings } from './types.js';

// The core's side of the two settings requests: one stored tree, normalised on save.
function fakeCore(initial: AgentSettings) {
  let stored = structuredClone(initial);
  const bridge = {
    getSettings: async () => structuredClone(stored),
    saveSettings: async (tree: AgentSettings) => {
      const rule = tree.accountSwitch?.claude;
      if (rule) rule.thresholdPercent = Math.min(50, Math.max(0, rule.thresholdPercent));
      stored = structuredClone(tree);
      return structuredClone(stored);
    },
  };
  Object.assign(globalThis, { quorvanel: bridge });
  return { stored: () => stored };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'quorvanel');
});

const tree: AgentSettings = {
  theme: 'dark',
  rtk: { enabled: true },
  smartTools: {
    reads: true,
    tests: true,
    diagnostics: true,
    resultCache: true,
    concise: true,
    fresh: true,
    explorer: 'haiku',
  },
  accountSwitch: {
    moveConversation: true,
    claude: { enabled: false, thresholdPercent: 3, chain: [] },
    codex: { enabled: false, thresholdPercent: 3, chain: ['c1', 'c2'] },
  },
};

describe('saving a settings block', () => {
  it('two windows editing from the same stale tree keep each other’s changes', async () => {
    const core = fakeCore(tree);
    // Both windows loaded the tree before either saved.
    const windowA = structuredClone(tree);
    const windowB = structuredClone(tree);
    const editA: SettingsEdit = [{ path: ['accountSwitch', 'claude', 'enabled'], value: true }];
    const editB: SettingsEdit = [{ path: ['rtk', 'enabled'], value: false }];
    const editC: SettingsEdit = [{ path: ['accountSwitch', 'codex', 'chain'], value: ['c2', 'c1'] }];
    expect(applyEdit(windowA, editA).rtk).toBe(windowA.rtk);
    await saveSettingsEdit(editA);
    const savedB = await saveSettingsEdit(editB);
    await saveSettingsEdit(editC);
    expect(windowB.accountSwitch?.claude.enabled).toBe(false);
    expect(savedB.accountSwitch?.claude.enabled).toBe(true);
    expect(core.stored()).toEqual({
      ...tree,
      rtk: { enabled: false },
      accountSwitch: {
        moveConversation: true,
        claude: { enabled: true, thresholdPercent: 3, chain: [] },
        codex: { enabled: false, thresholdPercent: 3, chain: ['c2', 'c1'] },
      },
    });
  });

  it('answers the normalised tree and rejects when the core refuses', async () => {
    fakeCore(tree);
    const saved = await saveSettingsEdit([
      { path: ['accountSwitch', 'claude', 'thresholdPercent'], value: 80 },
    ]);
    expect(saved.accountSwitch?.claude.thresholdPercent).toBe(50);
    Object.assign(globalThis, {
      quorvanel: {
        getSettings: async () => tree,
        saveSettings: async () => Promise.reject(new Error('disk full')),
      },
    });
    await expect(saveSettingsEdit([{ path: ['rtk', 'enabled'], value: true }])).rejects.toThrow('disk full');
  });
});
