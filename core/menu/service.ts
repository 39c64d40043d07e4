// Keeps the main window's last menu state and the menu built from it, rebuilds it when the
// state or the language changes, and carries out the commands its items send back.

import type { AppMenu, MenuChoice, MenuState } from '../../bridge/menu.js';
import type { BuiltMenu, MenuOrigin } from './build.js';
import { copyMenuState, isMenuState } from './state.js';

export interface AppMenuServiceDeps {
  /** Builds the menu from the stored state (none before the main window sent one). */
  build(state: MenuState | undefined): BuiltMenu;
  /** Puts a newly built menu in place of the old one (the windows draw it). */
  install(menu: AppMenu): void;
}

export class AppMenuService {
  private readonly deps: AppMenuServiceDeps;
  private state: MenuState | undefined;
  private stateText: string | undefined;
  private built: BuiltMenu;

  constructor(deps: AppMenuServiceDeps) {
    this.deps = deps;
    this.built = deps.build(undefined);
    deps.install(this.built.menu);
  }

  /** The menu as it is installed now. */
  get menu(): AppMenu {
    return this.built.menu;
  }

  /** The last state taken, as stored. */
  get menuState(): MenuState | undefined {
    return this.state;
  }

  /** Builds the menu again from the stored state (its own labels follow the language). */
  rebuild(): void {
    this.built = this.deps.build(this.state);
    this.deps.install(this.built.menu);
  }

  /**
   * Takes a state from the main window. An invalid state, or one equal to the stored one,
   * changes nothing; the answer says whether the menu was rebuilt.
   */
  takeState(value: unknown): boolean {
    if (!isMenuState(value)) return false;
    const state = copyMenuState(value);
    const text = JSON.stringify(state);
    if (text === this.stateText) return false;
    this.state = state;
    this.stateText = text;
    this.rebuild();
    return true;
  }

  /**
   * Carries out the command of a chosen item. A command the installed menu does not hold
   * (an old menu, a disabled or left-out item) does nothing.
   */
  async choose(command: unknown, origin: MenuOrigin = {}): Promise<MenuChoice> {
    if (typeof command !== 'string' || !isEnabled(this.built.menu, command)) return {};
    const run = this.built.commands.get(command);
    return (await run?.(origin)) ?? {};
  }
}

function isEnabled(menu: AppMenu, command: string): boolean {
  const search = (entries: AppMenu['menus'][number]['entries']): boolean =>
    entries.some((entry) =>
      entry.kind === 'item'
        ? entry.command === command && entry.enabled
        : entry.kind === 'submenu' && entry.enabled && search(entry.entries),
    );
  return menu.menus.some((top) => search(top.entries));
}
