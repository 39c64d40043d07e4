// The stored Claude Code and Codex conversations wired into the running app: the search, the
// reading of one conversation, carrying one on in an agent, and saving one as Markdown, as
// the conversations panel asks for them.

import os from 'node:os';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { cutUnits } from '../../contracts/cut-units.js';
import {
  type ConversationDetail,
  ConversationIndex,
  type ConversationIndexDeps,
  type ConversationQuery,
} from '../agents/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry, Sender } from '../platform/types.js';
import {
  type CreateSessionRequest,
  claudeProjectSlug,
  conversationFiles,
  type SessionManager,
} from '../sessions/index.js';
import { type AppStore, replaceUserFile, type SessionRecord } from '../store/index.js';
import type { FileChoiceRequest } from './backup.js';
import { projectStartGuard } from './sessions.js';
import { requireText } from './validate.js';

const CONVERSATION_FIELD = 'main.app.field.konusma';
const QUERY_MAX = 300;
const NAME_MAX = 40;
const FILE_NAME_MAX = 60;
const COLORS = { claude: '#e89a6a', codex: '#7aa2ff' } as const;

export interface ConversationHandlerDeps extends ConversationIndexDeps {
  ipc: IpcRegistry;
  /** The stored session records, to find the agent that already holds a conversation. */
  storedSessions?(): readonly StoredHolder[];
  resume?(sessionId: string): Promise<unknown>;
  create?(request: CreateSessionRequest): Promise<unknown>;
  /** Ends an agent and removes its session. */
  close?(sessionId: string): Promise<unknown>;
  /** A linked worktree of the project, with its branch or head. */
  worktreeFor?(projectId: string, folder: string): Promise<{ path: string; branch?: string; head: string }>;
  /** The system's save dialog: the chosen path, or nothing when cancelled. */
  chooseFile?(request: FileChoiceRequest): Promise<string | undefined>;
  documentsFolder?: string;
}

/** The search request as the index takes it; anything without a text query is refused. */
export function conversationQuery(input: unknown): ConversationQuery {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new Error(msg('main.app.invalidSearch'));
  const fields = input as Record<string, unknown>;
  if (typeof fields.query !== 'string') throw new Error(msg('main.app.invalidSearch'));
  const query: ConversationQuery = { query: fields.query.slice(0, QUERY_MAX) };
  if (typeof fields.projectId === 'string') query.projectId = fields.projectId;
  if (fields.provider === 'claude' || fields.provider === 'codex') query.provider = fields.provider;
  if (typeof fields.role === 'string') query.role = fields.role as ConversationQuery['role'];
  if (typeof fields.limit === 'number') query.limit = fields.limit;
  return query;
}

