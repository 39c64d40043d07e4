// What a test page's terminal holds, read back for its browser test.
import type { Terminal } from '@xterm/xterm';

/** Every line of the terminal's buffer, scrollback included, right-trimmed; none without a terminal. */
export function bufferLines(terminal: Terminal | undefined): string[] {
  const buffer = terminal?.buffer.active;
  if (!buffer) return [];
  const out: string[] = [];
  for (let y = 0; y < buffer.length; y += 1) out.push(buffer.getLine(y)?.translateToString(true) ?? '');
  return out;
}
