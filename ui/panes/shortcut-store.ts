// The user's shortcut map in page storage (only what differs from the defaults), and where a
// combination may act.
import { isMac } from '../shell/keys.js';
import { SHORTCUT_ACTIONS, type ShortcutAction } from '../shell/shortcuts.js';
import { readStored, writeStored } from '../shell/storage.js';

export { codeKeys, comboParts, formatCombo, isMac } from '../shell/keys.js';

export type ShortcutMap = Record<string, string>;

const KEY = 'quorvanel-shortcuts';

export function isShortcutMap(value: unknown): value is ShortcutMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value as Record<string, unknown>).every((combo) => typeof combo === 'string')
  );
}

export function loadShortcuts(actions: readonly ShortcutAction[] = SHORTCUT_ACTIONS): ShortcutMap {
  const stored = readStored<ShortcutMap>(KEY, {}, isShortcutMap);
  const map: ShortcutMap = {};
  for (const action of actions) {
    map[action.id] = Object.hasOwn(stored, action.id) ? stored[action.id] : action.defaultCombo;
  }
  return map;
}

export function saveShortcuts(map: ShortcutMap, actions: readonly ShortcutAction[] = SHORTCUT_ACTIONS): void {
  const changed: ShortcutMap = {};
  for (const action of actions) {
    if (Object.hasOwn(map, action.id) && map[action.id] !== action.defaultCombo)
      changed[action.id] = map[action.id];
  }
  writeStored(KEY, changed);
}

/** Off macOS, "Mod+" and one letter or digit stays with a focused terminal (Ctrl+C among them). */
export function terminalKeeps(combo: string, mac: boolean = isMac): boolean {
  return !mac && /^Mod\+[A-Z0-9]$/.test(combo);
}

/** Only such combinations act while a text field has the focus. */
export function allowedInField(combo: string): boolean {
  return combo.startsWith('Mod+') || combo.startsWith('Ctrl+');
}
