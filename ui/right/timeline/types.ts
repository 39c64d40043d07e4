// A timeline event as the core's timeline store answers `teamTimeline` and pushes `timeline`.

import type { TimelineEvent, TimelineParty } from '../../../bridge/review.js';

export type { TimelineEvent, TimelineKind, TimelineParty } from '../../../bridge/review.js';

const isParty = (value: unknown): value is TimelineParty =>
  typeof value === 'object' && value !== null && typeof (value as TimelineParty).name === 'string';

/** Whether a value from the core can be shown as an event; anything else is left out. */
export function isTimelineEvent(value: unknown): value is TimelineEvent {
  const raw = value as Partial<TimelineEvent> | null;
  return (
    typeof raw === 'object' &&
    raw !== null &&
    typeof raw.id === 'string' &&
    typeof raw.at === 'string' &&
    Number.isFinite(Date.parse(raw.at)) &&
    typeof raw.projectId === 'string' &&
    typeof raw.kind === 'string' &&
    typeof raw.title === 'string' &&
    isParty(raw.actor) &&
    (raw.target === undefined || isParty(raw.target))
  );
}
