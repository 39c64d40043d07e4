// The phone methods beyond watching and driving single agents: usage and accounts, history,
// automations, reviews and CI, Docker, broadcasts, checkpoints and the assistant's notebook.
// Each handler checks what the phone may do, hands the work to its service and reports a change
// as a desktop notice. Services are read at every call, so one that appears later is picked up.

import type { AssistantNote, AssistantNoteInput, MemoryFact } from '../../bridge/assistant.js';
import type { AccountRecord, SessionRecord } from '../../bridge/records.js';
import type { Checkpoint } from '../../bridge/turns.js';
import type { AgentSummary } from '../../contracts/remote-methods.js';
import { msg } from '../language/index.js';
import type { RemoteAutomations } from './automations.js';
import type { RemoteDocker } from './docker.js';
import { errorCodeOf, errorMessageOf, type RemoteErrorCode, remoteError } from './errors.js';
import type { RemoteHistory } from './history.js';
import type { ChannelGuards, RemoteMethodTable } from './method-types.js';
import type { RemoteReviews } from './reviews.js';
import { cutUnits } from './sizes.js';
import type { RemoteUsage } from './usage.js';

const BROADCAST_ERROR_MAX = 300;
const CHECKPOINTS_MAX = 100;
const CHECKPOINT_PROMPT_MAX = 300;
const UNDO_FILES_MAX = 500;
const STATE_NOTES_MAX = 300;
const STATE_NOTE_BODY_MAX = 2000;
const STATE_MEMORY_MAX = 200;

/** The personal assistant as the phone reaches it. */
export interface RemoteAssistant {
  /** The assistant agent: the existing one (resumed when stopped) or a new one. */
  open(kind: 'claude' | 'codex' | undefined): Promise<SessionRecord>;
  agentId(): string | undefined;
  notes(): Promise<AssistantNote[]>;
  memory(): Promise<MemoryFact[]>;
  saveNote(input: AssistantNoteInput): Promise<AssistantNote>;
  removeNote(id: string): Promise<void>;
  /** Stores a fact the user gave. */
  remember(text: string, topic?: string): Promise<MemoryFact>;
  forget(id: string): Promise<void>;
}

export interface RemoteCheckpoints {
  /** The agent's checkpoints, oldest first; empty for an agent without a local folder. */
  list(sessionId: string): Promise<readonly Checkpoint[]>;
}

/** The services behind the extra methods; any of them may be missing on this computer. */
export interface RemoteExtraDeps {
  usage?: Pick<RemoteUsage, 'get' | 'accounts' | 'budget'>;
  accounts?: () => readonly Pick<AccountRecord, 'id' | 'provider' | 'name'>[];
  /** Moves the session to the account and answers its record. */
  switchAccount?: (sessionId: string, accountId: string) => Promise<SessionRecord>;
  history?: Pick<RemoteHistory, 'search' | 'get' | 'resume'>;
  automations?: Pick<
    RemoteAutomations,
    'list' | 'toggle' | 'run' | 'runs' | 'nightStatus' | 'nightStart' | 'nightStop' | 'nightReport'
  >;
  reviews?: Pick<RemoteReviews, 'list' | 'getItem' | 'getReview' | 'resolve' | 'ci' | 'ciLog'>;
  docker?: Pick<RemoteDocker, 'list' | 'logs' | 'action'> & Partial<Pick<RemoteDocker, 'session'>>;
  checkpoints?: RemoteCheckpoints;
  assistant?: RemoteAssistant;
}

/** What the extra methods take of the agent actions. */
export interface ExtraActions {
  send(
    sessionId: string,
    text: string,
    attachments?: string[],
  ): Promise<{ status: 'delivered' | 'waiting' | 'skipped' | 'error'; detail: string }>;
  /** The newest checkpoint that is not an undo's safety snapshot. */
  lastTurn(sessionId: string): Promise<{ id: string } | undefined>;
  undoTurn(sessionId: string, checkpointId: string): Promise<{ restoredTo?: string; files: unknown }>;
  agentFolder(sessionId: string): string | undefined;
}

