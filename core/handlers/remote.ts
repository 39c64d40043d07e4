// The upstream watcher made by the composition root: it watches the store's projects, counts
// their live agents, pushes its records to every window and answers the remote channels.
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import { SystemNotifier } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { type RemoteRecord, RemoteWatcher, UpdateJournal } from '../remote/index.js';
import { findExecutable, type SessionManager } from '../sessions/index.js';
import { type AppStore, tellUser } from '../store/index.js';
import type { WindowManager } from '../windows/index.js';
import { runGit } from '../workspace/index.js';
import { requireText } from './validate.js';

export interface RemoteDeps {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProjects' | 'getSettings'>;
  sessions: Pick<SessionManager, 'liveRecords'>;
  windows: Pick<WindowManager, 'showMainWindow'>;
  emit: (event: { type: string; [field: string]: unknown }) => void;
  onQuit(stop: () => void): void;
  /** The desktop notice; the system's own unless a test gives another. */
  notify?: (title: string, body: string) => void;
  /** Where the note of updates under way is kept; without it updates are not noted. */
  userDataDir?: string;
  /** Tells the user something at start; the main window's notices unless a test gives another. */
  tell?: (text: string) => void;
}

const PROJECT_FIELD = 'main.app.field.proje';

function systemNotify(deps: RemoteDeps): (title: string, body: string) => void {
  const notifier = new SystemNotifier();
  return (title, body) => {
    if (!deps.store.getSettings().desktop.notifications) return;
    void (async () => {
      if (!(await notifier.isSupported())) return;
      await notifier.show({ title, body, sound: false, onClick: () => deps.windows.showMainWindow() });
    })().catch(() => undefined);
  };
}

export function composeRemoteWatcher(deps: RemoteDeps): RemoteWatcher {
  let git: Promise<string | undefined> | undefined;
  const gitAnswer = async (cwd: string, args: string[]) => {
    const result = await runGit({
      cwd,
      args,
      env: { GIT_TERMINAL_PROMPT: '0' },
      timeoutMs: 60_000,
      maxOutput: 1 << 20,
    });
    return { ok: result.code === 0, stdout: result.stdout, stderr: result.stderr };
  };
  const journal = deps.userDataDir
    ? new UpdateJournal({
        file: path.join(deps.userDataDir, 'remote-updates.json'),
        git: gitAnswer,
        tell: deps.tell ?? tellUser,
        text: (key, values) => msg(key, values),
      })
    : undefined;
  // An update a previous run did not live to finish is undone before anything else runs git here.
  const recovered = journal ? journal.recover().catch(() => undefined) : Promise.resolve();
  const watcher = new RemoteWatcher({
    ...(journal ? { journal } : {}),
    projects: () =>
      deps.store
        .getProjects()
        .filter((p) => !p.chat)
        .sort((a, b) => (a.lastOpenedAt < b.lastOpenedAt ? 1 : a.lastOpenedAt > b.lastOpenedAt ? -1 : 0))
        .map(({ id, name, path }) => ({ id, name, path })),
    git: () => {
      git ??= findExecutable('git', process.platform).catch(() => undefined);
      return git;
    },
    runGit,
    settings: () => deps.store.getSettings().remoteWatch,
    agentsIn: (projectId) =>
      deps.sessions.liveRecords().filter((r) => r.projectId === projectId && r.kind !== 'terminal').length,
    emit: (record: RemoteRecord) =>
      'cleared' in record
        ? deps.emit({ type: 'remote-cleared', projectId: record.projectId })
        : deps.emit({ type: 'remote-update', update: record }),
    notify: deps.notify ?? systemNotify(deps),
    text: (key, values) => msg(key, values),
  });
  registerRemoteHandlers(deps.ipc, watcher);
  // A quit while the recovery still runs leaves the watcher stopped for good.
  let quitting = false;
  void recovered.then(() => {
    if (!quitting) watcher.start();
  });
  deps.onQuit(() => {
    quitting = true;
    watcher.stop();
    return journal?.flush();
  });
  return watcher;
}

export function registerRemoteHandlers(
  ipc: IpcRegistry,
  watcher: Pick<RemoteWatcher, 'current' | 'check' | 'apply' | 'dismiss'>,
): void {
  ipc.handle(IPC.remoteUpdates, () => watcher.current());
  ipc.handle(IPC.remoteCheck, async (_sender, projectId) => {
    return (await watcher.check(requireText(projectId, PROJECT_FIELD))) ?? null;
  });
  ipc.handle(IPC.remoteApply, (_sender, projectId, mode) =>
    watcher.apply(requireText(projectId, PROJECT_FIELD), mode === 'rebase' ? 'rebase' : 'fast-forward'),
  );
  ipc.handle(IPC.remoteDismiss, (_sender, projectId) => {
    watcher.dismiss(requireText(projectId, PROJECT_FIELD));
  });
}
