// The containers section: search and filter, the list grouped by compose project with each
// row's actions, and the detail panel of the selected container with its logs, shell and facts.
import {
  ChevronDown,
  ChevronRight,
  LoaderCircle,
  Pause,
  Play,
  Plus,
  RotateCw,
  Search,
  Square,
  SquareTerminal,
  Trash2,
  X,
} from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { DockerContainer, DockerContainerStats } from '../../../bridge/docker.js';
import { formatBytes } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { ContainerDetails, ContainerLogs, ContainerShell } from './container/index.js';
import { dockerCall } from './docker-call.js';
import {
  cpuText,
  portAddress,
  portTitle,
  shownPorts,
  stateLabel,
  stateTone,
  visibleGroups,
} from './model.js';
import type { PageActions } from './page-actions.js';

type Tab = 'logs' | 'terminal' | 'details';

export interface ContainersSectionProps {
  containers: readonly DockerContainer[];
  stats: ReadonlyMap<string, DockerContainerStats>;
  fontSize: number;
  actions: PageActions;
  onRun: () => void;
}

// The compose commands of a group's head, with the command each one runs as its tooltip.
const GROUP_COMMANDS = [
  { action: 'up', title: 'compose up -d', icon: <Play size={13} aria-hidden="true" /> },
  { action: 'stop', title: 'compose stop', icon: <Square size={13} aria-hidden="true" /> },
  { action: 'restart', title: 'compose restart', icon: <RotateCw size={13} aria-hidden="true" /> },
  { action: 'down', title: 'compose down', icon: <Trash2 size={13} aria-hidden="true" /> },
] as const;

