// The arithmetic of the replay: a turn's length, an event's offset from the turn's start, the
// checkpoint taken at a turn's start, and the turns as the windows receive them.
import type { Checkpoint, TimelineStep, TimelineTurn } from '../../../../bridge/turns.js';
import { cutUnits } from '../../../../contracts/cut-units.js';
import { t } from '../../../shell/i18n.js';

/** How far from a turn's first event its checkpoint may have been taken. */
export const CHECKPOINT_WINDOW_MS = 20_000;
/** A message longer than this shows cut until it is expanded. */
export const MESSAGE_PREVIEW = 280;
export const STEP_MS = 700;

const KINDS = new Set(['prompt', 'message', 'command', 'edit', 'tool']);

function asStep(value: unknown): TimelineStep | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const step = value as TimelineStep;
  return KINDS.has(step.kind) && typeof step.title === 'string' ? step : undefined;
}

/** Keeps the turns of the core's answer that have the expected shape. */
export function asTurns(value: unknown): TimelineTurn[] {
  if (!Array.isArray(value)) return [];
  const turns: TimelineTurn[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const turn = entry as TimelineTurn;
    if (typeof turn.index !== 'number' || !Array.isArray(turn.events)) continue;
    turns.push({
      ...turn,
      prompt: typeof turn.prompt === 'string' ? turn.prompt : '',
      events: turn.events.map(asStep).filter((step): step is TimelineStep => step !== undefined),
      toolCount: typeof turn.toolCount === 'number' ? turn.toolCount : 0,
      files: Array.isArray(turn.files) ? turn.files.filter((file) => typeof file === 'string') : [],
    });
  }
  return turns;
}

const millis = (iso: string | undefined): number | undefined => {
  if (iso === undefined) return undefined;
  const value = Date.parse(iso);
  return Number.isFinite(value) ? value : undefined;
};

/** The turn's length in the window's words, or "" without both times. */
export function duration(turn: Pick<TimelineTurn, 'startedAt' | 'endedAt'>): string {
  const start = millis(turn.startedAt);
  const end = millis(turn.endedAt);
  if (start === undefined || end === undefined) return '';
  const total = Math.round((end - start) / 1000);
  if (total >= 60)
    return t('agents.replay.duration.minutes', { minutes: Math.floor(total / 60), seconds: total % 60 });
  return t('agents.replay.duration.seconds', { seconds: Math.max(0, total) });
}

/** "+m:ss" since the turn's start, never below zero; "" when either time is missing. */
export function offset(at: string | undefined, startedAt: string | undefined): string {
  const time = millis(at);
  const start = millis(startedAt);
  if (time === undefined || start === undefined) return '';
  const seconds = Math.max(0, Math.round((time - start) / 1000));
  return `+${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The snapshot taken as the turn began: of the turn checkpoints taken within the window around
 * the turn's first event, the nearest to it (the older on a tie). With turns a few seconds
 * apart the previous turn's snapshot lies in the window too. Safety snapshots never count.
 */
export function checkpointFor(
  checkpoints: readonly Checkpoint[],
  startedAt: string | undefined,
): Checkpoint | undefined {
  const start = millis(startedAt);
  if (start === undefined) return undefined;
  let best: { entry: Checkpoint; distance: number } | undefined;
  for (const entry of checkpoints) {
    if (entry.beforeUndo) continue;
    const at = millis(entry.createdAt);
    if (at === undefined) continue;
    const distance = Math.abs(at - start);
    if (distance < CHECKPOINT_WINDOW_MS && (!best || distance < best.distance)) best = { entry, distance };
  }
  return best?.entry;
}

/** Whether an event's title button opens anything. */
export function canExpand(step: TimelineStep): boolean {
  return (
    step.result !== undefined ||
    step.detail !== undefined ||
    (step.kind === 'message' && step.title.length > MESSAGE_PREVIEW)
  );
}

/** The event's title as its row shows it: long messages cut while collapsed. */
export function shownTitle(step: TimelineStep, expanded: boolean): string {
  if (step.kind !== 'message' || expanded || step.title.length <= MESSAGE_PREVIEW) return step.title;
  return `${cutUnits(step.title, MESSAGE_PREVIEW)}…`;
}
