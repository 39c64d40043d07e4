// How the user's keys, buttons and wheel turns over the live picture become the input records
// the core replays in the tab: modifier bits, button names, which keys type text, the reload
// keys the view keeps for itself, wheel deltas in pixels and the page's cursor names.
import { BROWSER_MODIFIERS } from '../../../../bridge/browser.js';
import type { BrowserKeyInput, BrowserWheelInput } from './records.js';

/** The protocol's modifier bits. */
export const MODIFIER = BROWSER_MODIFIERS;

export interface ModifierKeys {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export function modifiersOf(event: ModifierKeys): number {
  return (
    (event.altKey ? MODIFIER.alt : 0) |
    (event.ctrlKey ? MODIFIER.ctrl : 0) |
    (event.metaKey ? MODIFIER.meta : 0) |
    (event.shiftKey ? MODIFIER.shift : 0)
  );
}

export type ButtonName = 'left' | 'middle' | 'right';

/** The name of a pressed button from the window's button number. */
export function buttonOf(button: number): ButtonName {
  if (button === 2) return 'right';
  if (button === 1) return 'middle';
  return 'left';
}

export interface KeyDown extends ModifierKeys {
  key: string;
  code: string;
  keyCode: number;
  location: number;
  repeat: boolean;
  isComposing: boolean;
}

/** Whether an input method is composing while this key goes down: such keys belong to it. */
export function isComposingKey(event: Pick<KeyDown, 'isComposing' | 'keyCode'>): boolean {
  return event.isComposing || event.keyCode === 229;
}

/**
 * The key record for a key pressed in the view. A key types text when it is one character and
 * no shortcut modifier is meant: Meta, or Ctrl on macOS, never types; Ctrl elsewhere types only
 * together with Alt, which is how AltGr arrives. A typing key with Alt held (AltGr, Option
 * characters) goes as plain text, without the Alt and Ctrl bits, or the page would take it as
 * a shortcut; Shift stays.
 */
export function keyInput(event: KeyDown, mac: boolean): BrowserKeyInput {
  let modifiers = modifiersOf(event);
  const oneCharacter = [...event.key].length === 1;
  const types = oneCharacter && !event.metaKey && !(event.ctrlKey && mac) && (!event.ctrlKey || event.altKey);
  if (types && event.altKey) modifiers &= ~(MODIFIER.alt | MODIFIER.ctrl);
  const record: BrowserKeyInput = {
    kind: 'key',
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    modifiers,
  };
  if (types) record.text = event.key;
  if (event.location !== 0) record.location = event.location;
  if (event.repeat) record.autoRepeat = true;
  return record;
}

export type ReloadKind = 'reload' | 'hard-reload';

/**
 * The reload a key asks for anywhere in the window while a tab shows: F5 or Mod+R reloads,
 * either of them with Shift, and Mod+F5, bypass the cache.
 */
export function reloadKind(event: ModifierKeys & { key: string }): ReloadKind | undefined {
  const mod = event.metaKey || event.ctrlKey;
  if (event.key === 'F5') return mod || event.shiftKey ? 'hard-reload' : 'reload';
  if (mod && !event.altKey && (event.key === 'r' || event.key === 'R'))
    return event.shiftKey ? 'hard-reload' : 'reload';
  return undefined;
}

/** Pixels per wheel step, by the event's delta mode (pixels, lines, pages). */
const WHEEL_UNIT = [1, 40, 800] as const;

export function wheelPixels(delta: number, deltaMode: number): number {
  return delta * (WHEEL_UNIT[deltaMode as 0 | 1 | 2] ?? 1);
}

/** Wheel turns summed between two display frames; the newest turn gives place and modifiers. */
export class WheelSum {
  #x = 0;
  #y = 0;
  #deltaX = 0;
  #deltaY = 0;
  #modifiers = 0;
  #pending = false;

  /** Adds a turn; true when it is the first since the last `take`. */
  add(
    at: { x: number; y: number },
    turn: { deltaX: number; deltaY: number; deltaMode: number },
    modifiers: number,
  ): boolean {
    const first = !this.#pending;
    this.#pending = true;
    this.#x = at.x;
    this.#y = at.y;
    this.#deltaX += wheelPixels(turn.deltaX, turn.deltaMode);
    this.#deltaY += wheelPixels(turn.deltaY, turn.deltaMode);
    this.#modifiers = modifiers;
    return first;
  }

  /** The summed record, or nothing when no turn came; the sums start again from 0. */
  take(): BrowserWheelInput | undefined {
    if (!this.#pending) return undefined;
    const record = {
      kind: 'wheel' as const,
      x: this.#x,
      y: this.#y,
      deltaX: this.#deltaX,
      deltaY: this.#deltaY,
      modifiers: this.#modifiers,
    };
    this.#pending = false;
    this.#deltaX = 0;
    this.#deltaY = 0;
    return record;
  }
}

/** A cursor name from the page, or "default" for anything that is not a plain CSS keyword. */
export function safeCursor(name: unknown): string {
  return typeof name === 'string' && /^[a-z-]+$/.test(name) && name !== 'auto' ? name : 'default';
}

/**
 * The combos the input sink keeps from the window's global shortcuts: whatever a web page or
 * the browser does with them goes to the tab.
 */
export const OWN_SHORTCUTS = [
  ...'ABCDEFG'.split('').map((k) => `Mod+${k}`),
  'Mod+Shift+G',
  ...'IKLNPSTUV'.split('').map((k) => `Mod+${k}`),
  'Mod+Shift+V',
  'Mod+W',
  'Mod+X',
  'Mod+Y',
  'Mod+Z',
  'Mod+Shift+Z',
  'Mod+[',
  'Mod+]',
  'Mod+=',
  'Mod+Shift+=',
  'Mod+-',
  'Mod+0',
  'Mod+Enter',
  'Mod+Backspace',
  ...['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].map((k) => `Mod+${k}`),
  ...['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'].map((k) => `Mod+Shift+${k}`),
  'Ctrl+Tab',
  'Ctrl+Shift+Tab',
  'Mod+Tab',
  'Mod+Shift+Tab',
  'Mod+Shift+T',
  ...'123456789'.split('').map((k) => `Mod+${k}`),
].join(' ');
