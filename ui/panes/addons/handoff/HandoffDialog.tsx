// Hands one agent's work to a teammate: the core's facts and note, the board, list and
// teammate chosen here, and a card made by the core (with the branch pushed when asked).
import { Check, CircleDashed, Eye, GitBranch, Handshake, Loader2, Pencil, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { HandoffCriterion, HandoffDraft, HandoffResult } from '../../../../bridge/handoff.js';
import { cleanError } from '../../../shell/format.js';
import { locale, t } from '../../../shell/i18n.js';
import { Markdown } from '../../../shell/Markdown.js';
import { Modal } from '../../../shell/Modal.js';
import { Select, type SelectOption } from '../../../shell/Select.js';
import { callBridge } from '../../bridge-call.js';
import type { SessionRecord } from '../../session-types.js';
import {
  canSubmit,
  doneMessage,
  firstBoard,
  firstColumn,
  type HandoffBoard,
  type HandoffChoices,
  type HandoffColumn,
  type HandoffMember,
  handoffRequest,
  pushAtFirst,
  readBoards,
  readColumns,
  readDraft,
  readMembers,
  submitLabel,
} from './handoff-rules.js';
import './handoff.css';

export interface HandoffDialogProps {
  session: Pick<SessionRecord, 'id' | 'name'>;
  onClose: () => void;
  onDone: (message: string) => void;
}

const cloudGet = (path: string) => callBridge('cloudApi', 'GET', path);
/** An id as one path segment: an id holding a slash or dots cannot reach another path. */
const seg = (id: string) => encodeURIComponent(id);

export function HandoffDialog({ session, onClose, onDone }: HandoffDialogProps) {
  const [draft, setDraft] = useState<HandoffDraft>();
  const [boards, setBoards] = useState<HandoffBoard[]>([]);
  const [boardsRead, setBoardsRead] = useState(false);
  const [boardId, setBoardId] = useState('');
  const [columns, setColumns] = useState<HandoffColumn[]>([]);
  const [columnId, setColumnId] = useState('');
  const [members, setMembers] = useState<HandoffMember[]>([]);
  const [assigneeId, setAssigneeId] = useState('');
  const [title, setTitle] = useState('');
  const [summary, setSummary] = useState('');
  const [editing, setEditing] = useState(false);
  const [push, setPush] = useState(false);
  const [stopAgent, setStopAgent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    setDraft(undefined);
    setError('');
    setBoards([]);
    setBoardsRead(false);
    setBoardId('');
    setMembers([]);
    callBridge('handoffPrepare', session.id).then(
      (answer) => {
        if (!live) return;
        const facts = readDraft(answer);
        setDraft(facts);
        setTitle(facts.title);
        setSummary(facts.summary);
        setPush(pushAtFirst(facts));
        const link = facts.link;
        if (!link || !facts.signedIn) return;
        cloudGet(`/api/projects/${seg(link.projectId)}/boards`).then(
          (list) => {
            if (!live) return;
            const found = readBoards(list);
            setBoards(found);
            setBoardsRead(true);
            setBoardId(firstBoard(found, link.boardId));
          },
          (failure) => live && setError(cleanError(failure)),
        );
        cloudGet(`/api/orgs/${seg(link.orgId)}/assignable-members`).then(
          (list) => live && setMembers(readMembers(list)),
          () => undefined,
        );
      },
      (failure) => live && setError(cleanError(failure)),
    );
    return () => {
      live = false;
    };
  }, [session.id]);

  useEffect(() => {
    setColumns([]);
    setColumnId('');
    if (!boardId) return;
    let live = true;
    cloudGet(`/api/boards/${seg(boardId)}`).then(
      (view) => {
        if (!live) return;
        const found = readColumns(view);
        setColumns(found);
        setColumnId(firstColumn(found));
      },
      (failure) => live && setError(cleanError(failure)),
    );
    return () => {
      live = false;
    };
  }, [boardId]);

  const heading = {
    title: t('cloud.handoff.title'),
    subtitle: t('cloud.handoff.subtitle', { name: session.name }),
    onClose,
  };

  if (!draft)
    return (
      <Modal {...heading} size="medium">
        <div className="qv-handoff-center" data-view="loading">
          {error ? (
            <p className="qv-handoff-error" role="alert">
              {error}
            </p>
          ) : (
            <>
              <Loader2 size={20} className="qv-handoff-spin" aria-hidden="true" />
              <p>{t('cloud.handoff.preparing')}</p>
              <small>{t('cloud.handoff.preparing.hint')}</small>
            </>
          )}
        </div>
      </Modal>
    );

  if (!draft.signedIn || !draft.link)
    return (
      <Modal {...heading} size="medium">
        <div className="qv-handoff-center" data-view="unavailable">
          <Handshake size={28} aria-hidden="true" />
          <p>{t(draft.signedIn ? 'cloud.handoff.not_linked' : 'cloud.handoff.signed_out')}</p>
          <small>
            {t(draft.signedIn ? 'cloud.handoff.not_linked.hint' : 'cloud.handoff.signed_out.hint')}
          </small>
        </div>
      </Modal>
    );

  const member = members.find((m) => m.id === assigneeId);
  const choices: HandoffChoices = {
    sessionId: session.id,
    boardId,
    columnId,
    assigneeId,
    title,
    summary,
    push,
    stopAgent,
  };

  const submit = async () => {
    setBusy(true);
    setError('');
    try {
      const answer = (await callBridge('handoffCreate', handoffRequest(choices))) as
        | HandoffResult
        | undefined;
      const branch = typeof answer?.branch === 'string' && answer.branch ? answer.branch : undefined;
      onDone(doneMessage(member, branch));
    } catch (failure) {
      if (mounted.current) setError(cleanError(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const memberOptions: SelectOption[] = [
    { value: '', label: t('cloud.handoff.nobody'), description: t('cloud.handoff.nobody.hint') },
    ...members.map((m) => ({
      value: m.id,
      label: m.name,
      icon: (
        <span className="qv-handoff-avatar" aria-hidden="true">
          {(Array.from(m.name.trim())[0] ?? '?').toLocaleUpperCase(locale)}
        </span>
      ),
    })),
  ];
  const boardOptions: SelectOption[] = boards.map((b) => ({
    value: b.id,
    label: b.name,
    ...(b.kind === 'client' ? { description: t('cloud.board.kind.client') } : {}),
  }));
  const columnOptions: SelectOption[] = columns.map((c) => ({ value: c.id, label: c.name }));

  return (
    <Modal {...heading} size="large">
      <div className="qv-handoff-form" data-view="form">
        <div className="qv-handoff-target">
          <div className="qv-handoff-field">
            <span className="qv-handoff-label">{t('cloud.handoff.to')}</span>
            <Select
              value={assigneeId}
              options={memberOptions}
              onChange={setAssigneeId}
              ariaLabel={t('cloud.handoff.to')}
            />
          </div>
          <div className="qv-handoff-field">
            <span className="qv-handoff-label">{t('cloud.webhooks.board')}</span>
            <Select
              value={boardId}
              options={boardOptions}
              onChange={setBoardId}
              ariaLabel={t('cloud.webhooks.board')}
            />
          </div>
          <div className="qv-handoff-field">
            <span className="qv-handoff-label">{t('cloud.card.list')}</span>
            <Select
              value={columnId}
              options={columnOptions}
              onChange={setColumnId}
              ariaLabel={t('cloud.card.list')}
            />
          </div>
        </div>

        {boardsRead && boards.length === 0 ? (
          <p className="qv-handoff-warning" role="status">
            {t('cloud.handoff.no_boards')}
          </p>
        ) : null}

        <label className="qv-handoff-field">
          <span className="qv-handoff-label">{t('cloud.webhooks.card_title')}</span>
          <span className="qv-handoff-title">
            <span className="qv-handoff-prefix">{t('cloud.handoff.title_prefix')}</span>
            <input
              value={title}
              onChange={(e) => setTitle(e.target.value)}
              aria-label={t('cloud.webhooks.card_title')}
            />
          </span>
        </label>

        <section className="qv-handoff-section">
          <header className="qv-handoff-note-head">
            <div>
              <strong>{t('cloud.handoff.note')}</strong>
              <small>{t('cloud.handoff.note.hint')}</small>
            </div>
            <button
              type="button"
              className="qv-button qv-handoff-toggle"
              onClick={() => setEditing((v) => !v)}
            >
              {editing ? (
                <>
                  <Eye size={13} aria-hidden="true" /> {t('cloud.handoff.preview')}
                </>
              ) : (
                <>
                  <Pencil size={13} aria-hidden="true" /> {t('cloud.common.edit')}
                </>
              )}
            </button>
          </header>
          {editing ? (
            <textarea
              // biome-ignore lint/a11y/noAutofocus: the note was opened for editing just now
              autoFocus
              rows={10}
              value={summary}
              aria-label={t('cloud.handoff.note')}
              onChange={(e) => setSummary(e.target.value)}
            />
          ) : (
            <div className="qv-handoff-preview">
              <Markdown source={summary.trim() ? summary : t('cloud.handoff.note.empty')} untrusted />
            </div>
          )}
        </section>

        {draft.criteria.length > 0 ? (
          <section className="qv-handoff-section">
            <strong>{t('cloud.handoff.criteria')}</strong>
            <ul className="qv-handoff-criteria">
              {draft.criteria.map((c, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the criteria are a fixed list
                <Criterion key={index} criterion={c} />
              ))}
            </ul>
          </section>
        ) : null}

        <GitSection draft={draft} push={push} onPush={setPush} />

        {error ? (
          <p className="qv-handoff-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
      <footer className="qv-modal-footer qv-handoff-footer">
        <label className="qv-handoff-check">
          <input type="checkbox" checked={stopAgent} onChange={(e) => setStopAgent(e.target.checked)} />
          {t('cloud.handoff.stop_agent')}
        </label>
        <span className="qv-handoff-grow" />
        <button type="button" className="qv-button" onClick={onClose}>
          {t('cloud.common.cancel')}
        </button>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={!canSubmit(choices, busy)}
          onClick={() => void submit()}
        >
          {busy ? (
            <Loader2 size={14} className="qv-handoff-spin" aria-hidden="true" />
          ) : (
            <Handshake size={14} aria-hidden="true" />
          )}
          {submitLabel(member)}
        </button>
      </footer>
    </Modal>
  );
}

function Criterion({ criterion }: { criterion: HandoffCriterion }) {
  const icon =
    criterion.status === 'pass' ? (
      <Check size={13} aria-hidden="true" />
    ) : criterion.status === 'fail' ? (
      <X size={13} aria-hidden="true" />
    ) : (
      <CircleDashed size={13} aria-hidden="true" />
    );
  return (
    <li className={`qv-handoff-criterion is-${criterion.status}`} data-status={criterion.status}>
      {icon} {criterion.text}
    </li>
  );
}

function GitSection({
  draft,
  push,
  onPush,
}: {
  draft: HandoffDraft;
  push: boolean;
  onPush: (on: boolean) => void;
}) {
  const { branch, dirty, ahead, hasOrigin } = draft;
  const changes =
    dirty === 1
      ? t('cloud.handoff.dirty.one')
      : dirty > 0
        ? t('cloud.handoff.dirty.other', { count: String(dirty) })
        : t('cloud.handoff.clean');
  const upstream =
    ahead === undefined
      ? t('cloud.handoff.no_remote')
      : ahead === 1
        ? t('cloud.handoff.ahead.one')
        : ahead > 0
          ? t('cloud.handoff.ahead.other', { count: String(ahead) })
          : t('cloud.handoff.in_sync');
  const hint = !hasOrigin
    ? t('cloud.handoff.push.no_origin')
    : dirty > 0 || (ahead ?? 0) > 0
      ? t('cloud.handoff.push.hint')
      : t('cloud.handoff.push.nothing');
  const disabled = !hasOrigin || !branch;
  return (
    <section className={`qv-handoff-section qv-handoff-git${push ? ' is-on' : ''}`}>
      <div className="qv-handoff-branch">
        <GitBranch size={14} aria-hidden="true" />
        {branch ? <code>{branch}</code> : <span>{t('cloud.handoff.no_branch')}</span>}
        {branch ? (
          <>
            <span className={`qv-handoff-pill${dirty > 0 ? ' is-warning' : ''}`}>{changes}</span>
            <span className={`qv-handoff-pill${ahead === undefined || ahead > 0 ? ' is-warning' : ''}`}>
              {upstream}
            </span>
          </>
        ) : null}
      </div>
      <div className="qv-handoff-push">
        <button
          type="button"
          role="switch"
          aria-checked={push}
          aria-label={t('cloud.handoff.push')}
          disabled={disabled}
          className={`qv-handoff-switch${push ? ' is-on' : ''}`}
          onClick={() => onPush(!push)}
        >
          <span aria-hidden="true" />
        </button>
        <div>
          <strong>{t('cloud.handoff.push')}</strong>
          <small>{hint}</small>
        </div>
      </div>
    </section>
  );
}
