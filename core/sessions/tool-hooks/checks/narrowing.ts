// Turns a whole-suite test command into one that runs only the test files the uncommitted
// changes can affect, found through the project map's import graph. Whenever something is
// missing or slow (no map, no git, an unusual test script) the command runs as written.
import { lstat, readFile, stat } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import { leavesFolder } from '../../../platform/inside-folder.js';
import { within } from '../../../platform/within.js';
import { parseTestCommand, quoteTestPath } from './commands.js';
import { type GitStdout, gitStdout } from './git.js';

export const UNCOMMITTED_GIT_MS = 2_000;
export const NARROWING_MAP_WAIT_MS = 1_500;
export const NARROWED_TESTS_LIMIT = 40;
const NOTE_NAMED_TESTS = 12;
const IMPORT_ROUNDS = 2;
const PACKAGE_FILE_LIMIT = 1024 * 1024;

/** What the narrowing reads of a project map view; every path is relative to its root, with "/". */
export interface TestMapView {
  index: { files: ReadonlyMap<string, unknown> };
  importedBy: ReadonlyMap<string, readonly string[]>;
  testsOf: ReadonlyMap<string, readonly string[]>;
  testFiles: ReadonlySet<string>;
}

export interface Narrowing {
  command: string;
  /** Relative to the working folder. */
  tests: string[];
}

export interface NarrowingSession {
  projectPath: string;
  worktreePath?: string;
}

export interface NarrowingDeps {
  /** The project map view of a root folder, when it is ready within the wait. */
  view?: (root: string, waitMs: number) => Promise<TestMapView | undefined>;
  git?: GitStdout;
}

/**
 * Files of the folder that differ from HEAD or are new and not ignored, folder-relative; nothing
 * when git cannot tell, or when such a file lies outside the folder in the same working tree: the
 * folder's map cannot see which of its tests import from beside it.
 */
export async function uncommittedFiles(
  folder: string,
  git: GitStdout = gitStdout,
): Promise<string[] | undefined> {
  const limit = { timeoutMs: UNCOMMITTED_GIT_MS };
  // Unquoted names, so a file with letters outside ASCII matches the map's path.
  const plain = ['-c', 'core.quotePath=false'];
  const [prefix, diff, others] = await Promise.all([
    git(folder, ['rev-parse', '--show-prefix'], limit),
    // Names from the top of the working tree. A moved file is listed under its old name too:
    // the tests that still import it are affected.
    git(folder, [...plain, 'diff', '--name-only', '--no-renames', 'HEAD'], limit),
    git(folder, [...plain, 'ls-files', '--others', '--exclude-standard', '--full-name', '--', ':/'], limit),
  ]);
  // Without the new files a test the agent just wrote, importing nothing that changed, would be
  // left out of a run that then passes.
  if (prefix === undefined || diff === undefined || others === undefined) return undefined;
  const inside = prefix.trim();
  const files = new Set<string>();
  for (const line of `${diff}\n${others}`.split('\n')) {
    const name = line.trim().split(sep).join('/');
    if (name === '') continue;
    if (!name.startsWith(inside)) return undefined;
    files.add(name.slice(inside.length));
  }
  return [...files];
}

/** Test files of the view that the changed paths reach, in ascending order. */
export function affectedTestFiles(view: TestMapView, changed: readonly string[]): string[] {
  const tests = new Set<string>();
  const sources = new Set<string>();
  for (const path of changed) {
    if (view.testFiles.has(path)) tests.add(path);
    else if (view.index.files.has(path)) sources.add(path);
  }
  let round = [...sources];
  for (let step = 0; step < IMPORT_ROUNDS; step += 1) {
    const next: string[] = [];
    for (const file of round) {
      for (const importer of view.importedBy.get(file) ?? []) {
        if (view.testFiles.has(importer)) tests.add(importer);
        else if (!sources.has(importer)) {
          sources.add(importer);
          next.push(importer);
        }
      }
    }
    round = next;
  }
  for (const source of sources) for (const test of view.testsOf.get(source) ?? []) tests.add(test);
  return [...tests].sort();
}

const SCRIPT_OPTION = ' --?[A-Za-z0-9_-]+(?:=[A-Za-z0-9_.,-]+)?';
const PLAIN_TEST_SCRIPT = new RegExp(`^(?:vitest|jest)(?: run)?(?:${SCRIPT_OPTION})*$`);

/** The runner of the folder's test script when it is a bare one that passes file arguments on. */
async function plainTestScript(folder: string): Promise<'vitest' | 'jest' | undefined> {
  try {
    const file = resolve(folder, 'package.json');
    // A pipe or a huge file in its place must not hold the agent up.
    const info = await stat(file);
    if (!info.isFile() || info.size > PACKAGE_FILE_LIMIT) return undefined;
    const manifest: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof manifest !== 'object' || manifest === null) return undefined;
    const scripts = (manifest as { scripts?: unknown }).scripts;
    if (typeof scripts !== 'object' || scripts === null) return undefined;
    const test = (scripts as { test?: unknown }).test;
    if (typeof test !== 'string' || !PLAIN_TEST_SCRIPT.test(test.trim())) return undefined;
    return test.trim().startsWith('jest') ? 'jest' : 'vitest';
  } catch {
    return undefined;
  }
}

