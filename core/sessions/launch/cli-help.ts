// What an installed agent CLI says about itself in its --help text: which values a flag
// accepts. The text is read once per program file and version, so a CLI updated in place is
// asked again, and a CLI that hangs or fails is no answer.
import { readFile, realpath, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { cliStdout } from './cli-probe.js';
import type { Environment } from './environment.js';

export const HELP_LIMIT_MS = 10_000;
const PACKAGE_LEVELS = 6;

/** Runs `<program> --help` and gives its standard output, or nothing. */
export type HelpRunner = (program: string, env: Environment) => Promise<string | undefined>;

const runHelp: HelpRunner = (program, env) => cliStdout(program, ['--help'], env, undefined, HELP_LIMIT_MS);

/**
 * What tells one installed version from another without running it: the version of the npm
 * package the program file lies in, else the file's size and time of change.
 */
export async function programVersion(program: string): Promise<string | undefined> {
  const file = await realpath(program).catch(() => undefined);
  if (!file) return undefined;
  let folder = dirname(file);
  for (let level = 0; level < PACKAGE_LEVELS; level += 1) {
    const text = await readFile(join(folder, 'package.json'), 'utf8').catch(() => undefined);
    const version = text === undefined ? undefined : packageVersion(text);
    if (version) return `${file}@${version}`;
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  const info = await stat(file).catch(() => undefined);
  return info ? `${file}@${info.size}:${info.mtimeMs}` : undefined;
}

function packageVersion(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(text);
    const version = (value as { version?: unknown } | null)?.version;
    return typeof version === 'string' && version !== '' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** How long a help text that could not be read stays unread before it is asked for again. */
export const HELP_RETRY_MS = 60_000;

/**
 * The help texts of the installed CLIs, one read per program and version. A read that failed
 * is not repeated at once, so a CLI whose help hangs does not hold up every start.
 */
export class CliHelp {
  private readonly run: HelpRunner;
  private readonly version: (program: string) => Promise<string | undefined>;
  private readonly now: () => number;
  private readonly texts = new Map<string, { text: Promise<string | undefined>; at: number }>();

  constructor(
    deps: {
      run?: HelpRunner;
      version?: (program: string) => Promise<string | undefined>;
      now?: () => number;
    } = {},
  ) {
    this.run = deps.run ?? runHelp;
    this.version = deps.version ?? programVersion;
    this.now = deps.now ?? Date.now;
  }

  async text(program: string, env: Environment): Promise<string | undefined> {
    const key = (await this.version(program)) ?? program;
    const known = this.texts.get(key);
    if (known) {
      const text = await known.text;
      if (text !== undefined || this.now() - known.at < HELP_RETRY_MS) return text;
    }
    const entry = { text: this.run(program, env).catch(() => undefined), at: this.now() };
    this.texts.set(key, entry);
    return entry.text;
  }
}

const OPTION_LINE = /^\s*-{1,2}[A-Za-z0-9]/;

/** The lines that describe one flag: its own line and the wrapped lines up to the next flag. */
function flagBlock(help: string, flag: string): string | undefined {
  const lines = help.split(/\r?\n/);
  const own = new RegExp(`^\\s*(?:-[A-Za-z0-9],\\s*)?${flag.replace(/[-]/g, '\\-')}(?![\\w-])`);
  const start = lines.findIndex((line) => own.test(line));
  if (start < 0) return undefined;
  const block = [lines[start]];
  for (const line of lines.slice(start + 1)) {
    if (OPTION_LINE.test(line) || line.trim() === '' || /^\S/.test(line)) break;
    block.push(line);
  }
  return block.join(' ').replace(/\s+/g, ' ');
}

/** Whether the help text lists the flag as an option. */
export function helpHasFlag(help: string, flag: string): boolean {
  return flagBlock(help, flag) !== undefined;
}

/** The values the help text lists for a flag ("choices: ..."), or nothing when it lists none. */
export function flagChoices(help: string, flag: string): string[] | undefined {
  const block = flagBlock(help, flag);
  const list = block === undefined ? undefined : /choices:\s*((?:"[^"]*"\s*,?\s*)+)/.exec(block)?.[1];
  if (!list) return undefined;
  return [...list.matchAll(/"([^"]*)"/g)].map((found) => found[1] ?? '');
}
