// The runners page: the remote runners in a sidebar, and the selected runner's meters, sessions
// and a terminal on one of them. Everything here is view state; the runners keep the sessions,
// and the page hears about them only through "runner-event" pushes while a runner is selected.
import {
  Cloud,
  Cpu,
  HardDrive,
  LoaderCircle,
  Lock,
  MemoryStick,
  Plus,
  RefreshCw,
  Server,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  RunnerEntry,
  RunnerHello,
  RunnerPushEvent,
  RunnerSession,
  RunnerStats,
} from '../../bridge/runners.js';
import type { PublicSshHost } from '../../bridge/ssh.js';
import { onSessionEvent } from '../agent-dialog/bridge.js';
import { call } from '../app/bridge-call.js';
import { useCloud } from '../shell/cloud.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError, relativeTime } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { Meter } from './Meter.js';
import { PairDialog } from './PairDialog.js';
import { AddHostDialog, KindIcon, NewSessionDialog, type SessionForm } from './RunnerDialogs.js';
import { RunnerTerminal } from './RunnerTerminal.js';
import {
  formatGb,
  readHello,
  readSession,
  readSessions,
  readStats,
  saysNotInstalled,
  shortFolder,
  withCreatedSession,
  withUpdatedSession,
} from './runner-model.js';
import './runners.css';

type PageState = 'idle' | 'connecting' | 'ready' | 'missing' | 'error';

const STATUS_LABELS: Readonly<Record<string, string>> = {
  working: t('data.runner.status.working'),
  idle: t('data.runner.status.idle'),
  'needs-input': t('data.runner.status.needsInput'),
  exited: t('data.runner.status.exited'),
};

const runnerCall = <T,>(key: string, method: string, params: Record<string, unknown> = {}) =>
  call<T>('runnerCall', key, method, params);

function secondLine(entry: RunnerEntry): string {
  if (entry.via === 'ssh') return `SSH · ${entry.detail}`;
  if (entry.online) return t('data.runner.item.cloudOnline');
  if (entry.lastSeenAt) return t('data.runner.item.cloudLastSeen', { time: relativeTime(entry.lastSeenAt) });
  return t('data.runner.item.cloudOffline');
}

