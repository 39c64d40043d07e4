// The conversations of the agent CLIs wired into the running app: the last reply asked for by
// the overview and the hand-offs, the context size measured as each turn ends, and the turns
// of a conversation for the outline and the replay.

import { IPC } from '../../bridge/channels.js';
import {
  collectSubagents,
  readSubagentTimeline,
  runOpencodeExport,
  SessionTranscripts,
} from '../agents/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import {
  agentEnvironment,
  type ConversationFiles,
  conversationFiles,
  findExecutable,
  type HookPayload,
  type SessionManager,
} from '../sessions/index.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { requireText } from './validate.js';

const SESSION_FIELD = 'main.app.field.oturum';
/** Hook events that mean the agent's turn is over and its transcript written. */
const TURN_END_EVENTS = new Set(['Stop', 'codex-turn-complete']);

export interface TranscriptHandlerDeps {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'accountFor' | 'getSessions'>;
  sessions: Pick<SessionManager, 'getRecord' | 'rawOutput' | 'recentText' | 'onHook' | 'setContextTokens'>;
  /** Where Claude Code and Codex keep their conversations; this computer's by default. */
  files?: ConversationFiles;
  environment?: () => Promise<Readonly<Record<string, string>>>;
}

/** Registers the transcript requests and answers the compactor's question for a context size. */
export function registerTranscriptHandlers(deps: TranscriptHandlerDeps): SessionTranscripts {
  const { ipc, store, sessions } = deps;
  const environment = deps.environment ?? (() => agentEnvironment());
  const recordOf = (id: string): SessionRecord | undefined =>
    sessions.getRecord(id) ?? store.getSessions().find((record) => record.id === id);
  const transcripts = new SessionTranscripts({
    accountFor: (provider, accountId) => store.accountFor(provider, accountId),
    getRecord: recordOf,
    rawOutput: (id) => sessions.rawOutput(id),
    recentText: (id, limit) => sessions.recentText(id, limit),
    files: deps.files ?? conversationFiles(),
    environment,
    opencodeExport: async (id, folder) => {
      const env = await environment();
      const program = await findExecutable('opencode', process.platform, env);
      return program ? runOpencodeExport(program, id, folder, env) : undefined;
    },
  });

  ipc.handle(IPC.lastReply, async (_sender, sessionId) =>
    transcripts.readLastReply(requireText(sessionId, SESSION_FIELD)),
  );
  ipc.handle(IPC.sessionReplay, async (_sender, sessionId) =>
    transcripts.sessionReplay(recordOf(requireText(sessionId, SESSION_FIELD))),
  );

  ipc.handle(IPC.listSubagents, async (_sender, sessionId) => {
    const sidecar = transcripts.sidecarFolder(recordOf(requireText(sessionId, SESSION_FIELD)));
    return sidecar ? collectSubagents(sidecar, Date.now()) : [];
  });
  ipc.handle(IPC.subagentTimeline, async (_sender, sessionId, subagentId) => {
    const sidecar = transcripts.sidecarFolder(recordOf(requireText(sessionId, SESSION_FIELD)));
    if (!sidecar) throw new Error(msg('main.app.noSubagents'));
    return readSubagentTimeline(sidecar, typeof subagentId === 'string' ? subagentId : '');
  });

  // The context size shows as soon as the turn's transcript is written; the compactor measures
  // again a little later and decides on compaction.
  sessions.onHook((record: SessionRecord, event: string, _payload: HookPayload) => {
    if (!TURN_END_EVENTS.has(event) || record.remoteHostId || record.kind === 'terminal') return;
    void transcripts
      .readContextTokens(record.id)
      .then((tokens) => (tokens === undefined ? undefined : sessions.setContextTokens(record.id, tokens)))
      .catch(() => undefined);
  });
  return transcripts;
}
