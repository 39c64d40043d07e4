// The page's small rules, over tables of cases.
import { describe, expect, it } from 'vitest';
import {
  bareUrl,
  browserShortcut,
  completion,
  consoleContent,
  consoleLabel,
  dialogHost,
  downloadProgress,
  fallbackTab,
  fileName,
  hostOf,
  letterTile,
  selectionLabel,
  stepTab,
  tabAt,
  tabTitle,
  withConsoleLine,
  zoomStep,
} from './browser-model.js';

const key = (
  code: string,
  mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {},
) => ({
  key: code.replace(/^Key|^Digit/, '').toLowerCase(),
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('addresses as the page shows them', () => {
  it.each([
    ['https://www.Example.com/', 'Example.com', 'Example.com'],
    ['HTTP://WWW.example.com/a/b/', 'example.com/a/b', 'example.com'],
    ['http://localhost:3000/app', 'localhost:3000/app', 'localhost:3000'],
    ['about:blank', 'about:blank', 'about:blank'],
  ])('%s', (url, bare, host) => {
    expect(bareUrl(url)).toBe(bare);
    expect(hostOf(url)).toBe(host);
  });

  it('titles blank tabs as new tabs, others by title, else by address', () => {
    expect(tabTitle({ url: 'about:blank', title: '' }, 'New tab')).toBe('New tab');
    expect(tabTitle({ url: 'about:blank', title: 'about:blank' }, 'New tab')).toBe('New tab');
    expect(tabTitle({ url: 'http://a.test/', title: '' }, 'New tab')).toBe('http://a.test/');
    expect(tabTitle({ url: 'http://a.test/', title: 'A' }, 'New tab')).toBe('A');
  });

  it.each([
    ['http://localhost:3000/x', 'localhost:3000', 'L', 172],
    ['https://m.intranet/', 'm.intranet', 'I', 304],
    ['https://intranet', 'intranet', 'I', 359],
    ['', '', '?', 0],
  ])('letter tile of %s', (url, _host, letter, hue) => {
    expect(letterTile(url)).toEqual({ letter, hue });
  });

  it('reads the host of a dialog, or nothing for a page without one', () => {
    expect(dialogHost('http://localhost:5173/form')).toBe('localhost:5173');
    expect(dialogHost('about:blank')).toBeUndefined();
    expect(dialogHost('not an address')).toBeUndefined();
    expect(dialogHost(undefined)).toBeUndefined();
  });
});

describe('inline completion', () => {
  const pages = [{ url: 'http://localhost:3000/app' }];
  it.each([
    ['loc', 'localhost:3000'],
    ['LOC', 'LOCalhost:3000'],
    ['localhost:3000/', 'localhost:3000/app'],
    ['localhost:3000/app', undefined],
    ['lo c', undefined],
    ['example', undefined],
  ])('%s completes to %s', (text, completed) => {
    expect(completion(text, pages)).toBe(completed);
  });
});

describe('zoom steps', () => {
  it.each([
    [1, 1, 1.1],
    [3, 1, 3],
    [0.25, -1, 0.25],
    [1.1, -1, 1],
    [1.05, 1, 1.1],
    [1.05, -1, 1],
  ] as const)('from %s in direction %s gives %s', (from, direction, to) => {
    expect(zoomStep(from, direction)).toBe(to);
  });
});

describe('downloads and console', () => {
  it('shows progress as a percentage with a total, as megabytes without one', () => {
    expect(downloadProgress({ state: 'inProgress', received: 420, total: 1000 })).toBe('42%');
    expect(downloadProgress({ state: 'inProgress', received: 1_048_576, total: 0 })).toBe('1.0 MB');
    // The decimal mark is the page language's.
    expect(downloadProgress({ state: 'inProgress', received: 3_670_016, total: 0 }, 'tr-TR')).toBe('3,5 MB');
  });

  it('keeps the newest 300 lines', () => {
    let lines = [] as { level: string; text: string }[];
    for (let i = 0; i < 301; i++) lines = withConsoleLine(lines, { level: 'log', text: String(i) });
    expect(lines).toHaveLength(300);
    expect(lines[0]?.text).toBe('1');
    expect(lines[299]?.text).toBe('300');
  });

  it('writes lines for an agent with their level, labelled by the address without scheme', () => {
    expect(
      consoleContent([
        { level: 'error', text: 'boom' },
        { level: 'warning', text: 'careful' },
      ]),
    ).toBe('[error] boom\n[warning] careful');
    expect(consoleLabel(`https://${'a'.repeat(100)}`, 'Browser')).toBe('a'.repeat(80));
    expect(consoleLabel(undefined, 'Browser')).toBe('Browser');
  });

  it('quotes a long selection by its first 24 characters and names files by their last part', () => {
    expect(selectionLabel(`  ${'x'.repeat(30)} `)).toBe(`${'x'.repeat(24)}…`);
    expect(selectionLabel('y'.repeat(24))).toBe('y'.repeat(24));
    expect(fileName('/home/u/Downloads/quorvanel-1.png')).toBe('quorvanel-1.png');
    expect(fileName('C:\\Users\\u\\Downloads\\shot.png')).toBe('shot.png');
  });
});

describe('tabs and keys', () => {
  const tabs = [
    { id: 'a', url: 'about:blank' },
    { id: 'b', url: 'http://b.test/' },
    { id: 'c', url: 'http://c.test/' },
  ];

  it('picks the first real page when the active tab is gone, and steps with wrapping', () => {
    expect(fallbackTab(tabs)).toBe('b');
    expect(fallbackTab([{ id: 'a', url: 'about:blank' }])).toBe('a');
    expect(fallbackTab([])).toBeUndefined();
    expect(stepTab(tabs, 'c', 1)).toBe('a');
    expect(stepTab(tabs, 'a', -1)).toBe('c');
    expect(tabAt(tabs, 5)).toBeUndefined();
    expect(tabAt(tabs, 'last')).toBe('c');
  });

  it.each([
    [key('Tab', { ctrlKey: true }), true, { kind: 'tab', step: 1 }],
    [key('Tab', { ctrlKey: true, shiftKey: true }), true, { kind: 'tab', step: -1 }],
    [key('KeyT', { ctrlKey: true }), true, { kind: 'newTab' }],
    [key('KeyT', { ctrlKey: true, shiftKey: true }), true, { kind: 'reopen' }],
    [key('Digit5', { ctrlKey: true }), true, { kind: 'select', position: 5 }],
    [key('Digit9', { ctrlKey: true }), true, { kind: 'select', position: 'last' }],
    [key('KeyC', { ctrlKey: true }), false, { kind: 'clipboard', action: 'copy' }],
    [key('KeyC', { ctrlKey: true }), true, undefined],
    [key('Equal', { ctrlKey: true }), false, { kind: 'zoom', step: 1 }],
    [key('Equal', { ctrlKey: true, shiftKey: true }), false, { kind: 'zoom', step: 1 }],
    [key('Equal', { ctrlKey: true }), true, undefined],
    [key('Digit0', { ctrlKey: true }), false, { kind: 'zoom', step: 0 }],
    [key('BracketLeft', { ctrlKey: true }), false, { kind: 'history', direction: 'back' }],
    [key('KeyA', { ctrlKey: true }), false, undefined],
    [key('KeyT'), false, undefined],
  ])('%o (browser only: %s)', (event, browserOnly, action) => {
    expect(browserShortcut(event, browserOnly, false)).toEqual(action);
  });

  it('reads Command as Mod on macOS', () => {
    expect(browserShortcut(key('KeyL', { metaKey: true }), true, true)).toEqual({ kind: 'address' });
    expect(browserShortcut(key('KeyL', { ctrlKey: true }), true, true)).toBeUndefined();
  });
});
