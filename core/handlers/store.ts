// Request channels through which the windows read and change the main store: the
// whole state, settings, projects and their repositories, groups, agent accounts,
// command snippets and the flow list.

import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { msg } from '../language/index.js';
import type { IpcRegistry, Sender } from '../platform/types.js';
import {
  type AppStore,
  ASSISTANT_PROJECT_ID,
  CHAT_PROJECT_ID,
  normalizeReviewSettings,
  type ProjectCloudLink,
  type ProjectPatch,
  type SessionRecord,
  type SnippetRecord,
} from '../store/index.js';
import { isNonBlankText, requireText } from './validate.js';

export interface FolderPickRequest {
  /** The window that asked; the dialog is attached to it (else to the main window). */
  sender: Sender;
  title: string;
  /** Whether the dialog offers to create a new folder. */
  createFolder: boolean;
}

/** The SSH vault's side of the snippet list, while the vault is open. */
export interface SnippetVault {
  active(): boolean;
  saveSnippet(snippet: SnippetRecord): Promise<unknown>;
  deleteSnippet(id: string): Promise<unknown>;
}

export interface StoreHandlerDeps {
  ipc: IpcRegistry;
  store: AppStore;
  /** The user-data folder; the chat project lives in its folder `chat`. */
  userDataPath: string;
  /** The system folder dialog: the chosen folder, or nothing when cancelled. */
  pickFolder(request: FolderPickRequest): Promise<string | undefined>;
  /** Session records, each live one as it runs; only those with `live` set hold their project or account. */
  liveRecords?(): readonly SessionRecord[];
  /** The sessions whose agent is being started now; each holds its project and account as a live one does. */
  startingRecords?(): readonly Pick<SessionRecord, 'projectId' | 'accountId'>[];
  /** The number of the last push event sent to the windows (see the event hub). */
  lastPushSerial?(): number;
  /** Capability report of every launch adapter, by agent kind. */
  agentCapabilities?(): Readonly<Record<string, unknown>> | Promise<Readonly<Record<string, unknown>>>;
  /** Changes a session through the session manager (used to take sessions out of a group). */
  updateSession?(request: { sessionId: string; groupId: null }): Promise<unknown>;
  /** Restarts the live Claude Code agents of a project with their conversations. */
  restartProjectClaudeAgents?(projectId: string): Promise<unknown>;
  /** Tells the skill suggestions that a project was opened. */
  projectOpened?(projectId: string): Promise<unknown> | unknown;
  /**
   * Closes a session through the session manager, as closing its pane does: what keeps something
   * for it (its MCP launch files, a phone's agent list, the helpers it spawned) lets it go.
   */
  closeSession?(sessionId: string): Promise<unknown>;
  /**
   * Deletes the turn checkpoints a removed session kept in its folder's repository; `repository`,
   * the project's folder, is looked in when the session's worktree was removed before.
   */
  forgetCheckpoints?(sessionId: string, folder: string, repository: string): Promise<unknown> | unknown;
  /** Takes back what a deleted flow handed to agents and still waits for them. */
  flowDeleted?(flowId: string): unknown;
  /** Ends what still runs for a project that was removed (its preview servers). */
  projectRemoved?(projectId: string): Promise<unknown> | unknown;
  /** The CLI logout of a stored account. */
  logoutAccount?(accountId: string): Promise<unknown>;
  vault?: SnippetVault;
  /** Services that read the settings anew after a save. */
  refreshTelegram?(): Promise<unknown> | unknown;
  refreshDeviceLink?(): Promise<unknown> | unknown;
  refreshAttention?(): Promise<unknown> | unknown;
}

/** Fields of the Telegram settings that only the Telegram linking sets, never a window. */
const TELEGRAM_LINK_FIELDS = ['mode', 'chatId', 'chatTitle', 'userId', 'botUsername'] as const;

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A flag is set for any value other than false, 0, null, nothing and the empty text. */
function isSetFlag(value: unknown): boolean {
  return value !== false && value !== 0 && value !== null && value !== undefined && value !== '';
}

