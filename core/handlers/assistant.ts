// The personal assistant in the running core: its notebook under `assistant-data`, its
// instruction files rewritten after every change, the `assistant` push event, the request
// channels of the assistant page, the operations behind its tools over the services that
// exist, and its tool script with the MCP entry its own sessions get.

import path from 'node:path';
import { ASSISTANT_COLOR, type AssistantNoteInput, type AssistantState } from '../../bridge/assistant.js';
import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import { ASSISTANT_TOOL_FILE, ASSISTANT_TOOL_NAME, assistantToolScript } from '../../scripts/index.js';
import {
  type McpLaunchServer,
  parseClaudeConversation,
  parseCodexConversation,
  SCRIPT_RUNTIME_SWITCH,
} from '../agents/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { AgentTurnReader } from '../remote/index.js';
import { conversationFiles, type SessionManager, takesMcp } from '../sessions/index.js';
import {
  type AppStore,
  ASSISTANT_PROJECT_ID,
  CHAT_PROJECT_ID,
  privateFolderSync,
  replaceFileSync,
} from '../store/index.js';
import {
  ASSISTANT_DATA_FOLDER,
  ASSISTANT_FOLDER,
  type AssistantConversations,
  AssistantNotebook,
  type AssistantOpsDeps,
  type AssistantTasks,
  assistantInstructions,
  currentAssistantSession,
  handleAssistantOp,
  openAssistant,
  writeAssistantInstructions,
} from '../tasks/index.js';
import { AGENTS_TOOL_TIMEOUT_SEC, installedSdk, MCP_SCRIPT_DIR } from '../teams/index.js';
import type { ComposedAgentsBridge } from './agents-bridge.js';
import { QuitDelays } from './quit-delays.js';
import { requireText } from './validate.js';

const ENTRY_FIELD = 'main.app.field.kayit';
/** A new agent the assistant starts gets its task once its CLI has had time to come up. */
const START_TASK_DELAY_MS = 6_000;

export interface AssistantContext {
  ipc: IpcRegistry;
  store: Pick<
    AppStore,
    'getSessions' | 'getSession' | 'getProjects' | 'ensureAssistantProject' | 'accountFor'
  >;
  sessions: Pick<SessionManager, 'getRecord' | 'create' | 'resume' | 'respondApproval'>;
  userDataDir: string;
  emit(event: { type: string; [field: string]: unknown }): void;
  /** Delivers a message to an agent with the wait policy. */
  deliver(sessionId: string, text: string): Promise<{ status: string; detail: string }>;
  /** Keeps a message for the agent the next start brings back, without typing it now. */
  keep?(sessionId: string, text: string): unknown;
  readLastReply(sessionId: string): Promise<string | undefined>;
  conversations: AssistantConversations;
  /** The signed-in cloud account, when there is one. */
  cloud?: {
    user(): { name: string } | undefined;
    isSignedIn(): boolean;
    activeOrgId(): string | undefined;
    request(method: string, path: string, body?: unknown): Promise<unknown>;
  };
  /** The personal task service. */
  tasks?: AssistantTasks;
  /** The application's own executable, which runs the tool script. */
  executable: string;
  log(text: string): void;
  onQuit?(stop: () => void): void;
  /** Time a new agent is given before its task; tests shorten it. */
  startTaskDelayMs?: number;
}

/** What the phone's remote control reads and changes of the assistant. */
export interface AssistantRemoteOps {
  open(kind: unknown): Promise<SessionRecord>;
  agentId(): string | undefined;
  notes: AssistantNotebook['allNotes'];
  memory: AssistantNotebook['allMemory'];
  saveNote(input: AssistantNoteInput): ReturnType<AssistantNotebook['saveNote']>;
  removeNote(id: string): Promise<void>;
  remember(text: string, topic?: string): ReturnType<AssistantNotebook['remember']>;
  forget(id: string): Promise<void>;
}

