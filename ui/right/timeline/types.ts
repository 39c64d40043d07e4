// A timeline event as the core's timeline store answers `teamTimeline` and pushes `timeline`.

export type TimelineKind =
  | 'start'
  | 'spawn'
  | 'stop'
  | 'message'
  | 'reply'
  | 'task'
  | 'decision'
  | 'finding'
  | 'handoff'
  | 'review'
  | 'merge'
  | 'budget'
  | 'ownership';

export interface TimelineParty {
  id?: string;
  name: string;
  color?: string;
}

export interface TimelineEvent {
  id: string;
  at: string;
  projectId: string;
  groupId?: string;
  kind: TimelineKind;
  actor: TimelineParty;
  target?: TimelineParty;
  title: string;
  detail?: string;
}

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