function belongsTo(projectId: string, id: string): boolean {
  return projectId === id || projectId.startsWith(`${id}~`);
}

function cloudLinkOf(value: unknown): ProjectCloudLink | undefined {
  const cloud = asObject(value);
  if (!cloud || typeof cloud.orgId !== 'string' || typeof cloud.projectId !== 'string') return undefined;
  return {
    orgId: cloud.orgId,
    projectId: cloud.projectId,
    ...(typeof cloud.boardId === 'string' && { boardId: cloud.boardId }),
    ...(typeof cloud.name === 'string' && { name: cutUnits(cloud.name, 120) }),
  };
}

function publicSnippet(snippet: SnippetRecord): Pick<SnippetRecord, 'id' | 'name' | 'command'> {
  return { id: snippet.id, name: snippet.name, command: snippet.command };
}

export function registerStoreHandlers(deps: StoreHandlerDeps): void {
  const { ipc, store } = deps;

  // A stopped agent's record may be among them: it holds neither its project nor its account.
  const liveRecords = (): readonly SessionRecord[] =>
    (deps.liveRecords ? deps.liveRecords() : store.getSessions()).filter((session) => session.live);

  // An agent still starting is neither live nor, when new, stored yet: the project removed under
  // it would leave it running under a project no window lists.
  const holders = (): readonly Pick<SessionRecord, 'projectId' | 'accountId'>[] => [
    ...liveRecords(),
    ...(deps.startingRecords?.() ?? []),
  ];
  const projectBusy = (id: string): boolean => holders().some((session) => belongsTo(session.projectId, id));

  /** Fire and forget: suggestions are a side matter, their failures are nobody's concern here. */
  const announceOpened = (projectId: string): void => {
    if (!deps.projectOpened) return;
    Promise.resolve()
      .then(() => deps.projectOpened?.(projectId))
      .catch(() => undefined);
  };

  const addProject = async (folder: string) => {
    const project = await store.addProject(folder);
    announceOpened(project.id);
    return project;
  };

  // --- state and settings ----------------------------------------------------------

  // The records are read in one go after every wait, together with the number of the last push
  // they already hold: a window lays the pushes numbered higher, which may reach it before this
  // answer does, over them.
  ipc.handle(IPC.getState, async () => {
    const capabilities = (await deps.agentCapabilities?.()) ?? {};
    return {
      projects: store.getProjects(),
      activeProjectId: store.getActiveProjectId(),
      sessions: store.getSessions(),
      groups: store.getGroups(),
      accounts: store.getAccounts(),
      capabilities,
      serial: deps.lastPushSerial?.(),
      // Records mended at load, for the main window to tell when it opens.
      notice: store.loadNotice,
    };
  });

  ipc.handle(IPC.getSettings, () => store.getSettings());

  // The argument names only the fields a window changes; the store lays them over its tree.
  ipc.handle(IPC.saveSettings, async (_sender, patch) => {
    const given = asObject(patch);
    if (!given) throw new Error(msg('main.app.invalidSettings'));
    const fields: Record<string, unknown> = { ...given };
    const telegram = asObject(given.telegram);
    if (telegram) {
      const linkFree: Record<string, unknown> = { ...telegram };
      for (const field of TELEGRAM_LINK_FIELDS) delete linkFree[field];
      fields.telegram = linkFree;
    } else if (given.telegram !== undefined) {
      delete fields.telegram;
    }
    const saved = await store.saveSettings(fields);
    await deps.refreshTelegram?.();
    await deps.refreshDeviceLink?.();
    await deps.refreshAttention?.();
    return saved;
  });

  // --- projects --------------------------------------------------------------------

  ipc.handle(IPC.selectProject, async (sender) => {
    const folder = await deps.pickFolder({
      sender,
      title: msg('main.app.dialog.pickProjectFolder'),
      createFolder: true,
    });
    if (!folder) return null;
    return addProject(folder);
  });

  ipc.handle(IPC.addProjectPath, async (_sender, path) => {
    const folder = requireText(path, 'main.app.field.yol');
    const isFolder = await stat(folder).then(
      (entry) => entry.isDirectory(),
      () => false,
    );
    if (!isFolder) throw new Error(msg('main.files.localNotFound', { path: folder }));
    return addProject(folder);
  });

  ipc.handle(IPC.addProjectRepo, async (sender, projectId) => {
    const id = requireText(projectId, 'main.app.field.proje');
    const folder = await deps.pickFolder({
      sender,
      title: msg('main.app.dialog.pickRepo'),
      createFolder: false,
    });
    if (!folder) return null;
    return store.addProjectRepo(id, folder);
  });

  ipc.handle(IPC.removeProjectRepo, (_sender, projectId, repoId) => {
    const id = requireText(projectId, 'main.app.field.proje');
    return store.removeProjectRepo(id, requireText(repoId, 'main.app.field.depo'));
  });

  ipc.handle(IPC.archiveProject, (_sender, projectId, archived) => {
    const id = requireText(projectId, 'main.app.field.proje');
    // Only archiving waits for the agents to stop; taking the mark off never does.
    if (isSetFlag(archived) && projectBusy(id)) throw new Error(msg('main.app.projectBusyArchive'));
    return store.setProjectArchived(id, archived === true);
  });

  ipc.handle(IPC.removeProject, async (_sender, projectId) => {
    const id = requireText(projectId, 'main.app.field.proje');
    if (projectBusy(id)) throw new Error(msg('main.app.projectBusyRemove'));
    const sessions = store.getSessions().filter((session) => belongsTo(session.projectId, id));
    // The session manager closes them first, while the store still holds their records: it tells
    // the services that hold something for each, and ends on its host the CLI of one whose
    // connection dropped, which only its record names. The project is gone whatever they answer.
    await Promise.all(
      sessions.map((session) => (async () => deps.closeSession?.(session.id))().catch(() => undefined)),
    );
    await store.removeProject(id);
    // Their turn checkpoints go too: left in the folder's repository, no one could list them again.
    await Promise.all(
      sessions.map(async (session) => {
        await (async () =>
          deps.forgetCheckpoints?.(
            session.id,
            session.worktreePath ?? session.projectPath,
            session.projectPath,
          ))().catch(() => undefined);
      }),
    );
    // Gone from the list, the project's preview servers could no longer be stopped.
    await (async () => deps.projectRemoved?.(id))().catch(() => undefined);
  });

  ipc.handle(IPC.chatProject, async () => {
    const folder = join(deps.userDataPath, 'chat');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return store.ensureChatProject(folder, msg('main.app.chatProjectName'));
  });

  ipc.handle(IPC.setActiveProject, async (_sender, projectId) => {
    const id = requireText(projectId, 'main.app.field.proje');
    await store.setActiveProject(id);
    const base = id.split('~')[0];
    if (base !== CHAT_PROJECT_ID && base !== ASSISTANT_PROJECT_ID) announceOpened(id);
  });

  ipc.handle(IPC.updateProject, async (_sender, request) => {
    const fields = asObject(request) ?? {};
    const id = requireText(fields.projectId, 'main.app.field.proje');
    const patch: ProjectPatch = {};
    if (fields.cloud !== undefined) patch.cloud = cloudLinkOf(fields.cloud);
    if (fields.remoteControl !== undefined) patch.remoteControl = isSetFlag(fields.remoteControl);
    if (fields.review !== undefined) patch.review = normalizeReviewSettings(fields.review);
    const before = store.getProject(id);
    const updated = await store.updateProject(id, patch);
    const previous = before && 'remoteControl' in before ? before.remoteControl : undefined;
    if (updated.remoteControl === previous || !deps.restartProjectClaudeAgents) return updated;
    await deps.restartProjectClaudeAgents(id);
    // The restart takes its time: a change saved meanwhile (the review settings) is in the
    // record the window takes in place of its own.
    return store.getProject(id) ?? updated;
  });

  // --- groups ----------------------------------------------------------------------

  ipc.handle(IPC.createGroup, (_sender, projectId, name) => {
    const id = requireText(projectId, 'main.app.field.proje');
    return store.createGroup(id, requireText(name, 'main.app.field.grupAdi'));
  });

  ipc.handle(IPC.renameGroup, async (_sender, groupId, name) => {
    if (typeof groupId !== 'string' || typeof name !== 'string') return undefined;
    return store.renameGroup(groupId, name);
  });

  ipc.handle(IPC.deleteGroup, async (_sender, groupId) => {
    if (typeof groupId !== 'string' || groupId === '') return;
    // The group goes first: a move into it written after this finds it gone and is not made,
    // and one written before is among the members taken out below.
    await store.deleteGroup(groupId);
    if (!deps.updateSession) return;
    const members = new Set<string>();
    for (const session of [...store.getSessions(), ...(deps.liveRecords?.() ?? [])]) {
      if (session.groupId === groupId) members.add(session.id);
    }
    for (const sessionId of members) await deps.updateSession({ sessionId, groupId: null });
  });

  // --- accounts --------------------------------------------------------------------

  ipc.handle(IPC.addAccount, (_sender, provider, name) => {
    if (provider !== 'claude' && provider !== 'codex') throw new Error(msg('main.app.invalidProvider'));
    const accountName = requireText(name, 'main.app.field.hesapAdi');
    if (accountName.trim().length > 80) throw new Error(msg('main.app.accountNameTooLong'));
    return store.addAccount(provider, accountName);
  });

  ipc.handle(IPC.removeAccount, async (_sender, accountId) => {
    const id = requireText(accountId, 'main.app.field.hesap');
    // An agent still starting signs in with the account as a running one does.
    if (holders().some((session) => session.accountId === id)) throw new Error(msg('main.app.accountBusy'));
    await deps.logoutAccount?.(id).catch(() => undefined);
    await store.removeAccount(id);
  });

  // --- snippets --------------------------------------------------------------------

  const vaultOpen = (): boolean => deps.vault?.active() === true;

  ipc.handle(IPC.listSnippets, () => store.getSnippets().map(publicSnippet));

  ipc.handle(IPC.saveSnippet, async (_sender, input) => {
    const fields = asObject(input) ?? {};
    const name = requireText(fields.name, 'main.app.field.snippetAdi');
    const command = requireText(fields.command, 'main.app.field.komut');
    const snippet: SnippetRecord = {
      id: isNonBlankText(fields.id) ? fields.id : store.createId(),
      name: cutUnits(name.trim(), 80),
      command: cutUnits(command, 8000),
    };
    if (vaultOpen()) await deps.vault?.saveSnippet(snippet);
    else await store.saveSnippet(snippet);
    return publicSnippet(snippet);
  });

  ipc.handle(IPC.deleteSnippet, async (_sender, snippetId) => {
    const id = requireText(snippetId, 'main.app.field.snippet');
    if (vaultOpen()) await deps.vault?.deleteSnippet(id);
    else await store.deleteSnippet(id);
  });

  // --- flows -----------------------------------------------------------------------

  ipc.handle(IPC.listFlows, (_sender, projectId) =>
    store.getFlows(requireText(projectId, 'main.app.field.proje')),
  );

  ipc.handle(IPC.deleteFlow, async (_sender, flowId) => {
    const id = requireText(flowId, 'main.app.field.akis');
    await store.deleteFlow(id);
    deps.flowDeleted?.(id);
  });
}
