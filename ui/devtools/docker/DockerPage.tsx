// The page of the local Docker engine: a sidebar with the engine's state, its controls, the
// sections and the open project's compose card; the chosen section beside it. It keeps nothing:
// filters, the selected container and collapsed groups last while the page is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  DockerComposeAction,
  DockerComposeTarget,
  DockerContainer,
  DockerContainerStats,
  DockerDiskUsage,
  DockerEngineInfo,
  DockerImage,
  DockerNetwork,
  DockerVolume,
} from '../../../bridge/docker.js';
import { fireAndForget } from '../../shell/bridge-access.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { ReadOrder } from '../../shell/read-order.js';
import { CleanupSection } from './CleanupSection.js';
import { ContainersSection } from './ContainersSection.js';
import { DockerSidebar } from './DockerSidebar.js';
import { ComposeLog, type ComposeRun, PullDialog, RunDialog, startCompose } from './dialogs/index.js';
import { dockerCall } from './docker-call.js';
import { fill, runningKey, type Section } from './model.js';
import type { PageActions, Reload } from './page-actions.js';
import { ImagesSection, NetworksSection, VolumesSection } from './ResourceSections.js';
import './docker-page.css';

export interface DockerPageProps {
  /** The current project, whose compose files the sidebar offers; none without a project. */
  project?: { id: string; name: string };
  /** The terminal font size of the interface, in pixels. */
  fontSize: number;
  /** Moves the page into a window of its own; absent where the page already has one. */
  onDetach?: () => void;
  /** Opens a web address inside the application; without it addresses go to the system browser. */
  onOpenUrl?: (url: string) => void;
}

const CONTAINER_POLL_MS = 5000;
const STATS_POLL_MS = 3000;

