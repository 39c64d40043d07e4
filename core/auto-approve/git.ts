// What git may run without asking: its reading subcommands, each with the options that only
// read. Options that write a file or start a program (--output, --ext-diff, --upload-pack, …)
// are named so that a leading part of one is never taken for a safe option; -C, -c,
// --git-dir and the like are not allowed before the subcommand, since another repository's
// settings can name programs to run.
import { type OptionTable, optionsAllowed } from './options.js';
import type { ShellWord } from './shell-parse.js';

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

/**
 * git branch and git tag only list; a name without --list would create one. A "-l" that is the
 * value of an option before it ("--format -l name") lists nothing.
 */
function listingOnly(args: readonly ShellWord[], table: OptionTable): boolean {
  if (!optionsAllowed(args, table)) return false;
  for (let at = 0; at < args.length; at++) {
    const text = args[at]?.text ?? '';
    if (text === '--') break;
    if (/^-[a-z]*l/.test(text) || text === '--list') return true;
    if (table.longValued?.includes(text)) at++;
  }
  return optionsAllowed(args, { ...table, operands: 0 });
}

/**
 * A format of git log or show with a signature placeholder (%G?, %GS, %GK, …), which starts the
 * signature program for every signed commit shown; "%%" is a percent sign.
 */
function checksSignatures(args: readonly ShellWord[]): boolean {
  return args.some((word) => {
    const format = /^--(pretty|format)=(.*)$/s.exec(word.text)?.[2];
    return format?.replaceAll('%%', '').includes('%G') === true;
  });
}

/** The git options that may stand before the subcommand. */
const GIT_GLOBAL = new Set(['--no-pager', '-P', '--no-optional-locks', '--literal-pathspecs']);

export function gitAllowed(args: readonly ShellWord[]): boolean {
  let at = 0;
  while (at < args.length && GIT_GLOBAL.has(args[at]?.text ?? '')) at++;
  const subcommand = args[at]?.text ?? '';
  const rule = Object.hasOwn(GIT_SUBCOMMANDS, subcommand) ? GIT_SUBCOMMANDS[subcommand] : undefined;
  if (!rule) return false;
  let rest = args.slice(at + 1);
  // tag -n lists tags with their messages, with an optional count attached.
  if (subcommand === 'tag')
    rest = rest.map((word) => (/^-n\d*$/.test(word.text) ? { ...word, text: '-l' } : word));
  if (checksSignatures(rest)) return false;
  return typeof rule === 'function' ? rule(rest) : optionsAllowed(rest, rule);
}
