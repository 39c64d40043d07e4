// The request channels of the main store and of the settings backup, wired to the services that
// must hear of what they change: the sessions a project setting restarts, the skill suggestions
// told of a project that was opened, and the services that read the settings anew.

import type { SessionManager } from '../sessions/index.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { type BackupVault, type FileChoiceRequest, registerBackupHandlers } from './backup.js';
import { type FolderPickRequest, registerStoreHandlers, type SnippetVault } from './store.js';

export interface StoreComposeContext {
  ipc: Parameters<typeof registerStoreHandlers>[0]['ipc'];
  store: AppStore;
  userDataDir: string;
  sessions: Pick<SessionManager, 'update' | 'restartProjectClaudeAgents' | 'close'> &
    Partial<Pick<SessionManager, 'startingRecords'>>;
  liveRecords(): readonly SessionRecord[];
  lastPushSerial(): number;
  agentCapabilities(): Promise<Readonly<Record<string, unknown>>>;
  logoutAccount?: (accountId: string) => Promise<unknown>;
  pickFolder(request: FolderPickRequest): Promise<string | undefined>;
  chooseFile(request: FileChoiceRequest): Promise<string | undefined>;
  vault: SnippetVault & BackupVault;
  refreshAttention(): unknown;
  refreshTelegram(): unknown;
  refreshDeviceLink(): unknown;
  replanCron(): unknown;
  /** Told of a project the user added or switched to (the skill suggestions look at its stack). */
  projectOpened(projectId: string): unknown;
  projectRemoved(projectId: string): unknown;
  /** Takes back what a deleted flow handed to agents and still waits for them. */
  flowDeleted?(flowId: string): unknown;
  /** Deletes the turn checkpoints of a session whose project was removed. */
  forgetCheckpoints?(sessionId: string, folder: string, repository: string): Promise<unknown> | unknown;
}

export function composeStoreHandlers(context: StoreComposeContext): void {
  const { ipc, store } = context;
  registerStoreHandlers({
    ipc,
    store,
    userDataPath: context.userDataDir,
    liveRecords: context.liveRecords,
    startingRecords: () => context.sessions.startingRecords?.() ?? [],
    lastPushSerial: context.lastPushSerial,
    agentCapabilities: context.agentCapabilities,
    updateSession: (request) => context.sessions.update(request),
    closeSession: (sessionId) => context.sessions.close(sessionId),
    // Remote Control is a launch option: the project's running Claude agents take it on a restart.
    restartProjectClaudeAgents: (projectId) => context.sessions.restartProjectClaudeAgents(projectId),
    logoutAccount: context.logoutAccount,
    refreshAttention: context.refreshAttention,
    refreshTelegram: context.refreshTelegram,
    refreshDeviceLink: context.refreshDeviceLink,
    pickFolder: context.pickFolder,
    vault: context.vault,
    projectOpened: context.projectOpened,
    projectRemoved: context.projectRemoved,
    ...(context.forgetCheckpoints ? { forgetCheckpoints: context.forgetCheckpoints } : {}),
    ...(context.flowDeleted ? { flowDeleted: context.flowDeleted } : {}),
  });
  registerBackupHandlers({
    ipc,
    store,
    vault: context.vault,
    chooseFile: context.chooseFile,
    // A project brought in by an import is announced like one the user adds by hand.
    addProject: async (folder) => {
      const project = await store.addProject(folder);
      Promise.resolve()
        .then(() => context.projectOpened(project.id))
        .catch(() => undefined);
      return project;
    },
    refreshAttention: context.refreshAttention,
    refreshTelegram: context.refreshTelegram,
    replanCron: context.replanCron,
  });
}
