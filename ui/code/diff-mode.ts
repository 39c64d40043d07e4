// The one-column or side-by-side choice of the diff views that share it (the file view and the
// review inbox), kept in the page storage of every window.
import { readPlain, writePlain } from '../shell/storage.js';

export const DIFF_MODE_KEY = 'quorvanel-diff-mode';

export function readDiffMode(): 'unified' | 'split' {
  return readPlain(DIFF_MODE_KEY) === 'split' ? 'split' : 'unified';
}

export function writeDiffMode(mode: 'unified' | 'split'): void {
  writePlain(DIFF_MODE_KEY, mode);
}
