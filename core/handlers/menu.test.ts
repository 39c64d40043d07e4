// The menu built from the main window's state, the limits of that state, and the commands
// behind the items, through the channels the windows use.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { AppMenu, MenuChoice, MenuEntry, MenuState } from '../../bridge/menu.js';
import type { UpdateState } from '../../bridge/updates.js';
import { textIn } from '../../catalogue/core/tables.js';
import { isMenuState, toAccelerator } from '../menu/index.js';
import type { AppWindow, Sender } from '../platform/types.js';
import { composeMenu, PRODUCT_SITE } from './menu.js';
import { recordingIpc } from './testing/recording-ipc.js';

type Item = Extract<MenuEntry, { kind: 'item' }>;

const action = (id: string, combo = '') => ({ id, label: `${id} label`, combo });
const ALL_IDS = [
  'settings',
  'shortcuts',
  'newAgent',
  'broadcast',
  'nextProject',
  'previousProject',
  'toggleLeft',
  'files',
  'palette',
  'home',
  'nextApproval',
  'pane1',
  'pane2',
];
const fullState = (over: Partial<MenuState> = {}): MenuState => ({
  hasProject: true,
  actions: ALL_IDS.map((id) => action(id, id === 'toggleLeft' ? 'Mod+Shift+ArrowLeft' : '')),
  projects: [
    { id: 'p1', name: 'Alpha', current: false },
    { id: 'p2', name: 'Beta', current: true },
  ],
  ...over,
});

interface FakeWindow extends AppWindow {
  sent: Array<[string, unknown]>;
  calls: string[];
}

