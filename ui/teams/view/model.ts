// What the live team view works out from the team, the session records and the group's
// timeline: who needs the user first, which entries the feed shows, the pulses and bubbles
// that messages make, and where a pulse leaves a card.
import type { SessionRecord } from '../../../bridge/records.js';
import type { TimelineEvent, TimelineKind } from '../../../bridge/review.js';
import type { SharedTaskView } from '../../../bridge/shared-tasks.js';
import type { TeamMember } from '../../../bridge/team-structure.js';

/** The user as a node of the chart, the sender of pulses and the actor of entries it caused. */
export const YOU = '@you';

export const PULSE_MS = 2600;
export const BUBBLE_MS = 9000;
export const LANDING_MS = 700;
export const RECEIVING_END_MS = 1900;
export const STATUS_TEXT_MS = 5000;
export const REDIRECT_PAUSE_MS = 700;
/** A new pulse keeps this many running ones beside itself. */
export const PULSES_KEPT = 8;
export const EVENTS_KEPT = 300;
export const EVENTS_LOADED = 200;
export const FEED_SHOWN = 150;
export const PANEL_KEY = 'quorvanel.teamPanel';

export interface Pulse {
  id: string;
  from: string;
  to: string;
  reply: boolean;
}

export interface Bubble {
  key: string;
  text: string;
  to: string;
  reply: boolean;
}

/** A shared task as the view reads it: the core's task with its worked-out state. */
export type TaskView = Pick<SharedTaskView, 'id' | 'title' | 'state' | 'owner' | 'assignee'>;

export type Lookup = (sessionId: string) => SessionRecord | undefined;

export type RowStatus = 'approval' | 'stopped' | SessionRecord['status'];

export function rowStatus(record: SessionRecord | undefined): RowStatus {
  if (!record?.live) return 'stopped';
  return record.approval ? 'approval' : record.status;
}

/** How urgently a member needs the user: lower comes first. */
export function rank(record: SessionRecord | undefined): number {
  if (!record?.live) return 4;
  if (record.approval) return 0;
  if (record.status === 'working') return 1;
  if (record.status === 'error') return 2;
  return 3;
}

