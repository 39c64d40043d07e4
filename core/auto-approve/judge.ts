// Judging a parsed command line: the wrappers that only change how a command runs, the
// options that have a command run a program named on the line or work outside the project,
// and the code a run downloads.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { leavesProject } from './edits.js';
import { pointsOutside } from './options.js';
import { programName } from './programs.js';
import type { ShellCommand, ShellWord } from './shell-parse.js';

/**
 * Variables that may stand in front of a command: they only change language, colours and
 * the like. Anything else (PATH, HOME, XDG_CONFIG_HOME, GIT_*, LD_PRELOAD, …) can make the
 * program load or run other code.
 */
const HARMLESS_VARIABLE =
  /^(LANG|LANGUAGE|LC_[A-Z]+|TZ|NO_COLOR|FORCE_COLOR|CLICOLOR|COLUMNS|LINES|CI|NODE_ENV)$/;

function literal(text: string): ShellWord {
  return { text, glob: false, tilde: false };
}

/** The command past time, nohup, nice, timeout and the like, or nothing when one is malformed. */
export function withoutWrappers(words: readonly ShellWord[]): ShellWord[] | undefined {
  let rest = [...words];
  for (let round = 0; round < 8; round++) {
    const name = rest[0] ? programName(rest[0]) : undefined;
    const next = rest[1]?.text;
    if (name === 'time' || name === 'nohup') rest = rest.slice(1);
    else if (name === 'command' && next !== undefined && !next.startsWith('-')) rest = rest.slice(1);
    else if (name === 'rtk') {
      rest = rest.slice(['proxy', 'run', 'test', 'err', 'summary'].includes(next ?? '') ? 2 : 1);
    } else if (name === 'nice') {
      if (next === '-n' && /^-?\d+$/.test(rest[2]?.text ?? '')) rest = rest.slice(3);
      else if (next !== undefined && /^-\d+$/.test(next)) rest = rest.slice(2);
      else rest = rest.slice(1);
    } else if (name === 'timeout') {
      let at = 1;
      while (at < rest.length && (rest[at]?.text ?? '').startsWith('-')) {
        const option = rest[at]?.text ?? '';
        if (option === '-s' || option === '-k') at += 2;
        else if (
          /^(--signal=|--kill-after=|-s.|-k.)/.test(option) ||
          ['--preserve-status', '--foreground', '-v', '--verbose'].includes(option)
        )
          at++;
        else return undefined;
      }
      if (!/^\d+(\.\d+)?[smhd]?$/.test(rest[at]?.text ?? '')) return undefined;
      rest = rest.slice(at + 1);
    } else break;
  }
  return rest;
}

/** The words a command runs, or nothing when an assignment in front of it may change what runs. */
export function commandWords(command: ShellCommand): ShellWord[] | undefined {
  if (command.assignments.some((assignment) => !HARMLESS_VARIABLE.test(assignment.name))) return undefined;
  if (command.words.length === 0) return undefined;
  return withoutWrappers(command.words);
}

/** The words joined as the user's patterns see them. */
export function commandText(words: readonly ShellWord[]): string {
  return words.map((word) => word.text).join(' ');
}

/** git's options before the subcommand that take the next word as their value. */
const GIT_GLOBAL_VALUED = new Set([
  '-C',
  '-c',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--config-env',
  '--super-prefix',
  '--exec-path',
]);

/**
 * Long options that name a program for the command to start, a folder to work in instead of
 * the project, a file of settings or code to load, or have packages installed (mypy fetches the
 * stubs it misses through pip). Matched with any leading part, since git, npm and Python's
 * argument readers take one.
 */
