// What the pipeline tells the agents and the windows: new problems after an edit, and two
// agents on the same file.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { msg } from '../../language/index.js';
import { leavesFolder } from '../../platform/inside-folder.js';
import type { SessionRecord } from '../../store/index.js';
import type { DiagnosticProblem } from './services.js';

export const PROBLEMS_LISTED = 15;

/** The warning kinds and holder the file claims give back. */
export interface ConflictWarning {
  kind: 'same-tree' | 'other-worktree';
  path: string;
  holder: { id: string; name: string };
}

function shownPath(root: string, file: string): string {
  const relative = path.relative(root, file);
  if (relative === '' || leavesFolder(relative)) return file;
  return relative.split(path.sep).join('/');
}

/** The note after an edit that introduced type or lint problems. */
export function diagnosticsNotice(
  root: string,
  file: string,
  problems: readonly DiagnosticProblem[],
): string {
  const lines = problems
    .slice(0, PROBLEMS_LISTED)
    .map(
      (problem) =>
        `- ${shownPath(root, problem.file)}:${problem.line}:${problem.column} ${problem.code} ${problem.message}`,
    );
  if (problems.length > PROBLEMS_LISTED) lines.push(`- … ${problems.length - PROBLEMS_LISTED} more`);
  const elsewhere = problems.some((problem) => path.resolve(root, problem.file) !== path.resolve(root, file));
  const suffix = elsewhere ? ' (including files that import it)' : '';
  return (
    `Quorvanel checked ${shownPath(root, file)} after this edit: ${problems.length} new error(s)${suffix}` +
    ` that were not there before:\n${lines.join('\n')}\nFix them before moving on.`
  );
}

/** The notice record for the windows, one per warning. */
export function conflictNotices(
  session: Pick<SessionRecord, 'id' | 'name'>,
  warnings: readonly ConflictWarning[],
  now = new Date(),
): Record<string, unknown>[] {
  return warnings.map((warning) => {
    const same = warning.kind === 'same-tree';
    return {
      id: randomUUID(),
      level: same ? 'warning' : 'info',
      title: same
        ? msg('main.app.conflict.sameTitle', { name: session.name, holder: warning.holder.name })
        : msg('main.app.conflict.treesTitle', { path: warning.path }),
      detail: same
        ? msg('main.app.conflict.sameDetail', { path: warning.path })
        : msg('main.app.conflict.treesDetail', { name: session.name, holder: warning.holder.name }),
      sessionId: session.id,
      at: now.toISOString(),
    };
  });
}
