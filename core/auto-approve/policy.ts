// Which permission requests of an agent may be answered "allow" without asking the user, and
// the allow pattern offered for a command the user approved by hand. It reads the request, the
// settings and the session's folder, and follows links on disk to see where an edit lands.
import { st } from '../../catalogue/shared/translate.js';
import { cutUnits, lastUnits } from '../../contracts/cut-units.js';
import type { AutoApproveConfig } from '../store/index.js';
import {
  collapseSpaces,
  hasRedirection,
  matchesCommandPattern,
  patternRegex,
  splitCommands,
} from './commands.js';
import { leavesProject, realPath, runsPrograms } from './edits.js';
import {
  commandText,
  commandWords,
  fetchedWords,
  gitRunsElsewhere,
  isCdInside,
  namesOutsideCode,
  runsOwnTool,
  withoutWrappers,
} from './judge.js';
import { neverForms } from './never-forms.js';
import { isReadingCommand, programName } from './programs.js';
import { readCommands, type ShellWord, shellParser } from './shell-parse.js';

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
 * Variables that make the program after them load or run other code. Offering an allow
 * pattern for a command behind such an assignment would be offering that code.
 */
const CODE_LOADING_VARIABLE =
  /^(PATH|LD_\w*|DYLD_\w*|GIT_\w*|NODE_OPTIONS|NODE_PATH|PAGER|MANPAGER|EDITOR|VISUAL|BROWSER|SHELL|BASH_ENV|ENV|SHELLOPTS|BASHOPTS|PS4|PROMPT_COMMAND|IFS|HOME|XDG_\w*|PYTHON\w*|PERL\w*|RUBY\w*|npm_config_\w*|NPM_CONFIG_\w*|CARGO_\w*|RUSTC\w*|RUSTFLAGS|GOFLAGS|CC|CXX|MAKEFLAGS|JAVA_TOOL_OPTIONS|_JAVA_OPTIONS|JDK_JAVA_OPTIONS|MAVEN_OPTS|GRADLE_OPTS|DOTNET_\w*)=/i;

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
  if (assigned && rest.trim() === '') return { unsafe: true };
  const text = dropCdOnly(stripCommandWrappers(collapseSpaces(rest)));
  return text === '' ? undefined : { text };
}

/** The segments of a command as text, or nothing when one of them can never be offered. */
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

/** A test, lint or build command of the project, run with nothing that points elsewhere. */
function isSafeCheck(words: readonly ShellWord[], cwd?: string, folder?: string): boolean {
  const [program] = words;
  // git is judged by its own table, which knows which of its options write or run programs.
  if (!program || programName(program) === 'git') return false;
  if (words.some((word) => word.glob)) return false;
  const text = commandText(words);
  return (
    SAFE_CHECK_PATTERNS.some((pattern) => pattern.test(text)) &&
    !namesOutsideCode(words) &&
    !auditFixes(words) &&
    !rewritesFiles(words) &&
    !words.some((word) => SENDING_OPTION.test(word.text)) &&
    !runsFurtherGoals(words) &&
    runsOwnTool(words, cwd, folder)
  );
}

/**
 * Options that turn a check into a rewrite of the project's files: the fixes of linters and
 * formatters (also handed on to a package script after "--"), the snapshot updates of test
 * runners, vitest's raising of the coverage thresholds written in its config file, Gradle's
 * rewrite of its lock files and of the checksums it verifies downloads against, and eslint's
 * suppressions, which write a file that silences today's errors in every later run. An edit
 * made this way would pass without the question the edit tools ask.
 */
const REWRITING_OPTION =
  /^--(fix|fix-only|write|apply|apply-unsafe|add-noqa|update|update-snapshots|updatesnapshot|snapshot-update|suppress-all|suppress-rule|prune-suppressions|coverage\.thresholds\.auto-?update|write-locks|update-locks|write-verification-metadata)(=.*)?$/i;

/**
 * Options that name the file a check keeps its cache, build information, profile or log in, a
 * linter or test runner its report in (eslint's --output-file, jest's and vitest's --outputFile,
 * also per reporter), or a build its bundle or the description of its bundle (esbuild's
 * metafile) in. The check writes that file whole, so naming a source there overwrites it, and
 * playwright empties the folder its --output names; without them the tool keeps its own file
 * (.eslintcache, *.tsbuildinfo) and passes. Jest writes its coverage reports under fixed names
 * (clover.xml, lcov.info, coverage-final.json, or index.html and base.css for its html reporter)
 * into the folder its --coverageDirectory names, over any file of that name there. tsc also
 * reads its options after a single dash ("-tsBuildInfoFile"). A package script is handed them
 * after "--", where they count as well.
 */
