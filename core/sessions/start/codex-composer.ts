// Reading Codex's composer off its rendered screen: whether Codex waits for a prompt there,
// and whether a command typed into it is still lying in it. Codex draws its composer as a
// "›" line between two rules, with the shortcut hint below; its menus (sign-in, trust) are
// numbered lists instead, and until it has started a submitted line stays in the composer
// with a "Waiting for startup · esc cancel" hint.
import { LOGIN_REQUIRED_PATTERN, showsBusyHint } from '../screen/index.js';

const COMPOSER_LINE = /^\s*›(?:\s|$)/u;
const NUMBERED_OPTION = /^\s*[›>❯]\s*\d{1,2}[.)]\s/u;
/** Lines looked at from the bottom of the screen for the composer. */
const COMPOSER_LINES = 10;

function bottomLines(lines: readonly string[]): string[] {
  let end = lines.length;
  while (end > 0 && lines[end - 1].trim() === '') end -= 1;
  return lines.slice(Math.max(0, end - COMPOSER_LINES), end);
}

function composerLines(lines: readonly string[]): string[] {
  return bottomLines(lines).filter((line) => COMPOSER_LINE.test(line) && !NUMBERED_OPTION.test(line));
}

/** True when the bottom of the screen is Codex's composer, not a menu, a sign-in or a running turn. */
export function showsCodexComposer(lines: readonly string[]): boolean {
  if (composerLines(lines).length === 0) return false;
  if (bottomLines(lines).some((line) => NUMBERED_OPTION.test(line))) return false;
  if (LOGIN_REQUIRED_PATTERN.test(lines.join('\n'))) return false;
  return !showsBusyHint(lines);
}

/** True while the composer still holds the text (Codex has not taken it yet). */
export function composerHolds(lines: readonly string[], text: string): boolean {
  return composerLines(lines).some((line) => line.includes(text));
}
