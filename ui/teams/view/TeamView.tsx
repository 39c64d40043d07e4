// The live page of one group's team: a toolbar with the team's state, the strip of what waits
// for the user, the chart with messages flying between cards and a composer that gives the
// team work; beside them the team status panel or the detail of the picked member.
import { Activity, Crown, Ellipsis, LoaderCircle, PanelRight, Pencil, Send, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { GroupRecord, SessionRecord } from '../../../bridge/records.js';
import { managerOf } from '../../../bridge/team-structure.js';
import { callBridge } from '../../panes/bridge-call.js';
import { ContextMenu, type MenuItem } from '../../shell/ContextMenu.js';
import { cleanError } from '../../shell/format.js';
import { t, tn } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { Select, type SelectOption } from '../../shell/Select.js';
import { shownTitle } from '../roles/index.js';
import { SharedTasksSection } from '../shared-tasks/SharedTasksSection.js';
import { AgentDetail } from './AgentDetail.js';
import { Attention } from './Attention.js';
import { type Act, controls } from './controls.js';
import { Feed } from './Feed.js';
import { LiveChart } from './LiveChart.js';
import {
  composerTarget,
  isWorking,
  REDIRECT_PAUSE_MS,
  readPanel,
  STATUS_TEXT_MS,
  storePanel,
  YOU,
} from './model.js';
import { Roster } from './Roster.js';
import { useTeamLive } from './use-team-live.js';
import { useThemeMode } from './use-theme-mode.js';
import './team-view.css';

export interface TeamViewProps {
  group: GroupRecord;
  sessions: readonly SessionRecord[];
  fontSize: number;
  /** Opens the team builder for this group; without it the view offers no editing. */
  onEdit?: () => void;
  onOpenTerminal: (sessionId: string) => void;
  onError: (text: string) => void;
}

/**
 * Below this width the view has no room for its side column beside the chart: the column and a
 * member's detail open over the stage instead, and only on demand.
 */
const NARROW_PX = 700;

/** Whether the element is narrower than `NARROW_PX`, followed as it resizes. */
function useNarrow(): [boolean, (element: HTMLDivElement | null) => void] {
  const [narrow, setNarrow] = useState(false);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const attach = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (!element) return;
    const watch = new ResizeObserver(([entry]) => {
      if (entry) setNarrow(entry.contentRect.width < NARROW_PX);
    });
    watch.observe(element);
    observer.current = watch;
  }, []);
  return [narrow, attach];
}

interface Assigned {
  to?: string;
  briefed?: string[];
}