const RISKY_LONG = (
  '--upload-pack --receive-pack --exec --extcmd --open-files-in-pager --config-env --exec-path --git-dir ' +
  '--work-tree --output --ext-diff --textconv --script-shell --node-options --shell --userconfig ' +
  '--globalconfig --prefix --dir --cwd --registry --config --config-file --config-path --append-config ' +
  '--plugin --plugins --rulesdir --resolve-plugins-relative-to --root --rootdir --require --import ' +
  '--loader --experimental-loader --preset --reporter --reporters --setup-files --setupfiles ' +
  '--globalsetup --global-setup --testrunner --test-runner --environment --testenvironment --transform ' +
  '--resolver --confcutdir --override-ini --init-script --project-dir --build-file --settings-file ' +
  '--settings --global-settings --gradle-user-home --toolchains --manifest-path --target-dir --out-dir ' +
  '--artifact-dir --test-adapter-path --logger --diag --toolexec --vettool --overlay --modfile --ldflags ' +
  '--gcflags --asmflags --gccgoflags --pkgdir --project --basetemp --junitxml --junit-xml --html --cov-report ' +
  '--define --system-prop --project-prop --install-types'
).split(' ');
const RISKY_FRAGMENT =
  /config|plugin|require|import|loader|preset|reporter|setup|runner|environment|transform|resolver|root|exec|shell|flags|settings|adapter|logger|manifest|overlay|modfile|prefix|registry|cwd|output|-pack$|dir$/;

/** Go's flags of that kind; Go takes one dash or two and never a leading part of a name. */
const GO_RISKY = new Set(
  'exec toolexec vettool C o overlay modfile ldflags gcflags asmflags gccgoflags pkgdir'.split(' '),
);

/**
 * The MSBuild switches dotnet hands on, which MSBuild reads after "-", "--" or "/", in any case
 * and from an "@" response file: a property may hold a command run before the build
 * (PreBuildEvent), a logger names an assembly to load, and the preprocessed project, the list of
 * targets, a file log's parameters, a binary log or a result file name the file written over.
 */
const MSBUILD_RISKY =
  /^(@|(-{1,2}|\/)(p|property|l|logger|dl|distributedlogger)(:|$)|(-{1,2}|\/)(pp|preprocess|ts|targets|flp\d?|fileloggerparameters\d?|bl|binarylogger|getresultoutputfile):)/i;

/**
 * dotnet's package source for the restore every build and test starts with: the packages it
 * fetches from there bring build steps of their own, which the build runs.
 */
const DOTNET_SOURCE = /^--source([=:]|$)/;

/**
 * The long forms of make's -C, -f, -I, -e and -E: another folder, another makefile or folder
 * of included ones, the environment over the makefile's variables, and makefile text to
 * evaluate, whose $(shell …) runs. make also takes a leading part of each ("--ev").
 */
const MAKE_RISKY_LONG = [
  '--directory',
  '--file',
  '--makefile',
  '--include-dir',
  '--environment-overrides',
  '--eval',
];

/** Commands that hand the rest of the line to a tool, whose own options then count. */
const TOOL_RUNNERS = new Set(['npx', 'bunx', 'pnpm exec', 'pnpm dlx', 'yarn dlx']);

/** Short options of that kind, by the first word of the command. */
const RISKY_SHORT: Readonly<Record<string, string>> = {
  npm: 'Cc',
  pnpm: 'Cc',
  yarn: 'Cc',
  bun: 'Cc',
  pytest: 'pco',
  python: 'pcoW',
  python3: 'pcoW',
  py: 'pcoW',
  mypy: '',
  go: 'Co',
  cargo: 'CZ',
  mvn: 'fsgtDe',
  './mvnw': 'fsgtDe',
  gradle: 'IpbcDgP',
  './gradlew': 'IpbcDgP',
  dotnet: 'saod',
  make: 'CfIeE',
  just: 'fd',
  tsc: '',
  eslint: 'co',
  ruff: 'cCpro',
  jest: 'c',
  vitest: 'cr',
  git: 'Cc',
};

/**
 * True when a word of the command names a program for it to run, a folder or settings file
 * that replaces the project's own, or a path outside the project for a command that runs the
 * project's code.
 */