export function ContainersSection({ containers, stats, fontSize, actions, onRun }: ContainersSectionProps) {
  const [selected, setSelected] = useState<string | undefined>();
  const [tab, setTab] = useState<Tab>('logs');
  const [onlyRunning, setOnlyRunning] = useState(false);
  const [query, setQuery] = useState('');
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const groups = visibleGroups(containers, onlyRunning, query, locale);
  const current = containers.find((c) => c.id === selected);

  const select = (container: DockerContainer) => {
    setSelected(container.id);
    if (container.state !== 'running' && tab === 'terminal') setTab('logs');
  };
  const toggle = (name: string) =>
    setCollapsed((set) => {
      const next = new Set(set);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });

  // A restart ends the engine's follow of the container's log, yet the list shows it running
  // before and after: each restart the page makes counts, and a new count opens a new stream.
  const [restarts, setRestarts] = useState<ReadonlyMap<string, number>>(new Map());
  const containerAction = async (container: DockerContainer, action: string) => {
    await actions.act(container.id, () => dockerCall('dockerContainerAction', container.id, action));
    if (action === 'restart')
      setRestarts((was) => new Map(was).set(container.id, (was.get(container.id) ?? 0) + 1));
  };
  const remove = async (container: DockerContainer) => {
    const yes = await actions.confirm({
      title: t('tools.docker.deleteTitle', { name: container.name }),
      message: t(
        container.state === 'running' ? 'tools.docker.row.deleteRunning' : 'tools.docker.row.deleteStopped',
      ),
      confirmLabel: t('tools.docker.delete'),
      tone: 'danger',
    });
    if (!yes) return;
    if (selected === container.id) setSelected(undefined);
    await actions.act(
      container.id,
      () => dockerCall('dockerContainerAction', container.id, 'remove'),
      () => t('tools.docker.deleted', { name: container.name }),
    );
  };

  const row = (container: DockerContainer) => {
    const isRunning = container.state === 'running';
    const sample = isRunning ? stats.get(container.id) : undefined;
    const working = actions.busy.has(container.id);
    const { shown, more } = shownPorts(container.ports);
    const name = container.name;
    const spinner = <LoaderCircle size={13} className="qv-docker-spin" aria-hidden="true" />;
    return (
      <tr
        key={container.id}
        className={`qv-docker-row${selected === container.id ? ' is-selected' : ''}`}
        data-container={name}
        onClick={() => select(container)}
      >
        <td className="qv-docker-cell-dot">
          <span
            className={`qv-docker-dot is-${stateTone(container.state)}`}
            title={stateLabel(container.state)}
            role="img"
            aria-label={stateLabel(container.state)}
          />
        </td>
        <td className="qv-docker-cell-name">
          <span className="qv-docker-name">{container.composeService ?? name}</span>
          <span className="qv-docker-sub">{container.image}</span>
        </td>
        <td className="qv-docker-cell-ports">
          {shown.map((port) => (
            <button
              key={`${port.ip}:${port.host}:${port.container}/${port.protocol}`}
              type="button"
              className="qv-docker-port"
              title={portTitle(port)}
              onClick={(event) => {
                event.stopPropagation();
                actions.openUrl(portAddress(port));
              }}
            >
              {port.host}
            </button>
          ))}
          {more > 0 && <span className="qv-docker-more">+{more}</span>}
        </td>
        <td className="qv-docker-num">{sample ? cpuText(sample.cpu, locale) : '—'}</td>
        <td className="qv-docker-num">{sample ? formatBytes(sample.memory) : '—'}</td>
        <td className="qv-docker-cell-status">{container.status}</td>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: only keeps the buttons' clicks from selecting the row. */}
        <td className="qv-docker-cell-actions" onClick={(event) => event.stopPropagation()}>
          {isRunning && (
            <RowButton
              label={t('tools.docker.row.stop')}
              aria={t('tools.docker.row.stopAria', { name })}
              disabled={working}
              onClick={() => void containerAction(container, 'stop')}
            >
              {working ? spinner : <Square size={13} aria-hidden="true" />}
            </RowButton>
          )}
          {container.state === 'paused' && (
            <RowButton
              label={t('tools.docker.row.resume')}
              aria={t('tools.docker.row.resumeAria', { name })}
              onClick={() => void containerAction(container, 'unpause')}
            >
              <Play size={13} aria-hidden="true" />
            </RowButton>
          )}
          {!isRunning && container.state !== 'paused' && (
            <RowButton
              label={t('tools.docker.row.start')}
              aria={t('tools.docker.row.startAria', { name })}
              disabled={working}
              onClick={() => void containerAction(container, 'start')}
            >
              {working ? spinner : <Play size={13} aria-hidden="true" />}
            </RowButton>
          )}
          <RowButton
            label={t('tools.docker.row.restart')}
            aria={t('tools.docker.row.restartAria', { name })}
            disabled={!isRunning}
            onClick={() => void containerAction(container, 'restart')}
          >
            <RotateCw size={13} aria-hidden="true" />
          </RowButton>
          {isRunning && (
            <RowButton
              label={t('tools.docker.row.pause')}
              aria={t('tools.docker.row.pauseAria', { name })}
              onClick={() => void containerAction(container, 'pause')}
            >
              <Pause size={13} aria-hidden="true" />
            </RowButton>
          )}
          <RowButton
            label={t('tools.docker.row.terminal')}
            aria={t('tools.docker.row.terminalAria', { name })}
            disabled={!isRunning}
            onClick={() => {
              setSelected(container.id);
              setTab('terminal');
            }}
          >
            <SquareTerminal size={13} aria-hidden="true" />
          </RowButton>
          <RowButton
            label={t('tools.docker.delete')}
            aria={t('tools.docker.deleteAria', { name })}
            danger
            onClick={() => void remove(container)}
          >
            <Trash2 size={13} aria-hidden="true" />
          </RowButton>
        </td>
      </tr>
    );
  };

  const visible = groups.reduce((sum, group) => sum + group.containers.length, 0);
  return (
    <div className="qv-docker-section qv-docker-containers">
      <div className="qv-docker-toolbar">
        <label className="qv-docker-search">
          <Search size={13} aria-hidden="true" />
          <input
            className="qv-input"
            type="search"
            value={query}
            placeholder={t('tools.docker.containers.search')}
            aria-label={t('tools.docker.containers.search')}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
        {/* biome-ignore lint/a11y/useSemanticElements: a two-way switch, not a form. */}
        <div className="qv-docker-filter" role="group">
          <button
            type="button"
            className={onlyRunning ? '' : 'is-active'}
            aria-pressed={!onlyRunning}
            onClick={() => setOnlyRunning(false)}
          >
            {t('tools.docker.containers.all')}
          </button>
          <button
            type="button"
            className={onlyRunning ? 'is-active' : ''}
            aria-pressed={onlyRunning}
            onClick={() => setOnlyRunning(true)}
          >
            {t('tools.docker.containers.running')}
          </button>
        </div>
        <span className="qv-docker-fill" />
        <button type="button" className="qv-button qv-button-primary" onClick={onRun}>
          <Plus size={13} aria-hidden="true" /> {t('tools.docker.run.submit')}
        </button>
      </div>
      <div className="qv-docker-split">
        <div className="qv-docker-table-wrap">
          {visible === 0 ? (
            <p className="qv-docker-empty">
              {t(
                containers.length > 0
                  ? 'tools.docker.containers.noneFiltered'
                  : 'tools.docker.containers.empty',
              )}
            </p>
          ) : (
            <table className="qv-docker-table" aria-label={t('tools.docker.nav.containers')}>
              <thead>
                <tr>
                  <th />
                  <th>{t('tools.docker.col.name')}</th>
                  <th>{t('tools.docker.ports')}</th>
                  <th className="qv-docker-num">CPU</th>
                  <th className="qv-docker-num">{t('tools.docker.col.memory')}</th>
                  <th>{t('tools.docker.col.status')}</th>
                  <th />
                </tr>
              </thead>
              {groups.map((group) => {
                const folded = group.name !== '' && collapsed.has(group.name);
                const up = group.containers.filter((c) => c.state === 'running').length;
                return (
                  <tbody key={group.name || ' none'}>
                    {group.name !== '' && (
                      <tr className="qv-docker-group">
                        <td colSpan={7}>
                          <div className="qv-docker-group-head">
                            <button
                              type="button"
                              className="qv-docker-group-toggle"
                              aria-expanded={!folded}
                              onClick={() => toggle(group.name)}
                            >
                              {folded ? (
                                <ChevronRight size={13} aria-hidden="true" />
                              ) : (
                                <ChevronDown size={13} aria-hidden="true" />
                              )}
                              <strong>{group.name}</strong>
                            </button>
                            <span className="qv-docker-sub">
                              {t('tools.docker.containers.groupRunning', {
                                running: up,
                                total: group.containers.length,
                              })}
                            </span>
                            <span className="qv-docker-fill" />
                            {GROUP_COMMANDS.map((command) => (
                              <button
                                key={command.action}
                                type="button"
                                className="qv-icon-button"
                                title={command.title}
                                aria-label={`${group.name}: ${command.title}`}
                                onClick={() =>
                                  void actions.runCompose(
                                    { composeProject: group.name },
                                    command.action,
                                    group.name,
                                  )
                                }
                              >
                                {command.icon}
                              </button>
                            ))}
                          </div>
                        </td>
                      </tr>
                    )}
                    {!folded && group.containers.map(row)}
                  </tbody>
                );
              })}
            </table>
          )}
        </div>
        {current && (
          <DetailPanel
            container={current}
            restarts={restarts.get(current.id) ?? 0}
            tab={tab}
            fontSize={fontSize}
            onTab={setTab}
            onClose={() => setSelected(undefined)}
          />
        )}
      </div>
    </div>
  );
}

