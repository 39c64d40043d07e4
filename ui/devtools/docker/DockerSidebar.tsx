// The Docker page's sidebar: the engine card with its controls, the five sections and the
// compose card of the open project.
import {
  Boxes,
  Brush,
  Container,
  HardDrive,
  Layers,
  LoaderCircle,
  Network,
  Play,
  RefreshCw,
  RotateCw,
  Square,
} from 'lucide-react';
import type { ReactNode } from 'react';
import type { DockerComposeAction, DockerControlAction, DockerEngineInfo } from '../../../bridge/docker.js';
import { DetachButton } from '../../shell/DetachButton.js';
import { t } from '../../shell/i18n.js';
import { engineSummary, type Section } from './model.js';

const NAV: readonly { section: Section; label: string; icon: ReactNode }[] = [
  {
    section: 'containers',
    label: 'tools.docker.nav.containers',
    icon: <Container size={14} aria-hidden="true" />,
  },
  { section: 'images', label: 'tools.docker.nav.images', icon: <Layers size={14} aria-hidden="true" /> },
  { section: 'volumes', label: 'tools.docker.nav.volumes', icon: <HardDrive size={14} aria-hidden="true" /> },
  { section: 'networks', label: 'tools.docker.nav.networks', icon: <Network size={14} aria-hidden="true" /> },
  { section: 'cleanup', label: 'tools.docker.nav.cleanup', icon: <Brush size={14} aria-hidden="true" /> },
];

// The compose card's buttons: fixed words of the command itself.
const COMPOSE: readonly { action: DockerComposeAction; label: string; title: string }[] = [
  { action: 'up', label: 'Up', title: 'compose up' },
  { action: 'restart', label: 'Restart', title: 'compose restart' },
  { action: 'stop', label: 'Stop', title: 'compose stop' },
  { action: 'pull', label: 'Pull', title: 'compose pull' },
  { action: 'build', label: 'Build', title: 'compose build' },
  { action: 'down', label: 'Down', title: 'compose down' },
];

export interface DockerSidebarProps {
  engine: DockerEngineInfo | undefined;
  section: Section;
  busy: ReadonlySet<string>;
  project?: { id: string; name: string };
  composeFiles: readonly string[];
  onDetach?: () => void;
  onRefresh: () => void;
  onSection: (section: Section) => void;
  onEngine: (action: DockerControlAction) => void;
  onCompose: (action: DockerComposeAction) => void;
}

export function DockerSidebar(props: DockerSidebarProps) {
  const { engine, busy } = props;
  const running = engine?.running === true;
  const tone = engine === undefined ? 'warn' : running ? 'ok' : 'off';
  const title =
    engine === undefined
      ? t('tools.docker.engine.checking')
      : running
        ? engine.name || 'Docker'
        : t('tools.docker.engine.off');
  const engineBusy = busy.has('engine');
  const counts: Partial<Record<Section, number | undefined>> = {
    containers: engine?.containers,
    images: engine?.images,
  };
  return (
    <aside className="qv-docker-side">
      <header className="qv-docker-side-head">
        <Boxes size={16} aria-hidden="true" />
        <h1>Docker</h1>
        <span className="qv-docker-fill" />
        {props.onDetach && <DetachButton onDetach={props.onDetach} />}
        <button
          type="button"
          className="qv-icon-button"
          title={t('tools.docker.refresh')}
          aria-label={t('tools.docker.refresh')}
          onClick={props.onRefresh}
        >
          <RefreshCw size={14} aria-hidden="true" />
        </button>
      </header>
      <section className="qv-docker-engine">
        <div className="qv-docker-engine-title">
          <span className={`qv-docker-dot is-${tone}`} aria-hidden="true" />
          <strong>{title}</strong>
        </div>
        {engine && (
          <p className="qv-docker-engine-line">{running ? engineSummary(engine) : engine.message}</p>
        )}
        {engine?.control && (
          <div className="qv-docker-engine-buttons">
            {running ? (
              <>
                <button
                  type="button"
                  className="qv-button"
                  disabled={engineBusy}
                  onClick={() => props.onEngine('restart')}
                >
                  <RotateCw size={13} aria-hidden="true" /> {t('tools.docker.row.restart')}
                </button>
                <button
                  type="button"
                  className="qv-button"
                  disabled={engineBusy}
                  onClick={() => props.onEngine('stop')}
                >
                  <Square size={13} aria-hidden="true" /> {t('tools.docker.row.stop')}
                </button>
              </>
            ) : (
              <button
                type="button"
                className="qv-button qv-button-primary"
                disabled={engineBusy}
                onClick={() => props.onEngine('start')}
              >
                {engineBusy ? (
                  <>
                    <LoaderCircle size={13} className="qv-docker-spin" aria-hidden="true" />{' '}
                    {t('tools.docker.engine.starting')}
                  </>
                ) : (
                  <>
                    <Play size={13} aria-hidden="true" /> {t('tools.docker.engine.start')}
                  </>
                )}
              </button>
            )}
          </div>
        )}
      </section>
      <nav className="qv-docker-nav">
        {NAV.map((item) => {
          const count = counts[item.section];
          return (
            <button
              key={item.section}
              type="button"
              className={`qv-docker-nav-item${props.section === item.section ? ' is-active' : ''}`}
              aria-current={props.section === item.section ? 'page' : undefined}
              disabled={!running}
              onClick={() => props.onSection(item.section)}
            >
              {item.icon}
              <span className="qv-docker-nav-label">{t(item.label)}</span>
              {count !== undefined && <span className="qv-docker-count">{count}</span>}
            </button>
          );
        })}
      </nav>
      {props.project && running && props.composeFiles.length > 0 && (
        <section className="qv-docker-compose" aria-label={props.project.name}>
          <strong>{props.project.name}</strong>
          <code>{props.composeFiles[0]}</code>
          <div className="qv-docker-compose-buttons">
            {COMPOSE.map((item) => (
              <button
                key={item.action}
                type="button"
                className={`qv-button qv-button-small${item.action === 'down' ? ' is-danger' : ''}`}
                title={item.title}
                onClick={() => props.onCompose(item.action)}
              >
                {item.label}
              </button>
            ))}
          </div>
        </section>
      )}
    </aside>
  );
}