export function namesOutsideCode(words: readonly ShellWord[]): boolean {
  const [program, ...args] = words;
  const name = program ? (programName(program) ?? program.text) : '';
  const runner = TOOL_RUNNERS.has(name) ? 1 : TOOL_RUNNERS.has(`${name} ${args[0]?.text}`) ? 2 : 0;
  const tool = runner > 0 ? (args[runner - 1]?.text ?? '') : name;
  const shortSet = (Object.hasOwn(RISKY_SHORT, tool) ? RISKY_SHORT[tool] : undefined) ?? 'cCpr';
  let ended = false;
  for (const word of args) {
    const text = word.text;
    if (name === 'go' && !ended && /^--?[A-Za-z]/.test(text)) {
      if (GO_RISKY.has(text.replace(/^--?/, '').split('=')[0] ?? '')) return true;
      // "go env -w" and "-u" change the user's own Go settings, which every later build of every
      // project reads: the proxy and checksum database modules come from, the flags of each run.
      if (args[0]?.text === 'env' && /^--?[wu](=|$)/.test(text)) return true;
    }
    if (name === 'dotnet' && (MSBUILD_RISKY.test(text) || DOTNET_SOURCE.test(text))) return true;
    if (text === '--') {
      ended = true;
      continue;
    }
    if (word.tilde || pointsOutside(text.includes('=') ? (text.split('=').pop() ?? '') : text)) return true;
    // make reads a word with "=" as a variable, after "--" too: it overrides the makefile's (as
    // -e has the environment do) and its value is expanded, so a $(shell …) in it runs.
    if (/^g?make$/.test(tool) && !text.startsWith('-') && text.includes('=')) return true;
    if (ended || !text.startsWith('-') || /^-\d/.test(text)) continue;
    if (name === 'go') continue;
    const option = text;
    if (option.startsWith('--')) {
      // dotnet also takes an option's value after a colon (--diag:FILE).
      const given = (option.split(name === 'dotnet' ? /[=:]/ : '=')[0] ?? '').toLowerCase();
      if (given.length > 3 && RISKY_LONG.some((risky) => risky.startsWith(given))) return true;
      if (
        /^g?make$/.test(tool) &&
        given.length > 2 &&
        MAKE_RISKY_LONG.some((risky) => risky.startsWith(given))
      )
        return true;
      if (RISKY_FRAGMENT.test(given)) return true;
      continue;
    }
    if ([...option.slice(1)].some((letter) => shortSet.includes(letter))) return true;
  }
  return false;
}

/** uvx's options naming a package to fetch, or taking the word after them as their value. */
const UVX_FETCHING = new Set(['--from', '--with', '-w', '--with-editable', '--with-requirements']);
const UVX_VALUED = new Set([
  '--python',
  '-p',
  '--index',
  '--index-url',
  '--default-index',
  '--extra-index-url',
  '--find-links',
  '-f',
]);

/**
 * The words naming code a run downloads and runs, outside the project and its lock files: "go
 * run" of a module at a version ("golang.org/x/tools/cmd/stringer@latest"), "uv run" of a
 * script at an address, with packages added by --with (-w) or --with-requirements, or with
 * packages from another index, and the tool uvx (or "uv tool run") fetches, with the packages
 * it takes it from or adds.
 * The project's own code is run by a path or a package of the module, without any of these.
 */
export function fetchedWords(words: readonly ShellWord[]): string[] {
  const texts = words.map((word) => word.text);
  const program = programName(words[0] ?? literal(''));
  if (program === 'uvx') return toolFetches(texts.slice(1));
  if (program === 'uv' && texts[1] === 'tool' && texts[2] === 'run') return toolFetches(texts.slice(3));
  if (texts[1] !== 'run') return [];
  const args = texts.slice(2);
  if (program === 'go') return args.filter((text) => !text.startsWith('-') && /^[^@=]+@/.test(text));
  if (program !== 'uv') return [];
  return args.flatMap((text, at) => {
    if (text.includes('://')) return [text];
    // The packages added, named on the line or in a requirements file.
    if (/^(--with(-requirements)?=|-w.)/.test(text)) return [text];
    if (text === '--with' || text === '-w' || text === '--with-requirements')
      return [`${text} ${args[at + 1] ?? ''}`];
    return [];
  });
}

