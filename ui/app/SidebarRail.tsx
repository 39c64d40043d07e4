// The collapsed sidebar: a narrow rail of agent avatars with their tooltips.
import { ChevronsRight, LayoutGrid, Plus } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { agentLabels } from '../shell/agents.js';
import { statusLabel, statusText } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import { BUILT_VIEWS } from './built-views.js';
import type { SessionRecord } from './records.js';
import { SESSION_TYPE } from './records.js';
import { SettingsMenu } from './SettingsMenu.js';
import { StatusDot } from './StatusDot.js';

export function RailAgent({
  session,
  pane,
  onPlace,
}: {
  session: SessionRecord;
  pane?: number;
  onPlace: (id: string) => void;
}) {
  const [shown, setShown] = useState(false);
  // Where the tooltip stands: 10 pixels right of the avatar, centred on its middle.
  const [place, setPlace] = useState<{ left: number; top: number }>();
  const button = useRef<HTMLButtonElement>(null);
  const hide = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const tip = useId();
  const set = (value: boolean) => {
    clearTimeout(hide.current);
    const box = value ? button.current?.getBoundingClientRect() : undefined;
    if (box) setPlace({ left: box.right + 10, top: box.top + box.height / 2 });
    setShown(value);
  };
  useEffect(() => () => clearTimeout(hide.current), []);
  const line = [
    agentLabels[session.kind],
    session.model,
    session.worktreeBranch,
    pane ? t('core.sidebar.inPane', { n: pane }) : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return (
    <div className="qv-rail-agent">
      <button
        ref={button}
        type="button"
        draggable
        aria-label={`${session.name} – ${statusText[session.status] ?? session.status}`}
        aria-describedby={shown ? tip : undefined}
        onPointerEnter={() => set(true)}
        onPointerLeave={() => set(false)}
        onFocus={() => set(true)}
        onBlur={() => set(false)}
        onDragStart={(event) => {
          event.dataTransfer.setData(SESSION_TYPE, session.id);
          event.dataTransfer.effectAllowed = 'move';
          set(false);
        }}
        onClick={() => {
          onPlace(session.id);
          set(true);
          hide.current = setTimeout(() => setShown(false), 2500);
        }}
      >
        <AgentAvatar kind={session.kind} color={session.color} size={30} />
        <StatusDot status={session.status} />
        {pane && <span className="qv-badge is-pane">{pane}</span>}
      </button>
      {shown && (
        <div role="tooltip" id={tip} className="qv-rail-tip" style={place}>
          <strong>{session.name}</strong>
          <span>
            <StatusDot status={session.status} /> {statusLabel(session)}
          </span>
          {line && <small>{line}</small>}
        </div>
      )}
    </div>
  );
}

export function SidebarRail({
  hasProject,
  sessions,
  paneIds,
  layoutLabel,
  onToggleCollapsed,
  onNewAgent,
  onLayout,
  onPlace,
  onSettings,
}: {
  hasProject: boolean;
  sessions: SessionRecord[];
  paneIds: (string | null)[];
  layoutLabel: string;
  onToggleCollapsed: () => void;
  onNewAgent: () => void;
  onLayout: () => void;
  onPlace: (id: string) => void;
  onSettings: (tab: string) => void;
}) {
  return (
    <aside className="qv-sidebar is-collapsed" aria-label={t('core.project.tab.agents')}>
      <button
        type="button"
        className="qv-icon-button"
        title={t('core.sidebar.expandHint')}
        aria-label={t('core.sidebar.expand')}
        onClick={onToggleCollapsed}
      >
        <ChevronsRight size={15} />
      </button>
      <button
        type="button"
        className="qv-icon-button"
        title={t('sidebar.newAgent')}
        aria-label={t('sidebar.newAgent')}
        disabled={!hasProject}
        onClick={onNewAgent}
      >
        <Plus size={15} />
      </button>
      <button
        type="button"
        className="qv-icon-button"
        title={`${t('core.layout.title')} (${layoutLabel})`}
        aria-label={t('core.layout.title')}
        disabled={!hasProject}
        onClick={onLayout}
      >
        <LayoutGrid size={15} />
      </button>
      <div className="qv-rail-list">
        {sessions.map((s) => {
          const at = paneIds.indexOf(s.id);
          return <RailAgent key={s.id} session={s} pane={at >= 0 ? at + 1 : undefined} onPlace={onPlace} />;
        })}
      </div>
      {BUILT_VIEWS.settings && <SettingsMenu collapsed onSettings={onSettings} />}
    </aside>
  );
}
