// The box of the menu's update check: runs a check the user asked for and says what it found.

import type { MessageBox, MessageBoxButton } from '../../bridge/menu.js';
import type { UpdateState } from '../../bridge/updates.js';
import type { MenuCommandItem } from './build.js';

export type UpdateDialogKey = `main.update.dialog.${string}` | 'main.menu.checkUpdates';

export interface UpdateDialogDeps {
  /** Runs an interactive check and gives the state after it. */
  check(): Promise<UpdateState>;
  currentVersion: string;
  downloadPage: string;
  text(key: UpdateDialogKey, values?: Record<string, string>): string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The box for the state a check left behind. */
export function updateDialogBox(state: UpdateState, deps: Omit<UpdateDialogDeps, 'check'>): MessageBox {
  const { text } = deps;
  const first = text('main.update.dialog.current', { version: deps.currentVersion });
  const button = (key: UpdateDialogKey, effect: MessageBoxButton['effect']): MessageBoxButton => ({
    label: text(key),
    effect,
  });
  const open = (url: string) => ({ kind: 'open', url }) as const;
  const close = { kind: 'close' } as const;
  const box = (message: string, lines: string[], buttons: MessageBoxButton[]): MessageBox => ({
    message,
    detail: [first, ...lines],
    buttons,
  });
  const ok = [button('main.update.dialog.ok', close)];
  switch (state.status) {
    case 'available': {
      const download = state.download;
      if (!download) break;
      const reason =
        download.reason === 'manual-only'
          ? text('main.update.dialog.manualOnly')
          : download.reason === 'disabled'
            ? text('main.update.dialog.autoOff')
            : state.message || text('main.update.dialog.autoFailed');
      return box(
        text('main.update.dialog.newReady', { version: download.version }),
        [reason],
        [
          button('main.update.dialog.download', open(download.url)),
          button('main.update.dialog.downloadPage', open(download.page)),
          button('main.update.dialog.close', close),
        ],
      );
    }
    case 'ready':
      return box(
        state.version
          ? text('main.update.dialog.readyVersion', { version: state.version })
          : text('main.update.dialog.ready'),
        [],
        [
          button('main.update.dialog.restartInstall', { kind: 'install' }),
          button('main.update.dialog.later', close),
        ],
      );
    case 'downloading':
      return box(
        state.version
          ? text('main.update.dialog.downloadingVersion', { version: state.version })
          : text('main.update.dialog.downloading'),
        [text('main.update.dialog.downloadingDetail')],
        ok,
      );
    case 'none':
      return box(text('main.update.dialog.upToDate'), [], ok);
    case 'error':
      return box(
        text('main.update.dialog.checkFailed'),
        [state.message ?? '', text('main.update.dialog.checkFailedDetail')],
        [
          button('main.update.dialog.downloadPage', open(deps.downloadPage)),
          button('main.update.dialog.close', close),
        ],
      );
    default:
      break;
  }
  return box(text('main.update.dialog.notChecking'), [state.message ?? ''], ok);
}

/** Runs the user's check; a failure is shown as a failed check with its message. */
export async function showUpdateDialog(deps: UpdateDialogDeps): Promise<MessageBox> {
  const state = await deps.check().catch(
    (error: unknown): UpdateState => ({
      status: 'error',
      currentVersion: deps.currentVersion,
      message: messageOf(error),
    }),
  );
  return updateDialogBox(state, deps);
}

/**
 * The menu item that checks for updates; it does nothing until the update controller exists.
 */
export function checkUpdatesMenuItem(
  dialog: () => Omit<UpdateDialogDeps, 'text'> | undefined,
  text: UpdateDialogDeps['text'],
): MenuCommandItem {
  return {
    label: text('main.menu.checkUpdates'),
    run: async () => {
      const deps = dialog();
      return deps ? { box: await showUpdateDialog({ ...deps, text }) } : undefined;
    },
  };
}
