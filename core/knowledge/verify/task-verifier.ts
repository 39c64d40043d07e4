// The task verifier: each task the user sends an agent becomes a short list of acceptance
// criteria, and once the agent's turn ends a read-only reviewer judges every criterion against
// the work in the agent's folder. One state per session, kept in one file; every change is
// told to the caller's `changed`.

import type {
  VerifyCriterion,
  VerifyState,
  VerifyStates,
  VerifyStatus,
} from '../../../bridge/agent-addons.js';
import type { SessionRecord, SessionStatus } from '../../../bridge/records.js';
import { cutUnits, lastUnits } from '../../../contracts/cut-units.js';
import type { CriterionVerdict, CurrentTask, ExtractedTasks, VerifyTask } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import { KeptFile, KeyedQueue } from '../../store/index.js';

export type { VerifyCriterion, VerifyState, VerifyStates, VerifyStatus };

export interface TaskVerifierDeps {
  /** Path of the states' file. */
  file: string;
  /** Whether new messages are examined. */
  enabled(): boolean;
  /** The live record of a session, else the stored one. */
  session(id: string): SessionRecord | undefined;
  extract(message: string, current?: CurrentTask): Promise<ExtractedTasks>;
  verify(folder: string, task: VerifyTask): Promise<readonly CriterionVerdict[]>;
  lastReply(sessionId: string): Promise<string>;
  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): unknown;
  changed(sessionId: string, state: VerifyState | undefined): void;
  notify(title: string, body: string): void;
  now?: () => Date;
}

const REQUEST_MAX = 20_000;
const FIRST_TITLE_MAX = 120;
const TITLE_MAX = 200;
const CRITERION_MAX = 500;
const CRITERIA_EDIT_MAX = 20;
const ITEMS_MAX = 200;
const MESSAGE_MIN = 12;

/** A whole reply that only says yes, no, go on or a digit, followed by nothing but punctuation. */
export const BARE_REPLY_PATTERN =
  /^(?:evet|hayır|tamam|ok|okay|devam|devam et|devam edebilirsin|yes|no|go on|continue|y|n|\d)\W*$/iu;

const STATUSES = new Set<VerifyStatus>(['extracting', 'pending', 'checking', 'passed', 'failed', 'error']);
const CRITERION_STATUSES = new Set(['pending', 'pass', 'fail']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isCriterion(value: unknown): value is VerifyCriterion {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.text === 'string' &&
    CRITERION_STATUSES.has(value.status as string)
  );
}

function isState(value: unknown): value is VerifyState {
  return (
    isRecord(value) &&
    typeof value.title === 'string' &&
    typeof value.request === 'string' &&
    STATUSES.has(value.status as VerifyStatus) &&
    typeof value.updatedAt === 'string' &&
    Array.isArray(value.criteria) &&
    value.criteria.every(isCriterion)
  );
}

/**
 * The states of a file's content. Entries that are not states (written by another version, or
 * edited by hand) are left out and counted, so the file as it was is kept before a write drops them.
 */
function readStates(content: unknown, dropped: (count: number) => void): VerifyStates | undefined {
  if (!isRecord(content)) return undefined;
  const states: VerifyStates = {};
  let left = 0;
  for (const [id, state] of Object.entries(content)) {
    if (isState(state)) states[id] = state;
    else left += 1;
  }
  dropped(left);
  return states;
}

const numbered = (texts: readonly string[], from = 0): VerifyCriterion[] =>
  texts.map((text, index) => ({ id: `k${from + index + 1}`, text, status: 'pending' }));

/** Whether two states hold the same request and the same criteria, verdicts aside. */
function sameTask(one: VerifyState, other: VerifyState): boolean {
  return (
    one.request === other.request &&
    one.criteria.length === other.criteria.length &&
    one.criteria.every(
      (criterion, at) =>
        criterion.id === other.criteria[at]!.id && criterion.text === other.criteria[at]!.text,
    )
  );
}

export class TaskVerifier {
  private readonly deps: TaskVerifierDeps;
  private readonly file: KeptFile<VerifyStates>;
  private states: VerifyStates = {};
  private loading: Promise<void> | undefined;
  private readonly worked = new Set<string>();
  private readonly running = new Set<string>();
  /** Sessions whose turn ended while one of their messages was being read. */
  private readonly endedWhileRead = new Set<string>();
  private readonly inFlight = new Set<Promise<unknown>>();
  /** The examinations of each session's messages, one after another. */
  private readonly examining = new KeyedQueue();

  constructor(deps: TaskVerifierDeps) {
    this.deps = deps;
    this.file = new KeptFile<VerifyStates>({
      path: deps.file,
      read: readStates,
      empty: () => ({}),
      text: (states) => JSON.stringify(states),
    });
    deps.onStatus((record, previous) => this.track(this.onStatus(record, previous)));
  }

