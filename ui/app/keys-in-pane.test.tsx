// @vitest-environment jsdom
// The window's key handler in an agent pane: the key that focuses the message box takes it from
// the pane's terminal, and where the pane stands outside the workspace grid (the assistant's
// page) it goes to that pane's own box rather than being lost.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isMac } from '../shell/keys.js';
import { pageRoot } from '../shell/testing/page-root.js';
import type { AppActions } from './use-actions.js';
import { useKeysAndMenu } from './use-keys-and-menu.js';
import type { MainState } from './use-main-state.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const actions = { runAction: vi.fn(), changeProject: vi.fn() };

function Keys() {
  useKeysAndMenu({
    current: {
      state: {
        shortcuts: { focusComposer: 'Mod+L' },
        switchOrder: [],
        nav: {},
      } as unknown as MainState,
      actions: actions as unknown as AppActions,
    },
  });
  return null;
}

/** A pane as the page draws one: its terminal's input and its composer's. */
function pane(index: number): { terminal: HTMLTextAreaElement; composer: HTMLTextAreaElement } {
  const section = document.createElement('section');
  section.dataset.paneIndex = String(index);
  const terminal = document.createElement('textarea');
  terminal.className = 'xterm-helper-textarea';
  const composer = document.createElement('textarea');
  composer.dataset.composerInput = '';
  section.append(terminal, composer);
  document.body.append(section);
  return { terminal, composer };
}

const pressModL = (target: HTMLElement) => {
  const event = new KeyboardEvent('keydown', {
    key: 'l',
    code: 'KeyL',
    ctrlKey: !isMac,
    metaKey: isMac,
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(event);
  return event;
};

describe('the focus-composer key in an agent pane', () => {
  beforeEach(() => {
    vi.stubGlobal('quorvanel', { platform: 'linux', onMenuAction: () => () => undefined });
    for (const fn of Object.values(actions)) fn.mockClear();
  });
  afterEach(() => {
    for (const section of document.querySelectorAll('section[data-pane-index]')) section.remove();
    vi.unstubAllGlobals();
  });
  const page = pageRoot();

  it("from a grid pane's terminal runs the action, which focuses the focused pane", async () => {
    await act(async () => page.root.render(<Keys />));
    const shown = pane(1);
    shown.terminal.focus();
    expect(pressModL(shown.terminal).defaultPrevented).toBe(true);
    expect(actions.runAction).toHaveBeenCalledWith('focusComposer');
  });

  it("from the terminal of a pane outside the grid focuses that pane's own composer", async () => {
    await act(async () => page.root.render(<Keys />));
    const shown = pane(-1);
    shown.terminal.focus();
    expect(pressModL(shown.terminal).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(shown.composer);
    expect(actions.runAction).not.toHaveBeenCalled();
  });
});
