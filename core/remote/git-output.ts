// Reading what git prints for the upstream watcher: ref lists and commit records.
import type { UpstreamCommit } from '../../bridge/upstream.js';
import { gitIdentityMissing } from '../workspace/index.js';

export const LOG_FIELD_SEP = '\u001f';
export const LOG_RECORD_END = '\u001e';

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

/** Records ended by U+001E, fields split by U+001F: hash, author, e-mail, date, subject. */
export function parseGitLog(output: string): UpstreamCommit[] {
  return output
    .split(LOG_RECORD_END)
    .map((record) => record.trim())
    .filter(Boolean)
    .map((record) => {
      const [hash = '', author = '', email = '', date = '', subject = ''] = record.split(LOG_FIELD_SEP);
      return { hash, author, email, date, subject };
    });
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
