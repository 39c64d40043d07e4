// The programs a command may run without asking, each with the options that only read. A
// program or option missing here is not forbidden, only unknown, and so left to the user.
// Tools that reach the network (dig, curl, ping, …), run other programs (env, xargs, awk) or
// change the system are left out on purpose.
import { type OptionTable, optionsAllowed } from './options.js';
import type { ShellWord } from './shell-parse.js';

const ANY: OptionTable = { anyOption: true };

const GIT_DIFF_FLAGS = [
  '--patch',
  '--no-patch',
  '--raw',
  '--patch-with-raw',
  '--patch-with-stat',
  '--stat',
  '--numstat',
  '--shortstat',
  '--summary',
  '--name-only',
  '--name-status',
  '--compact-summary',
  '--full-index',
  '--binary',
  '--check',
  '--no-color',
  '--no-renames',
  '--no-ext-diff',
  '--no-textconv',
  '--ignore-all-space',
  '--ignore-space-change',
  '--ignore-space-at-eol',
  '--ignore-blank-lines',
  '--ignore-cr-at-eol',
  '--minimal',
  '--patience',
  '--histogram',
  '--exit-code',
  '--quiet',
  '--cached',
  '--staged',
  '--merge-base',
  '--no-index',
  '--text',
  '--irreversible-delete',
  '--no-prefix',
  '--function-context',
  '--ita-visible-in-index',
  '--pickaxe-all',
  '--pickaxe-regex',
];
const GIT_DIFF_VALUED = [
  '--unified',
  '--diff-filter',
  '--src-prefix',
  '--dst-prefix',
  '--line-prefix',
  '--inter-hunk-context',
  '--diff-algorithm',
  '--anchored',
  '--relative',
  '--skip-to',
  '--rotate-to',
];
const GIT_DIFF_OPTIONAL = [
  '--stat',
  '--dirstat',
  '--color',
  '--color-moved',
  '--word-diff',
  '--word-diff-regex',
  '--find-renames',
  '--find-copies',
  '--break-rewrites',
  '--abbrev',
  '--relative',
  '--submodule',
  '--ignore-submodules',
];
const GIT_LOG_FLAGS = [
  '--oneline',
  '--graph',
  '--all',
  '--branches',
  '--tags',
  '--remotes',
  '--reverse',
  '--no-merges',
  '--merges',
  '--first-parent',
  '--follow',
  '--abbrev-commit',
  '--no-abbrev-commit',
  '--relative-date',
  '--topo-order',
  '--date-order',
  '--author-date-order',
  '--left-right',
  '--cherry-pick',
  '--cherry-mark',
  '--cherry',
  '--boundary',
  '--source',
  '--no-decorate',
  '--regexp-ignore-case',
  '--all-match',
  '--invert-grep',
  '--extended-regexp',
  '--fixed-strings',
  '--perl-regexp',
  '--full-history',
  '--simplify-merges',
  '--ancestry-path',
  '--show-signature',
  '--parents',
  '--children',
  '--walk-reflogs',
  '--mailmap',
  '--use-mailmap',
  '--show-pulls',
  '--dense',
  '--sparse',
  '--full-diff',
  '--combined-all-paths',
  '--no-notes',
];
const GIT_LOG_VALUED = [
  '--max-count',
  '--skip',
  '--since',
  '--after',
  '--until',
  '--before',
  '--author',
  '--committer',
  '--grep',
  '--min-parents',
  '--max-parents',
  '--date',
  '--glob',
  '--exclude',
];
const GIT_LOG_OPTIONAL = ['--pretty', '--format', '--decorate', '--notes', '--no-walk'];
/** Options of git that write a file or run a program; their leading parts are never taken. */
const GIT_UNSAFE = [
  '--output',
  '--ext-diff',
  '--textconv',
  '--exec',
  '--upload-pack',
  '--receive-pack',
  '--open-files-in-pager',
  '--extcmd',
  '--output-directory',
];

const GIT_HISTORY: OptionTable = {
  flags: 'pusRzwbaMCBDWtmcriEF',
  valued: 'nUSGlOL',
  counts: true,
  long: [...GIT_DIFF_FLAGS, ...GIT_LOG_FLAGS],
  longValued: [...GIT_DIFF_VALUED, ...GIT_LOG_VALUED],
  longOptional: [...GIT_DIFF_OPTIONAL, ...GIT_LOG_OPTIONAL],
  unsafe: GIT_UNSAFE,
};

