// @vitest-environment jsdom
// The clash marks of the shortcuts tab: a hidden action is not listed and its key runs nothing,
// so a shown action given that key is marked only when another shown action has it too.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageRoot } from '../shell/testing/page-root.js';
import { ShortcutsPanel } from './ShortcutsPanel.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

describe('the clash marks of the shortcuts tab', () => {
  afterEach(() => vi.unstubAllGlobals());
  const page = pageRoot();

  const marked = () =>
    [...page.host.querySelectorAll('[data-action]')]
      .filter((row) => row.querySelector('.qv-st-clash'))
      .map((row) => row.getAttribute('data-action'));

  // The kanban page needs the core's cloud requests; without them its action is hidden.
  it.each([
    ['the kanban page is missing: no mark', {}, []],
    ['the kanban page is there: both marked', { cloudApi: () => undefined }, ['kanban', 'worktrees']],
  ])('%s', async (_name, members, expected) => {
    vi.stubGlobal('quorvanel', { platform: 'linux', ...members });
    const shortcuts = { kanban: 'Mod+Shift+K', worktrees: 'Mod+Shift+K' };
    await act(async () => page.root.render(<ShortcutsPanel shortcuts={shortcuts} onShortcuts={() => {}} />));
    expect(marked()).toEqual(expected);
  });
});
