// Request channels of the application's updates and of the release notes shown after one,
// and the wiring that builds the update controller over this machine's updater.

import { IPC } from '../../bridge/channels.js';
import type { AppInfo, ReleaseNotesState, UpdateState } from '../../bridge/updates.js';
import { SystemNotifier } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import {
  createAppImageUpdater,
  createMacSelfUpdater,
  UpdateController,
  type Updater,
  updateEnvironment,
} from '../updates/index.js';

export interface UpdateHandlerDeps {
  ipc: IpcRegistry;
  controller: () => Promise<Pick<UpdateController, 'current' | 'check' | 'install'>>;
  appVersion: string;
  seenVersion(): string | undefined;
  setSeenVersion(version: string): Promise<void>;
  /** The data folder of this run. */
  userDataDir: string;
}

export function registerUpdateHandlers(deps: UpdateHandlerDeps): void {
  const { ipc } = deps;
  ipc.handle(IPC.updateState, async (): Promise<UpdateState> => (await deps.controller()).current());
  ipc.handle(IPC.checkUpdates, async (): Promise<UpdateState> => (await deps.controller()).check(true));
  ipc.handle(IPC.installUpdate, async (): Promise<void> => (await deps.controller()).install());
  ipc.handle(
    IPC.releaseNotesState,
    (): ReleaseNotesState => ({ current: deps.appVersion, seen: deps.seenVersion() ?? deps.appVersion }),
  );
  ipc.handle(IPC.markReleaseNotesSeen, async (): Promise<void> => deps.setSeenVersion(deps.appVersion));
  ipc.handle(IPC.appInfo, (): AppInfo => ({ dataDir: deps.userDataDir }));
}

export interface UpdateCompositionDeps {
  ipc: IpcRegistry;
  appVersion: string;
  userDataDir: string;
  resourcesDir: string;
  store: {
    getSettings(): { updates: { automatic: boolean; feedUrl?: string } };
    getSeenVersion(): string | undefined;
    setSeenVersion(version: string): Promise<void>;
  };
  emit(event: { type: string; [field: string]: unknown }): void;
  openUrl(url: string): unknown;
  onQuit(run: () => void): void;
}

/** A build run from source is started with --dev; every other run is an installed build. */
function runsPackaged(): boolean {
  return !process.argv.slice(2).includes('--dev');
}

/**
 * Builds the update controller, starts its checks and answers its request channels; the
 * answer is the controller once it is built.
 */
export function composeUpdates(deps: UpdateCompositionDeps): Promise<UpdateController> {
  const packaged = runsPackaged();
  const notifier = new SystemNotifier();
  const build = async (): Promise<UpdateController> => {
    const common = {
      platform: process.platform,
      packaged,
      version: deps.appVersion,
      userDataDir: deps.userDataDir,
      // The shell turns SIGTERM into its ordinary quit request.
      quit: () => process.kill(process.pid, 'SIGTERM'),
      onQuit: deps.onQuit,
    };
    const mac = await createMacSelfUpdater(common).catch(() => undefined);
    const updater: Updater | undefined = mac ?? createAppImageUpdater({ ...common, env: process.env });
    const env = updateEnvironment({
      packaged,
      version: deps.appVersion,
      env: process.env,
      settings: () => deps.store.getSettings().updates,
      resourcesDir: deps.resourcesDir,
      userDataDir: deps.userDataDir,
      // Only a macOS bundle or an AppImage can replace itself; every other installation is
      // offered each update as a download to install by hand.
      canInstall: () => updater !== undefined,
      // The macOS self-updater reads only the signed feed; what the AppImage updater finds is
      // checked against it before anything is downloaded.
      selfVerifying: mac !== undefined,
      notify: (title, body, onClick) => {
        void notifier
          .isSupported()
          .then((supported) => (supported ? notifier.show({ title, body, onClick }) : undefined))
          .catch(() => undefined);
      },
      openExternal: (url) => void Promise.resolve(deps.openUrl(url)).catch(() => undefined),
      emit: (state) => deps.emit({ type: 'update-state', state }),
    });
    const controller = new UpdateController({ env, updater });
    controller.start();
    deps.onQuit(() => controller.stop());
    return controller;
  };
  const ready = build();
  registerUpdateHandlers({
    ipc: deps.ipc,
    controller: () => ready,
    appVersion: deps.appVersion,
    seenVersion: () => deps.store.getSeenVersion(),
    setSeenVersion: (version) => deps.store.setSeenVersion(version),
    userDataDir: deps.userDataDir,
  });
  return ready;
}
