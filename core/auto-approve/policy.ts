// Which permission requests of an agent may be answered "allow" without asking the user, and
// the allow pattern offered for a command the user approved by hand. Pure: it reads only the
// request, the settings and the session's folder.
import { st } from '../../catalogue/shared/translate.js';
import type { AutoApproveConfig } from '../store/index.js';
import {
  collapseSpaces,
  hasRedirection,
  isReadOnlyCommand,
  matchesCommandPattern,
  namesProgramToRun,
  segmentProgram,
  splitCommands,
} from './commands.js';

export const READ_ONLY_TOOLS: readonly string[] = [
  'Read',
  'Glob',
  'Grep',
  'LS',
  'NotebookRead',
  'TodoWrite',
  'TodoRead',
  'BashOutput',
  'WebSearch',
  'ListMcpResourcesTool',
  'ReadMcpResourceTool',
];

export const APPROVE_EDIT_TOOLS: readonly string[] = ['Edit', 'MultiEdit', 'Write', 'NotebookEdit'];

const ARGS = '( .*)?';
const CHECK = '(tsc --noEmit|tsc -p \\S+ --noEmit|eslint|vitest run|jest|prettier --check)';

/** Test, lint, type-check and build commands, each matched against one whole segment. */
export const SAFE_CHECK_PATTERNS: readonly RegExp[] = [
  /^(npm|pnpm|yarn|bun)( run)? (test|lint|typecheck|type-check|check|build|format:check|test:\S+|lint:\S+)( .*)?$/,
  /^(npm|pnpm|yarn|bun) (ls|list|outdated|why|audit)( .*)?$/,
  new RegExp(
    `^(npx|pnpm exec|pnpm dlx|yarn dlx|bunx) (tsc --noEmit|tsc -p \\S+ --noEmit|eslint|vitest run|vitest --run|jest|prettier --check|biome check|playwright test)${ARGS}$`,
  ),
  new RegExp(`^${CHECK}${ARGS}$`),
  /^(python|python3|py) -m (pytest|unittest|mypy|ruff check|black --check)( .*)?$/,
  /^(pytest|mypy|ruff check|black --check|flake8)( .*)?$/,
  /^go (test|vet|build|list|version)( .*)?$/,
  /^cargo (test|check|build|clippy|fmt --check|tree|metadata)( .*)?$/,
  /^(node|npm|pnpm|python|python3|go|cargo|rustc|java|dotnet) (--version|-v|version)$/,
  /^git (status|diff|log|show|branch|remote -v|rev-parse|describe|blame|ls-files|stash list|fetch --dry-run)( .*)?$/,
  /^(make|just) (test|lint|check|build)$/,
  /^dotnet (test|build)( .*)?$/,
  /^(mvn|\.\/mvnw) (test|verify|compile)( .*)?$/,
  /^(gradle|\.\/gradlew) (test|check|build)( .*)?$/,
];

export const RISKY_COMMANDS: ReadonlySet<string> = new Set(
  (
    'rm rmdir sudo su doas dd mkfs chmod chown kill killall pkill shutdown reboot curl wget ssh scp rsync ' +
    'mv cp ln tee eval exec source sh bash zsh fish cmd powershell pwsh osascript xargs find env awk sed ' +
    'perl ruby python python3 node deno php lua npx pnpx bunx open crontab launchctl systemctl'
  ).split(' '),
);

export const RISKY_SUBCOMMANDS: Readonly<Record<string, readonly string[]>> = {
  git: [
    'push',
    'config',
    'clean',
    'reset',
    'rebase',
    'restore',
    'checkout',
    'switch',
    'rm',
    'branch',
    'tag',
    'stash',
    'filter-branch',
    'filter-repo',
    'update-ref',
    'submodule',
    'remote',
    'credential',
    'gc',
    'prune',
    'worktree',
  ],
  npm: [
    'publish',
    'unpublish',
    'exec',
    'x',
    'config',
    'login',
    'adduser',
    'token',
    'owner',
    'access',
    'deprecate',
    'dist-tag',
  ],
  pnpm: ['publish', 'exec', 'dlx', 'x', 'config', 'login'],
  yarn: ['publish', 'exec', 'dlx', 'config', 'npm'],
  bun: ['publish', 'x', 'exec', 'run', '-e'],
  docker: ['run', 'exec', 'rm', 'rmi', 'system', 'volume', 'network', 'push', 'login', 'compose', 'cp'],
  kubectl: ['delete', 'exec', 'apply', 'edit', 'patch', 'replace', 'scale', 'cp', 'run'],
  gh: ['api', 'auth', 'secret', 'repo', 'release', 'workflow', 'pr', 'issue', 'gist'],
};

