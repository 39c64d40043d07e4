// The strip under a pane's header while the agent waits on the user: a permission question with
// what it is for, or a menu of the CLI's with its choices. An answer the core refuses (a later
// question took this one's place) is shown, never dropped.
import { ListChecks, ShieldAlert, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { callBridge } from './bridge-call.js';
import type { SessionApproval } from './session-types.js';

/** A command longer than this, or on more lines, starts folded. */
const FOLD_CHARS = 160;
const FOLD_LINES = 3;

export function foldsDetail(detail: string): boolean {
  return detail.length > FOLD_CHARS || detail.split('\n').length > FOLD_LINES;
}

function Detail({ detail }: { detail: string }) {
  const [open, setOpen] = useState(false);
  const folded = foldsDetail(detail) && !open;
  return (
    <div className="qv-pane-approval-detail">
      <pre className={folded ? 'qv-folded' : undefined} data-testid="approval-detail">
        {detail}
      </pre>
      {folded ? (
        <button type="button" className="qv-link" onClick={() => setOpen(true)}>
          {t('agents.pane.commandWhole')}
        </button>
      ) : null}
    </div>
  );
}

export function ApprovalStrip({ sessionId, approval }: { sessionId: string; approval: SessionApproval }) {
  const [refusal, setRefusal] = useState('');
  const [busy, setBusy] = useState(false);
  // A new question starts without the last one's refusal.
  // biome-ignore lint/correctness/useExhaustiveDependencies: cleared when another approval arrives.
  useEffect(() => setRefusal(''), [approval.at, approval.prompt]);

  const answer = (approve: boolean, choice?: number) => {
    setBusy(true);
    setRefusal('');
    const args: unknown[] = [sessionId, approve, approval.at];
    if (choice !== undefined) args.push(choice);
    callBridge('respondApproval', ...args)
      .catch((error: unknown) => setRefusal(cleanError(error)))
      .finally(() => setBusy(false));
  };

  // A permission question is approved or refused as it stands; its menu only words those answers.
  const choices = approval.permission ? undefined : approval.choices;
  const [head, ...rest] = approval.prompt.split('\n');
  return (
    <div
      className={`qv-pane-approval${choices ? ' qv-pane-choice' : ''}`}
      role="alert"
      data-testid="approval-strip"
    >
      <div className="qv-pane-approval-question">
        <span className="qv-chip qv-high">
          {choices ? <ListChecks size={12} aria-hidden /> : <ShieldAlert size={12} aria-hidden />}{' '}
          <span className="qv-pane-approval-badge">
            {t(choices ? 'agents.pane.choiceBadge' : 'agents.pane.approvalBadge')}
          </span>
        </span>
        <span
          className="qv-pane-approval-text"
          data-fits="ellipsis"
          title={approval.source === 'ssh' ? head : approval.prompt}
        >
          {approval.source === 'ssh' ? head : approval.prompt}
        </span>
      </div>
      {approval.source === 'ssh' && rest.length > 0 ? <Detail detail={rest.join('\n')} /> : null}
      {approval.detail ? <Detail detail={approval.detail} /> : null}
      <div className="qv-pane-approval-answers">
        {choices ? (
          choices.map((choice, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: choices are positional and may repeat.
              key={index}
              type="button"
              className="qv-button"
              data-testid="approval-choice"
              disabled={busy}
              onClick={() => answer(true, index)}
            >
              {choice}
            </button>
          ))
        ) : (
          <>
            <button
              type="button"
              className="qv-button"
              data-testid="approval-reject"
              title={t('agents.pane.reject')}
              aria-label={t('agents.pane.reject')}
              disabled={busy}
              onClick={() => answer(false)}
            >
              <X size={13} aria-hidden className="qv-pane-approval-icon" />
              <span className="qv-pane-approval-answer-label is-reject">{t('agents.pane.reject')}</span>
            </button>
            <button
              type="button"
              className="qv-button qv-button-primary"
              data-testid="approval-allow"
              disabled={busy}
              onClick={() => answer(true)}
            >
              {t('agents.pane.approve')}
            </button>
          </>
        )}
      </div>
      {refusal ? (
        <div className="qv-pane-approval-refusal" data-testid="approval-refusal">
          {refusal}
        </div>
      ) : null}
    </div>
  );
}
