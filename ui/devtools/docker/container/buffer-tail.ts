// The last rows of a terminal as text, with the rows the terminal wrapped joined back into the
// lines the program wrote.

import type { TerminalLike } from '../../../panes/screen-readers.js';
import { recentOutput } from '../../../panes/terminal-tools.js';

/** The last `count` rows up to the cursor's row, as logical lines; "" without a terminal. */
export function bufferTail(terminal: TerminalLike | undefined, count: number): string {
  return terminal ? recentOutput(terminal, count) : '';
}
