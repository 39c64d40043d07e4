// One agent of the sidebar: its place button, status and badges, and its actions.
import { Archive, Copy, CornerDownRight, LogIn, Pencil, Play, Sparkles, Square, Trash2 } from 'lucide-react';
import { type DragEvent, type KeyboardEvent, memo } from 'react';
import { paneStatusLabel } from '../panes/PaneChips.js';
import { statusSourceHint } from '../shell/format.js';
import { t, tn } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import { useSteadyCallbacks } from '../shell/steady-props.js';
import { call } from './bridge-call.js';
import type { SessionRecord } from './records.js';
import { SESSION_TYPE } from './records.js';
import { StatusDot } from './StatusDot.js';

export interface RowCallbacks {
  onPlace: (id: string) => void;
  onStop: (s: SessionRecord) => void;
  onResume: (s: SessionRecord) => void;
  onEdit: (s: SessionRecord) => void;
  onDuplicate: (s: SessionRecord) => void;
  onClose: (s: SessionRecord) => void;
}

/**
 * A sidebar row is one tab stop: its place button. The arrow keys move from it to the row's
 * action buttons and back, which show while the row holds the focus.
 */
export function rowArrows(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
  const row = event.currentTarget;
  const stops = [...row.querySelectorAll<HTMLElement>('.qv-row-main, .qv-row-actions button')];
  const at = stops.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  const next = event.key === 'ArrowRight' ? Math.min(stops.length - 1, at + 1) : Math.max(0, at - 1);
  event.preventDefault();
  stops[next]?.focus();
}

export interface SessionRowProps {
  session: SessionRecord;
  pane?: number;
  queued: number;
  parentName?: string;
  mark?: 'before' | 'after';
  /** The same object from one drawing to the next while its callbacks are the same. */
  callbacks: RowCallbacks;
  onDragOver: (event: DragEvent<HTMLLIElement>) => void;
  onDrop: (event: DragEvent<HTMLLIElement>) => void;
  onDragLeave: (event: DragEvent<HTMLLIElement>) => void;
  onDragEnd: () => void;
}

/**
 * A row is drawn again only when what it shows changed: a sidebar of a hundred agents would
 * otherwise rebuild every row each time one session's record changes.
 */
export function SessionRow(props: SessionRowProps) {
  return <SteadyRow {...useSteadyCallbacks(props)} />;
}

const SteadyRow = memo(function SteadyRow({
  session,
  pane,
  queued,
  parentName,
  mark,
  callbacks,
  onDragOver,
  onDrop,
  onDragLeave,
  onDragEnd,
}: SessionRowProps) {
  const spawned = session.origin === 'spawn';
  const links = session.links?.length ?? 0;
  const signIn = session.live && session.needsSignIn === true;
  const c = callbacks;
  return (
    <li
      className={`qv-row is-${session.status}${pane ? ' is-placed' : ''}${spawned ? ' is-spawned' : ''}${mark ? ` drop-${mark}` : ''}`}
      onDragOver={onDragOver}
      onDrop={onDrop}
      onDragLeave={onDragLeave}
      data-session-id={session.id}
      onKeyDown={rowArrows}
    >
      <button
        type="button"
        className="qv-row-main"
        draggable
        title={pane ? t('core.sidebar.inPane', { n: pane }) : t('core.sidebar.placeInFocused')}
        onClick={() => c.onPlace(session.id)}
        onDragStart={(event) => {
          event.dataTransfer.setData(SESSION_TYPE, session.id);
          event.dataTransfer.effectAllowed = 'move';
        }}
        onDragEnd={onDragEnd}
      >
        {spawned && <CornerDownRight size={12} aria-hidden="true" />}
        <AgentAvatar kind={session.kind} color={session.color} size={spawned ? 24 : 30} />
        <span className="qv-row-text">
          <span className="qv-row-name">{session.name}</span>
          <span className="qv-row-status" title={statusSourceHint(session)}>
            <StatusDot status={session.status} />
            {paneStatusLabel(session)}
            {queued > 0 && <> · {t('core.sidebar.queued', { count: queued })}</>}
          </span>
        </span>
        <span className="qv-row-badges">
          {signIn && (
            <span className="qv-badge is-alert" data-testid="row-needs-sign-in">
              <LogIn size={10} aria-hidden="true" /> {t('status.needsSignIn')}
            </span>
          )}
          {spawned && (
            <span
              className="qv-badge"
              title={t('core.sidebar.spawnedBy', { name: parentName ?? t('core.sidebar.anAgent') })}
            >
              <Sparkles size={10} /> {t('core.sidebar.auto')}
            </span>
          )}
          {links > 0 && (
            <span className="qv-badge" title={tn('core.sidebar.links', links)}>
              {links}
            </span>
          )}
          {pane && (
            <span className="qv-badge is-pane" title={t('core.sidebar.inPane', { n: pane })}>
              {pane}
            </span>
          )}
        </span>
      </button>
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled set of buttons inside a row. */}
      <span
        className="qv-row-actions"
        role="group"
        aria-label={t('core.sidebar.actions', { name: session.name })}
      >
        {session.live ? (
          <button
            type="button"
            tabIndex={-1}
            className="qv-icon-button"
            title={t('core.common.stop')}
            aria-label={t('core.group.stopOne', { name: session.name })}
            onClick={() => c.onStop(session)}
          >
            <Square size={13} />
          </button>
        ) : (
          <button
            type="button"
            tabIndex={-1}
            className="qv-icon-button"
            title={t('core.common.resume')}
            aria-label={t('core.sidebar.resumeOne', { name: session.name })}
            onClick={() => c.onResume(session)}
          >
            <Play size={13} />
          </button>
        )}
        {signIn && (
          <button
            type="button"
            tabIndex={-1}
            className="qv-icon-button"
            title={t('agents.login.button')}
            aria-label={t('agents.login.button')}
            onClick={() => c.onEdit(session)}
          >
            <LogIn size={13} />
          </button>
        )}
        <button
          type="button"
          tabIndex={-1}
          className="qv-icon-button"
          title={t('core.common.edit')}
          aria-label={t('core.sidebar.editOne', { name: session.name })}
          onClick={() => c.onEdit(session)}
        >
          <Pencil size={13} />
        </button>
        {!session.live && (
          <button
            type="button"
            tabIndex={-1}
            className="qv-icon-button"
            title={t('core.sidebar.archive')}
            aria-label={t('core.sidebar.archiveOne', { name: session.name })}
            onClick={() =>
              call('updateSession', { sessionId: session.id, archived: true }).catch(() => undefined)
            }
          >
            <Archive size={13} />
          </button>
        )}
        <button
          type="button"
          tabIndex={-1}
          className="qv-icon-button"
          title={t('core.sidebar.duplicate')}
          aria-label={t('core.sidebar.duplicateOne', { name: session.name })}
          onClick={() => c.onDuplicate(session)}
        >
          <Copy size={13} />
        </button>
        <button
          type="button"
          tabIndex={-1}
          className="qv-icon-button is-danger"
          title={t('core.sidebar.closeAndDeleteAgent')}
          aria-label={t('core.sidebar.closeOne', { name: session.name })}
          onClick={() => c.onClose(session)}
        >
          <Trash2 size={13} />
        </button>
      </span>
    </li>
  );
});
