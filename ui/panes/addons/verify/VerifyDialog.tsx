// The verification of an agent's task: each acceptance criterion with the reviewer's verdict
// and reason, the request they came from, and editing, checking now and removing.
import {
  Check,
  ChevronDown,
  ChevronRight,
  CircleDashed,
  Loader2,
  Plus,
  RefreshCw,
  Trash2,
  X,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { VerifyCriterion, VerifyState } from '../../../../bridge/agent-addons.js';
import { cleanError, relativeTime } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { Modal } from '../../../shell/Modal.js';
import { callBridge } from '../../bridge-call.js';
import '../addons.css';
import './verify.css';
import { criteriaCounts, displayOrder, isBusy, useVerify } from './verify-store.js';

export interface VerifyDialogProps {
  sessionId: string;
  agentName: string;
  onClose: () => void;
}

function statusMessage(state: VerifyState): string {
  switch (state.status) {
    case 'checking':
      return t('agents.verify.message.checking');
    case 'extracting':
      return t('agents.verify.message.extracting');
    case 'passed':
      return t('agents.verify.message.passed');
    case 'error':
      return t('agents.verify.message.error', { error: state.error ?? '' });
    case 'failed':
      return t('agents.verify.message.failed');
    default:
      return t('agents.verify.message.idle');
  }
}

function CriterionIcon({ criterion, checking }: { criterion: VerifyCriterion; checking: boolean }) {
  if (checking && criterion.status !== 'pass')
    return <Loader2 size={15} className="qv-addon-spin" aria-hidden />;
  if (criterion.status === 'pass') return <Check size={15} aria-hidden />;
  if (criterion.status === 'fail') return <X size={15} aria-hidden />;
  return <CircleDashed size={15} aria-hidden />;
}

export function VerifyDialog({ sessionId, agentName, onClose }: VerifyDialogProps) {
  const state = useVerify(sessionId);
  const [editing, setEditing] = useState<string[] | undefined>();
  const [showRequest, setShowRequest] = useState(false);
  const [error, setError] = useState('');
  const [working, setWorking] = useState(false);
  const lastInput = useRef<HTMLInputElement>(null);
  const lastEmpty = editing !== undefined && editing.length > 0 && editing[editing.length - 1] === '';
  const editCount = editing?.length ?? 0;

  useEffect(() => {
    if (lastEmpty && editCount > 0) lastInput.current?.focus();
  }, [lastEmpty, editCount]);

  if (!state)
    return (
      <Modal title={t('agents.verify.title')} onClose={onClose}>
        <p className="qv-verify-empty">{t('agents.verify.noTask')}</p>
      </Modal>
    );

  const busy = isBusy(state);
  const counts = criteriaCounts(state.criteria);
  const total = state.criteria.length;

  const act = async (call: () => Promise<unknown>, after?: () => void) => {
    setError('');
    setWorking(true);
    try {
      await call();
      after?.();
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setWorking(false);
    }
  };

  const remove = () => act(() => callBridge('verifyClear', sessionId), onClose);
  const checkNow = () => act(() => callBridge('verifyCheck', sessionId));
  const save = (texts: string[]) =>
    act(
      () =>
        callBridge(
          'verifySetCriteria',
          sessionId,
          texts.filter((text) => text.trim() !== ''),
        ),
      () => setEditing(undefined),
    );

  const footer = editing ? (
    <footer className="qv-modal-footer">
      <button
        type="button"
        className="qv-button"
        onClick={() => {
          setError('');
          setEditing(undefined);
        }}
      >
        {t('agents.verify.cancel')}
      </button>
      <button
        type="button"
        className="qv-button qv-button-primary"
        disabled={working}
        onClick={() => void save(editing)}
      >
        {t('agents.verify.saveCriteria')}
      </button>
    </footer>
  ) : (
    <footer className="qv-modal-footer qv-verify-footer">
      <button type="button" className="qv-verify-remove" disabled={working} onClick={() => void remove()}>
        {t('agents.verify.remove')}
      </button>
      <button
        type="button"
        className="qv-button"
        onClick={() => {
          setError('');
          setEditing(state.criteria.map((criterion) => criterion.text));
        }}
      >
        {t('agents.verify.editCriteria')}
      </button>
      <button
        type="button"
        className="qv-button qv-button-primary"
        disabled={busy || working || total === 0}
        onClick={() => void checkNow()}
      >
        {state.status === 'checking' ? (
          <Loader2 size={14} className="qv-addon-spin" aria-hidden />
        ) : (
          <RefreshCw size={14} aria-hidden />
        )}{' '}
        {t('agents.verify.checkNow')}
      </button>
    </footer>
  );

  return (
    <Modal
      title={t('agents.verify.dialogTitle', { name: agentName })}
      subtitle={state.title}
      size="large"
      className="qv-verify-dialog"
      onClose={onClose}
    >
      <div className="qv-verify-body" aria-busy={busy || undefined}>
        <section className={`qv-verify-head qv-verify-${state.status}`}>
          <div className="qv-verify-score">
            <strong className="qv-verify-big">{counts.pass}</strong>
            <span className="qv-verify-total">/{total}</span>
            <span className="qv-verify-met">{t('agents.verify.criteriaMet')}</span>
            {state.checkedAt ? (
              <span className="qv-verify-when">
                {t('agents.verify.lastCheck', { time: relativeTime(state.checkedAt) })}
              </span>
            ) : null}
          </div>
          <div
            className="qv-verify-meter"
            role="img"
            aria-label={t('agents.verify.meterAria', { pass: counts.pass, total })}
          >
            {total > 0 ? (
              <>
                <span className="qv-verify-bar-pass" style={{ width: `${(counts.pass / total) * 100}%` }} />
                <span className="qv-verify-bar-fail" style={{ width: `${(counts.fail / total) * 100}%` }} />
              </>
            ) : null}
          </div>
          <div className="qv-verify-legend">
            <span className="qv-verify-legend-pass">{t('agents.verify.passed', { count: counts.pass })}</span>
            <span className="qv-verify-legend-fail">{t('agents.verify.failed', { count: counts.fail })}</span>
            <span className="qv-verify-legend-pending">
              {t('agents.verify.pending', { count: counts.pending })}
            </span>
          </div>
          <p className="qv-verify-message">
            {busy ? <Loader2 size={13} className="qv-addon-spin" aria-hidden /> : null} {statusMessage(state)}
          </p>
        </section>

        {editing ? (
          <div className="qv-verify-edit">
            {editing.map((text, index) => (
              // Entries have no identity of their own but their place in the list.
              // biome-ignore lint/suspicious/noArrayIndexKey: the position is the entry's name
              <div className="qv-verify-edit-row" key={index}>
                <label htmlFor={`qv-verify-edit-${sessionId}-${index}`}>{`k${index + 1}`}</label>
                <input
                  id={`qv-verify-edit-${sessionId}-${index}`}
                  ref={index === editing.length - 1 ? lastInput : undefined}
                  className="qv-input"
                  value={text}
                  maxLength={500}
                  onChange={(event) =>
                    setEditing(editing.map((entry, at) => (at === index ? event.target.value : entry)))
                  }
                />
                <button
                  type="button"
                  className="qv-icon-button"
                  aria-label={t('agents.verify.delete')}
                  title={t('agents.verify.delete')}
                  onClick={() => setEditing(editing.filter((_, at) => at !== index))}
                >
                  <Trash2 size={14} aria-hidden />
                </button>
              </div>
            ))}
            <button
              type="button"
              className="qv-button qv-verify-add"
              disabled={editing.length >= 20}
              onClick={() => setEditing([...editing, ''])}
            >
              <Plus size={14} aria-hidden /> {t('agents.verify.addCriterion')}
            </button>
          </div>
        ) : (
          <ul className="qv-verify-list">
            {total === 0 ? (
              <li className="qv-verify-none">
                {state.status === 'extracting'
                  ? t('agents.verify.extractingShort')
                  : t('agents.verify.noCriteria')}
              </li>
            ) : (
              displayOrder(state.criteria).map((criterion) => (
                <li key={criterion.id} className={`qv-verify-criterion qv-verify-${criterion.status}`}>
                  <span className="qv-verify-icon">
                    <CriterionIcon criterion={criterion} checking={state.status === 'checking'} />
                  </span>
                  <div className="qv-verify-text">
                    <strong>{criterion.text}</strong>
                    {criterion.note ? <p className="qv-verify-note">{criterion.note}</p> : null}
                    <small className="qv-verify-small">
                      {criterion.id.toUpperCase()} ·{' '}
                      {criterion.checkedAt
                        ? t('agents.verify.checkedAt', { time: relativeTime(criterion.checkedAt) })
                        : t('agents.verify.notChecked')}
                    </small>
                  </div>
                </li>
              ))
            )}
          </ul>
        )}

        <button
          type="button"
          className="qv-verify-request-toggle"
          aria-expanded={showRequest}
          onClick={() => setShowRequest(!showRequest)}
        >
          {showRequest ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}{' '}
          {t('agents.verify.request')} {showRequest ? t('agents.verify.hide') : t('agents.verify.show')}
        </button>
        {showRequest ? <pre className="qv-verify-request">{state.request}</pre> : null}
        {error ? (
          <p className="qv-verify-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
      {footer}
    </Modal>
  );
}
