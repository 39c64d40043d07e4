// The services the tool-hook pipeline calls but does not own. Each is optional: the pipeline
// runs without it, and the step that needs it then gives no answer.

import type { SessionRecord } from '../../store/index.js';
import type { HookAnswer, HookPayload } from '../types.js';

/** Stops repeated reads of unchanged files. */
export interface ReadGuard {
  before(
    session: { id: string; root: string; cwd?: string; agent?: string },
    tool: string,
    input: Record<string, unknown>,
  ): Promise<HookAnswer | undefined> | HookAnswer | undefined;
  forget(sessionId: string): void;
  /** A Read of the session that failed, with its input. */
  failed?(session: { id: string; root: string; agent?: string }, input: unknown): void;
}

/** A check command's stored result: the deny answer carrying it and the tokens it saved. */
export interface CachedCheck {
  answer: HookAnswer;
  /** The earlier output with a note on where it came from; the deny answer's reason. */
  text?: string;
  saved: number;
}

/** What a whole-suite test command was narrowed to. */
export interface TestNarrowing {
  command: string;
  tests: string[];
}

/** Stored output of check commands on an unchanged working tree, and the narrowing of test runs. */
export interface CommandResultCache {
  before(
    session: { id: string; name: string },
    toolUseId: string,
    cwd: string,
    command: string,
  ): Promise<CachedCheck | undefined>;
  after(session: { id: string; name: string }, toolUseId: string, response: unknown): Promise<void> | void;
  /** A call the agent CLI reported as failed, which gives no result to store. */
  failed?(sessionId: string, toolUseId: string): void;
  forget(sessionId: string): void;
}

/** The narrowing of a whole-suite test command, kept apart from the cache so either can be absent. */
export interface TestNarrower {
  narrowForSession(session: SessionRecord, payload: HookPayload): Promise<TestNarrowing | undefined>;
  narrowedTestsNote(command: string, narrowing: TestNarrowing): string;
}

/** One type or lint problem the diagnostics worker found. */
export interface DiagnosticProblem {
  file: string;
  line: number;
  column: number;
  code: string;
  message: string;
}

export type DiagnosticsRequest =
  | { type: 'prime'; root: string; file: string; importers: string[]; text?: string }
  | { type: 'check'; root: string; file: string; importers: string[] };

/** The client of the worker thread that takes type and lint baselines and checks edits. */
export interface DiagnosticsWorkerClient {
  /** The worker's result, or nothing on an error, a time-out or a stopped worker; never rejects. */
  request(request: DiagnosticsRequest, timeoutMs: number): Promise<unknown>;
  reset(root: string): void;
  stop(): void;
}
