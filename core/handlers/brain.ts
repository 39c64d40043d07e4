// The project brain wired into the running app: its request channels, the bridge behind the
// agents' brain_recall and brain_remember tools with the script the CLIs start, the session
// notes written after turns and compactions, the context of new sessions and the nightly rebuild.

import { mkdirSync } from 'node:fs';
import { chmod, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { BrainChunk, BrainEvent } from '../../contracts/brain.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { BRAIN_BRIDGE_ENV, BRAIN_TOOL_FILE, BRAIN_TOOL_NAME, brainMcpScript } from '../../scripts/index.js';
import { AiHelper, type McpLaunchServer } from '../agents/index.js';
import {
  BrainBridge,
  type BrainBridgeHandler,
  type BrainConversation,
  ProjectBrain,
  type ProjectBrainDeps,
} from '../knowledge/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { takesMcp } from '../sessions/index.js';
import type { ProjectRecord, SessionRecord, SessionStatus } from '../store/index.js';
import { runGit } from '../workspace/index.js';
import { scriptToolServer, withToolServers } from './tool-servers.js';
import { requireText } from './validate.js';

const PROJECT_FIELD = 'main.app.field.proje';
const QUERY_MAX = 500;
const QUESTION_MAX = 2_000;
const CHUNK_IDS_MAX = 50;
const NIGHTLY_EVERY_MS = 3_600_000;
const BUILT_IN_PROJECTS: ReadonlySet<string> = new Set(['chat', 'assistant']);

type BrainSession = Pick<SessionRecord, 'id' | 'projectId' | 'kind' | 'remoteHostId' | 'name'>;

/** Whether a session shares in its project's brain: a local agent outside the built-in projects. */
export function brainEligible(record: BrainSession | undefined): record is BrainSession {
  if (!record || record.kind === 'terminal' || record.remoteHostId) return false;
  return !BUILT_IN_PROJECTS.has(record.projectId.split('~')[0]!);
}

export interface BrainOperationDeps {
  brain: Pick<ProjectBrain, 'recall' | 'remember'>;
  session(id: string): BrainSession | undefined;
  /** Hands a correction to the rule suggester; not waited for. */
  considerCorrection?(correction: {
    projectId: string;
    source: 'memory';
    correction: string;
    agentName: string;
  }): void;
}

/** What the bridge does with a checked call of a session's tool. */
export function brainOperations(deps: BrainOperationDeps): BrainBridgeHandler {
  return async (sessionId, tool, body) => {
    const record = deps.session(sessionId);
    if (!brainEligible(record)) throw new Error(msg('bots.brainService.noProject'));
    if (tool === 'recall') {
      const query = typeof body.query === 'string' ? body.query.slice(0, QUERY_MAX) : '';
      return deps.brain.recall(record.projectId, query, sessionId);
    }
    const kind = body.kind === 'correction' || body.kind === 'decision' ? body.kind : 'fact';
    const note = await deps.brain.remember(record.projectId, {
      sessionId,
      agentName: record.name,
      text: typeof body.text === 'string' ? body.text : '',
      kind,
    });
    if (kind === 'correction')
      deps.considerCorrection?.({
        projectId: record.projectId,
        source: 'memory',
        correction: note.text,
        agentName: record.name,
      });
    return `[m:${note.id}] ${note.text}`;
  };
}

export function registerBrainHandlers(
  ipc: Pick<IpcRegistry, 'handle'>,
  brain: ProjectBrain,
  project: (id: string) => unknown,
): void {
  const known = (id: unknown): string => {
    const projectId = requireText(id, PROJECT_FIELD);
    if (!project(projectId)) throw new Error(msg('main.app.projectNotFound'));
    return projectId;
  };
  ipc.handle(IPC.brainView, (_sender, id) => brain.view(known(id)));
  ipc.handle(IPC.brainBuild, (_sender, id) => brain.build(known(id)));
  ipc.handle(IPC.brainAsk, (_sender, id, question) => {
    const asked = requireText(question, 'main.app.field.soru').slice(0, QUESTION_MAX);
    return brain.ask(known(id), asked);
  });
  ipc.handle(IPC.brainCheckStale, (_sender, id) => brain.checkStale(known(id)));
  ipc.handle(IPC.brainVerifyDecision, (_sender, id, decisionId) => {
    const decision = requireText(decisionId, 'main.app.field.karar');
    return brain.verifyDecision(known(id), decision);
  });
  ipc.handle(IPC.brainBuildPack, (_sender, id) => brain.buildPack(known(id)));
  ipc.handle(IPC.brainSetMemory, (_sender, id, on) => brain.setMemory(known(id), on === true));
  ipc.handle(IPC.brainRemoveNote, (_sender, id, noteId) => {
    const note = requireText(noteId, 'main.app.field.note');
    return brain.removeNote(known(id), note);
  });
  ipc.handle(IPC.brainSetContextPack, (_sender, id, on) => brain.setContextPack(known(id), on === true));
  ipc.handle(IPC.brainChunks, (_sender, id, ids): Promise<BrainChunk[]> => {
    const projectId = known(id);
    const wanted = Array.isArray(ids)
      ? ids.filter((entry): entry is string => typeof entry === 'string').slice(0, CHUNK_IDS_MAX)
      : [];
    return brain.chunks(projectId, wanted);
  });
}

/** Writes the brain tool script afresh, private to the user, and gives its path. */
export async function writeBrainScript(userDataDir: string): Promise<string> {
  const folder = path.join(userDataDir, 'mcp');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, BRAIN_TOOL_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, brainMcpScript(), { encoding: 'utf8', mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
  return file;
}

export interface ConversationSource {
  search(query: { query: string; projectId: string; limit: number }): Promise<readonly { key: string }[]>;
  get(key: string): Promise<{
    key: string;
    title: string;
    updatedAt?: string;
    messages: readonly { role: string; text: string }[];
  }>;
}

/** A project's past conversations as the brain reads them: what was asked and what came of it. */
export async function brainConversations(
  index: ConversationSource,
  projectId: string,
): Promise<BrainConversation[]> {
  const hits = await index.search({ query: '', projectId, limit: 120 });
  const read: BrainConversation[] = [];
  for (const hit of hits.slice(0, 120)) {
    const conversation = await index.get(hit.key).catch(() => undefined);
    if (!conversation) continue;
    const asked = conversation.messages
      .filter((message) => message.role === 'user')
      .slice(0, 2)
      .map((message) => cutUnits(message.text, 500))
      .join(' / ');
    const answers = conversation.messages.filter((message) => message.role === 'assistant');
    read.push({
      key: conversation.key,
      title: conversation.title,
      updatedAt: conversation.updatedAt ?? '',
      text: msg('bots.prompts.brainRecall', {
        request: asked,
        result: cutUnits(answers[answers.length - 1]?.text ?? '', 700),
      }),
    });
  }
  return read;
}

export interface BrainCompositionDeps extends Omit<ProjectBrainDeps, 'folder' | 'project' | 'changed'> {
  ipc: Pick<IpcRegistry, 'handle'>;
  userDataDir: string;
  store: { getProject(id: string): ProjectRecord | undefined; getProjects(): readonly ProjectRecord[] };
  sessions: {
    getRecord(id: string): SessionRecord | undefined;
    onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): unknown;
  };
  emit(event: { type: string; [field: string]: unknown }): void;
  readLastReply(id: string): Promise<string | undefined>;
  onCompact?(listener: (sessionId: string) => void): unknown;
  considerCorrection?: BrainOperationDeps['considerCorrection'];
  onQuit?(stop: () => void): void;
  executable?: string;
  log?(text: string): void;
}

export interface ComposedBrain {
  brain: ProjectBrain;
  bridge: BrainBridge;
  /** Resolves once the bridge listens and the script is written (or failed to). */
  ready: Promise<void>;
  /** The session's "quorvanel-brain" server, or none. */
  mcpServers(record: SessionRecord): Record<string, McpLaunchServer>;
  /** The brain's block of a fresh session's context note, or nothing. */
  contextNote(record: SessionRecord): Promise<string | undefined>;
}

export function composeBrain(deps: BrainCompositionDeps): ComposedBrain {
  const log = deps.log ?? ((text: string) => process.stderr.write(`${text}\n`));
  const brain = new ProjectBrain({
    ...deps,
    folder: path.join(deps.userDataDir, 'brain'),
    project: (id) => {
      const project = deps.store.getProject(id);
      return project ? { path: project.path, name: project.name } : undefined;
    },
    changed: (projectId) => {
      const event: BrainEvent = { type: 'brain', projectId };
      deps.emit({ ...event });
    },
  });
  registerBrainHandlers(deps.ipc, brain, (id) => deps.store.getProject(id));

  const bridge = new BrainBridge(
    brainOperations({
      brain,
      session: (id) => deps.sessions.getRecord(id),
      considerCorrection: deps.considerCorrection,
    }),
  );
  let script: string | undefined;
  const ready = Promise.all([bridge.start(), writeBrainScript(deps.userDataDir)]).then(
    ([, written]) => {
      script = written;
    },
    (error: unknown) => {
      log(`Hafıza köprüsü açılamadı: ${String(error)}`);
    },
  );

  const note = (record: SessionRecord, trigger: 'turn' | 'compact') => {
    if (!brainEligible(record)) return;
    void deps
      .readLastReply(record.id)
      .then((reply) =>
        brain.noteSession(record.projectId, {
          sessionId: record.id,
          agentName: record.name,
          request: record.task?.text,
          response: reply ?? '',
          trigger,
        }),
      )
      .catch((error: unknown) => log(`Oturum notu yazılamadı: ${String(error)}`));
  };
  deps.sessions.onStatus((record, previous) => {
    if (previous === 'working' && record.status !== 'working' && record.live) note(record, 'turn');
  });
  deps.onCompact?.((id) => {
    const record = deps.sessions.getRecord(id);
    if (record) note(record, 'compact');
  });

  const nightly = setInterval(() => {
    const ids = deps.store
      .getProjects()
      .filter((project) => !project.chat && !project.archivedAt && project.id !== 'assistant')
      .map((project) => project.id);
    brain.nightly(ids).catch((error: unknown) => log(`Gece derlemesi başarısız: ${String(error)}`));
  }, NIGHTLY_EVERY_MS);
  nightly.unref();
  deps.onQuit?.(() => clearInterval(nightly));

  return {
    brain,
    bridge,
    ready,
    mcpServers(record): Record<string, McpLaunchServer> {
      const url = bridge.urlFor(record.id);
      if (!url || !script || !takesMcp(record.kind) || !brainEligible(record)) return {};
      return {
        [BRAIN_TOOL_NAME]: scriptToolServer(
          deps.executable ?? process.execPath,
          script,
          BRAIN_BRIDGE_ENV,
          url,
        ),
      };
    },
    async contextNote(record) {
      if (!brainEligible(record)) return undefined;
      return brain.contextFor(record.projectId, record.id).catch(() => undefined);
    },
  };
}

export interface ProjectBrainContext {
  ipc: IpcRegistry;
  store: BrainCompositionDeps['store'] & ConstructorParameters<typeof AiHelper>[0]['store'];
  sessions: BrainCompositionDeps['sessions'] & {
    contextNote?: (record: SessionRecord) => Promise<string | undefined>;
  };
  userDataDir: string;
  emit: BrainCompositionDeps['emit'];
  conversations: ConversationSource;
  readLastReply: BrainCompositionDeps['readLastReply'];
  onCompact: BrainCompositionDeps['onCompact'];
  considerCorrection: BrainCompositionDeps['considerCorrection'];
  onQuit: BrainCompositionDeps['onQuit'];
  /** The GitHub repository of a folder, when the user is signed in to GitHub. */
  github?: BrainCompositionDeps['github'];
}

/**
 * The brain of the running app: git with a minute and 64 MiB of output, the AI helper's runs,
 * the conversation index and, where the user is signed in, the repository's pull requests and
 * issues on GitHub. A fresh session's context note starts with the brain's block.
 */
export function composeProjectBrain(context: ProjectBrainContext): ComposedBrain {
  const helper = new AiHelper({ store: context.store });
  const composed = composeBrain({
    ...context,
    git: async (folder, args) => {
      const result = await runGit({ cwd: folder, args, timeoutMs: 60_000, maxOutput: 64 * 1024 * 1024 });
      if (result.code !== 0) throw new Error(result.stderr.trim() || `git ${args[0] ?? ''} failed`);
      return result.stdout;
    },
    conversations: (projectId) => brainConversations(context.conversations, projectId),
    complete: (system, message, model) => helper.complete(system, message, model),
    explore: (folder, system, message) => helper.explore(folder, system, message),
    executable: process.execPath,
  });
  const baseNote = context.sessions.contextNote;
  context.sessions.contextNote = async (record) => {
    const [brain, rest] = await Promise.all([composed.contextNote(record), baseNote?.(record)]);
    const joined = [brain, rest]
      .filter((part): part is string => part !== undefined && part !== '')
      .join('\n\n');
    return joined === '' ? undefined : joined;
  };
  return composed;
}

/** The agents' built-in servers with the brain's server added. */
export function withBrainTool<
  T extends { builtInServers(record: SessionRecord): Promise<Record<string, McpLaunchServer>> },
>(agents: T, brain: Pick<ComposedBrain, 'mcpServers' | 'ready'>): T {
  return withToolServers(agents, brain);
}
