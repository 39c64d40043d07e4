// The output the benchmarks print: mixed coloured text as agents and build tools write it, and
// a counter that finds where a marked stretch of it starts and ends in arbitrary chunks.
import fs from 'node:fs';
import path from 'node:path';

/** The first line of every generated file. */
export const START_MARK = 'QVBENCH-START';
/** How many short lines end the file, so that its last screen can be checked. */
export const TAIL_LINES = 12;

const WORDS = [
  'compiling',
  'src/server/index.ts',
  'ok',
  'warning:',
  'error[E0277]:',
  'résumé',
  'naïve',
  '→',
  '│',
  '·',
  'λx',
  '— done',
  'PASS',
  'FAIL',
  '12.4ms',
  'node_modules/.pnpm',
  '✓',
  'Ünïcødé',
  'перевод',
  'überprüft',
];

/** A small deterministic generator, so every run prints the same bytes. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function colour(next: () => number): string {
  const pick = next();
  if (pick < 0.4) return `\u001b[${30 + Math.floor(next() * 8)}m`;
  if (pick < 0.55) return `\u001b[${90 + Math.floor(next() * 8)}m`;
  if (pick < 0.7) return `\u001b[1;${30 + Math.floor(next() * 8)}m`;
  if (pick < 0.85) return `\u001b[38;5;${Math.floor(next() * 256)}m`;
  if (pick < 0.95)
    return `\u001b[38;2;${Math.floor(next() * 256)};${Math.floor(next() * 256)};${Math.floor(next() * 256)}m`;
  return `\u001b[4;${40 + Math.floor(next() * 8)}m`;
}

/** One line of text as tools print it: coloured words, some wider than a pane. */
function line(next: () => number): string {
  const words = 2 + Math.floor(next() * 24);
  let text = '';
  for (let n = 0; n < words; n += 1) {
    if (next() < 0.5) text += colour(next);
    text += `${WORDS[Math.floor(next() * WORDS.length)]} `;
    if (next() < 0.3) text += '\u001b[0m';
  }
  return `${text}\u001b[0m\n`;
}

/** The visible text of the file's last lines, oldest first. */
export function tailTexts(): string[] {
  return Array.from({ length: TAIL_LINES }, (_, n) => `tail-${String(n + 1).padStart(2, '0')} ok`);
}

export interface OutputFile {
  path: string;
  /** The checksum a marked counter gives for the file as a terminal shows it, then the end mark. */
  sumWith(endMark: string): number;
  /** Its size on disk. */
  bytes: number;
  /** UTF-16 length of what a terminal receives for it: each line feed comes as CR LF. */
  chars: number;
  /** Bytes a terminal receives for it. */
  terminalBytes: number;
}

/** Writes a file of about the given size of mixed coloured text. */
export function writeOutputFile(dir: string, bytes: number): OutputFile {
  const next = random(31);
  const parts: string[] = [`${START_MARK}\n`];
  let size = parts[0]?.length ?? 0;
  let lines = 1;
  let chars = size;
  while (size < bytes) {
    const text = line(next);
    parts.push(text);
    size += Buffer.byteLength(text);
    chars += text.length;
    lines += 1;
  }
  for (const [n, text] of tailTexts().entries()) {
    const tail = `\u001b[${31 + (n % 6)}m${text}\u001b[0m\n`;
    parts.push(tail);
    size += Buffer.byteLength(tail);
    chars += tail.length;
    lines += 1;
  }
  const file = path.join(dir, 'output.txt');
  const text = parts.join('');
  fs.writeFileSync(file, text);
  const shown = text.replaceAll('\n', '\r\n');
  const sumWith = (endMark: string) => {
    const counter = markedCounter(START_MARK, endMark, () => 0, true);
    counter.feed(shown);
    counter.feed(endMark);
    return counter.result().sum as number;
  };
  return { path: file, sumWith, bytes: size, chars: chars + lines, terminalBytes: size + lines };
}

/** The command that prints the file and then the end mark, which its own echo does not contain. */
export function printCommand(file: OutputFile, endMark: string): string {
  const split = endMark.length >> 1;
  return `cat '${file.path}'; printf '%s%s\\n' '${endMark.slice(0, split)}' '${endMark.slice(split)}'\r`;
}

export interface MarkedCount {
  /** Clock reading when the start mark was seen. */
  startedAt?: number;
  /** Clock reading when the end mark was seen. */
  endedAt?: number;
  /** UTF-16 length from the first character of the start mark to the last of the end mark. */
  chars: number;
  /** Their UTF-8 length instead, when fed bytes (`chars` is then 0). */
  bytes?: number;
  /** FNV-1a over those characters in order (when asked for): a lost, doubled or moved chunk changes it. */
  sum?: number;
}