export interface ComposedAssistant {
  notebook: AssistantNotebook;
  /** The agents bridge's handler of the assistant's operations. */
  handle(body: Record<string, unknown>): Promise<unknown>;
  remote: AssistantRemoteOps;
  /** The script's path, when it could be written. */
  script: string | undefined;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Writes the tool script into `mcp`; fails with the file system's error. */
export function writeAssistantToolFile(userDataDir: string): string {
  const folder = path.join(userDataDir, MCP_SCRIPT_DIR);
  privateFolderSync(folder);
  const script = path.join(folder, ASSISTANT_TOOL_FILE);
  replaceFileSync(script, assistantToolScript(installedSdk()), 0o600);
  return script;
}

/** The assistant session's "quorvanel-assistant" MCP server. */
export function assistantMcpEntry(
  executable: string,
  script: string,
  url: string,
): Record<string, McpLaunchServer> {
  return {
    [ASSISTANT_TOOL_NAME]: {
      transport: 'stdio',
      command: executable,
      args: [script],
      toolTimeoutSec: AGENTS_TOOL_TIMEOUT_SEC,
      env: [
        { key: SCRIPT_RUNTIME_SWITCH, value: '1' },
        { key: 'QUORVANEL_SPAWN_BRIDGE', value: url, secret: true },
      ],
    },
  };
}

export function composeAssistant(context: AssistantContext): ComposedAssistant {
  const { ipc, store, sessions } = context;
  const folder = path.join(context.userDataDir, ASSISTANT_FOLDER);
  const current = () => currentAssistantSession(store.getSessions(), (id) => sessions.getRecord(id));
  const userName = () => context.cloud?.user()?.name;

  const notebook: AssistantNotebook = new AssistantNotebook({
    folder: path.join(context.userDataDir, ASSISTANT_DATA_FOLDER),
    changed: (state) => {
      void writeAssistantInstructions(folder, assistantInstructions(state.memory, userName())).catch(
        (error: unknown) => context.log(`Assistant instructions could not be written: ${errorText(error)}`),
      );
      const sessionId = current()?.id;
      const pushed: AssistantState = { ...state, ...(sessionId ? { sessionId } : {}) };
      context.emit({ type: 'assistant', state: pushed });
    },
  });

  const openOnce = (kind: unknown) =>
    openAssistant(
      {
        writeInstructions: async () =>
          writeAssistantInstructions(folder, assistantInstructions(await notebook.allMemory(), userName())),
        ensureProject: () => store.ensureAssistantProject(folder),
        current,
        resume: (id) => sessions.resume(id),
        create: (request) => sessions.create(request),
        name: () => msg('main.assistant.name'),
      },
      kind,
    );

  // Opens run one after another: the page and the phone asking at the same moment would each
  // find no assistant session yet and start one apiece.
  let opening: Promise<unknown> = Promise.resolve();
  const open = (kind: unknown): Promise<SessionRecord> => {
    const run = opening.then(() => openOnce(kind));
    opening = run.catch(() => undefined);
    return run;
  };

  // A task still waiting for its new agent at quit waits for the agent the next start brings back.
  const delays = new QuitDelays(context.onQuit ?? (() => undefined));
  const liveOrStored = (record: SessionRecord) => sessions.getRecord(record.id) ?? record;
  const turnReader = new AgentTurnReader({
    store,
    lastReply: async (id) => (await context.readLastReply(id)) ?? '',
    files: conversationFiles(),
    parseClaude: parseClaudeConversation,
    parseCodex: parseCodexConversation,
  });
  // The conversation of a session that the index ties to it, among its project's latest.
  const indexedTurns = async (record: SessionRecord, count: number) => {
    const projectId = record.projectId.split('~')[0];
    const hits = await context.conversations.search({
      query: '',
      ...(projectId ? { projectId } : {}),
      role: 'all',
      limit: 200,
    });
    const hit = hits.find((candidate) => candidate.agent?.id === record.id);
    if (!hit) return [];
    const detail = await context.conversations.get(hit.key);
    return detail.messages.filter((message) => message.role !== 'tool').slice(-count);
  };
  const ops: AssistantOpsDeps = {
    store: notebook,
    projects: () =>
      store
        .getProjects()
        .filter((project) => !project.chat)
        .map((project) => ({
          id: project.id,
          name: project.name,
          path: project.path,
          archived: project.archivedAt !== undefined,
        })),
    agents: () =>
      store
        .getSessions()
        .filter((record) => {
          const base = record.projectId.split('~')[0];
          return base !== CHAT_PROJECT_ID && base !== ASSISTANT_PROJECT_ID;
        })
        .map(liveOrStored),
    lastReply: (id) => context.readLastReply(id),
    send: async (id, text) => {
      // A plain terminal is a shell, not an agent: a message typed into it would run as commands.
      const target = sessions.getRecord(id) ?? store.getSession(id);
      if (target?.kind === 'terminal')
        throw new Error(msg('main.assistant.agentNotFound', { name: target.name }));
      return context.deliver(id, text);
    },
    start: async (projectId, kind, name, task) => {
      const record = await sessions.create({ projectId, kind, name, color: ASSISTANT_COLOR });
      delays.later(
        context.startTaskDelayMs ?? START_TASK_DELAY_MS,
        () => {
          context.deliver(record.id, task).catch((error: unknown) => {
            context.log(`Assistant task could not be handed to ${record.id}: ${errorText(error)}`);
          });
        },
        () => context.keep?.(record.id, task),
      );
      return record;
    },
    conversations: context.conversations,
    turns: async (sessionId, count) => {
      // Read from the session's own transcript: a search of its project's conversations lists
      // only the latest ones, and an agent of an older one would have no history at all.
      const found = sessions.getRecord(sessionId) ?? store.getSession(sessionId);
      if (!found) return [];
      const turns = await turnReader.latest(found, count);
      // Codex rollouts are looked through for the last month only: a thread begun before, with at
      // most its last reply to show, is looked for among its project's latest conversations.
      if (found.kind !== 'codex' || turns.length > 1) return turns;
      const indexed = await indexedTurns(found, count).catch(() => []);
      return indexed.length > turns.length ? indexed : turns;
    },
    approve: (id, allow, approvalAt) => sessions.respondApproval(id, allow, approvalAt),
    ...(context.tasks ? { tasks: context.tasks } : {}),
    kanban: () => {
      const cloud = context.cloud;
      const orgId = cloud?.isSignedIn() ? cloud.activeOrgId() : undefined;
      if (!cloud || !orgId) return undefined;
      return {
        orgId,
        request: (method, pathText, body) =>
          cloud.request(method, pathText, body).catch((error: unknown) => {
            throw new Error(errorText(error));
          }),
      };
    },
  };

  const stateNow = async (): Promise<AssistantState> => {
    const sessionId = current()?.id;
    return { ...(await notebook.state()), ...(sessionId ? { sessionId } : {}) };
  };
  const handle = (channel: string, run: (...args: unknown[]) => Promise<unknown>) =>
    ipc.handle(channel, async (_sender, ...args) => run(...args));
  handle(IPC.assistantOpen, (kind) => open(kind));
  handle(IPC.assistantState, () => stateNow());
  handle(IPC.assistantNoteSave, async (input) => {
    if (!isObject(input)) throw new Error(msg('main.app.invalidEntry'));
    return notebook.saveNote(input as AssistantNoteInput);
  });
  handle(IPC.assistantNoteRemove, (id) => notebook.removeNote(requireText(id, ENTRY_FIELD)));
  handle(IPC.assistantMemorySave, (text, topic) =>
    notebook.remember(requireText(text, ENTRY_FIELD), typeof topic === 'string' ? topic : undefined, 'user'),
  );
  handle(IPC.assistantMemoryRemove, (id) => notebook.forget(requireText(id, ENTRY_FIELD)));

  let script: string | undefined;
  try {
    script = writeAssistantToolFile(context.userDataDir);
  } catch (error) {
    context.log(`Assistant tool script could not be written: ${errorText(error)}`);
  }

  return {
    notebook,
    handle: (body) => handleAssistantOp(ops, body),
    script,
    remote: {
      open,
      agentId: () => current()?.id,
      notes: () => notebook.allNotes(),
      memory: () => notebook.allMemory(),
      saveNote: (input) => notebook.saveNote(input),
      removeNote: (id) => notebook.removeNote(id),
      remember: (text, topic) => notebook.remember(text, topic, 'user'),
      forget: (id) => notebook.forget(id),
    },
  };
}

/** The agents bridge's composition with the assistant's server added to its own sessions. */
export function withAssistantTool(
  agents: ComposedAgentsBridge,
  assistant: Pick<ComposedAssistant, 'script'>,
  executable: string,
): ComposedAgentsBridge {
  return {
    ...agents,
    builtInServers: async (record) => {
      const servers = await agents.builtInServers(record);
      await agents.ready;
      const url = agents.bridge.urlFor(record.id);
      if (!assistant.script || !url || record.projectId !== ASSISTANT_PROJECT_ID || !takesMcp(record.kind)) {
        return servers;
      }
      return { ...servers, ...assistantMcpEntry(executable, assistant.script, url) };
    },
  };
}
