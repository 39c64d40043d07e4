// The project's own ESLint, found in its installed packages from the folder of its configuration
// and driven through its programming interface. Only errors count; warnings are the project's
// business.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { cutUnits, leavesFolder, MESSAGE_CHARS, type Problem } from './types.js';

export const ESLINT_CONFIG_FILES = [
  'eslint.config.js',
  'eslint.config.mjs',
  'eslint.config.cjs',
  'eslint.config.ts',
  'eslint.config.mts',
] as const;

export const LINT_PROBLEMS = 30;

/** The parts of a lint message that are read. */
interface LintMessage {
  severity?: unknown;
  line?: unknown;
  column?: unknown;
  ruleId?: unknown;
  message?: unknown;
}

interface LintResult {
  messages?: readonly LintMessage[];
}

/** The parts of an ESLint instance that are used. */
export interface Linter {
  isPathIgnored(file: string): Promise<boolean>;
  lintFiles(patterns: string[]): Promise<readonly LintResult[]>;
  lintText(text: string, options: { filePath: string }): Promise<readonly LintResult[]>;
}

interface LinterOptions {
  cwd: string;
  overrideConfig: { languageOptions: { parserOptions: { tsconfigRootDir: string } } };
}

interface LinterModule {
  ESLint?: new (options: LinterOptions) => Linter;
}

/** The nearest folder from the file's folder upward, inside the root, that holds a configuration. */
export function lintFolder(root: string, file: string): string | undefined {
  for (let current = path.dirname(file); ; current = path.dirname(current)) {
    const relative = path.relative(root, current);
    if (leavesFolder(relative)) return undefined;
    if (ESLINT_CONFIG_FILES.some((name) => fs.existsSync(path.join(current, name)))) return current;
    if (path.dirname(current) === current) return undefined;
  }
}

/** The modification times of the configuration files of a folder: a change of the rules changes it. */
export function lintConfigState(folder: string): string {
  return ESLINT_CONFIG_FILES.map((name) => {
    try {
      return String(fs.statSync(path.join(folder, name), { throwIfNoEntry: false })?.mtimeMs ?? '-');
    } catch {
      return '-';
    }
  }).join(' ');
}

/** An instance over the folder of a configuration; nothing when the project has no usable ESLint. */
export function createLinter(folder: string): Linter | undefined {
  try {
    const require = createRequire(path.join(folder, 'noop.js'));
    const module = require(require.resolve('eslint')) as LinterModule;
    if (typeof module.ESLint !== 'function') return undefined;
    return new module.ESLint({
      cwd: folder,
      overrideConfig: { languageOptions: { parserOptions: { tsconfigRootDir: folder } } },
    });
  } catch {
    return undefined;
  }
}

/** The errors of a file (or of a text standing in for it), as problems under the path as given. */
export async function lintProblems(
  linter: Linter,
  given: string,
  file: string,
  overlay: string | undefined,
): Promise<Problem[]> {
  try {
    if (await linter.isPathIgnored(file)) return [];
  } catch {
    return [];
  }
  let results: readonly LintResult[];
  try {
    results =
      overlay === undefined
        ? await linter.lintFiles([file])
        : await linter.lintText(overlay, { filePath: file });
  } catch {
    return [];
  }
  const problems: Problem[] = [];
  for (const message of results[0]?.messages ?? []) {
    if (message.severity !== 2) continue;
    problems.push({
      file: given,
      line: positive(message.line),
      column: positive(message.column),
      code: typeof message.ruleId === 'string' && message.ruleId ? message.ruleId : 'eslint',
      message: cutUnits(String(message.message ?? ''), MESSAGE_CHARS),
    });
    if (problems.length === LINT_PROBLEMS) break;
  }
  return problems;
}

const positive = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1;
