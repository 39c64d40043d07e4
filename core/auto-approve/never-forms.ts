// The forms of a command line a "never" pattern is matched against: the command as written,
// its subcommand past global options, npm's aliases, and what a shell, a runner or a package
// manager in it goes on to run.
import type { Parser } from 'web-tree-sitter';
import { commandText, withoutWrappers } from './judge.js';
import { programName } from './programs.js';
import { readCommands, type ShellWord } from './shell-parse.js';

function literal(text: string): ShellWord {
  return { text, glob: false, tilde: false };
}

/**
 * npm's commands and aliases; npm also takes any unambiguous leading part of one of them, so
 * "npm pub" is "npm publish".
 */
const NPM_COMMANDS = (
  'access adduser audit bugs cache ci completion config dedupe deprecate diff dist-tag docs doctor edit ' +
  'exec explain explore find-dupes fund get help help-search hook init install install-ci-test ' +
  'install-test link ll login logout ls org outdated owner pack ping pkg prefix profile prune publish ' +
  'query rebuild repo restart root run-script sbom search set shrinkwrap star stars start stop team ' +
  'test token uninstall unpublish unstar update version view whoami'
).split(' ');
const NPM_ALIASES: Readonly<Record<string, string>> = {
  i: 'install',
  in: 'install',
  ins: 'install',
  inst: 'install',
  insta: 'install',
  instal: 'install',
  isnt: 'install',
  isnta: 'install',
  isntal: 'install',
  isntall: 'install',
  add: 'install',
  un: 'uninstall',
  unlink: 'uninstall',
  remove: 'uninstall',
  rm: 'uninstall',
  r: 'uninstall',
  run: 'run-script',
  rum: 'run-script',
  urn: 'run-script',
  t: 'test',
  tst: 'test',
  c: 'config',
  x: 'exec',
  list: 'ls',
  la: 'ls',
  ln: 'link',
  up: 'update',
  upgrade: 'update',
  udpate: 'update',
  info: 'view',
  show: 'view',
  v: 'view',
  find: 'search',
  s: 'search',
  se: 'search',
  'add-user': 'adduser',
  cit: 'install-ci-test',
  it: 'install-test',
  rb: 'rebuild',
  ddp: 'dedupe',
  issues: 'bugs',
  home: 'docs',
  author: 'owner',
  innit: 'init',
  create: 'init',
  sit: 'install-ci-test',
  ogr: 'org',
  'clean-install': 'ci',
  'clean-install-test': 'install-ci-test',
  hlep: 'help',
  verison: 'version',
};

function npmCommand(word: string): string {
  if (NPM_COMMANDS.includes(word)) return word;
  const alias = NPM_ALIASES[word];
  if (alias) return alias;
  const names = [...NPM_COMMANDS, ...Object.keys(NPM_ALIASES)].filter((name) => name.startsWith(word));
  const targets = new Set(names.map((name) => NPM_ALIASES[name] ?? name));
  return targets.size === 1 ? ([...targets][0] ?? word) : word;
}

/**
 * Every name npm reads as the command the word stands for, so that a never pattern written with
 * one of them ("npm run deploy*", "npm i *") also sees the others ("npm run-script deploy").
 */
function npmNames(word: string): string[] {
  const command = npmCommand(word);
  if (!NPM_COMMANDS.includes(command)) return [word];
  return [command, ...Object.keys(NPM_ALIASES).filter((alias) => NPM_ALIASES[alias] === command)];
}

/**
 * Programs that run the command in their arguments; ssh hands it to the remote shell, chroot
 * and systemd-run start it in another root or as a unit of the service manager, and busybox and
 * toybox run the tool they carry of that name.
 */
const RUNNERS = new Set(
  'sudo doas env xargs exec nice nohup time timeout command builtin stdbuf ionice chrt taskset setsid flock watch strace ltrace unbuffer npx bunx ssh chroot systemd-run busybox toybox'.split(
    ' ',
  ),
);

/**
 * The commands of package managers, environment and container tools that run the program named
 * after them ("npm exec -- git push", "uv run rm -rf src", "bundle exec git push", "docker exec
 * app git push", "nix develop --command git push", "direnv exec . git push"); a container may
 * have the project mounted.
 */
