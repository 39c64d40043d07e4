// The shared history of a project's agents: events recorded as they happen, one JSON line each in
// a file per project, together with starts, spawns, stops and board decisions and findings that
// are derived when the timeline is read.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { TimelineEvent, TimelineKind, TimelineParty } from '../../../bridge/review.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { trackWrite, writeFileAtomic } from '../../store/index.js';

export const TIMELINE_DETAIL_CHARS = 1200;
export const TIMELINE_EVENTS_KEPT = 3000;
const COMPACT_ABOVE = 3600;
const TITLE_CHARS = 300;
const DEFAULT_LIMIT = 200;
const MAX_LIMIT = 1000;

export type { TimelineEvent, TimelineKind, TimelineParty };

export type TimelineInput = Omit<TimelineEvent, 'id' | 'at'> & { at?: string };

export interface TimelineQuery {
  projectId: string;
  /** null for events without a group; absent for all. */
  groupId?: string | null;
  before?: string;
  limit?: number;
}

/** The fields of a session record the timeline reads. */
export interface TimelineSession {
  id: string;
  projectId: string;
  name: string;
  color: string;
  kind: string;
  groupId?: string;
  spawnedBy?: string;
  role?: string;
  worktreeBranch?: string;
  live: boolean;
  startedAt: string;
  endedAt?: string;
  errorMessage?: string;
}

export interface TimelineBoardEntry {
  id: string;
  kind: string;
  author: string;
  title: string;
  body?: string;
  at: string;
}

export interface TimelineDeps {
  folder: string;
  /** Every stored session, each replaced by its live record when there is one. */
  sessions(): readonly TimelineSession[];
  /** Board entries of a project and, when given, one group. */
  board(
    projectId: string,
    groupId?: string,
  ): Promise<readonly TimelineBoardEntry[]> | readonly TimelineBoardEntry[];
  /** Told of each recorded event once it is written. */
  changed(event: TimelineEvent): void;
  now?: () => number;
}

/** The id with every character a file name may not hold as it is replaced by "_". */
const plainName = (projectId: string) => projectId.replace(/[^A-Za-z0-9_-]/g, '_');

/**
 * The file of a project's timeline. An id a file name holds as it is names its file; one with
 * other characters (an extra repository's tilde, a dot) has them replaced and a digest of the
 * whole id added after a dot, which no id of the first kind has: "p~a.b" and "p~a_b" then no
 * longer share "p_a_b.jsonl", the file of the id "p_a_b".
 */
export function timelineFileName(projectId: string): string {
  const plain = plainName(projectId);
  if (plain === projectId) return `${plain}.jsonl`;
  const digest = createHash('sha256').update(projectId).digest('hex').slice(0, 16);
  return `${plain}.${digest}.jsonl`;
}

/** The file a project's timeline had before its name carried the digest. */
const formerFileName = (projectId: string) => `${plainName(projectId)}.jsonl`;

const cut = cutUnits;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a line of the file holds an event the list and the windows can show. */
function isEvent(value: unknown): value is TimelineEvent {
  if (!isRecord(value)) return false;
  const text = (field: unknown) => typeof field === 'string';
  return (
    text(value.id) &&
    text(value.at) &&
    text(value.kind) &&
    text(value.title) &&
    isRecord(value.actor) &&
    (value.target === undefined || isRecord(value.target)) &&
    (value.detail === undefined || text(value.detail))
  );
}

export class Timeline {
  private readonly cache = new Map<string, Promise<TimelineEvent[]>>();
  private readonly writes = new Map<string, Promise<void>>();
  /** Projects whose file ends in a line without its line break. */
  private readonly openLine = new Set<string>();
  /** Projects read from a file another id shares: their next write puts them in a file of their own. */
  private readonly unmoved = new Set<string>();

  constructor(private readonly deps: TimelineDeps) {}

