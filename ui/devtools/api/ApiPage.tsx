// The HTTP API client of the open project: the endpoints found in it, one request composed
// against a base address and sent through the core, its answer, a short history, and a way
// to hand request and answer to an agent.
import { FileCode, RefreshCw, Send, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ApiDiscovery, ApiEndpoint, ApiResponse } from '../../../bridge/api-client.js';
import type { ListeningPort } from '../../../bridge/periphery.js';
import { requestSendToAgent } from '../../panes/send-to-agent.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { readStored, writeStored } from '../../shell/storage.js';
import { Answer } from './Answer.js';
import {
  type ApiHistoryEntry,
  type ApiPageState,
  agentContent,
  buildAddress,
  DEFAULT_BASE_URL,
  defaultState,
  filterEndpoints,
  forStorage,
  fromHistory,
  fromStorage,
  HISTORY_SHOWN,
  isSaved,
  METHODS,
  missingParams,
  paramValue,
  pathParams,
  pretty,
  type Row,
  serverAddress,
  shortAddress,
  statusTone,
  storageKey,
  withEntry,
} from './api-model.js';
import { Rows } from './Rows.js';
import './api.css';

export interface ApiPageProps {
  /** The open project; its record changing scans again. */
  project?: { id: string; name: string };
  onOpenFile: (request: { kind: 'file'; path: string }) => void;
}

function request<T>(member: 'apiDiscover' | 'apiSend' | 'listPorts', ...args: unknown[]): Promise<T> {
  const fn = pageBridge()?.[member];
  if (typeof fn !== 'function') return Promise.reject(new Error(`No handler is registered for ${member}`));
  return fn(...args) as Promise<T>;
}

interface AskedRequest {
  method: string;
  path: string;
  url: string;
  headers: readonly Row[];
  body: string;
}

/** The state change of the page open for each project's stored state, while one is. */
const openPages = new Map<string, (change: (state: ApiPageState) => ApiPageState) => void>();

const origin = (e: ApiEndpoint) => (e.source === 'openapi' ? 'OpenAPI' : (e.framework ?? ''));

export function ApiPage({ project, onOpenFile }: ApiPageProps) {
  if (!project)
    return (
      <div className="qv-api-empty">
        <h2>{t('data.api.empty.title')}</h2>
        <p>{t('data.api.empty.body')}</p>
      </div>
    );
  return <ApiClient project={project} onOpenFile={onOpenFile} />;
}

