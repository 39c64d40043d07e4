// The card dialog: one card of a cloud board in full, where it is edited. Nothing is shown
// ahead of the service: each change is sent, and only after the answer is the card loaded
// again and drawn. The agent section and the transfer block come in through slots.
import {
  Archive,
  CalendarClock,
  CheckSquare,
  CreditCard,
  Paperclip,
  Plus,
  Tag,
  Users,
  X,
} from 'lucide-react';
import { type DragEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { LabelColor } from '../../../../contracts/kanban.js';
import { initials, relativeTime } from '../../../shell/format.js';
import { locale, t } from '../../../shell/i18n.js';
import { Modal } from '../../../shell/Modal.js';
import { ErrorLine, Spinner } from '../../parts.js';
import { labelColor } from '../board-rules.js';
import type { KanbanMember } from '../types.js';
import { CardAttachments, carriesFiles, DropOverlay, pasteIsTyping, uploadFiles } from './CardAttachments.js';
import { CardChecklist } from './CardChecklist.js';
import { CardComments } from './CardComments.js';
import { CardDescription } from './CardDescription.js';
import { DatesPopover, LabelsPopover, MembersPopover, type PopoverName } from './CardPopovers.js';
import { attachmentApi, cardApi } from './card-api.js';
import { fromLocalInput, singleLine, titleToSend, toggled, withId } from './card-rules.js';
import type { CardDialogFullProps, KanbanCardDetail } from './types.js';
import { useCard } from './use-card.js';
import './card.css';

let dueFormat: Intl.DateTimeFormat | undefined;
const dueText = (iso: string) => {
  dueFormat ??= new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  return dueFormat.format(new Date(iso));
};

export function CardDialog(props: CardDialogFullProps) {
  const { cardId, view, members } = props;
  const [title, setTitle] = useState('');
  const titleRef = useRef<HTMLTextAreaElement>(null);
  const addItemRef = useRef<HTMLInputElement>(null);
  const [popover, setPopover] = useState<PopoverName>();
  const [dragOver, setDragOver] = useState(false);
  // A rename that failed on closing: closing again with the same text gives up on it.
  const failedClose = useRef<string | undefined>(undefined);
  const titleSave = useRef<{ title: string; done: Promise<boolean> } | undefined>(undefined);

  // The lists last sent, so that a second click before the card comes back builds on the first.
  const sentMembers = useRef<string[] | undefined>(undefined);
  const sentLabels = useRef<string[] | undefined>(undefined);

  const card = useCard(cardId, (detail: KanbanCardDetail, settled: boolean) => {
    // A load that lands while a later change is still on its way may not show it yet: the next
    // click still builds on what was sent.
    if (settled) {
      sentMembers.current = undefined;
      sentLabels.current = undefined;
    }
    // A title being typed is kept; the stored one comes back with the next load after it.
    if (document.activeElement !== titleRef.current) setTitle(detail.card.title);
  });
  const { detail, act, busy, running } = card;

  const change = async (label: Parameters<typeof act>[0], run: () => Promise<unknown>) => {
    const ok = await act(label, run);
    if (ok) props.onChanged();
    return ok;
  };

  const saveTitle = () => {
    const next = titleToSend(detail, title);
    if (next === undefined) return Promise.resolve(true);
    // Pressing the close button first takes the focus from the title, which saves it; the
    // close then waits for that save instead of sending the same title again.
    const pending = titleSave.current;
    if (pending?.title === next) return pending.done;
    const entry = { title: next, done: change('title', () => cardApi.update(cardId, { title: next })) };
    titleSave.current = entry;
    void entry.done.finally(() => {
      if (titleSave.current === entry) titleSave.current = undefined;
    });
    return entry.done;
  };

  const close = async () => {
    const next = titleToSend(detail, title);
    if (next !== undefined && failedClose.current !== next) {
      if (!(await saveTitle())) {
        failedClose.current = next;
        return;
      }
    }
    props.onClose();
  };

  const upload = (files?: File[]) =>
    change('upload', () => (files ? uploadFiles(cardId, files) : attachmentApi.upload(cardId, [])));

  const paste = useRef(upload);
  paste.current = upload;
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const files = Array.from(event.clipboardData?.files ?? []);
      if (files.length === 0 || pasteIsTyping(event.target)) return;
      event.preventDefault();
      void paste.current(files);
    };
    window.addEventListener('paste', onPaste, true);
    return () => window.removeEventListener('paste', onPaste, true);
  }, []);

  const assigned = useMemo(() => new Set(detail?.assignees.map((m) => m.id)), [detail]);
  const chosenLabels = useMemo(() => new Set(detail?.labels.map((l) => l.id)), [detail]);

  if (!detail) {
    return (
      <Modal title={t('cloud.card.title')} onClose={props.onClose} size="small">
        <div className="qv-card-first">
          {card.error ? (
            <ErrorLine text={card.error} />
          ) : (
            <p role="status">
              <Spinner /> {t('cloud.common.loading')}
            </p>
          )}
        </div>
      </Modal>
    );
  }

  const record = detail.card;
  const column = view.columns.find((c) => c.id === record.columnId);
  const toggle = (name: PopoverName) => setPopover((open) => (open === name ? undefined : name));
  // Members and labels go as whole lists, of which the service keeps no version: built on the
  // card as loaded when the dialog opened, a list would drop a member or label someone else set
  // since. A click says which one goes on or off; that is laid over the card as it is now.
  const current = async () => cardApi.load(cardId);
  const toggleMember = (member: KanbanMember) => {
    const next = toggled(sentMembers.current ?? [...assigned], member.id);
    const on = next.includes(member.id);
    sentMembers.current = next;
    void change('assign', async () => {
      const now = (await current()).assignees.map((m) => m.id);
      await cardApi.setMembers(cardId, withId(now, member.id, on));
    }).then((ok) => {
      if (!ok) sentMembers.current = undefined;
    });
  };
  const sendLabels = (build: (base: string[]) => Promise<{ id: string; on: boolean }>) =>
    change('labels', async () => {
      const base = sentLabels.current ?? [...chosenLabels];
      const { id, on } = await build(base);
      sentLabels.current = withId(base, id, on);
      const now = (await current()).labels.map((l) => l.id);
      await cardApi.setLabels(cardId, withId(now, id, on));
    }).then((ok) => {
      if (!ok) sentLabels.current = undefined;
      return ok;
    });
  const toggleLabel = (id: string) => void sendLabels(async (base) => ({ id, on: !base.includes(id) }));
  const createLabel = (name: string, color: LabelColor) =>
    sendLabels(async () => {
      const made = await cardApi.createLabel(view.board.id, name, color);
      return { id: made.label.id, on: true };
    });
  const hasMeta = detail.assignees.length > 0 || detail.labels.length > 0 || Boolean(record.dueAt);

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!carriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    setDragOver(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragOver(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    setDragOver(false);
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    void upload(files);
  };

  return (
    <Modal title={record.title} bare size="large" className="qv-card-modal" onClose={() => void close()}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the drop target of files */}
      <div className="qv-card-dialog" onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
        {dragOver ? <DropOverlay /> : null}
        <header className="qv-card-header">
          <CreditCard size={18} aria-hidden />
          <div className="qv-card-header-main">
            <textarea
              ref={titleRef}
              rows={1}
              className="qv-card-title"
              aria-label={t('cloud.webhooks.card_title')}
              value={title}
              onChange={(event) => setTitle(singleLine(event.target.value))}
              onKeyDown={(event) => {
                // The Enter that ends an input method's word does not save the title yet.
                if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
                event.preventDefault();
                event.currentTarget.blur();
              }}
              onBlur={() => void saveTitle()}
            />
            <div className="qv-card-row qv-card-muted">
              <span>{t('cloud.card.list_label')}</span>
              <select
                className="qv-input qv-card-list"
                aria-label={t('cloud.card.list')}
                value={record.columnId}
                onChange={(event) => {
                  const columnId = event.target.value;
                  void change('move', () => cardApi.move(cardId, columnId));
                }}
              >
                {view.columns.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </select>
              {running ? <Spinner /> : null}
            </div>
          </div>
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('cloud.common.close')}
            onClick={() => void close()}
          >
            <X size={16} aria-hidden />
          </button>
        </header>
        <div className="qv-card-body">
          <div className="qv-card-main">
            {hasMeta ? (
              <div className="qv-card-meta">
                {detail.assignees.length > 0 ? (
                  <div>
                    <h4>{t('cloud.card.members')}</h4>
                    <div className="qv-card-row">
                      {detail.assignees.map((m) => (
                        <span key={m.id} className="qv-card-avatar" title={m.name}>
                          {initials(m.name)}
                        </span>
                      ))}
                      <button
                        type="button"
                        className="qv-card-round"
                        title={t('cloud.card.add_member')}
                        aria-label={t('cloud.card.add_member')}
                        onClick={() => setPopover('members')}
                      >
                        <Plus size={12} aria-hidden />
                      </button>
                    </div>
                  </div>
                ) : null}
                {detail.labels.length > 0 ? (
                  <div>
                    <h4>{t('cloud.card.labels')}</h4>
                    <div className="qv-card-row" data-testid="card-labels">
                      {detail.labels.map((l) => (
                        <span
                          key={l.id}
                          className="qv-card-label"
                          style={{ background: labelColor(l.color) }}
                        >
                          {l.name}
                        </span>
                      ))}
                      <button
                        type="button"
                        className="qv-card-round"
                        title={t('cloud.card.add_label')}
                        aria-label={t('cloud.card.add_label')}
                        onClick={() => setPopover('labels')}
                      >
                        <Plus size={12} aria-hidden />
                      </button>
                    </div>
                  </div>
                ) : null}
                {record.dueAt ? (
                  <div>
                    <h4>{t('cloud.card.due')}</h4>
                    <button
                      type="button"
                      className="qv-button"
                      data-testid="card-due"
                      onClick={() => setPopover('dates')}
                    >
                      {dueText(record.dueAt)}
                    </button>
                  </div>
                ) : null}
              </div>
            ) : null}
            <CardDescription
              stored={record.description}
              saving={busy === 'description'}
              onSave={(text) => change('description', () => cardApi.update(cardId, { description: text }))}
            />
            <CardAttachments
              attachments={detail.attachments ?? []}
              uploading={busy === 'upload'}
              onPick={() => void upload()}
              onDelete={(a) => void change('attachment', () => cardApi.deleteAttachment(a.id))}
            />
            <CardChecklist
              items={detail.checklist}
              addRef={addItemRef}
              onTick={(item) => void change('check', () => cardApi.tickItem(item.id, !item.done))}
              onDelete={(item) => void change('check', () => cardApi.deleteItem(item.id))}
              onAdd={(text) => change('check', () => cardApi.addItem(cardId, text))}
            />
            <CardComments
              comments={detail.comments}
              me={props.userName}
              sending={busy === 'comment'}
              onSend={(body) => change('comment', () => cardApi.comment(cardId, body))}
            />
          </div>
          <aside className="qv-card-side">
            <h4>{t('cloud.card.add_to_card')}</h4>
            <button type="button" className="qv-button" onClick={() => toggle('members')}>
              <Users size={14} aria-hidden /> {t('cloud.card.members')}
            </button>
            <button type="button" className="qv-button" onClick={() => toggle('labels')}>
              <Tag size={14} aria-hidden /> {t('cloud.card.labels')}
            </button>
            <button type="button" className="qv-button" onClick={() => addItemRef.current?.focus()}>
              <CheckSquare size={14} aria-hidden /> {t('cloud.card.checklist')}
            </button>
            <button type="button" className="qv-button" onClick={() => toggle('dates')}>
              <CalendarClock size={14} aria-hidden /> {t('cloud.card.date')}
            </button>
            <button type="button" className="qv-button" onClick={() => void upload()}>
              <Paperclip size={14} aria-hidden /> {t('cloud.card.attachment')}
            </button>
            {popover === 'members' ? (
              <MembersPopover
                members={members}
                assigned={assigned}
                onToggle={toggleMember}
                onClose={() => setPopover(undefined)}
              />
            ) : null}
            {popover === 'labels' ? (
              <LabelsPopover
                labels={view.labels}
                chosen={chosenLabels}
                onToggle={(label) => toggleLabel(label.id)}
                onCreate={createLabel}
                onClose={() => setPopover(undefined)}
              />
            ) : null}
            {popover === 'dates' ? (
              <DatesPopover
                dueAt={record.dueAt}
                onChange={(value) => {
                  const dueAt = fromLocalInput(value);
                  if (dueAt) void change('due', () => cardApi.update(cardId, { dueAt }));
                }}
                onRemove={() =>
                  void change('due', () => cardApi.update(cardId, { dueAt: null })).then(
                    (ok) => ok && setPopover(undefined),
                  )
                }
                onClose={() => setPopover(undefined)}
              />
            ) : null}
            {props.canAssign && props.renderAgentSection
              ? props.renderAgentSection({
                  detail,
                  boardId: props.boardId,
                  view,
                  disabled: running,
                  onAssigned: props.onClose,
                })
              : null}
            <h4>{t('cloud.card.actions')}</h4>
            <button
              type="button"
              className="qv-button"
              disabled={running}
              onClick={() =>
                void change('archive', () => cardApi.archive(cardId)).then((ok) => ok && props.onClose())
              }
            >
              <Archive size={14} aria-hidden /> {t('cloud.card.archive')}
            </button>
            {props.renderTransfer
              ? props.renderTransfer({
                  detail,
                  kind: view.board.kind,
                  role: props.role,
                  busy: running,
                  onTransferred: () => void card.load(),
                })
              : null}
            {column ? (
              <p className="qv-card-muted qv-card-note">
                {column.name} · {t('cloud.webhooks.created', { time: relativeTime(record.createdAt) })}
              </p>
            ) : null}
          </aside>
        </div>
        {card.error ? <ErrorLine text={card.error} /> : null}
      </div>
    </Modal>
  );
}
