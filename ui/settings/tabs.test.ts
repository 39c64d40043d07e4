import { describe, expect, it } from 'vitest';
import { actionBuilt } from '../app/built-views.js';
import { isShownTab, SETTINGS_TABS } from './tabs.js';

describe('the settings tabs and what opens them', () => {
  it('shows a tab only with a block to show, and never a tab twice', () => {
    expect(SETTINGS_TABS.every((tab) => tab.blocks.length > 0)).toBe(true);
    expect(new Set(SETTINGS_TABS.map((tab) => tab.id)).size).toBe(SETTINGS_TABS.length);
    for (const shown of ['permissions', 'orchestration', 'phone']) expect(isShownTab(shown)).toBe(true);
  });

  it.each([
    ['settings', 'accounts'],
    ['shortcuts', 'shortcuts'],
  ])('the %s action is offered exactly when its tab %s is shown', (action, tab) => {
    expect(actionBuilt(action)).toBe(isShownTab(tab));
  });
});
