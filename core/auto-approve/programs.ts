// The programs a command may run without asking, each with the options that only read. A
// program or option missing here is not forbidden, only unknown, and so left to the user.
// Tools that reach the network (dig, curl, ping, …), run other programs (env, xargs, awk) or
// change the system are left out on purpose.
import { gitAllowed } from './git.js';
import { type OptionTable, optionsAllowed } from './options.js';
import type { ShellWord } from './shell-parse.js';

const ANY: OptionTable = { anyOption: true };

const SORT: OptionTable = {
  flags: 'bdfgiMhnRrVcCsuz',
  valued: 'ktS',
  long: [
    '--ignore-leading-blanks',
    '--dictionary-order',
    '--ignore-case',
    '--general-numeric-sort',
    '--ignore-nonprinting',
    '--month-sort',
    '--human-numeric-sort',
    '--numeric-sort',
    '--random-sort',
    '--reverse',
    '--version-sort',
    '--merge',
    '--stable',
    '--unique',
    '--zero-terminated',
    '--debug',
    '--help',
    '--version',
  ],
  longValued: ['--key', '--field-separator', '--buffer-size', '--parallel', '--files0-from'],
  longOptional: ['--check', '--sort'],
  unsafe: ['--output', '--compress-program', '--temporary-directory', '--random-source', '--batch-size'],
  abbreviate: true,
};

const UNIQ: OptionTable = {
  flags: 'cdDiuz',
  valued: 'fsw',
  long: ['--count', '--repeated', '--ignore-case', '--unique', '--zero-terminated', '--help', '--version'],
  longValued: ['--skip-fields', '--skip-chars', '--check-chars'],
  longOptional: ['--all-repeated', '--group'],
  abbreviate: true,
  // A second operand is a file uniq writes.
  operands: 1,
};

const DATE: OptionTable = {
  flags: 'uR',
  valued: 'dr',
  long: ['--utc', '--universal', '--rfc-email', '--debug', '--help', '--version'],
  longValued: ['--date', '--reference'],
  longOptional: ['--iso-8601', '--rfc-3339'],
  unsafe: ['--set', '--file'],
  abbreviate: true,
  // An operand other than +FORMAT sets the clock.
  operand: (text) => text.startsWith('+'),
  operands: 1,
};

const FIND_TESTS_VALUED = new Set(
  (
    '-name -iname -path -ipath -wholename -iwholename -regex -iregex -regextype -type -xtype -maxdepth ' +
    '-mindepth -mtime -mmin -atime -amin -ctime -cmin -newer -anewer -cnewer -size -user -group -uid -gid ' +
    '-perm -links -lname -ilname -samefile -inum -used -printf -newermt -fstype'
  ).split(' '),
);
const FIND_TESTS = new Set(
  (
    '-print -print0 -ls -prune -quit -empty -true -false -not -a -o -and -or -depth -xdev -mount ' +
    '-follow -nouser -nogroup -readable -writable -executable -noleaf -daystart ! ( ) ,'
  ).split(' '),
);