  /** Stores an event and tells the windows; a bad event is dropped and nothing fails. */
  async record(input: TimelineInput): Promise<TimelineEvent | undefined> {
    try {
      if (typeof input.title !== 'string' || input.title === '') return undefined;
      if (typeof input.projectId !== 'string' || typeof input.kind !== 'string') return undefined;
      const now = this.deps.now ?? Date.now;
      const { detail, ...rest } = input;
      const event: TimelineEvent = {
        ...rest,
        id: randomBytes(6).toString('hex'),
        at: input.at ?? new Date(now()).toISOString(),
        title: cut(input.title, TITLE_CHARS),
        ...(typeof detail === 'string' && detail !== ''
          ? { detail: cut(detail, TIMELINE_DETAIL_CHARS) }
          : {}),
      };
      const list = await this.load(event.projectId);
      list.push(event);
      const previous = this.writes.get(event.projectId) ?? Promise.resolve();
      const write = previous.then(() => this.write(event.projectId, list, event));
      trackWrite(write);
      this.writes.set(
        event.projectId,
        write.catch(() => undefined),
      );
      try {
        await write;
      } catch (error) {
        // An event the disk refused is not shown as recorded: it would be gone after a restart.
        console.error(`${this.file(event.projectId)} yazılamadı:`, error);
        const at = list.indexOf(event);
        if (at >= 0) list.splice(at, 1);
        return undefined;
      }
      this.deps.changed(event);
      return event;
    } catch {
      return undefined;
    }
  }