function RowButton({
  label,
  aria,
  disabled,
  danger,
  onClick,
  children,
}: {
  label: string;
  aria: string;
  disabled?: boolean;
  danger?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`qv-icon-button${danger ? ' is-danger' : ''}`}
      title={label}
      aria-label={aria}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

function DetailPanel({
  container,
  restarts,
  tab,
  fontSize,
  onTab,
  onClose,
}: {
  container: DockerContainer;
  /** How many times the page restarted the container. */
  restarts: number;
  tab: Tab;
  fontSize: number;
  onTab: (tab: Tab) => void;
  onClose: () => void;
}) {
  const isRunning = container.state === 'running';
  const tabs: { id: Tab; label: string; disabled?: boolean }[] = [
    { id: 'logs', label: t('tools.docker.detail.logs') },
    { id: 'terminal', label: t('tools.docker.row.terminal'), disabled: !isRunning },
    { id: 'details', label: t('tools.docker.detail.details') },
  ];
  return (
    <section className="qv-docker-detail" aria-label={container.name}>
      <header className="qv-docker-detail-head">
        <span className={`qv-docker-dot is-${stateTone(container.state)}`} aria-hidden="true" />
        <div className="qv-docker-detail-title">
          <strong>{container.name}</strong>
          <span className="qv-docker-sub">
            {stateLabel(container.state)} · {container.image}
          </span>
        </div>
        <button
          type="button"
          className="qv-icon-button"
          title={t('tools.docker.detail.close')}
          aria-label={t('tools.docker.detail.close')}
          onClick={onClose}
        >
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <div className="qv-docker-tabs" role="tablist">
        {tabs.map((item) => (
          <button
            key={item.id}
            type="button"
            role="tab"
            aria-selected={tab === item.id}
            className={tab === item.id ? 'is-active' : ''}
            disabled={item.disabled}
            onClick={() => onTab(item.id)}
          >
            {item.label}
          </button>
        ))}
      </div>
      <div className="qv-docker-detail-body" role="tabpanel">
        {tab === 'logs' && (
          <ContainerLogs
            // A new state, or a restart, means a new log stream.
            key={`${container.id}:${container.state}:${restarts}`}
            containerId={container.id}
            name={container.name}
            fontSize={Math.max(11, fontSize - 1)}
          />
        )}
        {tab === 'terminal' && isRunning && (
          <ContainerShell key={container.id} containerId={container.id} fontSize={fontSize} />
        )}
        {tab === 'details' && <ContainerDetails key={container.id} containerId={container.id} />}
      </div>
    </section>
  );
}
