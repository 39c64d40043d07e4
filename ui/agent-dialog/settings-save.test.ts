import { afterEach, describe, expect, it } from 'vitest';
import { applyEdit, type SettingsEdit, saveSettingsEdit } from './settings-save.js';
import type { AgentSettings } from './types.js';

// The core's side of the settings requests: it records what each save sent and answers a
// stored tree; the merge itself is the core's and is tested there.
function fakeCore(initial: AgentSettings) {
  const stored = structuredClone(initial);
  const sent: unknown[] = [];
  const bridge = {
    getSettings: async () => {
      throw new Error('a save never needs the whole tree');
    },
    saveSettings: async (patch: AgentSettings) => {
      sent.push(structuredClone(patch));
      const threshold = patch.accountSwitch?.claude?.thresholdPercent;
      if (threshold !== undefined && stored.accountSwitch) {
        stored.accountSwitch.claude.thresholdPercent = Math.min(50, threshold);
      }
      return structuredClone(stored);
    },
  };
  Object.assign(globalThis, { quorvanel: bridge });
  return { sent };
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
  it('sends only the fields each edit sets, in the order of the edits', async () => {
    const core = fakeCore(tree);
    const editA: SettingsEdit = [{ path: ['accountSwitch', 'claude', 'enabled'], value: true }];
    const editB: SettingsEdit = [
      { path: ['rtk', 'enabled'], value: false },
      { path: ['smartTools', 'explorer'], value: 'off' },
    ];
    const editC: SettingsEdit = [{ path: ['accountSwitch', 'codex', 'chain'], value: ['c2', 'c1'] }];
    expect(applyEdit(tree, editA).rtk).toBe(tree.rtk);
    await Promise.all([saveSettingsEdit(editA), saveSettingsEdit(editB), saveSettingsEdit(editC)]);
    expect(core.sent).toEqual([
      { accountSwitch: { claude: { enabled: true } } },
      { rtk: { enabled: false }, smartTools: { explorer: 'off' } },
      { accountSwitch: { codex: { chain: ['c2', 'c1'] } } },
    ]);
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
