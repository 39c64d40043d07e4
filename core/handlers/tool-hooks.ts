// The tool-hook pipeline wired into the running app: the savings counter, file claims, the
// rtk wrapper, the pipeline in the session manager's tool slots, the listeners that keep its
// memory in step with the sessions, and the two savings channels.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { ReadGuard as FileReadGuard, writeOpencodePlugin } from '../mcp/index.js';
import type { IpcRegistry } from '../platform/types.js';
import {
  CheckResultCache,
  CodexEdits,
  type CommandResultCache,
  type ConversationFiles,
  conversationFiles,
  DiagnosticsWorker,
  type DiagnosticsWorkerClient,
  findRtk,
  type HookPayload,
  narrowedTestsNote,
  narrowForSession,
  type OwnershipTimelineEntry,
  type ReadGuard,
  type RtkLocation,
  readRtkSavings,
  removeTreeIndexes,
  rtkRewrite,
  type SessionManager,
  SmartToolsCounter,
  sessionFolder,
  type TestMapView,
  type TestNarrower,
  ToolHookPipeline,
  workingTreeHash,
  writePrivateTemp,
} from '../sessions/index.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { editedPaths, FileClaims } from '../teams/index.js';

/** Services of other subsystems the pipeline uses once they exist; each may be absent. */
export interface ToolHookServices {
  readGuard?: ReadGuard;
  resultCache?: CommandResultCache;
  narrower?: TestNarrower;
  diagnostics?: DiagnosticsWorkerClient;
  importedBy?: (root: string, file: string) => Promise<readonly string[] | undefined>;
  recordTimeline?: (entry: OwnershipTimelineEntry) => unknown;
  toolUsed?: (projectId: string, tool: string, input: Record<string, unknown>) => unknown;
  workSeen?: (sessionId: string, projectId: string, file: string) => unknown;
}

/** The project map's answers the read guard and the test narrowing use, once a map exists. */
export interface ProjectMapAnswers {
  /** The test map view of a root folder, when it is ready within the wait. */
  view?: (root: string, waitMs: number) => Promise<TestMapView | undefined>;
  /** The outline of a root-relative file, for a large file read a second time. */
  outline?: (sessionId: string, root: string, file: string) => Promise<string | undefined>;
}

export interface ToolHookDeps extends ToolHookServices {
  map?: ProjectMapAnswers;
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getSettings' | 'getSessions' | 'getProject' | 'accountFor'>;
  sessions: Pick<
    SessionManager,
    'getRecord' | 'emit' | 'onEvent' | 'onHook' | 'beforeTool' | 'afterTool' | 'rtkDir' | 'opencodePlugin'
  >;
  userDataDir: string;
  /** The application's resources folder, where a bundled rtk program lives. */
  resourcesDir: string;
  onQuit(stop: () => void): void;
  /** Where Codex transcripts are found; this computer's by default. */
  conversations?: Pick<ConversationFiles, 'listCodexRollouts' | 'readCodexSessionMeta'>;
}

export interface ToolHooks {
  /** Forgets what a session has read, once its context no longer holds it. */
  forgetReads(sessionId: string): void;
  counter: SmartToolsCounter;
  claims: FileClaims;
  pipeline: ToolHookPipeline;
  /** Folders the diagnostics worker holds a project of, for the memory log. */
  diagnosticsRoots(): number;
  /** The installed API of a package as the diagnostics worker describes it; nothing when it fails. */
  packageApi(
    root: string,
    query: { package: string; symbol?: string; from?: string; cursor?: string },
  ): Promise<string | undefined>;
}

const PACKAGE_API_TIMEOUT_MS = 20_000;