function findAllowed(args: readonly ShellWord[]): boolean {
  let at = 0;
  while (at < args.length && ['-L', '-P', '-H'].includes(args[at]?.text ?? '')) at++;
  // Start folders come first, up to the first word of the expression.
  while (at < args.length && !/^[-!(),]/.test(args[at]?.text ?? '')) {
    if (/^[*?[]/.test(args[at]?.text ?? '')) return false;
    at++;
  }
  for (; at < args.length; at++) {
    const word = args[at];
    if (!word || word.glob) return false;
    if (FIND_TESTS.has(word.text)) continue;
    if (!FIND_TESTS_VALUED.has(word.text) || at + 1 >= args.length || args[at + 1]?.glob) return false;
    at++;
  }
  return true;
}

/** test and [ read files and compare words; -v and -R evaluate array subscripts, which run code. */
function testAllowed(args: readonly ShellWord[]): boolean {
  return args.every((word) => !word.glob && !['-v', '-R'].includes(word.text));
}

/**
 * printf -v assigns to a variable, which may be PATH or an array element; bash also takes the
 * name joined to the option (-vPATH).
 */
function printfAllowed(args: readonly ShellWord[]): boolean {
  return !args[0]?.text.startsWith('-v') && args.every((word) => !/\$[([{]|`/.test(word.text));
}

const HOSTNAME: OptionTable = {
  flags: 'sfdiIaAy',
  long: [
    '--short',
    '--fqdn',
    '--long',
    '--domain',
    '--ip-address',
    '--all-ip-addresses',
    '--alias',
    '--all-fqdns',
    '--yp',
    '--nis',
  ],
  operands: 0,
};

const TREE: OptionTable = {
  flags: 'adlfixpugsDFqNQrtvUcCnAhSJX',
  valued: 'LIP',
  long: [
    '--dirsfirst',
    '--noreport',
    '--gitignore',
    '--prune',
    '--matchdirs',
    '--ignore-case',
    '--du',
    '--si',
    '--inodes',
    '--device',
  ],
  longValued: ['--filelimit', '--sort', '--charset'],
};

const FILE: OptionTable = {
  flags: 'bchiklLNnprsvz0SEZ',
  valued: 'emfFP',
  long: [
    '--brief',
    '--mime',
    '--mime-type',
    '--mime-encoding',
    '--keep-going',
    '--dereference',
    '--no-dereference',
    '--no-pad',
    '--raw',
    '--special-files',
    '--uncompress',
    '--extension',
    '--apple',
    '--help',
    '--version',
    '--print0',
    '--preserve-date',
  ],
  longValued: ['--exclude', '--exclude-quiet', '--files-from', '--separator', '--magic-file', '--parameter'],
  unsafe: ['--compile', '--checking-printout'],
};

const RG: OptionTable = {
  flags: 'iIsSwxvcnNlLHhoqUuFPz0ab.',
  valued: 'egtTmABCjEMf',
  long: [
    '--ignore-case',
    '--smart-case',
    '--case-sensitive',
    '--word-regexp',
    '--line-regexp',
    '--invert-match',
    '--count',
    '--count-matches',
    '--line-number',
    '--no-line-number',
    '--files-with-matches',
    '--files-without-match',
    '--files',
    '--with-filename',
    '--no-filename',
    '--only-matching',
    '--quiet',
    '--hidden',
    '--no-ignore',
    '--no-ignore-vcs',
    '--no-ignore-parent',
    '--no-ignore-dot',
    '--follow',
    '--fixed-strings',
    '--multiline',
    '--multiline-dotall',
    '--pcre2',
    '--json',
    '--vimgrep',
    '--heading',
    '--no-heading',
    '--column',
    '--trim',
    '--stats',
    '--sort-files',
    '--no-messages',
    '--null',
    '--text',
    '--binary',
    '--unrestricted',
    '--type-list',
    '--byte-offset',
    '--passthru',
    '--no-config',
    '--debug',
    '--help',
    '--version',
    '--crlf',
    '--no-unicode',
    '--one-file-system',
    '--search-zip',
    '--invert-match',
    '--max-columns-preview',
    '--include-zero',
    '--glob-case-insensitive',
    '--no-require-git',
    '--pretty',
  ],
  longValued: [
    '--regexp',
    '--glob',
    '--iglob',
    '--type',
    '--type-not',
    '--max-count',
    '--after-context',
    '--before-context',
    '--context',
    '--max-depth',
    '--max-filesize',
    '--threads',
    '--encoding',
    '--color',
    '--colors',
    '--sort',
    '--sortr',
    '--replace',
    '--max-columns',
    '--context-separator',
    '--field-match-separator',
    '--path-separator',
    '--engine',
    '--file',
    '--ignore-file',
  ],
  // rg reads long options only whole, so a leading part is never an option.
  unsafe: ['--pre', '--pre-glob', '--hostname-bin', '--type-add'],
};

const SS: OptionTable = {
  flags: 'hHVnrapoemiTsE46xtulwSdMO0b',
  long: [
    '--numeric',
    '--resolve',
    '--all',
    '--listening',
    '--processes',
    '--options',
    '--extended',
    '--memory',
    '--info',
    '--summary',
    '--tcp',
    '--udp',
    '--unix',
    '--raw',
    '--ipv4',
    '--ipv6',
    '--oneline',
    '--no-header',
  ],
  unsafe: ['--kill', '--diag', '--filter'],
};

/** Programs whose every option only reads, or that have a table of their own. */
const PROGRAMS: Readonly<Record<string, OptionTable | ((args: readonly ShellWord[]) => boolean)>> = {
  ls: ANY,
  cat: ANY,
  head: ANY,
  tail: ANY,
  wc: ANY,
  grep: ANY,
  egrep: ANY,
  fgrep: ANY,
  cut: ANY,
  tr: ANY,
  nl: ANY,
  column: ANY,
  pwd: ANY,
  whoami: ANY,
  id: ANY,
  groups: ANY,
  uname: ANY,
  uptime: ANY,
  echo: ANY,
  true: ANY,
  false: ANY,
  which: ANY,
  type: ANY,
  basename: ANY,
  dirname: ANY,
  realpath: ANY,
  readlink: ANY,
  stat: ANY,
  md5sum: ANY,
  sha1sum: ANY,
  sha256sum: ANY,
  sha512sum: ANY,
  diff: ANY,
  cmp: ANY,
  du: ANY,
  df: ANY,
  free: ANY,
  ps: ANY,
  pgrep: ANY,
  pstree: ANY,
  lscpu: ANY,
  lsblk: ANY,
  jq: ANY,
  netstat: ANY,
  sort: SORT,
  uniq: UNIQ,
  date: DATE,
  hostname: HOSTNAME,
  tree: TREE,
  file: FILE,
  rg: RG,
  ss: SS,
  find: findAllowed,
  test: testAllowed,
  '[': testAllowed,
  printf: printfAllowed,
  git: gitAllowed,
};

/** Folders whose programs are the system's own, so a full path there names the same program. */
const SYSTEM_BIN = /^\/(usr\/)?bin\/[^/]+$/;

/** The program's bare name, or nothing when the word names a file the command may have planted. */
export function programName(word: ShellWord): string | undefined {
  if (word.glob || word.tilde || word.text === '') return undefined;
  if (!word.text.includes('/')) return word.text;
  return SYSTEM_BIN.test(word.text) ? word.text.slice(word.text.lastIndexOf('/') + 1) : undefined;
}

/** True when the program is in the table and every one of its words only reads. */
export function isReadingCommand(words: readonly ShellWord[]): boolean {
  const [program, ...args] = words;
  const name = program ? programName(program) : undefined;
  if (name === undefined || !Object.hasOwn(PROGRAMS, name)) return false;
  const rule = PROGRAMS[name];
  if (!rule) return false;
  return typeof rule === 'function' ? rule(args) : optionsAllowed(args, rule);
}