function fakeWindow(id: string): FakeWindow {
  const sent: Array<[string, unknown]> = [];
  const calls: string[] = [];
  const record = (name: string) => () => void calls.push(name);
  return {
    id,
    sent,
    calls,
    send: (channel: string, payload?: unknown) => void sent.push([channel, payload]),
    close: async () => void calls.push('close'),
    minimize: record('minimize'),
    toggleMaximized: record('toggleMaximized'),
    toggleFullScreen: record('toggleFullScreen'),
    toggleDevTools: record('toggleDevTools'),
    show: record('show'),
    focus: record('focus'),
  } as unknown as FakeWindow;
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(
  options: { platform?: NodeJS.Platform; updates?: () => Promise<UpdateState>; openFails?: string } = {},
) {
  const { ipc, handlers, listeners } = recordingIpc();
  const main = fakeWindow('main');
  const other = fakeWindow('other');
  let language = 'en';
  let builds = 0;
  let installed: AppMenu | undefined;
  const opened: Array<[string, string]> = [];
  const logs: string[] = [];
  const logsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-menu-'));
  dirs.push(logsDir);
  let shown = 0;
  const windows = {
    mainWindow: main as AppWindow | undefined,
    allWindows: () => [main, other],
    showMainWindow: async () => {
      shown += 1;
    },
  };
  const service = composeMenu({
    ipc,
    windows,
    platform: options.platform ?? 'linux',
    appVersion: '1.2.3',
    logsDir,
    opener: {
      openExternal: async (url) => {
        if (options.openFails) throw new Error(options.openFails);
        opened.push(['url', url]);
      },
      openPath: async (target) => {
        if (options.openFails) throw new Error(options.openFails);
        opened.push(['path', target]);
      },
      showItemInFolder: async (target) => void opened.push(['item', target]),
    },
    text: (key, values) => textIn(language as 'en', key, values),
    language: () => language,
    updates: () => (options.updates ? { check: options.updates } : undefined),
    downloadPage: 'https://quorvanel.app/download',
    feedback: () => true,
    install: (menu) => {
      builds += 1;
      installed = menu;
    },
    quit: () => void opened.push(['quit', '']),
    log: (line) => void logs.push(line),
  });
  const sender = (windowId: string): Sender => ({ windowId, ownPage: true });
  const sendState = (state: unknown, from = 'main') => listeners.get(IPC.setMenuState)?.(sender(from), state);
  const choose = (command: string, from = 'main') =>
    handlers.get(IPC.chooseMenuItem)?.(sender(from), command) as Promise<MenuChoice>;
  return {
    service,
    main,
    other,
    opened,
    logs,
    logsDir,
    sendState,
    choose,
    setLanguage: (code: string) => {
      language = code;
      service.rebuild();
    },
    builds: () => builds,
    shown: () => shown,
    menu: () => installed as AppMenu,
    answered: () => handlers.get(IPC.appMenu)?.(sender('main')) as AppMenu,
  };
}

/** A menu as lines of text: each top menu, then its entries indented by depth. */
function outline(menu: AppMenu): string[] {
  const lines: string[] = [];
  const walk = (entries: MenuEntry[], depth: number) => {
    for (const entry of entries) {
      const pad = '  '.repeat(depth);
      if (entry.kind === 'separator') lines.push(`${pad}---`);
      else if (entry.kind === 'submenu') {
        lines.push(`${pad}${entry.label} >${entry.enabled ? '' : ' (disabled)'}`);
        walk(entry.entries, depth + 1);
      } else {
        const marks = [
          entry.accelerator ? `[${entry.accelerator}]` : '',
          entry.enabled ? '' : '(disabled)',
          entry.radio ? (entry.checked ? '(o)' : '( )') : '',
        ].filter(Boolean);
        lines.push(`${pad}${entry.label}${marks.length ? ` ${marks.join(' ')}` : ''}`);
      }
    }
  };
  for (const top of menu.menus) {
    lines.push(`# ${top.label}`);
    walk(top.entries, 1);
  }
  return lines;
}

function find(menu: AppMenu, command: string): Item | undefined {
  const search = (entries: MenuEntry[]): Item | undefined => {
    for (const entry of entries) {
      if (entry.kind === 'item' && entry.command === command) return entry;
      if (entry.kind === 'submenu') {
        const found = search(entry.entries);
        if (found) return found;
      }
    }
    return undefined;
  };
  for (const top of menu.menus) {
    const found = search(top.entries);
    if (found) return found;
  }
  return undefined;
}

const topLabels = (menu: AppMenu) => menu.menus.map((top) => top.label);
const entriesOf = (menu: AppMenu, label: string) =>
  menu.menus.find((top) => top.label === label)?.entries ?? [];
const labelsOf = (entries: MenuEntry[]) =>
  entries.map((entry) => (entry.kind === 'separator' ? '---' : entry.label));

describe('the menu before and after the main window sends its state', () => {
  it('holds no Go or Agents menu, no action item and no project part before any state', () => {
    const { menu, answered } = setup();
    expect(topLabels(menu())).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    expect(labelsOf(entriesOf(menu(), 'File'))).toEqual(['Close window', 'Exit']);
    expect(answered()).toEqual(menu());
  });

  it('places the actions, accelerators and projects of a full state (Linux)', () => {
    const { menu, sendState } = setup();
    sendState(fullState());
    expect(outline(menu())).toEqual([
      '# File',
      '  newAgent label',
      '  broadcast label',
      '  ---',
      '  Projects >',
      '    Alpha ( )',
      '    Beta (o)',
      '    ---',
      '    nextProject label',
      '    previousProject label',
      '  ---',
      '  settings label',
      '  ---',
      '  Close window [CmdOrCtrl+W]',
      '  Exit',
      '# Edit',
      '  Undo [CmdOrCtrl+Z]',
      '  Redo [CmdOrCtrl+Shift+Z]',
      '  ---',
      '  Cut [CmdOrCtrl+X]',
      '  Copy [CmdOrCtrl+C]',
      '  Paste [CmdOrCtrl+V]',
      '  Delete',
      '  Select all [CmdOrCtrl+A]',
      '# View',
      '  toggleLeft label [CmdOrCtrl+Shift+Left]',
      '  ---',
      '  files label',
      '  ---',
      '  Toggle full screen [F11]',
      '  ---',
      '  Developer >',
      '    Developer tools',
      '    Take heap snapshot (diagnostics)',
      '# Go',
      '  palette label',
      '  ---',
      '  home label',
      '  ---',
      '  nextApproval label',
      '# Agents',
      '  newAgent label',
      '  ---',
      '  Panes >',
      '    pane1 label',
      '    pane2 label',
      '# Window',
      '  Minimize',
      '  Zoom',
      '  Close window [CmdOrCtrl+W]',
      '# Help',
      '  shortcuts label',
      '  ---',
      '  Quorvanel website',
      '  Open logs folder',
      '  Send feedback…',
      '  ---',
      '  Check for updates…',
    ]);
  });

  it('differs on macOS: an application menu with the update check after About, no Exit or settings in File', () => {
    const { menu, sendState } = setup({ platform: 'darwin' });
    sendState(fullState());
    expect(topLabels(menu())[0]).toBe('Quorvanel');
    expect(labelsOf(entriesOf(menu(), 'Quorvanel'))).toEqual([
      'About Quorvanel',
      'Check for updates…',
      '---',
      'settings label',
      'shortcuts label',
      '---',
      'Quit Quorvanel',
    ]);
    const file = labelsOf(entriesOf(menu(), 'File'));
    expect(file).not.toContain('Exit');
    expect(file).not.toContain('settings label');
    expect(labelsOf(entriesOf(menu(), 'Edit'))).toContain('Paste and match style');
    expect(labelsOf(entriesOf(menu(), 'Window')).slice(-2)).toEqual(['---', 'Bring all to front']);
    expect(labelsOf(entriesOf(menu(), 'Help'))).not.toContain('Check for updates…');
  });

  it.each([
    ['no project open', false],
    ['a project open', true],
  ])('enables the project actions and the Panes submenu only with %s', (_name, hasProject) => {
    const { menu, sendState } = setup();
    sendState(fullState({ hasProject }));
    expect(find(menu(), 'action:newAgent')?.enabled).toBe(hasProject);
    expect(find(menu(), 'action:files')?.enabled).toBe(hasProject);
    expect(find(menu(), 'action:settings')?.enabled).toBe(true);
    const panes = entriesOf(menu(), 'Agents').find((entry) => entry.kind === 'submenu');
    expect(panes?.kind === 'submenu' && panes.enabled).toBe(hasProject);
  });

  it('keeps the project radios without a separator when there is no next or previous project action', () => {
    const { menu, sendState } = setup();
    sendState(fullState({ actions: [action('newAgent')] }));
    const projects = entriesOf(menu(), 'File').find((entry) => entry.kind === 'submenu');
    expect(projects?.kind === 'submenu' && labelsOf(projects.entries)).toEqual(['Alpha', 'Beta']);
    // Without projects, the two actions stand in the File menu itself.
    sendState(fullState({ projects: [] }));
    expect(labelsOf(entriesOf(menu(), 'File')).slice(0, 6)).toEqual([
      'newAgent label',
      'broadcast label',
      '---',
      'nextProject label',
      'previousProject label',
      '---',
    ]);
  });

  it('gives an action with an empty combo no accelerator, and leaves out ids the menu does not place', () => {
    const { menu, sendState } = setup();
    sendState(fullState({ actions: [action('palette'), action('queuePrompt', 'Mod+Enter')] }));
    expect(find(menu(), 'action:palette')).not.toHaveProperty('accelerator');
    expect(find(menu(), 'action:queuePrompt')).toBeUndefined();
  });

  it('rebuilds for a changed state only, and follows the language with its own labels', () => {
    const { sendState, builds, setLanguage, menu } = setup();
    expect(builds()).toBe(1);
    sendState(fullState());
    sendState(fullState());
    expect(builds()).toBe(2);
    const renamed = fullState();
    renamed.actions[0] = { ...renamed.actions[0], label: 'Preferences' };
    sendState(renamed);
    expect(builds()).toBe(3);
    expect(find(menu(), 'action:settings')?.label).toBe('Preferences');

    setLanguage('tr');
    expect(builds()).toBe(4);
    expect(topLabels(menu())).toEqual(['Dosya', 'Düzen', 'Görünüm', 'Gezin', 'Ajanlar', 'Pencere', 'Yardım']);
    // The window's own labels stay those of its last state.
    expect(find(menu(), 'action:newAgent')?.label).toBe('newAgent label');
  });

  it('ignores a state from any window but the main window', () => {
    const { sendState, builds, menu } = setup();
    sendState(fullState(), 'other');
    expect(builds()).toBe(1);
    expect(topLabels(menu())).not.toContain('Go');
  });
});

describe('isMenuState', () => {
  const text = (n: number) => 'x'.repeat(n);
  const many = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));
  const base = { hasProject: false, actions: [], projects: [] };
  it.each([
    ['the smallest state', base, true],
    ['200 actions', { ...base, actions: many(200, (i) => action(`a${i}`)) }, true],
    ['201 actions', { ...base, actions: many(201, (i) => action(`a${i}`)) }, false],
    ['an id of 40 characters', { ...base, actions: [action(text(40))] }, true],
    ['an id of 41 characters', { ...base, actions: [action(text(41))] }, false],
    ['a combo of 60 characters', { ...base, actions: [action('a', text(60))] }, true],
    ['a combo of 61 characters', { ...base, actions: [action('a', text(61))] }, false],
    ['a label of 201 characters', { ...base, actions: [{ id: 'a', label: text(201), combo: '' }] }, false],
    ['an action without a combo', { ...base, actions: [{ id: 'a', label: 'A' }] }, false],
    [
      '500 projects',
      { ...base, projects: many(500, (i) => ({ id: `${i}`, name: 'n', current: false })) },
      true,
    ],
    [
      '501 projects',
      { ...base, projects: many(501, (i) => ({ id: `${i}`, name: 'n', current: false })) },
      false,
    ],
    [
      'a project name of 201 characters',
      { ...base, projects: [{ id: 'p', name: text(201), current: false }] },
      false,
    ],
    [
      'a project whose current is no boolean',
      { ...base, projects: [{ id: 'p', name: 'n', current: 1 }] },
      false,
    ],
    ['a number as id', { ...base, actions: [{ id: 1, label: 'A', combo: '' }] }, false],
    ['hasProject missing', { actions: [], projects: [] }, false],
    ['a list', [], false],
    ['null', null, false],
  ])('%s', (_name, value, valid) => {
    expect(isMenuState(value)).toBe(valid);
  });

  it('ignores a state over a limit whole: the menu stays as it was', () => {
    const { sendState, builds } = setup();
    sendState(fullState());
    sendState({ ...fullState(), actions: [...fullState().actions, action(text(41))] });
    expect(builds()).toBe(2);
  });

  it.each([
    ['', undefined],
    ['Mod+K', 'CmdOrCtrl+K'],
    ['Mod+Shift+ArrowLeft', 'CmdOrCtrl+Shift+Left'],
    ['Mod+Alt+ArrowDown', 'CmdOrCtrl+Alt+Down'],
    ['Escape', 'Esc'],
    ['Ctrl+`', 'Ctrl+`'],
  ])('turns the combo %j into the accelerator %j', (combo, accelerator) => {
    expect(toAccelerator(combo)).toBe(accelerator);
  });
});

