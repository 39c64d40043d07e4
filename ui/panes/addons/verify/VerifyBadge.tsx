// The pane's verification badge: how many acceptance criteria of the agent's task have passed;
// a click opens the dialog with each criterion's verdict.
import { ListChecks, Loader2, ShieldCheck, ShieldX } from 'lucide-react';
import { useState } from 'react';
import { t } from '../../../shell/i18n.js';
import { VerifyDialog } from './VerifyDialog.js';
import { criteriaCounts, isBusy, useVerify } from './verify-store.js';

export interface VerifyBadgeProps {
  sessionId: string;
  agentName: string;
}

export function VerifyBadge({ sessionId, agentName }: VerifyBadgeProps) {
  const state = useVerify(sessionId);
  const [open, setOpen] = useState(false);
  const dialog = open ? (
    <VerifyDialog sessionId={sessionId} agentName={agentName} onClose={() => setOpen(false)} />
  ) : null;
  // A verification removed while its dialog is open leaves the dialog showing that there is no
  // task, so it is closed by the user and not brought back by the next task's state.
  if (!state) return dialog;
  const counts = criteriaCounts(state.criteria);
  const icon = isBusy(state) ? (
    <Loader2 size={11} className="qv-addon-spin" aria-hidden />
  ) : state.status === 'passed' ? (
    <ShieldCheck size={11} aria-hidden />
  ) : state.status === 'failed' ? (
    <ShieldX size={11} aria-hidden />
  ) : (
    <ListChecks size={11} aria-hidden />
  );
  const label =
    state.status === 'extracting'
      ? t('agents.verify.chip.extracting')
      : state.status === 'checking'
        ? t('agents.verify.chip.checking')
        : state.criteria.length > 0
          ? `${counts.pass}/${state.criteria.length}`
          : t('agents.verify.chip.none');
  return (
    <>
      <button
        type="button"
        className={`qv-chip qv-chip-button qv-verify-chip qv-verify-${state.status}`}
        data-testid="verify-badge"
        title={t('agents.verify.chip.title')}
        onClick={() => setOpen(true)}
      >
        {icon} {label}
      </button>
      {dialog}
    </>
  );
}
