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

/** Where `.` in a pattern stops within a line: the line ends other than the line feed. */
const DOT_STOP = /[\r\u2028\u2029]/g;

/**
 * The pattern `head.*tail` over a line: some `head` is followed, with no line end between, by a
 * `tail` starting at or after its end. For each head only the first tail after it and the first
 * line end after it count, and both are looked for again only once the heads have passed them,
 * so the line is read a bounded number of times. Both expressions carry the g flag.
 */
function laterOn(line: string, head: RegExp, tail: RegExp): boolean {
  let stop = -1;
  // Where the first tail at or after the last head's end starts; nothing when there is none.
  let next: number | undefined = -1;
  head.lastIndex = 0;
  for (let found = head.exec(line); found; found = head.exec(line)) {
    const end = found.index + found[0].length;
    if (stop < end) {
      DOT_STOP.lastIndex = end;
      stop = DOT_STOP.exec(line)?.index ?? line.length;
    }
    if (next !== undefined && next < end) {
      tail.lastIndex = end;
      next = tail.exec(line)?.index;
    }
    if (next === undefined) return false;
    if (next <= stop) return true;
    head.lastIndex = found.index + 1;
  }
  return false;
}

const FORMATS_DISK = /\bmkfs(?:\.[a-z0-9]+)?\b|\bdiskutil\s+erase|\bformat\s+[a-z]:/i;
const DD_WORD = /\bdd\b/gi;
const DD_DEVICE = /of=\/dev\//gi;

/** `mkfs`, `diskutil erase`, `format` of a drive, or `dd` later writing to a device. */
export function wipesDisk(line: string): boolean {
  return FORMATS_DISK.test(line) || laterOn(line, DD_WORD, DD_DEVICE);
}

const GIT_PUSH = /\bgit\s+push\b/gi;
const FORCE_OPTION = /\s(?:--force|--mirror|-f)\b/gi;
const GIT_RESET_ORIGIN = /\bgit\s+reset\s+--hard\s+origin\b/i;
const GIT_CLEAN = /\bgit\s+clean\s+-/gi;
const LETTERS = /[a-z]*/iy;

/**
 * `git push` later forced or mirrored, `git reset --hard origin`, or `git clean` whose first
 * option letters hold an f and after it a d.
 */
export function rewritesGit(line: string): boolean {
  if (laterOn(line, GIT_PUSH, FORCE_OPTION) || GIT_RESET_ORIGIN.test(line)) return true;
  for (const clean of line.matchAll(GIT_CLEAN)) {
    LETTERS.lastIndex = clean.index + clean[0].length;
    const letters = (LETTERS.exec(line)?.[0] ?? '').toLowerCase();
    const force = letters.indexOf('f');
    if (force >= 0 && letters.indexOf('d', force + 1) > force) return true;
  }
  return false;
}

const READS_FILE = /(?:cat|less|head|type|open|readfile|read_file|readFileSync)\b/gi;
const DOTENV = /\.env\b(?!\.example)/gi;

/** A reading word, later a `.env` file that is no `.env.example`. */
export const readsDotenv = (line: string): boolean => laterOn(line, READS_FILE, DOTENV);

const POWERSHELL = /\b(?:powershell|pwsh)\b/gi;
const ENCODED_COMMAND = /\s(?:-e|-enc|-encodedcommand)\s+[A-Za-z0-9+/=]{20,}/gi;

/** PowerShell, later an encoded command option with a long encoded text. */
export const runsEncodedPowershell = (line: string): boolean => laterOn(line, POWERSHELL, ENCODED_COMMAND);

const XATTR_WORD = /(?:^|[^A-Za-z0-9_])xattr$/i;
const OPTION_CLUSTER = /^-[a-z]+$/i;
const DELETE_CLUSTER = /^-[a-z]*d[a-z]*$/i;
const QUARANTINE = /^com\.apple\.quarantine(?![A-Za-z0-9_])/i;

/**
 * `xattr`, option clusters, the last of them holding a d, and then `com.apple.quarantine`. The
 * words of the line are read once: from the end, whether the options that begin at each word
 * reach the quarantine attribute with a d in the cluster right before it. A line of `xattr -`
 * over and over makes every xattr begin an option list that runs to the line's end.
 */
export function clearsQuarantine(line: string): boolean {
  if (!/xattr\s/i.test(line)) return false;
  const words = line.match(/\S+/g) ?? [];
  // Whether the options from each word on reach the attribute; none past the last word.
  const reaches: boolean[] = new Array(words.length + 1).fill(false);
  for (let at = words.length - 1; at >= 0; at -= 1) {
    const word = words[at] as string;
    if (!OPTION_CLUSTER.test(word)) continue;
    const next = words[at + 1];
    reaches[at] =
      (next !== undefined && DELETE_CLUSTER.test(word) && QUARANTINE.test(next)) ||
      (reaches[at + 1] as boolean);
  }
  return words.some((word, at) => XATTR_WORD.test(word) && (reaches[at + 1] as boolean));
}

const NETCAT_WORD = /(?:^|[^A-Za-z0-9_])(?:nc|ncat|netcat|socat)$/i;
const HOST_WORD = /^[\w.-]+$/;
const PORT_WORD = /^\d{2,5}(?![A-Za-z0-9_])/;
const DEV_TCP = /\/dev\/tcp\//i;

/**
 * `nc`, `ncat`, `netcat` or `socat`, option clusters, a host and a port; or `/dev/tcp/`. The
 * words of the line are read once: from the end, whether the options that begin at each word
 * run into a host and a port. A line of `-nc` over and over makes every one of them begin an
 * option list that runs to the line's end.
 */
export function opensRawConnection(line: string): boolean {
  if (DEV_TCP.test(line)) return true;
  if (!/(?:nc|ncat|netcat|socat)\s/i.test(line)) return false;
  const words = line.match(/\S+/g) ?? [];
  // Whether a host and a port follow from each word on; none past the last word.
  const reaches: boolean[] = new Array(words.length + 1).fill(false);
  for (let at = words.length - 1; at >= 0; at -= 1) {
    const word = words[at] as string;
    const next = words[at + 1];
    reaches[at] =
      (next !== undefined && HOST_WORD.test(word) && PORT_WORD.test(next)) ||
      (OPTION_CLUSTER.test(word) && (reaches[at + 1] as boolean));
  }
  return words.some((word, at) => NETCAT_WORD.test(word) && (reaches[at + 1] as boolean));
}