export interface ExtraMethodContext {
  deps: RemoteExtraDeps;
  guards: ChannelGuards;
  actions: ExtraActions;
  /** Whether phones may type into terminals (the setting, read at every call). */
  terminalInput(): boolean;
  /** The channel's upload session, when uploads are set up. */
  uploads?: { ownsAny(path: string): boolean | Promise<boolean> };
  /** The channel's Docker log session, when Docker is set up. */
  docker?: { watch(id: string, enabled: boolean): Promise<void> | void };
  summary(record: SessionRecord): AgentSummary;
  /** Reports a finished phone action as a desktop notice. */
  done(subject: string, record?: SessionRecord): void;
}

export type BroadcastResult =
  | { agentId: string; queued: boolean }
  | { agentId: string; error: { code: RemoteErrorCode; message: string } };

const unsupported = () => remoteError('UNSUPPORTED', 'remote.error.unsupported');

function need<K extends keyof RemoteExtraDeps>(
  deps: RemoteExtraDeps,
  key: K,
): NonNullable<RemoteExtraDeps[K]> {
  const service = deps[key];
  if (!service) throw unsupported();
  return service as NonNullable<RemoteExtraDeps[K]>;
}

const byTextDesc = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

/** Notes as the phone's assistant screen lists them: pinned first, newest saves next, long bodies cut. */
export function assistantNotesView(
  notes: readonly AssistantNote[],
): (AssistantNote & { truncated?: true })[] {
  return [...notes]
    .sort(
      (a, b) => Number(b.pinned === true) - Number(a.pinned === true) || byTextDesc(a.updatedAt, b.updatedAt),
    )
    .slice(0, STATE_NOTES_MAX)
    .map((note) =>
      note.body.length > STATE_NOTE_BODY_MAX
        ? { ...note, body: cutUnits(note.body, STATE_NOTE_BODY_MAX), truncated: true as const }
        : note,
    );
}

function undoFiles(files: unknown): { path: string; status: string }[] {
  if (!Array.isArray(files)) return [];
  return files.slice(0, UNDO_FILES_MAX).flatMap((file: unknown) => {
    if (typeof file !== 'object' || file === null) return [];
    const { path, status } = file as { path?: unknown; status?: unknown };
    return typeof path === 'string' ? [{ path, status: typeof status === 'string' ? status : '' }] : [];
  });
}

