// A row of once-buttons that answer one question together.
import type { InlineButton, ThreadOptions } from './bot-types.js';

/**
 * Once-buttons that answer one question: the first pressed takes the others away, so a second
 * tap made before the phone showed the cleared keyboard does not undo the first choice.
 */
export function choiceRow<R>(
  register: (label: string, run: (thread: ThreadOptions) => R, once: true) => InlineButton,
  forget: (button: InlineButton) => void,
  choices: readonly (readonly [string, (thread: ThreadOptions) => R])[],
): InlineButton[] {
  const row: InlineButton[] = [];
  for (const [label, run] of choices) {
    row.push(
      register(
        label,
        (thread) => {
          for (const other of row) forget(other);
          return run(thread);
        },
        true,
      ),
    );
  }
  return row;
}
