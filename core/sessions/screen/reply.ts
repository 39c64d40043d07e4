// Reading the agent's last reply back from its rendered screen.

/** Longest reply text taken from the screen. */
export const REPLY_TAIL_CHARS = 12_000;

const PROMPT_LINE = /^\s*[│┃║]?\s*(?:>|❯|›|»|you:|user:|s[iİ]z:|kullan[ıi]c[ıi]:)\s+\S/iu;
const RULE_LINE = /^[\s─━═┄┅┈┉╌╍│┃║╭╮╰╯┌┐└┘├┤┬┴┼╔╗╚╝╟╢╤╧╪▔▁▏▕█▀▄░▒▓·•-]*$/u;
const BORDER_BARS = new Set(['│', '┃', '║', '╎', '╏', '┆', '┇', '┊', '┋', '|']);

const SPINNER_LINE =
  /^[\s\u2801-\u28ff◐◓◑◒|/\\-]{0,3}\s*(?:thinking|working|running|generating|loading|düşünüyor|çal[ıi]ş[ıi]yor)(?![\p{L}\p{N}_])/iu;

const CHROME: readonly RegExp[] = [
  /(?:\besc\b|\bctrl\+[a-z]\b|⌃[a-z]\b|\bshift\+tab\b|\benter\b).*?\b(?:to|for|cancel|interrupt|exit|submit|send|newline|quit|shortcuts|mode)\b/i,
  /\?\s*for\s*(?:shortcuts|help)/i,
  /\d+(?:\.\d+)?k?\s*(?:tokens|token|tok).*?(?:context|left|used|\/)/i,
  /\bcontext\b.*?\d+(?:\.\d+)?\s*%/i,
  /^\s*[>❯›»]\s*$/u,
  /type your message|send a message|ask anything|mesaj[ıi]n[ıi]z[ıi] yaz[ıi]n/iu,
];

const isRuleLine = (line: string): boolean => RULE_LINE.test(line);

/** The lines after the user's last prompt line that has something other than rules and blanks after it. */
export function afterLastPrompt(lines: readonly string[]): string[] {
  let hasContentBelow = false;
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index];
    if (hasContentBelow && PROMPT_LINE.test(line)) return lines.slice(index + 1);
    if (!isRuleLine(line)) hasContentBelow = true;
  }
  return [...lines];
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
  const indents = kept.filter((line) => line.trim() !== '').map(leadingWhitespace);
  const cut = indents.length > 0 ? indents.reduce((least, indent) => Math.min(least, indent)) : 0;
  const text = kept
    .map((line) => line.slice(cut))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (text.length <= limit) return text;
  let tail = text.slice(-limit);
  const blank = tail.indexOf('\n\n');
  if (blank >= 0) tail = tail.slice(blank);
  return tail.trim();
}
