// Builds the menu bar from the main window's menu state. The result is data for the window to
// draw, plus the routine behind each command of the core that an item can send back.

import type { AppMenu, MenuChoice, MenuEntry, MenuState, TopMenu } from '../../bridge/menu.js';
import { PROJECT_ACTIONS, toAccelerator } from './state.js';

export type MenuTextKey = `main.app.menu.${string}` | 'main.menu.checkUpdates';

/** The window whose menu an item was chosen in. */
export interface MenuOrigin {
  windowId?: string;
}

/** What one command of the core does when its item is chosen; it may give a box to show. */
export type MenuCommandRun = (origin: MenuOrigin) => MenuChoice | undefined | Promise<MenuChoice | undefined>;

/** An item that carries out a command of the core. */
export interface MenuCommandItem {
  label: string;
  run: MenuCommandRun;
}

/**
 * The standard commands this shell can carry out. One that is absent cannot work here, and
 * its item is left out.
 */
export interface StandardCommands {
  about?: MenuCommandRun;
  closeWindow?: MenuCommandRun;
  quit?: MenuCommandRun;
  minimize?: MenuCommandRun;
  zoom?: MenuCommandRun;
  front?: MenuCommandRun;
  fullscreen?: MenuCommandRun;
  devTools?: MenuCommandRun;
  website?: MenuCommandRun;
  logs?: MenuCommandRun;
  /** Whether the window's page keeps its own zoom for the menu to set. */
  pageZoom?: { actualSize: MenuCommandRun; zoomIn: MenuCommandRun; zoomOut: MenuCommandRun };
}

export interface MenuBuildOptions {
  platform: NodeJS.Platform;
  appName: string;
  text(key: MenuTextKey, values?: Record<string, string>): string;
  /** The update check item (`checkUpdatesMenuItem`). */
  checkUpdates: MenuCommandItem;
  /** Shows the main window and hands it an action id. */
  runAction(id: string): void;
  heapSnapshot(): void;
  /** Whether the main window can take feedback; without it the item is left out. */
  feedback: boolean;
  standard: StandardCommands;
}

/** The menu bar and the routine behind each command it holds. */
export interface BuiltMenu {
  menu: AppMenu;
  commands: ReadonlyMap<string, MenuCommandRun>;
}

const ACTION_PREFIX = 'action:';

/**
 * The keys the system itself gives the standard commands in this shell; the menu only shows
 * them beside the labels. Commands missing here have no key of their own.
 */
const SYSTEM_KEYS: Readonly<Record<'mac' | 'other', Readonly<Record<string, string>>>> = {
  mac: {
    undo: 'CmdOrCtrl+Z',
    redo: 'CmdOrCtrl+Shift+Z',
    cut: 'CmdOrCtrl+X',
    copy: 'CmdOrCtrl+C',
    paste: 'CmdOrCtrl+V',
    pasteAndMatchStyle: 'CmdOrCtrl+Alt+Shift+V',
    selectAll: 'CmdOrCtrl+A',
    closeWindow: 'CmdOrCtrl+W',
    fullscreen: 'Ctrl+CmdOrCtrl+F',
    devTools: 'Alt+CmdOrCtrl+I',
  },
  other: {
    undo: 'CmdOrCtrl+Z',
    redo: 'CmdOrCtrl+Shift+Z',
    cut: 'CmdOrCtrl+X',
    copy: 'CmdOrCtrl+C',
    paste: 'CmdOrCtrl+V',
    selectAll: 'CmdOrCtrl+A',
    closeWindow: 'CmdOrCtrl+W',
    fullscreen: 'F11',
    // Developer tools take no keys: Mod+Shift+I opens the project's details.
  },
};

/** The command of an item that runs a window action (an action id, "project:…" or "feedback"). */
export function actionCommand(id: string): string {
  return ACTION_PREFIX + id;
}