export interface MarkedCounter {
  feed(data: string): void;
  /**
   * Feeds UTF-8 bytes instead of text (marks being ASCII), counted in bytes, so a page need not
   * decode output its terminal takes as bytes; not with `sum`, nor mixed with `feed`.
   */
  feedBytes(data: Uint8Array): void;
  readonly done: boolean;
  result(): MarkedCount;
}

/**
 * Counts the text between the two marks across chunks that may split them, and with `sum` also
 * checksums it. Self-contained: its source is also evaluated inside the core and inside pages.
 */
export function markedCounter(start: string, end: string, now: () => number, sum = false): MarkedCounter {
  let tail = '';
  let state = 0;
  let chars = 0;
  let hash = 0x811c9dc5;
  let startedAt: number | undefined;
  let endedAt: number | undefined;
  const startBytes = Uint8Array.from(start, (char) => char.charCodeAt(0));
  const endBytes = Uint8Array.from(end, (char) => char.charCodeAt(0));
  let tailBytes = new Uint8Array(0);
  const join = (a: Uint8Array, b: Uint8Array): Uint8Array => {
    const joined = new Uint8Array(a.length + b.length);
    joined.set(a);
    joined.set(b, a.length);
    return joined;
  };
  const find = (bytes: Uint8Array, mark: Uint8Array): number => {
    for (let at = bytes.indexOf(mark[0] as number); at >= 0; at = bytes.indexOf(mark[0] as number, at + 1)) {
      let k = 1;
      while (k < mark.length && bytes[at + k] === mark[k]) k += 1;
      if (k === mark.length) return at;
    }
    return -1;
  };
  let bytes: number | undefined;
  const take = (text: string, length: number) => {
    chars += length;
    if (!sum) return;
    // A local in the loop: writing the closure's own variable for every character cost a page
    // about as much time as receiving the text.
    let h = hash;
    for (let i = 0; i < length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
    hash = h;
  };
  return {
    feed(chunk: string) {
      if (state === 2) return;
      let data = chunk;
      if (state === 0) {
        const joined = tail + data;
        const at = joined.indexOf(start);
        if (at < 0) {
          tail = joined.slice(-(start.length - 1));
          return;
        }
        state = 1;
        startedAt = now();
        data = joined.slice(at);
        tail = '';
      }
      // Only the seam is joined: joining the whole chunk to the tail would copy every chunk once
      // more where the counter runs (inside the core, too).
      const keep = end.length - 1;
      const seam = tail + data.slice(0, keep);
      const across = seam.indexOf(end);
      const within = across < 0 ? data.indexOf(end) : -1;
      if (across < 0 && within < 0) {
        take(data, data.length);
        tail = data.length >= keep ? data.slice(data.length - keep) : (tail + data).slice(-keep);
        return;
      }
      take(data, across >= 0 ? across + end.length - tail.length : within + end.length);
      state = 2;
      endedAt = now();
    },
    feedBytes(chunk: Uint8Array) {
      if (state === 2) return;
      let data = chunk;
      if (state === 0) {
        const joined = join(tailBytes, data);
        const at = find(joined, startBytes);
        if (at < 0) {
          tailBytes = joined.slice(Math.max(0, joined.length - (startBytes.length - 1)));
          return;
        }
        state = 1;
        startedAt = now();
        data = joined.subarray(at);
        tailBytes = new Uint8Array(0);
      }
      const keep = endBytes.length - 1;
      const seam = join(tailBytes, data.subarray(0, keep));
      const across = find(seam, endBytes);
      const within = across < 0 ? find(data, endBytes) : -1;
      bytes ??= 0;
      if (across < 0 && within < 0) {
        bytes += data.length;
        const last = data.length >= keep ? data : join(tailBytes, data);
        tailBytes = last.slice(Math.max(0, last.length - keep));
        return;
      }
      bytes += across >= 0 ? across + endBytes.length - tailBytes.length : within + endBytes.length;
      state = 2;
      endedAt = now();
    },
    get done() {
      return state === 2;
    },
    result() {
      if (bytes !== undefined) return { startedAt, endedAt, chars, bytes };
      return sum ? { startedAt, endedAt, chars, sum: hash >>> 0 } : { startedAt, endedAt, chars };
    },
  };
}

/**
 * A script that prints about `bytesPerSecond` of coloured text in frames of 16 ms, for at most
 * `seconds`, as a busy agent does.
 */
export function printerScript(bytesPerSecond: number, seconds: number): string {
  return `const colours = [31, 32, 33, 34, 35, 36, 91, 92, 93, 94];
let block = '';
for (let i = 0; block.length < ${Math.round(bytesPerSecond / 62.5)}; i++) {
  block += '\\u001b[' + colours[i % colours.length] + 'mstep ' + i + ' \\u001b[1mbuilding\\u001b[0m src/module-' + (i % 97) + '.ts · ok\\n';
}
const timer = setInterval(() => process.stdout.write(block), 16);
setTimeout(() => { clearInterval(timer); process.exit(0); }, ${seconds * 1000});
`;
}
