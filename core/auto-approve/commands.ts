// Reading shell command lines without running them: splitting into segments, spotting output
// redirections and substitutions, matching the users' command patterns, and a conservative
// test of commands that only read. Pure functions, shared by every approval policy.

/** Trim, and turn every run of white space into one space. */
export function collapseSpaces(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/**
 * Segments of a command line, split at ";", line feeds, "|", "||", "&" and "&&" outside quotes.
 * An "&" that belongs to a redirection (2>&1, &>) is not a separator.
 */
export function splitCommands(command: string): string[] {
  const segments: string[] = [];
  let current = '';
  let quote: '"' | "'" | undefined;
  const flush = () => {
    const segment = current.trim();
    if (segment !== '') segments.push(segment);
    current = '';
  };
  for (let at = 0; at < command.length; at++) {
    const char = command[at] ?? '';
    if (quote) {
      current += char;
      if (char === quote) quote = undefined;
      else if (quote === '"' && char === '\\' && at + 1 < command.length) current += command[++at];
      continue;
    }
    if (char === '"' || char === "'") {
      quote = char;
      current += char;
      continue;
    }
    if (char === '\\') {
      current += char;
      if (at + 1 < command.length) current += command[++at];
      continue;
    }
    if (char === ';' || char === '\n' || char === '|' || char === '&') {
      const next = command[at + 1];
      if (char === '&' && next !== '&' && (command[at - 1] === '>' || next === '>')) {
        current += char;
        continue;
      }
      flush();
      if ((char === '|' || char === '&') && next === char) at++;
      continue;
    }
    current += char;
  }
  flush();
  return segments;
}

/**
 * The command with every single-quoted stretch emptied to ''. Quotes are followed as the shell
 * follows them: a single quote inside double quotes or after a backslash opens nothing, so
 * text the shell would expand is never hidden.
 */
function withoutSingleQuoted(command: string): string {
  let out = '';
  let inDouble = false;
  for (let at = 0; at < command.length; at++) {
    const char = command[at] ?? '';
    if (char === '\\' && at + 1 < command.length) {
      out += char + command[++at];
      continue;
    }
    if (char === '"') inDouble = !inDouble;
    if (char === "'" && !inDouble) {
      const end = command.indexOf("'", at + 1);
      if (end < 0) return out + command.slice(at);
      out += "''";
      at = end;
      continue;
    }
    out += char;
  }
  return out;
}

/** An output redirection, a command or process substitution; 2>&1 and >/dev/null do not count. */
export function hasRedirection(command: string): boolean {
  const rest = withoutSingleQuoted(command)
    .replace(/\d?>&\d/g, '')
    .replace(/\d?>\s*\/dev\/null/g, '');
  return /[>`]|\$\(|<\(/.test(rest);
}

/** A pattern of the users' lists as a whole-text, case-insensitive expression; "*" is any text. */
export function patternRegex(pattern: string): RegExp {
  const body = pattern
    .trim()
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 'is');
}

/** True when the pattern matches the whole command or any one of its segments. */
export function matchesCommandPattern(pattern: string, command: string): boolean {
  const collapsed = collapseSpaces(pattern);
  if (collapsed === '') return false;
  const regex = patternRegex(collapsed);
  if (regex.test(collapseSpaces(command))) return true;
  return splitCommands(command).some((segment) => regex.test(collapseSpaces(segment)));
}

const READ_ONLY_COMMANDS = new Set(
  (
    'ls ll cat head tail less more grep egrep fgrep rg wc sort uniq cut tr column nl pwd whoami id ' +
    'groups hostname uname uptime date w who last echo printf true which type whereis df du free ' +
    'vmstat iostat mpstat lsblk lscpu lsof ps pgrep pstree stat file realpath readlink basename ' +
    'dirname md5sum sha1sum sha256sum diff cmp tree env printenv ss netstat ping dig nslookup host ' +
    'traceroute getent journalctl dmesg zcat zgrep jq awk test ['
  ).split(' '),
);

const READ_ONLY_SUBCOMMANDS: Record<string, readonly string[]> = {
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

/** Options that turn a reading command into one that writes, deletes or runs something. */
const UNSAFE_OPTION_PATTERNS: Record<string, RegExp> = {
  find: /(^|\s)-(delete|exec|execdir|ok|okdir|fprint\S*|fls)\b/,
  awk: /system\s*\(|\|\s*getline|\|&|\b(print|printf)\b[^;}]*[>|]|@load|(^|\s)(-[A-Za-z]*[il]|--include|--load)\b/,
  sort: /(^|\s)(-[A-Za-z]*o|--output|--compress-program)/,
  tree: /(^|\s)-o\b/,
  date: /(^|\s)(-[A-Za-z]*s|--set)/,
  journalctl:
    /--(vacuum-\w+|rotate|flush|sync|relinquish-var|smart-relinquish-var|setup-keys|update-catalog)\b/,
  dmesg: /(^|\s)(-[A-Za-z]*[cCDEn]|--clear|--read-clear|--console-\w+)/,
  file: /(^|\s)(-[A-Za-z]*C|--compile)/,
  ss: /(^|\s)(-[A-Za-z]*K|--kill)/,
  rg: /--pre(=|\s|$)|--hostname-bin/,
  less: /(^|\s)(\+|-[A-Za-z]*[oO]|--log-file|--LOG-FILE)/,
  more: /(^|\s)\+/,
};

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const SAFE_ENV_ASSIGNMENT = /^(LANG|LANGUAGE|LC_[A-Za-z0-9_]*|TZ|COLUMNS|LINES|TERM|NO_COLOR|CLICOLOR)=/;

const GIT_BRANCH_OPTIONS = new Set(
  (
    '--all --remotes --list --verbose --contains --no-contains --merged --no-merged --points-at --sort ' +
    '--format --show-current --color --no-color --column --no-column --ignore-case --abbrev --no-abbrev --omit-empty'
  ).split(' '),
);
const GIT_TAG_OPTIONS = new Set(
  (
    '--list --contains --no-contains --merged --no-merged --points-at --sort --format --column ' +
    '--no-column --ignore-case --color --no-color --omit-empty --verify'
  ).split(' '),
);
const GIT_VALUE_OPTIONS = new Set([
  '--contains',
  '--no-contains',
  '--merged',
  '--no-merged',
  '--points-at',
  '--sort',
  '--format',
  '--abbrev',
]);
const GIT_LISTING = [
  '--list',
  '--verbose',
  '--verify',
  '--contains',
  '--no-contains',
  '--merged',
  '--no-merged',
  '--points-at',
];
const IP_VALUE_OPTIONS = new Set(['-n', '-netns', '-f', '-family', '-l', '-loops', '-rc', '-rcvbuf']);
const IP_COMMANDS = new Set(['show', 'sh', 'list', 'ls', 'lst', 'get', 'help']);
const SUBCOMMAND_VALUE_OPTIONS = new Set([
  '-C',
  '--context',
  '--host',
  '-H',
  '--namespace',
  '-n',
  '--git-dir',
  '--work-tree',
]);
const COMPOSE_VALUE_OPTIONS = new Set([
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

function isOption(arg: string, name: string): boolean {
  return arg === name || arg.startsWith(`${name}=`);
}

function positionalArgs(args: readonly string[], valueOptions: ReadonlySet<string>): string[] {
  const positional: string[] = [];
  for (let at = 0; at < args.length; at++) {
    const arg = args[at] ?? '';
    if (arg.startsWith('-')) {
      if (valueOptions.has(arg)) at++;
    } else {
      positional.push(arg);
    }
  }
  return positional;
}

function optionsAllowed(args: readonly string[], long: ReadonlySet<string>, short: RegExp): boolean {
  return args.every((arg) => {
    if (!arg.startsWith('-')) return true;
    if (arg.startsWith('--')) return long.has(arg.split('=')[0] ?? '');
    return short.test(arg);
  });
}

function isReadOnlyEnv(name: string, args: readonly string[]): boolean {
  if (name === 'printenv') return true;
  for (let at = 0; at < args.length; at++) {
    const arg = args[at] ?? '';
    if (arg === '-u' || arg === '--unset') {
      at++;
      continue;
    }
    if (['-0', '--null', '-i', '--ignore-environment', '-'].includes(arg)) continue;
    if (/^--unset=[A-Za-z_][A-Za-z0-9_]*$/.test(arg) || /^-u[A-Za-z_][A-Za-z0-9_]*$/.test(arg)) continue;
    if (ASSIGNMENT.test(arg)) continue;
    return false;
  }
  return true;
}

function plainCommandAllowed(name: string, args: readonly string[]): boolean {
  if (name === 'env' || name === 'printenv') return isReadOnlyEnv(name, args);
  if (name === 'hostname') {
    return args.every(
      (arg) =>
        arg.startsWith('-') &&
        !/^-[A-Za-z]*[Fb]/.test(arg) &&
        !isOption(arg, '--file') &&
        !isOption(arg, '--boot'),
    );
  }
  if (name === 'uniq') return positionalArgs(args, new Set(['-f', '-s', '-w'])).length <= 1;
  return true;
}

function isReadOnlyIp(args: readonly string[]): boolean {
  if (args.some((arg) => /^--?(b|batch|force)$/.test(arg))) return false;
  const [object, command] = positionalArgs(args, IP_VALUE_OPTIONS);
  if (object === undefined || !READ_ONLY_SUBCOMMANDS.ip?.includes(object)) return false;
  return command === undefined || IP_COMMANDS.has(command);
}

function valuesAfter(args: readonly string[], options: readonly string[]): Set<number> {
  const values = new Set<number>();
  args.forEach((arg, at) => {
    if (options.includes(arg)) values.add(at + 1);
  });
  return values;
}

function isReadOnlyNginx(args: readonly string[]): boolean {
  const values = valuesAfter(args, ['-c', '-p']);
  const tests = READ_ONLY_SUBCOMMANDS.nginx ?? [];
  return (
    args.some((arg) => tests.includes(arg)) &&
    args.every((arg, at) => tests.includes(arg) || ['-q', '-c', '-p'].includes(arg) || values.has(at))
  );
}

function isReadOnlyCrontab(args: readonly string[]): boolean {
  const values = valuesAfter(args, ['-u']);
  return args.includes('-l') && args.every((arg, at) => arg === '-l' || arg === '-u' || values.has(at));
}

function firstSubcommand(args: readonly string[], valueOptions: ReadonlySet<string>): number {
  for (let at = 0; at < args.length; at++) {
    const arg = args[at] ?? '';
    if (arg.startsWith('-')) continue;
    if (at > 0 && valueOptions.has(args[at - 1] ?? '')) continue;
    return at;
  }
  return -1;
}

function isReadOnlyCompose(args: readonly string[]): boolean {
  const at = firstSubcommand(args, COMPOSE_VALUE_OPTIONS);
  if (at < 0 || !READ_ONLY_SUBCOMMANDS['docker-compose']?.includes(args[at] ?? '')) return false;
  return !args.slice(at + 1).some((arg) => isOption(arg, '-o') || isOption(arg, '--output'));
}

function isReadOnlyGit(subcommand: string, args: readonly string[]): boolean {
  if (args.some((arg) => isOption(arg, '--output'))) return false;
  if (subcommand === 'branch' || subcommand === 'tag') {
    const allowed =
      subcommand === 'branch'
        ? optionsAllowed(args, GIT_BRANCH_OPTIONS, /^-[arlvi]+$/)
        : optionsAllowed(args, GIT_TAG_OPTIONS, /^-([liv]+|n\d*)$/);
    if (!allowed) return false;
    const listing = args.some(
      (arg) => /^-[^-]*[lvn]/.test(arg) || GIT_LISTING.some((name) => isOption(arg, name)),
    );
    return listing || positionalArgs(args, GIT_VALUE_OPTIONS).length === 0;
  }
  if (subcommand === 'remote') {
    const first = positionalArgs(args, new Set())[0];
    return first === undefined || first === 'show' || first === 'get-url';
  }
  return true;
}

/**
 * Long options that name a program for the command to start, or a file of settings that can
 * name one. git and npm take any unambiguous leading part of a long option, so a leading part
 * of one of these counts too.
 */
const NPM_PROGRAM_OPTIONS = ['--script-shell', '--node-options', '--shell', '--userconfig', '--globalconfig'];
const PROGRAM_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  git: [
    '--upload-pack',
    '--receive-pack',
    '--exec',
    '--extcmd',
    '--open-files-in-pager',
    '--config-env',
    '--exec-path',
  ],
  npm: NPM_PROGRAM_OPTIONS,
  pnpm: NPM_PROGRAM_OPTIONS,
  yarn: NPM_PROGRAM_OPTIONS,
  bun: NPM_PROGRAM_OPTIONS,
  gradle: ['--init-script'],
  gradlew: ['--init-script'],
  cargo: ['--config'],
};

/** Go's flags of that kind; Go takes one or two dashes and no abbreviations. */
const GO_PROGRAM_FLAGS = new Set(['exec', 'toolexec', 'vettool']);

/** git's short options of that kind, by subcommand. */
const GIT_PROGRAM_SHORT: Readonly<Record<string, RegExp>> = {
  clone: /^-[^-]*u/,
  'ls-remote': /^-[^-]*u/,
  grep: /^-[^-]*O/,
  rebase: /^-[^-]*x/,
  difftool: /^-[^-]*x/,
};

/** A word as the shell hands it over, without its quotes and escapes. */
function unquoted(word: string): string {
  return word.replace(/\$(?=["'])/g, '').replace(/["'\\]/g, '');
}

/**
 * A word the shell may turn into an option the text does not show: a brace expansion
 * (`{--upload-pack=x,.}`) or a pattern at its start that can match a file named like one.
 */
function expandsToUnseen(word: string): boolean {
  return /\{[^}]*(,|\.\.)[^}]*\}/.test(word) || /^[*?[]/.test(word);
}

/** Programs that take options naming a program to run. */
const PROGRAM_TAKERS = new Set([...Object.keys(PROGRAM_OPTIONS), 'go']);

/**
 * True when an option of the command names another program for it to run (git's
 * `--upload-pack`, `-c core.sshCommand=…`, Go's `-exec`, npm's `--script-shell`, and their kin):
 * whatever the command itself does, the named program runs too.
 */
export function namesProgramToRun(name: string, args: readonly string[]): boolean {
  if (!PROGRAM_TAKERS.has(name)) return false;
  const words = args.map(unquoted);
  if (words.some(expandsToUnseen)) return true;
  if (name === 'go') {
    return words.some((word) => GO_PROGRAM_FLAGS.has(word.replace(/^--?/, '').split('=')[0] ?? ''));
  }
  if ((name === 'gradle' || name === 'gradlew') && words.some((word) => /^-I/.test(word))) return true;
  if (name === 'git' && words.some((word) => word === '-c')) return true;
  const long = PROGRAM_OPTIONS[name];
  if (
    long?.some((option) =>
      words.some((word) => {
        const given = word.split('=')[0] ?? '';
        return given.length > 2 && given.startsWith('--') && option.startsWith(given);
      }),
    )
  ) {
    return true;
  }
  if (name !== 'git') return false;
  const sub = firstSubcommand(words, SUBCOMMAND_VALUE_OPTIONS);
  const short = sub < 0 ? undefined : GIT_PROGRAM_SHORT[words[sub] ?? ''];
  return short !== undefined && words.slice(sub + 1).some((word) => short.test(word));
}

/** The program's name and its arguments in one segment, past leading assignments. */
export function segmentProgram(segment: string): { name: string; args: string[] } | undefined {
  const words = segment
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  let at = 0;
  while (at < words.length && ASSIGNMENT.test(words[at] ?? '')) at++;
  const program = words[at];
  if (program === undefined) return undefined;
  const bare = unquoted(program);
  return { name: bare.slice(bare.lastIndexOf('/') + 1), args: words.slice(at + 1) };
}

/** One segment of a command line that only reads: a known reader used in a reading way. */
export function isReadOnlySegment(segment: string): boolean {
  const words = segment
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  let at = 0;
  while (at < words.length && ASSIGNMENT.test(words[at] ?? '')) {
    if (!SAFE_ENV_ASSIGNMENT.test(words[at] ?? '')) return false;
    at++;
  }
  const program = words[at];
  if (program === undefined) return false;
  const name = program.slice(program.lastIndexOf('/') + 1);
  const args = words.slice(at + 1);
  if (name === '' || name === 'sudo' || name === 'su' || name === 'doas') return false;
  if (namesProgramToRun(name, args)) return false;
  const unsafe = UNSAFE_OPTION_PATTERNS[name];
  if (unsafe?.test(segment)) return false;
  if (READ_ONLY_COMMANDS.has(name)) return plainCommandAllowed(name, args);
  if (name === 'find') return true;
  const row = READ_ONLY_SUBCOMMANDS[name];
  if (!row) return false;
  if (name === 'ip') return isReadOnlyIp(args);
  if (name === 'nginx') return isReadOnlyNginx(args);
  if (name === 'crontab') return isReadOnlyCrontab(args);
  if (
    name === 'git' &&
    args.some((arg) => arg === '-c' || isOption(arg, '--config-env') || arg.startsWith('--exec-path='))
  ) {
    return false;
  }
  if (
    name === 'apt' &&
    args.some((arg) => ['-o', '--option', '-c', '--config-file'].some((o) => isOption(arg, o)))
  ) {
    return false;
  }
  const sub = firstSubcommand(args, SUBCOMMAND_VALUE_OPTIONS);
  const subcommand = sub < 0 ? undefined : args[sub];
  if (name === 'docker' && subcommand === 'compose') return isReadOnlyCompose(args.slice(sub + 1));
  if (name === 'docker-compose') return sub >= 0 && isReadOnlyCompose(args.slice(sub));
  if (subcommand === undefined || !row.includes(subcommand)) return false;
  if (name === 'git') return isReadOnlyGit(subcommand, args.slice(sub + 1));
  return true;
}

/** A whole command line that only reads: no redirection, and every segment a reader. */
export function isReadOnlyCommand(command: string): boolean {
  if (command.trim() === '' || hasRedirection(command)) return false;
  const segments = splitCommands(command);
  return segments.length > 0 && segments.every(isReadOnlySegment);
}