/** The members most urgent first; equal ones keep the team's order. */
export function rosterOrder(members: readonly TeamMember[], record: Lookup): TeamMember[] {
  return members
    .map((member, index) => ({ member, index, rank: rank(record(member.sessionId)) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.member);
}

export const isWorking = (record: SessionRecord | undefined): boolean =>
  Boolean(record?.live && record.status === 'working');

/** The composer's receiver: the chosen member while it is on the team, else the manager. */
export function composerTarget(
  to: string,
  members: readonly TeamMember[],
  manager: TeamMember | undefined,
): string | undefined {
  if (to && members.some((m) => m.sessionId === to)) return to;
  return manager?.sessionId;
}

export interface FeedFilter {
  id: 'all' | 'talk' | 'work' | 'agents';
  label: string;
  kinds?: readonly TimelineKind[];
}

export const FEED_FILTERS: readonly FeedFilter[] = [
  { id: 'all', label: 'misc.team.view.filterAll' },
  { id: 'talk', label: 'misc.team.view.filterTalk', kinds: ['message', 'reply'] },
  {
    id: 'work',
    label: 'misc.team.view.filterWork',
    kinds: ['task', 'handoff', 'decision', 'finding', 'review', 'merge'],
  },
  {
    id: 'agents',
    label: 'misc.team.view.filterAgents',
    kinds: ['start', 'spawn', 'stop', 'budget', 'ownership'],
  },
];

export const isTalk = (kind: string): boolean => kind === 'message' || kind === 'reply';

export function feedEntries(events: readonly TimelineEvent[], filterId: string): TimelineEvent[] {
  const kinds = FEED_FILTERS.find((f) => f.id === filterId)?.kinds;
  return (kinds ? events.filter((e) => kinds.includes(e.kind)) : events).slice(0, FEED_SHOWN);
}

/** The entry's text as the feed shows it: its detail, or a message's title. */
export function feedBody(event: TimelineEvent): string {
  if (event.detail) return event.detail;
  return isTalk(event.kind) ? event.title : '';
}

/** A pushed entry put first in the list, replacing one with the same id. */
export function withEvent(events: readonly TimelineEvent[], event: TimelineEvent): TimelineEvent[] {
  return [event, ...events.filter((e) => e.id !== event.id)].slice(0, EVENTS_KEPT);
}

export function belongsTo(event: TimelineEvent, projectId: string, groupId: string): boolean {
  return event.projectId === projectId && (event.groupId ?? '') === groupId;
}

/** What a message entry says in its bubble: white space folded, empty when there is nothing. */
export function bubbleText(event: Pick<TimelineEvent, 'title' | 'detail'>): string {
  return (event.detail || event.title).replace(/\s+/g, ' ').trim();
}

/** Whether an entry is a message between two parties that the view animates. */
export function pulseOf(event: TimelineEvent): { from: string; to: string; reply: boolean } | undefined {
  if (!isTalk(event.kind)) return undefined;
  const from = event.actor.id;
  const to = event.target?.id;
  if (!from || !to || from === YOU) return undefined;
  return { from, to, reply: event.kind === 'reply' };
}

/** The running pulses with a new one: only the last few older ones stay. */
export function addPulse(pulses: readonly Pulse[], pulse: Pulse): Pulse[] {
  return [...pulses.slice(-PULSES_KEPT), pulse];
}

/** Entries of a member's own messages and replies, newest first. */
export function messagesOf(events: readonly TimelineEvent[], sessionId: string): TimelineEvent[] {
  return events
    .filter((e) => isTalk(e.kind) && (e.actor.id === sessionId || e.target?.id === sessionId))
    .slice(0, 25);
}

/** The open shared tasks a member owns, or that wait for it by its exact name. */
export function tasksOf(tasks: readonly TaskView[], record: SessionRecord | undefined): TaskView[] {
  if (!record) return [];
  return tasks.filter(
    (task) =>
      task.state !== 'done' && (task.owner ? task.owner.id === record.id : task.assignee === record.name),
  );
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const RIM_MARGIN = 6;

/** Where the ray from a box's centre toward a point leaves the box grown by a small margin. */
export function rim(box: Box, toward: { x: number; y: number }): { x: number; y: number } {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const dx = toward.x - cx;
  const dy = toward.y - cy;
  if (dx === 0 && dy === 0) return { x: cx, y: cy };
  const sx = Math.abs((box.w / 2 + RIM_MARGIN) / (dx === 0 ? 1e-9 : dx));
  const sy = Math.abs((box.h / 2 + RIM_MARGIN) / (dy === 0 ? 1e-9 : dy));
  const scale = Math.min(sx, sy);
  return { x: cx + dx * scale, y: cy + dy * scale };
}

/** The curve of a pulse between two cards: a message bows left of its way, a reply right. */
export function pulseCurve(
  from: Box,
  to: Box,
  reply: boolean,
): { a: { x: number; y: number }; b: { x: number; y: number }; path: string } {
  const centre = (box: Box) => ({ x: box.x + box.w / 2, y: box.y + box.h / 2 });
  const a = rim(from, centre(to));
  const b = rim(to, centre(from));
  const bend = reply ? -0.16 : 0.16;
  const cx = (a.x + b.x) / 2 + (b.y - a.y) * bend;
  const cy = (a.y + b.y) / 2 - (b.x - a.x) * bend;
  return { a, b, path: `M ${a.x} ${a.y} Q ${cx} ${cy} ${b.x} ${b.y}` };
}

/** The side panel's stored state: anything but "closed" reads as open. */
export function readPanel(): boolean {
  try {
    return localStorage.getItem(PANEL_KEY) !== 'closed';
  } catch {
    return true;
  }
}

export function storePanel(open: boolean): void {
  try {
    localStorage.setItem(PANEL_KEY, open ? 'open' : 'closed');
  } catch {
    // The panel still switches; the choice is only not kept.
  }
}
