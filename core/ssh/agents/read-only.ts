// Whether a shell command only reads: a deliberately narrow classifier. A command counts as
// read-only only when it has no output redirection or substitution and every segment of it is a
// known reading program used in a reading way; anything unknown is treated as a change.

import { hasRedirection, splitCommands } from '../../auto-approve/index.js';
import { shellWords } from './shell-words.js';

/** Programs that only read, whatever their arguments (some with an extra test below). */
export const READ_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  'ls',
  'll',
  'cat',
  'head',
  'tail',
  'less',
  'more',
  'grep',
  'egrep',
  'fgrep',
  'rg',
  'wc',
  'sort',
  'uniq',
  'cut',
  'tr',
  'column',
  'nl',
  'pwd',
  'whoami',
  'id',
  'groups',
  'hostname',
  'uname',
  'uptime',
  'date',
  'w',
  'who',
  'last',
  'echo',
  'printf',
  'true',
  'which',
  'type',
  'whereis',
  'df',
  'du',
  'free',
  'vmstat',
  'iostat',
  'mpstat',
  'lsblk',
  'lscpu',
  'lsof',
  'ps',
  'pgrep',
  'pstree',
  'stat',
  'file',
  'realpath',
  'readlink',
  'basename',
  'dirname',
  'md5sum',
  'sha1sum',
  'sha256sum',
  'diff',
  'cmp',
  'tree',
  'env',
  'printenv',
  'ss',
  'netstat',
  'ping',
  'dig',
  'nslookup',
  'host',
  'traceroute',
  'getent',
  'journalctl',
  'dmesg',
  'zcat',
  'zgrep',
  'jq',
  'awk',
  'test',
  '[',
]);

/** Programs that only read with one of these subcommands (or, for nginx and crontab, options). */
export const READ_ONLY_SUBCOMMANDS: Readonly<Record<string, readonly string[]>> = {
  systemctl: [
    'status',
    'is-active',
    'is-enabled',
    'is-failed',
    'list-units',
    'list-unit-files',
    'list-timers',
    'show',
    'cat',
  ],
  docker: [
    'ps',
    'logs',
    'images',
    'inspect',
    'stats',
    'version',
    'info',
    'top',
    'port',
    'diff',
    'history',
    'compose',
  ],
  'docker-compose': ['ps', 'logs', 'config', 'images', 'top', 'version'],
  git: [
    'status',
    'log',
    'diff',
    'show',
    'branch',
    'remote',
    'rev-parse',
    'describe',
    'blame',
    'ls-files',
    'tag',
  ],
  kubectl: ['get', 'describe', 'logs', 'top', 'version', 'explain', 'api-resources'],
  ip: ['a', 'addr', 'address', 'r', 'route', 'link', 'neigh', 'neighbor', 'neighbour', 'rule'],
  nginx: ['-t', '-T', '-v', '-V'],
  apt: ['list', 'show', 'search', 'policy'],
  npm: ['ls', 'list', 'view', 'outdated'],
  pm2: ['ls', 'list', 'status', 'logs', 'show', 'describe'],
  crontab: ['-l'],
};

/**
 * Every start of the long options named, as a word of its own or before "=": GNU programs take
 * any unambiguous start of a long option for the whole, so "--outp=x" is sort's "--output=x".
 */
function longOptionStarts(...names: string[]): string {
  const starts = new Set(names.flatMap((name) => Array.from(name, (_, at) => name.slice(0, at + 1))));
  return `--(${[...starts].join('|')})(?=[=\\s]|$)`;
}

