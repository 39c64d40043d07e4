// What makes every on-screen terminal look and behave alike: colours derived from the active
// theme and repainted live, the font stack, Windows pseudo-terminal options, clipboard keys and
// pastes kept whole.
import { darkTerminal, lightTerminal, paletteTerminal, type TerminalColors } from './palettes.js';
import './terminal-symbols.css';

export const TERMINAL_FONT_FAMILY =
  "'SF Mono', 'SFMono-Regular', 'Cascadia Mono', 'JetBrains Mono', Menlo, Consolas, 'Quorvanel Symbols', monospace";

/** The ConPTY build the application ships; older reported builds are raised to it. */
export const SHIPPED_CONPTY_BUILD = 22621;

export interface TerminalAppearance {
  theme: TerminalColors;
  minimumContrastRatio: number;
}

/** The part of a terminal the theme follower touches. */
export interface ThemedTerminal {
  element?: HTMLElement | null;
  options: { theme?: unknown; minimumContrastRatio?: number };
}

export function terminalAppearance(root: HTMLElement = document.documentElement): TerminalAppearance {
  const light = root.getAttribute('data-theme') === 'light';
  const contrast = light ? 4.5 : 1;
  const palette = paletteTerminal(root.getAttribute('data-palette') ?? undefined);
  if (palette) return { theme: palette, minimumContrastRatio: contrast };
  return { theme: light ? lightTerminal : darkTerminal, minimumContrastRatio: contrast };
}

const followed = new Set<WeakRef<ThemedTerminal>>();
let observer: MutationObserver | undefined;

function repaint(): void {
  const appearance = terminalAppearance();
  for (const ref of [...followed]) {
    const terminal = ref.deref();
    if (!terminal) {
      followed.delete(ref);
      continue;
    }
    // A terminal of a hidden, detached view stays registered and repaints on a later change.
    if (!terminal.element?.isConnected) continue;
    try {
      terminal.options.theme = appearance.theme;
      terminal.options.minimumContrastRatio = appearance.minimumContrastRatio;
    } catch {
      followed.delete(ref);
    }
  }
}

/** Registers a terminal for live repaint when the theme changes; weakly held. */
export function followTheme(terminal: ThemedTerminal): void {
  followed.add(new WeakRef(terminal));
  if (observer || typeof MutationObserver === 'undefined') return;
  observer = new MutationObserver(repaint);
  observer.observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme', 'data-palette'],
  });
}

/**
 * Resolves when the symbols fonts have loaded or failed, or after the time-out; never fails.
 * The sample holds two prompt icons, a pause mark and a tree branch: one character from each
 * of the family's files, so all of them are there before the first terminal draws.
 */
export function loadTerminalFonts(timeoutMs = 2000, doc: Document = document): Promise<void> {
  const timer = new Promise<void>((resolve) => setTimeout(resolve, timeoutMs));
  let loading: Promise<void> | undefined;
  try {
    loading = doc.fonts?.load('13px "Quorvanel Symbols"', '\uE0A0\uF31B\u23F8\u23BF').then(
      () => undefined,
      () => undefined,
    );
  } catch {
    loading = Promise.resolve();
  }
  return loading ? Promise.race([loading, timer]) : Promise.resolve();
}

export interface PtyBridgeValues {
  platform: string;
  windowsBuild?: number;
}

export function localPtyOptions(
  bridge: PtyBridgeValues,
):
  | { windowsPty: { backend: 'conpty'; buildNumber: number }; scrollOnEraseInDisplay: true }
  | Record<string, never> {
  if (bridge.platform !== 'win32') return {};
  return {
    windowsPty: { backend: 'conpty', buildNumber: Math.max(bridge.windowsBuild ?? 0, SHIPPED_CONPTY_BUILD) },
    scrollOnEraseInDisplay: true,
  };
}

/** The part of a terminal the clipboard keys use. */
export interface ClipboardTerminal {
  hasSelection(): boolean;
  getSelection(): string;
  clearSelection(): void;
  paste(text: string): void;
  focus(): void;
}

export interface TerminalKey {
  type: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  preventDefault(): void;
}

function writeClipboard(text: string): void {
  try {
    navigator.clipboard?.writeText(text).catch(() => {});
  } catch {
    // No clipboard in this page.
  }
}

/** The terminal's key filter: true lets the terminal handle the key, false keeps it away. */
export function clipboardKey(terminal: ClipboardTerminal, event: TerminalKey, platform: string): boolean {
  if (platform === 'darwin') return true;
  if (event.type !== 'keydown' || !event.ctrlKey || event.altKey || event.metaKey) return true;
  const isC = event.code === 'KeyC';
  const isV = event.code === 'KeyV';
  if (!isC && !isV) return true;
  const windows = platform === 'win32';
  if (!event.shiftKey && !windows) return true;
  if (isV) return false;
  if (!event.shiftKey && !terminal.hasSelection()) return true;
  if (terminal.hasSelection()) {
    writeClipboard(terminal.getSelection());
    terminal.clearSelection();
  }
  event.preventDefault();
  return false;
}

/** Pastes the clipboard text into the terminal; a failed read does nothing. */
export async function pasteClipboard(terminal: Pick<ClipboardTerminal, 'paste' | 'focus'>): Promise<void> {
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    return;
  }
  if (text) terminal.paste(text);
  terminal.focus();
}

export const PASTE_START = '\u001b[200~';
const PASTE_END = '\u001b[201~';
const PASTE_MARK = /\u001b\[20[01]~/g;

/**
 * A paste as the terminal brackets it for a program that asked for bracketed paste, with the
 * marks its own text held taken out: an end mark inside would end the paste there, and the
 * program would read the rest as typed keys, each line break an Enter. Marks cut into each other
 * come back whole when the inner one goes, so they go until none is left. Other input is kept.
 */
export function pasteKeptWhole(data: string): string {
  if (
    data.length < PASTE_START.length + PASTE_END.length ||
    !data.startsWith(PASTE_START) ||
    !data.endsWith(PASTE_END)
  ) {
    return data;
  }
  let text = data.slice(PASTE_START.length, -PASTE_END.length);
  for (let before = ''; before !== text; ) {
    before = text;
    text = text.replace(PASTE_MARK, '');
  }
  return `${PASTE_START}${text}${PASTE_END}`;
}
