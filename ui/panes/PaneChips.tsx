// The header chips of an agent pane. The status is always shown whole; a chip of the user's own
// text (a branch, a host) may be cut, its whole text in its tooltip.
import { Box, GitBranch, Globe, LogIn, Server, Wallet, Workflow } from 'lucide-react';
import type { ReactNode } from 'react';
import { statusLabel, statusSourceHint } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { budgetTooltip, contextChip, shortTokens } from './pane-layout.js';
import type { PaneAddons } from './pane-types.js';
import type { AgentBudget, SessionRecord } from './session-types.js';

export interface PaneChipsInput {
  session: SessionRecord;
  budget?: AgentBudget;
  running: number;
  addons: PaneAddons;
  worker: boolean;
  local: boolean;
  onSubagents: () => void;
}

/** The pane's status word: an agent the user stopped says so rather than "idle". */
export function paneStatusLabel(session: SessionRecord): string {
  if (!session.live && session.status === 'idle') return t('status.stopped');
  return statusLabel(session);
}

export function paneChips({
  session,
  budget,
  running,
  addons,
  worker,
  local,
  onSubagents,
}: PaneChipsInput): ReactNode[] {
  const chips: ReactNode[] = [];
  chips.push(
    <span
      key="status"
      className={`qv-chip qv-status${session.statusSource === 'hooks' ? ' qv-hooks' : ''}`}
      title={statusSourceHint(session)}
    >
      <span className="qv-dot" aria-hidden />
      {paneStatusLabel(session)}
    </span>,
  );
  if (session.live && session.needsSignIn)
    chips.push(
      <span key="sign-in" className="qv-chip qv-high" data-testid="needs-sign-in">
        <LogIn size={11} aria-hidden /> {t('status.needsSignIn')}
      </span>,
    );
  if (session.worktreeBranch)
    chips.push(
      <span key="branch" className="qv-chip" title={session.worktreePath} data-fits="ellipsis">
        <GitBranch size={11} aria-hidden /> {session.worktreeBranch}
      </span>,
    );
  if (session.remoteHostId) {
    const label = session.remoteHostLabel || 'SSH';
    chips.push(
      <span
        key="remote"
        className="qv-chip"
        title={`${label}: ${session.remotePath || '~'}`}
        data-fits="ellipsis"
      >
        <Server size={11} aria-hidden /> {label}
      </span>,
    );
  }
  if (typeof session.contextTokens === 'number') {
    const chip = contextChip(session.contextTokens);
    chips.push(
      <span key="context" className={`qv-chip${chip.level ? ` qv-${chip.level}` : ''}`} title={chip.hint}>
        {chip.label}
      </span>,
    );
  }
  if (session.container)
    chips.push(
      <span
        key="container"
        className="qv-chip"
        title={t('agents.pane.containerHint', {
          image: session.container.image || t('agents.pane.containerDefaultImage'),
        })}
      >
        <Box size={11} aria-hidden /> Docker
      </span>,
    );
  if (budget && (budget.limit > 0 || budget.turnLimit > 0))
    chips.push(
      <span
        key="budget"
        className={`qv-chip${budget.state === 'stopped' ? ' qv-high' : budget.state === 'warn' ? ' qv-middle' : ''}`}
        title={budgetTooltip(budget)}
      >
        <Wallet size={11} aria-hidden /> {shortTokens(budget.used)}
        {budget.limit > 0 ? `/${shortTokens(budget.limit)}` : ''}
      </span>,
    );
  if (session.browserMode)
    chips.push(
      <span
        key="browser"
        className="qv-chip"
        title={session.browserMode === 'chrome' ? 'Claude in Chrome' : t('agents.pane.browser.quorvanel')}
      >
        <Globe size={11} aria-hidden />
      </span>,
    );
  // The add-ons' chips hold what they opened or started for their session (the verification
  // dialog with the criteria being edited, a restart under way): a chip of their own per session,
  // so none of it is carried over to the next agent the pane shows.
  if (worker && local && addons.MemoryChip)
    chips.push(<addons.MemoryChip key={`memory:${session.id}`} sessionId={session.id} name={session.name} />);
  if (worker && addons.ConflictChip)
    chips.push(<addons.ConflictChip key={`conflicts:${session.id}`} sessionId={session.id} />);
  if (worker && addons.VerifyBadge)
    chips.push(
      <addons.VerifyBadge key={`verify:${session.id}`} sessionId={session.id} agentName={session.name} />,
    );
  if (running > 0)
    chips.push(
      <button
        key="subagents"
        type="button"
        className="qv-chip qv-chip-button"
        title={t('agents.pane.subagentsRunningShow', { count: running })}
        aria-label={t('agents.pane.subagentsRunning', { count: running })}
        onClick={onSubagents}
      >
        <span className="qv-dot" aria-hidden />
        <Workflow size={11} aria-hidden /> {running}
      </button>,
    );

  return chips;
}
