// Reading the agent's last reply back from its rendered screen.

import { lastUnits } from '../../../contracts/cut-units.js';

/** Longest reply text taken from the screen. */
export const REPLY_TAIL_CHARS = 12_000;

const PROMPT_LINE = /^\s*(?:[│┃║]\s*)?(?:>|❯|›|»|you:|user:|s[iİ]z:|kullan[ıi]c[ıi]:)\s+\S/iu;
const RULE_LINE = /^[\s─━═┄┅┈┉╌╍│┃║╭╮╰╯┌┐└┘├┤┬┴┼╔╗╚╝╟╢╤╧╪▔▁▏▕█▀▄░▒▓·•-]*$/u;
const BORDER_BARS = new Set(['│', '┃', '║', '╎', '╏', '┆', '┇', '┊', '┋', '|']);

const SPINNER_LINE =
  /^[\s\u2801-\u28ff◐◓◑◒|/\\-]{0,3}\s*(?:thinking|working|running|generating|loading|düşünüyor|çal[ıi]ş[ıi]yor)(?![\p{L}\p{N}_])/iu;

interface LinePattern {
  test(line: string): boolean;
}

/**
 * `first`, then `then` anywhere after its first match. One regex with `.*?` between the two
 * starts its search again from every later `first` on the line, which takes quadratic time on a
 * long line repeating `first` without `then`.
 */
function followedBy(first: RegExp, then: RegExp): LinePattern {
  const after = new RegExp(then.source, `${then.flags}g`);
  return {
    test(line) {
      const found = first.exec(line);
      if (!found) return false;
      after.lastIndex = found.index + found[0].length;
      return after.test(line);
    },
  };
}

