// The score book: one record per board, kept as one JSON object in the window's local storage.
// Every operation returns a new book; a book is never changed in place.
import { locale } from '../../shell/i18n.js';

/** "higher": more is better (scores); "lower": less is better (times in seconds). */
export type ScoreOrder = 'higher' | 'lower';

export interface ScoreEntry {
  readonly value: number;
  /** Milliseconds since the Unix epoch. */
  readonly at: number;
}

export interface ScoreRecord {
  readonly best?: number;
  readonly plays: number;
  readonly top: readonly ScoreEntry[];
}

export type ScoreBook = Readonly<Record<string, ScoreRecord>>;

export const SCORE_KEY = 'quorvanel-games';
export const LAST_GAME_KEY = 'quorvanel-games-last';
export const TOP_SIZE = 5;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number';

function isEntry(value: unknown): value is ScoreEntry {
  return isObject(value) && isNumber(value.value) && isNumber(value.at);
}

function isRecord(value: unknown): value is ScoreRecord {
  return (
    isObject(value) &&
    (value.best === undefined || isNumber(value.best)) &&
    isNumber(value.plays) &&
    Array.isArray(value.top) &&
    value.top.every(isEntry)
  );
}

/** A stored book: any member that is not a well-formed record rejects the whole book. */
export function isScoreBook(value: unknown): value is ScoreBook {
  return isObject(value) && Object.values(value).every(isRecord);
}

/** Strictly better under the order; equal values never beat each other. */
export function beats(value: number, other: number, order: ScoreOrder): boolean {
  return order === 'higher' ? value > other : value < other;
}

export interface RecordedScore {
  readonly book: ScoreBook;
  readonly isBest: boolean;
}

/** Adds one result to a board. A "higher" result of 0 or less only counts as a play. */
export function recordScore(
  book: ScoreBook,
  board: string,
  value: number,
  order: ScoreOrder,
  at: number = Date.now(),
): RecordedScore {
  const previous: ScoreRecord = book[board] ?? { plays: 0, top: [] };
  const counts = order === 'lower' || value > 0;
  const isBest = counts && (previous.best === undefined || beats(value, previous.best, order));
  const top = counts
    ? [...previous.top, { value, at }]
        // Array sort is stable: among equal values the older entry stays ahead.
        .sort((a, b) => (order === 'higher' ? b.value - a.value : a.value - b.value))
        .slice(0, TOP_SIZE)
    : previous.top;
  const best = isBest ? value : previous.best;
  const next: ScoreRecord =
    best === undefined ? { plays: previous.plays + 1, top } : { best, plays: previous.plays + 1, top };
  return { book: { ...book, [board]: next }, isBest };
}

/** Whole seconds as minutes and two-digit seconds; minutes are never padded or turned into hours. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** A time for "lower" boards; a number with the interface language's digit grouping otherwise. */
export function formatScore(value: number, order: ScoreOrder, tag: string = locale): string {
  if (order === 'lower') return formatDuration(value);
  return new Intl.NumberFormat(tag).format(value);
}

/** A result time in seconds, rounded to a tenth. */
export function tenths(milliseconds: number): number {
  return Math.round(milliseconds / 100) / 10;
}
