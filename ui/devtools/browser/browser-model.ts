// The browser page's small rules: addresses shown short, tab titles, zoom steps, the address
// field's inline completion, letter tiles, download status and the page's own key combos.
import { locale } from '../../shell/i18n.js';
import { comboFromEvent } from '../../shell/shortcuts.js';

/** The zoom factors the zoom keys step through. */
export const ZOOM_STEPS = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3,
] as const;

/** Combos the page keeps from the window's global shortcuts outside the live view. */
export const CHROME_SHORTCUTS = [
  'Mod+T',
  'Mod+Shift+T',
  'Mod+W',
  'Mod+L',
  'Mod+Y',
  'Mod+D',
  'Mod+F',
  'Ctrl+Tab',
  'Ctrl+Shift+Tab',
  ...Array.from({ length: 9 }, (_, i) => `Mod+${i + 1}`),
].join(' ');

const CHROME_SET = new Set(CHROME_SHORTCUTS.split(' '));

/** The most console lines the page keeps. */
export const CONSOLE_LIMIT = 300;

/** The host of the web search that typed words and selected text go to. */
const SEARCH_PAGE = 'https://www.google.com/search';

export const BLANK = 'about:blank';

/** The results page of the default web search for some words. */
export function webSearch(words: string): string {
  return `${SEARCH_PAGE}?q=${encodeURIComponent(words)}`;
}