const WRITTEN_FILE_OPTION =
  /^--?(cache-location|cache-file|suppressions-location|tsbuildinfofile|generatecpuprofile|generatetrace|report-log|log-file|logfile|output|output-file|outputfile(\.[\w-]+)?|outfile|out-file|metafile|coverage-?directory)(=.*)?$/i;

/** A lint script hands "-o" on to eslint or ruff, which write their report over the file it names. */
const LINT_SCRIPT = /^lint(:|$)/i;

/** eslint's "-o", alone or last of a group of letters, with its file in the next word or after "=". */
const LINT_OUTPUT_LETTER = /^-[A-Za-z]*o([A-Za-z]*$|=)/;

/**
 * Vitest empties the folder it writes its coverage reports to before each run, and deletes the
 * folder of its module cache on --clearCache (or when the lock file changed), as Jest deletes its
 * cache folder on --clearCache; naming one of the project's folders there deletes it.
 */
const EMPTIED_FOLDER_OPTION =
  /^--(coverage\.reports-?directory|experimental\.fs-?module-?cache-?path|cache-?directory)(=.*)?$/i;

/** Whether the words run a Python tool, by its own name or as a module ("python3 -m mypy"). */
function runsPythonTool(texts: readonly string[], tool: string): boolean {
  return (
    texts[0] === tool ||
    (/^(python|python3|py)$/.test(texts[0] ?? '') && texts[1] === '-m' && texts[2] === tool)
  );
}

/** Maven's -l writes the build's output over the file it names, in the next word or attached. */
const MAVEN_LOG_FILE = /^-l(?!lr$)/;

/**
 * pytest's --debug writes its trace over the file it names, after "=" or in the next word
 * ("pytest --debug test_a.py"); alone it writes its own pytestdebug.log.
 */
function pytestDebugWrites(texts: readonly string[]): boolean {
  return (
    runsPythonTool(texts, 'pytest') &&
    texts.some(
      (text, at) =>
        text.startsWith('--debug=') ||
        (text === '--debug' && texts[at + 1] !== undefined && !texts[at + 1]?.startsWith('-')),
    )
  );
}

/**
 * mypy's reports, each written into the folder it names under fixed names (index.html,
 * index.txt, index.xml, cobertura.xml, linecount.txt, …) over any file of that name there.
 * Its argument reader takes any leading part of an option.
 */
const MYPY_REPORTS =
  'any-exprs cobertura-xml html linecount linecoverage lineprecision memory-xml txt xml xslt-html xslt-txt'
    .split(' ')
    .map((name) => `--${name}-report`);

function mypyWritesReport(texts: readonly string[]): boolean {
  return (
    runsPythonTool(texts, 'mypy') &&
    texts.some((text) => {
      const given = text.split('=')[0] ?? '';
      return given.length > 3 && MYPY_REPORTS.some((report) => report.startsWith(given));
    })
  );
}

/** Go's test flags that write a profile or a trace to the file they name, also as -test.NAME. */
const GO_WRITTEN_FILE_OPTION =
  /^--?(test\.)?(coverprofile|cpuprofile|memprofile|blockprofile|mutexprofile|trace|outputdir)(=.*)?$/;

/**
 * Options that send a check's output off the machine (pytest's upload of its log to a public
 * paste site), or make it fetch the latest release of another package and run it: eslint's
 * --init, --mcp and --inspect-config start npm or npx for that.
 */
const SENDING_OPTION = /^--(pastebin|init|mcp|inspect-config)(=.*)?$/;

/** A package script of the lint or test family named for fixing or updating ("lint:fix"). */
const REWRITING_SCRIPT = /^(lint|test):(.*[:_-])?(fix|write|update)([:_-]|$)/i;

/**
 * Tools whose short option of one letter rewrites files: prettier -w, the runners' -u. The
 * package managers hand a script's options on to its runner ("npm test -- -u").
 */
const REWRITING_LETTER: Readonly<Record<string, string>> = {
  prettier: 'w',
  vitest: 'u',
  jest: 'u',
  playwright: 'u',
  bun: 'u',
  npm: 'u',
  pnpm: 'u',
  yarn: 'u',
};

