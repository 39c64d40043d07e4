// The ports tab: the servers agent sessions started, then every other listening process, with
// a way to open each address or stop the process behind it.
import { Bot, ChevronDown, ChevronRight, ExternalLink, Globe, Radio, RefreshCw, Square } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ListeningPort } from '../../../bridge/periphery.js';
import type { SessionRecord } from '../../../bridge/records.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError } from '../../shell/format.js';
import { t, tn } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { PORTS_POLL_MS, portKey, portOwner, shortUrl, splitPorts } from './ports-rules.js';
import './ports.css';
import { ReadOrder } from '../../shell/read-order.js';
import { everyWhileShown } from '../../shell/shown-interval.js';

export interface PortsPanelProps {
  sessions: readonly SessionRecord[];
  /** Opens an address in the in-app browser; without it only the system browser is offered. */
  onOpenBrowser?: (url: string) => void;
}

function request<T>(member: 'listPorts' | 'stopPort' | 'openExternal', ...args: unknown[]): Promise<T> {
  const fn = pageBridge()?.[member];
  if (typeof fn !== 'function') return Promise.reject(new Error(`No handler is registered for ${member}`));
  return fn(...args) as Promise<T>;
}

export function PortsPanel({ sessions, onOpenBrowser }: PortsPanelProps) {
  const [ports, setPorts] = useState<ListeningPort[] | undefined>();
  const [showOthers, setShowOthers] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState('');
  const alive = useRef(true);
  const confirm = useConfirm();

  // Reads overlap (the round's, the one after a stop): an answer to a read asked before one that
  // has answered already lists the servers as they were, a stopped one still among them.
  const reads = useRef(new ReadOrder());
  const refresh = useCallback(async () => {
    const mine = reads.current.ask();
    try {
      const list = await request<ListeningPort[]>('listPorts');
      if (!alive.current || !reads.current.take(mine)) return;
      setPorts(Array.isArray(list) ? list : []);
      setError('');
    } catch (failure) {
      if (alive.current && reads.current.newer(mine)) setError(cleanError(failure));
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void refresh();
    const stop = everyWhileShown(() => void refresh(), PORTS_POLL_MS);
    return () => {
      alive.current = false;
      stop();
    };
  }, [refresh]);

  const refreshNow = async () => {
    setRefreshing(true);
    await refresh();
    if (alive.current) setRefreshing(false);
  };

  const stop = async (entry: ListeningPort) => {
    const sure = await confirm({
      title: t('core.ports.stopTitle', { port: entry.port }),
      message: t('core.ports.stopMessage', { command: entry.command, pid: entry.pid }),
      confirmLabel: t('core.ports.stop'),
      tone: 'danger',
    });
    if (!sure) return;
    try {
      await request('stopPort', entry.pid);
      await refresh();
    } catch (failure) {
      if (alive.current) setError(cleanError(failure));
    }
  };

  const openExternal = (url: string) => {
    request('openExternal', url).catch((failure) => alive.current && setError(cleanError(failure)));
  };

  const { agents, others } = splitPorts(ports ?? []);

  const row = (entry: ListeningPort) => {
    const owner = portOwner(entry, sessions);
    const agent = entry.sessionId !== undefined;
    const ownerName =
      owner.kind === 'session'
        ? owner.session.name
        : owner.kind === 'elsewhere'
          ? t('core.ports.otherProjectAgent')
          : owner.command;
    const address = shortUrl(entry.url);
    const narrow = [agent ? entry.command : '', address].filter(Boolean).join(' · ');
    const wide = [agent ? entry.command : '', t('core.ports.pid', { pid: entry.pid })]
      .filter(Boolean)
      .join(' · ');
    const tip = `${ownerName} · ${entry.command} (PID ${entry.pid}) · ${entry.url}`;
    const open = onOpenBrowser ? () => onOpenBrowser(entry.url) : undefined;
    return (
      <li key={portKey(entry)} className={`qv-port-row${agent ? ' is-agent' : ''}`}>
        {open ? (
          <button
            type="button"
            className="qv-port-number"
            title={t('core.ports.openUrlInBrowser', { url: entry.url })}
            onClick={open}
          >
            :{entry.port}
          </button>
        ) : (
          <span className="qv-port-number">:{entry.port}</span>
        )}
        <button type="button" className="qv-port-owner" title={tip} onClick={open} disabled={!open}>
          <span className="qv-port-owner-name">
            {owner.kind === 'session' && (
              <AgentAvatar kind={owner.session.kind} color={owner.session.color} size={16} />
            )}
            {owner.kind === 'elsewhere' && <Bot size={14} aria-hidden="true" />}
            <span>{ownerName}</span>
          </span>
          <span className="qv-port-detail qv-port-detail-narrow">{narrow}</span>
          <span className="qv-port-detail qv-port-detail-wide">{wide}</span>
        </button>
        <span className="qv-port-url" title={entry.url}>
          {address}
        </span>
        <span className="qv-port-actions">
          {onOpenBrowser && (
            <button
              type="button"
              className="qv-icon-button"
              title={t('core.ports.openInBrowser')}
              aria-label={t('core.ports.openPortInBrowser', { port: entry.port })}
              onClick={() => onOpenBrowser(entry.url)}
            >
              <Globe size={14} />
            </button>
          )}
          <button
            type="button"
            className="qv-icon-button"
            title={t('core.ports.openInSystem')}
            aria-label={t('core.ports.openPortInSystem', { port: entry.port })}
            onClick={() => openExternal(entry.url)}
          >
            <ExternalLink size={14} />
          </button>
          <button
            type="button"
            className="qv-icon-button qv-port-stop"
            title={t('core.ports.stop')}
            aria-label={t('core.ports.stopPort', { port: entry.port })}
            onClick={() => void stop(entry)}
          >
            <Square size={13} />
          </button>
        </span>
      </li>
    );
  };

  const status =
    ports === undefined
      ? t('core.ports.loading')
      : agents.length > 0
        ? tn('core.ports.running', agents.length)
        : t('core.ports.none');

  return (
    <div className="qv-ports">
      <div className="qv-ports-tools">
        <span className={`qv-ports-pulse${agents.length > 0 ? ' is-lit' : ''}`} aria-hidden="true" />
        <span className="qv-ports-status">{status}</span>
        <button
          type="button"
          className="qv-icon-button"
          title={t('core.common.refresh')}
          aria-label={t('core.ports.refresh')}
          onClick={() => void refreshNow()}
        >
          <RefreshCw size={14} className={refreshing ? 'qv-right-spin' : undefined} />
        </button>
      </div>
      {error && (
        <button type="button" className="qv-right-error" onClick={() => setError('')}>
          {error}
        </button>
      )}
      {ports === undefined ? (
        <p className="qv-right-note">{t('core.ports.loadingListening')}</p>
      ) : (
        <>
          <section className="qv-ports-section" aria-label={t('core.ports.agentServers')}>
            <h3 className="qv-ports-heading">
              {t('core.ports.agentServers')} <span className="qv-ports-count">{agents.length}</span>
            </h3>
            {agents.length > 0 ? (
              <ul className="qv-ports-list">{agents.map(row)}</ul>
            ) : (
              <p className="qv-ports-empty">
                <Radio size={16} aria-hidden="true" />
                <span>
                  {t('core.ports.emptyBefore')} <code>npm run dev</code>
                  {t('core.ports.emptyAfter')}
                </span>
              </p>
            )}
          </section>
          {others.length > 0 && (
            <section className="qv-ports-section">
              <button
                type="button"
                className="qv-ports-heading qv-ports-toggle"
                aria-expanded={showOthers}
                onClick={() => setShowOthers((shown) => !shown)}
              >
                {showOthers ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
                {t('core.ports.others')} <span className="qv-ports-count">{others.length}</span>
              </button>
              {showOthers && <ul className="qv-ports-list">{others.map(row)}</ul>}
            </section>
          )}
        </>
      )}
    </div>
  );
}
