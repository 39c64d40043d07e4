// The right panel's rules: its tab table, the badges, the width it may take, the letters of
// the changes list and the filter of the documents list.
import type { RequestMemberName } from '../../bridge/channels.js';
import type { RightTab } from './right-tabs.js';
import type { GitSnapshot, SpecCategory, SpecEntry, StatusEntry } from './right-types.js';

export { reviewCount } from './inbox/inbox-rules.js';
export { reviewBadge } from './reviews/review-rules.js';

export type TabIcon =
  | 'files'
  | 'changes'
  | 'git'
  | 'inbox'
  | 'reviews'
  | 'specs'
  | 'worktrees'
  | 'ports'
  | 'board'
  | 'timeline'
  | 'tasks';

export interface TabInfo {
  tab: RightTab;
  /** A catalogue key, or a word shown as it is. */
  label: string;
  translated: boolean;
  /** False while the subsystem behind the tab is not part of the application. */
  built: boolean;
  /** A tab shown only once the core answers this request. */
  needs?: RequestMemberName;
}

/** The activity bar's order. */
export const TAB_TABLE: readonly TabInfo[] = [
  { tab: 'files', label: 'core.shortcut.files', translated: true, built: true },
  { tab: 'changes', label: 'core.shortcut.changes', translated: true, built: true },
  { tab: 'git', label: 'Git', translated: false, built: true },
  { tab: 'inbox', label: 'core.right.tab.inbox', translated: true, built: true },
  { tab: 'reviews', label: 'core.right.tab.reviews', translated: true, built: true },
  { tab: 'specs', label: 'core.shortcut.specs', translated: true, built: true },
  { tab: 'worktrees', label: 'core.shortcut.worktrees', translated: true, built: true },
  { tab: 'ports', label: 'core.right.tab.ports', translated: true, built: true },
  { tab: 'board', label: 'core.right.tab.board', translated: true, built: true },
  { tab: 'timeline', label: 'core.right.tab.timeline', translated: true, built: true },
  { tab: 'tasks', label: 'core.right.tab.tasks', translated: true, built: true, needs: 'tasksState' },
];

/** The tabs of the activity bar: those built, and answered by the core where they need it. */
export function shownTabs(answers: (member: RequestMemberName) => boolean): TabInfo[] {
  return TAB_TABLE.filter((row) => row.built && (row.needs === undefined || answers(row.needs)));
}

/** The tabs that work on the chosen repository rather than on the project. */
export const ROOT_TABS: readonly RightTab[] = ['files', 'changes', 'git', 'specs', 'worktrees'];

export const MIN_WIDTH = 260;
export const MAX_WIDTH = 720;

/** The width after the handle moved by `delta` pixels: a move to the left widens the panel. */
export function nextWidth(width: number, delta: number): number {
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, width - delta));
}

/** A badge's text, or nothing when the count is not above 0. */
export function badgeText(count: number, capped: boolean): string | undefined {
  if (!(count > 0)) return undefined;
  return capped && count > 99 ? '99+' : String(count);
}

export type ChangeTone = 'added' | 'deleted' | 'renamed' | 'modified';

export interface ChangeMark {
  letter: string;
  tone: ChangeTone;
  text: string;
}

const CHANGE_MARKS: readonly (readonly [string, ChangeMark])[] = [
  ['?', { letter: 'U', tone: 'added', text: 'core.right.git.untracked' }],
  ['A', { letter: 'A', tone: 'added', text: 'core.right.git.added' }],
  ['D', { letter: 'D', tone: 'deleted', text: 'core.right.git.deleted' }],
  ['R', { letter: 'R', tone: 'renamed', text: 'core.right.git.renamed' }],
  ['U', { letter: '!', tone: 'deleted', text: 'core.right.git.conflict' }],
];
const MODIFIED: ChangeMark = { letter: 'M', tone: 'modified', text: 'core.right.git.modified' };

/** The first mark whose letter the two-letter status code holds; so of unmerged codes only "UU" is a conflict. */
export function changeMark(entry: Pick<StatusEntry, 'indexStatus' | 'workTreeStatus'>): ChangeMark {
  const code = `${entry.indexStatus}${entry.workTreeStatus}`;
  return CHANGE_MARKS.find(([letter]) => code.includes(letter))?.[1] ?? MODIFIED;
}

export function isStaged(entry: Pick<StatusEntry, 'indexStatus'>): boolean {
  const index = entry.indexStatus.trim();
  return index !== '' && index !== '?';
}

/** A path's last segment and the folder before it ("" at the root). */
export function splitPath(path: string): { folder: string; name: string } {
  const at = path.lastIndexOf('/');
  return at < 0 ? { folder: '', name: path } : { folder: path.slice(0, at), name: path.slice(at + 1) };
}

/** The folder part of a document's path, kept with its "/", only when a "/" stands after the first character. */
export function specPathParts(path: string): { folder: string; name: string } {
  const at = path.lastIndexOf('/');
  return at > 0 ? { folder: path.slice(0, at + 1), name: path.slice(at + 1) } : { folder: '', name: path };
}

export type SpecFilter = 'all' | SpecCategory;
export const SPEC_FILTERS: readonly SpecFilter[] = ['all', 'spec', 'plan', 'doc'];

export function specCounts(specs: readonly SpecEntry[]): Record<SpecFilter, number> {
  const counts: Record<SpecFilter, number> = { all: specs.length, spec: 0, plan: 0, doc: 0 };
  for (const spec of specs) counts[spec.category] += 1;
  return counts;
}

/** The documents of the category whose "title path", lower-cased, holds the trimmed search text. */
export function shownSpecs(
  specs: readonly SpecEntry[],
  category: SpecFilter,
  search: string,
  locale?: string,
): SpecEntry[] {
  const needle = search.trim().toLocaleLowerCase(locale);
  return specs.filter(
    (spec) =>
      (category === 'all' || spec.category === category) &&
      (needle === '' || `${spec.title} ${spec.path}`.toLocaleLowerCase(locale).includes(needle)),
  );
}

/** A repository's folder as the selector describes it: a leading "/Users/<name>" becomes "~". */
export function shortFolder(path: string): string {
  return path.replace(/^\/Users\/[^/]+/, '~');
}

/**
 * Whether a fresh git snapshot says what the shown one says: same repository state, branch,
 * remote, message and changes in the same order. The panel keeps the shown one then, so the
 * snapshot read every few seconds redraws nothing while the work tree stands still.
 */
export function sameSnapshot(shown: GitSnapshot | undefined, next: GitSnapshot): boolean {
  if (shown === undefined) return false;
  if (
    shown.isRepository !== next.isRepository ||
    shown.branch !== next.branch ||
    shown.remoteUrl !== next.remoteUrl ||
    shown.githubUrl !== next.githubUrl ||
    shown.message !== next.message ||
    shown.changes.length !== next.changes.length
  )
    return false;
  return shown.changes.every((entry, i) => {
    const other = next.changes[i] as StatusEntry;
    return (
      entry.path === other.path &&
      entry.indexStatus === other.indexStatus &&
      entry.workTreeStatus === other.workTreeStatus
    );
  });
}
