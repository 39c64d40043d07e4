// The shared notice board's entries, as the core stores them and the windows show them.

export const BOARD_KINDS = ['note', 'decision', 'todo', 'finding', 'file'] as const;
export type BoardKind = (typeof BOARD_KINDS)[number];

export interface BoardEntry {
  /** A random UUID; agents may name an entry by its first 8 characters. */
  id: string;
  kind: BoardKind;
  title: string;
  body?: string;
  /** The file or module the entry is about. */
  path?: string;
  author: string;
  /** ISO time of posting. */
  at: string;
  /** ISO time of the last change, once changed. */
  updatedAt?: string;
  /** Todos only: false when posted. */
  done?: boolean;
}
