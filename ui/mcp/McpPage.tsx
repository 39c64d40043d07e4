// The MCP page: the user's own servers in a list, the chosen one's details, and the editor.
// Its lists change only through its own calls; it does not listen to pushes.
import {
  CircleAlert,
  CircleCheck,
  Key,
  Loader2,
  Lock,
  LockOpen,
  Play,
  Plug,
  Plus,
  Trash2,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { call } from '../app/bridge-call.js';
import { isAvailable } from '../shell/bridge-access.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError, relativeTime } from '../shell/format.js';
import { locale, t } from '../shell/i18n.js';
import { ClaudeLogo, CodexLogo } from '../shell/logos.js';
import { Catalog } from './Catalog.js';
import { ExportDialog } from './ExportDialog.js';
import { McpEditor, type McpProjectRef } from './McpEditor.js';
import {
  commandLine,
  duplicateInput,
  everyAgentCost,
  formatCompact,
  type McpProvider,
  type McpServerInput,
  type McpServerView,
  stateLabel,
  stateOf,
  transportLabel,
} from './model.js';
import { MCP_PRESETS } from './presets.js';
import './mcp.css';

/** A `mcp/add` link handed on by the main window; every link has a new nonce. */
export interface McpLinkRequest {
  preset?: string;
  nonce: number;
}

function ProviderLogos({ providers }: { providers: readonly McpProvider[] }) {
  return (
    <span className="qv-mcp-logos">
      {providers.includes('claude') && <ClaudeLogo size={14} />}
      {providers.includes('codex') && <CodexLogo size={14} />}
    </span>
  );
}

const lower = (text: string) => text.toLocaleLowerCase(locale);

export function McpPage({
  projects,
  activeProjectId,
  link,
}: {
  projects: readonly McpProjectRef[];
  activeProjectId?: string;
  link?: McpLinkRequest;
}) {
  const confirm = useConfirm();
  const [servers, setServers] = useState<McpServerView[]>([]);
  const [selected, setSelected] = useState<string | undefined>();
  const [search, setSearch] = useState('');
  const [toolFilter, setToolFilter] = useState('');
  const [editing, setEditing] = useState<McpServerInput | undefined>();
  const [testing, setTesting] = useState<string | undefined>();
  const [busy, setBusy] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [catalog, setCatalog] = useState<number | undefined>();
  const [dealtNonce, setDealtNonce] = useState<number | undefined>();
  const [exporting, setExporting] = useState<McpServerView | undefined>();

  const list = useCallback(async () => {
    try {
      setServers(await call<McpServerView[]>('mcpList'));
    } catch (failure) {
      setError(cleanError(failure));
    }
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: listed again when the active project changes
  useEffect(() => {
    const timer = setTimeout(() => void list(), 0);
    return () => clearTimeout(timer);
  }, [list, activeProjectId]);

  const replace = (server: McpServerView) =>
    setServers((all) =>
      all.some((s) => s.id === server.id)
        ? all.map((s) => (s.id === server.id ? server : s))
        : [...all, server],
    );
  const select = (id: string) => {
    setSelected(id);
    setToolFilter('');
  };
  const run = async (key: string, operation: () => Promise<string | undefined>) => {
    setBusy(key);
    setError(undefined);
    try {
      const done = await operation();
      if (done) setNotice(done);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(undefined);
    }
  };
  const test = async (id: string) => {
    setTesting(id);
    setError(undefined);
    try {
      replace(await call<McpServerView>('mcpTest', id));
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setTesting(undefined);
    }
  };
  const remove = async (server: McpServerView) => {
    const ok = await confirm({
      title: t('tools.mcp.delete.title', { name: server.name }),
      message: t('tools.mcp.delete.message'),
      confirmLabel: t('tools.mcp.delete.confirm'),
      tone: 'danger',
    });
    if (!ok) return;
    await run(`delete:${server.id}`, async () => {
      await call('mcpDelete', server.id);
      setSelected(undefined);
      await list();
      return t('tools.mcp.delete.done', { name: server.name });
    });
  };

  const needle = lower(search.trim());
  const shown = servers.filter((s) =>
    lower(`${s.name} ${s.description ?? ''} ${commandLine(s)}`).includes(needle),
  );
  const current = servers.find((s) => s.id === selected);
  // The cost text is taken without values and cut at its placeholder, where the bold total goes.
  const [costBefore, costAfter = ''] = t('tools.mcp.everyAgentCost').split('{count}');
  const projectName = (id: string) => projects.find((p) => p.id === id)?.name ?? '?';
  const openCatalog = () => setCatalog(Date.now());
  const linkOpen = link !== undefined && link.nonce !== dealtNonce;
  const closeCatalog = () => {
    setCatalog(undefined);
    if (link) setDealtNonce(link.nonce);
  };
  const addButton = (label: string, primary = false): ReactNode => (
    <button type="button" className={`qv-button${primary ? ' qv-button-primary' : ''}`} onClick={openCatalog}>
      <Plus size={14} /> {label}
    </button>
  );

  return (
    <div className="qv-mcp-page">
      <aside className="qv-mcp-side">
        <header className="qv-mcp-head">
          <Plug size={16} />
          <h2>{t('tools.mcp.title')}</h2>
          <button
            type="button"
            className="qv-icon-button"
            title={t('tools.mcp.addServer')}
            aria-label={t('tools.mcp.addServer')}
            onClick={openCatalog}
          >
            <Plus size={16} />
          </button>
        </header>
        <input
          className="qv-mcp-input"
          type="search"
          value={search}
          placeholder={t('tools.mcp.searchPlaceholder')}
          onChange={(e) => setSearch(e.target.value)}
        />
        <ul className="qv-mcp-list">
          {shown.map((s) => (
            <li key={s.id}>
              <button
                type="button"
                className="qv-mcp-item"
                aria-current={s.id === selected}
                onClick={() => select(s.id)}
              >
                <span className={`qv-mcp-dot is-${stateOf(s)}`} title={stateLabel(stateOf(s))} />
                <span className="qv-mcp-item-text">
                  <strong>{s.name}</strong>
                  <small className="qv-mono qv-muted">{commandLine(s)}</small>
                </span>
                {s.attach === 'all' && (
                  <span className="qv-mcp-chip" title={t('tools.mcp.attachedAllTitle')}>
                    {t('tools.mcp.attachedAll')}
                  </span>
                )}
                <ProviderLogos providers={s.providers} />
              </button>
            </li>
          ))}
        </ul>
        {servers.length === 0 && (
          <div className="qv-mcp-empty">
            <p className="qv-muted">{t('tools.mcp.empty')}</p>
            {addButton(t('tools.mcp.addFirst'))}
          </div>
        )}
        <footer className="qv-mcp-foot" title={t('tools.mcp.everyAgentCostTitle')}>
          {costBefore}
          <strong>≈{formatCompact(everyAgentCost(servers))}</strong>
          {costAfter}
        </footer>
      </aside>
      <main className="qv-mcp-main">
        {(error || notice) && (
          <button
            type="button"
            className={`qv-mcp-message${error ? ' qv-tone-danger' : ' qv-tone-ok'}`}
            onClick={() => {
              setError(undefined);
              setNotice(undefined);
            }}
          >
            {error ?? notice}
          </button>
        )}
        {current ? (
          <ServerDetail
            server={current}
            projectName={projectName}
            testing={testing === current.id}
            busy={busy}
            toolFilter={toolFilter}
            onToolFilter={setToolFilter}
            onTest={() => void test(current.id)}
            onEdit={() => setEditing(current)}
            onDuplicate={() => setEditing(duplicateInput(current))}
            onExport={isAvailable('mcpExport') ? () => setExporting(current) : undefined}
            onDelete={() => void remove(current)}
            onToggle={() =>
              void run('toggle', async () => {
                replace(await call<McpServerView>('mcpSave', { ...current, enabled: !current.enabled }));
                return undefined;
              })
            }
            onSignIn={() =>
              void run('signin', async () => {
                replace(await call<McpServerView>('mcpSignIn', current.id));
                return undefined;
              })
            }
            onSignOut={() =>
              void run('signout', async () => {
                replace(await call<McpServerView>('mcpSignOut', current.id));
                return undefined;
              })
            }
          />
        ) : (
          <div className="qv-mcp-welcome">
            <Plug size={32} />
            <h2>{t('tools.mcp.welcome.title')}</h2>
            <p className="qv-muted">{t('tools.mcp.welcome.body')}</p>
            {addButton(t('tools.mcp.addServer'), true)}
            <p className="qv-muted">{t('tools.mcp.welcome.hint')}</p>
          </div>
        )}
      </main>
      {(linkOpen || catalog !== undefined) && (
        <Catalog
          key={linkOpen ? `link:${link?.nonce}` : `open:${catalog}`}
          servers={servers}
          preset={linkOpen ? MCP_PRESETS.find((p) => p.id === link?.preset) : undefined}
          onClose={closeCatalog}
          onCustom={(input) => {
            closeCatalog();
            setEditing(input);
          }}
          onAdded={(server) => {
            closeCatalog();
            replace(server);
            select(server.id);
            void test(server.id);
          }}
        />
      )}
      {exporting && (
        <ExportDialog
          server={exporting}
          project={projects.find((p) => p.id === activeProjectId)}
          onClose={() => setExporting(undefined)}
          onDone={(message) => {
            setExporting(undefined);
            setNotice(message);
          }}
        />
      )}
      {editing && (
        <McpEditor
          input={editing}
          projects={projects}
          onClose={() => setEditing(undefined)}
          onSaved={(server, andTest) => {
            setEditing(undefined);
            replace(server);
            select(server.id);
            if (andTest) void test(server.id);
          }}
        />
      )}
    </div>
  );
}

function ServerDetail({
  server,
  projectName,
  testing,
  busy,
  toolFilter,
  onToolFilter,
  onTest,
  onEdit,
  onDuplicate,
  onExport,
  onDelete,
  onToggle,
  onSignIn,
  onSignOut,
}: {
  server: McpServerView;
  projectName: (id: string) => string;
  testing: boolean;
  busy?: string;
  toolFilter: string;
  onToolFilter: (text: string) => void;
  onTest: () => void;
  onEdit: () => void;
  onDuplicate: () => void;
  onExport?: () => void;
  onDelete: () => void;
  onToggle: () => void;
  onSignIn: () => void;
  onSignOut: () => void;
}) {
  const state = stateOf(server);
  const check = server.lastCheck;
  const remote = server.transport !== 'stdio';
  const pairs = [...server.env, ...server.headers];
  const tools = check?.ok ? (check.tools ?? []) : [];
  const heaviest = Math.max(1, ...tools.map((x) => x.tokens));
  const filter = toolFilter.toLowerCase();
  const shownTools = tools.filter((x) => `${x.name} ${x.description ?? ''}`.toLowerCase().includes(filter));
  return (
    <section className="qv-mcp-detail" aria-label={server.name}>
      <header className="qv-mcp-detail-head">
        <Plug size={20} className={`qv-mcp-state is-${state}`} />
        <div>
          <h2>{server.name}</h2>
          <p className="qv-muted">{server.description || commandLine(server)}</p>
          <div className="qv-mcp-row">
            <span className="qv-mcp-chip">{transportLabel(server.transport)}</span>
            <ProviderLogos providers={server.providers} />
            {server.signedIn && (
              <span className="qv-mcp-chip">
                <Lock size={12} /> {t('tools.mcp.detail.signedIn')}
              </span>
            )}
            <span className="qv-mcp-chip">
              {server.attach === 'all'
                ? t('tools.mcp.detail.allAgents')
                : t('tools.mcp.detail.selectedAgents')}
            </span>
            <span className="qv-mcp-chip">
              {server.projectIds.length
                ? server.projectIds.map(projectName).join(', ')
                : t('tools.mcp.allProjects')}
            </span>
          </div>
        </div>
        <label className="qv-mcp-switch">
          <input
            type="checkbox"
            role="switch"
            aria-checked={server.enabled}
            checked={server.enabled}
            disabled={busy === 'toggle'}
            onChange={onToggle}
          />
          {server.enabled ? t('tools.mcp.detail.on') : t('tools.mcp.state.off')}
        </label>
      </header>
      <div className="qv-mcp-row">
        {isAvailable('mcpTest') && (
          <button type="button" className="qv-button qv-button-primary" disabled={testing} onClick={onTest}>
            {testing ? <Loader2 size={14} className="qv-spin" /> : <Play size={14} />}{' '}
            {t('tools.mcp.detail.test')}
          </button>
        )}
        <button type="button" className="qv-button" onClick={onEdit}>
          {t('tools.mcp.detail.edit')}
        </button>
        <button type="button" className="qv-button" onClick={onDuplicate}>
          {t('tools.mcp.detail.duplicate')}
        </button>
        {onExport && (
          <button type="button" className="qv-button" onClick={onExport}>
            {t('tools.mcp.detail.export')}
          </button>
        )}
        {remote && server.signedIn && isAvailable('mcpSignOut') && (
          <button
            type="button"
            className="qv-button"
            title={t('tools.mcp.detail.signedIn')}
            disabled={busy === 'signout'}
            onClick={onSignOut}
          >
            <LockOpen size={14} /> {t('tools.mcp.detail.signOut')}
          </button>
        )}
        {remote && !server.signedIn && isAvailable('mcpSignIn') && (
          <button type="button" className="qv-button" disabled={busy === 'signin'} onClick={onSignIn}>
            {busy === 'signin' ? <Loader2 size={14} className="qv-spin" /> : <Key size={14} />}{' '}
            {t('tools.mcp.detail.signIn')}
          </button>
        )}
        <button
          type="button"
          className="qv-icon-button qv-button-danger qv-mcp-far"
          title={t('tools.mcp.delete.confirm')}
          aria-label={t('tools.mcp.delete.confirm')}
          onClick={onDelete}
        >
          <Trash2 size={14} />
        </button>
      </div>
      <div className="qv-mcp-card">
        <h3>{t('tools.mcp.editor.connection')}</h3>
        <code className="qv-mono">{commandLine(server)}</code>
        {pairs.length > 0 && (
          <dl className="qv-mcp-pairs-view">
            {pairs.map((p) => (
              <div key={`${p.key}:${p.secret}`}>
                <dt className="qv-mono">{p.key}</dt>
                <dd className="qv-mono">
                  {p.secret ? (
                    <>
                      <Lock size={12} />{' '}
                      {p.hasValue ? t('tools.mcp.detail.encrypted') : t('tools.mcp.detail.emptyValue')}
                    </>
                  ) : (
                    p.value
                  )}
                </dd>
              </div>
            ))}
          </dl>
        )}
      </div>
      <div className={`qv-mcp-card${check ? (check.ok ? ' is-ok' : ' is-error') : ''}`}>
        <h3>{t('tools.mcp.detail.lastTest')}</h3>
        {!check && <p className="qv-muted">{t('tools.mcp.detail.notTested')}</p>}
        {check?.ok && (
          <>
            <p>
              <CircleCheck size={14} /> {check.serverName || t('tools.mcp.detail.server')}
              {check.serverVersion ? ` v${check.serverVersion}` : ''}
            </p>
            <div className="qv-mcp-figures">
              <Figure label={t('tools.mcp.detail.tools')} value={String(check.tools?.length ?? 0)} />
              <Figure label={t('tools.mcp.detail.prompts')} value={String(check.prompts ?? 0)} />
              <Figure label={t('tools.mcp.detail.resources')} value={String(check.resources ?? 0)} />
              <Figure
                label={t('tools.mcp.detail.context')}
                title={t('tools.mcp.detail.contextTitle')}
                value={`≈${formatCompact(check.tokenEstimate ?? 0)}`}
              />
            </div>
          </>
        )}
        {check && !check.ok && (
          <>
            <p>
              <CircleAlert size={14} /> {check.error}
            </p>
            {check.needsAuth && (
              <p className="qv-muted">
                {[
                  server.headers.length > 0 ? t('tools.mcp.detail.checkToken') : '',
                  remote ? t('tools.mcp.detail.signInHint') : '',
                ]
                  .filter(Boolean)
                  .join(' ')}
              </p>
            )}
          </>
        )}
        {check && (
          <p className="qv-muted">
            {relativeTime(check.checkedAt)} ·{' '}
            {t('tools.mcp.detail.seconds', { value: (check.durationMs / 1000).toFixed(1) })}
          </p>
        )}
        {check?.stderr && (
          <details>
            <summary>{t('tools.mcp.detail.stderr')}</summary>
            <pre className="qv-mono">{check.stderr}</pre>
          </details>
        )}
      </div>
      {tools.length > 0 && (
        <div className="qv-mcp-card">
          <h3>
            {t('tools.mcp.detail.toolsTitle')} <span className="qv-muted">{tools.length}</span>
          </h3>
          {tools.length > 8 && (
            <input
              className="qv-mcp-input"
              type="search"
              value={toolFilter}
              placeholder={t('tools.mcp.detail.searchTools')}
              onChange={(e) => onToolFilter(e.target.value)}
            />
          )}
          <ul className="qv-mcp-tools">
            {shownTools.map((tool) => (
              <li key={tool.name} style={{ ['--weight' as string]: String(tool.tokens / heaviest) }}>
                <strong className="qv-mono">{tool.name}</strong>
                <span className="qv-muted">{tool.description}</span>
                <span title={t('tools.mcp.detail.toolCost')}>≈{tool.tokens}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}

function Figure({ label, value, title }: { label: string; value: string; title?: string }) {
  return (
    <div className="qv-mcp-figure" title={title}>
      <strong>{value}</strong>
      <small className="qv-muted">{label}</small>
    </div>
  );
}
