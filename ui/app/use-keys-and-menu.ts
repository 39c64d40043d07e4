// The window-wide key handler and the exchange with the application menu.
import { type RefObject, useEffect } from 'react';
import { MAX_MENU_PROJECT_TEXT, MAX_MENU_PROJECTS, type MenuStateProject } from '../../bridge/menu.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { allowedInField, terminalKeeps } from '../panes/shortcut-store.js';
import { anyDialogOpen } from '../shell/Modal.js';
import { comboFromEvent, SHORTCUT_ACTIONS } from '../shell/shortcuts.js';
import { send } from './bridge-call.js';
import { actionBuilt } from './built-views.js';
import type { AppActions } from './use-actions.js';
import type { MainState } from './use-main-state.js';

type Latest = RefObject<{ state: MainState; actions: AppActions }>;

const GLOBAL_ACTIONS = SHORTCUT_ACTIONS.filter((a) => a.scope !== 'composer');

/** What the application menu offers: only actions this window can run. */
export function menuActions(shortcuts: Record<string, string>) {
  return GLOBAL_ACTIONS.filter((a) => actionBuilt(a.id)).map((a) => ({
    id: a.id,
    label: a.label,
    combo: shortcuts[a.id] ?? '',
  }));
}

function isTerminalInput(element: Element): boolean {
  return element.classList.contains('xterm-helper-textarea');
}

/** In an agent pane the key that focuses the composer goes there, also from its terminal. */
function toOwnComposer(actionId: string, terminal: Element): boolean {
  return (
    actionId === 'focusComposer' &&
    terminal.closest('[data-pane-index]')?.querySelector('[data-composer-input]') != null
  );
}

function isTextField(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement)
    return !['checkbox', 'radio', 'button', 'submit'].includes(element.type);
  return (element as HTMLElement).isContentEditable || element.closest('.cm-editor') !== null;
}

/** The action a key press runs, or nothing when the key belongs where it was typed. */
export function actionForKey(event: KeyboardEvent, shortcuts: Record<string, string>): string | undefined {
  if (document.body.dataset.recordingShortcut !== undefined) return undefined;
  // A key an input method takes while it composes a word is the input method's.
  if (event.isComposing) return undefined;
  const combo = comboFromEvent(event);
  if (!combo) return undefined;
  // An action this window does not have keeps its default key unseen; the user's own use of
  // that key is the one that counts.
  const action = GLOBAL_ACTIONS.find((a) => shortcuts[a.id] === combo && actionBuilt(a.id));
  if (!action) return undefined;
  const target = event.target instanceof Element ? event.target : null;
  if (target) {
    const owner = target.closest('[data-own-shortcuts]');
    if (owner?.getAttribute('data-own-shortcuts')?.split(/\s+/).includes(combo)) return undefined;
    if (isTerminalInput(target) && terminalKeeps(combo) && !toOwnComposer(action.id, target))
      return undefined;
    if (!isTerminalInput(target) && isTextField(target) && !allowedInField(combo)) return undefined;
  }
  if (anyDialogOpen()) return undefined;
  return action.id;
}

/**
 * The composer input of the agent pane outside the grid (the assistant's) that the key was
 * pressed in: the action itself focuses panes of the grid only, so the key, taken from the
 * pane's terminal, would do nothing at all there.
 */
function composerOutsideGrid(actionId: string, target: EventTarget | null): HTMLElement | null {
  if (actionId !== 'focusComposer' || !(target instanceof Element)) return null;
  const pane = target.closest('[data-pane-index]');
  if (!pane || Number(pane.getAttribute('data-pane-index')) >= 0) return null;
  return pane.querySelector<HTMLElement>('[data-composer-input]');
}

export function useKeysAndMenu(latest: Latest): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const id = actionForKey(event, latest.current.state.shortcuts);
      if (!id) return;
      event.preventDefault();
      event.stopPropagation();
      const own = composerOutsideGrid(id, event.target);
      if (own) own.focus();
      else latest.current.actions.runAction(id);
    };
    window.addEventListener('keydown', onKey, true);
    // A menu item runs like its shortcut, except while a dialog holds the window.
    const offMenu = globalThis.quorvanel.onMenuAction((id) => {
      if (typeof id !== 'string' || anyDialogOpen()) return;
      const { actions } = latest.current;
      if (id.startsWith('project:')) return void actions.changeProject(id.slice('project:'.length));
      // The feedback dialog's host listens for its own action.
      if (id === 'feedback') return;
      if (GLOBAL_ACTIONS.some((a) => a.id === id) && actionBuilt(id)) actions.runAction(id);
    });
    return () => {
      window.removeEventListener('keydown', onKey, true);
      offMenu();
    };
  }, [latest]);

  const { shortcuts, switchOrder, nav } = latest.current.state;
  useEffect(() => {
    send('setMenuState', {
      actions: menuActions(shortcuts),
      projects: menuProjects(switchOrder, nav.projectId),
      hasProject: Boolean(nav.projectId),
    });
  }, [shortcuts, switchOrder, nav.projectId]);
}

/**
 * The projects the menu lists, held to what the core takes: past its limits the whole state,
 * shortcuts and all, would be ignored, so a folder named longer than a name may be, or more
 * projects than the menu lists, would leave the menu without its project and agent items.
 */
export function menuProjects(
  order: readonly { id: string; name: string }[],
  currentId: string | undefined,
): MenuStateProject[] {
  return order
    .filter((project) => project.id.length <= MAX_MENU_PROJECT_TEXT)
    .slice(0, MAX_MENU_PROJECTS)
    .map((project) => ({
      id: project.id,
      name: cutUnits(project.name, MAX_MENU_PROJECT_TEXT),
      current: project.id === currentId,
    }));
}
