// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BASE_TOKENS, isThemeChoice, PALETTES, paletteOf, paletteTerminal } from './palettes.js';
import { clipboardKey, followTheme, localPtyOptions, terminalAppearance } from './terminal-look.js';
import { applyTheme, loadTheme, saveTheme } from './theme.js';

const root = document.documentElement;

afterEach(() => {
  localStorage.clear();
  applyTheme('dark');
});

describe('theme data', () => {
  it('validates choices exactly', () => {
    expect(isThemeChoice('sky')).toBe(true);
    expect(isThemeChoice('system')).toBe(true);
    for (const value of ['Sky', '', 5, undefined]) expect(isThemeChoice(value)).toBe(false);
    for (const value of ['dark', 'light', 'system']) expect(paletteOf(value)).toBeUndefined();
  });

  it('fills what a palette leaves out from the base of its mode', () => {
    expect(PALETTES.rose.tokens.ok).toBe(BASE_TOKENS.dark.ok);
    expect(PALETTES.sky.tokens.periwinkle).toBe(BASE_TOKENS.light.periwinkle);
    expect(PALETTES.sepia.tokens['on-warn']).toBe('#ffffff');
    expect(PALETTES.midnight.tokens['accent-soft']).toBe('rgba(122, 162, 255, 0.14)');
    expect(PALETTES.graphite.tokens.shadow).toBe(
      '0 18px 50px rgba(0, 0, 0, 0.6), 0 2px 8px rgba(0, 0, 0, 0.4)',
    );
    expect(Object.keys(PALETTES.ocean.tokens)).toHaveLength(32);
  });

  it('keeps the stylesheet of the plain themes equal to the token table', () => {
    const css = fs.readFileSync(
      path.join(path.dirname(fileURLToPath(import.meta.url)), 'tokens.css'),
      'utf8',
    );
    const [dark, light] = css.split(/\[data-theme=["']light["']\]/);
    for (const [name, value] of Object.entries(BASE_TOKENS.dark))
      expect(dark).toContain(`--${name}: ${value};`);
    for (const [name, value] of Object.entries(BASE_TOKENS.light))
      expect(light).toContain(`--${name}: ${value};`);
  });
});

describe('applying a theme', () => {
  it('sets mode, palette and tokens, and clears them again', () => {
    applyTheme('sepia');
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(root.getAttribute('data-palette')).toBe('sepia');
    expect(root.style.getPropertyValue('--ink-1')).toBe('#fbf7ef');
    applyTheme('dark');
    expect(root.hasAttribute('data-palette')).toBe(false);
    expect(root.style.getPropertyValue('--ink-1')).toBe('');
    expect(applyTheme('no such theme')).toBe('dark');
  });

  it('stores the choice and reads back only valid ones', () => {
    saveTheme('mint');
    expect(loadTheme()).toBe('mint');
    expect(root.getAttribute('data-palette')).toBe('mint');
    localStorage.setItem('quorvanel-theme', '"Mint"');
    expect(loadTheme()).toBe('system');
  });
});

describe('terminal appearance', () => {
  it('derives colours and contrast from the document root', () => {
    applyTheme('light');
    expect(terminalAppearance().minimumContrastRatio).toBe(4.5);
    expect(terminalAppearance().theme.background).toBe('#ffffff');
    applyTheme('sepia');
    expect(terminalAppearance().theme).toMatchObject({
      background: '#fbf7ef',
      foreground: '#33281b',
      cursor: '#a4501c',
      selectionBackground: '#e3cfa6',
      red: '#c4314b',
    });
    applyTheme('graphite');
    expect(terminalAppearance()).toMatchObject({ minimumContrastRatio: 1, theme: { background: '#0a0a0a' } });
    expect(paletteTerminal('dark')).toBeUndefined();
  });

  it('repaints attached terminals and leaves detached ones for later', async () => {
    const attached = document.createElement('div');
    document.body.append(attached);
    const shown = { element: attached, options: {} as { theme?: { background?: string } } };
    const hidden = { element: document.createElement('div'), options: {} as { theme?: unknown } };
    followTheme(shown);
    followTheme(hidden);
    applyTheme('ocean');
    await new Promise((resolve) => setTimeout(resolve, 0));
    applyTheme('rose');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown.options.theme?.background).toBe(PALETTES.rose.tokens['ink-1']);
    expect(hidden.options.theme).toBeUndefined();
  });

  it('raises the ConPTY build on Windows only', () => {
    expect(localPtyOptions({ platform: 'win32', windowsBuild: 19045 })).toMatchObject({
      windowsPty: { buildNumber: 22621 },
    });
    expect(localPtyOptions({ platform: 'win32', windowsBuild: 26100 })).toMatchObject({
      windowsPty: { buildNumber: 26100 },
    });
    expect(localPtyOptions({ platform: 'win32' })).toMatchObject({ windowsPty: { buildNumber: 22621 } });
    expect(localPtyOptions({ platform: 'linux' })).toEqual({});
  });
});

describe('clipboard keys', () => {
  const terminal = (selected: string) => {
    const state = { selected, cleared: false };
    return {
      state,
      hasSelection: () => state.selected !== '',
      getSelection: () => state.selected,
      clearSelection: () => {
        state.cleared = true;
        state.selected = '';
      },
      paste: () => {},
      focus: () => {},
    };
  };
  const key = (code: string, shift = false) => ({
    type: 'keydown',
    code,
    ctrlKey: true,
    shiftKey: shift,
    altKey: false,
    metaKey: false,
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  });

  it.each([
    ['linux', 'KeyC', false, 'sel', true, false],
    ['linux', 'KeyC', true, 'sel', false, true],
    ['linux', 'KeyV', true, '', false, false],
    ['linux', 'KeyV', false, '', true, false],
    ['win32', 'KeyC', false, '', true, false],
    ['win32', 'KeyC', false, 'sel', false, true],
    ['win32', 'KeyV', false, '', false, false],
    ['darwin', 'KeyC', true, 'sel', true, false],
  ])('%s %s shift=%s selection=%s', (platform, code, shift, selected, handled, cleared) => {
    const term = terminal(selected);
    expect(clipboardKey(term, key(code, shift), platform)).toBe(handled);
    expect(term.state.cleared).toBe(cleared);
  });
});
