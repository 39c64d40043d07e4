// What the git panel reads from the workspace's git channels, as the core answers them.

import type { StatusEntry } from '../../../bridge/workspace.js';

export type {
  CommitDetail,
  CommitEntry,
  CommitFile,
  GitStatus,
  StatusEntry,
} from '../../../bridge/workspace.js';

export type PanelView = 'changes' | 'history';

export const isPanelView = (value: unknown): value is PanelView => value === 'changes' || value === 'history';

export type Tone = 'added' | 'deleted' | 'renamed' | 'modified';

/** The letter shown for a changed file and its tone; untracked files show as "U". */
export function statusLetter(entry: StatusEntry, staged: boolean): { letter: string; tone: Tone } {
  const raw = (staged ? entry.indexStatus : entry.workTreeStatus).trim() || 'M';
  const letter = raw === '?' ? 'U' : raw;
  return { letter, tone: toneOf(letter) };
}

export function toneOf(letter: string): Tone {
  if (letter === 'D') return 'deleted';
  if (letter === 'A' || letter === 'U') return 'added';
  if (letter === 'R') return 'renamed';
  return 'modified';
}

/** The last path segment and the folder before it. */
export function splitPath(path: string): { name: string; folder: string } {
  const cut = path.lastIndexOf('/');
  return cut === -1 ? { name: path, folder: '' } : { name: path.slice(cut + 1), folder: path.slice(0, cut) };
}