function ApiClient({ project, onOpenFile }: Required<ApiPageProps>) {
  const key = storageKey(project.id);
  const [saved, setSaved] = useState<ApiPageState>(() =>
    fromStorage(readStored(key, defaultState(), isSaved)),
  );
  const savedRef = useRef(saved);
  savedRef.current = saved;
  const update = useCallback(
    (change: (state: ApiPageState) => ApiPageState) =>
      setSaved((state) => {
        const next = change(state);
        writeStored(key, forStorage(next));
        return next;
      }),
    [key],
  );
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    openPages.set(key, update);
    return () => {
      mounted.current = false;
      if (openPages.get(key) === update) openPages.delete(key);
    };
  }, [key, update]);
  // A request whose answer comes after the page was left still goes into the history: into the
  // page of the project open again since, whose state would otherwise be stored over it, else
  // into what the storage holds, the closed page's state being gone.
  const remember = useCallback(
    (entry: ApiHistoryEntry) => {
      const change = (s: ApiPageState) => ({ ...s, history: withEntry(s.history, entry) });
      const open = mounted.current ? update : openPages.get(key);
      if (open) open(change);
      else writeStored(key, forStorage(change(fromStorage(readStored(key, defaultState(), isSaved)))));
    },
    [key, update],
  );

  const [found, setFound] = useState<ApiDiscovery | undefined>();
  const [scanning, setScanning] = useState(false);
  const [filter, setFilter] = useState('');
  const [selected, setSelected] = useState<ApiEndpoint | undefined>();
  const [method, setMethod] = useState('GET');
  const [path, setPath] = useState('/');
  const [values, setValues] = useState<Record<string, string>>({});
  const [query, setQuery] = useState<Row[]>([]);
  const [body, setBody] = useState('');
  // The history entry taken back had a body too long to store: the field says it must be given again.
  const [bodyLeftOut, setBodyLeftOut] = useState(false);
  const [tab, setTab] = useState<'params' | 'headers' | 'body'>('params');
  const [response, setResponse] = useState<ApiResponse | undefined>();
  const [view, setView] = useState<'body' | 'headers'>('body');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // The request the answer or failure on screen came for: the fields may have been edited since.
  const [asked, setAsked] = useState<AskedRequest | undefined>();

  const scan = useCallback(async () => {
    setScanning(true);
    setError('');
    try {
      const result = await request<ApiDiscovery>('apiDiscover', project.id);
      setFound(result);
      const first = result.servers[0];
      if (!savedRef.current.baseUrl)
        update((s) => ({ ...s, baseUrl: first ? serverAddress(first, s.baseUrl) : DEFAULT_BASE_URL }));
      if (result.servers.length === 0) {
        try {
          const ports = await request<ListeningPort[]>('listPorts');
          const agentPort = Array.isArray(ports) ? ports.find((p) => p.sessionId) : undefined;
          if (agentPort)
            update((s) => (s.baseUrl === DEFAULT_BASE_URL ? { ...s, baseUrl: agentPort.url } : s));
        } catch {
          // Without the ports list the base address stays as it is.
        }
      }
    } catch (failure) {
      setAsked(undefined);
      setError(cleanError(failure));
    } finally {
      setScanning(false);
    }
  }, [project, update]);
  useEffect(() => void scan(), [scan]);

  const params = useMemo(() => pathParams(path), [path]);
  const address = buildAddress(saved.baseUrl, path, values, query);
  const missing = missingParams(path, values);
  const activeHeaders = saved.headers.filter((row) => row.on && row.key.trim() !== '');

  // Counts the requests composed: an answer shows only while its request is the one on screen.
  const composed = useRef(0);

  const choose = (endpoint: ApiEndpoint) => {
    composed.current += 1;
    setSelected(endpoint);
    setMethod(endpoint.method === 'ANY' ? 'GET' : endpoint.method);
    setPath(endpoint.path);
    setValues({});
    setQuery((endpoint.query ?? []).map((q) => ({ key: q.name, value: '', on: q.required })));
    setBody(endpoint.body ?? '');
    setBodyLeftOut(false);
    setTab(pathParams(endpoint.path).length > 0 ? 'params' : endpoint.body ? 'body' : 'params');
    setResponse(undefined);
    setError('');
  };

  const send = async () => {
    if (sending || !saved.baseUrl) return;
    const at = new Date().toISOString();
    const sentBody = body;
    const mine = ++composed.current;
    const sent: AskedRequest = { method, path, url: address, headers: activeHeaders, body: sentBody };
    setSending(true);
    setError('');
    setResponse(undefined);
    try {
      const answer = await request<ApiResponse>('apiSend', {
        method,
        url: address,
        headers: activeHeaders.map(({ key: k, value }) => ({ key: k, value })),
        body: sentBody || undefined,
      });
      if (composed.current === mine) {
        setAsked(sent);
        setResponse(answer);
      }
      remember({
        method,
        url: address,
        status: answer.status,
        milliseconds: answer.milliseconds,
        at,
        ...(sentBody ? { body: sentBody } : {}),
      });
    } catch (failure) {
      if (composed.current === mine) {
        setAsked(sent);
        setError(cleanError(failure));
      }
      remember({ method, url: address, at, ...(sentBody ? { body: sentBody } : {}) });
    } finally {
      setSending(false);
    }
  };
  const sendRef = useRef(send);
  sendRef.current = send;

  const toAgent = () => {
    const about = asked ?? { method, path, url: address, headers: saved.headers, body };
    const content = agentContent(
      {
        method: about.method,
        url: about.url,
        headers: about.headers,
        body: about.body,
        response,
        error,
        endpoint: selected,
      },
      {
        request: t('data.api.agent.request'),
        response: t('data.api.agent.response'),
        sendFailed: (text) => t('data.api.agent.send_failed', { error: text }),
        code: (file) => t('data.api.agent.code', { file }),
        definition: (file) => t('data.api.agent.definition', { file }),
      },
    );
    const failed = !response || response.status >= 400;
    requestSendToAgent({
      source: 'api',
      label: `${about.method} ${about.path}`,
      content,
      ...(failed ? { instruction: t('data.api.agent.fix_instruction') } : {}),
    });
  };

  const shown = found ? filterEndpoints(found.endpoints, filter) : [];
  const paramCount = params.length + query.length;
  const failed = Boolean(error) || (response !== undefined && response.status >= 400);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Ctrl/Cmd+Enter sends from anywhere in the page.
    <div
      className="qv-api"
      data-testid="api-page"
      data-own-shortcuts="Mod+Enter"
      onKeyDown={(event) => {
        if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
          event.preventDefault();
          void sendRef.current();
        }
      }}
    >
      <aside className="qv-api-side">
        <div className="qv-api-side-head">
          <strong>API</strong>
          <button
            type="button"
            className="qv-icon-button"
            title={t('data.api.rescan')}
            aria-label={t('data.api.rescan_aria')}
            disabled={scanning}
            onClick={() => void scan()}
          >
            <RefreshCw size={14} className={scanning ? 'qv-api-spin' : undefined} />
          </button>
        </div>
        <input
          className="qv-input"
          value={filter}
          placeholder={t('data.api.search')}
          aria-label={t('data.api.search')}
          onChange={(event) => setFilter(event.target.value)}
        />
        <div className="qv-api-list">
          {!found ? (
            <p className="qv-muted">{t('data.api.scanning')}</p>
          ) : found.endpoints.length === 0 ? (
            <p className="qv-muted">{t('data.api.no_endpoints')}</p>
          ) : (
            shown.map((e) => (
              <button
                type="button"
                key={`${e.method} ${e.path}`}
                className={`qv-api-endpoint${selected === e ? ' is-selected' : ''}`}
                title={e.line ? `${e.file}:${e.line}` : e.file}
                aria-pressed={selected === e}
                onClick={() => choose(e)}
              >
                <span className={`qv-api-method is-${e.method.toLowerCase()}`}>{e.method}</span>
                <span className="qv-api-endpoint-text">
                  <span className="qv-api-endpoint-path">{e.path}</span>
                  <small>{e.summary ?? origin(e)}</small>
                </span>
              </button>
            ))
          )}
        </div>
        {saved.history.length > 0 && (
          <div className="qv-api-history">
            <div className="qv-api-side-head">
              <strong>{t('data.api.history')}</strong>
              <button
                type="button"
                className="qv-icon-button"
                title={t('data.api.history_clear')}
                aria-label={t('data.api.history_clear')}
                onClick={() => update((s) => ({ ...s, history: [] }))}
              >
                <Trash2 size={13} />
              </button>
            </div>
            {saved.history.slice(0, HISTORY_SHOWN).map((entry) => (
              <button
                type="button"
                key={`${entry.at} ${entry.url}`}
                className="qv-api-history-entry"
                onClick={() => {
                  composed.current += 1;
                  const back = fromHistory(entry, saved.baseUrl);
                  setMethod(back.method);
                  setPath(back.path);
                  setValues({});
                  setQuery(back.query);
                  setBody(back.body);
                  setBodyLeftOut(back.bodyLeftOut);
                  if (back.bodyLeftOut) setTab('body');
                  setSelected(undefined);
                  setResponse(undefined);
                  setError('');
                }}
              >
                <span className={`qv-api-method is-${entry.method.toLowerCase()}`}>{entry.method}</span>
                <span className="qv-api-endpoint-path">{shortAddress(entry.url)}</span>
                {entry.status !== undefined && (
                  <span className={`qv-api-status is-${statusTone(entry.status)}`}>{entry.status}</span>
                )}
                <small className="qv-muted">{relativeTime(entry.at)}</small>
              </button>
            ))}
          </div>
        )}
      </aside>
      <main className="qv-api-main">
        <div className="qv-api-line">
          <input
            className="qv-input qv-api-base"
            value={saved.baseUrl}
            placeholder={DEFAULT_BASE_URL}
            aria-label={t('data.api.base_url')}
            title={t('data.api.base_url')}
            onChange={(event) => update((s) => ({ ...s, baseUrl: event.target.value.trim() }))}
          />
          {found && found.servers.length > 1 && (
            <select
              className="qv-input"
              aria-label={t('data.api.servers_aria')}
              value=""
              onChange={(event) =>
                event.target.value &&
                update((s) => ({ ...s, baseUrl: serverAddress(event.target.value, s.baseUrl) }))
              }
            >
              <option value="">{t('data.api.servers')}</option>
              {found.servers.map((server) => (
                <option key={server} value={server}>
                  {server}
                </option>
              ))}
            </select>
          )}
        </div>
        <div className="qv-api-line">
          <select
            className="qv-input qv-api-method-select"
            aria-label={t('data.api.method')}
            value={method === 'ANY' ? 'GET' : method}
            onChange={(event) => setMethod(event.target.value)}
          >
            {METHODS.map((m) => (
              <option key={m}>{m}</option>
            ))}
          </select>
          <input
            className="qv-input qv-api-path"
            value={path}
            aria-label={t('data.api.path')}
            onChange={(event) => setPath(event.target.value || '/')}
          />
          <button
            type="button"
            className="qv-button qv-button-primary"
            title={t('data.api.send_title')}
            disabled={sending || !saved.baseUrl}
            onClick={() => void send()}
          >
            <Send size={13} /> {t('data.api.send')}
          </button>
        </div>
        <div className="qv-api-address" data-testid="api-address">
          {address}
          {missing.length > 0 && ` · ${t('data.api.unfilled', { names: missing.join(', ') })}`}
        </div>
        {selected && (
          <div className="qv-api-origin qv-muted">
            {origin(selected)} ·{' '}
            <button
              type="button"
              className="qv-api-link"
              onClick={() => onOpenFile({ kind: 'file', path: selected.file })}
            >
              <FileCode size={12} /> {selected.line ? `${selected.file}:${selected.line}` : selected.file}
            </button>
          </div>
        )}
        <div className="qv-api-tabs" role="tablist">
          {(
            [
              [
                'params',
                paramCount > 0
                  ? t('data.api.tab.params_count', { count: paramCount })
                  : t('data.api.tab.params'),
              ],
              [
                'headers',
                t('data.api.tab.headers_count', { count: saved.headers.filter((r) => r.on).length }),
              ],
              ['body', t('data.api.tab.body')],
            ] as const
          ).map(([id, label]) => (
            <button
              type="button"
              role="tab"
              key={id}
              aria-selected={tab === id}
              className={tab === id ? 'is-active' : undefined}
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="qv-api-tab">
          {tab === 'params' && (
            <>
              {params.map((name) => (
                <label key={name} className="qv-api-row">
                  <span className="qv-api-param">{`{${name}}`}</span>
                  <input
                    className="qv-input"
                    value={paramValue(values, name)}
                    placeholder={t('data.api.row.value_placeholder')}
                    aria-label={t('data.api.path_param_aria', { name })}
                    onChange={(event) => setValues((v) => ({ ...v, [name]: event.target.value }))}
                  />
                </label>
              ))}
              <Rows kind="query" rows={query} onChange={setQuery} />
            </>
          )}
          {tab === 'headers' && (
            <Rows
              kind="header"
              rows={saved.headers}
              onChange={(headers) => update((s) => ({ ...s, headers }))}
            />
          )}
          {tab === 'body' && (
            <>
              {bodyLeftOut && (
                <p className="qv-api-note" role="status">
                  {t('data.api.body_left_out')}
                </p>
              )}
              <textarea
                className="qv-input qv-api-body"
                rows={10}
                value={body}
                placeholder={t('data.api.body_placeholder')}
                aria-label={t('data.api.body_aria')}
                onChange={(event) => {
                  setBody(event.target.value);
                  setBodyLeftOut(false);
                }}
              />
              <button
                type="button"
                className="qv-button"
                disabled={!body.trim()}
                onClick={() => setBody(pretty(body))}
              >
                {t('data.api.format')}
              </button>
            </>
          )}
        </div>
        <Answer
          response={response}
          error={error}
          sending={sending}
          view={view}
          failed={failed}
          onView={setView}
          onAgent={toAgent}
        />
      </main>
    </div>
  );
}