function rewritesFiles(words: readonly ShellWord[]): boolean {
  const texts = words.map((word) => word.text);
  const runner = /^(npx|bunx)$/.test(texts[0] ?? '')
    ? 1
    : /^(pnpm (exec|dlx)|yarn dlx)$/.test(`${texts[0]} ${texts[1]}`)
      ? 2
      : 0;
  const letters = REWRITING_LETTER[texts[runner] ?? ''] ?? '';
  const script = texts[1] === 'run' ? texts[2] : texts[1];
  if (/^(npm|pnpm|yarn|bun)$/.test(texts[0] ?? '')) {
    if (REWRITING_SCRIPT.test(script ?? '')) return true;
    if (LINT_SCRIPT.test(script ?? '') && texts.some((text) => LINT_OUTPUT_LETTER.test(text))) return true;
  }
  const go = texts[0] === 'go';
  const maven = texts[0] === 'mvn' || texts[0] === './mvnw';
  if (pytestDebugWrites(texts) || mypyWritesReport(texts)) return true;
  // tsc reads "false" after a switch as its value: "--noEmit false" (or "-noEmit false")
  // writes every .js file.
  if (texts.some((text, at) => /^--?noemit$/i.test(text) && texts[at + 1] === 'false')) return true;
  // tsc --init, in any case and after one dash too, writes a new tsconfig.json.
  if (texts.includes('tsc') && texts.some((text) => /^--?init$/i.test(text))) return true;
  return texts.some(
    (text) =>
      REWRITING_OPTION.test(text) ||
      WRITTEN_FILE_OPTION.test(text) ||
      EMPTIED_FOLDER_OPTION.test(text) ||
      (maven && MAVEN_LOG_FILE.test(text)) ||
      (go && GO_WRITTEN_FILE_OPTION.test(text)) ||
      (/^-[A-Za-z]+$/.test(text) && [...text.slice(1)].some((letter) => letters.includes(letter))),
  );
}

/** Maven's build phases up to verify, which only build and test the project in its own folder. */
const MAVEN_PHASES = new Set([
  'validate',
  'initialize',
  'generate-sources',
  'process-sources',
  'generate-resources',
  'process-resources',
  'compile',
  'process-classes',
  'generate-test-sources',
  'process-test-sources',
  'generate-test-resources',
  'process-test-resources',
  'test-compile',
  'process-test-classes',
  'test',
  'prepare-package',
  'package',
  'pre-integration-test',
  'integration-test',
  'post-integration-test',
  'verify',
]);
const MAVEN_VALUED = new Set([
  '-pl',
  '--projects',
  '-rf',
  '--resume-from',
  '-T',
  '--threads',
  '-P',
  '--activate-profiles',
  '-l',
  '--log-file',
  '-b',
  '--builder',
]);
/** Gradle's tasks that build and test, of the root project or of one named by its path. */
const GRADLE_TASK = /^(:[\w.-]+)*:?(test|check|build|assemble|classes|testClasses|jar)$/;
const GRADLE_VALUED = new Set([
  '--tests',
  '-x',
  '--exclude-task',
  '--console',
  '--warning-mode',
  '--max-workers',
]);

/**
 * Maven and Gradle run every phase or task named on the line, so "mvn test deploy" or
 * "./gradlew build publish" publishes after the check, and "mvn verify install" writes into the
 * user's local repository. Gradle also takes a leading part of a task name ("pub"), so only the
 * known build and test tasks pass.
 */
function runsFurtherGoals(words: readonly ShellWord[]): boolean {
  const [program = '', ...args] = words.map((word) => word.text);
  const maven = program === 'mvn' || program === './mvnw';
  if (!maven && program !== 'gradle' && program !== './gradlew') return false;
  const valued = maven ? MAVEN_VALUED : GRADLE_VALUED;
  for (let at = 0; at < args.length; at++) {
    const text = args[at] ?? '';
    if (text.startsWith('-')) {
      if (valued.has(text)) at++;
      continue;
    }
    if (maven ? !MAVEN_PHASES.has(text) : !GRADLE_TASK.test(text)) return true;
  }
  return false;
}

/** "npm audit fix" and "pnpm audit --fix" install packages and rewrite the lock file and manifest. */
function auditFixes(words: readonly ShellWord[]): boolean {
  return words[1]?.text === 'audit' && words.slice(2).some((word) => /^(fix|--fix(=.*)?)$/.test(word.text));
}

