// What the timeline tab derives from the loaded events: filters, agent choices and day headings.
import type { TimelineEvent, TimelineKind, TimelineParty } from './types.js';

export const PAGE = 150;

export interface TimelineFilter {
  id: string;
  label: string;
  kinds: readonly TimelineKind[];
}

export const TIMELINE_FILTERS: readonly TimelineFilter[] = [
  { id: 'talk', label: 'shared.timeline.filter.talk', kinds: ['message', 'reply'] },
  { id: 'work', label: 'shared.timeline.filter.work', kinds: ['task', 'handoff'] },
  { id: 'decide', label: 'shared.timeline.filter.decide', kinds: ['decision', 'finding'] },
  { id: 'agents', label: 'shared.timeline.filter.agents', kinds: ['start', 'spawn', 'stop'] },
  { id: 'ship', label: 'shared.timeline.filter.ship', kinds: ['review', 'merge'] },
  { id: 'guard', label: 'shared.timeline.filter.guard', kinds: ['budget', 'ownership'] },
];

/** The catalogue key of a kind's label. */
export const timelineLabel = (kind: string): string => `shared.timeline.kind.${kind}`;

/** The actors and targets with an id, in order of first appearance, the latest copy of each. */
export function agentChoices(events: readonly TimelineEvent[]): TimelineParty[] {
  const people = new Map<string, TimelineParty>();
  for (const event of events) {
    for (const party of [event.actor, event.target]) {
      if (party?.id) people.set(party.id, party);
    }
  }
  return [...people.values()];
}

/** The events the chosen kind filter and agent let through. */
export function shownEvents(
  events: readonly TimelineEvent[],
  filterId: string,
  agentId: string,
): TimelineEvent[] {
  const filter = TIMELINE_FILTERS.find((entry) => entry.id === filterId);
  return events.filter(
    (event) =>
      (!filter || filter.kinds.includes(event.kind)) &&
      (!agentId || event.actor.id === agentId || event.target?.id === agentId),
  );
}

/** Whether a pushed event belongs to the list of this project and group filter. */
export function belongs(event: TimelineEvent, projectId: string, groupId: string | null): boolean {
  return event.projectId === projectId && (event.groupId ?? null) === groupId;
}

/** Appends the events not in the list yet. */
export function appendNew(list: readonly TimelineEvent[], more: readonly TimelineEvent[]): TimelineEvent[] {
  const known = new Set(list.map((event) => event.id));
  return [...list, ...more.filter((event) => !known.has(event.id))];
}

const localDay = (time: Date) => `${time.getFullYear()}-${time.getMonth()}-${time.getDate()}`;

/** Today, yesterday, or the local date with its weekday and month written out. */
export function dayLabel(
  iso: string,
  locale: string,
  t: (key: string) => string,
  now: Date = new Date(),
): string {
  const time = new Date(iso);
  if (localDay(time) === localDay(now)) return t('agents.timeline.today');
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (localDay(time) === localDay(yesterday)) return t('agents.timeline.yesterday');
  return time.toLocaleDateString(locale, { weekday: 'long', day: 'numeric', month: 'long' });
}