/** Trim and collapse every run of white space to one space. */
export const squashSpaces = collapseSpaces;

const WRAPPER =
  /^(rtk( (proxy|run|test|err|summary))?|time|nohup|command|nice( -n -?\d+)?|timeout( -s \S+)? \d+[smhd]?)\s+/;

/** Removes up to four leading wrappers such as time, nohup, nice or timeout. */
export function stripCommandWrappers(segment: string): string {
  let rest = segment;
  for (let round = 0; round < 4; round++) {
    const match = WRAPPER.exec(rest);
    if (!match) break;
    rest = rest.slice(match[0].length);
  }
  return rest;
}

/** A segment that only changes folder ("cd" and one word) says nothing about safety. */
export function dropCdOnly(segment: string): string {
  return /^cd \S+$/.test(segment) ? '' : segment;
}

/**
 * Variables that make the program after them load or run other code (a pager, a diff or ssh
 * program, preloaded libraries, interpreter options). Such an assignment in front of a known
 * command changes what the command does, so it is never stripped away.
 */
const CODE_LOADING_VARIABLE =
  /^(PATH|LD_\w*|DYLD_\w*|GIT_\w*|NODE_OPTIONS|NODE_PATH|PAGER|MANPAGER|EDITOR|VISUAL|BROWSER|SHELL|BASH_ENV|ENV|SHELLOPTS|BASHOPTS|PS4|PROMPT_COMMAND|IFS|PYTHON\w*|PERL\w*|RUBY\w*|npm_config_\w*|NPM_CONFIG_\w*|CARGO_\w*|RUSTC\w*|RUSTFLAGS|GOFLAGS|CC|CXX|MAKEFLAGS|JAVA_TOOL_OPTIONS|_JAVA_OPTIONS|JDK_JAVA_OPTIONS|MAVEN_OPTS|GRADLE_OPTS|DOTNET_\w*)=/i;

const LEADING_ASSIGNMENT = /^[A-Za-z0-9_]+=\S*\s*/;

type Segment = { text: string } | { unsafe: true };

function cleanSegment(segment: string): Segment | undefined {
  let rest = segment.trim();
  let assigned = false;
  for (let match = LEADING_ASSIGNMENT.exec(rest); match; match = LEADING_ASSIGNMENT.exec(rest)) {
    if (CODE_LOADING_VARIABLE.test(match[0])) return { unsafe: true };
    assigned = true;
    rest = rest.slice(match[0].length);
  }
  // A segment of assignments alone sets shell variables that later segments may expand.
  if (assigned && rest.trim() === '') return { unsafe: true };
  const text = dropCdOnly(stripCommandWrappers(collapseSpaces(rest)));
  return text === '' ? undefined : { text };
}

/** The segments that decide a command, or nothing when one of them can never be approved. */
function commandSegments(command: string): string[] | undefined {
  const segments: string[] = [];
  for (const raw of splitCommands(command)) {
    const segment = cleanSegment(raw);
    if (!segment) continue;
    if ('unsafe' in segment) return undefined;
    segments.push(segment.text);
  }
  return segments;
}

/** Known check commands that still write through an option: kept for the user to decide. */
function checkWrites(segment: string): boolean {
  if (!segment.startsWith('git ')) return false;
  const args = segment.split(' ');
  if (args.some((arg) => arg === '--output' || arg.startsWith('--output='))) return true;
  // "git branch NAME", "-d", "-D", "-m" and the like create, delete or rename branches.
  return args[1] === 'branch' && !isReadOnlyCommand(segment);
}

function isSafeCheck(segment: string): boolean {
  return SAFE_CHECK_PATTERNS.some((pattern) => pattern.test(segment)) && !checkWrites(segment);
}

/** A segment with an option that has its command run another program; no pattern allows it. */
function startsNamedProgram(segment: string): boolean {
  const program = segmentProgram(segment);
  return program !== undefined && namesProgramToRun(program.name, program.args);
}

/** A command made only of reading, checking or allow-listed segments, without redirections. */
export function isSafeCommand(command: string, allow: readonly string[]): boolean {
  if (command.trim() === '' || hasRedirection(command)) return false;
  const segments = commandSegments(command);
  if (!segments || segments.length === 0) return false;
  return segments.every(
    (segment) =>
      !startsNamedProgram(segment) &&
      (isReadOnlyCommand(segment) ||
        isSafeCheck(segment) ||
        allow.some((pattern) => matchesCommandPattern(pattern, segment))),
  );
}

