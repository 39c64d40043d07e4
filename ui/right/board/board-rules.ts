// The board tab's kind table, its filter and the counts on the filter chips.
import { BOARD_KINDS, type BoardEntry, type BoardKind } from '../../../bridge/board.js';

export const BOARD_POLL_MS = 3000;

export interface KindInfo {
  kind: BoardKind;
  label: string;
}

export const KIND_TABLE: readonly KindInfo[] = BOARD_KINDS.map((kind) => ({
  kind,
  label: `agents.board.kind.${kind}`,
}));

/** An entry's row of the table; an unknown kind reads as a note. */
export function kindInfo(kind: string): KindInfo {
  return KIND_TABLE.find((row) => row.kind === kind) ?? (KIND_TABLE[0] as KindInfo);
}

export type BoardFilter = 'all' | BoardKind;

/** The entries of the filter, newest first. */
export function shownEntries(entries: readonly BoardEntry[], filter: BoardFilter): BoardEntry[] {
  return entries.filter((entry) => filter === 'all' || entry.kind === filter).reverse();
}

/** Counts over the whole board, whatever the filter. */
export function chipCounts(entries: readonly BoardEntry[]): Record<BoardFilter, number> {
  const counts: Record<BoardFilter, number> = {
    all: entries.length,
    note: 0,
    decision: 0,
    todo: 0,
    finding: 0,
    file: 0,
  };
  for (const entry of entries) if (BOARD_KINDS.includes(entry.kind)) counts[entry.kind] += 1;
  return counts;
}

/** The time an entry shows: its last change, else its posting. */
export const shownTime = (entry: BoardEntry) => entry.updatedAt ?? entry.at;