const PACKAGE_RUNNERS: Readonly<Record<string, readonly string[]>> = {
  docker: ['exec', 'run'],
  podman: ['exec', 'run'],
  kubectl: ['exec', 'run', 'debug'],
  npm: ['exec'],
  pnpm: ['exec', 'dlx'],
  yarn: ['exec', 'dlx'],
  bun: ['exec', 'x'],
  uv: ['run'],
  poetry: ['run'],
  pipenv: ['run'],
  pdm: ['run'],
  conda: ['run'],
  bundle: ['exec'],
  mise: ['exec', 'x'],
  nix: ['develop', 'shell'],
  devbox: ['run'],
  direnv: ['exec'],
};

/** Shells that run the command line given after their -c option. */
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish']);

/** A shell's options that take the next word as their value. */
const SHELL_VALUED = new Set(['-o', '+o', '-O', '+O', '--rcfile', '--init-file']);

/**
 * The command lines a shell or eval would run from these words: for a shell started with -c
 * (alone or among other letters, "-lc"), every word after its options, since the first is the
 * command line and the rest only its $0 and arguments; for eval, its words joined by spaces;
 * for nix-shell, what follows its --run or --command.
 */
function shellLines(name: string, args: readonly string[]): string[] {
  if (name === 'eval') {
    const rest = args[0] === '--' ? args.slice(1) : args;
    return rest.length > 0 ? [rest.join(' ')] : [];
  }
  if (name === 'ssh' || name === 'watch') return joinedLine(name, args);
  if (name === 'nix-shell') {
    return args.flatMap((word, at) => (['--run', '--command'].includes(word) ? (args[at + 1] ?? []) : []));
  }
  if (!SHELLS.has(name)) return [];
  const lines: string[] = [];
  let runsLine = false;
  for (let at = 0; at < args.length; at++) {
    const word = args[at] ?? '';
    if (word === '--' || word === '-') return runsLine ? [...lines, ...args.slice(at + 1)] : lines;
    if (word.startsWith('--command=')) {
      lines.push(word.slice('--command='.length));
      runsLine = true;
    } else if (word === '--command') {
      runsLine = true;
    } else if (SHELL_VALUED.has(word)) {
      at++;
    } else if (/^-[A-Za-z]+$/.test(word)) {
      if (word.includes('c')) runsLine = true;
    } else if (!word.startsWith('-') && !word.startsWith('+')) {
      // The first operand ends the options: a script's name, or the command line after -c.
      return runsLine ? [...lines, ...args.slice(at)] : lines;
    }
  }
  return lines;
}

/** The options of ssh and watch that take the next word as their value. */
const JOINED_VALUED: Readonly<Record<string, ReadonlySet<string>>> = {
  ssh: new Set('-B -b -c -D -E -e -F -I -i -J -L -l -m -O -o -P -p -Q -R -S -W -w'.split(' ')),
  watch: new Set(['-n', '--interval', '-q', '--equexit']),
};

/**
 * ssh hands the words after the host, and watch (unless told to run them directly) its words,
 * joined by spaces to a shell as one command line. ssh reads options after the host too
 * ("ssh devbox -t ls"), unless a "--" came before it.
 */
function joinedLine(name: string, args: readonly string[]): string[] {
  const valued = JOINED_VALUED[name] ?? new Set<string>();
  /**
   * What a word of options asks: "exec" for watch's -x, "next" when its last option takes the
   * following word as its value. Letters are read as one option each ("-tl me" is -t, then -l
   * with "me"); one that takes a value takes the rest of the word when any is left ("-p22").
   */
  const optionWord = (word: string): 'exec' | 'next' | undefined => {
    if (name === 'watch' && word === '--exec') return 'exec';
    if (word.startsWith('--')) return valued.has(word) ? 'next' : undefined;
    for (let at = 1; at < word.length; at++) {
      const option = `-${word[at]}`;
      if (name === 'watch' && option === '-x') return 'exec';
      if (valued.has(option)) return at === word.length - 1 ? 'next' : undefined;
    }
    return undefined;
  };
  /** Where the options from `from` end, and whether a "--" ended them; nothing for watch -x. */
  const optionsEnd = (from: number): { at: number; ended: boolean } | undefined => {
    for (let at = from; at < args.length; at++) {
      const word = args[at] ?? '';
      if (word === '--') return { at: at + 1, ended: true };
      if (!word.startsWith('-')) return { at, ended: false };
      const asks = optionWord(word);
      if (asks === 'exec') return undefined;
      if (asks === 'next') at++;
    }
    return { at: args.length, ended: false };
  };
  let options = optionsEnd(0);
  if (!options) return [];
  if (name === 'ssh') {
    const host = options.at;
    options = options.ended ? { at: host + 1, ended: true } : optionsEnd(host + 1);
    if (!options) return [];
  }
  const rest = args.slice(options.at);
  return rest.length > 0 ? [rest.join(' ')] : [];
}

