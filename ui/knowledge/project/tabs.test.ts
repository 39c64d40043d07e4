import { afterEach, describe, expect, it } from 'vitest';
import { shownTab, tabGroups } from './tabs.js';

// The rail offers a tab only while the core answers what its body asks for.
describe('the project page tab rail', () => {
  const withBridge = (answered: readonly string[]) => {
    const bridge: Record<string, unknown> = { isAvailable: (name: string) => answered.includes(name) };
    for (const name of answered) bridge[name] = () => Promise.resolve();
    Object.assign(globalThis, { quorvanel: bridge });
  };
  afterEach(() => {
    delete (globalThis as { quorvanel?: unknown }).quorvanel;
  });
  const ids = () => tabGroups().map((group) => group.tabs.map((tab) => tab.id));

  it('leaves out the tabs and the groups this window has no body for', () => {
    withBridge([]);
    expect(ids()).toEqual([['agents'], ['settings']]);
    withBridge(['getProjectStats', 'searchConversations', 'getConversation', 'taskLines', 'brainView']);
    expect(ids()).toEqual([['stats', 'agents', 'history', 'brain'], ['line'], ['settings']]);
    expect(tabGroups().at(-1)?.label).toBeUndefined();
  });

  it.each([
    [['taskLines'], 'taskLine', 'line'],
    [['taskLines'], 'line', 'line'],
    [['getProjectStats'], 'details', 'stats'],
    [[], 'stats', 'agents'],
    [['mergeQueue'], 'merge', 'merge'],
    [[], undefined, 'agents'],
  ] as const)('with %j answered, the page asked for %s shows %s', (answered, asked, shown) => {
    withBridge(answered);
    expect(shownTab(tabGroups(), asked)).toBe(shown);
  });
});
