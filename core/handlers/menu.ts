// The application menu's channels and the commands behind its items: the main window sends
// its menu state, every window may read the installed menu, and a chosen item comes back here.

import { mkdir } from 'node:fs/promises';
import { IPC } from '../../bridge/channels.js';
import type { AppMenu, MenuChoice, MenuState } from '../../bridge/menu.js';
import type { UpdateState } from '../../bridge/updates.js';
import { saveHeapSnapshot } from '../memory/index.js';
import {
  AppMenuService,
  buildAppMenu,
  checkUpdatesMenuItem,
  type MenuOrigin,
  type StandardCommands,
} from '../menu/index.js';
import type { DesktopOpener } from '../platform/native/index.js';
import type { AppWindow, IpcRegistry } from '../platform/types.js';

/** The product's web site: its Turkish page, and the page for every other language. */
export const PRODUCT_SITE = { tr: 'https://quorvanel.app/', en: 'https://quorvanel.app/en/' } as const;

export const APP_NAME = 'Quorvanel';

export interface MenuWindows {
  readonly mainWindow: AppWindow | undefined;
  allWindows(): AppWindow[];
  showMainWindow(): Promise<void>;
}

export interface MenuCompositionDeps {
  ipc: IpcRegistry;
  windows: MenuWindows;
  platform: NodeJS.Platform;
  appVersion: string;
  logsDir: string;
  opener: Pick<DesktopOpener, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  text(key: string, values?: Record<string, string>): string;
  language(): string;
  /** The update controller once it exists. */
  updates(): { check(interactive: boolean): Promise<UpdateState> } | undefined;
  downloadPage: string;
  /** Whether the main window's feedback dialog can be reached. */
  feedback(): boolean;
  /** Puts a newly built menu in place; the windows draw it. */
  install(menu: AppMenu): void;
  quit(): void;
  /** Where failures nobody waits for are written; standard error by default. */
  log?(line: string): void;
}

/** Builds the application menu and registers its channels; start-up keeps the service. */
export function composeMenu(deps: MenuCompositionDeps): AppMenuService {
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const mac = deps.platform === 'darwin';
  const { windows } = deps;
  // A command from a window that has closed since acts on no window: not on the main one.
  const originWindow = (origin: MenuOrigin): AppWindow | undefined =>
    origin.windowId === undefined
      ? windows.mainWindow
      : windows.allWindows().find((window) => window.id === origin.windowId);
  const onWindow =
    (act: (window: AppWindow) => void) =>
    (origin: MenuOrigin): undefined => {
      const window = originWindow(origin);
      if (window) act(window);
      return undefined;
    };
  /** Runs a command whose failure the user must see: the window shows it in a box. */
  const reported =
    (failure: `main.app.menu.${string}`, work: () => Promise<unknown>) =>
    async (): Promise<MenuChoice | undefined> => {
      try {
        await work();
        return undefined;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        log(`Menu command failed: ${reason}`);
        return {
          box: {
            message: deps.text(failure),
            detail: reason ? [reason] : [],
            buttons: [{ label: deps.text('main.update.dialog.ok'), effect: { kind: 'close' } }],
          },
        };
      }
    };

  const standard: StandardCommands = {
    closeWindow: onWindow((window) => void window.close()),
    quit: () => {
      deps.quit();
      return undefined;
    },
    minimize: onWindow((window) => window.minimize?.()),
    zoom: onWindow((window) => window.toggleMaximized?.()),
    fullscreen: onWindow((window) => window.toggleFullScreen?.()),
    devTools: onWindow((window) => window.toggleDevTools?.()),
    front: mac
      ? () => {
          for (const window of windows.allWindows()) window.show();
          return undefined;
        }
      : undefined,
    about: mac
      ? () => ({
          box: {
            message: deps.text('main.app.menu.about', { name: APP_NAME }),
            detail: [`${APP_NAME} ${deps.appVersion}`],
            buttons: [{ label: deps.text('main.update.dialog.ok'), effect: { kind: 'close' } }],
          },
        })
      : undefined,
    website: reported('main.app.menu.websiteFailed', () =>
      deps.opener.openExternal(deps.language() === 'tr' ? PRODUCT_SITE.tr : PRODUCT_SITE.en),
    ),
    logs: reported('main.app.menu.logsFailed', async () => {
      await mkdir(deps.logsDir, { recursive: true });
      await deps.opener.openPath(deps.logsDir);
    }),
  };

  // A main window made for an action has loaded before its page listens for actions, which it
  // does by the time it first sends its menu state: until then the actions wait for it.
  let listening: string | undefined;
  let held: { windowId: string; ids: string[] } | undefined;

  const service = new AppMenuService({
    build: (state: MenuState | undefined) =>
      buildAppMenu(state, {
        platform: deps.platform,
        appName: APP_NAME,
        text: deps.text,
        checkUpdates: checkUpdatesMenuItem(() => {
          const controller = deps.updates();
          return controller
            ? {
                check: () => controller.check(true),
                currentVersion: deps.appVersion,
                downloadPage: deps.downloadPage,
              }
            : undefined;
        }, deps.text),
        runAction: (id) => {
          void windows
            .showMainWindow()
            .then(() => {
              const main = windows.mainWindow;
              if (!main) return;
              if (listening === main.id) main.send(IPC.menuAction, id);
              else held = { windowId: main.id, ids: [...(held?.windowId === main.id ? held.ids : []), id] };
            })
            .catch((error: unknown) => log(`Menu action could not be sent: ${String(error)}`));
        },
        heapSnapshot: () => {
          void saveHeapSnapshot(deps.logsDir)
            .then((file) => deps.opener.showItemInFolder(file))
            .catch((error: unknown) => log(`Heap snapshot failed: ${String(error)}`));
        },
        feedback: deps.feedback(),
        standard,
      }),
    install: deps.install,
  });

  deps.ipc.on(IPC.setMenuState, (sender, state) => {
    const main = windows.mainWindow;
    if (!sender.ownPage || !main || sender.windowId !== main.id) return;
    listening = main.id;
    const waiting = held?.windowId === main.id ? held.ids : [];
    held = undefined;
    for (const id of waiting) main.send(IPC.menuAction, id);
    service.takeState(state);
  });
  deps.ipc.handle(IPC.appMenu, () => service.menu);
  deps.ipc.handle(IPC.chooseMenuItem, (sender, command) =>
    service.choose(command, { windowId: sender.windowId }),
  );
  return service;
}
