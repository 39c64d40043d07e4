// Request channels through which the windows create, drive and inspect agent sessions.

import { IPC } from '../../bridge/channels.js';
import { cutUnits, lastUnits } from '../../contracts/cut-units.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { within } from '../platform/within.js';
import {
  type CreateSessionRequest,
  FRESH_CLASSIFIER_PROMPT,
  FRESH_MIN_CONTEXT,
  freshCandidate,
  freshStartMessage,
  isNewTask,
  type SessionManager,
  type UpdateSessionRequest,
} from '../sessions/index.js';
import { type AppStore, isAgentKind, type SessionRecord } from '../store/index.js';
import { isNonBlankText, requireText } from './validate.js';

/** A linked worktree of a project, as the workspace service resolves it. */
export interface ResolvedWorktree {
  path: string;
  branch?: string;
  /** Head commit; names a detached worktree. */
  head?: string;
}

export interface SessionHandlerDeps {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getSession' | 'getSessions' | 'getProject' | 'getSshHost' | 'getSettings'>;
  sessions: Pick<
    SessionManager,
    | 'create'
    | 'update'
    | 'stop'
    | 'close'
    | 'duplicate'
    | 'readScreen'
    | 'write'
    | 'resize'
    | 'sendMessage'
    | 'respondApproval'
    | 'autoApprovals'
    | 'resume'
    | 'getRecord'
    | 'conversationInfo'
    | 'freshConversation'
  >;
  /**
   * Whether this computer can run a kind's CLI, with the install advice when it cannot. A start
   * that cannot spawn is refused before a record exists, so no dead error entry is left behind.
   */
  canRun?(kind: string): Promise<{ available: boolean; message?: string } | undefined>;
  /** Fails when the account may not be used now (the account switcher's test). */
  assertAccountUsable?(accountId: string): Promise<unknown> | unknown;
  /** Compacts the agent's conversation (the context compactor). */
  compact?(sessionId: string): Promise<unknown>;
  /** The end of the agent's last reply, or nothing. */
  readLastReply?(sessionId: string): Promise<string | undefined>;
  /** A one-shot answer of the AI helper: system prompt, prompt, model, time limit in ms. */
  complete?(system: string, prompt: string, model: string, timeoutMs: number): Promise<string>;
  /** `git status --porcelain -z` of a folder. */
  gitStatus?(folder: string): Promise<string>;
  /** Records an event on the timeline. */
  recordTimeline?(event: TimelineEntry): Promise<unknown> | unknown;
  /** Memory use per agent (the memory guard). */
  agentMemory?(): unknown;
  /** Restarts an agent that uses too much memory now (the memory guard). */
  agentMemoryRestart?(sessionId: string): Promise<unknown>;
  /** A linked worktree of the project that still exists, else that service's error. */
  worktreeFor?(projectId: string, worktreePath: string): Promise<ResolvedWorktree>;
  /** The checked folder of an agent on an SSH host. */
  checkRemoteFolder?(remotePath: unknown): string | undefined;
  /** Forgets the per-session MCP files of a closed session. */
  forgetMcp?(sessionId: string): Promise<unknown> | unknown;
  /** Forgets the checkpoints of a closed session's folder. */
  forgetCheckpoints?(sessionId: string, folder: string): Promise<unknown> | unknown;
  /** Closes the agent's own window and resolves once it is closed. */
  closeAgentWindow?(sessionId: string): Promise<unknown> | unknown;
  /**
   * Which windows get a session's output: a view shows it from asking for its screen until it
   * lets go. `page` tells the pages of one window apart, so one page never lets go for another.
   */
  outputViews?: {
    show(windowId: string, sessionId: string, page: object): void;
    release(windowId: string, sessionId: string, page: object): void;
  };
  /** Services that see every prompt sent to an agent (task verifier, corrections). */
  messageSent?(sessionId: string, text: string): Promise<unknown> | unknown;
}

export interface TimelineEntry {
  projectId: string;
  groupId?: string;
  kind: 'start';
  actor: { id: string; name: string; color: string };
  title: string;
  detail: string;
}

const SESSION_FIELD = 'main.app.field.oturum';
const AGENT_FIELD = 'main.app.field.ajan';
const MESSAGE_FIELD = 'main.app.field.mesaj';
const CLASSIFIER_MS = 6000;
const CLASSIFIER_CALL_MS = 8000;
/** The longest prompt the session manager types in one piece. */
const PROMPT_MAX = 32_000;

/**
 * The first message of a fresh conversation within what the agent takes in one prompt: a
 * message too long is refused only once the old conversation has been left. The task is the
 * user's and stays whole; the note on the old one gives way, naming fewer of the changed files,
 * and goes when even its last reply leaves no room.
 */