// A number is matched from its first digit only: tried from each digit of a long run of them,
// it took quadratic time.
const CHROME: readonly LinePattern[] = [
  followedBy(
    /\besc\b|\bctrl\+[a-z]\b|⌃[a-z]\b|\bshift\+tab\b|\benter\b/i,
    /\b(?:to|for|cancel|interrupt|exit|submit|send|newline|quit|shortcuts|mode)\b/i,
  ),
  /\?\s*for\s*(?:shortcuts|help)/i,
  followedBy(/(?<!\d)\d+(?:\.\d+)?k?\s*(?:tokens|token|tok)/i, /context|left|used|\//i),
  followedBy(/\bcontext\b/i, /(?<!\d)\d+(?:\.\d+)?\s*%/i),
  /^\s*[>❯›»]\s*$/u,
  /type your message|send a message|ask anything|mesaj[ıi]n[ıi]z[ıi] yaz[ıi]n/iu,
];

const isRuleLine = (line: string): boolean => RULE_LINE.test(line);

/** An edge of a CLI's input box: a rule of lines or half blocks, maybe with a label in it. */
const INPUT_BOX_EDGE =
  /^[\s╭╮╰╯┌┐└┘]*[─━═▄▀][\s─━═▄▀╭╮╰╯┌┐└┘]*(?:[^\s─━═▄▀][^─━═▄▀]*[─━═▄▀][\s─━═▄▀╭╮╰╯┌┐└┘]*)?$/u;
/** The prompt line of an input box with nothing typed in it. */
const EMPTY_INPUT_LINE = /^\s*(?:[│┃║]\s*)?[>❯›»]\s*(?:[│┃║]\s*)?$/u;
/**
 * The line a CLI ends a turn with, saying how long it took ("✻ Cogitated for 5s · done 7:39 AM",
 * "Worked for 1m 05s • 7:39 AM"): no words of the agent's. It carries the CLI's mark or the
 * time of day; a bare "Compiled for 12s" may be the agent's own.
 */
const TOOK = String.raw`\p{Lu}\p{Ll}+ for <?\d+(?:\.\d+)?[smh](?: \d+(?:\.\d+)?[smh])*`;
const TURN_TOOK_LINE = new RegExp(
  String.raw`^\s*(?:[✻✽✶✳✢*·]\s*${TOOK}(?:\s*[·•].*)?|${TOOK}\s*[·•].*)$`,
  'u',
);
/** Lines a CLI shows under its input box: its model, folder, mode and key hints. */
const FOOTER_LINES = 3;

/**
 * Where the CLI's own input box at the end of the screen starts: its prompt line, showing a
 * placeholder ("Ask Codex to do anything") or what was typed, between two edges, with at most a
 * footer under it. -1 when the screen does not end in one.
 */
function inputBoxTop(lines: readonly string[]): number {
  let below = 0;
  for (let bottom = lines.length - 1; bottom >= 2; bottom -= 1) {
    const line = lines[bottom];
    if (line.trim() === '') continue;
    const prompt = lines[bottom - 1];
    if (
      INPUT_BOX_EDGE.test(line) &&
      (PROMPT_LINE.test(prompt) || EMPTY_INPUT_LINE.test(prompt)) &&
      INPUT_BOX_EDGE.test(lines[bottom - 2])
    )
      return bottom - 2;
    below += 1;
    if (below > FOOTER_LINES) return -1;
  }
  return -1;
}

/**
 * The lines after the user's last prompt line that has something other than rules and blanks
 * after it, up to the CLI's input box where the screen ends in one.
 */
export function afterLastPrompt(lines: readonly string[]): string[] {
  const top = inputBoxTop(lines);
  const shown = top < 0 ? lines : lines.slice(0, top);
  let hasContentBelow = false;
  for (let index = shown.length - 1; index >= 0; index -= 1) {
    const line = shown[index];
    if (hasContentBelow && PROMPT_LINE.test(line)) return shown.slice(index + 1);
    if (!isRuleLine(line)) hasContentBelow = true;
  }
  return [...shown];
}

/** One screen line without the frame bars around it (or in front of it). */
export function stripFrameBorder(line: string): string {
  const trimmed = line.trim();
  let inner = line.trimEnd();
  if (trimmed.length >= 2 && BORDER_BARS.has(trimmed[0]) && BORDER_BARS.has(trimmed.at(-1) ?? '')) {
    inner = trimmed.slice(1, -1);
  } else if (BORDER_BARS.has(trimmed[0] ?? '')) {
    inner = trimmed.slice(1);
  }
  return inner.trimEnd();
}

const leadingWhitespace = (line: string): number => line.length - line.trimStart().length;

/**
 * The text of the reply on the given lines without frames, spinners and interface hints, its
 * common indentation removed, and at most limit characters from its end (starting at a paragraph
 * when it had to be cut).
 */
export function replyTail(lines: readonly string[], limit: number = REPLY_TAIL_CHARS): string {
  const kept: string[] = [];
  const paragraphBreak = (): void => {
    if (kept.length > 0 && kept.at(-1) !== '') kept.push('');
  };
  for (const line of lines) {
    if (isRuleLine(line)) {
      paragraphBreak();
      continue;
    }
    const stripped = stripFrameBorder(line);
    if (SPINNER_LINE.test(stripped) || CHROME.some((pattern) => pattern.test(stripped))) continue;
    if (stripped.trim() === '') paragraphBreak();
    else kept.push(stripped);
  }
  // The CLI's note of how long the turn took closes the reply; it is none of it. There is one:
  // a line like it above it is the agent's.
  const dropBlanks = (): void => {
    while (kept.at(-1) === '') kept.pop();
  };
  dropBlanks();
  if (TURN_TOOK_LINE.test(kept.at(-1) ?? '')) kept.pop();
  dropBlanks();
  const indents = kept.filter((line) => line.trim() !== '').map(leadingWhitespace);
  const cut = indents.length > 0 ? indents.reduce((least, indent) => Math.min(least, indent)) : 0;
  const text = kept
    .map((line) => line.slice(cut))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (text.length <= limit) return text;
  let tail = lastUnits(text, limit);
  const blank = tail.indexOf('\n\n');
  if (blank >= 0) tail = tail.slice(blank);
  return tail.trim();
}
