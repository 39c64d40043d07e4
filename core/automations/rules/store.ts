// The automations document: rules, runs, the event keys already acted on, each rule's mark and
// the playbooks saved in the application. Read once on first use, held in memory, and written
// whole after every change; the service is the only writer of the file.

import {
  AUTOMATION_HANDLED_MAX,
  AUTOMATION_RUNS_MAX,
  type AutomationRule,
  type AutomationRun,
  type AutomationsState,
  type Playbook,
  RUN_STATUSES,
  runActive,
  TRIGGER_KINDS,
} from '../../../bridge/automation-rules.js';
import { KeptFile, keptEntries } from '../../store/index.js';
import { normalizeMaxPerDay } from './normalize.js';

export interface AutomationStoreDeps {
  /** automations.json in the user-data folder. */
  file: string;
  /** Told the rules and runs at every save, before the write completes. */
  changed(state: AutomationsState): void;
}

interface AutomationDocument {
  rules: AutomationRule[];
  /** Newest first. */
  runs: AutomationRun[];
  /** Oldest first. */
  handled: string[];
  /** Rule id to the ISO time from which its event source looks for new events. */
  marks: Record<string, string>;
  playbooks: Playbook[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isRule = (value: unknown): value is AutomationRule =>
  isRecord(value) &&
  typeof value.id === 'string' &&
  typeof value.projectId === 'string' &&
  isRecord(value.trigger) &&
  (TRIGGER_KINDS as readonly unknown[]).includes(value.trigger.kind) &&
  (value.trigger.kind !== 'ci-failed' ||
    value.trigger.branches == null ||
    typeof value.trigger.branches === 'string') &&
  isRecord(value.action);

/**
 * A stored rule read as a save stores it where a hand edit left a field out or made it no number:
 * without its branch patterns it watches every branch, and its daily cap is a whole number from 1
 * to 50, or every event would pass a cap that is no number.
 */
function storedRule(rule: AutomationRule): AutomationRule {
  const trigger =
    rule.trigger.kind === 'ci-failed'
      ? { ...rule.trigger, branches: rule.trigger.branches ?? '' }
      : rule.trigger;
  return { ...rule, trigger, maxPerDay: normalizeMaxPerDay(rule.maxPerDay) };
}

const isRun = (value: unknown): value is AutomationRun =>
  isRecord(value) &&
  typeof value.id === 'string' &&
  typeof value.projectId === 'string' &&
  (RUN_STATUSES as readonly unknown[]).includes(value.status) &&
  isRecord(value.event) &&
  typeof value.event.key === 'string';

const isPlaybook = (value: unknown): value is Playbook =>
  isRecord(value) && typeof value.id === 'string' && Array.isArray(value.steps);

/**
 * The document of the file's content. Rules, runs, playbooks, event keys and marks this version
 * cannot take (a trigger kind or status another version wrote, an entry edited by hand) are left
 * out and counted to `dropped`, so the file keeps a copy of them aside before the next write.
 */
function readDocument(
  value: unknown,
  dropped: (count: number) => void = () => undefined,
): AutomationDocument {
  const given = isRecord(value) ? value : {};
  const kept = <T>(field: unknown, take: (entry: unknown) => entry is T): T[] =>
    keptEntries(field, take, dropped);
  const marks: Record<string, string> = {};
  if (isRecord(given.marks)) {
    for (const [id, at] of Object.entries(given.marks))
      if (typeof at === 'string') marks[id] = at;
      else dropped(1);
  } else if (given.marks !== undefined) dropped(1);
  return {
    rules: kept(given.rules, isRule).map(storedRule),
    // A run caught between its admission and its session goes back to the queue.
    runs: kept(given.runs, isRun).map((run) =>
      run.status === 'running' && !run.sessionId ? { ...run, status: 'queued' } : run,
    ),
    handled: kept(given.handled, (key): key is string => typeof key === 'string'),
    marks,
    playbooks: kept(given.playbooks, isPlaybook),
  };
}

const serialize = (doc: AutomationDocument) => `${JSON.stringify(doc, null, 2)}\n`;

/**
 * The in-memory document and its file. Records are replaced whole, never changed in place, so
 * a copy handed out earlier stays what it was.
 */
export class AutomationStore {
  private doc: AutomationDocument = { rules: [], runs: [], handled: [], marks: {}, playbooks: [] };
  private loading: Promise<void> | undefined;
  private readonly file: KeptFile<AutomationDocument>;
  /** The text the file holds as far as this store knows: as read, or as last written. */
  private written: string | undefined;
  /** The text of the last save asked for. */
  private requested: string | undefined;

  constructor(private readonly deps: AutomationStoreDeps) {
    this.file = new KeptFile<AutomationDocument>({
      path: deps.file,
      read: (content, dropped) => (isRecord(content) ? readDocument(content, dropped) : undefined),
      empty: () => readDocument({}),
      text: serialize,
    });
  }

  /** Reads the file on the first call; every later call waits for that same read. */
  load(): Promise<void> {
    this.loading ??= this.file.load().then((doc) => {
      this.doc = doc;
      this.written = serialize(this.doc);
    });
    return this.loading;
  }

  get rules(): readonly AutomationRule[] {
    return this.doc.rules;
  }

  /** Newest first. */
  get runs(): readonly AutomationRun[] {
    return this.doc.runs;
  }

  get playbooks(): readonly Playbook[] {
    return this.doc.playbooks;
  }

  rule(id: string): AutomationRule | undefined {
    return this.doc.rules.find((rule) => rule.id === id);
  }

  run(id: string): AutomationRun | undefined {
    return this.doc.runs.find((run) => run.id === id);
  }

  /** Replaces the rule with the same id in its place, or appends a new one. */
  putRule(rule: AutomationRule): void {
    const at = this.doc.rules.findIndex((entry) => entry.id === rule.id);
    this.doc.rules = at < 0 ? [...this.doc.rules, rule] : this.doc.rules.with(at, rule);
  }

  /** Removes the rule and its mark; its runs stay. */
  removeRule(id: string): void {
    this.doc.rules = this.doc.rules.filter((rule) => rule.id !== id);
    const { [id]: _gone, ...marks } = this.doc.marks;
    this.doc.marks = marks;
  }

  /**
   * Puts the run first. Beyond the retained number only queued and running runs stay; the
   * runs dropped are returned so their worktrees can go.
   */
  addRun(run: AutomationRun): AutomationRun[] {
    const runs = [run, ...this.doc.runs];
    if (runs.length <= AUTOMATION_RUNS_MAX) {
      this.doc.runs = runs;
      return [];
    }
    const beyond = runs.slice(AUTOMATION_RUNS_MAX);
    this.doc.runs = [
      ...runs.slice(0, AUTOMATION_RUNS_MAX),
      ...beyond.filter((entry) => runActive(entry.status)),
    ];
    return beyond.filter((entry) => !runActive(entry.status));
  }

  /** Replaces a run by what `change` makes of it; nothing when no run has the id. */
  updateRun(id: string, change: (run: AutomationRun) => AutomationRun): AutomationRun | undefined {
    const at = this.doc.runs.findIndex((run) => run.id === id);
    if (at < 0) return undefined;
    const next = change(this.doc.runs[at] as AutomationRun);
    this.doc.runs = this.doc.runs.with(at, next);
    return next;
  }

  removeRun(id: string): void {
    this.doc.runs = this.doc.runs.filter((run) => run.id !== id);
  }

  isHandled(key: string): boolean {
    return this.doc.handled.includes(key);
  }

  /** Records an event key as acted on, keeping only the newest keys. */
  handle(key: string): void {
    const handled = [...this.doc.handled, key];
    this.doc.handled =
      handled.length > AUTOMATION_HANDLED_MAX ? handled.slice(-AUTOMATION_HANDLED_MAX) : handled;
  }

  /** How many keys are kept; for checks of the retained window. */
  get handledCount(): number {
    return this.doc.handled.length;
  }

  mark(ruleId: string): string | undefined {
    return this.doc.marks[ruleId];
  }

  setMark(ruleId: string, at: string): void {
    this.doc.marks = { ...this.doc.marks, [ruleId]: at };
  }

  setPlaybooks(playbooks: readonly Playbook[]): void {
    this.doc.playbooks = [...playbooks];
  }

  /** The rules and runs, only those of one project when it is given. */
  state(projectId?: string): { rules: AutomationRule[]; runs: AutomationRun[] } {
    if (projectId === undefined) return { rules: [...this.doc.rules], runs: [...this.doc.runs] };
    return {
      rules: this.doc.rules.filter((rule) => rule.projectId === projectId),
      runs: this.doc.runs.filter((run) => run.projectId === projectId),
    };
  }

  /**
   * Writes the document as it is now. The windows hear of the change at once; a write the disk
   * refused rejects with the reason in the user's language, and the document in memory stays
   * as it is, for the next save to write.
   */
  save(): Promise<void> {
    return this.write(serialize(this.doc));
  }

  /**
   * Saves only when the document differs from what the file was last known to hold: a poll that
   * found nothing new neither writes nor tells the windows.
   */
  saveChanged(): Promise<void> {
    const body = serialize(this.doc);
    return body === this.written ? this.file.flush() : this.write(body);
  }

  private async write(body: string): Promise<void> {
    this.deps.changed(this.state());
    this.requested = body;
    await this.file.save({ ...this.doc });
    if (this.requested === body) this.written = body;
  }

  /** Resolves when every write asked for so far is done. */
  flushed(): Promise<void> {
    return this.file.flush();
  }
}