/**
 * A file argument as the runner reads it. Vitest looks for it in the test paths as it is; jest
 * takes it for a regular expression, so a folder such as "[id]" or "(auth)" would name other
 * paths and leave the file itself out of the run. A dot stands for any character, itself too.
 */
function testArgument(tool: 'vitest' | 'jest', test: string): string {
  return quoteTestPath(tool === 'jest' ? test.replace(/[\\^$*+?()[\]{}|]/g, '\\$&') : test);
}

/**
 * Whether a changed file is gone from the tree and from the map: a source moved or deleted takes
 * its place in the import graph with it, so the tests that still import it, and now fail, can
 * no longer be found.
 */
async function goneUnknown(view: TestMapView, folder: string, changed: readonly string[]): Promise<boolean> {
  const unknown = changed.filter((file) => !view.testFiles.has(file) && !view.index.files.has(file));
  const gone = await Promise.all(
    unknown.map((file) =>
      lstat(resolve(folder, file)).then(
        () => false,
        (error: NodeJS.ErrnoException) => error.code === 'ENOENT' || error.code === 'ENOTDIR',
      ),
    ),
  );
  return gone.includes(true);
}

/**
 * The files of the list that are still there. A test deleted before the map saw it is still one
 * of the map's: named to the runner, it finds no such file and fails a run that did not fail.
 */
async function present(folder: string, files: readonly string[]): Promise<string[]> {
  const there = await Promise.all(
    files.map((file) =>
      lstat(resolve(folder, file)).then(
        () => true,
        (error: NodeJS.ErrnoException) => error.code !== 'ENOENT' && error.code !== 'ENOTDIR',
      ),
    ),
  );
  return files.filter((_file, index) => there[index]);
}

export async function narrowTestCommand(
  command: string,
  cwd: string,
  sessionFolder: string,
  view: TestMapView,
  changed: readonly string[],
): Promise<Narrowing | undefined> {
  const parsed = parseTestCommand(command);
  if (parsed === undefined) return undefined;
  const tool = parsed.kind === 'direct' ? parsed.tool : await plainTestScript(cwd);
  if (tool === undefined) return undefined;
  if (await goneUnknown(view, sessionFolder, changed)) return undefined;
  const tests = (await present(sessionFolder, affectedTestFiles(view, changed)))
    .map((test) => relative(cwd, resolve(sessionFolder, test)).split(sep).join('/'))
    .filter((test) => test !== '' && !leavesFolder(test));
  if (tests.length === 0 || tests.length > NARROWED_TESTS_LIMIT) return undefined;
  const args = tests.map((test) => testArgument(tool, test)).join(' ');
  let narrowed: string;
  if (parsed.kind === 'direct') {
    narrowed = `${parsed.prefix}${parsed.tool}${parsed.tool === 'vitest' ? ' run' : ''} ${args}`;
  } else if (parsed.manager === 'npm') narrowed = `npm test -- ${args}`;
  else narrowed = `${parsed.manager} test ${args}`;
  return { command: narrowed, tests };
}

/** The narrowed form of a pre-tool shell command of the session, or nothing. */
export async function narrowForSession(
  session: NarrowingSession,
  payload: Readonly<Record<string, unknown>>,
  deps: NarrowingDeps = {},
): Promise<Narrowing | undefined> {
  const input = payload.tool_input;
  if (typeof input !== 'object' || input === null) return undefined;
  const command = (input as { command?: unknown }).command;
  if (typeof command !== 'string' || parseTestCommand(command) === undefined) return undefined;
  const folder = session.worktreePath || session.projectPath;
  if (typeof folder !== 'string' || folder === '') return undefined;
  const cwd = typeof payload.cwd === 'string' && payload.cwd !== '' ? payload.cwd : folder;
  const lookup = deps.view;
  // Without a project map there is nothing to narrow with: no need to ask git what changed.
  if (!lookup) return undefined;
  const [view, changed] = await Promise.all([
    within(
      Promise.resolve().then(() => lookup(folder, NARROWING_MAP_WAIT_MS)),
      NARROWING_MAP_WAIT_MS,
    ),
    uncommittedFiles(folder, deps.git),
  ]);
  if (view === undefined || changed === undefined || changed.length === 0) return undefined;
  return narrowTestCommand(command, cwd, folder, view, changed);
}

/** What the agent is told about the narrowed run, and how to run everything anyway. */
export function narrowedTestsNote(command: string, narrowing: Narrowing): string {
  const { tests } = narrowing;
  const named = tests.slice(0, NOTE_NAMED_TESTS).join(', ');
  const more = tests.length > NOTE_NAMED_TESTS ? ` (+${tests.length - NOTE_NAMED_TESTS})` : '';
  const agent = command.trim();
  return (
    `Quorvanel: \`${agent}\` was narrowed to the ${tests.length} test file(s) affected by the ` +
    `uncommitted changes in this working tree: ${named}${more}. To run the whole suite, run ` +
    `\`QUORVANEL_ALL_TESTS=1 ${agent}\`.`
  );
}