function isRecordEvent(value: unknown): value is SessionRecord {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/** Builds the pipeline, puts it in the tool slots and registers the savings channels. */
export async function composeToolHooks(deps: ToolHookDeps): Promise<ToolHooks> {
  const { ipc, store, sessions } = deps;
  const claims = new FileClaims();

  let rtk: RtkLocation | undefined;
  rtk = await findRtk(deps.resourcesDir).catch(() => undefined);
  sessions.rtkDir = () => (store.getSettings().rtk.enabled ? rtk?.dir : undefined);

  ipc.handle(IPC.rtkSavings, async (_sender, projectId) => {
    if (!rtk) return { available: false };
    const project = typeof projectId === 'string' ? store.getProject(projectId) : undefined;
    const savings = await readRtkSavings(rtk.binary, project?.path);
    return savings ? { available: true, savings } : { available: false };
  });

  const counter = new SmartToolsCounter({ filePath: path.join(deps.userDataDir, 'smart-tools.json') });
  ipc.handle(IPC.smartToolsSavings, () => counter.get());
  deps.onQuit(() => counter.flushOnQuit());

  // The read guard, the result cache and the narrowing, unless the caller brings its own.
  const readGuard: ReadGuard =
    deps.readGuard ??
    new FileReadGuard({
      outline: (sessionId, root, file) => deps.map?.outline?.(sessionId, root, file),
      saved: (name, tokens) => void counter.add(name, tokens),
    });
  const resultCache =
    deps.resultCache ?? new CheckResultCache({ treeHash: (folder) => workingTreeHash(folder) });
  const narrower: TestNarrower = deps.narrower ?? {
    narrowForSession: (session, payload) => narrowForSession(session, payload, { view: deps.map?.view }),
    narrowedTestsNote,
  };
  // Type checks of edited files run in a worker thread the pipeline shares across sessions.
  const diagnostics: DiagnosticsWorkerClient & { loadedRoots?: number } =
    deps.diagnostics ?? new DiagnosticsWorker();
  // opencode reports its tools and permission waits through a plugin file the app writes.
  const plugin = await writeOpencodePlugin(deps.userDataDir).catch(() => undefined);
  if (plugin) sessions.opencodePlugin = () => plugin;

  const liveRecords = (): SessionRecord[] =>
    store.getSessions().map((record) => sessions.getRecord(record.id) ?? record);

  const pipeline = new ToolHookPipeline({
    settings: () => store.getSettings(),
    sessions: liveRecords,
    liveRecord: (id) => sessions.getRecord(id),
    count: (name, tokens) => void counter.add(name, tokens),
    touchClaims: (claim, paths, lookup) => claims.touch(claim, paths, lookup),
    editedPaths,
    emit: (event) => sessions.emit(event),
    rtkProgram: () => rtk?.binary,
    rtkRewrite: (program, payload) => rtkRewrite(program, payload),
    cachedOutputFile: (sessionId, text) => writePrivateTemp('check-output', 'txt', text, sessionId),
    readGuard,
    resultCache,
    narrower,
    diagnostics,
    importedBy: deps.importedBy,
    recordTimeline: deps.recordTimeline,
    toolUsed: deps.toolUsed,
    workSeen: deps.workSeen,
  });
  sessions.beforeTool = (record, payload) => pipeline.beforeTool(record, payload);
  sessions.afterTool = (record, payload) => pipeline.afterTool(record, payload);

  deps.onQuit(() => diagnostics.stop());
  // The private indexes of the result cache go at quit, long before the last store write.
  deps.onQuit(() => void removeTreeIndexes());

  const codex = new CodexEdits({
    files: deps.conversations ?? conversationFiles(),
    configDir: (record) => store.accountFor('codex', record.accountId).configDir,
    liveRecord: (id) => sessions.getRecord(id),
  });
  const codexTurnEnded = async (sessionId: string) => {
    const files = await codex.codexEditedFiles(sessionId);
    const record = sessions.getRecord(sessionId);
    if (files.length === 0 || !record) return;
    const warnings = claims.touch(pipeline.claimOf(record), files, (id) => pipeline.liveClaim(id));
    pipeline.announceClaimConflicts(record, warnings);
  };

  sessions.onHook((record: SessionRecord, event: string, payload: HookPayload) => {
    if (event === 'SessionStart' && payload.source !== 'resume') readGuard.forget(record.id);
    if (record.remoteHostId) return;
    if (event === 'PostToolUseFailure' && payload.tool_name === 'Read') {
      const agent = typeof payload.agent_id === 'string' && payload.agent_id !== '' ? payload.agent_id : '';
      const reader = { id: record.id, root: sessionFolder(record), ...(agent ? { agent } : {}) };
      readGuard.failed?.(reader, payload.tool_input);
    }
    if (event === 'PostToolUseFailure' && payload.tool_name === 'Bash') {
      const toolUseId = typeof payload.tool_use_id === 'string' ? payload.tool_use_id : '';
      if (toolUseId !== '') resultCache.failed?.(record.id, toolUseId);
    }
    // Every turn compares with the state at its own first edit.
    if (event === 'Stop') diagnostics.reset(sessionFolder(record));
    if (event === 'codex-turn-complete' && record.kind === 'codex')
      void codexTurnEnded(record.id).catch(() => undefined);
  });
  sessions.onEvent((event) => {
    if (event.type === 'session-remove' && typeof event.sessionId === 'string') {
      readGuard.forget(event.sessionId);
      resultCache.forget(event.sessionId);
      claims.release(event.sessionId);
    }
    if (event.type === 'session-upsert' && isRecordEvent(event.session) && !event.session.live) {
      readGuard.forget(event.session.id);
      claims.release(event.session.id);
    }
  });

  return {
    forgetReads: (id) => readGuard.forget(id),
    counter,
    claims,
    pipeline,
    diagnosticsRoots: () => diagnostics.loadedRoots ?? 0,
    // Only the worker itself describes packages; a stand-in client of the tests does not.
    packageApi: (root, query) =>
      (diagnostics instanceof DiagnosticsWorker
        ? diagnostics.request({ type: 'api', root, query }, PACKAGE_API_TIMEOUT_MS)
        : Promise.resolve(undefined)
      ).then(
        (text) => (typeof text === 'string' ? text : undefined),
        () => undefined,
      ),
  };
}
