// One file a turn changed: git's status letter, the path and the counts of lines added and
// removed. The timeline and the replay list a turn's files with it.
import type { CheckpointChange } from '../../../../bridge/turns.js';

const badgeOf = (status: string): 'added' | 'deleted' | 'modified' =>
  status === 'A' ? 'added' : status === 'D' ? 'deleted' : 'modified';

export function ChangedFileRow({ change }: { change: CheckpointChange }) {
  return (
    <li className="qv-changed-file" data-path={change.path}>
      <span className={`qv-changed-badge qv-changed-${badgeOf(change.status)}`}>{change.status}</span>
      <span className="qv-changed-path" title={change.path}>
        {change.path}
      </span>
      <span className="qv-changed-counts">
        <span className="qv-changed-plus">+{change.additions}</span>{' '}
        <span className="qv-changed-minus">−{change.deletions}</span>
      </span>
    </li>
  );
}

export function ChangedFileList({ changes }: { changes: readonly CheckpointChange[] }) {
  return (
    <ul className="qv-changed-files">
      {changes.map((change) => (
        <ChangedFileRow key={change.path} change={change} />
      ))}
    </ul>
  );
}

/** Keeps the records of a change list that have the expected shape. */
export function asChanges(value: unknown): CheckpointChange[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is CheckpointChange =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as CheckpointChange).path === 'string' &&
      typeof (entry as CheckpointChange).status === 'string' &&
      typeof (entry as CheckpointChange).additions === 'number' &&
      typeof (entry as CheckpointChange).deletions === 'number',
  );
}
