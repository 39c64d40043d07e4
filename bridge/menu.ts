// The application menu as the core builds it and the main window draws it: plain data, so the
// window needs nothing of the core to show it, and a chosen item goes back as its command.

/** One keyboard-shortcut action of the main window, as it offers it to the menu. */
export interface MenuStateAction {
  id: string;
  label: string;
  /** The key combination ("Mod+Shift+K"), or "" when the action has none. */
  combo: string;
}

export interface MenuStateProject {
  id: string;
  name: string;
  current: boolean;
}

/** The most actions and projects a menu state holds; a state past them is ignored whole. */
export const MAX_MENU_ACTIONS = 200;
export const MAX_MENU_PROJECTS = 500;
/** The longest id and name of a project in a menu state, in UTF-16 units. */
export const MAX_MENU_PROJECT_TEXT = 200;

/** What the main window tells the core about itself so the menu can offer its actions. */
export interface MenuState {
  hasProject: boolean;
  actions: MenuStateAction[];
  projects: MenuStateProject[];
}

/**
 * Commands the window carries out itself on its focused field; every other command is sent to
 * the core.
 */
export const PAGE_EDIT_COMMANDS = [
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
] as const;

export type PageEditCommand = (typeof PAGE_EDIT_COMMANDS)[number];

export function isPageEditCommand(command: string): command is PageEditCommand {
  return (PAGE_EDIT_COMMANDS as readonly string[]).includes(command);
}

export type MenuEntry =
  | { kind: 'separator' }
  | {
      kind: 'item';
      /** What choosing the item sends: a page edit command, or a command of the core. */
      command: string;
      label: string;
      /** The accelerator shown beside the label ("CmdOrCtrl+Shift+Left"), when it has one. */
      accelerator?: string;
      enabled: boolean;
      /** A radio item, marked when it is the chosen one. */
      radio?: boolean;
      checked?: boolean;
    }
  | { kind: 'submenu'; label: string; enabled: boolean; entries: MenuEntry[] };

export interface TopMenu {
  label: string;
  entries: MenuEntry[];
}

/** The whole menu bar, top to bottom of each menu. */
export interface AppMenu {
  menus: TopMenu[];
}

/** What a button of a message box does in the window. */
export type MessageBoxEffect = { kind: 'open'; url: string } | { kind: 'install' } | { kind: 'close' };

export interface MessageBoxButton {
  label: string;
  effect: MessageBoxEffect;
}

/** An information box the window shows; its first button is the default, its last cancels. */
export interface MessageBox {
  message: string;
  /** Lines under the message. */
  detail: string[];
  buttons: MessageBoxButton[];
}

/** The answer to a chosen menu item: a box to show, or nothing. */
export interface MenuChoice {
  box?: MessageBox;
}