export function extraMethods(ctx: ExtraMethodContext): RemoteMethodTable {
  const { deps, guards, actions } = ctx;

  const localFolder = (agentId: string): string => {
    const folder = actions.agentFolder(agentId);
    if (!folder) throw remoteError('UNSUPPORTED', 'remote.error.notLocal');
    return folder;
  };

  const broadcastOne = async (
    agentId: string,
    text: string,
    attachments: string[],
  ): Promise<BroadcastResult> => {
    try {
      const record = guards.live(agentId);
      if (record.kind === 'terminal' && !ctx.terminalInput())
        throw remoteError('FORBIDDEN', 'remote.error.terminalInput');
      const result = await actions.send(agentId, text, attachments.length > 0 ? attachments : undefined);
      if (result.status === 'skipped' || result.status === 'error') {
        const code: RemoteErrorCode = result.status === 'skipped' ? 'BUSY' : 'INTERNAL';
        return { agentId, error: { code, message: cutUnits(result.detail, BROADCAST_ERROR_MAX) } };
      }
      return { agentId, queued: result.status === 'waiting' };
    } catch (error) {
      return {
        agentId,
        error: { code: errorCodeOf(error), message: errorMessageOf(error, BROADCAST_ERROR_MAX) },
      };
    }
  };

  const noteById = async (assistant: RemoteAssistant, id: string): Promise<AssistantNote> => {
    const note = (await assistant.notes()).find((candidate) => candidate.id === id);
    if (!note) throw remoteError('NOT_FOUND', 'remote.error.noteNotFound');
    return note;
  };

  return {
    'usage.get': async (params) => need(deps, 'usage').get(params?.refresh === true),
    'accounts.list': async () => need(deps, 'usage').accounts(),
    'agents.switchAccount': async ({ agentId, accountId }) => {
      const record = guards.agent(agentId);
      const switchAccount = need(deps, 'switchAccount');
      const accounts = need(deps, 'accounts');
      const account = accounts().find((candidate) => candidate.id === accountId);
      if (
        (record.kind !== 'claude' && record.kind !== 'codex') ||
        !account ||
        account.provider !== record.kind
      )
        throw remoteError('INVALID', 'remote.error.accountKind');
      const moved = await switchAccount(agentId, accountId);
      ctx.done(account.name, moved);
      return ctx.summary(moved);
    },
    'budget.get': async () => need(deps, 'usage').budget(),

    'history.search': async (params) => need(deps, 'history').search(params),
    'history.get': async (params) => need(deps, 'history').get(params),
    'history.resume': async ({ key, name }) => {
      const record = await need(deps, 'history').resume(key, name);
      ctx.done(record.name, record);
      return ctx.summary(record);
    },

    'automations.list': async (params) => {
      if (params?.projectId !== undefined) guards.project(params.projectId);
      return need(deps, 'automations').list(params?.projectId);
    },
    'automations.toggle': async ({ id, enabled }) => {
      const entry = await need(deps, 'automations').toggle(id, enabled);
      ctx.done(entry.name);
      return entry;
    },
    'automations.run': async ({ id }) => {
      const result = await need(deps, 'automations').run(id);
      ctx.done(id);
      return result;
    },
    'automations.runs': async ({ id, limit }) => need(deps, 'automations').runs(id, limit),
    'nightShift.status': async () => need(deps, 'automations').nightStatus(),
    'nightShift.start': async () => {
      const result = await need(deps, 'automations').nightStart();
      ctx.done(msg('remote.subject.nightShift'));
      return result;
    },
    'nightShift.stop': async () => {
      const result = await need(deps, 'automations').nightStop();
      ctx.done(msg('remote.subject.nightShift'));
      return result;
    },
    'nightShift.report': async (params) => need(deps, 'automations').nightReport(params?.id),

    'reviews.list': async (params) => {
      if (params?.projectId !== undefined) guards.project(params.projectId);
      return need(deps, 'reviews').list(params?.projectId);
    },
    'reviews.get': async (params) => {
      const reviews = need(deps, 'reviews');
      return 'key' in params ? reviews.getItem(params.key) : reviews.getReview(params.reviewId);
    },
    'reviews.resolve': async ({ key, signature }) => {
      const { projectName } = await need(deps, 'reviews').resolve(key, signature);
      ctx.done(projectName);
      return null;
    },
    // The CI adapter checks the project itself, against the same list the phone is offered.
    'ci.list': async (params) => need(deps, 'reviews').ci(params?.projectId),
    'ci.logs': async ({ projectId, provider, runId }) =>
      need(deps, 'reviews').ciLog(projectId, provider, runId),

    'docker.list': async () => need(deps, 'docker').list(),
    'docker.logs': async ({ id, tail }) => need(deps, 'docker').logs(id, tail),
    'docker.watchLogs': async ({ id, enabled }) => {
      if (!ctx.docker) throw unsupported();
      await ctx.docker.watch(id, enabled);
      return null;
    },
    'docker.start': async ({ id }) => dockerAction(id, 'start'),
    'docker.stop': async ({ id }) => dockerAction(id, 'stop'),
    'docker.restart': async ({ id }) => dockerAction(id, 'restart'),

    'agents.broadcast': async ({ agentIds, text, attachments }) => {
      const files = attachments ?? [];
      // One file the phone did not upload itself refuses the whole message before any is sent.
      for (const file of files) {
        if (!ctx.uploads || !(await ctx.uploads.ownsAny(file)))
          throw remoteError('FORBIDDEN', 'remote.error.attachment');
      }
      const results: BroadcastResult[] = [];
      for (const agentId of new Set(agentIds)) results.push(await broadcastOne(agentId, text, files));
      const reached = results.filter((result) => 'queued' in result).length;
      if (reached > 0) ctx.done(msg('remote.subject.broadcast', { count: reached }));
      return { results };
    },

    'checkpoints.list': async ({ agentId }) => {
      guards.agent(agentId);
      localFolder(agentId);
      const list = await need(deps, 'checkpoints').list(agentId);
      return [...list]
        .reverse()
        .slice(0, CHECKPOINTS_MAX)
        .map((checkpoint) => ({
          id: checkpoint.id,
          turn: checkpoint.turn,
          ...(checkpoint.prompt ? { prompt: cutUnits(checkpoint.prompt, CHECKPOINT_PROMPT_MAX) } : {}),
          createdAt: checkpoint.createdAt,
          ...(checkpoint.beforeUndo ? { beforeUndo: true } : {}),
        }));
    },
    'checkpoints.undo': async ({ agentId, checkpointId }) => {
      const record = guards.agent(agentId);
      localFolder(agentId);
      let target: string | undefined;
      if (checkpointId !== undefined) {
        const list = await need(deps, 'checkpoints').list(agentId);
        target = list.some((checkpoint) => checkpoint.id === checkpointId) ? checkpointId : undefined;
      } else {
        target = (await actions.lastTurn(agentId))?.id;
      }
      if (target === undefined) throw remoteError('NOT_FOUND', 'remote.error.noCheckpoint');
      const result = await actions.undoTurn(agentId, target);
      ctx.done(msg('remote.subject.undo'), record);
      return {
        ...(result.restoredTo !== undefined ? { restoredTo: result.restoredTo } : {}),
        files: undoFiles(result.files),
      };
    },

    'assistant.open': async (params) => {
      const record = await need(deps, 'assistant').open(params?.kind);
      ctx.done(record.name, record);
      return ctx.summary(record);
    },
    'assistant.state': async () => {
      const assistant = need(deps, 'assistant');
      const [notes, memory] = await Promise.all([assistant.notes(), assistant.memory()]);
      const agentId = assistant.agentId();
      return {
        ...(agentId ? { agentId } : {}),
        notes: assistantNotesView(notes),
        memory: memory.slice(-STATE_MEMORY_MAX),
      };
    },
    'notes.get': async ({ id }) => noteById(need(deps, 'assistant'), id),
    'notes.save': async (params) => {
      if (typeof params.projectId === 'string') guards.project(params.projectId);
      const assistant = need(deps, 'assistant');
      // An id the notebook does not know must not quietly become a new note.
      if (params.id !== undefined) await noteById(assistant, params.id);
      const input: AssistantNoteInput = { title: params.title };
      if (params.id !== undefined) input.id = params.id;
      if (params.body !== undefined) input.body = params.body;
      if (params.tags !== undefined) input.tags = params.tags;
      if (params.projectId !== undefined) input.projectId = params.projectId;
      if (params.pinned !== undefined) input.pinned = params.pinned;
      const note = await assistant.saveNote(input);
      ctx.done(note.title);
      return note;
    },
    'notes.remove': async ({ id }) => {
      const assistant = need(deps, 'assistant');
      const note = await noteById(assistant, id);
      await assistant.removeNote(note.id);
      ctx.done(note.title);
      return null;
    },
    'memory.save': async ({ text, topic }) => {
      const entry = await need(deps, 'assistant').remember(text, topic);
      ctx.done(msg('remote.subject.memory'));
      return entry;
    },
    'memory.forget': async ({ id }) => {
      const assistant = need(deps, 'assistant');
      const memory = await assistant.memory();
      if (!memory.some((entry) => entry.id === id))
        throw remoteError('NOT_FOUND', 'remote.error.memoryNotFound');
      await assistant.forget(id);
      ctx.done(msg('remote.subject.memory'));
      return null;
    },
  };

  async function dockerAction(id: string, action: 'start' | 'stop' | 'restart'): Promise<null> {
    await need(deps, 'docker').action(id, action);
    ctx.done(`docker ${action} ${id}`);
    return null;
  }
}