function resolvedPath(path: string, root: string): string {
  const absolute = /^([A-Za-z]:)?[\\/]/.test(path);
  const parts = (absolute ? path : `${root}/${path}`).split(/[\\/]+/);
  const kept: string[] = [];
  for (const part of parts) {
    if (part === '..') kept.pop();
    else if (part !== '' && part !== '.') kept.push(part);
  }
  const joined = kept.join('/');
  return /^[A-Za-z]:$/.test(kept[0] ?? '') ? joined : `/${joined}`;
}

/** A path inside the folder that is neither in the repository's own data nor an env file. */
export function isEditInsideProject(path: unknown, folder: string): boolean {
  if (typeof path !== 'string' || path === '' || folder === '') return false;
  const root = folder.replace(/[\\/]+$/, '');
  const normalised = resolvedPath(path, root);
  const rootKey = root.replaceAll('\\', '/');
  if (normalised !== rootKey && !normalised.startsWith(`${rootKey}/`)) return false;
  const inner = normalised.slice(rootKey.length).split('/');
  return !inner.some((part) => part === '.git' || part === '.env' || part.startsWith('.env.'));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the policy reads of a permission request. */
export interface ApprovalRequest {
  tool_name?: unknown;
  tool_input?: unknown;
  cwd?: unknown;
}

/** The reason a request may be allowed without asking, or nothing when the user must decide. */
export function autoApproveDecision(
  config: AutoApproveConfig,
  request: ApprovalRequest,
  folder: string,
): string | undefined {
  if (!config.enabled) return undefined;
  const tool = typeof request.tool_name === 'string' ? request.tool_name : '';
  const input = isObject(request.tool_input) ? request.tool_input : {};
  const cwd = typeof request.cwd === 'string' && request.cwd !== '' ? request.cwd : '';

  if (tool === 'Bash') {
    const command = typeof input.command === 'string' ? input.command : '';
    if (command === '' || neverMatches(config.never, command)) return undefined;
    if (!isSafeCommand(command, config.allow)) return undefined;
    return st('shared.autoApprove.safeCommand', { command: collapseSpaces(command).slice(0, 120) });
  }
  if (READ_ONLY_TOOLS.includes(tool)) return st('shared.autoApprove.readTool', { tool });
  if (tool.startsWith('mcp__quorvanel-board__')) return st('shared.autoApprove.board');
  if (tool === 'mcp__quorvanel-phone__phone_send') return st('shared.autoApprove.phone');
  if (APPROVE_EDIT_TOOLS.includes(tool) && config.editsInProject) {
    const path = typeof input.file_path === 'string' ? input.file_path : input.notebook_path;
    if (typeof path !== 'string') return undefined;
    // The agent reports its own working folder; it may resolve a relative path, but only the
    // session's folder decides what is inside the project.
    const located =
      cwd !== '' && !/^([A-Za-z]:)?[\\/]/.test(path) ? `${cwd.replace(/[\\/]+$/, '')}/${path}` : path;
    if (!isEditInsideProject(located, folder !== '' ? folder : cwd)) return undefined;
    return st('shared.autoApprove.editInProject', { path: path.slice(-80) });
  }
  return undefined;
}

/** A never pattern matches the command as written or any segment once wrappers are removed. */
function neverMatches(never: readonly string[], command: string): boolean {
  const cleaned = splitCommands(command)
    .map((segment) => cleanSegment(segment.replace(LEADING_ASSIGNMENT_RUN, '')))
    .flatMap((segment) => (segment && 'text' in segment ? [segment.text] : []));
  return never.some(
    (pattern) =>
      matchesCommandPattern(pattern, command) ||
      cleaned.some((segment) => matchesCommandPattern(pattern, segment)),
  );
}

const LEADING_ASSIGNMENT_RUN = /^([A-Za-z0-9_]+=\S*\s*)+/;

const FIRST_WORD = /^[A-Za-z0-9_.-]+$/;
const SECOND_WORD = /^[A-Za-z][A-Za-z0-9_:-]*$/;

/** An allow pattern "{command} {subcommand}*" for a command the user approved by hand. */
export function suggestAllowPattern(command: string, patterns: readonly string[] = []): string | undefined {
  if (command.trim() === '' || hasRedirection(command)) return undefined;
  const segments = commandSegments(command);
  if (segments?.length !== 1) return undefined;
  const [segment = ''] = segments;
  const [first = '', second = ''] = segment.split(' ');
  if (!FIRST_WORD.test(first) || RISKY_COMMANDS.has(first) || !SECOND_WORD.test(second)) return undefined;
  if (RISKY_SUBCOMMANDS[first]?.includes(second)) return undefined;
  const pair = `${first} ${second}`;
  if (
    patterns.some(
      (pattern) => matchesCommandPattern(pattern, segment) || matchesCommandPattern(pattern, pair),
    )
  ) {
    return undefined;
  }
  return `${pair}*`;
}
