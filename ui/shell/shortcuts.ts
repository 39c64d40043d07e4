// The shortcut actions of the main window with their default combinations, and the reading
// of a key press as a combination text.
import { t } from './i18n.js';
import { codeKeys, isMac } from './keys.js';

/** The main window's shortcuts: action id to combination, the empty text for unassigned. */
export type ShortcutMap = Record<string, string>;

export interface ShortcutAction {
  readonly id: string;
  readonly label: string;
  readonly group: string;
  readonly defaultCombo: string;
  readonly scope?: 'composer';
}

function action(id: string, label: string, group: string, defaultCombo: string): ShortcutAction {
  return { id, label, group: t(`core.shortcut.group.${group}`), defaultCombo };
}

function family(prefix: 'project' | 'pane', group: string, combo: (n: number) => string): ShortcutAction[] {
  return Array.from({ length: 9 }, (_, i) =>
    action(`${prefix}${i + 1}`, t(`core.shortcut.${prefix}N`, { n: i + 1 }), group, combo(i + 1)),
  );
}

/** In this order: the order of the settings panel and the palette, and the winner of a clash. */
export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = [
  action('palette', t('core.shortcut.palette'), 'general', 'Mod+K'),
  action('settings', t('core.shortcut.settings'), 'general', 'Mod+,'),
  action('shortcuts', t('core.shortcut.shortcuts'), 'general', 'Mod+/'),
  action('home', t('core.shortcut.home'), 'navigation', 'Mod+Shift+H'),
  action('workspace', t('core.shortcut.workspace'), 'navigation', 'Mod+Shift+W'),
  action('details', t('core.shortcut.details'), 'navigation', 'Mod+Shift+I'),
  action('kanban', 'Kanban', 'navigation', 'Mod+Shift+K'),
  action('assistant', t('assistant.title'), 'navigation', 'Mod+Alt+A'),
  action('ssh', t('core.shortcut.ssh'), 'navigation', 'Mod+Shift+S'),
  action('browser', t('core.shortcut.browser'), 'navigation', 'Mod+Shift+B'),
  action('git', t('core.shortcut.git'), 'navigation', 'Mod+Alt+G'),
  action('mcp', t('core.shortcut.mcp'), 'navigation', 'Mod+Alt+M'),
  action('docker', 'Docker', 'navigation', 'Mod+Alt+D'),
  action('history', t('core.shortcut.history'), 'navigation', 'Mod+Shift+F'),
  action('nextProject', t('core.shortcut.nextProject'), 'projects', 'Mod+Shift+]'),
  action('previousProject', t('core.shortcut.previousProject'), 'projects', 'Mod+Shift+['),
  ...family('project', 'projects', (n) => `Mod+Alt+${n}`),
  action('focusLeft', t('core.shortcut.focusLeft'), 'agents', 'Mod+Alt+ArrowLeft'),
  action('focusRight', t('core.shortcut.focusRight'), 'agents', 'Mod+Alt+ArrowRight'),
  action('focusUp', t('core.shortcut.focusUp'), 'agents', 'Mod+Alt+ArrowUp'),
  action('focusDown', t('core.shortcut.focusDown'), 'agents', 'Mod+Alt+ArrowDown'),
  ...family('pane', 'agents', (n) => `Mod+${n}`),
  action('focusComposer', t('core.shortcut.focusComposer'), 'focused', 'Mod+L'),
  action('focusTerminal', t('core.shortcut.focusTerminal'), 'focused', 'Mod+J'),
  action('zoomPane', t('core.shortcut.zoomPane'), 'focused', 'Mod+Shift+Enter'),
  action('duplicateAgent', t('core.shortcut.duplicateAgent'), 'focused', 'Mod+Shift+D'),
  action('stopAgent', t('core.shortcut.stopAgent'), 'focused', 'Mod+Shift+.'),
  action('nextApproval', t('core.shortcut.nextApproval'), 'workspace', 'Mod+Shift+A'),
  { ...action('queuePrompt', t('core.shortcut.queuePrompt'), 'composer', 'Mod+Enter'), scope: 'composer' },
  {
    ...action('revisePrompt', t('core.shortcut.revisePrompt'), 'composer', 'Mod+Shift+R'),
    scope: 'composer',
  },
  action('newAgent', t('core.shortcut.newAgent'), 'workspace', 'Mod+N'),
  action('broadcast', t('core.shortcut.broadcast'), 'workspace', 'Mod+Shift+M'),
  action('layout', t('core.shortcut.layout'), 'workspace', 'Mod+Alt+L'),
  action('toggleLeft', t('core.shortcut.toggleLeft'), 'workspace', 'Mod+B'),
  action('toggleRight', t('core.shortcut.toggleRight'), 'workspace', 'Mod+Alt+B'),
  action('terminalDock', t('core.shortcut.terminalDock'), 'workspace', isMac ? 'Ctrl+`' : 'Mod+`'),
  action('files', t('core.shortcut.files'), 'rightPanel', 'Mod+Shift+E'),
  action('changes', t('core.shortcut.changes'), 'rightPanel', 'Mod+Shift+G'),
  action('specs', t('core.shortcut.specs'), 'rightPanel', 'Mod+Shift+P'),
  action('worktrees', t('core.shortcut.worktrees'), 'rightPanel', 'Mod+Shift+T'),
];

/** The fields of a key-down event that a combination is read from. */
export interface KeyPress {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  getModifierState?: (key: string) => boolean;
}

const MODIFIER_KEYS = new Set(['Meta', 'Control', 'Alt', 'Shift', 'AltGraph', 'OS']);
const NAMED_KEYS = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Enter',
  'Escape',
  'Tab',
  'Backspace',
  'Delete',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

function keyPart(event: KeyPress): string | undefined {
  const code = event.code ?? '';
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  if (Object.hasOwn(codeKeys, code)) return codeKeys[code];
  if (NAMED_KEYS.has(code) || /^F\d{1,2}$/.test(code)) return code;
  const key = event.key ?? '';
  if (!key) return undefined;
  return Array.from(key).length === 1 ? key.toUpperCase() : key;
}

/** The combination of a key press, or nothing when the press cannot be a shortcut. */
export function comboFromEvent(event: KeyPress, mac: boolean = isMac): string | undefined {
  if (MODIFIER_KEYS.has(event.key)) return undefined;
  // Characters typed with AltGr on international keyboards never trigger a shortcut.
  if (!mac && event.getModifierState?.('AltGraph')) return undefined;
  const key = keyPart(event);
  if (key === undefined) return undefined;
  const parts: string[] = [];
  if (mac ? event.metaKey : event.ctrlKey) parts.push('Mod');
  if (mac && event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  parts.push(key);
  return parts.join('+');
}
