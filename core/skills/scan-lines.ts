// The content scan's line checks whose patterns, written as one regular expression each, take
// time that grows with the cube or the square of a line's length: a gallery package may hold a
// 256 KiB line built to make them run for hours, and the scan runs before the user has agreed to
// anything. Each check here reads the line a bounded number of times and finds what its
// pattern finds.

const DOWNLOAD_WORD = /\b(?:curl|wget|iwr|invoke-webrequest|irm)\b/i;
const INTO_SHELL =
  /^\s*(?:sudo\s+)?(?:sh|bash|zsh|fish|python3?|node|iex|invoke-expression|pwsh|powershell)\b/i;

/**
 * A download word followed, with no pipe character between, by a pipe into a shell or an
 * interpreter: some stretch between two pipes holds the word and the stretch after it begins
 * with the shell.
 */
export function pipesDownloadIntoShell(line: string): boolean {
  const parts = line.split('|');
  for (let at = 0; at + 1 < parts.length; at += 1) {
    if (DOWNLOAD_WORD.test(parts[at] as string) && INTO_SHELL.test(parts[at + 1] as string)) return true;
  }
  return false;
}

const CURL_OR_WGET = /\b(?:curl|wget)\b/i;
const OUTPUT_TO_TARGET = /(?:\s(?:-o|--output)(?=[\s=])|>)\s*[^\s&;|]/gi;
const THEN_RUNS = /(?:&&|;)\s*(?:chmod\s+\+x|\.\/|sh\s|bash\s)/gi;

/**
 * `curl` or `wget`, later an output option or a ">" with a target, later "&&" or ";" and a way
 * of running what was written. The first word and the first output with a target leave the
 * most room for the rest, so only they are looked at.
 */
export function downloadsAndRuns(line: string): boolean {
  const word = CURL_OR_WGET.exec(line);
  if (!word) return false;
  OUTPUT_TO_TARGET.lastIndex = word.index + word[0].length;
  const output = OUTPUT_TO_TARGET.exec(line);
  if (!output) return false;
  THEN_RUNS.lastIndex = output.index + output[0].length;
  return THEN_RUNS.test(line);
}

const BASE64_WORD = /\bbase64\b/gi;
const DECODE_FLAG = /\s(?:-d|--decode)\b/gi;
const OTHER_DECODE = /\batob\(|\bb64decode\(|FromBase64String/i;
const RUNS_DECODED = /\|\s*(?:sh|bash|python3?|node)\b|\b(?:eval|exec|iex|Invoke-Expression)\b/gi;

/** Where the first decode step of the line ends: `base64` with its decode flag and no pipe between, or a decoding call. */
function firstDecodeEnd(line: string): number {
  let end = Number.POSITIVE_INFINITY;
  const other = OTHER_DECODE.exec(line);
  if (other) end = other.index + other[0].length;
  const words = [...line.matchAll(BASE64_WORD)].map((match) => match.index + match[0].length);
  let next = 0;
  // The pipe after the latest `base64` before the flag: with none before the flag, they pair.
  let pipe: number | undefined;
  for (const flag of line.matchAll(DECODE_FLAG)) {
    if (flag.index >= end) break;
    let latest: number | undefined;
    while (next < words.length && (words[next] as number) <= flag.index) latest = words[next++];
    if (latest !== undefined) {
      const found = line.indexOf('|', latest);
      pipe = found < 0 ? Number.POSITIVE_INFINITY : found;
    }
    if (pipe !== undefined && pipe >= flag.index) return Math.min(end, flag.index + flag[0].length);
  }
  return end;
}

/** A decode step followed later by a pipe into a shell or interpreter, or by an evaluation. */
export function decodesAndRuns(line: string): boolean {
  const end = firstDecodeEnd(line);
  if (end === Number.POSITIVE_INFINITY) return false;
  RUNS_DECODED.lastIndex = end;
  return RUNS_DECODED.test(line);
}

const RM_WORD = /\brm\s+/gi;
const OPTION = /^-{1,2}[a-z-]+$/i;
const RECURSIVE = /^-[a-z]*r[a-z]*$/i;
const HOME_OR_ROOT = /^(?:\/\*?|~(?:\/\*?)?|\$HOME(?:\/\*?)?|\$\{HOME\}(?:\/\*?)?)(?:["']|$)/i;

/**
 * `rm` with a recursive option among its options, then the root, the home folder or all in
 * one of them. The words of the line are read once: for each, whether the options that begin
 * there run into such a target with a recursive one among them.
 */
export function removesHomeOrRoot(line: string): boolean {
  if (!/\brm\s/i.test(line)) return false;
  const words: { at: number; text: string }[] = [];
  for (const match of line.matchAll(/\S+/g)) words.push({ at: match.index, text: match[0] });
  // From the end: the first word that is no option at or after each word, and whether a
  // recursive option comes before it.
  const stop: number[] = new Array(words.length + 1).fill(words.length);
  const recursive: boolean[] = new Array(words.length + 1).fill(false);
  for (let at = words.length - 1; at >= 0; at -= 1) {
    const text = (words[at] as { text: string }).text;
    if (OPTION.test(text)) {
      stop[at] = stop[at + 1] as number;
      recursive[at] = RECURSIVE.test(text) || (recursive[at + 1] as boolean);
    } else {
      stop[at] = at;
    }
  }
  let word = 0;
  for (const rm of line.matchAll(RM_WORD)) {
    const from = rm.index + rm[0].length;
    while (word < words.length && (words[word] as { at: number }).at < from) word += 1;
    if (word >= words.length || (words[word] as { at: number }).at !== from) continue;
    const target = words[stop[word] as number];
    if (target && recursive[word] && HOME_OR_ROOT.test(target.text)) return true;
  }
  return false;
}
