// Reading what git prints for the upstream watcher: ref lists and commit records.
import type { UpstreamCommit } from '../../bridge/upstream.js';
import { gitIdentityMissing } from '../workspace/index.js';

// Fields end in NUL, which git keeps out of messages and names; the unit and record separators
// it lets through there would otherwise part a commit in the middle.
export const LOG_FIELD_END = '\0';
/** The `--format` of the commit records `parseGitLog` reads. */
export const LOG_FORMAT = '%H%x00%an%x00%ae%x00%cI%x00%s%x00';
const LOG_FIELDS = 5;

/** `for-each-ref "--format=%(refname) %(objectname)"`: ref name to commit id, HEAD refs left out. */
export function parseRefList(output: string): Map<string, string> {
  const refs = new Map<string, string>();
  for (const raw of output.split('\n')) {
    const [name, id] = raw.trim().split(/\s+/);
    if (!name || !id || name.endsWith('/HEAD')) continue;
    refs.set(name, id);
  }
  return refs;
}

/** `git log` printed with `LOG_FORMAT`: hash, author, e-mail, date, subject, each commit on its line. */
export function parseGitLog(output: string): UpstreamCommit[] {
  const fields = output.split(LOG_FIELD_END);
  const commits: UpstreamCommit[] = [];
  for (let at = 0; at + LOG_FIELDS <= fields.length; at += LOG_FIELDS) {
    const [hash = '', author = '', email = '', date = '', subject = ''] = fields.slice(at, at + LOG_FIELDS);
    if (hash.trim() !== '') commits.push({ hash: hash.trim(), author, email, date, subject });
  }
  return commits;
}

export interface ChangedRef {
  ref: string;
  from?: string;
  to: string;
}

/** Refs that moved or appeared, in the order of the later list; vanished ones are not news. */
export function changedRefs(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
  ignored: string | undefined,
  limit = 10,
): ChangedRef[] {
  const changed: ChangedRef[] = [];
  for (const [ref, to] of after) {
    if (ref === ignored || before.get(ref) === to) continue;
    const from = before.get(ref);
    changed.push(from === undefined ? { ref, to } : { ref, from, to });
    if (changed.length === limit) break;
  }
  return changed;
}

/** The message of a failed merge or rebase, from git's own words. */
export function applyFailure(output: string, text: (key: string) => string): string {
  const lower = output.toLowerCase();
  if (lower.includes('not possible to fast-forward')) return text('main.remote.unpushedLocal');
  if (gitIdentityMissing(output)) return text('main.workspace.noIdentity');
  if (lower.includes('conflict')) return text('main.remote.conflict');
  if (lower.includes('would be overwritten') || lower.includes('untracked working tree files'))
    return text('main.remote.untrackedClash');
  const tail = output
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(-3)
    .join(' ');
  return tail || text('main.remote.updateFailed');
}