const GIT_SUBCOMMANDS: Readonly<Record<string, OptionTable | ((args: readonly ShellWord[]) => boolean)>> = {
  status: {
    flags: 'sbvz',
    long: [
      '--short',
      '--branch',
      '--long',
      '--verbose',
      '--show-stash',
      '--ahead-behind',
      '--no-ahead-behind',
      '--renames',
      '--no-renames',
      '--column',
      '--no-column',
      '--null',
    ],
    longOptional: ['--porcelain', '--untracked-files', '--ignored', '--ignore-submodules', '--find-renames'],
    valued: 'u',
    unsafe: GIT_UNSAFE,
  },
  diff: GIT_HISTORY,
  log: GIT_HISTORY,
  show: GIT_HISTORY,
  branch: (args) => listingOnly(args, GIT_BRANCH),
  tag: (args) => listingOnly(args, GIT_TAG),
  remote: (args) => {
    const texts = args.map((word) => word.text);
    if (texts.length === 0 || (texts.length === 1 && ['-v', '--verbose'].includes(texts[0] ?? '')))
      return true;
    return (
      texts[0] === 'get-url' && optionsAllowed(args.slice(1), { long: ['--push', '--all'], operands: 1 })
    );
  },
  'rev-parse': {
    flags: 'q',
    long: [
      '--verify',
      '--quiet',
      '--show-toplevel',
      '--show-prefix',
      '--show-cdup',
      '--git-dir',
      '--absolute-git-dir',
      '--git-common-dir',
      '--is-inside-work-tree',
      '--is-inside-git-dir',
      '--is-bare-repository',
      '--is-shallow-repository',
      '--symbolic',
      '--symbolic-full-name',
      '--all',
      '--branches',
      '--tags',
      '--remotes',
      '--show-superproject-working-tree',
      '--abbrev-ref',
    ],
    longOptional: ['--short', '--abbrev-ref'],
    longValued: ['--default'],
    unsafe: GIT_UNSAFE,
  },
  describe: {
    long: ['--tags', '--all', '--always', '--long', '--exact-match', '--contains', '--first-parent'],
    longValued: ['--match', '--exclude', '--candidates'],
    longOptional: ['--abbrev', '--dirty', '--broken'],
    unsafe: GIT_UNSAFE,
  },
  blame: {
    flags: 'wbsltpfnecMC',
    valued: 'L',
    long: ['--porcelain', '--line-porcelain', '--show-email', '--show-name', '--show-number', '--root'],
    longValued: ['--date', '--ignore-rev'],
    unsafe: GIT_UNSAFE,
  },
  'ls-files': {
    flags: 'cdmoiskutvfz',
    valued: 'x',
    long: [
      '--cached',
      '--deleted',
      '--modified',
      '--others',
      '--ignored',
      '--stage',
      '--unmerged',
      '--killed',
      '--exclude-standard',
      '--error-unmatch',
      '--full-name',
      '--directory',
      '--no-empty-directory',
      '--recurse-submodules',
      '--eol',
      '--deduplicate',
    ],
    longValued: ['--exclude', '--exclude-per-directory', '--format'],
    longOptional: ['--abbrev'],
    unsafe: GIT_UNSAFE,
  },
  stash: (args) => args[0]?.text === 'list' && optionsAllowed(args.slice(1), GIT_HISTORY),
};

const GIT_BRANCH: OptionTable = {
  flags: 'arlvi',
  long: [
    '--all',
    '--remotes',
    '--list',
    '--verbose',
    '--show-current',
    '--ignore-case',
    '--no-color',
    '--no-column',
    '--omit-empty',
  ],
  longValued: ['--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--sort', '--format'],
  longOptional: ['--color', '--column', '--abbrev'],
  unsafe: GIT_UNSAFE,
};
const GIT_TAG: OptionTable = {
  flags: 'li',
  long: ['--list', '--ignore-case', '--no-color', '--no-column', '--omit-empty'],
  longValued: ['--contains', '--no-contains', '--merged', '--no-merged', '--points-at', '--sort', '--format'],
  longOptional: ['--color', '--column'],
  unsafe: GIT_UNSAFE,
};

/** git branch and git tag only list; a name without --list would create one. */
function listingOnly(args: readonly ShellWord[], table: OptionTable): boolean {
  if (!optionsAllowed(args, table)) return false;
  const listing = args.some((word) => /^-[a-z]*l/.test(word.text) || word.text === '--list');
  if (listing) return true;
  return optionsAllowed(args, { ...table, operands: 0 });
}

/** The git options that may stand before the subcommand. */
const GIT_GLOBAL = new Set(['--no-pager', '-P', '--no-optional-locks', '--literal-pathspecs']);

function gitAllowed(args: readonly ShellWord[]): boolean {
  let at = 0;
  while (at < args.length && GIT_GLOBAL.has(args[at]?.text ?? '')) at++;
  const subcommand = args[at]?.text ?? '';
  const rule = Object.hasOwn(GIT_SUBCOMMANDS, subcommand) ? GIT_SUBCOMMANDS[subcommand] : undefined;
  if (!rule) return false;
  let rest = args.slice(at + 1);
  // tag -n lists tags with their messages, with an optional count attached.
  if (subcommand === 'tag')
    rest = rest.map((word) => (/^-n\d*$/.test(word.text) ? { ...word, text: '-l' } : word));
  return typeof rule === 'function' ? rule(rest) : optionsAllowed(rest, rule);
}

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

/** printf -v assigns to a variable, which may be PATH or an array element. */
function printfAllowed(args: readonly ShellWord[]): boolean {
  return args[0]?.text !== '-v' && args.every((word) => !/\$[([{]|`/.test(word.text));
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