export function TeamView(props: TeamViewProps) {
  const { group, sessions, onError } = props;
  const members = useMemo(() => group.team?.members ?? [], [group.team]);
  const handoffs = useMemo(() => group.team?.handoffs ?? [], [group.team]);
  const manager = group.team ? managerOf(group.team) : undefined;
  const byId = useMemo(() => new Map(sessions.map((s) => [s.id, s])), [sessions]);
  const record = useCallback((id: string) => byId.get(id), [byId]);
  const live = useTeamLive(group.projectId, group.id);
  const theme = useThemeMode();

  const [selected, setSelected] = useState<string | undefined>();
  const [terminal, setTerminal] = useState(false);
  const [tab, setTab] = useState<'feed' | 'tasks'>('feed');
  const [panel, setPanel] = useState(readPanel);
  // The side column over a narrow stage: closed until asked for, and not kept.
  const [drawer, setDrawer] = useState(false);
  const [narrow, measure] = useNarrow();
  // Where the narrow toolbar's menu of its actions opens, while it is open.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | undefined>();
  const moreRef = useRef<HTMLButtonElement>(null);
  const [to, setTo] = useState('');
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState<string | undefined>();
  const [halting, setHalting] = useState(false);
  const [reporting, setReporting] = useState(false);
  const [managerDone, setManagerDone] = useState<string | undefined>();

  const act: Act = useCallback(
    (action) => {
      action().catch((failure: unknown) => onError(cleanError(failure)));
    },
    [onError],
  );
  const pick = useCallback((id: string | undefined) => {
    setSelected(id);
    setTerminal(false);
  }, []);
  const nameOf = useCallback(
    (id: string | undefined, fallback = '') => {
      if (id === YOU) return t('misc.team.view.you');
      return (id ? byId.get(id)?.name : undefined) ?? fallback;
    },
    [byId],
  );
  const { later, pulse } = live;
  const showSent = useCallback(
    (message: string) => {
      setSent(message);
      later(STATUS_TEXT_MS, () => setSent((now) => (now === message ? undefined : now)));
    },
    [later],
  );

  // A manager that was at work and no longer is, while it still runs, has an answer to read.
  const managerRecord = manager ? record(manager.sessionId) : undefined;
  const managerBusy = isWorking(managerRecord);
  const managerLive = Boolean(managerRecord?.live);
  // What was seen of the manager is of that agent: another one made manager while the first was
  // at work has finished nothing, and the item of the one before is not its answer.
  const managerId = manager?.sessionId;
  const [seen, setSeen] = useState({ id: managerId, busy: managerBusy });
  if (seen.id !== managerId) {
    setSeen({ id: managerId, busy: managerBusy });
    setManagerDone(undefined);
  }
  const wasBusy = seen.busy;
  useEffect(() => {
    if (managerBusy === wasBusy) return;
    const timer = setTimeout(() => {
      setManagerDone(wasBusy && !managerBusy && managerLive ? new Date().toISOString() : undefined);
      setSeen({ id: managerId, busy: managerBusy });
    }, 0);
    return () => clearTimeout(timer);
  }, [managerBusy, wasBusy, managerLive, managerId]);

  // An interrupt question left open while the team went quiet asks about no one: the next
  // turn must not bring it back unasked, a click away from cutting that turn short.
  const working = members.filter((m) => isWorking(record(m.sessionId))).length;
  useEffect(() => {
    if (working === 0) setHalting(false);
  }, [working]);

  const target = composerTarget(to, members, manager);
  const targetRecord = target ? record(target) : undefined;
  const toManager = target !== undefined && target === manager?.sessionId;

  const run = async (receiver: string, words: string): Promise<Assigned> => {
    const args: unknown[] = [group.id, words];
    if (receiver !== manager?.sessionId) args.push(receiver);
    return ((await callBridge('runTeam', ...args)) ?? {}) as Assigned;
  };

  const send = async () => {
    const words = text.trim();
    if (!words || !target || sending) return;
    setSending(true);
    try {
      const answer = await run(target, words);
      pulse(YOU, target);
      // What the user typed while the message was on its way is theirs to keep.
      setText((now) => (now.trim() === words ? '' : now));
      const name = answer.to ?? '';
      const briefed = answer.briefed?.length ?? 0;
      showSent(
        briefed > 0
          ? t('misc.team.view.sentBriefed', { name, count: briefed })
          : t('misc.team.view.sent', { name }),
      );
    } catch (failure) {
      onError(cleanError(failure));
    } finally {
      setSending(false);
    }
  };

  const direct = async (sessionId: string, words: string, drop: boolean) => {
    if (drop && isWorking(record(sessionId))) {
      await controls.interrupt(sessionId);
      // Not one of the view's timers: the agent has been cut short already, so a view left
      // meanwhile still hands it the note.
      await new Promise((resolve) => setTimeout(resolve, REDIRECT_PAUSE_MS));
    }
    await run(sessionId, words);
    pulse(YOU, sessionId);
  };

  const report = () => {
    if (!manager || reporting) return;
    setReporting(true);
    act(async () => {
      try {
        await direct(manager.sessionId, t('misc.team.view.reportAsk'), false);
        showSent(t('misc.team.view.reportSent', { name: managerRecord?.name ?? '' }));
      } finally {
        setReporting(false);
      }
    });
  };

  const togglePanel = () => {
    if (narrow) {
      setDrawer((open) => !open);
      return;
    }
    setPanel((open) => {
      storePanel(!open);
      return !open;
    });
  };
  const openTasks = () => {
    pick(undefined);
    setTab('tasks');
    if (narrow) setDrawer(true);
    else if (!panel) {
      storePanel(true);
      setPanel(true);
    }
  };

  if (members.length === 0) {
    return (
      <div className="qv-tv-empty" data-testid="team-view">
        <Crown size={28} aria-hidden />
        <h2>{t('misc.team.view.emptyTitle', { name: group.name })}</h2>
        <p className="qv-muted">{t('misc.team.view.emptyText')}</p>
        {props.onEdit && (
          <button type="button" className="qv-button qv-button-primary" onClick={props.onEdit}>
            <Pencil size={14} /> {t('misc.team.view.build')}
          </button>
        )}
      </div>
    );
  }

  const asking = members.filter((m) => {
    const r = record(m.sessionId);
    return r?.live && r.approval;
  }).length;
  const total = live.tasks.length;
  const done = live.tasks.filter((task) => task.state === 'done').length;
  const open = total - done;
  const selectedMember = members.find((m) => m.sessionId === selected);
  const sideOpen = narrow ? drawer : panel;
  const layout = selectedMember ? (terminal ? 'terminal' : 'normal') : sideOpen ? 'normal' : 'no-panel';

  // A narrow toolbar keeps its pills and folds its actions into one menu.
  const menuItems: MenuItem[] = [
    ...(managerLive ? [{ label: t('misc.team.view.report'), disabled: reporting, onSelect: report }] : []),
    ...(working > 0 && !halting
      ? [{ label: t('misc.team.view.halt'), onSelect: () => setHalting(true) }]
      : []),
    ...(props.onEdit
      ? [{ label: t('misc.team.view.edit'), icon: <Pencil size={13} />, onSelect: props.onEdit }]
      : []),
  ];

  const options: SelectOption[] = members.map((m) => {
    const r = record(m.sessionId);
    const role = shownTitle(m) || t('misc.team.noRole');
    return {
      value: m.sessionId,
      label: r?.name ?? m.sessionId,
      description: r && !r.live ? `${role} · ${t('misc.team.status.stopped')}` : role,
      ...(r ? { icon: <AgentAvatar kind={r.kind} color={r.color} size={16} /> } : {}),
    };
  });

  return (
    <div className={`qv-tv is-${layout}${narrow ? ' is-narrow' : ''}`} data-testid="team-view" ref={measure}>
      <div className="qv-tv-stage">
        <div className="qv-tv-toolbar">
          <span className={`qv-tv-pill${working > 0 ? ' is-busy' : ''}`} data-testid="team-state">
            {working > 0 ? tn('misc.team.view.working', working) : t('misc.team.view.idle')}
          </span>
          {asking > 0 && (
            <span className="qv-tv-pill is-waiting">{tn('misc.team.view.permissionCount', asking)}</span>
          )}
          {total > 0 && (
            <button type="button" className="qv-tv-pill is-tasks" onClick={openTasks}>
              {t('misc.team.view.taskCount', { done, total })}
              <span className="qv-tv-meter" aria-hidden>
                <span style={{ width: `${Math.round((done / total) * 100)}%` }} />
              </span>
            </button>
          )}
          <span className="qv-tv-spacer" />
          {working > 0 && halting && (
            <span className="qv-tv-confirm">
              {t('misc.team.view.haltAsk', { count: working })}
              <button
                type="button"
                className="qv-button qv-button-danger"
                onClick={() => {
                  setHalting(false);
                  for (const m of members) {
                    if (isWorking(record(m.sessionId))) act(() => controls.interrupt(m.sessionId));
                  }
                }}
              >
                {t('misc.team.view.haltYes')}
              </button>
              <button type="button" className="qv-button" onClick={() => setHalting(false)}>
                {t('core.common.cancel')}
              </button>
            </span>
          )}
          {narrow ? (
            menuItems.length > 0 && (
              <button
                type="button"
                ref={moreRef}
                className="qv-icon-button qv-tv-more"
                aria-haspopup="menu"
                aria-expanded={menuAt !== undefined}
                title={t('misc.team.view.more')}
                aria-label={t('misc.team.view.more')}
                onClick={(event) => {
                  const box = event.currentTarget.getBoundingClientRect();
                  setMenuAt(menuAt ? undefined : { x: box.left, y: box.bottom + 4 });
                }}
              >
                <Ellipsis size={14} />
              </button>
            )
          ) : (
            <>
              {managerLive && (
                <button
                  type="button"
                  className="qv-button"
                  title={t('misc.team.view.reportHint')}
                  disabled={reporting}
                  onClick={report}
                >
                  {t('misc.team.view.report')}
                </button>
              )}
              {working > 0 && !halting && (
                <button type="button" className="qv-button" onClick={() => setHalting(true)}>
                  {t('misc.team.view.halt')}
                </button>
              )}
              {props.onEdit && (
                <button type="button" className="qv-button" onClick={props.onEdit}>
                  <Pencil size={13} /> {t('misc.team.view.edit')}
                </button>
              )}
            </>
          )}
          {menuAt && narrow && (
            <ContextMenu
              x={menuAt.x}
              y={menuAt.y}
              items={menuItems}
              anchor={moreRef.current}
              onClose={() => setMenuAt(undefined)}
            />
          )}
          {!selectedMember && (
            <button
              type="button"
              className={`qv-icon-button${sideOpen ? ' is-on' : ''}`}
              aria-pressed={sideOpen}
              title={sideOpen ? t('misc.team.view.hidePanel') : t('misc.team.view.showPanel')}
              aria-label={sideOpen ? t('misc.team.view.hidePanel') : t('misc.team.view.showPanel')}
              onClick={togglePanel}
            >
              <PanelRight size={14} />
            </button>
          )}
        </div>
        <Attention
          members={members}
          record={record}
          managerDone={managerDone ? managerRecord : undefined}
          act={act}
          pick={pick}
          openTerminal={(id) => {
            setSelected(id);
            setTerminal(true);
          }}
          dismiss={() => setManagerDone(undefined)}
        />
        <LiveChart
          members={members}
          handoffs={handoffs}
          record={record}
          manager={manager}
          selected={selected}
          pulses={live.pulses}
          bubbles={live.bubbles}
          receiving={live.receiving}
          theme={theme}
          terminal={terminal}
          panel={!narrow && panel}
          pick={pick}
        />
        <div className="qv-tv-composer">
          <div className="qv-tv-composer-to">
            <span>{t('misc.team.view.to')}</span>
            <Select value={target} options={options} onChange={setTo} ariaLabel={t('misc.team.view.to')} />
            {sent && (
              <output className="qv-tv-sent" data-testid="team-sent">
                {sent}
              </output>
            )}
          </div>
          <div className="qv-tv-composer-box">
            <textarea
              rows={2}
              value={text}
              aria-label={t('misc.team.view.message')}
              placeholder={
                toManager
                  ? t('misc.team.view.placeholderManager')
                  : t('misc.team.view.placeholderMember', { name: targetRecord?.name ?? '' })
              }
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  void send();
                }
              }}
            />
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={sending || !text.trim() || !targetRecord?.live}
              title={target && !targetRecord?.live ? t('misc.team.view.targetStopped') : undefined}
              onClick={() => void send()}
            >
              {sending ? <LoaderCircle size={14} className="is-spinning" /> : <Send size={14} />}
              {toManager ? t('misc.team.view.sendTeam') : t('misc.team.view.send')}
            </button>
          </div>
        </div>
      </div>
      {selectedMember ? (
        <AgentDetail
          key={selectedMember.sessionId}
          member={selectedMember}
          record={record(selectedMember.sessionId)}
          lead={selectedMember.reportsTo ? record(selectedMember.reportsTo) : undefined}
          events={live.events}
          tasks={live.tasks}
          nameOf={nameOf}
          terminal={terminal}
          setTerminal={setTerminal}
          fontSize={props.fontSize}
          act={act}
          direct={(words, drop) => direct(selectedMember.sessionId, words, drop)}
          report={onError}
          close={() => pick(undefined)}
          write={() => setTo(selectedMember.sessionId)}
          openInWorkspace={() => props.onOpenTerminal(selectedMember.sessionId)}
        />
      ) : (
        sideOpen && (
          <aside className="qv-tv-side" aria-label={t('misc.team.view.opsTitle')}>
            <header className="qv-tv-side-head">
              <Activity size={14} aria-hidden />
              <b>{t('misc.team.view.opsTitle')}</b>
              <span className="qv-muted">{group.name}</span>
              {narrow && (
                <button
                  type="button"
                  className="qv-icon-button qv-tv-side-close"
                  title={t('misc.team.view.hidePanel')}
                  aria-label={t('misc.team.view.hidePanel')}
                  onClick={() => setDrawer(false)}
                >
                  <X size={14} />
                </button>
              )}
            </header>
            <Roster members={members} record={record} bubbles={live.bubbles} pick={pick} act={act} />
            <div className="qv-tv-tabs" role="tablist" aria-label={t('misc.team.view.opsTitle')}>
              <button
                type="button"
                role="tab"
                aria-selected={tab === 'feed'}
                className={tab === 'feed' ? 'is-active' : undefined}
                onClick={() => setTab('feed')}
              >
                {t('misc.team.view.feedTab')}
              </button>
              <button
                type="button"
                role="tab"
                aria-selected={tab === 'tasks'}
                className={tab === 'tasks' ? 'is-active' : undefined}
                onClick={() => setTab('tasks')}
              >
                {t('misc.team.view.tasksTab')}
                {open > 0 && <span className="qv-tv-count">{open}</span>}
              </button>
            </div>
            <div className="qv-tv-side-body">
              {tab === 'tasks' ? (
                <SharedTasksSection
                  projectId={group.projectId}
                  groupId={group.id}
                  empty={<p className="qv-tv-quiet">{t('misc.team.view.noTasks')}</p>}
                />
              ) : (
                <Feed
                  events={live.events}
                  nameOf={nameOf}
                  pick={(id) => {
                    if (members.some((m) => m.sessionId === id)) pick(id);
                  }}
                />
              )}
            </div>
          </aside>
        )
      )}
    </div>
  );
}