function fittedFreshStart(task: string, from: Parameters<typeof freshStartMessage>[1]): string {
  const files = from.changedFiles ?? [];
  // The note names the first 30 at most: a longer list reads as those.
  for (let count = Math.min(files.length, 30); count >= 0; count -= 1) {
    const message = freshStartMessage(task, { ...from, changedFiles: files.slice(0, count) });
    if (message.length <= PROMPT_MAX) return message;
  }
  return task;
}

const REPLY_END = 1200;
const SHORT = 1500;

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Only the ids of saved SSH hosts that are not FTP hosts, in their order; anything else is absent. */
function filterSshHosts(store: SessionHandlerDeps['store'], value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (id): id is string => typeof id === 'string' && store.getSshHost(id)?.protocol === 'ssh',
  );
}

async function ignoreFailure(work: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await work();
  } catch {
    // a follow-up of the main action; its failure is not the caller's
  }
}

export interface ProjectStartGuardDeps {
  store: {
    getProject(id: string): unknown;
    getSessions(): readonly Pick<SessionRecord, 'id' | 'projectId'>[];
  };
  /** Ends the agent and removes its session. */
  close(sessionId: string): Promise<unknown>;
}

/**
 * An agent started in a project, ended and removed when the project went while it started. A
 * project removed meanwhile took the sessions it saw with it; the one stored after it would run
 * on under no project, out of every window's sight, so it is ended and removed too.
 */
export function projectStartGuard(
  deps: ProjectStartGuardDeps,
): <R>(projectId: string | undefined, start: () => Promise<R>) => Promise<R> {
  /** True when the project is gone; its sessions are ended and removed then. */
  const dropIfProjectGone = async (projectId: string): Promise<boolean> => {
    if (deps.store.getProject(projectId)) return false;
    for (const session of deps.store.getSessions()) {
      if (session.projectId === projectId) await ignoreFailure(() => deps.close(session.id));
    }
    return true;
  };
  return async <R>(projectId: string | undefined, start: () => Promise<R>): Promise<R> => {
    let started: R;
    try {
      started = await start();
    } catch (error) {
      if (projectId !== undefined) await dropIfProjectGone(projectId);
      throw error;
    }
    if (projectId !== undefined && (await dropIfProjectGone(projectId)))
      throw new Error(msg('main.session.projectGone'));
    return started;
  };
}

/**
 * The file names of `git status --porcelain -z`, as they are on disk: a rename or copy is named by
 * its new name, and the entry after it, its old one, is passed over.
 */
function changedNames(status: string): string[] {
  const entries = status.split('\0');
  const names: string[] = [];
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index] ?? '';
    if (entry.length < 4) continue;
    names.push(entry.slice(3));
    if (/[RC]/.test(entry.slice(0, 2))) index += 1;
  }
  return names;
}