export function buildAppMenu(state: MenuState | undefined, options: MenuBuildOptions): BuiltMenu {
  const { text, standard, platform } = options;
  const mac = platform === 'darwin';
  const commands = new Map<string, MenuCommandRun>();
  const systemKeys = SYSTEM_KEYS[mac ? 'mac' : 'other'];
  const withSystemKey = (name: string): { accelerator?: string } =>
    Object.hasOwn(systemKeys, name) ? { accelerator: systemKeys[name] } : {};

  const command = (name: string, label: string, run: MenuCommandRun | undefined): MenuEntry[] => {
    if (!run) return [];
    commands.set(name, run);
    return [{ kind: 'item', command: name, label, ...withSystemKey(name), enabled: true }];
  };
  const runsAction =
    (id: string): MenuCommandRun =>
    () => {
      options.runAction(id);
      return undefined;
    };
  const standardItem = (
    name: keyof StandardCommands & string,
    key: MenuTextKey,
    values?: Record<string, string>,
  ) => command(name, text(key, values), standard[name] as MenuCommandRun | undefined);
  const pageItem = (name: string, key: MenuTextKey): MenuEntry => ({
    kind: 'item',
    command: name,
    label: text(key),
    ...withSystemKey(name),
    enabled: true,
  });

  const actionItem = (id: string): MenuEntry[] => {
    const action = state?.actions.find((candidate) => candidate.id === id);
    if (!action) return [];
    const name = actionCommand(id);
    commands.set(name, runsAction(id));
    const accelerator = toAccelerator(action.combo);
    return [
      {
        kind: 'item',
        command: name,
        label: action.label,
        ...(accelerator ? { accelerator } : {}),
        enabled: !(PROJECT_ACTIONS.has(id) && !state?.hasProject),
      },
    ];
  };
  const group = (...ids: string[]): MenuEntry[] => ids.flatMap(actionItem);
  const updateItem = () => command('checkUpdates', options.checkUpdates.label, options.checkUpdates.run);

  const menus: TopMenu[] = [];
  const top = (label: string, ...groups: MenuEntry[][]) => {
    menus.push({ label, entries: sections(groups) });
  };

  if (mac) {
    top(
      options.appName,
      [...standardItem('about', 'main.app.menu.about', { name: options.appName }), ...updateItem()],
      group('settings', 'shortcuts'),
      standardItem('quit', 'main.app.menu.quit', { name: options.appName }),
    );
  }

  const projectPart = (): MenuEntry[][] => {
    const switching = group('nextProject', 'previousProject');
    if (!state || state.projects.length === 0) return [switching];
    const radios: MenuEntry[] = state.projects.map((project) => {
      const name = actionCommand(`project:${project.id}`);
      commands.set(name, runsAction(`project:${project.id}`));
      return {
        kind: 'item',
        command: name,
        label: project.name,
        enabled: true,
        radio: true,
        checked: project.current,
      };
    });
    return [
      [
        {
          kind: 'submenu',
          label: text('main.app.menu.projects'),
          enabled: true,
          entries: sections([radios, switching]),
        },
      ],
    ];
  };
  top(
    text('main.app.menu.file'),
    group('newAgent', 'broadcast'),
    ...projectPart(),
    mac ? [] : group('settings'),
    [
      ...standardItem('closeWindow', 'main.app.menu.closeWindow'),
      ...(mac ? [] : standardItem('quit', 'main.app.menu.exit')),
    ],
  );

  top(
    text('main.app.menu.edit'),
    [pageItem('undo', 'main.app.menu.undo'), pageItem('redo', 'main.app.menu.redo')],
    [
      pageItem('cut', 'main.app.menu.cut'),
      pageItem('copy', 'main.app.menu.copy'),
      pageItem('paste', 'main.app.menu.paste'),
      ...(mac ? [pageItem('pasteAndMatchStyle', 'main.app.menu.pasteAndMatchStyle')] : []),
      pageItem('delete', 'main.app.menu.delete'),
      pageItem('selectAll', 'main.app.menu.selectAll'),
    ],
  );

  const zoom = standard.pageZoom;
  const developer: MenuEntry[] = [
    ...standardItem('devTools', 'main.app.menu.devTools'),
    ...command('heapSnapshot', text('main.app.menu.heapSnapshot'), () => {
      options.heapSnapshot();
      return undefined;
    }),
  ];
  top(
    text('main.app.menu.view'),
    group('toggleLeft', 'toggleRight', 'terminalDock', 'layout'),
    group('files', 'changes', 'git', 'specs', 'worktrees'),
    zoom
      ? [
          ...command('actualSize', text('main.app.menu.actualSize'), zoom.actualSize),
          ...command('zoomIn', text('main.app.menu.zoomIn'), zoom.zoomIn),
          ...command('zoomOut', text('main.app.menu.zoomOut'), zoom.zoomOut),
        ]
      : [],
    standardItem('fullscreen', 'main.app.menu.fullscreen'),
    [{ kind: 'submenu', label: text('main.app.menu.developer'), enabled: true, entries: developer }],
  );

  if (state && state.actions.length > 0) {
    top(
      text('main.app.menu.go'),
      group('palette'),
      group('home', 'assistant', 'workspace', 'details', 'kanban', 'history'),
      group('browser', 'ssh', 'mcp', 'docker'),
      group('nextApproval'),
    );
    const panes = group(...Array.from({ length: 9 }, (_, index) => `pane${index + 1}`));
    top(
      text('main.app.menu.agents'),
      group('newAgent', 'duplicateAgent', 'stopAgent'),
      group('zoomPane', 'focusComposer', 'focusTerminal'),
      group('focusLeft', 'focusRight', 'focusUp', 'focusDown'),
      panes.length > 0
        ? [{ kind: 'submenu', label: text('main.app.menu.panes'), enabled: state.hasProject, entries: panes }]
        : [],
    );
  }

  const windowEntries: MenuEntry[] = [
    ...standardItem('minimize', 'main.app.menu.minimize'),
    ...standardItem('zoom', 'main.app.menu.zoom'),
  ];
  top(
    text('main.app.menu.window'),
    ...(mac
      ? [windowEntries, standardItem('front', 'main.app.menu.front')]
      : [[...windowEntries, ...standardItem('closeWindow', 'main.app.menu.closeWindow')]]),
  );

  top(
    text('main.app.menu.help'),
    group('shortcuts'),
    [
      ...standardItem('website', 'main.app.menu.website'),
      ...standardItem('logs', 'main.app.menu.logs'),
      ...command(
        actionCommand('feedback'),
        text('main.app.menu.feedback'),
        options.feedback ? runsAction('feedback') : undefined,
      ),
    ],
    mac ? [] : updateItem(),
  );

  return { menu: { menus }, commands };
}

/** Joins the non-empty groups with one separator between neighbours. */
function sections(groups: MenuEntry[][]): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const part of groups) {
    if (part.length === 0) continue;
    if (entries.length > 0) entries.push({ kind: 'separator' });
    entries.push(...part);
  }
  return entries;
}
