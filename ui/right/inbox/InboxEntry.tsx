// One work folder of the inbox: who worked there, what changed, what deserves a look, and the
// decisions the user can take on it.
import { ChevronDown, ChevronRight, CircleAlert, CircleCheck, GitBranch, Loader } from 'lucide-react';
import { relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { FILES_SHOWN, RISKY, repeatKeys, verifyText } from './inbox-rules.js';
import type { InboxAction, ReviewInboxItem } from './types.js';

interface EntryProps {
  item: ReviewInboxItem;
  currentProject: string | undefined;
  open: boolean;
  busy: string | undefined;
  note: string;
  onToggle: () => void;
  onNote: (text: string) => void;
  onAct: (action: InboxAction) => void;
  onDiff: (path?: string) => void;
  onShowAgent: (sessionId: string) => void;
}

function VerifyChip({ item }: { item: ReviewInboxItem }) {
  if (item.verify === 'none' || !verifyText[item.verify]) return null;
  const tone = item.verify === 'passed' ? 'good' : item.verify === 'failed' ? 'bad' : 'neutral';
  return (
    <span className={`qv-inbox-chip qv-inbox-chip-${tone}`}>
      {item.verify === 'passed' ? (
        <CircleCheck size={12} aria-hidden="true" />
      ) : item.verify === 'failed' ? (
        <CircleAlert size={12} aria-hidden="true" />
      ) : (
        <Loader size={12} aria-hidden="true" />
      )}
      {t(verifyText[item.verify])}
    </span>
  );
}

export function InboxEntry(props: EntryProps) {
  const { item, open, busy, note } = props;
  const lead = item.agents[0];
  const anyLive = item.agents.some((agent) => agent.live);
  const names = item.agents.map((agent) => agent.name).join(', ');
  // A file out of the index but kept on disk is listed twice, deleted and new; two criteria of a
  // task may read the same.
  const paths = repeatKeys(item.files.slice(0, FILES_SHOWN).map((file) => file.path));
  const notes = repeatKeys(item.verifyNotes ?? []);
  const other = item.projectId !== props.currentProject;
  const sendBackOff = busy !== undefined || note.trim() === '' || !anyLive;
  const queueHint = item.dirty
    ? t('agents.inbox.commitFirst')
    : item.ahead <= 0
      ? t('agents.inbox.noCommits')
      : t('agents.inbox.queueHint');
  return (
    <li className={`qv-right-card qv-inbox-card${open ? ' qv-right-card-open' : ''}`} data-key={item.key}>
      <button
        type="button"
        className="qv-right-card-head qv-inbox-head"
        aria-expanded={open}
        onClick={props.onToggle}
      >
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        {lead && <AgentAvatar kind={lead.kind} color={lead.color} size={22} />}
        <span className="qv-right-card-heading qv-inbox-heading">
          <strong>{names || item.projectName}</strong>
          <small className="qv-inbox-where">
            {other && `${item.projectName} · `}
            {item.branch ? (
              <>
                <GitBranch size={11} aria-hidden="true" />
                {item.branch}
              </>
            ) : (
              t('agents.inbox.projectFolder')
            )}
            {` · ${relativeTime(item.updatedAt)}`}
          </small>
        </span>
        <span className="qv-inbox-size">
          <span>
            <span className="qv-inbox-added">+{item.added}</span>{' '}
            <span className="qv-inbox-removed">{`\u2212${item.removed}`}</span>
          </span>
          <small>{t('agents.inbox.files', { count: item.files.length })}</small>
        </span>
      </button>
      <div className="qv-inbox-chips">
        {item.reviewed && (
          <span className="qv-inbox-chip qv-inbox-chip-good">{t('agents.inbox.reviewed')}</span>
        )}
        <VerifyChip item={item} />
        {item.risks.map((risk) => (
          <span
            key={risk.kind}
            className={`qv-inbox-chip ${RISKY.has(risk.kind) ? 'qv-inbox-chip-bad' : 'qv-inbox-chip-warn'}`}
            title={risk.files.join('\n')}
          >
            {risk.label}
          </span>
        ))}
        {item.dirty && item.branch && (
          <span className="qv-inbox-chip qv-inbox-chip-warn" title={t('agents.inbox.uncommittedHint')}>
            {t('agents.inbox.uncommitted')}
          </span>
        )}
      </div>
      {open && (
        <div className="qv-right-card-body qv-inbox-body">
          {item.summary && <p className="qv-inbox-summary">{item.summary}</p>}
          {item.verifyNotes && item.verifyNotes.length > 0 && (
            <ul className="qv-inbox-unmet">
              {item.verifyNotes.map((text, index) => (
                <li key={notes[index]}>
                  <CircleAlert size={12} aria-hidden="true" />
                  {text}
                </li>
              ))}
            </ul>
          )}
          <ul className="qv-inbox-files">
            {item.files.slice(0, FILES_SHOWN).map((file, index) => (
              <li key={paths[index]}>
                <button
                  type="button"
                  title={t('agents.inbox.showDiff')}
                  onClick={() => props.onDiff(file.path)}
                >
                  <span className="qv-inbox-path">{file.path}</span>
                  {file.binary ? (
                    <small>{t('agents.inbox.binary')}</small>
                  ) : (
                    <small>
                      <span className="qv-inbox-added">+{file.added}</span>{' '}
                      <span className="qv-inbox-removed">{`\u2212${file.removed}`}</span>
                    </small>
                  )}
                </button>
              </li>
            ))}
            {item.files.length > FILES_SHOWN && (
              <li className="qv-inbox-more">
                {t('agents.inbox.moreFiles', { count: item.files.length - FILES_SHOWN })}
              </li>
            )}
          </ul>
          <textarea
            className="qv-inbox-note"
            rows={2}
            value={note}
            placeholder={t('agents.inbox.notePlaceholder')}
            onChange={(event) => props.onNote(event.target.value)}
          />
          <div className="qv-inbox-actions">
            <button type="button" className="qv-button" onClick={() => props.onDiff()}>
              {t('agents.inbox.fullDiff')}
            </button>
            {lead && (
              <button type="button" className="qv-button" onClick={() => props.onShowAgent(lead.id)}>
                {t('agents.inbox.openAgent')}
              </button>
            )}
            <span className="qv-inbox-gap" />
            <button
              type="button"
              className="qv-button"
              disabled={sendBackOff}
              title={anyLive ? t('agents.inbox.sendBackHint') : t('agents.inbox.noAgent')}
              onClick={() => props.onAct('back')}
            >
              {t('agents.inbox.sendBack')}
            </button>
            {item.branch && (
              <button
                type="button"
                className="qv-button"
                disabled={busy !== undefined || item.dirty || item.ahead <= 0}
                title={queueHint}
                onClick={() => props.onAct('queue')}
              >
                {t('agents.inbox.queue')}
              </button>
            )}
            {item.reviewed ? (
              <button
                type="button"
                className="qv-button"
                disabled={busy !== undefined}
                onClick={() => props.onAct('unapprove')}
              >
                {t('agents.inbox.unapprove')}
              </button>
            ) : (
              <button
                type="button"
                className="qv-button qv-button-primary"
                disabled={busy !== undefined}
                onClick={() => props.onAct('approve')}
              >
                {t('agents.inbox.approve')}
              </button>
            )}
          </div>
        </div>
      )}
    </li>
  );
}