function isAllowed(words: readonly ShellWord[], allow: readonly string[]): boolean {
  if (words.some((word) => word.glob) || namesOutsideCode(words) || gitRunsElsewhere(words)) return false;
  // The words are one command already: a ";" or "|" inside a quoted word is only text, so the
  // pattern must cover the whole command and is never tried on pieces of it.
  const text = collapseSpaces(commandText(words));
  // Such a run is allowed only by a pattern that names what it fetches, not by "go run*".
  const fetched = fetchedWords(words).map((word) => collapseSpaces(word).toLowerCase());
  return allow.some((pattern) => {
    const wanted = collapseSpaces(pattern);
    const names = wanted.toLowerCase();
    return (
      wanted !== '' && fetched.every((word) => namesWhole(names, word)) && patternRegex(wanted).test(text)
    );
  });
}

/**
 * The pattern names the word whole, between blanks, a "*" or its ends: "--with pytest-cov*" does
 * not name "--with pytest-co", another package.
 */
function namesWhole(names: string, word: string): boolean {
  for (let at = names.indexOf(word); at >= 0; at = names.indexOf(word, at + 1)) {
    const before = names[at - 1] ?? ' ';
    const after = names[at + word.length] ?? ' ';
    if ((before === ' ' || before === '*') && (after === ' ' || after === '*')) return true;
  }
  return false;
}

/** Where a command runs: its own folder, and the project it must stay in. */
export interface CommandPlace {
  /** The folder the command starts in. */
  cwd?: string;
  /** The project or worktree folder a "cd" must not leave. */
  folder?: string;
}

/**
 * A command that only reads, checks or runs what the allow list names. Every word must be
 * plain text the judge can read without running anything; the shell's grammar is loaded on
 * first use, and while it cannot be loaded nothing is safe.
 */
