// One part of a working run: its state, what it waits for, its agent and branch, and the
// user's way out when it needs attention.
import { CircleDashed, GitMerge, LoaderCircle, SkipForward, TriangleAlert } from 'lucide-react';
import { ApprovalWait } from '../agent-dialog/BackgroundModeField.js';
import { t } from '../shell/i18n.js';
import { AgentIcon } from '../shell/logos.js';
import type { TeamPartAction } from './bridge.js';
import { PART_STATUS, repoName, type TeamRun, type TeamRunPart, type TeamSession } from './model.js';

function StatusIcon({ status }: { status: TeamRunPart['status'] }) {
  if (status === 'merged') return <GitMerge size={14} className="qv-team-ok" aria-hidden="true" />;
  if (status === 'running' || status === 'merging')
    return <LoaderCircle size={14} className="qv-spin" aria-hidden="true" />;
  if (status === 'needs-attention')
    return <TriangleAlert size={14} className="qv-team-warn" aria-hidden="true" />;
  if (status === 'skipped') return <SkipForward size={14} className="qv-muted" aria-hidden="true" />;
  return <CircleDashed size={14} className="qv-muted" aria-hidden="true" />;
}

const lastLine = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .at(-1);

/** The text after a branch's last "--": the part id of a part branch. */
const afterLastDashes = (branch: string) => {
  const at = branch.lastIndexOf('--');
  return at < 0 ? branch : branch.slice(at + 2);
};

export function PartCard({
  run,
  part,
  session,
  onOpenAgent,
  busy = false,
  onAction,
}: {
  run: TeamRun;
  part: TeamRunPart;
  session?: TeamSession;
  onOpenAgent: (session: TeamSession) => void;
  /** While an action of this part goes, its buttons wait for it. */
  busy?: boolean;
  onAction: (action: TeamPartAction) => void;
}) {
  const repo = repoName(run, part.repo);
  const running = run.status === 'running';
  const attention = part.status === 'needs-attention';
  const status = [PART_STATUS[part.status] ?? part.status];
  if (part.dependsOn.length > 0)
    status.push(t('automation.team.after', { parts: part.dependsOn.join(', ') }));
  const summary = part.status === 'merged' && part.summary ? lastLine(part.summary) : undefined;
  // While its agent waits, the live question stands in for the note the runner wrote of it.
  const waiting =
    (part.status === 'running' || part.status === 'merging') && session?.live !== false
      ? session?.approval
      : undefined;
  return (
    <article className="qv-team-part" data-part={part.id} data-status={part.status}>
      <header className="qv-team-part-head">
        <StatusIcon status={part.status} />
        <span className="qv-team-part-id">{part.id}</span>
        <span className="qv-team-part-title">{part.title}</span>
        {repo && <span className="qv-chip qv-team-tag">{repo}</span>}
      </header>
      <p className="qv-team-small qv-muted">{status.join(' · ')}</p>
      {waiting && session ? (
        <ApprovalWait prompt={waiting.prompt} onOpen={() => onOpenAgent(session)} />
      ) : (
        part.attention && <p className="qv-team-small qv-team-warn">{part.attention}</p>
      )}
      {summary && <p className="qv-team-small">{summary}</p>}
      {((session && !waiting) || part.branch) && (
        <footer className="qv-team-part-foot">
          {session && !waiting && (
            <button type="button" className="qv-team-link" onClick={() => onOpenAgent(session)}>
              <AgentIcon kind={session.kind} size={14} />
              {session.status === 'working'
                ? t('automation.team.run.running')
                : t('automation.team.openAgent')}
            </button>
          )}
          {part.branch && (
            <span className="qv-chip qv-mono qv-team-branch" title={part.branch}>
              {afterLastDashes(part.branch)}
            </span>
          )}
        </footer>
      )}
      {running && (attention || part.status === 'waiting') && (
        <div className="qv-team-part-actions">
          {attention && (
            <>
              <button type="button" className="qv-button" disabled={busy} onClick={() => onAction('retry')}>
                {t('automation.team.retry')}
              </button>
              <button
                type="button"
                className="qv-button"
                title={t('automation.team.accept.hint')}
                disabled={busy}
                onClick={() => onAction('accept')}
              >
                {t('automation.team.accept')}
              </button>
            </>
          )}
          <button type="button" className="qv-button" disabled={busy} onClick={() => onAction('skip')}>
            {t('automation.team.skip')}
          </button>
        </div>
      )}
    </article>
  );
}
