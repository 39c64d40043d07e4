// What a plain shell read command shows of a file. Anything with shell syntax beyond plain
// words (pipes, redirections, substitutions, globs, several commands) is not looked at, so a
// command is only ever judged by what it visibly prints.

export interface ShellReadTarget {
  /** The operand as written: relative to the command's folder unless absolute. */
  file: string;
  /** Every line of the file is shown. */
  whole: boolean;
  /** First and last line shown, when the command shows a known line range. */
  range?: readonly [number, number];
  /** Each line is shown after its number (`cat -n`, `nl`). */
  numbered?: true;
}

const SHELL_SYNTAX = /[|;&<>`$()\n\\*?]/;
const WORD = /'[^']*'|"[^"]*"|\S+/g;
const SED_LINES = /^(\d+)(?:,(\d+))?p$/;
const COUNT = /^\+?\d+$/;
const COUNT_WORD = /^-[nc]?\+?\d+$/;
const HEAD_LINES_WORD = /^-n?(\d+)$/;
const CAT_OPTIONS: ReadonlySet<string> = new Set(['-n', '-b', '-ba']);

function unquote(word: string): string {
  if (word.length >= 2) {
    const first = word[0];
    if ((first === "'" || first === '"') && word.endsWith(first)) return word.slice(1, -1);
  }
  return word;
}

function sedTarget(args: readonly string[]): ShellReadTarget | undefined {
  if (args.length !== 3 || args[0] !== '-n') return undefined;
  const lines = SED_LINES.exec(args[1] ?? '');
  const file = args[2] ?? '';
  if (!lines || file === '' || file === '-') return undefined;
  const first = Number(lines[1]);
  const last = lines[2] === undefined ? first : Number(lines[2]);
  // sed prints the first line alone when the second number lies before it.
  return { file, whole: false, range: [first, Math.max(first, last)] };
}

/** The file and line range that a plain read command shows, or nothing. */
export function shellReadTarget(command: string): ShellReadTarget | undefined {
  const trimmed = command.trim();
  if (trimmed === '' || SHELL_SYNTAX.test(trimmed)) return undefined;
  const words = (trimmed.match(WORD) ?? []).map(unquote);
  if (words.length < 2) return undefined;
  const [program, ...args] = words as [string, ...string[]];
  if (program === 'sed') return sedTarget(args);

  const operands: string[] = [];
  const options: string[] = [];
  let headLines: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (arg === '-' || !arg.startsWith('-')) {
      operands.push(arg);
      continue;
    }
    options.push(arg);
    if (program === 'cat' || program === 'nl') {
      if (!CAT_OPTIONS.has(arg)) return undefined;
    } else if (program === 'head' || program === 'tail') {
      if (arg === '-n' || arg === '-c') {
        const count = args[i + 1];
        if (count === undefined || !COUNT.test(count)) return undefined;
        if (arg === '-n' && headLines === undefined) headLines = count;
        i += 1;
      } else if (!COUNT_WORD.test(arg)) return undefined;
    } else return undefined;
  }
  if (operands.length !== 1 || operands[0] === '-') return undefined;
  const file = operands[0] ?? '';

  if (program === 'nl' || (program === 'cat' && options.length > 0))
    return { file, whole: true, numbered: true };
  if (program === 'cat') return { file, whole: true };
  if (program === 'tail') return { file, whole: false };
  if (program !== 'head') return undefined;
  let count: number | undefined;
  if (headLines !== undefined) count = Number(headLines);
  else {
    const short = options.map((option) => HEAD_LINES_WORD.exec(option)).find((match) => match !== null);
    if (short) count = Number(short[1]);
    else if (options.length === 0) count = 10;
  }
  if (count === undefined || !Number.isFinite(count) || count < 1) return { file, whole: false };
  return { file, whole: false, range: [1, Math.trunc(count)] };
}
