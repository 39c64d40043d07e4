// The remote-update banner's reading of the watcher's records: which one to show, and the
// texts built from its commits.
import type { UpstreamUpdate } from '../../bridge/upstream.js';

/** The current project's record when it counts, else the first one that counts. */
export function shownUpdate(
  updates: readonly UpstreamUpdate[],
  projectId: string | undefined,
): UpstreamUpdate | undefined {
  const counted = updates.filter((u) => !u.dismissed);
  return counted.find((u) => u.projectId === projectId) ?? counted[0];
}

/** A pushed record takes its project's place at the end of the list. */
export function withUpdate(updates: readonly UpstreamUpdate[], update: UpstreamUpdate): UpstreamUpdate[] {
  return [...updates.filter((u) => u.projectId !== update.projectId), update];
}

export function withoutProject(updates: readonly UpstreamUpdate[], projectId: string): UpstreamUpdate[] {
  return updates.filter((u) => u.projectId !== projectId);
}

/** The first three distinct authors in commit order, and " +N" for the rest. */
export function authorsLine(update: UpstreamUpdate): string {
  const authors = [...new Set(update.commits.map((c) => c.author).filter(Boolean))];
  if (authors.length === 0) return '';
  const more = authors.length - 3;
  return authors.slice(0, 3).join(', ') + (more > 0 ? ` +${more}` : '');
}

// The word a conflict message holds in each interface language the core words it in; the
// Spanish "conflicto" holds the English word and the Portuguese "conflito" the French one.
const CONFLICT_WORDS = ['conflict', 'konflikt', 'conflit', 'конфликт'];

/** Only a message that names a conflict is worth handing to an agent. */
export function namesConflict(text: string): boolean {
  // Turkish lower case keeps the dotless ı of "ÇAKIŞ"; the other words need the plain one.
  if (text.toLocaleLowerCase('tr').includes('çakış')) return true;
  const lower = text.toLowerCase();
  return CONFLICT_WORDS.some((word) => lower.includes(word));
}

/** One line per incoming commit: short hash, author and subject. */
export function commitLines(update: UpstreamUpdate): string {
  return update.commits.map((c) => `${c.hash.slice(0, 8)} ${c.author}: ${c.subject}`).join('\n');
}

export function isUpstreamUpdate(value: unknown): value is UpstreamUpdate {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.projectId === 'string' && typeof v.upstream === 'string' && Array.isArray(v.commits);
}