describe('choosing an item', () => {
  it('shows the main window and sends it the action, a project entry as "project:" and its id', async () => {
    const { sendState, choose, main, shown } = setup();
    sendState(fullState());
    await choose('action:project:p1');
    await choose('action:palette');
    await choose('action:feedback');
    await expect.poll(() => main.sent.length).toBe(3);
    expect(main.sent).toEqual([
      [IPC.menuAction, 'project:p1'],
      [IPC.menuAction, 'palette'],
      [IPC.menuAction, 'feedback'],
    ]);
    expect(shown()).toBe(3);
  });

  it('does nothing for a disabled item, one the menu does not hold, or a command that is no text', async () => {
    const { sendState, choose, main } = setup();
    sendState(fullState({ hasProject: false }));
    for (const command of ['action:newAgent', 'action:pane1', 'action:stopAgent', 'nothing', 42]) {
      expect(await choose(command as string)).toEqual({});
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(main.sent).toEqual([]);
  });

  it('carries out the window commands on the window whose menu was used', async () => {
    const { choose, main, other } = setup();
    await choose('minimize', 'other');
    await choose('zoom', 'other');
    await choose('fullscreen', 'main');
    await choose('devTools', 'main');
    await choose('closeWindow', 'other');
    expect(other.calls).toEqual(['minimize', 'toggleMaximized', 'close']);
    expect(main.calls).toEqual(['toggleFullScreen', 'toggleDevTools']);
  });

  it('leaves every window alone when the window whose menu was used has closed since', async () => {
    const { choose, main, other } = setup();
    // A second Close window lands just after the agent window it was meant for shut.
    for (const command of ['closeWindow', 'minimize', 'zoom', 'fullscreen', 'devTools']) {
      expect(await choose(command, 'agent-window-gone')).toEqual({});
    }
    expect(main.calls).toEqual([]);
    expect(other.calls).toEqual([]);
  });

  it('opens the web site in the language of the core, the logs folder, and quits', async () => {
    const { choose, opened, logsDir, setLanguage } = setup();
    await choose('website');
    setLanguage('tr');
    await choose('website');
    await choose('logs');
    await choose('quit');
    await expect.poll(() => opened.length).toBe(4);
    // The logs folder is made first, so its opening may come after the quit.
    expect(opened.slice(0, 2)).toEqual([
      ['url', PRODUCT_SITE.en],
      ['url', PRODUCT_SITE.tr],
    ]);
    expect(opened.slice(2)).toEqual(
      expect.arrayContaining([
        ['path', logsDir],
        ['quit', ''],
      ]),
    );
  });

  it('shows in a box why the web site or the logs folder did not open, and logs it in English', async () => {
    const { choose, logs } = setup({ openFails: 'xdg-open: no method available' });
    const ok = { label: textIn('en', 'main.update.dialog.ok'), effect: { kind: 'close' } };
    expect(await choose('website')).toEqual({
      box: {
        message: textIn('en', 'main.app.menu.websiteFailed'),
        detail: ['xdg-open: no method available'],
        buttons: [ok],
      },
    });
    expect(await choose('logs')).toEqual({
      box: {
        message: textIn('en', 'main.app.menu.logsFailed'),
        detail: ['xdg-open: no method available'],
        buttons: [ok],
      },
    });
    expect(logs).toEqual([
      'Menu command failed: xdg-open: no method available',
      'Menu command failed: xdg-open: no method available',
    ]);
  });

  it('writes a heap snapshot into the logs folder and shows it', async () => {
    const { choose, opened, logsDir } = setup();
    await choose('heapSnapshot');
    await expect.poll(() => opened.length, { timeout: 30_000 }).toBe(1);
    const [kind, file] = opened[0];
    expect(kind).toBe('item');
    expect(path.dirname(file)).toBe(logsDir);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  }, 40_000);

  it('answers the update check with the box of the state the check left', async () => {
    const { choose } = setup({
      updates: async () => ({ status: 'none', currentVersion: '1.2.3' }),
    });
    expect(await choose('checkUpdates')).toEqual({
      box: {
        message: 'Quorvanel is up to date.',
        detail: ['Your version: 1.2.3'],
        buttons: [{ label: 'OK', effect: { kind: 'close' } }],
      },
    });
  });

  it('does nothing for the update check before the controller exists', async () => {
    const { choose } = setup();
    expect(await choose('checkUpdates')).toEqual({});
  });
});
