// What the night shift tells its agents and how it reads their replies: the task prompt, the
// done and stuck markers, the night branch of a task, and the nightly window.

import type { NightShiftSettings, NightShiftTask } from '../../../bridge/night-shift.js';
import { msg } from '../../language/index.js';

export const NIGHT_TICK_MS = 30_000;
/** Between starting or resuming an agent and sending it its task. */
export const NIGHT_FIRST_MESSAGE_DELAY_MS = 6_000;
export const NIGHT_MAX_NUDGES = 2;
export const NIGHT_DONE_MARKER = '[[GECE-BİTTİ]]';
export const NIGHT_STUCK_MARKER = '[[GECE-TAKILDI]]';
/** Either I of the done marker may be dotted or plain, and a lower-case i stands for both. */
export const NIGHT_DONE_PATTERN = /\[\[\s*GECE[-_ ]B[İIi]TT[İIi]\s*\]\]/i;
export const NIGHT_STUCK_PATTERN = /\[\[\s*GECE[-_ ]TAKILDI\s*\]\]/i;
export const NIGHT_AGENT_COLOR = '#7a8cff';

export const NIGHT_SUMMARY_MAX = 4_000;
export const NIGHT_REASON_MAX = 2_000;
export const NIGHT_SILENT_MAX = 600;
export const NIGHT_APPROVAL_MAX = 300;

export function nightTaskSlug(title: string): string {
  const slug = title
    .toLocaleLowerCase('tr')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 32);
  return slug === '' ? 'gorev' : slug;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "night/<local date>-<slug>-<first four of the id>". */
export function nightBranch(task: Pick<NightShiftTask, 'id' | 'title'>, now: Date): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `night/${date}-${nightTaskSlug(task.title)}-${task.id.slice(0, 4)}`;
}

export function nightTaskPrompt(task: Pick<NightShiftTask, 'title' | 'prompt'>, branch?: string): string {
  const rules = [
    msg('bots.nightShift.prompt.rules'),
    msg('bots.nightShift.prompt.asleep'),
    branch ? msg('bots.nightShift.prompt.branch', { branch }) : msg('bots.nightShift.prompt.commit'),
    msg('bots.nightShift.prompt.tests'),
    msg('bots.nightShift.prompt.done', { marker: NIGHT_DONE_MARKER }),
    msg('bots.nightShift.prompt.stuck', { marker: NIGHT_STUCK_MARKER }),
  ].join('\n');
  return [msg('bots.nightShift.prompt.title', { title: task.title }), task.prompt.trim(), rules]
    .filter((part) => part !== '')
    .join('\n\n');
}

const PROMPT_SIGN = /^\s*[>❯$%#]\s*$/u;

/** Drops empty lines and the lines that hold only a shell or CLI prompt sign. */
export function stripPromptLines(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !PROMPT_SIGN.test(line))
    .join('\n')
    .trim();
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** The local calendar fields of a date as one comparable number. */
const reading = (date: Date) =>
  Date.UTC(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes());

/**
 * The first moment the local clock reads the time of day (in minutes) on the day, or later: for a
 * time the clock skips, the moment it jumps; for a time it shows twice, the first of the two.
 */
function firstReading(year: number, month: number, day: number, minutes: number): number {
  const [hour, minute] = [Math.floor(minutes / 60), minutes % 60];
  const at = new Date(year, month, day, hour, minute);
  const noon = new Date(year, month, day, 12);
  const target = Date.UTC(noon.getFullYear(), noon.getMonth(), noon.getDate(), hour, minute);
  if (reading(at) === target) return at.getTime();
  // Skipped: the Date moved forward past the jump, which lies within the few hours before it.
  let low = at.getTime() - 4 * 3_600_000;
  let high = at.getTime();
  while (high - low > 60_000) {
    const middle = low + Math.floor((high - low) / 120_000) * 60_000;
    if (reading(new Date(middle)) >= target) high = middle;
    else low = middle;
  }
  return high;
}

/**
 * Whether the nightly window is open at the given time. The window of a night runs from the
 * first moment the local clock reads its start to the first moment after that it reads its end,
 * so a clock set back inside the window neither closes it early nor opens it a second time.
 */
export function inNightWindow(settings: Pick<NightShiftSettings, 'start' | 'end'>, now: Date): boolean {
  const start = minutesOf(settings.start);
  const end = minutesOf(settings.end);
  if (start === end) return false;
  const time = now.getTime();
  // The window that opened yesterday may still be open; today's may be.
  for (const back of [1, 0]) {
    const day = now.getDate() - back;
    const opens = firstReading(now.getFullYear(), now.getMonth(), day, start);
    const closes = firstReading(now.getFullYear(), now.getMonth(), start < end ? day : day + 1, end);
    if (opens <= time && time < closes) return true;
  }
  return false;
}

/**
 * The first moment after the one given that the clock reads the window's end, as a time value;
 * none for a moment that is no time. A shift begun in last night's window has ended then, even
 * when the computer slept, or the application was closed, until tonight's window opened.
 */
export function nightWindowClosesAfter(
  settings: Pick<NightShiftSettings, 'start' | 'end'>,
  since: Date,
): number | undefined {
  const from = since.getTime();
  if (Number.isNaN(from)) return undefined;
  const end = minutesOf(settings.end);
  for (const ahead of [0, 1]) {
    const closes = firstReading(since.getFullYear(), since.getMonth(), since.getDate() + ahead, end);
    if (closes > from) return closes;
  }
  return undefined;
}
