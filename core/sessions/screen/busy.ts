// Reading a single chunk or the visible screen for signs of life.

const OPERATING_SYSTEM_COMMAND = /\x1b\][\s\S]*?(?:\x07|\x1b\\)/g;
const CONTROL_SEQUENCE = /\x1b\[[0-9;?<=>!]*[\x20-\x2f]*[\x40-\x7e]/g;
const CHARSET_OR_SHORT_ESCAPE = /\x1b[()*+][A-Za-z0-9]|\x1b[\x40-\x5a\\\]^_=>78]/g;
const CONTROL_CHARACTERS = /[\x00-\x1f\x7f-\x9f]/g;
const BLANK_OR_BOX = /[\s─━═│┃║╭╮╰╯┌┐└┘├┤┬┴┼▔▁▏▕]/gu;

/** True when a chunk of raw output shows anything: cursor moves, colours and box redraws do not count. */
export function hasVisibleText(chunk: string): boolean {
  return (
    chunk
      .replace(OPERATING_SYSTEM_COMMAND, '')
      .replace(CONTROL_SEQUENCE, '')
      .replace(CHARSET_OR_SHORT_ESCAPE, '')
      .replace(CONTROL_CHARACTERS, '')
      .replace(BLANK_OR_BOX, '') !== ''
  );
}

const INTERRUPT_HINT = /(?:\besc\b|ctrl\s*\+\s*c|ctrl-c|⌃c)\s*(?:to\s+)?\b(?:interrupt|cancel|stop)\b/i;

/** Lines looked at from the bottom of the screen for an interrupt hint. */
const BUSY_HINT_LINES = 12;

/** True when one of the last non-blank screen lines offers to interrupt the agent ("esc to interrupt"). */
export function showsBusyHint(lines: readonly string[]): boolean {
  let end = lines.length;
  while (end > 0 && lines[end - 1].trim() === '') end -= 1;
  return lines.slice(Math.max(0, end - BUSY_HINT_LINES), end).some((line) => INTERRUPT_HINT.test(line));
}