/** An address without its scheme, a leading "www." and one trailing slash. */
export function bareUrl(url: string): string {
  return url
    .replace(/^https?:\/\//i, '')
    .replace(/^www\./i, '')
    .replace(/\/$/, '');
}

/** The host (with its port) of an address as `bareUrl` shows it. */
export function hostOf(url: string): string {
  const bare = bareUrl(url);
  const slash = bare.indexOf('/');
  return slash < 0 ? bare : bare.slice(0, slash);
}

export interface TitledTab {
  title: string;
  url: string;
}

/** What a tab's entry says: blank tabs read as a new tab, others by title, else address. */
export function tabTitle(tab: TitledTab, newTab: string): string {
  if (tab.url === BLANK && (!tab.title || tab.title === BLANK)) return newTab;
  return tab.title || tab.url;
}

/** The next zoom step in a direction from the current factor; the factor itself at either end. */
export function zoomStep(current: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((step) => step > current + 0.001) ?? current;
  return [...ZOOM_STEPS].reverse().find((step) => step < current - 0.001) ?? current;
}

/** The zoom badge's face: the factor as a whole percentage. */
export function zoomPercent(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

/**
 * The inline completion of typed text from the first page suggestion that starts with it:
 * the host while the text is shorter than the host, else the whole bare address. The typed
 * characters keep their case; nothing when the suggestion adds nothing.
 */
export function completion(text: string, pages: readonly { url: string }[]): string | undefined {
  if (!text || /\s/.test(text)) return undefined;
  const lower = text.toLowerCase();
  const match = pages.find((page) => bareUrl(page.url).toLowerCase().startsWith(lower));
  if (!match) return undefined;
  const host = hostOf(match.url);
  const full = text.length < host.length ? host : bareUrl(match.url);
  return full.length > text.length ? text + full.slice(text.length) : undefined;
}

/** A site tile's letter and hue, from the address's host. */
export function letterTile(url: string): { letter: string; hue: number } {
  const host = hostOf(url);
  let hue = 0;
  for (const char of host) hue = (hue * 31 + char.charCodeAt(0)) % 360;
  const first = Array.from(host.replace(/^(m|mobile)\./, ''))[0];
  return { letter: first ? first.toUpperCase() : '?', hue };
}

export interface DownloadLike {
  state: 'inProgress' | 'completed' | 'canceled';
  received: number;
  total: number;
}

/**
 * A running download's progress: a whole percentage when the total is known, else megabytes
 * with one decimal in the page language's decimal mark.
 */
export function downloadProgress(download: DownloadLike, tag: string = locale): string {
  if (download.total > 0) return `${Math.floor((download.received / download.total) * 100)}%`;
  const decimal = new Intl.NumberFormat(tag, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${decimal.format(download.received / 1_048_576)} MB`;
}

export interface ConsoleLine {
  level: string;
  text: string;
  at?: string;
}

export const isErrorLine = (line: ConsoleLine) => line.level === 'error';

/** Console lines as an agent reads them: the level in brackets, then the text. */
export function consoleContent(lines: readonly ConsoleLine[]): string {
  return lines.map((line) => `[${line.level}] ${line.text}`).join('\n');
}

/** The label of console lines handed on: the tab's address without its scheme, cut to 80. */
export function consoleLabel(url: string | undefined, fallback: string): string {
  return url === undefined ? fallback : url.replace(/^https?:\/\//i, '').slice(0, 80);
}

/** Appends lines and keeps the newest `CONSOLE_LIMIT`. */
export function withConsoleLine(lines: readonly ConsoleLine[], line: ConsoleLine): ConsoleLine[] {
  const next = [...lines, line];
  return next.length > CONSOLE_LIMIT ? next.slice(next.length - CONSOLE_LIMIT) : next;
}

/** A selection as a menu entry quotes it: trimmed, its first 24 characters and "…" beyond. */
export function selectionLabel(selection: string): string {
  const chars = Array.from(selection.trim());
  return chars.length > 24 ? `${chars.slice(0, 24).join('')}…` : chars.join('');
}

/** The file name of a saved path, whichever separator it uses. */
export function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The host of a page dialog's address, or nothing when it has none or cannot be read. */
export function dialogHost(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).host || undefined;
  } catch {
    return undefined;
  }
}

/** The tab to show when the active one is gone: the first real page, else the first tab. */
export function fallbackTab(tabs: readonly { id: string; url: string }[]): string | undefined {
  return (tabs.find((tab) => tab.url !== BLANK) ?? tabs[0])?.id;
}

/** The tab a step away from the active one, wrapping at either end. */
export function stepTab(tabs: readonly { id: string }[], active: string | undefined, step: 1 | -1) {
  if (tabs.length === 0) return undefined;
  const at = tabs.findIndex((tab) => tab.id === active);
  return tabs[(at + step + tabs.length) % tabs.length]?.id;
}

/** What a browser key does. */
export type BrowserAction =
  | { kind: 'tab'; step: 1 | -1 }
  | { kind: 'clipboard'; action: 'copy' | 'cut' | 'paste' }
  | { kind: 'select'; position: number | 'last' }
  | { kind: 'zoom'; step: 1 | -1 | 0 }
  | { kind: 'history'; direction: 'back' | 'forward' }
  | { kind: 'address' | 'newTab' | 'reopen' | 'close' | 'find' | 'historyPanel' | 'bookmark' };

const BY_KEY: Readonly<Record<string, BrowserAction>> = {
  C: { kind: 'clipboard', action: 'copy' },
  X: { kind: 'clipboard', action: 'cut' },
  V: { kind: 'clipboard', action: 'paste' },
  L: { kind: 'address' },
  T: { kind: 'newTab' },
  'Shift+T': { kind: 'reopen' },
  W: { kind: 'close' },
  F: { kind: 'find' },
  Y: { kind: 'historyPanel' },
  D: { kind: 'bookmark' },
  '=': { kind: 'zoom', step: 1 },
  'Shift+=': { kind: 'zoom', step: 1 },
  '-': { kind: 'zoom', step: -1 },
  '0': { kind: 'zoom', step: 0 },
  '[': { kind: 'history', direction: 'back' },
  ']': { kind: 'history', direction: 'forward' },
  '9': { kind: 'select', position: 'last' },
};

export interface BrowserKey {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  getModifierState?(key: string): boolean;
}

/**
 * The browser action of a key. Ctrl with the Tab key steps through the tabs on every platform;
 * otherwise the combo must begin with Mod, and with `browserOnly` be one the page keeps.
 */
export function browserShortcut(
  event: BrowserKey,
  browserOnly: boolean,
  mac?: boolean,
): BrowserAction | undefined {
  if (event.ctrlKey && event.code === 'Tab') return { kind: 'tab', step: event.shiftKey ? -1 : 1 };
  const combo = comboFromEvent(event, mac);
  if (!combo?.startsWith('Mod+')) return undefined;
  if (browserOnly && !CHROME_SET.has(combo)) return undefined;
  const rest = combo.slice(4);
  if (/^[1-8]$/.test(rest)) return { kind: 'select', position: Number(rest) };
  return Object.hasOwn(BY_KEY, rest) ? BY_KEY[rest] : undefined;
}

/** The tab that Mod+1 to Mod+9 picks, if the strip has it. */
export function tabAt(tabs: readonly { id: string }[], position: number | 'last'): string | undefined {
  return (position === 'last' ? tabs[tabs.length - 1] : tabs[position - 1])?.id;
}
