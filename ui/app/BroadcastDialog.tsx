// One message, optionally with files, to several live agents of the project at once.
import { CheckCircle2, Clock, Megaphone, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { fileName } from '../panes/paths.js';
import { cleanError, statusText } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { formatCombo } from '../shell/keys.js';
import { AgentAvatar } from '../shell/logos.js';
import { AUTOFOCUS, Modal } from '../shell/Modal.js';
import { call } from './bridge-call.js';
import type { GroupRecord, SessionRecord } from './records.js';
import { StatusDot } from './StatusDot.js';

type Policy = 'send' | 'wait' | 'skip';
const POLICIES: readonly Policy[] = ['send', 'wait', 'skip'];

interface Result {
  sessionId: string;
  status: 'delivered' | 'waiting' | 'skipped' | 'error';
  detail: string;
}

export function BroadcastDialog({
  sessions,
  groups,
  initialIds,
  onClose,
}: {
  sessions: SessionRecord[];
  groups: GroupRecord[];
  initialIds?: string[];
  onClose: () => void;
}) {
  // A shell takes the message as commands to run, every line of it: only agents are offered.
  const agents = sessions.filter((s) => s.kind !== 'terminal');
  const live = agents.filter((s) => s.live);
  const [selected, setSelected] = useState<Set<string>>(() => new Set(initialIds ?? live.map((s) => s.id)));
  const [text, setText] = useState('');
  const [attachments, setAttachments] = useState<string[]>([]);
  const [policy, setPolicy] = useState<Policy>('send');
  const [sending, setSending] = useState(false);
  const [results, setResults] = useState<Result[] | undefined>();
  const [error, setError] = useState('');
  const pick = (list: SessionRecord[]) => setSelected(new Set(list.map((s) => s.id)));
  // Only agents of the list it is given: another project chosen while the dialog is open (a
  // notification's click) lists other agents, and those ticked before get nothing.
  const chosen = agents.filter((s) => selected.has(s.id)).map((s) => s.id);
  const canSend = text.trim() !== '' && chosen.length > 0 && !sending;
  const send = async () => {
    if (!canSend) return;
    setSending(true);
    setError('');
    try {
      setResults(
        await call<Result[]>('broadcast', { sessionIds: chosen, text, attachments, whenBusy: policy }),
      );
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setSending(false);
    }
  };
  const attach = async () => {
    const paths = await call<string[]>('selectAttachments', 'file').catch(() => [] as string[]);
    setAttachments((list) => [...list, ...paths.filter((p) => !list.includes(p))]);
  };
  return (
    <Modal
      title={
        <>
          <Megaphone size={16} /> {t('agents.broadcast.title')}
        </>
      }
      subtitle={t('agents.broadcast.subtitle')}
      dismissOnBackdrop={!text}
      onClose={onClose}
    >
      {results ? (
        <div className="qv-form qv-dialog-body">
          <ul className="qv-results">
            {results.map((r) => {
              const s = sessions.find((x) => x.id === r.sessionId);
              const Icon =
                r.status === 'delivered' ? CheckCircle2 : r.status === 'waiting' ? Clock : TriangleAlert;
              return (
                <li key={r.sessionId} className={`is-${r.status}`}>
                  {s && <AgentAvatar kind={s.kind} color={s.color} size={20} />}
                  <span>
                    <strong>{s?.name ?? t('agents.broadcast.agent')}</strong>
                    <small className="qv-muted">{r.detail}</small>
                  </span>
                  <Icon size={14} />
                </li>
              );
            })}
          </ul>
          <div className="qv-form-actions">
            <button
              type="button"
              className="qv-button"
              onClick={() => {
                setResults(undefined);
                setText('');
              }}
            >
              {t('agents.broadcast.newMessage')}
            </button>
            <button type="button" className="qv-button qv-button-primary" onClick={onClose}>
              {t('agents.broadcast.close')}
            </button>
          </div>
        </div>
      ) : (
        <div className="qv-form qv-dialog-body">
          <div className="qv-chips">
            <button type="button" className="qv-chip" onClick={() => pick(live)}>
              {t('agents.broadcast.all')} {live.length}
            </button>
            <button
              type="button"
              className="qv-chip"
              onClick={() => pick(live.filter((s) => s.status === 'working'))}
            >
              {t('agents.broadcast.working')}
            </button>
            <button
              type="button"
              className="qv-chip"
              onClick={() => pick(live.filter((s) => s.status !== 'working'))}
            >
              {t('agents.broadcast.idle')}
            </button>
            {groups.map((g) => (
              <button
                key={g.id}
                type="button"
                className="qv-chip"
                onClick={() => pick(live.filter((s) => s.groupId === g.id))}
              >
                {g.name}
              </button>
            ))}
            <button type="button" className="qv-chip" onClick={() => pick([])}>
              {t('agents.broadcast.none')}
            </button>
          </div>
          <ul className="qv-broadcast-list">
            {live.length === 0 && <li className="qv-muted">{t('agents.broadcast.noAgents')}</li>}
            {live.map((s) => (
              <li key={s.id} className={selected.has(s.id) ? 'is-selected' : undefined}>
                <label>
                  <input
                    type="checkbox"
                    checked={selected.has(s.id)}
                    onChange={(e) =>
                      setSelected((set) => {
                        const next = new Set(set);
                        if (e.target.checked) next.add(s.id);
                        else next.delete(s.id);
                        return next;
                      })
                    }
                  />
                  <AgentAvatar kind={s.kind} color={s.color} size={24} />
                  <span>{s.name}</span>
                  <StatusDot status={s.status} />
                  <small className="qv-muted">
                    {(statusText as Record<string, string>)[s.status] ?? s.status}
                  </small>
                </label>
              </li>
            ))}
          </ul>
          <label>
            {t('agents.broadcast.message')}
            <textarea
              {...AUTOFOCUS}
              rows={5}
              value={text}
              placeholder={t('agents.broadcast.placeholder')}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
                  e.preventDefault();
                  void send();
                }
              }}
            />
          </label>
          <div className="qv-chips">
            <button type="button" className="qv-chip" onClick={() => void attach()}>
              {t('agents.broadcast.attach')}
            </button>
            {attachments.map((p) => (
              <button
                key={p}
                type="button"
                className="qv-chip"
                title={p}
                onClick={() => setAttachments((l) => l.filter((x) => x !== p))}
              >
                {fileName(p)}
              </button>
            ))}
          </div>
          <div role="radiogroup" aria-label={t('agents.broadcast.busyAria')} className="qv-policies">
            {POLICIES.map((p) => (
              <label key={p}>
                <input
                  type="radio"
                  name="qv-broadcast-policy"
                  checked={policy === p}
                  onChange={() => setPolicy(p)}
                />
                <span>
                  {t(`agents.broadcast.policy.${p}`)}
                  <small className="qv-muted">{t(`agents.broadcast.policy.${p}Hint`)}</small>
                </span>
              </label>
            ))}
          </div>
          {error && <p className="qv-pane-error">{error}</p>}
          <div className="qv-form-actions">
            <small className="qv-muted">
              {t('agents.broadcast.shortcut', { combo: formatCombo('Mod+Enter') })}
            </small>
            <button type="button" className="qv-button" onClick={onClose}>
              {t('agents.broadcast.cancel')}
            </button>
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={!canSend}
              onClick={() => void send()}
            >
              {sending ? t('agents.broadcast.sending') : t('agents.broadcast.send', { count: chosen.length })}
            </button>
          </div>
        </div>
      )}
    </Modal>
  );
}