export function registerSessionHandlers(deps: SessionHandlerDeps): void {
  const { ipc, store, sessions } = deps;

  const closeSession = async (id: string): Promise<void> => {
    const record: SessionRecord | undefined = store.getSession(id);
    await sessions.close(id);
    if (deps.forgetMcp) await ignoreFailure(() => deps.forgetMcp?.(id));
    if (record && deps.forgetCheckpoints) {
      await ignoreFailure(() => deps.forgetCheckpoints?.(id, record.worktreePath ?? record.projectPath));
    }
    if (deps.closeAgentWindow) await ignoreFailure(() => deps.closeAgentWindow?.(id));
  };

  const startedInProject = projectStartGuard({ store, close: closeSession });

  ipc.handle(IPC.createSession, async (_sender, raw) => {
    const given = asObject(raw);
    if (!given || !isAgentKind(given.kind)) throw new Error(msg('main.app.invalidAgentKind'));
    const request: Record<string, unknown> = { ...given };
    const hosts = filterSshHosts(store, given.sshHostIds);
    if (hosts === undefined) delete request.sshHostIds;
    else request.sshHostIds = hosts;
    requireText(given.projectId, 'main.app.field.proje');
    requireText(given.name, 'main.app.field.oturumAdi');
    requireText(given.color, 'main.app.field.renk');
    delete request.resumeConversationId;
    if (given.remoteHostId !== undefined) {
      const hostId = requireText(given.remoteHostId, 'main.app.field.sunucu');
      const host = store.getSshHost(hostId);
      if (!host || host.protocol === 'ftp') throw new Error(msg('main.app.sshHostNotFound'));
      if (given.kind === 'terminal') throw new Error(msg('main.app.useSshForTerminal'));
      request.remoteHostLabel = host.label;
      request.remotePath = deps.checkRemoteFolder
        ? deps.checkRemoteFolder(given.remotePath)
        : given.remotePath;
      for (const key of [
        'worktreePath',
        'worktreeBranch',
        'mcpServerIds',
        'mcpExcluded',
        'sshHostIds',
        'browserMode',
      ]) {
        delete request[key];
      }
    } else if (given.worktreePath === undefined) {
      delete request.worktreeBranch;
    } else {
      const worktreePath = requireText(given.worktreePath, 'main.app.field.worktree');
      if (!deps.worktreeFor)
        throw new Error(msg('main.app.invalidField', { field: msg('main.app.field.worktree') }));
      const worktree = await deps.worktreeFor(given.projectId as string, worktreePath);
      request.worktreePath = worktree.path;
      request.worktreeBranch = worktree.branch ?? worktree.head?.slice(0, 7);
    }
    // Inside a container or on another host the CLI of this computer is not what runs.
    if (deps.canRun && request.remoteHostId === undefined && request.container === undefined) {
      const capability = await deps.canRun(given.kind);
      if (capability && !capability.available)
        throw new Error(capability.message || msg('main.session.unknownError'));
    }
    return startedInProject(given.projectId as string, () =>
      sessions.create(request as unknown as CreateSessionRequest),
    );
  });

  ipc.handle(IPC.updateSession, async (_sender, raw) => {
    const given = asObject(raw) ?? {};
    requireText(given.sessionId, SESSION_FIELD);
    if (given.kind !== undefined && !isAgentKind(given.kind))
      throw new Error(msg('main.app.invalidAgentKind'));
    const request: Record<string, unknown> = { ...given };
    const accountId = typeof given.accountId === 'string' ? given.accountId : undefined;
    if (accountId && accountId !== store.getSession(given.sessionId as string)?.accountId) {
      await deps.assertAccountUsable?.(accountId);
    }
    if (given.sshHostIds !== undefined) {
      const hosts = filterSshHosts(store, given.sshHostIds);
      if (hosts === undefined) delete request.sshHostIds;
      else request.sshHostIds = hosts;
    }
    return sessions.update(request as unknown as UpdateSessionRequest);
  });

  ipc.handle(IPC.stopSession, async (_sender, sessionId) => {
    await sessions.stop(requireText(sessionId, SESSION_FIELD));
  });

  ipc.handle(IPC.closeSession, async (_sender, sessionId) => {
    await closeSession(requireText(sessionId, SESSION_FIELD));
  });

  ipc.handle(IPC.duplicateSession, async (_sender, raw) => {
    const given = asObject(raw) ?? {};
    const sessionId = requireText(given.sessionId, SESSION_FIELD);
    const name = requireText(given.name, 'main.app.field.ad');
    // The copy is stored only once its program starts: a stopped source's project may be removed
    // meanwhile, and the copy would run on under no project.
    const projectId = (sessions.getRecord(sessionId) ?? store.getSession(sessionId))?.projectId;
    return startedInProject(projectId, () =>
      sessions.duplicate(sessionId, name, given.includeConversation === true),
    );
  });

  // The window gets the session's output from here on. Nothing runs between this and the screen
  // fixing its last sequence, so every chunk is either in the screen or pushed after it.
  ipc.handle(IPC.readOutput, async (sender, sessionId, size) => {
    const id = requireText(sessionId, SESSION_FIELD);
    deps.outputViews?.show(sender.windowId, id, sender);
    return sessions.readScreen(id, size);
  });

  ipc.on(IPC.releaseOutput, (sender, sessionId) => {
    if (typeof sessionId === 'string') deps.outputViews?.release(sender.windowId, sessionId, sender);
  });

  ipc.on(IPC.writeSession, (_sender, raw) => {
    const given = asObject(raw);
    if (!given || typeof given.sessionId !== 'string' || typeof given.data !== 'string') return;
    sessions.write(given.sessionId, given.data);
  });

  ipc.on(IPC.resizeSession, (_sender, raw) => {
    const given = asObject(raw);
    if (!given || typeof given.sessionId !== 'string') return;
    sessions.resize(given.sessionId, given.cols, given.rows);
  });

  ipc.handle(IPC.sendMessage, async (_sender, sessionId, text, attachments) => {
    await sessions.sendMessage(sessionId as string, text, attachments);
    if (typeof text === 'string' && deps.messageSent && isNonBlankText(sessionId)) {
      await ignoreFailure(() => deps.messageSent?.(sessionId, text));
    }
  });

  // Only true approves. A window may pass the time stamp of the approval it showed, so that a
  // late answer never lands on a later question.
  // A menu on the agent's screen is answered with the number of the choice taken.
  ipc.handle(IPC.respondApproval, async (_sender, sessionId, approve, approvalAt, choice) => {
    const id = requireText(sessionId, SESSION_FIELD);
    await sessions.respondApproval(
      id,
      approve === true,
      typeof approvalAt === 'string' ? approvalAt : undefined,
      ...(Number.isInteger(choice) ? [choice as number] : []),
    );
  });

  ipc.handle(IPC.autoApprovals, async () => sessions.autoApprovals());

  ipc.handle(IPC.resumeSession, async (_sender, raw) => {
    const given = asObject(raw) ?? {};
    const sessionId = requireText(given.sessionId, SESSION_FIELD);
    const accountId = typeof given.accountId === 'string' ? given.accountId : undefined;
    const stored = store.getSession(sessionId);
    if (accountId !== undefined && accountId !== stored?.accountId && deps.assertAccountUsable) {
      await deps.assertAccountUsable(accountId);
    }
    // A stopped agent holds its project against no removal, and its record is stored again once
    // its program runs.
    return startedInProject(stored?.projectId, () => sessions.resume(sessionId, accountId));
  });

  ipc.handle(IPC.compactSession, async (_sender, sessionId) => {
    const id = requireText(sessionId, SESSION_FIELD);
    return deps.compact?.(id);
  });

  ipc.handle(IPC.freshCheck, async (_sender, sessionId, text) => {
    const id = requireText(sessionId, AGENT_FIELD);
    const prompt = requireText(text, MESSAGE_FIELD);
    const info = sessions.conversationInfo(id);
    if (!info || info.working || !store.getSettings().smartTools.fresh) return { suggest: false };
    const candidate = {
      text: cutUnits(prompt, 4000),
      lastPrompt: info.lastPrompt,
      prompts: info.prompts,
      contextTokens: info.contextTokens,
    };
    if (!freshCandidate(candidate)) return { suggest: false, contextTokens: info.contextTokens };
    const reply = lastUnits((await deps.readLastReply?.(id).catch(() => undefined)) ?? '', REPLY_END);
    const question = [
      'Previous request:',
      cutUnits(info.lastPrompt ?? '', SHORT),
      '',
      "End of the agent's last reply:",
      reply,
      '',
      'New request:',
      cutUnits(prompt, SHORT),
    ].join('\n');
    const answer = deps.complete
      ? await within(
          deps.complete(FRESH_CLASSIFIER_PROMPT, question, 'haiku', CLASSIFIER_CALL_MS),
          CLASSIFIER_MS,
        )
      : undefined;
    const suggest =
      answer !== undefined ? isNewTask(answer) : (info.contextTokens ?? 0) >= 2 * FRESH_MIN_CONTEXT;
    return { suggest, contextTokens: info.contextTokens };
  });

  ipc.handle(IPC.freshStart, async (_sender, sessionId, text, attachments) => {
    const id = requireText(sessionId, AGENT_FIELD);
    const task = requireText(text, MESSAGE_FIELD);
    const record = sessions.getRecord(id);
    if (!record) throw new Error(msg('main.app.agentNotFound'));
    const lastReply = await deps.readLastReply?.(id).catch(() => undefined);
    let changedFiles: string[] | undefined;
    if (!record.remoteHostId && deps.gitStatus) {
      const status = await deps.gitStatus(record.worktreePath ?? record.projectPath).catch(() => undefined);
      changedFiles = status === undefined ? undefined : changedNames(status);
    }
    await sessions.freshConversation(id);
    const files = Array.isArray(attachments)
      ? attachments.filter((entry): entry is string => typeof entry === 'string').slice(0, 30)
      : [];
    await sessions.sendMessage(
      id,
      fittedFreshStart(cutUnits(task, 30_000), { lastReply, changedFiles }),
      files,
    );
    if (deps.recordTimeline) {
      await ignoreFailure(() =>
        deps.recordTimeline?.({
          projectId: record.projectId,
          ...(record.groupId ? { groupId: record.groupId } : {}),
          kind: 'start',
          actor: { id: record.id, name: record.name, color: record.color },
          title: msg('main.app.freshStart', { name: record.name }),
          detail: cutUnits(task, 300),
        }),
      );
    }
  });

  ipc.handle(IPC.agentMemory, async () => deps.agentMemory?.() ?? {});

  ipc.handle(IPC.agentMemoryRestart, async (_sender, sessionId) => {
    const id = requireText(sessionId, SESSION_FIELD);
    return deps.agentMemoryRestart?.(id);
  });
}