/** A file name made of a title: the characters no file system takes become blanks. */
export function exportFileName(title: string): string {
  const name = cutUnits(title.replace(/[\\/:*?"<>|]+/g, ' '), FILE_NAME_MAX).trim();
  return `${name || msg('main.app.conversation.fileName')}.md`;
}

/** The conversation as Markdown: its title, where it comes from, then every message. */
export function conversationMarkdown(conversation: ConversationDetail): string {
  const speaker = conversation.provider === 'claude' ? 'Claude' : 'Codex';
  const blocks = conversation.messages.map((message) => {
    if (message.role === 'tool')
      return `${msg('main.app.export.tool')}: \`${message.text.replace(/`/g, "'")}\``;
    const heading = message.role === 'user' ? msg('main.app.export.user') : `## ${speaker}`;
    const when = message.at ? ` · ${new Date(message.at).toLocaleString('tr-TR')}` : '';
    return `${heading}${when}\n\n${message.text}`;
  });
  const source = `${conversation.projectName} · ${conversation.provider} · ${conversation.id}`;
  return `${[`# ${conversation.title}`, source, ...blocks].join('\n\n')}\n`;
}

/** A stored session as the continuer looks at it. */
type StoredHolder = Pick<SessionRecord, 'id' | 'cliSessionId' | 'projectId'>;

export interface ContinueConversationDeps<R> {
  conversations: {
    ref(
      key: string,
    ): { id: string; projectId: string; provider: 'claude' | 'codex'; accountId?: string } | undefined;
    get(key: string): Promise<{ id: string; title: string; cwd?: string }>;
  };
  /** The stored session records, to find the agent that already holds the conversation. */
  storedSessions(): readonly StoredHolder[];
  getProject(id: string): { id: string; path: string } | undefined;
  resume(sessionId: string): Promise<R>;
  create(request: CreateSessionRequest): Promise<R>;
  /** Ends an agent and removes its session: one whose project was removed while it started. */
  close(sessionId: string): Promise<unknown>;
  /** A linked worktree of the project, with its branch or head. */
  worktreeFor?(projectId: string, folder: string): Promise<{ path: string; branch?: string; head: string }>;
  /** The project's linked worktree folders, to find the one holding a folder inside it. */
  worktrees?(projectId: string): Promise<readonly string[]>;
}

/** The deepest of the folders that is the given one or holds it; nothing when none does. */
function holdingFolder(folder: string, roots: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const root of roots) {
    const inner = path.relative(root.normalize('NFC'), folder);
    if (inner === '..' || inner.startsWith(`..${path.sep}`) || path.isAbsolute(inner)) continue;
    if (best === undefined || root.length > best.length) best = root;
  }
  return best;
}

/**
 * Continues under way, by conversation index and then by conversation. The desktop and the
 * phones each hold a continuer over the same index; a second request for a conversation while
 * the first is still starting its agent shares that start rather than opening a second agent
 * in the same conversation.
 */
const continuing = new WeakMap<object, Map<string, Promise<unknown>>>();

/**
 * A stored conversation carried on as an agent: the agent that holds it is resumed, otherwise a
 * new agent continues it in the folder it was held in, named as given or after its title.
 */
export function conversationContinuer<R>(
  deps: ContinueConversationDeps<R>,
): (key: string, name?: string) => Promise<R> {
  // The agent's record is stored only once its program starts; a project removed meanwhile
  // would leave it running under no project.
  const startedInProject = projectStartGuard({
    store: { getProject: (id) => deps.getProject(id), getSessions: () => deps.storedSessions() },
    close: (id) => deps.close(id),
  });
  const carryOn = async (
    key: string,
    ref: NonNullable<ReturnType<ContinueConversationDeps<R>['conversations']['ref']>>,
    name: string | undefined,
  ): Promise<R> => {
    const holder = deps.storedSessions().find((record) => record.cliSessionId === ref.id);
    if (holder) return startedInProject(holder.projectId, () => deps.resume(holder.id));
    const project = deps.getProject(ref.projectId);
    if (!project) throw new Error(msg('main.app.projectNotFound'));
    const conversation = await deps.conversations.get(key);
    const cwd = conversation.cwd?.normalize('NFC');
    // An agent may have run in a folder inside a worktree (a package of it): the worktree
    // holding that folder is the one carried on in. A folder the project's worktrees cannot
    // name is left out: the agent starts in the project.
    const held =
      cwd && deps.worktrees
        ? holdingFolder(cwd, await deps.worktrees(project.id).catch(() => []))
        : undefined;
    const folder = held ?? cwd;
    const worktree =
      folder && deps.worktreeFor && folder !== project.path.normalize('NFC')
        ? await deps.worktreeFor(project.id, folder).catch(() => undefined)
        : undefined;
    const given = cutUnits(name?.trim() ?? '', NAME_MAX);
    const request: CreateSessionRequest = {
      projectId: project.id,
      kind: ref.provider,
      name: given || cutUnits(conversation.title, NAME_MAX) || msg('main.app.resumedConversation'),
      color: COLORS[ref.provider],
      ...(ref.accountId ? { accountId: ref.accountId } : {}),
      ...(worktree
        ? { worktreePath: worktree.path, worktreeBranch: worktree.branch ?? worktree.head.slice(0, 7) }
        : {}),
      resumeConversationId: conversation.id,
    };
    return startedInProject(project.id, () => deps.create(request));
  };
  return async (key, name) => {
    const ref = deps.conversations.ref(key);
    if (!ref) throw new Error(msg('main.app.conversationNotFound'));
    let pending = continuing.get(deps.conversations);
    if (!pending) {
      pending = new Map();
      continuing.set(deps.conversations, pending);
    }
    const conversationKey = `${ref.provider}\0${ref.id}`;
    const under = pending.get(conversationKey);
    if (under) return (await under) as R;
    const started = carryOn(key, ref, name).finally(() => {
      if (pending.get(conversationKey) === started) pending.delete(conversationKey);
    });
    pending.set(conversationKey, started);
    return started;
  };
}

