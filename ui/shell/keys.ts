// Key combinations as texts ("Mod+Shift+K"): the macOS test, physical key names and the
// display form of a combination.

function detectMac(): boolean {
  const nav = (globalThis as { navigator?: { platform?: string; userAgent?: string } }).navigator;
  const source = nav?.platform || nav?.userAgent || '';
  return /Mac|iPhone|iPad/.test(source);
}

/** Whether the page runs on an Apple platform; fixed at page load. */
export const isMac: boolean = detectMac();

/** Physical key codes written as characters in a combination. */
export const codeKeys: Readonly<Record<string, string>> = {
  Comma: ',',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Minus: '-',
  Equal: '=',
  Backquote: '`',
  Space: 'Space',
};

const MAC_SYMBOLS: Readonly<Record<string, string>> = {
  Mod: '⌘',
  Ctrl: '⌃',
  Alt: '⌥',
  Shift: '⇧',
  ArrowLeft: '←',
  ArrowRight: '→',
  ArrowUp: '↑',
  ArrowDown: '↓',
  Enter: '↩',
  Escape: 'Esc',
  Backspace: '⌫',
};

const OTHER_SYMBOLS: Readonly<Record<string, string>> = {
  Mod: 'Ctrl',
  Ctrl: 'Ctrl',
  Alt: 'Alt',
  Shift: 'Shift',
  ArrowLeft: '←',
  ArrowRight: '→',
  ArrowUp: '↑',
  ArrowDown: '↓',
  Enter: 'Enter',
  Escape: 'Esc',
  Backspace: 'Backspace',
};

/** The parts of a combination in the platform's key names; none for an empty combination. */
export function comboParts(combo: string | null | undefined, mac: boolean = isMac): string[] {
  if (!combo) return [];
  const symbols = mac ? MAC_SYMBOLS : OTHER_SYMBOLS;
  const parts = combo.split('+');
  // The "+" key itself (that of the number pad) leaves two empty pieces at the end.
  if (parts.length > 1 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, '+');
  return parts.map((part) => (Object.hasOwn(symbols, part) ? symbols[part] : part));
}

export function formatCombo(combo: string | null | undefined, mac: boolean = isMac): string {
  return comboParts(combo, mac).join(mac ? '' : '+');
}