/**
 * The program nix run starts: the package named after "#" in its installable
 * ("nixpkgs#git", "nixpkgs#python3Packages.black"), with the words after it ("--" first, or not)
 * as its arguments.
 */
function nixRunWords(args: readonly ShellWord[]): ShellWord[] | undefined {
  const run = args.findIndex((word) => word.text === 'run');
  if (run < 0) return undefined;
  const at = args.findIndex(
    (word, index) => index > run && !word.text.startsWith('-') && word.text.includes('#'),
  );
  const installable = args[at]?.text ?? '';
  const program = installable.slice(installable.lastIndexOf('#') + 1);
  const name = program.slice(program.lastIndexOf('.') + 1);
  if (at < 0 || name === '') return undefined;
  const rest = args.slice(at + 1);
  return [literal(name), ...(rest[0]?.text === '--' ? rest.slice(1) : rest)];
}

/**
 * The texts a "never" pattern is matched against: the command as written, and for every word
 * that may be its subcommand (past global options, whatever they take), the program with that
 * subcommand and what follows it. "git -C . push" is thus also "git push", and "npm pub" is
 * "npm publish". A program that runs another ("sudo git push", "npm exec git push") is read
 * from every later word, and the command line a shell runs ("bash -c 'git push'", "eval git
 * push") is read as a line of its own. Nothing when such a line cannot be read, or is nested
 * deeper than the judge follows: what it runs is then unknown.
 */
export function neverForms(words: readonly ShellWord[], parser?: Parser, depth = 0): string[] | undefined {
  const [program, ...args] = words;
  if (!program) return [];
  const name = programName(program) ?? program.text.slice(program.text.lastIndexOf('/') + 1);
  const texts = args.map((word) => word.text);
  const forms = [commandText(words), [name, ...texts].join(' ')];
  for (const line of shellLines(name, texts)) {
    const commands = parser && depth < 6 ? readCommands(parser, line) : undefined;
    if (!commands) return undefined;
    for (const command of commands) {
      const inner = neverForms(withoutWrappers(command.words) ?? command.words, parser, depth + 1);
      if (!inner) return undefined;
      forms.push(...inner);
    }
  }
  const started = name === 'nix' ? nixRunWords(args) : undefined;
  if (started) {
    const inner = neverForms(started, parser, depth + 1);
    if (!inner) return undefined;
    forms.push(...inner);
  }
  const runs = Object.hasOwn(PACKAGE_RUNNERS, name) ? (PACKAGE_RUNNERS[name] ?? []) : [];
  let running = RUNNERS.has(name);
  let candidates = 0;
  let unreadable = false;
  texts.forEach((word, at) => {
    if (word.startsWith('-') || word === '') return;
    // Most programs also take their options and operands in any order after the subcommand
    // ("git reset -q --hard", "npm run -w app deploy"), so each later word is also put right
    // after it. Only the first three candidates are read so, enough to pass a global option's
    // value, and only the eight words after each: every one more makes a long command (a
    // `git add` of thousands of files) slower to judge.
    const reordered = candidates++ < 3;
    for (const subcommand of name === 'npm' ? npmNames(word) : [word]) {
      forms.push([name, subcommand, ...texts.slice(at + 1)].join(' '));
      if (!reordered) continue;
      for (let later = at + 2; later < Math.min(texts.length, at + 10); later++) {
        forms.push([name, subcommand, ...texts.slice(later)].join(' '));
      }
    }
    if (running) {
      // A program run deeper than the judge follows may be anything.
      const inner = depth < 3 ? neverForms(args.slice(at), parser, depth + 1) : undefined;
      if (inner) forms.push(...inner);
      else unreadable = true;
    } else if (runs.includes(name === 'npm' ? npmCommand(word) : word)) running = true;
  });
  return unreadable ? undefined : forms;
}