export function DockerPage({ project, fontSize, onDetach, onOpenUrl }: DockerPageProps) {
  const confirm = useConfirm();
  const [engine, setEngine] = useState<DockerEngineInfo | undefined>();
  const [section, setSection] = useState<Section>('containers');
  const [containers, setContainers] = useState<DockerContainer[]>([]);
  const [images, setImages] = useState<DockerImage[]>([]);
  const [volumes, setVolumes] = useState<DockerVolume[]>([]);
  const [networks, setNetworks] = useState<DockerNetwork[]>([]);
  const [stats, setStats] = useState<ReadonlyMap<string, DockerContainerStats>>(new Map());
  const [usage, setUsage] = useState<DockerDiskUsage | undefined>();
  const [composeFiles, setComposeFiles] = useState<string[]>([]);
  const [running, setRunning] = useState<'new' | string | undefined>();
  // Counts the run dialog's openings: a run whose dialog was cancelled, and which ends once
  // another has been opened, must not close that one.
  const runOpens = useRef(0);
  const openRun = useCallback((from: 'new' | string) => {
    runOpens.current += 1;
    setRunning(from);
  }, []);
  const [pulling, setPulling] = useState(false);
  const [compose, setCompose] = useState<(ComposeRun & { title: string }) | undefined>();
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // How many actions of each key are on their way: a key stays busy until the last of them ends.
  const inFlight = useRef(new Map<string, number>());
  const markBusy = useCallback((key: string, change: 1 | -1) => {
    const count = (inFlight.current.get(key) ?? 0) + change;
    if (count > 0) inFlight.current.set(key, count);
    else inFlight.current.delete(key);
    if (shown.current) setBusy(new Set(inFlight.current.keys()));
  }, []);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const sectionRef = useRef(section);
  sectionRef.current = section;
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const fail = useCallback((cause: unknown) => {
    if (shown.current) setError(cleanError(cause));
  }, []);

  // The requests of each list (and of the engine summary) are numbered: an answer older than
  // the one on screen is dropped, so a slow poll cannot put back what an action just changed.
  const reads = useRef(new Map<Reload, ReadOrder>());
  const ask = useCallback((target: Reload) => {
    const order = reads.current.get(target) ?? new ReadOrder();
    reads.current.set(target, order);
    const mine = order.ask();
    return () => shown.current && order.take(mine);
  }, []);

  const loadEngine = useCallback(async () => {
    const fresh = ask('engine');
    try {
      const info = await dockerCall<DockerEngineInfo>('dockerEngine');
      if (fresh()) setEngine(info);
    } catch (cause) {
      fail(cause);
    }
  }, [ask, fail]);

  const load = useCallback(
    async (target: Section = sectionRef.current) => {
      const fresh = ask(target);
      try {
        if (target === 'containers') {
          const list = await dockerCall<DockerContainer[]>('dockerContainers');
          if (fresh()) setContainers(list);
        } else if (target === 'images') {
          const list = await dockerCall<DockerImage[]>('dockerImages');
          if (fresh()) setImages(list);
        } else if (target === 'volumes') {
          const list = await dockerCall<DockerVolume[]>('dockerVolumes');
          if (fresh()) setVolumes(list);
        } else if (target === 'networks') {
          const list = await dockerCall<DockerNetwork[]>('dockerNetworks');
          if (fresh()) setNetworks(list);
        } else {
          const answer = await dockerCall<DockerDiskUsage>('dockerDiskUsage');
          if (fresh()) setUsage(answer);
        }
      } catch (cause) {
        fail(cause);
      }
    },
    [ask, fail],
  );

  const act = useCallback(
    async (
      key: string,
      action: () => Promise<unknown>,
      success?: (answer: unknown) => string,
      target: Reload = sectionRef.current,
    ) => {
      markBusy(key, 1);
      setError('');
      try {
        const answer = await action();
        if (!shown.current) return;
        if (success) setNotice(success(answer));
        if (target === 'engine') await loadEngine();
        else await load(target);
      } catch (cause) {
        fail(cause);
      } finally {
        // Other actions still on their way keep their marks.
        markBusy(key, -1);
      }
    },
    [fail, load, loadEngine, markBusy],
  );

  // A compose command between its press and its log showing: a second press would start a
  // second run whose log hides the first one's.
  const composing = useRef(false);
  const runCompose = useCallback(
    async (target: DockerComposeTarget, action: DockerComposeAction, label: string) => {
      if (composing.current) return;
      composing.current = true;
      try {
        if (
          action === 'down' &&
          !(await confirm({
            title: `${label}: compose down`,
            message: t('tools.docker.compose.downMessage'),
            confirmLabel: 'Down',
            tone: 'danger',
          }))
        )
          return;
        const run = await startCompose(() => dockerCall<string>('dockerCompose', target, action));
        if (shown.current) setCompose({ ...run, title: `${label} · compose ${action}` });
        else run.early();
      } catch (cause) {
        fail(cause);
      } finally {
        composing.current = false;
      }
    },
    [confirm, fail],
  );

  const openUrl = useCallback(
    (url: string) => (onOpenUrl ? onOpenUrl(url) : fireAndForget('openExternal', url)),
    [onOpenUrl],
  );

  const isRunning = engine?.running === true;

  // The engine summary once when the page opens; later only on demand.
  useEffect(() => void loadEngine(), [loadEngine]);

  // Each section loads once per visit; the containers list keeps itself fresh while shown.
  useEffect(() => {
    if (!isRunning) return;
    void load(section);
    if (section !== 'containers') return;
    const timer = setInterval(() => void load('containers'), CONTAINER_POLL_MS);
    return () => clearInterval(timer);
  }, [isRunning, section, load]);

  const projectId = project?.id;
  useEffect(() => {
    let live = true;
    setComposeFiles([]);
    if (!projectId) return;
    dockerCall<string[]>('dockerComposeFiles', projectId).then(
      (files) => {
        if (live) setComposeFiles(Array.isArray(files) ? files : []);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [projectId]);

  // The figures of the running containers, sampled together while their list is shown.
  const statsKey = runningKey(containers);
  useEffect(() => {
    if (!isRunning || section !== 'containers' || statsKey === '') return;
    let live = true;
    const ids = statsKey.split(',');
    const sample = () =>
      dockerCall<DockerContainerStats[]>('dockerStats', ids).then(
        (list) => {
          if (live && Array.isArray(list)) setStats(new Map(list.map((entry) => [entry.id, entry])));
        },
        () => undefined,
      );
    void sample();
    const timer = setInterval(sample, STATS_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [isRunning, section, statsKey]);

  const actions: PageActions = { act, confirm, busy, runCompose, openUrl };
  const runOpened = runOpens.current;
  const message = error || notice;
  return (
    <div className="qv-docker" data-testid="docker-page">
      <DockerSidebar
        engine={engine}
        section={section}
        busy={busy}
        project={project}
        composeFiles={composeFiles}
        onDetach={onDetach}
        onRefresh={() => {
          void loadEngine();
          if (isRunning) void load(section);
        }}
        onSection={setSection}
        onEngine={(action) => {
          const notices = {
            start: 'tools.docker.engine.started',
            stop: 'tools.docker.engine.stopped',
            restart: 'tools.docker.engine.restarted',
          } as const;
          const run = () =>
            act(
              'engine',
              () => dockerCall('dockerControl', action),
              () => t(notices[action]),
              'engine',
            );
          if (action !== 'stop') return void run();
          void confirm({
            title: t('tools.docker.engine.stopTitle'),
            message: t('tools.docker.engine.stopMessage'),
            confirmLabel: t('tools.docker.row.stop'),
            tone: 'danger',
          }).then((yes) => {
            if (yes) void run();
          });
        }}
        onCompose={(action) => project && void runCompose({ projectId: project.id }, action, project.name)}
      />
      <main className="qv-docker-main">
        {message && (
          <button
            type="button"
            className={`qv-docker-message${error ? ' is-error' : ''}`}
            role={error ? 'alert' : 'status'}
            onClick={() => {
              setError('');
              setNotice('');
            }}
          >
            {message}
          </button>
        )}
        {engine && !engine.running && (
          <div className="qv-docker-welcome">
            <h2>{t('tools.docker.engine.notRunning')}</h2>
            {engine.message && <p>{engine.message}</p>}
            {!engine.control && (
              <p className="qv-docker-hint">
                {fill(t('tools.docker.engine.colimaHint'), {
                  install: <code key="install">brew install colima docker</code>,
                  start: <code key="start">colima start</code>,
                })}
              </p>
            )}
          </div>
        )}
        {isRunning && section === 'containers' && (
          <ContainersSection
            containers={containers}
            stats={stats}
            fontSize={fontSize}
            actions={actions}
            onRun={() => openRun('new')}
          />
        )}
        {isRunning && section === 'images' && (
          <ImagesSection images={images} actions={actions} onRun={openRun} onPull={() => setPulling(true)} />
        )}
        {isRunning && section === 'volumes' && <VolumesSection volumes={volumes} actions={actions} />}
        {isRunning && section === 'networks' && <NetworksSection networks={networks} actions={actions} />}
        {isRunning && section === 'cleanup' && (
          <CleanupSection usage={usage} actions={actions} onRefresh={() => void load('cleanup')} />
        )}
      </main>
      {running !== undefined && (
        <RunDialog
          initial={running === 'new' ? undefined : running}
          onClose={() => setRunning(undefined)}
          onDone={(text) => {
            if (runOpened === runOpens.current) setRunning(undefined);
            setNotice(text);
            setSection('containers');
            void load('containers');
            void loadEngine();
          }}
        />
      )}
      {pulling && (
        <PullDialog
          onClose={() => {
            setPulling(false);
            void load('images');
          }}
          onDone={() => void load('images')}
        />
      )}
      {compose && (
        <ComposeLog
          runId={compose.runId}
          title={compose.title}
          early={compose.early}
          onClose={() => {
            setCompose(undefined);
            void load('containers');
            void loadEngine();
          }}
        />
      )}
    </div>
  );
}