/** Options of reading programs that make them write, delete or run something. */
export const UNSAFE_OPTION_PATTERNS: Readonly<Record<string, RegExp>> = {
  find: /(^|\s)-(delete|exec|execdir|ok|okdir|fprint\S*|fls)\b/,
  // A print is followed to the end of the segment: a ";" or "}" may sit inside a printed text or a
  // regular expression, where it ends no statement. Options that take the program from a file run
  // code nobody has read, and gawk's dump, profile and pretty-print options write a file of the
  // caller's choosing; gawk takes a short option's value joined to it, a long option by any
  // unambiguous start, and "-W" followed by a long option's name. gawk also calls a function
  // named by a variable, system included ("@f(...)"), and runs the programs "@include" names.
  awk: /system\s*\(|\|\s*getline|\|&|\b(print|printf)\b[\s\S]*[>|]|@(load|include)\b|@[A-Za-z_][\w:]*\s*\(|(^|\s)(-[A-Za-z]*[dDEfilopW]|--(de|du|e|fil|i|lo|pr)[\w-]*)/,
  sort: new RegExp(`(^|\\s)(-[A-Za-z]*o|${longOptionStarts('output', 'compress-program')})`),
  // "-o" writes the listing to a file, also after other short options; "-R" runs tree again in
  // every folder at the depth limit with "-o 00Tree.html" added.
  tree: /(^|\s)-[A-Za-z]*[oR]/,
  date: new RegExp(`(^|\\s)(-[A-Za-z]*s|${longOptionStarts('set')})`),
  // "--cursor-file" writes the last entry's cursor over its file; its starts up to "--cursor" are
  // that reading option or ambiguous.
  journalctl: new RegExp(
    `(^|\\s)(--cursor-(f|fi|fil|file)?(?=[=\\s]|$)|${longOptionStarts(
      'vacuum-size',
      'vacuum-files',
      'vacuum-time',
      'rotate',
      'flush',
      'sync',
      'relinquish-var',
      'smart-relinquish-var',
      'setup-keys',
      'update-catalog',
    )})`,
  ),
  dmesg: new RegExp(
    `(^|\\s)(-[A-Za-z]*[cCDEn]|${longOptionStarts('clear', 'read-clear', 'console-level', 'console-off', 'console-on')})`,
  ),
  file: new RegExp(`(^|\\s)(-[A-Za-z]*C|${longOptionStarts('compile')})`),
  ss: new RegExp(`(^|\\s)(-[A-Za-z]*[DK]|${longOptionStarts('kill', 'diag')})`),
  rg: /--pre(=|\s|$)|--hostname-bin/,
  less: /(^|\s)(\+|-[A-Za-z]*[oO]|--log-file|--LOG-FILE)/,
  more: /(^|\s)\+/,
};

/**
 * The segment without what it may end with that the shell, not the program, acts on: error
 * output copied to standard output or dropped (2>&1, 2>/dev/null). The unsafe-option tests read
 * this, so that a reading awk may still end with them.
 */
function withoutShellTail(words: string[]): string {
  const kept = [...words];
  while (kept.length > 1) {
    if (/^\d?>(&\d|\/dev\/null)$/.test(kept.at(-1)!)) kept.pop();
    else if (kept.at(-1) === '/dev/null' && /^\d?>$/.test(kept.at(-2)!)) kept.splice(-2);
    else break;
  }
  return kept.join(' ');
}

/**
 * Options some programs take before their subcommand that never take a value. Any other option
 * there, unless its value follows "=", might be taking the next word as its value, and that word
 * then only looks like the subcommand: "systemctl -p status stop nginx" stops nginx.
 */
const FLAGS_BEFORE_SUBCOMMAND: Readonly<Record<string, ReadonlySet<string>>> = {
  git: new Set(['-p', '--paginate', '-P', '--bare']),
  systemctl: new Set(['--user', '--system', '--global', '-a', '--all', '-l', '--full', '-q', '--quiet']),
  docker: new Set(['-D', '--debug']),
  npm: new Set(['-g', '--global']),
};

/** Assignments allowed before a reading program: locale, time zone and terminal settings. */
export const SAFE_ENV_ASSIGNMENT =
  /^(LANG|LANGUAGE|LC_[A-Za-z0-9_]*|TZ|COLUMNS|LINES|TERM|NO_COLOR|CLICOLOR)=/;

export const GIT_BRANCH_OPTIONS: ReadonlySet<string> = new Set([
  '--all',
  '--remotes',
  '--list',
  '--verbose',
  '--contains',
  '--no-contains',
  '--merged',
  '--no-merged',
  '--points-at',
  '--sort',
  '--format',
  '--show-current',
  '--color',
  '--no-color',
  '--column',
  '--no-column',
  '--ignore-case',
  '--abbrev',
  '--no-abbrev',
  '--omit-empty',
]);

export const GIT_TAG_OPTIONS: ReadonlySet<string> = new Set([
  '--list',
  '--contains',
  '--no-contains',
  '--merged',
  '--no-merged',
  '--points-at',
  '--sort',
  '--format',
  '--column',
  '--no-column',
  '--ignore-case',
  '--color',
  '--no-color',
  '--omit-empty',
  '--verify',
]);

// "--abbrev" is missing: it takes its value only after "=", and the next word names a branch.
export const GIT_VALUE_OPTIONS: ReadonlySet<string> = new Set([
  '--contains',
  '--no-contains',
  '--merged',
  '--no-merged',
  '--points-at',
  '--sort',
  '--format',
]);

export const IP_VALUE_OPTIONS: ReadonlySet<string> = new Set([
  '-n',
  '-netns',
  '-f',
  '-family',
  '-l',
  '-loops',
  '-rc',
  '-rcvbuf',
]);

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const SYSTEM_BIN_FOLDERS: ReadonlySet<string> = new Set([
  '/bin',
  '/sbin',
  '/usr/bin',
  '/usr/sbin',
  '/usr/local/bin',
  '/usr/local/sbin',
]);
const SUBCOMMAND_VALUE_OPTIONS: ReadonlySet<string> = new Set([
  '-C',
  '--context',
  '--host',
  '-H',
  '--namespace',
  '-n',
  '--git-dir',
  '--work-tree',
]);
const COMPOSE_VALUE_OPTIONS: ReadonlySet<string> = new Set([
  '-f',
  '--file',
  '-p',
  '--project-name',
  '--project-directory',
  '--env-file',
  '--profile',
  '--context',
  '-H',
  '--host',
]);
/**
 * The options that put git branch or git tag in its listing (for tag also verifying) mode, where a
 * name is a pattern; without one a name creates. "-v" of branch only makes a listing verbose:
 * "git branch -v name" creates the branch.
 */
const GIT_SHOWING = {
  branch: { short: /l/, long: /^--(list|contains|no-contains|merged|no-merged|points-at)(=|$)/ },
  tag: { short: /[lvn]/, long: /^--(list|verify|contains|no-contains|merged|no-merged|points-at)(=|$)/ },
} as const;

const isOption = (word: string) => word.startsWith('-');
const optionNamed = (word: string, ...names: string[]) =>
  names.some((name) => word === name || word.startsWith(`${name}=`));

/** The arguments that are not options, skipping the value after each option in `valueOptions`. */
export function positionalArgs(args: readonly string[], valueOptions: ReadonlySet<string>): string[] {
  const found: string[] = [];
  for (let at = 0; at < args.length; at++) {
    const word = args[at]!;
    if (valueOptions.has(word)) at++;
    else if (!isOption(word)) found.push(word);
  }
  return found;
}

/** Every option is a known long option or matches the short pattern. */
export function optionsAllowed(args: readonly string[], long: ReadonlySet<string>, short: RegExp): boolean {
  return args
    .filter(isOption)
    .every((word) => (word.startsWith('--') ? long.has(word.split('=')[0]!) : short.test(word)));
}

/** Whether every option before the subcommand is known to take the next word, or known to take none. */
function optionsBeforeKnown(name: string, args: readonly string[], sub: number): boolean {
  const flags = FLAGS_BEFORE_SUBCOMMAND[name];
  for (let at = 0; at < sub; at++) {
    const word = args[at]!;
    if (SUBCOMMAND_VALUE_OPTIONS.has(word)) at++;
    else if (!(word.includes('=') || word.startsWith('--no-') || flags?.has(word))) return false;
  }
  return true;
}

/** The first argument that is no option and no value of an option taking the next word. */
function subcommandAt(args: readonly string[], valueOptions: ReadonlySet<string>): number {
  for (let at = 0; at < args.length; at++) {
    const word = args[at]!;
    if (isOption(word)) continue;
    if (at > 0 && valueOptions.has(args[at - 1]!)) continue;
    return at;
  }
  return -1;
}

export function isReadOnlyEnv(name: string, args: readonly string[]): boolean {
  if (name === 'printenv') return true;
  for (let at = 0; at < args.length; at++) {
    const word = args[at]!;
    if (word === '-u' || word === '--unset') {
      at++;
      continue;
    }
    if (['-0', '--null', '-i', '--ignore-environment', '-'].includes(word)) continue;
    if (/^--unset=\S+$/.test(word) || /^-u\S+$/.test(word) || ASSIGNMENT.test(word)) continue;
    // Any other word is a program env would run.
    return false;
  }
  return true;
}

export function isReadOnlyIp(args: readonly string[]): boolean {
  // ip takes any start of an option's name: "-ba" is "-batch", whose commands run instead.
  if (args.some((word) => /^--?(b(a(t(ch?)?)?)?|fo(r(ce?)?)?)$/.test(word))) return false;
  const [object, command] = positionalArgs(args, IP_VALUE_OPTIONS);
  if (object === undefined || !READ_ONLY_SUBCOMMANDS.ip!.includes(object)) return false;
  return command === undefined || ['show', 'sh', 'list', 'ls', 'lst', 'get', 'help'].includes(command);
}

export function isReadOnlyCompose(args: readonly string[]): boolean {
  const at = subcommandAt(args, COMPOSE_VALUE_OPTIONS);
  if (at < 0 || !READ_ONLY_SUBCOMMANDS['docker-compose']!.includes(args[at]!)) return false;
  return !args.slice(at + 1).some((word) => optionNamed(word, '-o', '--output'));
}

export function isReadOnlyGit(subcommand: string, args: readonly string[]): boolean {
  if (args.some((word) => optionNamed(word, '--output'))) return false;
  if (subcommand === 'branch' || subcommand === 'tag') {
    const allowed =
      subcommand === 'branch'
        ? optionsAllowed(args, GIT_BRANCH_OPTIONS, /^-[arlvi]+$/)
        : optionsAllowed(args, GIT_TAG_OPTIONS, /^-([liv]+|n\d+)$/);
    if (!allowed) return false;
    const shows = GIT_SHOWING[subcommand];
    // The value of --format or --sort only looks like an option: "git branch --format -l name"
    // creates the branch.
    const showing = args.some(
      (word, at) =>
        !(at > 0 && GIT_VALUE_OPTIONS.has(args[at - 1]!)) &&
        ((/^-[^-]/.test(word) && shows.short.test(word)) || shows.long.test(word)),
    );
    // A name left over would create a branch or a tag.
    return showing || positionalArgs(args, GIT_VALUE_OPTIONS).length === 0;
  }
  if (subcommand === 'remote') {
    const first = positionalArgs(args, new Set())[0];
    return first === undefined || first === 'show' || first === 'get-url';
  }
  return true;
}

/** Options of date that take the next word as their value (after flags that take none). */
const DATE_VALUE_OPTION = /^(-[uR]*[dfr]|--(date|file|reference))$/;

function plainCommandAllowed(name: string, args: readonly string[]): boolean {
  if (name === 'env' || name === 'printenv') return isReadOnlyEnv(name, args);
  if (name === 'hostname') {
    // An argument would set the host name.
    if (args.some((word) => !isOption(word))) return false;
    // Long options are taken by any unambiguous start ("--fi=x" is "--file=x").
    return !args.some((word) => /^-[^-]*[Fb]/.test(word) || /^--(fi(le?)?|b(o(ot?)?)?)(=|$)/.test(word));
  }
  if (name === 'date') {
    // A word that is no option, no option's value and no "+" format is the time date sets.
    for (let at = 0; at < args.length; at++) {
      const word = args[at]!;
      if (word.startsWith('+')) continue;
      if (!isOption(word)) return false;
      if (DATE_VALUE_OPTION.test(word)) at++;
    }
    return true;
  }
  // bash's test evaluates the subscript of a name after -v as arithmetic, running the
  // substitutions in it, also those in the value of a variable it names: LANG='a[$(rm x)]' test -v
  // 'b[LANG]' runs rm.
  if (name === 'test' || name === '[') return !args.includes('-v');
  // printf -v assigns to the variable named (also joined: -vPATH), which may be PATH or an array
  // element whose subscript runs code.
  if (name === 'printf') return !args[0]?.startsWith('-v');
  if (name === 'uniq') {
    const values = new Set(['-f', '-s', '-w']);
    // A second file name is where uniq would write; "-" names standard input, every word after
    // "--" is a file name, and a pattern may name two files.
    const named = (word: string) => (/[*?[]/.test(word) ? 2 : 1);
    let files = 0;
    for (let at = 0; at < args.length; at++) {
      const word = args[at]!;
      if (word === '--') {
        for (const rest of args.slice(at + 1)) files += named(rest);
        break;
      }
      if (values.has(word)) at++;
      else if (word === '-' || !isOption(word)) files += named(word);
    }
    return files <= 1;
  }
  return true;
}

function nginxReadOnly(args: readonly string[]): boolean {
  const shows = READ_ONLY_SUBCOMMANDS.nginx!;
  if (!args.some((word) => shows.includes(word))) return false;
  for (let at = 0; at < args.length; at++) {
    const word = args[at]!;
    if (word === '-c' || word === '-p') at++;
    else if (!shows.includes(word) && word !== '-q') return false;
  }
  return true;
}

function crontabReadOnly(args: readonly string[]): boolean {
  if (!args.includes('-l')) return false;
  for (let at = 0; at < args.length; at++) {
    const word = args[at]!;
    if (word === '-u') at++;
    else if (word !== '-l') return false;
  }
  return true;
}

/**
 * One segment of a command line (no separators) that only reads. It is judged on the words the
 * shell would pass, so a segment whose words the shell would first expand reads nothing here.
 */
export function isReadOnlySegment(segment: string): boolean {
  const words = shellWords(segment);
  if (words === undefined) return false;
  let at = 0;
  while (at < words.length && ASSIGNMENT.test(words[at]!)) {
    if (!SAFE_ENV_ASSIGNMENT.test(words[at]!)) return false;
    at++;
  }
  const word = words[at];
  if (word === undefined) return false;
  // A program named by its path is the known one only in the system's own folders: a file
  // called "cat" anywhere else could be anything.
  const folder = word.slice(0, Math.max(word.lastIndexOf('/'), 0));
  if (word.includes('/') && !SYSTEM_BIN_FOLDERS.has(folder)) return false;
  const name = word.slice(word.lastIndexOf('/') + 1);
  const args = words.slice(at + 1);
  if (name === '' || name === 'sudo' || name === 'su' || name === 'doas') return false;
  // The program's name is the agent's: one named like a property every object has ("toString")
  // is no program of these tables.
  const unsafe = Object.hasOwn(UNSAFE_OPTION_PATTERNS, name) ? UNSAFE_OPTION_PATTERNS[name] : undefined;
  if (unsafe?.test(withoutShellTail(words))) return false;
  if (READ_ONLY_COMMANDS.has(name)) return plainCommandAllowed(name, args);
  if (name === 'find') return true;
  const row = Object.hasOwn(READ_ONLY_SUBCOMMANDS, name) ? READ_ONLY_SUBCOMMANDS[name] : undefined;
  if (!row) return false;
  if (name === 'ip') return isReadOnlyIp(args);
  if (name === 'nginx') return nginxReadOnly(args);
  if (name === 'crontab') return crontabReadOnly(args);
  if (
    name === 'git' &&
    args.some((a) => a === '-c' || optionNamed(a, '--config-env') || a.startsWith('--exec-path='))
  )
    return false;
  // apt takes a short option's value joined to it, also after other short options ("-qoX=y")
  if (
    name === 'apt' &&
    args.some((a) => /^-[A-Za-z]*[oc]/.test(a) || optionNamed(a, '--option', '--config-file'))
  )
    return false;
  const sub = subcommandAt(args, SUBCOMMAND_VALUE_OPTIONS);
  if (sub >= 0 && !optionsBeforeKnown(name, args, sub)) return false;
  if (name === 'docker' && sub >= 0 && args[sub] === 'compose') return isReadOnlyCompose(args.slice(sub + 1));
  if (name === 'docker-compose') return isReadOnlyCompose(sub >= 0 ? args.slice(sub) : []);
  if (sub < 0 || !row.includes(args[sub]!)) return false;
  if (name === 'git') return isReadOnlyGit(args[sub]!, args.slice(sub + 1));
  return true;
}

/** A command line that only reads: no redirection or substitution, and every segment reads. */
export function isReadOnlyCommand(command: string): boolean {
  if (command.trim() === '' || hasRedirection(command)) return false;
  const segments = splitCommands(command);
  return segments.length > 0 && segments.every(isReadOnlySegment);
}
