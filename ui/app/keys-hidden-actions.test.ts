// @vitest-environment jsdom
// The window's key handler and the actions this window does not have: such an action is left out
// of the shortcuts editor, so its default key, given by the user to an action they can see, must
// run that action.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isMac } from '../shell/keys.js';
import { actionForKey } from './use-keys-and-menu.js';

const pressModShiftK = () =>
  new KeyboardEvent('keydown', {
    key: 'K',
    code: 'KeyK',
    ctrlKey: !isMac,
    metaKey: isMac,
    shiftKey: true,
    bubbles: true,
    cancelable: true,
  });

describe('a key held by a hidden action and given to a shown one', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The kanban page needs the core's cloud requests; without them its action is hidden.
  it.each([
    ['the kanban page is missing: the shown action runs', {}, 'worktrees'],
    ['the kanban page is there: the first in the table wins', { cloudApi: () => undefined }, 'kanban'],
  ])('%s', (_name, members, expected) => {
    vi.stubGlobal('quorvanel', { platform: 'linux', ...members });
    const shortcuts = { kanban: 'Mod+Shift+K', worktrees: 'Mod+Shift+K' };
    expect(actionForKey(pressModShiftK(), shortcuts)).toBe(expected);
  });
});
