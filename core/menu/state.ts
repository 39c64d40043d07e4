// The menu state the main window sends, the limits it is held to, and the accelerators made
// from its key combinations.

import {
  MAX_MENU_ACTIONS,
  MAX_MENU_PROJECT_TEXT,
  MAX_MENU_PROJECTS,
  type MenuState,
} from '../../bridge/menu.js';

export { MAX_MENU_ACTIONS, MAX_MENU_PROJECTS };

/** Actions that need an open project; their items are greyed out without one. */
export const PROJECT_ACTIONS: ReadonlySet<string> = new Set([
  'workspace',
  'details',
  'kanban',
  'history',
  'newAgent',
  'broadcast',
  'layout',
  'files',
  'changes',
  'git',
  'specs',
  'worktrees',
  'duplicateAgent',
  'stopAgent',
  'zoomPane',
  'focusComposer',
  'focusTerminal',
  'focusLeft',
  'focusRight',
  'focusUp',
  'focusDown',
  'nextApproval',
]);

/** Key names of a combination that the menu writes differently. */
export const ACCELERATOR_KEYS: Readonly<Record<string, string>> = {
  Mod: 'CmdOrCtrl',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  Escape: 'Esc',
};

/** The accelerator of a key combination; none for an empty one. */
export function toAccelerator(combo: string): string | undefined {
  if (combo === '') return undefined;
  return combo
    .split('+')
    .map((part) => (Object.hasOwn(ACCELERATOR_KEYS, part) ? ACCELERATOR_KEYS[part] : part))
    .join('+');
}

function isShortText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAction(value: unknown): boolean {
  return (
    isRecord(value) &&
    isShortText(value.id, 40) &&
    isShortText(value.label, 200) &&
    isShortText(value.combo, 60)
  );
}

function isProject(value: unknown): boolean {
  return (
    isRecord(value) &&
    isShortText(value.id, MAX_MENU_PROJECT_TEXT) &&
    isShortText(value.name, MAX_MENU_PROJECT_TEXT) &&
    typeof value.current === 'boolean'
  );
}

/** Whether a value is a menu state within every limit; anything else is ignored whole. */
export function isMenuState(value: unknown): value is MenuState {
  if (!isRecord(value) || typeof value.hasProject !== 'boolean') return false;
  const { actions, projects } = value;
  return (
    Array.isArray(actions) &&
    actions.length <= MAX_MENU_ACTIONS &&
    actions.every(isAction) &&
    Array.isArray(projects) &&
    projects.length <= MAX_MENU_PROJECTS &&
    projects.every(isProject)
  );
}

/** A copy holding exactly the fields of a valid state, so nothing the window added is kept. */
export function copyMenuState(state: MenuState): MenuState {
  return {
    hasProject: state.hasProject,
    actions: state.actions.map(({ id, label, combo }) => ({ id, label, combo })),
    projects: state.projects.map(({ id, name, current }) => ({ id, name, current })),
  };
}
