// The workspace's left column: the current project's agents by group, with spawned agents
// nested, an archive, per-agent and per-group actions, and drag and drop to reorder.
import {
  Archive,
  Bot,
  ChevronDown,
  ChevronRight,
  ChevronsLeft,
  LayoutGrid,
  Megaphone,
  Network,
  Pencil,
  Play,
  Plus,
  Sparkles,
  Square,
  Trash2,
  Users,
} from 'lucide-react';
import { type DragEvent, useMemo, useState } from 'react';
import { isAvailable } from '../shell/bridge-access.js';
import { useConfirm } from '../shell/confirm.js';
import { t, tn } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import { Select } from '../shell/Select.js';
import { useSteadyCallbacks } from '../shell/steady-props.js';
import { call } from './bridge-call.js';
import { BUILT_VIEWS } from './built-views.js';
import type { GroupRecord, ProjectRecord, SessionRecord } from './records.js';
import { GROUP_TYPE, SESSION_TYPE } from './records.js';
import { type RowCallbacks, SessionRow } from './SessionRow.js';
import { SettingsMenu } from './SettingsMenu.js';
import { SidebarRail } from './SidebarRail.js';
import { bucketsOf } from './sidebar-lists.js';

export interface SidebarProps extends RowCallbacks {
  collapsed: boolean;
  project?: ProjectRecord;
  sessions: SessionRecord[];
  groups: GroupRecord[];
  allGroups: GroupRecord[];
  focusedGroupId?: string;
  paneIds: (string | null)[];
  layoutLabel: string;
  queueCounts: Record<string, number>;
  onToggleCollapsed: () => void;
  onNewAgent: () => void;
  onNewGroup: () => void;
  onLayout: () => void;
  onTeam: (group?: GroupRecord) => void;
  onFocusGroup: (groupId?: string) => void;
  onBroadcast: () => void;
  onRenameGroup: (group: GroupRecord) => void;
  onDeleteGroup: (group: GroupRecord) => void;
  onMoveSession: (dragged: string, target: string, after: boolean) => void;
  onMoveSessionToGroup: (sessionId: string, groupId: string) => void;
  onMoveGroup: (dragged: string, target: string, after: boolean) => void;
  onSettings: (tab: string) => void;
}

interface Mark {
  id: string;
  place: 'before' | 'after' | 'into';
}

const lowerHalf = (event: DragEvent<HTMLElement>) => {
  const box = event.currentTarget.getBoundingClientRect();
  return event.clientY > box.top + box.height / 2;
};

const leftFor = (event: DragEvent<HTMLElement>) =>
  !(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget));

