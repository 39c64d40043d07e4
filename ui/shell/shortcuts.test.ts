import { describe, expect, it } from 'vitest';
import { comboParts, formatCombo } from './keys.js';
import { comboFromEvent, type KeyPress, SHORTCUT_ACTIONS } from './shortcuts.js';

const press = (over: Partial<KeyPress>): KeyPress => ({
  key: '',
  code: '',
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...over,
});

describe('comboFromEvent', () => {
  it.each([
    [
      'Cmd+Shift+K on macOS',
      press({ key: 'K', code: 'KeyK', metaKey: true, shiftKey: true }),
      true,
      'Mod+Shift+K',
    ],
    [
      'Cmd+Control+K on macOS',
      press({ key: 'k', code: 'KeyK', metaKey: true, ctrlKey: true }),
      true,
      'Mod+Ctrl+K',
    ],
    ['Control+K on macOS', press({ key: 'k', code: 'KeyK', ctrlKey: true }), true, 'Ctrl+K'],
    [
      'Ctrl+Alt+Left on Windows',
      press({ key: 'ArrowLeft', code: 'ArrowLeft', ctrlKey: true, altKey: true }),
      false,
      'Mod+Alt+ArrowLeft',
    ],
    [
      'Ctrl+K with the Windows key held',
      press({ key: 'k', code: 'KeyK', ctrlKey: true, metaKey: true }),
      false,
      'Mod+K',
    ],
    ['Shift+1', press({ key: '!', code: 'Digit1', shiftKey: true }), false, 'Shift+1'],
    ['the French key in the place of Q', press({ key: 'a', code: 'KeyQ', ctrlKey: true }), false, 'Mod+Q'],
    ['a keypad digit', press({ key: '7', code: 'Numpad7' }), false, '7'],
    ['the keypad Enter', press({ key: 'Enter', code: 'NumpadEnter', ctrlKey: true }), false, 'Mod+Enter'],
    ['the grave accent key', press({ key: '`', code: 'Backquote', ctrlKey: true }), false, 'Mod+`'],
    ['Space', press({ key: ' ', code: 'Space', altKey: true }), false, 'Alt+Space'],
    ['F5', press({ key: 'F5', code: 'F5' }), false, 'F5'],
    ['Shift alone', press({ key: 'Shift', code: 'ShiftLeft', shiftKey: true }), false, undefined],
    [
      'AltGr+Q on Windows',
      press({
        key: '@',
        code: 'KeyQ',
        ctrlKey: true,
        altKey: true,
        getModifierState: (k) => k === 'AltGraph',
      }),
      false,
      undefined,
    ],
  ])('%s', (_name, event, mac, combo) => {
    expect(comboFromEvent(event, mac)).toBe(combo);
  });
});

describe('the action table', () => {
  it('holds 56 actions in groups that first occur in the documented order', () => {
    expect(SHORTCUT_ACTIONS).toHaveLength(56);
    const groups = [...new Set(SHORTCUT_ACTIONS.map((action) => action.group))];
    expect(groups).toHaveLength(8);
    expect(new Set(SHORTCUT_ACTIONS.map((action) => action.id)).size).toBe(56);
    const byId = Object.fromEntries(SHORTCUT_ACTIONS.map((action) => [action.id, action]));
    expect(byId.nextApproval.group).toBe(byId.newAgent.group);
    expect(byId.project9.defaultCombo).toBe('Mod+Alt+9');
    expect(byId.pane3.defaultCombo).toBe('Mod+3');
    expect(
      SHORTCUT_ACTIONS.filter((action) => action.scope === 'composer').map((action) => action.id),
    ).toEqual(['queuePrompt', 'revisePrompt']);
  });
});

describe('formatCombo', () => {
  it('uses symbols on macOS and names joined by "+" elsewhere', () => {
    expect(formatCombo('Mod+Shift+L', true)).toBe('⌘⇧L');
    expect(formatCombo('Mod+Shift+L', false)).toBe('Ctrl+Shift+L');
    expect(formatCombo('Mod+Alt+ArrowLeft', true)).toBe('⌘⌥←');
    expect(comboParts('Ctrl+Escape', false)).toEqual(['Ctrl', 'Esc']);
    expect(formatCombo('', true)).toBe('');
    expect(comboParts('')).toEqual([]);
  });

  it('shows the plus key of the number pad as a key of its own', () => {
    const combo = comboFromEvent(
      { key: '+', code: 'NumpadAdd', metaKey: true, ctrlKey: false, altKey: false, shiftKey: false },
      true,
    );
    expect(combo).toBe('Mod++');
    expect(comboParts(combo, true)).toEqual(['⌘', '+']);
    expect(formatCombo(combo, true)).toBe('⌘+');
    expect(comboParts('Mod+Shift++', false)).toEqual(['Ctrl', 'Shift', '+']);
    expect(formatCombo('Mod+Shift++', false)).toBe('Ctrl+Shift++');
  });
});
