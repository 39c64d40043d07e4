// A stand-in for the page bridge in the menu's browser tests: it answers with a fixed menu, keeps
// what the page sent, and answers a chosen action item as the core does, with a menu action.
import type { AppMenu } from '../../../bridge/menu.js';

type Listener = (value: unknown) => void;

export const MENU: AppMenu = {
  menus: [
    {
      label: 'File',
      entries: [
        {
          kind: 'item',
          command: 'action:newAgent',
          label: 'New agent',
          accelerator: 'CmdOrCtrl+N',
          enabled: true,
        },
        {
          kind: 'item',
          command: 'action:files',
          label: 'Files',
          accelerator: 'CmdOrCtrl+Shift+E',
          enabled: false,
        },
        { kind: 'separator' },
        {
          kind: 'submenu',
          label: 'Projects',
          enabled: true,
          entries: [
            {
              kind: 'item',
              command: 'action:project:p1',
              label: 'Alpha',
              enabled: true,
              radio: true,
              checked: true,
            },
            {
              kind: 'item',
              command: 'action:project:p2',
              label: 'Beta',
              enabled: true,
              radio: true,
              checked: false,
            },
          ],
        },
        { kind: 'separator' },
        { kind: 'item', command: 'quit', label: 'Exit', enabled: true },
      ],
    },
    {
      label: 'Edit',
      entries: [
        { kind: 'item', command: 'undo', label: 'Undo', enabled: true },
        { kind: 'separator' },
        { kind: 'item', command: 'delete', label: 'Delete', enabled: true },
        { kind: 'item', command: 'selectAll', label: 'Select all', enabled: true },
      ],
    },
    {
      label: 'Help',
      entries: [
        {
          kind: 'item',
          command: 'action:palette',
          label: 'Command palette',
          accelerator: 'CmdOrCtrl+K',
          enabled: true,
        },
        { kind: 'item', command: 'checkUpdates', label: 'Check for updates…', enabled: true },
      ],
    },
  ],
};

const menuListeners = new Set<Listener>();
const eventListeners = new Set<Listener>();
const chosen: string[] = [];
const states: unknown[] = [];
const opened: string[] = [];

let releaseMenu: () => void = () => undefined;
// `?slowOpen=1`: a web page opens only when the test lets it go, as a busy system does.
let releaseOpen: () => void = () => undefined;
// `?slowCheck=1`: the update check answers only when the test lets it go, as a slow network does.
let releaseCheck: () => void = () => undefined;

const deliver = (id: string) => {
  for (const listener of menuListeners) listener(id);
};

const bridge = {
  language: 'en',
  platform: 'linux',
  windowsBuild: undefined,
  isAvailable: () => true,
  // `?slowMenu=1`: the first answer waits until the test lets it go, as a core still starting.
  appMenu: () =>
    new URLSearchParams(location.search).get('slowMenu') === '1'
      ? new Promise((resolve) => {
          releaseMenu = () => resolve(MENU);
        })
      : Promise.resolve(MENU),
  chooseMenuItem: (command: string) => {
    chosen.push(command);
    if (command.startsWith('action:')) setTimeout(() => deliver(command.slice('action:'.length)), 0);
    if (command === 'checkUpdates') {
      const answer = {
        box: {
          message: 'Quorvanel 2.0.0 is available.',
          detail: ['Your version: 1.0.0', 'Automatic updates are turned off.'],
          buttons: [
            { label: 'Download', effect: { kind: 'open', url: 'https://dl.test/q.deb' } },
            { label: 'Close', effect: { kind: 'close' } },
          ],
        },
      };
      return new URLSearchParams(location.search).get('slowCheck') === '1'
        ? new Promise((resolve) => {
            releaseCheck = () => resolve(answer);
          })
        : Promise.resolve(answer);
    }
    return Promise.resolve({});
  },
  setMenuState: (state: unknown) => void states.push(state),
  openExternal: (url: string) => {
    opened.push(url);
    return new URLSearchParams(location.search).get('slowOpen') === '1'
      ? new Promise<void>((resolve) => {
          releaseOpen = resolve;
        })
      : Promise.resolve();
  },
  onMenuAction: (listener: Listener) => {
    menuListeners.add(listener);
    return () => menuListeners.delete(listener);
  },
  onSessionEvent: (listener: Listener) => {
    eventListeners.add(listener);
    return () => eventListeners.delete(listener);
  },
};

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    chosen,
    states,
    opened,
    ran: [] as string[],
    deliver,
    releaseMenu: () => releaseMenu(),
    releaseOpen: () => releaseOpen(),
    releaseCheck: () => releaseCheck(),
    push: (menu: AppMenu) => {
      for (const listener of eventListeners) listener({ type: 'app-menu', menu });
    },
  },
});
