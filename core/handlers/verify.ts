// The task verifier with its request channels and its change handler: every change is pushed
// to the windows, and a failed check hands its unmet criteria to the rule suggester once.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { SessionRecord, SessionStatus } from '../../bridge/records.js';
import type { CriterionVerdict, CurrentTask, ExtractedTasks, VerifyTask } from '../agents/index.js';
import { TaskVerifier, type VerifyState } from '../knowledge/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { hiddenHead, hiddenTail } from '../rule-suggester/index.js';
import type { AppStore } from '../store/index.js';
import { requireText } from './validate.js';

const REQUEST_MAX = 600;
const CONTEXT_MAX = 1_500;

export interface VerifyCorrection {
  projectId: string;
  source: 'verify';
  correction: string;
  context?: string;
  agentName?: string;
}

export interface VerifyChangeDeps {
  emit(event: { type: string; [field: string]: unknown }): void;
  session(id: string): SessionRecord | undefined;
  readLastReply(id: string): Promise<string>;
  considerCorrection(correction: VerifyCorrection): void;
}

/** The verifier's `changed`: pushes the state and offers each failed check's criteria once. */
export function verifyChangeHandler(
  deps: VerifyChangeDeps,
): (sessionId: string, state?: VerifyState) => void {
  const handled = new Set<string>();
  return (sessionId, state) => {
    try {
      deps.emit({ type: 'verify', sessionId, state });
      if (state?.status !== 'failed') return;
      const key = `${sessionId}:${state.checkedAt}`;
      if (handled.has(key)) return;
      handled.add(key);
      const failed = state.criteria
        .filter((criterion) => criterion.status === 'fail')
        .map((criterion) => `- ${criterion.text}${criterion.note ? `: ${criterion.note}` : ''}`);
      const record = deps.session(sessionId);
      if (!record || failed.length === 0) return;
      void deps
        .readLastReply(sessionId)
        .catch(() => undefined)
        .then((reply) => {
          deps.considerCorrection({
            projectId: record.projectId,
            source: 'verify',
            correction: msg('bots.prompts.verifyCorrection', {
              request: hiddenHead(state.request, REQUEST_MAX),
              failed: failed.join('\n'),
            }),
            // Credentials are hidden before the cuts: a token a cut fell in would leave a piece
            // the suggester no longer knows for one.
            ...(reply ? { context: hiddenTail(reply, CONTEXT_MAX) } : {}),
            agentName: record.name,
          });
        })
        .catch(() => undefined);
    } catch {
      // The push and the suggestion never fail the verifier's save.
    }
  };
}

export interface VerifyContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getSettings' | 'getSession'>;
  sessions: {
    getRecord(id: string): SessionRecord | undefined;
    onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): unknown;
  };
  userDataDir: string;
  extract(message: string, current?: CurrentTask): Promise<ExtractedTasks>;
  verify(folder: string, task: VerifyTask): Promise<readonly CriterionVerdict[]>;
  readLastReply(id: string): Promise<string>;
  emit(event: { type: string; [field: string]: unknown }): void;
  considerCorrection(correction: VerifyCorrection): void;
  /** A desktop notification, shown when the settings and the platform allow it. */
  notify(title: string, body: string): void;
}

/** Builds the verifier and registers the verify* requests of the windows. */
export function composeVerifier(context: VerifyContext): TaskVerifier {
  const { ipc, store, sessions } = context;
  const session = (id: string) => sessions.getRecord(id) ?? store.getSession(id);
  const verifier = new TaskVerifier({
    file: path.join(context.userDataDir, 'verify.json'),
    enabled: () => store.getSettings().verify.enabled,
    session,
    extract: context.extract,
    verify: context.verify,
    lastReply: context.readLastReply,
    onStatus: (listener) => sessions.onStatus(listener),
    changed: verifyChangeHandler({
      emit: context.emit,
      session,
      readLastReply: context.readLastReply,
      considerCorrection: context.considerCorrection,
    }),
    notify: context.notify,
  });
  const textsOf = (value: unknown): string[] =>
    Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  ipc.handle(IPC.verifyAll, () => verifier.all());
  ipc.handle(IPC.verifyCheck, (_sender, sessionId) =>
    verifier.check(requireText(sessionId, 'main.app.field.ajan')),
  );
  ipc.handle(IPC.verifySetCriteria, (_sender, sessionId, criteria) =>
    verifier.setCriteria(requireText(sessionId, 'main.app.field.ajan'), textsOf(criteria)),
  );
  ipc.handle(IPC.verifyClear, (_sender, sessionId) =>
    verifier.clear(requireText(sessionId, 'main.app.field.ajan')),
  );
  return verifier;
}