  /** Events of a project, newest first, stored ones and derived ones together. */
  async list(query: TimelineQuery): Promise<TimelineEvent[]> {
    const sessions = this.deps.sessions().filter((session) => session.projectId === query.projectId);
    const byId = new Map(sessions.map((session) => [session.id, session]));
    const derived: TimelineEvent[] = [];
    const party = (session: TimelineSession): TimelineParty => ({
      id: session.id,
      name: session.name,
      color: session.color,
    });
    const group = (groupId: string | undefined) => (groupId ? { groupId } : {});
    for (const session of sessions) {
      if (session.kind === 'terminal') continue;
      const role = session.role ? { detail: cut(session.role, TIMELINE_DETAIL_CHARS) } : {};
      const parent = session.spawnedBy ? byId.get(session.spawnedBy) : undefined;
      if (parent) {
        derived.push({
          id: `spawn-${session.id}`,
          at: session.startedAt,
          projectId: query.projectId,
          ...group(session.groupId),
          kind: 'spawn',
          actor: party(parent),
          target: party(session),
          title: msg('main.timeline.spawned', { parent: parent.name, name: session.name }),
          ...role,
        });
      } else {
        derived.push({
          id: `start-${session.id}`,
          at: session.startedAt,
          projectId: query.projectId,
          ...group(session.groupId),
          kind: 'start',
          actor: party(session),
          title: session.worktreeBranch
            ? msg('main.timeline.startedOnBranch', { name: session.name, branch: session.worktreeBranch })
            : msg('main.timeline.started', { name: session.name }),
          ...role,
        });
      }
      if (!session.live && session.endedAt) {
        derived.push({
          id: `stop-${session.id}-${session.endedAt}`,
          at: session.endedAt,
          projectId: query.projectId,
          ...group(session.groupId),
          kind: 'stop',
          actor: party(session),
          title: `${session.name} durdu`,
          ...(session.errorMessage ? { detail: session.errorMessage } : {}),
        });
      }
    }
    const groups = [undefined, ...new Set(sessions.map((session) => session.groupId).filter(Boolean))];
    for (const groupId of groups) {
      let entries: readonly TimelineBoardEntry[] = [];
      try {
        entries = await this.deps.board(query.projectId, groupId);
      } catch {
        entries = [];
      }
      for (const entry of entries) {
        if (entry.kind !== 'decision' && entry.kind !== 'finding') continue;
        const author = sessions.find((session) => session.name === entry.author);
        derived.push({
          id: `board-${entry.id}`,
          at: entry.at,
          projectId: query.projectId,
          ...group(groupId),
          kind: entry.kind,
          actor: author ? party(author) : { name: entry.author },
          title: entry.title,
          ...(entry.body ? { detail: cut(entry.body, TIMELINE_DETAIL_CHARS) } : {}),
        });
      }
    }
    let all = [...(await this.load(query.projectId)), ...derived];
    if (query.groupId !== undefined) all = all.filter((event) => (event.groupId ?? null) === query.groupId);
    const before = query.before;
    if (before !== undefined) all = all.filter((event) => event.at < before);
    const limit = Math.min(MAX_LIMIT, Math.max(1, Math.floor(query.limit ?? DEFAULT_LIMIT) || 1));
    return all.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).slice(0, limit);
  }

  private load(projectId: string): Promise<TimelineEvent[]> {
    let loaded = this.cache.get(projectId);
    if (!loaded) {
      loaded = this.read(projectId);
      this.cache.set(projectId, loaded);
    }
    return loaded;
  }

  /**
   * A project's events from its file, else from the file of its former name, which goes to the
   * new name: moved when it holds this project's events alone, else copied without those of the
   * other ids that shared it, whose file it stays.
   */
  private async read(projectId: string): Promise<TimelineEvent[]> {
    const file = this.file(projectId);
    const former = path.join(this.deps.folder, formerFileName(projectId));
    let text = await fs.readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' && former !== file) return undefined;
      return '';
    });
    let fromFormer = false;
    if (text === undefined) {
      text = await fs.readFile(former, 'utf8').catch(() => '');
      fromFormer = text !== '';
    }
    const events: TimelineEvent[] = [];
    let shared = false;
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        // A damaged line, or one edited into something other than an event, is left out
        // and goes at the next compaction.
        const event: unknown = JSON.parse(line);
        if (!isEvent(event)) continue;
        // An event of another id whose file name this one once shared.
        if (event.projectId !== undefined && event.projectId !== projectId) shared = true;
        else events.push(event);
      } catch {
        // Not JSON: left out as well.
      }
    }
    if (fromFormer) {
      // Put in a file of its own at once: the other id's next compaction drops these lines.
      const moved = shared
        ? writeFileAtomic(file, events.map((entry) => `${JSON.stringify(entry)}\n`).join(''), {
            durable: true,
          })
        : fs.rename(former, file);
      trackWrite(moved);
      fromFormer = !(await moved.then(
        () => true,
        () => false,
      ));
    }
    // Not moved: the next write puts them there.
    if (fromFormer) this.unmoved.add(projectId);
    // A last line a crash or a full disk cut short has no line break: the next event
    // starts on a line of its own rather than being glued to it.
    else if (text !== '' && !text.endsWith('\n')) this.openLine.add(projectId);
    return events;
  }

  private async write(projectId: string, list: TimelineEvent[], event: TimelineEvent): Promise<void> {
    await fs.mkdir(this.deps.folder, { recursive: true, mode: 0o700 });
    const file = this.file(projectId);
    // Events recorded after this one wait for their own write.
    const upTo = list.indexOf(event) + 1;
    if (upTo > COMPACT_ABOVE || this.unmoved.has(projectId)) {
      const from = upTo > COMPACT_ABOVE ? upTo - TIMELINE_EVENTS_KEPT : 0;
      const kept = list.slice(from, upTo);
      await writeFileAtomic(file, kept.map((entry) => `${JSON.stringify(entry)}\n`).join(''), {
        durable: true,
      });
      list.splice(0, from);
      this.openLine.delete(projectId);
      this.unmoved.delete(projectId);
      return;
    }
    const line = `${this.openLine.has(projectId) ? '\n' : ''}${JSON.stringify(event)}\n`;
    // A refused append may have written part of the line.
    this.openLine.add(projectId);
    await appendDurably(file, line);
    this.openLine.delete(projectId);
  }

  private file(projectId: string): string {
    return path.join(this.deps.folder, timelineFileName(projectId));
  }
}

/** Appends the text and flushes it to the disk; a new file's entry in its folder too. */
async function appendDurably(file: string, text: string): Promise<void> {
  const handle = await fs.open(file, 'a', 0o600);
  let created = false;
  try {
    created = (await handle.stat()).size === 0;
    await handle.writeFile(text);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  if (created && process.platform !== 'win32') {
    const folder = await fs.open(path.dirname(file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}
