// What each live agent needs from the user, in the order the watch strip shows them, and how a
// new list of sessions turns into calls.
import type { SessionRecord } from '../../../bridge/records.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { ASSISTANT_PROJECT_ID, CHAT_PROJECT_ID } from '../../shell/agents.js';
import { t } from '../../shell/i18n.js';

export type Need = 'approval' | 'input' | 'error' | 'done' | 'working' | 'idle';

export type WatchedSession = Pick<
  SessionRecord,
  'id' | 'name' | 'kind' | 'projectId' | 'live' | 'status' | 'approval' | 'activity'
>;

export const RANK: Readonly<Record<Need, number>> = {
  approval: 0,
  input: 1,
  error: 2,
  done: 3,
  working: 4,
  idle: 5,
};

/** The needs that call the user back when an agent newly enters one of them. */
export const CALLS: ReadonlySet<Need> = new Set<Need>(['approval', 'input', 'error', 'done']);

export const LABEL: Readonly<Record<Need, string>> = {
  approval: 'cloud.watch.need.approval',
  input: 'cloud.watch.need.input',
  error: 'cloud.watch.need.error',
  done: 'cloud.watch.need.done',
  working: 'cloud.watch.need.working',
  idle: 'cloud.watch.need.idle',
};

let labels: Readonly<Record<Need, string>> | undefined;
/** The label of a need, read from the catalogue once in the window's language. */
export function needLabel(need: Need): string {
  labels ??= Object.fromEntries(Object.entries(LABEL).map(([n, key]) => [n, t(key)])) as Record<Need, string>;
  return labels[need];
}

export function needOf(session: Pick<WatchedSession, 'approval' | 'status'>): Need {
  if (session.approval) return 'approval';
  switch (session.status) {
    case 'needs-input':
      return 'input';
    case 'error':
      return 'error';
    case 'completed':
      return 'done';
    case 'working':
      return 'working';
    default:
      return 'idle';
  }
}

const collator = new Intl.Collator();

/** The live agents the strip follows, by need and then by name. */
export function watchedAgents<S extends WatchedSession>(sessions: readonly S[]): S[] {
  return sessions
    .filter(
      (s) =>
        s.live &&
        s.kind !== 'terminal' &&
        s.projectId !== CHAT_PROJECT_ID &&
        s.projectId !== ASSISTANT_PROJECT_ID,
    )
    .sort((a, b) => RANK[needOf(a)] - RANK[needOf(b)] || collator.compare(a.name, b.name));
}

export interface WatchMemory {
  /** Needs seen at the last change; absent until the first list has been taken in. */
  readonly seen?: ReadonlyMap<string, Need>;
  /** Session ids in the order their calls arrived, the newest last. */
  readonly calls: readonly string[];
}

export interface TakenIn {
  readonly memory: WatchMemory;
  /** The agents that newly call, in display order; the window is sent a blur when any do. */
  readonly fresh: readonly string[];
}

/** Takes in a new list of watched agents (in display order). */
export function takeIn(memory: WatchMemory, watched: readonly WatchedSession[]): TakenIn {
  const needs = new Map(watched.map((s) => [s.id, needOf(s)]));
  if (!memory.seen) return { memory: { seen: needs, calls: memory.calls }, fresh: [] };
  const seen = memory.seen;
  const fresh = watched
    .filter((s) => {
      const need = needs.get(s.id) as Need;
      return CALLS.has(need) && seen.get(s.id) !== need;
    })
    .map((s) => s.id);
  const freshSet = new Set(fresh);
  const calls = [
    ...memory.calls.filter((id) => CALLS.has(needs.get(id) ?? 'idle') && !freshSet.has(id)),
    ...fresh,
  ];
  return { memory: { seen: needs, calls }, fresh };
}

/** The first 120 characters of an approval's prompt, never half of a surrogate pair. */
export function promptLine(prompt: string | undefined): string {
  return cutUnits(prompt ?? '', 120);
}