  private now(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  private track(work: Promise<unknown>): void {
    const done = work.catch(() => undefined);
    this.inFlight.add(done);
    void done.finally(() => this.inFlight.delete(done));
  }

  /** Resolves once every check begun from a status change and every write has ended. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    await this.file.flush();
  }

  private load(): Promise<void> {
    this.loading ??= this.file.load().then((stored) => {
      // A run cut short by the end of the process is not running any more.
      const states: VerifyStates = {};
      for (const [id, state] of Object.entries(stored)) {
        states[id] =
          state.status === 'checking' || state.status === 'extracting'
            ? { ...state, status: 'pending' }
            : state;
      }
      this.states = { ...states, ...this.states };
    });
    return this.loading;
  }

  private put(sessionId: string, state: VerifyState | undefined): void {
    const next = { ...this.states };
    if (state) next[sessionId] = state;
    else delete next[sessionId];
    this.states = next;
  }

  /** Writes the whole map, then tells the caller the session's state. */
  private async save(sessionId: string): Promise<void> {
    await this.file.save(this.states);
    this.deps.changed(sessionId, this.states[sessionId]);
  }

  /** Tells the change without writing it (a run has begun). */
  private mark(sessionId: string, state: VerifyState): void {
    this.put(sessionId, state);
    this.deps.changed(sessionId, state);
  }

  async get(sessionId: string): Promise<VerifyState | undefined> {
    await this.load();
    return this.states[sessionId];
  }

  async all(): Promise<VerifyStates> {
    await this.load();
    return this.states;
  }

  /**
   * Messages of one session are examined in the order they were sent: a later message builds on
   * the task of the one before it, and a slow answer about an earlier message never replaces the
   * task of a later one.
   */
  onMessage(sessionId: string, message: string): Promise<void> {
    return this.examining.run(sessionId, () => this.examine(sessionId, message));
  }

  private async examine(sessionId: string, message: string): Promise<void> {
    await this.load();
    const text = message.trim();
    if (!this.deps.enabled() || text.length < MESSAGE_MIN || BARE_REPLY_PATTERN.test(text)) return;
    const record = this.deps.session(sessionId);
    // An agent on another host works in that host's folder, which the reviewer here cannot read:
    // judged in the project's folder on this computer, its work would be judged on other code.
    if (!record || record.kind === 'terminal' || record.remoteHostId) return;
    const previous = this.states[sessionId];
    const extracting: VerifyState = previous
      ? { ...previous, status: 'extracting' }
      : {
          title: cutUnits(text.split(/\r?\n/)[0], FIRST_TITLE_MAX),
          request: text,
          criteria: [],
          status: 'extracting',
          updatedAt: this.now(),
        };
    this.endedWhileRead.delete(sessionId);
    this.mark(sessionId, extracting);
    const current =
      previous && previous.criteria.length > 0
        ? { title: previous.title, criteria: previous.criteria.map((criterion) => criterion.text) }
        : undefined;
    const answer = await this.deps.extract(text, current).catch(() => undefined);
    // A check that ended, an edit or a clear while the model read the message is what it builds on.
    const now = this.states[sessionId];
    this.put(sessionId, this.applyAnswer(sessionId, text, now === extracting ? previous : now, answer));
    // The agent usually starts on the message before its examination ends: a turn still under
    // way counts as worked, or its end would never be checked. A quick turn may even have ended
    // by now; its check was held back for the criteria and runs once they are known.
    const after = this.deps.session(sessionId);
    const ended = this.endedWhileRead.delete(sessionId);
    if (after?.status === 'working') this.worked.add(sessionId);
    else this.worked.delete(sessionId);
    await this.save(sessionId);
    if (ended && after && after.status !== 'working' && after.approval === undefined) {
      this.track(this.checkIfDue(sessionId));
    }
  }

  /** The check of a turn's end, when the state has criteria that wait for one. */
  private async checkIfDue(sessionId: string): Promise<void> {
    const state = this.states[sessionId];
    if (state && state.criteria.length > 0 && (state.status === 'pending' || state.status === 'failed')) {
      await this.check(sessionId);
    }
  }

  private applyAnswer(
    sessionId: string,
    text: string,
    previous: VerifyState | undefined,
    answer: ExtractedTasks | undefined,
  ): VerifyState | undefined {
    const tasks = answer?.tasks ?? [];
    if (answer?.followUp && previous) {
      const known = new Set(previous.criteria.map((criterion) => criterion.text));
      const added = tasks.flatMap((task) => task.criteria).filter((item) => !known.has(item));
      return {
        ...previous,
        criteria: [
          ...previous.criteria.map(
            (criterion): VerifyCriterion =>
              criterion.status === 'fail' ? { ...criterion, status: 'pending' } : criterion,
          ),
          ...numbered([...new Set(added)], previous.criteria.length),
        ],
        request: lastUnits(`${previous.request}\n\n${text}`, REQUEST_MAX),
        status: 'pending',
        updatedAt: this.now(),
      };
    }
    if (answer && !answer.followUp && tasks.length > 0) {
      const title = tasks.length === 1 ? tasks[0].title : tasks.map((task) => task.title).join(' · ');
      return {
        title: cutUnits(title, TITLE_MAX),
        request: cutUnits(text, REQUEST_MAX),
        criteria: numbered(tasks.flatMap((task) => task.criteria)),
        status: 'pending',
        updatedAt: this.now(),
      };
    }
    if (!previous) return undefined;
    // The state goes back as it was; a check that ended meanwhile left no run behind it.
    if (previous.status === 'checking' || previous.status === 'extracting') {
      return { ...previous, status: this.running.has(sessionId) ? 'checking' : 'pending' };
    }
    return previous;
  }

  async onStatus(record: SessionRecord, previous: SessionStatus): Promise<void> {
    await this.load();
    const state = this.states[record.id];
    if (!state) return;
    if (record.status === 'working') {
      this.worked.add(record.id);
      return;
    }
    const ended =
      record.status === 'completed' || record.status === 'idle' || record.status === 'needs-input';
    if (previous === 'working' && ended && state.status === 'extracting') {
      if (record.approval === undefined) this.endedWhileRead.add(record.id);
      return;
    }
    if (
      previous === 'working' &&
      ended &&
      record.approval === undefined &&
      this.worked.has(record.id) &&
      state.criteria.length > 0 &&
      (state.status === 'pending' || state.status === 'failed')
    ) {
      await this.check(record.id);
    }
  }

  async check(sessionId: string): Promise<VerifyState | undefined> {
    await this.load();
    const state = this.states[sessionId];
    const record = this.deps.session(sessionId);
    if (!state || !record || state.criteria.length === 0 || this.running.has(sessionId)) return state;
    this.running.add(sessionId);
    this.worked.delete(sessionId);
    const marked: VerifyState = { ...state, status: 'checking' };
    this.mark(sessionId, marked);
    let result: VerifyState;
    try {
      result = await this.judge(record, state);
    } catch (error) {
      result = { ...state, status: 'error', error: error instanceof Error ? error.message : String(error) };
    } finally {
      this.running.delete(sessionId);
    }
    // A new task, edited criteria or a clear while the check ran: its verdicts belong to none of them.
    const now = this.states[sessionId];
    if (now === marked || (now !== undefined && sameTask(now, state))) {
      this.put(sessionId, { ...result, updatedAt: this.now() });
    }
    await this.save(sessionId);
    return this.states[sessionId];
  }

  private async judge(record: SessionRecord, state: VerifyState): Promise<VerifyState> {
    const agentReply = await this.deps.lastReply(record.id).catch(() => '');
    const verdicts = await this.deps.verify(record.worktreePath ?? record.projectPath, {
      title: state.title,
      request: state.request,
      criteria: state.criteria.map(({ id, text }) => ({ id, text })),
      agentReply,
    });
    const at = this.now();
    const byId = new Map((Array.isArray(verdicts) ? verdicts : []).map((verdict) => [verdict.id, verdict]));
    const criteria = state.criteria.map((criterion): VerifyCriterion => {
      const verdict = byId.get(criterion.id);
      if (!verdict) return criterion;
      return {
        ...criterion,
        status: verdict.pass === true ? 'pass' : 'fail',
        note: verdict.note,
        checkedAt: at,
      };
    });
    const passed = criteria.filter((criterion) => criterion.status === 'pass').length;
    const status = passed === criteria.length ? 'passed' : 'failed';
    const checks = (state.checks ?? 0) + 1;
    const { error: _error, ...rest } = state;
    const result: VerifyState = {
      ...rest,
      criteria,
      status,
      checks,
      firstPass: checks === 1 ? status === 'passed' : state.firstPass,
      checkedAt: at,
    };
    const title = msg('main.verify.notifyTitle', {
      name: record.name,
      passed: String(passed),
      total: String(criteria.length),
    });
    const body =
      status === 'passed'
        ? msg('main.verify.done', { title: state.title })
        : msg('main.verify.remaining', {
            items: cutUnits(
              criteria
                .filter((criterion) => criterion.status !== 'pass')
                .map((criterion) => criterion.text)
                .join('; '),
              ITEMS_MAX,
            ),
          });
    this.deps.notify(title, body);
    return result;
  }

  async setCriteria(sessionId: string, texts: readonly string[]): Promise<VerifyState | undefined> {
    await this.load();
    const state = this.states[sessionId];
    if (!state) return undefined;
    const given = texts
      .map((text) => text.trim())
      .filter((text) => text !== '')
      .slice(0, CRITERIA_EDIT_MAX);
    const criteria = given.map((text, index): VerifyCriterion => {
      const id = `k${index + 1}`;
      const kept = state.criteria.find((criterion) => criterion.text === text);
      return kept ? { ...kept, id } : { id, text: cutUnits(text, CRITERION_MAX), status: 'pending' };
    });
    const allPass = criteria.length > 0 && criteria.every((criterion) => criterion.status === 'pass');
    this.put(sessionId, { ...state, criteria, status: allPass ? 'passed' : 'pending' });
    await this.save(sessionId);
    return this.states[sessionId];
  }

  async clear(sessionId: string): Promise<void> {
    await this.load();
    this.put(sessionId, undefined);
    await this.save(sessionId);
  }
}
