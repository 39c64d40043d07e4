// What the supervisor reads out of an agent's work: its shell commands in one comparable form
// and the error lines its replies end on, with the parts that change from run to run blurred.

import { cutUnits } from '../../../contracts/cut-units.js';

export const SUPERVISOR_ERROR_PATTERN =
  /error|hata|failed|failure|exception|traceback|cannot|başarısız|undefined is not|not found/i;

const COMMAND_LIMIT = 300;
const SIGNATURE_LINE_LIMIT = 160;
const SIGNATURE_LINES = 2;
const COMMAND_PREFIX = /^(?:rtk proxy|rtk|time|command) /;

/** A shell command with its white space collapsed and a leading wrapper word taken off. */
export function normalizeCommand(command: string): string {
  const collapsed = command.trim().replace(/\s+/g, ' ');
  return cutUnits(collapsed.replace(COMMAND_PREFIX, ''), COMMAND_LIMIT);
}

function blurLine(line: string): string {
  const blurred = line
    .toLowerCase()
    .replace(/0x[0-9a-f]+|[0-9a-f]{7,}|\d+/g, '#')
    .replace(/(['"`])[\s\S]*?\1/g, '"\u2026"')
    .replace(/\s+/g, ' ');
  return cutUnits(blurred, SIGNATURE_LINE_LIMIT);
}

/** The first error lines of a reply in a form that stays the same across line numbers and names. */
export function errorSignature(reply: string): string {
  return reply
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 8 && SUPERVISOR_ERROR_PATTERN.test(line))
    .slice(0, SIGNATURE_LINES)
    .map(blurLine)
    .join(' | ');
}