export function registerConversationHandlers(deps: ConversationHandlerDeps): ConversationIndex {
  const {
    ipc,
    storedSessions,
    resume,
    create,
    close,
    worktreeFor,
    chooseFile,
    documentsFolder,
    ...indexDeps
  } = deps;
  const index = new ConversationIndex(indexDeps);
  ipc.handle(IPC.searchConversations, async (_sender, input) => index.search(conversationQuery(input)));
  ipc.handle(IPC.getConversation, async (_sender, key) => index.get(requireText(key, CONVERSATION_FIELD)));

  if (resume && create && close && storedSessions) {
    const continueConversation = conversationContinuer({
      conversations: index,
      storedSessions,
      getProject: (id) => indexDeps.store.getProject(id),
      resume,
      create,
      close,
      ...(worktreeFor ? { worktreeFor } : {}),
      ...(indexDeps.worktrees ? { worktrees: indexDeps.worktrees } : {}),
    });
    ipc.handle(IPC.continueConversation, async (_sender, key, name) =>
      continueConversation(requireText(key, CONVERSATION_FIELD), typeof name === 'string' ? name : undefined),
    );
  }

  if (chooseFile) {
    ipc.handle(IPC.exportConversation, async (sender: Sender, key) => {
      const conversation = await index.get(requireText(key, CONVERSATION_FIELD));
      const file = await chooseFile({
        sender,
        kind: 'save',
        title: msg('main.app.dialog.exportConversation'),
        defaultPath: path.join(
          documentsFolder ?? path.join(os.homedir(), 'Documents'),
          exportFileName(conversation.title),
        ),
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      });
      if (!file) return null;
      await replaceUserFile(file, conversationMarkdown(conversation));
      return file;
    });
  }
  return index;
}

export interface ConversationServices {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'getProjects' | 'getAccounts' | 'getSessions'>;
  sessions: Pick<SessionManager, 'getRecord' | 'resume' | 'create' | 'close'>;
  worktreeFor: NonNullable<ConversationHandlerDeps['worktreeFor']>;
  chooseFile: NonNullable<ConversationHandlerDeps['chooseFile']>;
  /** A project's linked worktree folders, when they can be listed. */
  worktrees?(projectId: string): Promise<readonly string[]>;
}

/** The conversation index over this computer's CLI folders, with its request channels. */
export function composeConversations(services: ConversationServices): ConversationIndex {
  const { store, sessions } = services;
  const files = conversationFiles();
  return registerConversationHandlers({
    ipc: services.ipc,
    store,
    ...(services.worktrees ? { worktrees: services.worktrees } : {}),
    sessions: () => store.getSessions().map((record) => sessions.getRecord(record.id) ?? record),
    storedSessions: () => store.getSessions(),
    resume: (id) => sessions.resume(id),
    create: (request) => sessions.create(request),
    close: (id) => sessions.close(id),
    worktreeFor: services.worktreeFor,
    chooseFile: services.chooseFile,
    claudeConfigDir: (dir) => dir ?? process.env.CLAUDE_CONFIG_DIR ?? path.join(os.homedir(), '.claude'),
    claudeProjectSlug,
    listCodexRollouts: (dir) => files.listCodexRollouts(dir),
    readCodexSessionMeta: (file) => files.readCodexSessionMeta(file),
  });
}