export function Sidebar(props: SidebarProps) {
  const confirm = useConfirm();
  const [closed, setClosed] = useState<Set<string>>(new Set());
  const [archiveOpen, setArchiveOpen] = useState(false);
  const [mark, setMarkState] = useState<Mark | undefined>();
  const setMark = (next?: Mark) =>
    setMarkState((m) => (m && next && m.id === next.id && m.place === next.place ? m : next));

  const open = useMemo(() => props.sessions.filter((s) => !s.archivedAt), [props.sessions]);
  const archived = useMemo(
    () =>
      props.sessions
        .filter((s) => s.archivedAt)
        .sort((a, b) => ((a.archivedAt ?? '') < (b.archivedAt ?? '') ? 1 : -1)),
    [props.sessions],
  );
  const buckets = useMemo(() => bucketsOf(open, props.groups), [open, props.groups]);
  const rowCallbacks = useSteadyCallbacks<RowCallbacks>({
    onPlace: props.onPlace,
    onStop: props.onStop,
    onResume: props.onResume,
    onEdit: props.onEdit,
    onDuplicate: props.onDuplicate,
    onClose: props.onClose,
  });

  if (props.collapsed)
    return (
      <SidebarRail
        hasProject={Boolean(props.project)}
        sessions={open}
        paneIds={props.paneIds}
        layoutLabel={props.layoutLabel}
        onToggleCollapsed={props.onToggleCollapsed}
        onNewAgent={props.onNewAgent}
        onLayout={props.onLayout}
        onPlace={props.onPlace}
        onSettings={props.onSettings}
      />
    );

  const working = open.filter((s) => s.status === 'working').length;
  const waiting = open.filter((s) => s.status === 'needs-input').length;
  // The clean-up closes every automatic agent of the project, archived ones too: it is offered
  // only where the list shows them all, and counts what it deletes.
  const spawned = props.focusedGroupId ? [] : props.sessions.filter((s) => s.origin === 'spawn');
  const hasProject = Boolean(props.project);
  const paneOf = (id: string) => {
    const at = props.paneIds.indexOf(id);
    return at >= 0 ? at + 1 : undefined;
  };

  const cleanSpawned = async () => {
    if (!props.project) return;
    const ok = await confirm({
      title: tn('core.sidebar.cleanSpawnedTitle', spawned.length),
      message: t('core.sidebar.cleanSpawnedMessage'),
      confirmLabel: t('core.sidebar.closeAndDelete'),
      tone: 'danger',
    });
    if (ok) call('spawnCleanup', props.project.id).catch(() => undefined);
  };

  const stopGroup = async (group: GroupRecord, members: SessionRecord[]) => {
    const live = members.filter((s) => s.live);
    if (live.length > 1) {
      const ok = await confirm({
        title: tn('misc.groups.stopAllTitle', live.length, { name: group.name }),
        message: t('misc.groups.stopAllMessage'),
        confirmLabel: t('misc.groups.stopAllConfirm'),
        tone: 'danger',
      });
      if (!ok) return;
    }
    for (const s of live) props.onStop(s);
  };

  const deleteGroup = async (group: GroupRecord, count: number) => {
    const ok = await confirm({
      title: t('misc.groups.deleteTitle', { name: group.name }),
      message: count > 0 ? t('misc.groups.deleteMessage', { count }) : t('misc.groups.deleteEmpty'),
      confirmLabel: t('misc.groups.deleteConfirm'),
      tone: 'danger',
    });
    if (ok) props.onDeleteGroup(group);
  };

  const showUngrouped = (bucket: { sessions: SessionRecord[] }) =>
    bucket.sessions.length > 0 || props.groups.length === 0;

  return (
    <aside className="qv-sidebar" aria-label={t('core.project.tab.agents')}>
      <div className="qv-sidebar-top">
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={!hasProject}
          onClick={props.onNewAgent}
        >
          <Plus size={14} /> {t('sidebar.newAgent')}
        </button>
        <button
          type="button"
          className="qv-icon-button"
          title={t('core.sidebar.collapseHint')}
          aria-label={t('core.sidebar.collapse')}
          onClick={props.onToggleCollapsed}
        >
          <ChevronsLeft size={15} />
        </button>
      </div>
      {props.allGroups.length > 0 && (
        <Select
          ariaLabel={t('core.sidebar.view')}
          value={props.focusedGroupId ?? ''}
          options={[
            { value: '', label: t('core.sidebar.allAgents'), description: t('core.sidebar.allAgentsHint') },
            ...props.allGroups.map((g) => ({
              value: g.id,
              label: g.name,
              description: t('core.sidebar.groupOnly'),
            })),
          ]}
          onChange={(value) => props.onFocusGroup(value || undefined)}
        />
      )}
      <div className="qv-sidebar-toolbar">
        <span className="qv-sidebar-summary" data-testid="sidebar-summary">
          {tn('sidebar.agentCount', open.length)}
          {working > 0 && <> · {tn('statusBar.working', working)}</>}
          {waiting > 0 && <> · {tn('core.sidebar.waiting', waiting)}</>}
        </span>
        {spawned.length > 0 && isAvailable('spawnCleanup') && (
          <button
            type="button"
            className="qv-chip"
            title={t('core.sidebar.spawnedHint')}
            aria-label={tn('core.sidebar.spawnedLabel', spawned.length)}
            onClick={cleanSpawned}
          >
            <Sparkles size={12} /> {spawned.length} <Trash2 size={12} />
          </button>
        )}
        {isAvailable('broadcast') && (
          <button
            type="button"
            className="qv-icon-button"
            title={t('core.shortcut.broadcast')}
            aria-label={t('core.shortcut.broadcast')}
            disabled={!open.some((s) => s.live)}
            onClick={props.onBroadcast}
          >
            <Megaphone size={14} />
          </button>
        )}
        <button
          type="button"
          className="qv-icon-button"
          title={t('core.sidebar.newGroup')}
          aria-label={t('core.sidebar.newGroup')}
          disabled={!hasProject}
          onClick={props.onNewGroup}
        >
          <Users size={14} />
        </button>
        <button
          type="button"
          className="qv-icon-button"
          title={t('misc.team.openHint')}
          aria-label={t('misc.team.open')}
          disabled={!hasProject || !open.some((s) => s.kind !== 'terminal')}
          onClick={() => props.onTeam()}
        >
          <Network size={14} />
        </button>
        <button
          type="button"
          className="qv-chip"
          title={t('core.layout.title')}
          aria-label={t('core.layout.title')}
          disabled={!hasProject}
          onClick={props.onLayout}
        >
          <LayoutGrid size={12} /> {props.layoutLabel}
        </button>
      </div>
      <div className="qv-sidebar-list">
        {buckets.map((bucket) => {
          const group = bucket.group;
          if (!group && !showUngrouped(bucket)) return null;
          const header = Boolean(group) || props.groups.length > 0;
          const isOpen = !closed.has(bucket.id);
          const markId = group ? `group:${group.id}` : 'group:';
          const into = mark?.id === markId && mark.place === 'into';
          const groupMark = mark?.id === markId && mark.place !== 'into' ? mark.place : undefined;
          const onBucketOver = (event: DragEvent<HTMLElement>) => {
            if (!header) return;
            const types = event.dataTransfer.types;
            if (types.includes(SESSION_TYPE)) {
              event.preventDefault();
              setMark({ id: markId, place: 'into' });
            } else if (types.includes(GROUP_TYPE) && group) {
              event.preventDefault();
              setMark({ id: markId, place: lowerHalf(event) ? 'after' : 'before' });
            }
          };
          const onBucketDrop = (event: DragEvent<HTMLElement>) => {
            if (!header) return;
            const sessionId = event.dataTransfer.getData(SESSION_TYPE);
            const groupId = event.dataTransfer.getData(GROUP_TYPE);
            if (sessionId) props.onMoveSessionToGroup(sessionId, bucket.id);
            else if (groupId && group) props.onMoveGroup(groupId, group.id, lowerHalf(event));
            else return;
            event.preventDefault();
            setMark(undefined);
          };
          const members = bucket.sessions;
          return (
            // biome-ignore lint/a11y/noStaticElementInteractions: a drop target; its rows and buttons take the keyboard.
            <section
              key={bucket.id || 'ungrouped'}
              className={`qv-bucket${into ? ' is-drop-into' : ''}${groupMark ? ` drop-${groupMark}` : ''}`}
              onDragOver={onBucketOver}
              onDrop={onBucketDrop}
              onDragLeave={(event) => leftFor(event) && setMark(undefined)}
            >
              {header && (
                // biome-ignore lint/a11y/noStaticElementInteractions: the header is dragged; its buttons take the keyboard.
                <div
                  className="qv-bucket-head"
                  draggable={Boolean(group)}
                  title={group ? t('core.sidebar.dragToReorder') : undefined}
                  onDragStart={(event) => {
                    if (!group) return;
                    event.dataTransfer.setData(GROUP_TYPE, group.id);
                    event.dataTransfer.effectAllowed = 'move';
                  }}
                  onDragEnd={() => setMark(undefined)}
                >
                  <button
                    type="button"
                    className="qv-bucket-toggle"
                    aria-expanded={isOpen}
                    onClick={() =>
                      setClosed((set) => {
                        const next = new Set(set);
                        if (next.has(bucket.id)) next.delete(bucket.id);
                        else next.add(bucket.id);
                        return next;
                      })
                    }
                  >
                    {isOpen ? <ChevronDown size={13} /> : <ChevronRight size={13} />}
                    <span className="qv-bucket-name">
                      {group ? group.name : t('agents.dialog.group.none')}
                    </span>
                    <span className="qv-muted">{members.length}</span>
                  </button>
                  {group && (
                    // biome-ignore lint/a11y/useSemanticElements: a labelled set of buttons inside a row.
                    <span
                      className="qv-bucket-actions"
                      role="group"
                      aria-label={t('misc.groups.actions', { name: group.name })}
                    >
                      {members.some((s) => !s.live) && (
                        <button
                          type="button"
                          className="qv-icon-button"
                          title={t('misc.groups.startAll')}
                          aria-label={t('misc.groups.startAllOne', { name: group.name })}
                          onClick={() => members.filter((s) => !s.live).forEach(props.onResume)}
                        >
                          <Play size={12} />
                        </button>
                      )}
                      {members.some((s) => s.live) && (
                        <button
                          type="button"
                          className="qv-icon-button"
                          title={t('misc.groups.stopAll')}
                          aria-label={t('misc.groups.stopAllOne', { name: group.name })}
                          onClick={() => void stopGroup(group, members)}
                        >
                          <Square size={12} />
                        </button>
                      )}
                      {BUILT_VIEWS.teamView && (
                        <button
                          type="button"
                          className={`qv-icon-button${group.team ? ' is-on' : ''}`}
                          title={t('misc.team.open')}
                          aria-label={t('misc.groups.teamOne', { name: group.name })}
                          onClick={() => props.onTeam(group)}
                        >
                          <Users size={12} />
                        </button>
                      )}
                      <button
                        type="button"
                        className="qv-icon-button"
                        title={t('misc.groups.rename')}
                        aria-label={t('misc.groups.renameOne', { name: group.name })}
                        onClick={() => props.onRenameGroup(group)}
                      >
                        <Pencil size={12} />
                      </button>
                      <button
                        type="button"
                        className="qv-icon-button is-danger"
                        title={t('misc.groups.delete')}
                        aria-label={t('misc.groups.deleteOne', { name: group.name })}
                        onClick={() => void deleteGroup(group, members.length)}
                      >
                        <Trash2 size={12} />
                      </button>
                      {group.id !== props.focusedGroupId && (
                        <button
                          type="button"
                          className="qv-chip"
                          title={t('core.sidebar.openGroupHint')}
                          aria-label={t('core.sidebar.openGroup', { name: group.name })}
                          onClick={() => props.onFocusGroup(group.id)}
                        >
                          <ChevronRight size={12} />
                        </button>
                      )}
                    </span>
                  )}
                </div>
              )}
              {isOpen && (
                <ul className="qv-rows">
                  {members.length === 0 && group && (
                    <li className="qv-muted qv-drag-here">{t('core.sidebar.dragHere')}</li>
                  )}
                  {members.map((s) => (
                    <SessionRow
                      key={s.id}
                      session={s}
                      pane={paneOf(s.id)}
                      queued={props.queueCounts[s.id] ?? 0}
                      parentName={open.find((p) => p.id === s.spawnedBy)?.name}
                      mark={mark?.id === s.id && mark.place !== 'into' ? mark.place : undefined}
                      callbacks={rowCallbacks}
                      onDragOver={(event) => {
                        if (!event.dataTransfer.types.includes(SESSION_TYPE)) return;
                        event.preventDefault();
                        event.stopPropagation();
                        setMark({ id: s.id, place: lowerHalf(event) ? 'after' : 'before' });
                      }}
                      onDrop={(event) => {
                        const dragged = event.dataTransfer.getData(SESSION_TYPE);
                        if (!dragged) return;
                        event.preventDefault();
                        event.stopPropagation();
                        setMark(undefined);
                        if (dragged !== s.id) props.onMoveSession(dragged, s.id, lowerHalf(event));
                      }}
                      onDragLeave={(event) => leftFor(event) && setMark(undefined)}
                      onDragEnd={() => setMark(undefined)}
                    />
                  ))}
                </ul>
              )}
            </section>
          );
        })}
        {archived.length > 0 && (
          <section className="qv-archive">
            <button
              type="button"
              className="qv-bucket-toggle"
              aria-expanded={archiveOpen}
              onClick={() => setArchiveOpen((v) => !v)}
            >
              {archiveOpen ? <ChevronDown size={13} /> : <ChevronRight size={13} />}
              <Archive size={13} /> <span>{t('core.sidebar.archiveSection')}</span>
              <span className="qv-muted">{archived.length}</span>
            </button>
            {archiveOpen && (
              <ul className="qv-rows">
                {archived.map((s) => (
                  <li key={s.id} className="qv-row is-archived">
                    <button
                      type="button"
                      className="qv-row-main"
                      title={s.archivedNote ?? t('core.sidebar.inArchive')}
                      onClick={() => props.onPlace(s.id)}
                    >
                      <AgentAvatar kind={s.kind} color={s.color} size={24} />
                      <span className="qv-row-text">
                        <span className="qv-row-name">{s.name}</span>
                        <span className="qv-row-status">{s.archivedNote ?? t('core.sidebar.archived')}</span>
                      </span>
                    </button>
                    <span className="qv-row-actions">
                      <button
                        type="button"
                        className="qv-icon-button"
                        title={t('core.sidebar.unarchive')}
                        aria-label={t('core.sidebar.unarchiveOne', { name: s.name })}
                        onClick={() =>
                          call('updateSession', { sessionId: s.id, archived: false }).catch(() => undefined)
                        }
                      >
                        <Archive size={12} />
                      </button>
                      <button
                        type="button"
                        className="qv-icon-button is-danger"
                        title={t('core.sidebar.deleteAgent')}
                        aria-label={t('core.sidebar.closeOne', { name: s.name })}
                        onClick={() => props.onClose(s)}
                      >
                        <Trash2 size={12} />
                      </button>
                    </span>
                  </li>
                ))}
              </ul>
            )}
          </section>
        )}
        {open.length === 0 && (
          <div className="qv-sidebar-empty">
            <Bot size={22} />
            <p>
              {!hasProject
                ? t('core.sidebar.noProject')
                : archived.length > 0
                  ? t('core.sidebar.emptyArchived')
                  : t('core.sidebar.emptyProject')}
            </p>
          </div>
        )}
      </div>
      {BUILT_VIEWS.settings && <SettingsMenu collapsed={false} onSettings={props.onSettings} />}
    </aside>
  );
}
