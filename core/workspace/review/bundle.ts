// What the reviewer reads of a change: the patch of a commit, of the staged changes or of a
// range, the subjects of the commits in it and the text of new untracked files, each bounded.
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { cutUnits } from '../../../contracts/cut-units.js';
import { git, NO_INDEX_REFRESH } from '../git/index.js';

export const REVIEW_BUNDLE_DIFF_MAX = 60_000;
export const REVIEW_BUNDLE_NEW_FILES = 12;
export const REVIEW_BUNDLE_NEW_FILE_CHARS = 6000;
const UNTRACKED_MAX_BYTES = 512 * 1024;
const GIT_TIMEOUT_MS = 30_000;
const GIT_MAX_OUTPUT = 16 * 1024 * 1024;

export interface ReviewStats {
  files: number;
  additions: number;
  deletions: number;
}

export interface ReviewBundle {
  text: string;
  stats: ReviewStats;
  empty: boolean;
}

/** One commit, the staged changes, or a range whose ends may each be missing. */
export type BundleTarget = { commit: string } | { staged: true } | { from?: string; to?: string };

/** git with the review's limits, its standard output; never prompts, never pages. */
export function reviewGit(folder: string, args: readonly string[]): Promise<string> {
  return git(folder, args, {
    timeoutMs: GIT_TIMEOUT_MS,
    maxOutput: GIT_MAX_OUTPUT,
    env: { GIT_TERMINAL_PROMPT: '0', GIT_PAGER: 'cat' },
  });
}

/** Lines of a text; a final line break does not start another line. */
export function lineCount(text: string): number {
  if (text === '') return 0;
  return text.replace(/\n$/, '').split('\n').length;
}

async function untrackedPart(folder: string, file: string): Promise<string | undefined> {
  const full = path.join(folder, file);
  try {
    const info = await lstat(full);
    if (!info.isFile() || info.size > UNTRACKED_MAX_BYTES) return undefined;
  } catch {
    return undefined;
  }
  const text = await readFile(full, 'utf8').catch(() => '');
  if (text.includes('\0')) return undefined;
  return text;
}

export async function buildBundle(folder: string, target: BundleTarget): Promise<ReviewBundle> {
  const quiet = (args: string[]) => reviewGit(folder, args).catch(() => '');
  let patchArgs: string[];
  let countArgs: string[];
  let listUntracked = false;
  let subjects: Promise<string> = Promise.resolve('');
  if ('commit' in target) {
    // A merge as what it brought onto its first parent: by default git shows only the lines its
    // parents disagreed on, none at all for a merge without conflicts.
    const merge = ['-m', '--first-parent'];
    patchArgs = [
      'show',
      '--format=%H%n%an%n%s%n%n%b',
      '--no-color',
      '--no-ext-diff',
      ...merge,
      target.commit,
      '--',
    ];
    countArgs = ['show', '--numstat', '--format=', ...merge, target.commit, '--'];
  } else if ('staged' in target) {
    patchArgs = ['diff', '--cached', '--no-color', '--no-ext-diff'];
    countArgs = ['diff', '--cached', '--numstat'];
  } else {
    const ends = [target.from, target.to].filter((end): end is string => end !== undefined);
    // Revisions end at "--": a file named HEAD, or like the commit, is no revision to git then.
    patchArgs = ['diff', '--no-color', '--no-ext-diff', ...ends, '--'];
    countArgs = ['diff', ...ends, '--numstat', '--'];
    listUntracked = target.to === undefined;
    if (target.from !== undefined && target.from !== 'HEAD') {
      subjects = quiet(['log', '--format=- %s', `${target.from}..${target.to ?? 'HEAD'}`]);
    }
  }
  // A patch whatever diff program the user has git run for their own diffs (diff.external).
  const [patch, counts, untracked, subjectText] = await Promise.all([
    reviewGit(folder, [...NO_INDEX_REFRESH, '-c', 'core.quotepath=false', ...patchArgs]),
    quiet([...NO_INDEX_REFRESH, ...countArgs]),
    // Names as they are on disk: without -z git writes other than plain ASCII in C quotes.
    listUntracked ? quiet(['ls-files', '-z', '--others', '--exclude-standard']) : Promise.resolve(''),
    subjects,
  ]);
  const stats: ReviewStats = { files: 0, additions: 0, deletions: 0 };
  for (const line of counts.split('\n')) {
    if (line.trim() === '') continue;
    const [added, removed] = line.split('\t');
    stats.files += 1;
    stats.additions += Number.isFinite(Number(added)) ? Number(added) : 0;
    stats.deletions += Number.isFinite(Number(removed)) ? Number(removed) : 0;
  }
  const parts: string[] = [];
  if (subjectText.trim() !== '') parts.push(`Commits in this change:\n${subjectText.trim()}`);
  if (patch.length > REVIEW_BUNDLE_DIFF_MAX) {
    const kept = cutUnits(patch, REVIEW_BUNDLE_DIFF_MAX);
    const cut = patch.length - kept.length;
    parts.push(`${kept}\n\n[\u2026 diff truncated: ${cut} more characters \u2026]`);
  } else {
    parts.push(patch);
  }
  const newFiles = untracked.split('\0').filter((line) => line !== '');
  let shownFiles = 0;
  for (const file of newFiles.slice(0, REVIEW_BUNDLE_NEW_FILES)) {
    const text = await untrackedPart(folder, file);
    if (text === undefined) continue;
    shownFiles += 1;
    const shown =
      text.length > REVIEW_BUNDLE_NEW_FILE_CHARS
        ? `${cutUnits(text, REVIEW_BUNDLE_NEW_FILE_CHARS)}\n[\u2026 truncated \u2026]`
        : text;
    parts.push(`New untracked file ${file}:\n${shown}`);
    stats.files += 1;
    stats.additions += lineCount(text);
  }
  // New files past the limit, binary or too large are work of the change too: the reviewer is
  // told it does not see them all, as it is told of a patch cut short.
  const unshown = newFiles.length - shownFiles;
  if (unshown > 0) {
    parts.push(`[\u2026 ${unshown} more untracked ${unshown === 1 ? 'file' : 'files'} not shown \u2026]`);
  }
  return {
    text: parts.filter((part) => part.trim() !== '').join('\n\n'),
    stats,
    empty: patch.trim() === '' && newFiles.length === 0,
  };
}