export async function isSafeCommand(
  command: string,
  allow: readonly string[],
  place: CommandPlace = {},
): Promise<boolean> {
  if (command.trim() === '') return false;
  const parser = await shellParser();
  if (!parser) return false;
  const commands = readCommands(parser, command);
  if (!commands || commands.length === 0) return false;
  let decisive = 0;
  let base = place.cwd ?? place.folder;
  for (const parsed of commands) {
    const words = commandWords(parsed);
    if (!words || words.length === 0) return false;
    if (programName(words[0] ?? { text: '', glob: false, tilde: false }) === 'cd') {
      if (parsed.assignments.length > 0 || !isCdInside(words, base, place.folder)) return false;
      base = base && words[1] ? `${base.replace(/\/+$/, '')}/${words[1].text}` : base;
      continue;
    }
    decisive++;
    if (!isReadingCommand(words) && !isSafeCheck(words, base, place.folder) && !isAllowed(words, allow))
      return false;
  }
  return decisive > 0;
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

/** A path inside the folder that is not in the repository's data, an env file or a file that runs programs. */
export function isEditInsideProject(path: unknown, folder: string): boolean {
  if (typeof path !== 'string' || path === '' || path.startsWith('~') || folder === '') return false;
  const root = folder.replace(/[\\/]+$/, '');
  const absolute = /^([A-Za-z]:)?[\\/]/.test(path);
  const posix = !/^[A-Za-z]:/.test(root) && !root.includes('\\') && process.platform !== 'win32';
  // On a real POSIX folder the path is followed through its links to where the write lands.
  const normalised = posix ? realPath(absolute ? path : `${root}/${path}`) : resolvedPath(path, root);
  const rootKey = posix ? (realPath(root) ?? root) : root.replaceAll('\\', '/');
  if (normalised === undefined) return false;
  if (normalised !== rootKey && !normalised.startsWith(`${rootKey === '/' ? '' : rootKey}/`)) return false;
  return !runsPrograms(
    normalised
      .slice(rootKey.length)
      .split('/')
      .filter((part) => part !== ''),
  );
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
export async function autoApproveDecision(
  config: AutoApproveConfig,
  request: ApprovalRequest,
  folder: string,
): Promise<string | undefined> {
  if (!config.enabled) return undefined;
  const tool = typeof request.tool_name === 'string' ? request.tool_name : '';
  const input = isObject(request.tool_input) ? request.tool_input : {};
  const cwd = typeof request.cwd === 'string' && request.cwd !== '' ? request.cwd : '';

  if (tool === 'Bash') {
    const command = typeof input.command === 'string' ? input.command : '';
    if (command === '' || (await neverMatches(config.never, command))) return undefined;
    // A shell the agent moved out of the project runs there, among that folder's settings.
    if (cwd !== '' && folder !== '' && leavesProject(cwd, folder)) return undefined;
    const place = { cwd: cwd !== '' ? cwd : folder, folder: folder !== '' ? folder : cwd };
    if (!(await isSafeCommand(command, config.allow, place))) return undefined;
    return st('shared.autoApprove.safeCommand', { command: cutUnits(collapseSpaces(command), 120) });
  }
  if (READ_ONLY_TOOLS.includes(tool)) return st('shared.autoApprove.readTool', { tool });
  if (tool.startsWith('mcp__quorvanel-board__')) return st('shared.autoApprove.board');
  if (tool === 'mcp__quorvanel-phone__phone_send') return st('shared.autoApprove.phone');
  if (APPROVE_EDIT_TOOLS.includes(tool) && config.editsInProject) {
    const path = typeof input.file_path === 'string' ? input.file_path : input.notebook_path;
    if (typeof path !== 'string') return undefined;
    // The agent CLIs take a leading ~ for a home folder, wherever the session works.
    if (path.startsWith('~')) return undefined;
    // The agent reports its own working folder; it may resolve a relative path, but only the
    // session's folder decides what is inside the project.
    const located =
      cwd !== '' && !/^([A-Za-z]:)?[\\/]/.test(path) ? `${cwd.replace(/[\\/]+$/, '')}/${path}` : path;
    if (!isEditInsideProject(located, folder !== '' ? folder : cwd)) return undefined;
    return st('shared.autoApprove.editInProject', { path: lastUnits(path, 80) });
  }
  return undefined;
}

/**
 * A never pattern matches the command as written, any of its segments once wrappers are
 * removed, or any parsed command read past its global options and with its subcommand's
 * aliases resolved ("git -C . push", "git \"push\"", "npm pub"), down to the command lines
 * handed to a shell or eval ("sh -c 'git -C . push'").
 */
async function neverMatches(never: readonly string[], command: string): Promise<boolean> {
  const cleaned = splitCommands(command)
    .map((segment) => cleanSegment(segment.replace(LEADING_ASSIGNMENT_RUN, '')))
    .flatMap((segment) => (segment && 'text' in segment ? [segment.text] : []));
  const parser = await shellParser();
  const parsed = parser ? (readCommands(parser, command) ?? []) : [];
  const forms: string[] = [];
  for (const entry of parsed) {
    const read = neverForms(withoutWrappers(entry.words) ?? entry.words, parser);
    // A command line handed to a shell that cannot be read may run anything the list names.
    if (!read) return never.some((pattern) => collapseSpaces(pattern) !== '');
    forms.push(...read);
  }
  return never.some(
    (pattern) =>
      matchesCommandPattern(pattern, command) ||
      cleaned.some((segment) => matchesCommandPattern(pattern, withPatternOptions(segment, pattern))) ||
      forms.some((form) => matchesCommandPattern(pattern, withPatternOptions(form, pattern))),
  );
}

const LONG_OPTION = /^--[A-Za-z][A-Za-z0-9-]*/;

/**
 * The text with every leading part of a long option the pattern names written whole: git and
 * most argument readers take "--har" for "--hard", so "git reset --har" is "git reset --hard".
 */
function withPatternOptions(text: string, pattern: string): string {
  const named = collapseSpaces(pattern)
    .split(' ')
    .flatMap((word) => LONG_OPTION.exec(word)?.[0] ?? []);
  if (named.length === 0) return text;
  return collapseSpaces(text)
    .split(' ')
    .map((word) => {
      const given = LONG_OPTION.exec(word)?.[0];
      if (given === undefined || given !== word.split('=')[0]) return word;
      const whole = named.find(
        (option) => option.length > given.length && option.toLowerCase().startsWith(given.toLowerCase()),
      );
      return whole ? whole + word.slice(given.length) : word;
    })
    .join(' ');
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
  // The pattern matches in any case, so the risky names are looked up in any case too.
  const program = first.toLowerCase();
  if (!FIRST_WORD.test(first) || RISKY_COMMANDS.has(program) || !SECOND_WORD.test(second)) return undefined;
  const risky = Object.hasOwn(RISKY_SUBCOMMANDS, program) ? RISKY_SUBCOMMANDS[program] : undefined;
  if (risky?.includes(second.toLowerCase())) return undefined;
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