/** What uvx fetches: the tool, the first word past its options, and the packages named for it. */
function toolFetches(args: readonly string[]): string[] {
  const fetched: string[] = [];
  for (let at = 0; at < args.length; at++) {
    const text = args[at] ?? '';
    if (text.includes('://')) fetched.push(text);
    const option = text.split('=')[0] ?? '';
    if (UVX_FETCHING.has(option) || /^-w./.test(text)) {
      if (text.includes('=') || /^-w[^=]/.test(text)) fetched.push(text);
      else fetched.push(`${text} ${args[++at] ?? ''}`);
    } else if (UVX_VALUED.has(text)) {
      // Another index or its packages' address is fetched from, as in "uv run".
      at++;
      if ((args[at] ?? '').includes('://')) fetched.push(args[at] ?? '');
    } else if (text === '--') {
      fetched.push(args[at + 1] ?? '');
      break;
    } else if (!text.startsWith('-')) {
      fetched.push(text);
      break;
    }
  }
  return fetched;
}

/**
 * npx and bunx run the project's own copy of a tool when a node_modules/.bin in the folder or
 * above it has one, and otherwise fetch the registry's package of that name and run it, without
 * asking when no terminal is there to ask; pnpm and yarn dlx always fetch it. Under some of the
 * names these checks go by ("biome", "tsc") the registry holds another package than the tool. A
 * check run that way passes only where the project, from the command's folder up to its own
 * (or its repository's top), has the tool.
 */
export function runsOwnTool(
  words: readonly ShellWord[],
  cwd: string | undefined,
  folder: string | undefined,
): boolean {
  const [runner = '', tool = ''] = words.map((word) => word.text);
  if (/^(pnpm|yarn)$/.test(runner) && tool === 'dlx') return false;
  if (runner !== 'npx' && runner !== 'bunx') return true;
  const start = cwd || folder;
  if (!start || !/^[\w.-]+$/.test(tool)) return false;
  const top = repositoryTop(resolve(folder || start));
  for (let at = resolve(start); ; at = dirname(at)) {
    if (existsSync(join(at, 'node_modules', '.bin', tool))) return true;
    if (at === top || dirname(at) === at) return false;
  }
}

/**
 * The top of the repository a project folder lies in, the folder itself when it is none: a
 * project in a subfolder of a monorepo has its tools installed at the repository's top, where
 * npx finds them, and what lies above the repository is not the project's.
 */
function repositoryTop(project: string): string {
  for (let at = project; ; at = dirname(at)) {
    if (existsSync(join(at, '.git'))) return at;
    if (dirname(at) === at) return project;
  }
}

/** git options that read another repository's settings, which may name programs to run. */
export function gitRunsElsewhere(words: readonly ShellWord[]): boolean {
  const [program, ...args] = words;
  if (!program || programName(program) !== 'git') return false;
  for (const word of args) {
    const option = word.text.split('=')[0] ?? '';
    if (GIT_GLOBAL_VALUED.has(option)) return true;
    if (!word.text.startsWith('-')) return false;
  }
  return false;
}

/**
 * A "cd" to a folder inside the project: relative, without "..", and still inside once its
 * links are followed. Leaving the project would have the next command read that folder's
 * settings (a repository's hooks and programs, say).
 */
export function isCdInside(
  words: readonly ShellWord[],
  base: string | undefined,
  folder: string | undefined,
): boolean {
  if (words.length !== 2 || programName(words[0] ?? literal('')) !== 'cd') return false;
  const target = words[1];
  if (!target || target.glob || target.tilde || target.text === '-' || target.text.startsWith('-'))
    return false;
  if (pointsOutside(target.text)) return false;
  if (!base || !folder) return true;
  return !leavesProject(`${base.replace(/\/+$/, '')}/${target.text}`, folder);
}