export function RunnersPage({ fontSize }: { fontSize: number }) {
  const confirm = useConfirm();
  const cloud = useCloud();
  const signedIn = cloud.signedIn === true;
  const orgId = typeof cloud.activeOrgId === 'string' ? cloud.activeOrgId : '';
  const [runners, setRunners] = useState<RunnerEntry[]>([]);
  const [hosts, setHosts] = useState<PublicSshHost[]>([]);
  const [selected, setSelected] = useState<string | undefined>();
  const [hello, setHello] = useState<RunnerHello | undefined>();
  const [stats, setStats] = useState<RunnerStats | undefined>();
  const [sessions, setSessions] = useState<RunnerSession[]>([]);
  const [active, setActive] = useState<string | undefined>();
  const [state, setState] = useState<PageState>('idle');
  const [error, setError] = useState('');
  const [creating, setCreating] = useState<SessionForm | undefined>();
  const [adding, setAdding] = useState(false);
  const [pairing, setPairing] = useState(false);
  // A start and an install may be on their way at once (on two runners): the end of one frees
  // only its own button.
  const [starting, setStarting] = useState(false);
  const [installing, setInstalling] = useState(false);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  // A page that has gone shows no runner: a connect still on its way stops there and leaves
  // the runner's stats unwatched.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount; a remount in a development build takes the runner shown then
  useEffect(() => {
    selectedRef.current = selected;
    return () => {
      selectedRef.current = undefined;
    };
  }, []);
  // The runner whose connection the user has just ended or removed: leaving it sends it
  // nothing, since any call would open its connection again and keep it open.
  const ended = useRef<string | undefined>(undefined);
  const isEnded = useCallback((key: string) => ended.current === key, []);
  // Sessions the shown runner has said are gone: a start answered after its session was
  // removed (its program ended at once, and the user removed it) must not bring it back.
  const removed = useRef(new Set<string>());

  // What the page shows of a runner is that runner's alone: another one chosen drops the last
  // one's greeting, meters, sessions and terminal at once, in the same draw, so that nothing
  // meant for one runner (an attach, a size) is sent to the next before it is even connected.
  const select = (key: string) => {
    if (key === selectedRef.current) return;
    setSelected(key);
    setState('idle');
    setError('');
    setHello(undefined);
    setStats(undefined);
    setSessions([]);
    setActive(undefined);
  };

  const entry = runners.find((one) => one.key === selected);
  const locked = entry?.canAttach === false;
  const activeSession = sessions.find((one) => one.id === active);
  const candidates = useMemo(
    () => hosts.filter((host) => !runners.some((one) => one.key === `ssh:${host.id}`)),
    [hosts, runners],
  );

  // Readings of the list answer in any order; only the newest one is shown, so a reading
  // asked before a runner was removed, or before the account changed, cannot bring it back.
  const readings = useRef(0);
  const refresh = useCallback(async () => {
    const reading = ++readings.current;
    try {
      const [list, saved] = await Promise.all([
        call<RunnerEntry[]>('runnersList'),
        call<PublicSshHost[]>('listSshHosts'),
      ]);
      if (reading !== readings.current) return;
      setRunners(Array.isArray(list) ? list : []);
      setHosts((Array.isArray(saved) ? saved : []).filter((host) => host.protocol !== 'ftp'));
    } catch (failure) {
      if (reading === readings.current) setError(cleanError(failure));
    }
  }, []);

  // Once when shown, and again whenever the account or its organisation changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new account or organisation reads the list again.
  useEffect(() => {
    const timer = setTimeout(() => void refresh(), 0);
    return () => clearTimeout(timer);
  }, [refresh, signedIn, orgId]);

  // An SSH runner is online while the core holds its connection. Once that ends, by itself or
  // at the user's word, the list read while it was open no longer says how the runner stands.
  const offline = useCallback((key: string) => {
    setRunners((list) =>
      list.map((one) => {
        if (one.key !== key || one.via !== 'ssh' || one.online === undefined) return one;
        const { online: _, ...rest } = one;
        return rest;
      }),
    );
  }, []);
  useEffect(
    () =>
      onSessionEvent((event) => {
        const pushed = event as unknown as RunnerPushEvent;
        if (
          pushed.type === 'runner-event' &&
          pushed.event === 'runner.closed' &&
          typeof pushed.key === 'string'
        )
          offline(pushed.key);
      }),
    [offline],
  );

  // Counts the connects: one a reconnect replaced fails late, as its connection ends, and
  // must not show that failure over the connect that followed it.
  const connects = useRef(0);
  const connect = useCallback(async (key: string) => {
    // A connect that comes late for a runner the user has left (after an install or a
    // reconnect) must not wipe the page of the one now shown.
    if (selectedRef.current !== key) return;
    const attempt = ++connects.current;
    const left = () => selectedRef.current !== key || connects.current !== attempt;
    ended.current = undefined;
    setState('connecting');
    setError('');
    setHello(undefined);
    setStats(undefined);
    setSessions([]);
    setActive(undefined);
    try {
      const greeting = await runnerCall<unknown>(key, 'hello');
      if (left()) return;
      setHello(readHello(greeting));
      const list = await runnerCall<unknown>(key, 'sessions.list');
      if (left()) return;
      setSessions(readSessions(list));
      const stats = await runnerCall<unknown>(key, 'stats');
      // A runner left meanwhile shows no meters here, and its stats stay switched off.
      if (left()) return;
      setStats(readStats(stats));
      await runnerCall(key, 'stats.watch', { enabled: true });
      if (!left()) setState('ready');
    } catch (failure) {
      if (left()) return;
      const text = cleanError(failure);
      setError(text);
      setState(saysNotInstalled(text) ? 'missing' : 'error');
    }
  }, []);

  useEffect(() => {
    if (!selected) return;
    const key = selected;
    const timer = setTimeout(() => {
      if (locked) {
        setState('error');
        setError(t('data.runner.error.locked'));
      } else {
        void connect(key);
      }
    }, 0);
    return () => {
      clearTimeout(timer);
      if (locked || ended.current === key) return;
      void runnerCall(key, 'stats.watch', { enabled: false }).catch(() => undefined);
    };
  }, [selected, locked, connect]);

  useEffect(() => {
    if (!selected) return;
    return onSessionEvent((event) => {
      const pushed = event as unknown as RunnerPushEvent;
      if (pushed.type !== 'runner-event' || pushed.key !== selected) return;
      const data = pushed.data as Record<string, unknown> | undefined;
      if (pushed.event === 'stats') {
        const next = readStats(pushed.data);
        if (next) setStats(next);
      } else if (pushed.event === 'session.update') {
        const session = readSession(data?.session);
        if (session) setSessions((list) => withUpdatedSession(list, session));
      } else if (pushed.event === 'session.removed') {
        const gone = data?.sessionId;
        if (typeof gone === 'string') removed.current.add(gone);
        setSessions((list) => list.filter((one) => one.id !== gone));
        setActive((current) => (current === gone ? undefined : current));
      } else if (pushed.event === 'runner.closed') {
        // The runner has forgotten this connection: a detach or a stats switch sent to it now
        // would only open a new connection, and start the runner again, for nothing.
        ended.current = selected;
        setState('error');
        setError(t('data.runner.error.closed'));
      }
    });
  }, [selected]);

  // Counts the openings of the new-session form, so that a start answered after the user
  // closed its form does not close the one opened since.
  const formOpenings = useRef(0);
  const openForm = () => {
    formOpenings.current += 1;
    const agents = hello?.agents ?? [];
    setCreating({
      kind: agents.includes('claude') ? 'claude' : 'terminal',
      cwd: hello?.roots[0] ?? '',
      name: '',
    });
  };

  const create = async () => {
    if (!selected || !creating) return;
    const key = selected;
    const opening = formOpenings.current;
    setStarting(true);
    setError('');
    try {
      const answer = await runnerCall<unknown>(key, 'sessions.create', {
        kind: creating.kind,
        ...(creating.cwd.trim() ? { cwd: creating.cwd.trim() } : {}),
        ...(creating.name.trim() ? { name: creating.name.trim() } : {}),
        cols: 120,
        rows: 32,
      });
      // The session lives on the runner it was made on; another runner's list never shows it.
      if (selectedRef.current !== key) return;
      const session = readSession(answer);
      if (session && !removed.current.has(session.id)) {
        setSessions((list) => withCreatedSession(list, session));
        setActive(session.id);
      }
      if (formOpenings.current === opening) setCreating(undefined);
    } catch (failure) {
      if (selectedRef.current === key) setError(cleanError(failure));
    } finally {
      setStarting(false);
    }
  };

  const install = async (hostId: string) => {
    const key = `ssh:${hostId}`;
    setInstalling(true);
    setError('');
    try {
      await call('runnerInstall', hostId);
      await connect(key);
    } catch (failure) {
      if (selectedRef.current !== key) return;
      setError(cleanError(failure));
      setState('missing');
    } finally {
      setInstalling(false);
    }
  };

  const remove = async (runner: RunnerEntry) => {
    const ok = await confirm({
      title: t('data.runner.remove.title', { name: runner.name }),
      message: t(runner.via === 'cloud' ? 'data.runner.remove.cloud' : 'data.runner.remove.ssh'),
      confirmLabel: t('data.runner.remove.confirm'),
      tone: 'danger',
    });
    if (!ok) return;
    // The core ends the runner's connection before it removes the runner, even when that fails.
    ended.current = runner.key;
    try {
      if (runner.via === 'cloud') await call('runnerDelete', runner.key.slice('cloud:'.length));
      else await call('runnerSshRemove', runner.key.slice('ssh:'.length));
    } catch (failure) {
      setError(cleanError(failure));
    }
    setSelected(undefined);
    setState('idle');
    await refresh();
  };

  const reconnect = async (key: string) => {
    await call('runnerDisconnect', key).catch(() => undefined);
    offline(key);
    await connect(key);
  };

  const disconnect = async (key: string) => {
    ended.current = key;
    await call('runnerDisconnect', key).catch(() => undefined);
    offline(key);
    setState('idle');
    setSelected(undefined);
  };

  const addHost = async (host: PublicSshHost) => {
    let failed = '';
    try {
      await call('runnerSshAdd', host.id);
    } catch (failure) {
      failed = cleanError(failure);
    }
    setAdding(false);
    await refresh();
    // A host the core could not keep is not opened as if it were a runner: opening it would
    // connect and wipe the message, and the host would be gone from the list at the next start.
    if (failed) setError(failed);
    else select(`ssh:${host.id}`);
  };

  const dot = (one: RunnerEntry) =>
    one.online === false
      ? 'off'
      : one.online === true || (one.key === selected && state === 'ready')
        ? 'on'
        : '';

  return (
    <div className="qv-runners-page">
      <aside className="qv-runners-side">
        <div className="qv-runners-side-head">
          <h2>{t('data.runner.sidebar.title')}</h2>
          <button
            type="button"
            className="qv-icon-button"
            title={t('data.runner.sidebar.refresh')}
            aria-label={t('data.runner.sidebar.refresh')}
            onClick={() => void refresh()}
          >
            <RefreshCw size={14} aria-hidden="true" />
          </button>
        </div>
        <div className="qv-runners-list">
          {runners.length === 0 && <p className="qv-runner-hint">{t('data.runner.sidebar.empty')}</p>}
          {runners.map((one) => (
            <button
              key={one.key}
              type="button"
              className={`qv-runners-item${one.key === selected ? ' is-active' : ''}`}
              aria-pressed={one.key === selected}
              onClick={() => select(one.key)}
            >
              <span className={`qv-runners-dot${dot(one) ? ` is-${dot(one)}` : ''}`} />
              {one.via === 'cloud' ? (
                <Cloud size={14} aria-hidden="true" />
              ) : (
                <Server size={14} aria-hidden="true" />
              )}
              <span className="qv-runners-item-text">
                <span className="qv-runners-item-name">
                  {one.name}
                  {one.canAttach === false && <Lock size={11} aria-label={t('data.runner.item.locked')} />}
                </span>
                <small data-fits="ellipsis" title={secondLine(one)}>
                  {secondLine(one)}
                </small>
              </span>
            </button>
          ))}
        </div>
        <div className="qv-runners-side-foot">
          <button type="button" className="qv-button" onClick={() => setAdding(true)}>
            <Server size={13} aria-hidden="true" /> {t('data.runner.sidebar.addSsh')}
          </button>
          <button
            type="button"
            className="qv-button"
            disabled={!signedIn}
            title={signedIn ? undefined : t('data.runner.sidebar.signInHint')}
            onClick={() => setPairing(true)}
          >
            <Cloud size={13} aria-hidden="true" /> {t('data.runner.sidebar.pairCloud')}
          </button>
        </div>
      </aside>
      <main className="qv-runners-main">
        {!entry && (
          <div className="qv-runners-welcome">
            <h2>{t('data.runner.welcome.title')}</h2>
            <p>{t('data.runner.welcome.body')}</p>
            {error && (
              <p className="qv-runner-error" role="alert">
                {error}
              </p>
            )}
          </div>
        )}
        {entry && (
          <>
            <header className="qv-runners-head">
              {entry.via === 'cloud' ? (
                <Cloud size={18} aria-hidden="true" />
              ) : (
                <Server size={18} aria-hidden="true" />
              )}
              <div className="qv-runners-head-text">
                <h2>{entry.name}</h2>
                <small>
                  {hello ? `${hello.hostname} · ${hello.platform} · runner ${hello.version}` : entry.detail}
                </small>
              </div>
              {stats && (
                <div className="qv-runners-meters">
                  <Meter
                    icon={<Cpu size={12} aria-hidden="true" />}
                    label="CPU"
                    used={stats.cpu.percent}
                    total={100}
                    text={t('data.runner.meter.cpu', { percent: stats.cpu.percent, cores: stats.cpu.cores })}
                  />
                  <Meter
                    icon={<MemoryStick size={12} aria-hidden="true" />}
                    label="RAM"
                    used={stats.memory.used}
                    total={stats.memory.total}
                    text={`${formatGb(stats.memory.used)} / ${formatGb(stats.memory.total)}`}
                  />
                  <Meter
                    icon={<HardDrive size={12} aria-hidden="true" />}
                    label={t('data.runner.meter.disk')}
                    used={stats.disk.used}
                    total={stats.disk.total}
                    text={`${formatGb(stats.disk.used)} / ${formatGb(stats.disk.total)}`}
                  />
                </div>
              )}
              <div className="qv-runners-head-actions">
                <button type="button" className="qv-button" onClick={() => void reconnect(entry.key)}>
                  {t('data.runner.head.reconnect')}
                </button>
                <button type="button" className="qv-button" onClick={() => void disconnect(entry.key)}>
                  {t('data.runner.head.disconnect')}
                </button>
                <button
                  type="button"
                  className="qv-button qv-button-danger"
                  onClick={() => void remove(entry)}
                >
                  {t('data.runner.head.remove')}
                </button>
              </div>
            </header>
            {error && (
              <p className="qv-runner-error" role="alert">
                {error}
              </p>
            )}
            {state === 'connecting' && (
              <p className="qv-runner-loading">
                <LoaderCircle size={14} className="qv-spin" aria-hidden="true" />{' '}
                {t(entry.via === 'ssh' ? 'data.runner.connecting.ssh' : 'data.runner.connecting.cloud')}
              </p>
            )}
            {state === 'missing' && entry.via === 'ssh' && (
              <div className="qv-runners-missing">
                <h3>{t('data.runner.missing.title')}</h3>
                <p>{t('data.runner.missing.body')}</p>
                <button
                  type="button"
                  className="qv-button qv-button-primary"
                  disabled={installing}
                  onClick={() => void install(entry.key.slice('ssh:'.length))}
                >
                  {installing && <LoaderCircle size={13} className="qv-spin" aria-hidden="true" />}{' '}
                  {t('data.runner.missing.install')}
                </button>
              </div>
            )}
            {state === 'ready' && (
              <div className="qv-runners-body">
                <section className="qv-runners-sessions">
                  <div className="qv-runners-sessions-head">
                    <h3>{t('data.runner.sessions.title')}</h3>
                    <button type="button" className="qv-button" onClick={openForm}>
                      <Plus size={13} aria-hidden="true" /> {t('data.runner.sessions.new')}
                    </button>
                  </div>
                  {sessions.length === 0 && (
                    <p className="qv-runner-hint">{t('data.runner.sessions.empty')}</p>
                  )}
                  {sessions.map((one) => (
                    <button
                      key={one.id}
                      type="button"
                      className={`qv-runners-session${one.id === active ? ' is-active' : ''}`}
                      aria-pressed={one.id === active}
                      onClick={() => setActive(one.id)}
                    >
                      <KindIcon kind={one.kind} />
                      <span className="qv-runners-session-text">
                        <span>{one.name}</span>
                        <small data-fits="ellipsis" title={one.cwd}>
                          {shortFolder(one.cwd)}
                        </small>
                      </span>
                      <span className={`qv-runners-status is-${one.status}`}>
                        {STATUS_LABELS[one.status] ?? one.status}
                      </span>
                    </button>
                  ))}
                </section>
                <section className="qv-runners-term">
                  {activeSession ? (
                    <>
                      <div className="qv-runners-term-head">
                        <strong>{activeSession.name}</strong>
                        <small>{activeSession.cwd}</small>
                        {activeSession.status !== 'exited' ? (
                          <button
                            type="button"
                            className="qv-button"
                            onClick={() =>
                              void runnerCall(entry.key, 'sessions.stop', {
                                sessionId: activeSession.id,
                              }).catch(() => undefined)
                            }
                          >
                            {t('data.runner.sessions.stop')}
                          </button>
                        ) : (
                          <button
                            type="button"
                            className="qv-button"
                            onClick={() =>
                              void runnerCall(entry.key, 'sessions.remove', {
                                sessionId: activeSession.id,
                              }).catch(() => undefined)
                            }
                          >
                            {t('data.runner.sessions.remove')}
                          </button>
                        )}
                      </div>
                      <RunnerTerminal
                        key={`${entry.key}:${activeSession.id}`}
                        runnerKey={entry.key}
                        sessionId={activeSession.id}
                        fontSize={fontSize}
                        ended={isEnded}
                      />
                    </>
                  ) : (
                    <p className="qv-runner-hint">{t('data.runner.sessions.pick')}</p>
                  )}
                </section>
              </div>
            )}
          </>
        )}
      </main>
      {creating && hello && (
        <NewSessionDialog
          form={creating}
          agents={hello.agents}
          roots={hello.roots}
          busy={starting}
          onChange={setCreating}
          onSubmit={() => void create()}
          onClose={() => setCreating(undefined)}
        />
      )}
      {adding && (
        <AddHostDialog
          candidates={candidates}
          onPick={(host) => void addHost(host)}
          onClose={() => setAdding(false)}
        />
      )}
      {pairing && (
        <PairDialog
          onClose={() => {
            setPairing(false);
            void refresh();
          }}
        />
      )}
    </div>
  );
}
