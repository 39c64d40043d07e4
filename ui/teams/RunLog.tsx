// A collapsible log of a run or a queue item, newest entry first.
import { relativeTime } from '../shell/format.js';
import type { LogLine } from './model.js';

export function RunLog({
  title,
  entries,
  open,
}: {
  title: string;
  entries: readonly LogLine[];
  open: boolean;
}) {
  return (
    <details className="qv-team-log" open={open}>
      <summary>{title}</summary>
      <ol>
        {[...entries].reverse().map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no id; the list is replaced whole.
          <li key={index} className={`is-${entry.level ?? 'info'}`}>
            <span className="qv-muted">{relativeTime(entry.at)}</span> {entry.text}
          </li>
        ))}
      </ol>
    </details>
  );
}
