// Reading the shell commands agents are about to run: which are check commands whose output
// can be reused, and which run a whole test suite that could be narrowed.

const RUNNER = '(?:npx |pnpm exec |pnpm |yarn |bunx )';

const CHECK_TOOL = new RegExp(
  `^${RUNNER}?(?:eslint|tsc|vitest run|jest|biome check|biome lint|ruff check|mypy|pytest|` +
    'cargo check|cargo clippy|cargo test|cargo build|go vet|go test|go build)(?: |$)',
);
const CHECK_SCRIPT = /^(?:npm|pnpm|yarn)(?: run)? (?:lint|typecheck|type-check|check|test|build)(?: |$)/;

/** Characters that chain, redirect or expand: such a command may do more than check. */
const SHELL_SYNTAX = /[|;&<>`$\n\r]/;

/** Options that watch, fix or rewrite: their runs change files or never end. */
const WRITING_OPTION = /(?:^| )(?:--watch|-w|--fix|--write|-u|--update|--updateSnapshot)(?=[ =]|$)/;

function collapse(command: string): string {
  return command.trim().replace(/[^\S\n\r]+/g, ' ');
}

/** The normalised command when it is a check whose output may be reused, else nothing. */
export function cacheableCheckCommand(command: string): string | undefined {
  let text = collapse(command);
  if (text.startsWith('rtk ')) text = text.slice(4);
  if (text === '' || SHELL_SYNTAX.test(text) || WRITING_OPTION.test(text)) return undefined;
  return CHECK_TOOL.test(text) || CHECK_SCRIPT.test(text) ? text : undefined;
}

export type TestCommand =
  | { kind: 'direct'; prefix: string; tool: 'vitest' | 'jest' }
  | { kind: 'script'; manager: 'npm' | 'pnpm' | 'yarn' };

const DIRECT_TEST = new RegExp(`^(${RUNNER}?)(vitest|jest)( run)?$`);
const SCRIPT_TEST = /^(npm|pnpm|yarn)(?: run)? test$/;

/**
 * A bare whole-suite test command, or nothing. Anything more (a file, a filter, a variable in
 * front such as the whole-suite opt-out) is left as the agent wrote it.
 */
export function parseTestCommand(command: string): TestCommand | undefined {
  const text = command.replace(/\s+/g, ' ').trim();
  const direct = DIRECT_TEST.exec(text);
  if (direct) {
    const tool = direct[2] as 'vitest' | 'jest';
    if (tool === 'jest' && direct[3] !== undefined) return undefined;
    return { kind: 'direct', prefix: direct[1], tool };
  }
  const script = SCRIPT_TEST.exec(text);
  if (script) return { kind: 'script', manager: script[1] as 'npm' | 'pnpm' | 'yarn' };
  return undefined;
}

/** A path as one shell word. */
export function quoteTestPath(path: string): string {
  if (/^[A-Za-z0-9_./@+-]+$/.test(path)) return path;
  return `'${path.replace(/'/g, "'\\''")}'`;
}
