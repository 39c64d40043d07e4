// The MCP page: the user's own servers in a list, the chosen one's details, and the editor.
// Its lists change only through its own calls; it does not listen to pushes.
import { Plug, Plus, RefreshCw } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { call } from '../app/bridge-call.js';
import { CliAuthModal } from '../settings/LoginModal.js';
import { isAvailable } from '../shell/bridge-access.js';
import { useConfirm } from '../shell/confirm.js';
import { DetachButton } from '../shell/DetachButton.js';
import { cleanError, relativeTime } from '../shell/format.js';
import { locale, t, tn } from '../shell/i18n.js';
import { ClaudeLogo, CodexLogo } from '../shell/logos.js';
import { Catalog } from './Catalog.js';
import { ExportDialog } from './ExportDialog.js';
import {
  CliLogo,
  type CliProvider,
  ExternalDetail,
  type ExternalMcpServer,
  ExternalRow,
  type McpDiscovery,
  scopeLabel,
} from './external.js';
import { McpEditor, type McpProjectRef } from './McpEditor.js';
import {
  commandLine,
  duplicateInput,
  everyAgentCost,
  formatCompact,
  type McpServerInput,
  type McpServerView,
  type McpSessionRef,
  stateLabel,
  stateOf,
} from './model.js';
import { MCP_PRESETS } from './presets.js';
import { ProviderLogos, ServerDetail } from './ServerDetail.js';
import './mcp.css';

/** A `mcp/add` link handed on by the main window; every link has a new nonce. */
export interface McpLinkRequest {
  preset?: string;
  nonce: number;
}

const lower = (text: string) => text.toLocaleLowerCase(locale);

// The host keeps handing on the last link it took, also to the page shown again after the user
// left it: the link dealt with is remembered past the page, or its catalogue opened at every return.
let linkDealt: number | undefined;

/** What a CLI's own MCP sign-in runs for: a server of that CLI by name, and an own server's id. */
interface LoginTarget {
  provider: CliProvider;
  name: string;
  serverId?: string;
  /** Tells one opening of the dialog from the next. */
  opened: number;
}

export function McpPage({
  projects,
  activeProjectId,
  link,
  usersOf,
  onOpenAgent,
  onDetach,
}: {
  projects: readonly McpProjectRef[];
  activeProjectId?: string;
  link?: McpLinkRequest;
  /** The sessions (not terminals) that get a server when they start; absent when the host cannot tell. */
  usersOf?: (server: McpServerView) => readonly McpSessionRef[];
  onOpenAgent?: (session: McpSessionRef) => void;
  /** Moves the page into a window of its own; absent where the page already has one. */
  onDetach?: () => void;
}) {
  const confirm = useConfirm();
  const [servers, setServers] = useState<McpServerView[]>([]);
  const [selected, setSelected] = useState<string | undefined>();
  const [search, setSearch] = useState('');
  const [toolFilter, setToolFilter] = useState('');
  const [editing, setEditing] = useState<McpServerInput | undefined>();
  // Every server whose test is on its way: one that ends does not free another's Test button.
  const [testing, setTesting] = useState<ReadonlySet<string>>(() => new Set());
  // Every action on its way, by key: one that ends does not free the button of another still running.
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const [notice, setNotice] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [catalog, setCatalog] = useState<number | undefined>();
  const [dealtNonce, setDealtNonce] = useState<number | undefined>(linkDealt);
  const [exporting, setExporting] = useState<McpServerView | undefined>();
  const [tab, setTab] = useState<'quorvanel' | CliProvider>('quorvanel');
  const [outside, setOutside] = useState<{ provider: CliProvider; name: string } | undefined>();
  const [discovery, setDiscovery] = useState<McpDiscovery | undefined>();
  const [scanning, setScanning] = useState(false);
  const [login, setLogin] = useState<LoginTarget | undefined>();
  const discovers = isAvailable('mcpDiscover');

  const list = useCallback(async () => {
    try {
      setServers(await call<McpServerView[]>('mcpList'));
    } catch (failure) {
      setError(cleanError(failure));
    }
  }, []);
  // A scan answers for the project it was asked about; once the user has moved to another
  // project its answer would list that project's servers under this one, so it is dropped.
  const project = useRef(activeProjectId);
  const [scannedFor, setScannedFor] = useState(activeProjectId);
  if (scannedFor !== activeProjectId) {
    setScannedFor(activeProjectId);
    setDiscovery(undefined);
  }
  project.current = activeProjectId;
  // Only the newest scan speaks: an earlier one that answers after it (begun before a removal or
  // an export the newer one already shows) would bring back what is gone, or drop what was added.
  const scans = useRef(0);
  const scan = useCallback(
    async (force: boolean) => {
      if (!isAvailable('mcpDiscover')) return;
      const asked = activeProjectId;
      // Asked for a project left meanwhile (the rescan after a removal begun there): it has
      // nothing to show here, and counted as the newest it would silence the shown project's scan.
      if (project.current !== asked) return;
      scans.current += 1;
      const mine = scans.current;
      const newest = () => scans.current === mine && project.current === asked;
      setScanning(true);
      try {
        const found = await call<McpDiscovery>('mcpDiscover', asked, force);
        if (newest()) setDiscovery(found);
      } catch (failure) {
        if (newest()) setError(cleanError(failure));
      } finally {
        if (newest()) setScanning(false);
      }
    },
    [activeProjectId],
  );
  useEffect(() => {
    const timer = setTimeout(() => {
      void list();
      void scan(false);
    }, 0);
    return () => clearTimeout(timer);
  }, [list, scan]);

  // The page does not follow pushes, so its copy of a server may be older than the registry's
  // (the page in its own window changed it): a switch or an edit starts from the record read anew,
  // or it would send the older fields back and undo that change.
  const latest = async (id: string) => {
    const all = await call<McpServerView[]>('mcpList');
    setServers(all);
    return all.find((s) => s.id === id);
  };
  const edit = async (id: string) => {
    setError(undefined);
    try {
      const fresh = await latest(id);
      if (fresh) setEditing(fresh);
    } catch (failure) {
      setError(cleanError(failure));
    }
  };
  const replace = (server: McpServerView) =>
    setServers((all) =>
      all.some((s) => s.id === server.id)
        ? all.map((s) => (s.id === server.id ? server : s))
        : [...all, server],
    );
  const select = (id: string) => {
    setSelected(id);
    setOutside(undefined);
    setToolFilter('');
  };
  // A server just added or saved is shown in the own list, whichever tab was open.
  const showOwn = (id: string) => {
    setTab('quorvanel');
    select(id);
  };
  const selectOutside = (server: ExternalMcpServer) => {
    setOutside({ provider: server.provider, name: server.name });
    setSelected(undefined);
    setToolFilter('');
  };
  const importOutside = (server: ExternalMcpServer) =>
    void run('import', async () => {
      const saved = await call<McpServerView>('mcpImport', server.provider, server.name, activeProjectId);
      await list();
      showOwn(saved.id);
      return t('tools.mcp.external.imported', { name: saved.name });
    });
  const removeOutside = async (server: ExternalMcpServer) => {
    const ok = await confirm({
      title: t('tools.mcp.removeExternal.title', { name: server.name }),
      message:
        server.provider === 'claude'
          ? t('tools.mcp.removeExternal.claude', { scope: scopeLabel(server.scope) })
          : t('tools.mcp.removeExternal.codex'),
      confirmLabel: t('tools.mcp.removeExternal.confirm'),
      tone: 'danger',
    });
    if (!ok) return;
    await run(`remove:${server.name}`, async () => {
      await call('mcpRemoveExternal', server.provider, server.name, server.scope, activeProjectId);
      setOutside(undefined);
      await scan(true);
      return t('tools.mcp.removeExternal.done', { name: server.name });
    });
  };
  const logsIn = isAvailable('mcpLogin');
  const openLogin = (provider: CliProvider, name: string, serverId?: string) =>
    setLogin({ provider, name, ...(serverId ? { serverId } : {}), opened: Date.now() });
  const startLogin = (target: LoginTarget | undefined) => () =>
    target
      ? call<string>('mcpLogin', target.provider, target.name, activeProjectId, target.serverId)
      : Promise.reject(new Error(t('tools.mcp.noServerSelected')));
  const run = async (key: string, operation: () => Promise<string | undefined>) => {
    setBusy((running) => new Set(running).add(key));
    setError(undefined);
    try {
      const done = await operation();
      if (done) setNotice(done);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy((running) => {
        const next = new Set(running);
        next.delete(key);
        return next;
      });
    }
  };
  const test = async (id: string) => {
    setTesting((running) => new Set(running).add(id));
    setError(undefined);
    try {
      replace(await call<McpServerView>('mcpTest', id));
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setTesting((running) => {
        const next = new Set(running);
        next.delete(id);
        return next;
      });
    }
  };
  const remove = async (server: McpServerView) => {
    const using = usersOf?.(server).length ?? 0;
    const ok = await confirm({
      title: t('tools.mcp.delete.title', { name: server.name }),
      message: using > 0 ? tn('tools.mcp.delete.inUse', using) : t('tools.mcp.delete.message'),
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
  const currentOutside = outside
    ? discovery?.[outside.provider].find((s) => s.name === outside.name)
    : undefined;
  const outsideShown =
    tab === 'quorvanel'
      ? []
      : (discovery?.[tab] ?? []).filter((s) => lower(`${s.name} ${s.target}`).includes(needle));
  const cliTotal = (discovery?.claude.length ?? 0) + (discovery?.codex.length ?? 0);
  // The cost text is taken without values and cut at its placeholder, where the bold total goes.
  const [costBefore, costAfter = ''] = t('tools.mcp.everyAgentCost').split('{count}');
  const projectName = (id: string) => projects.find((p) => p.id === id)?.name ?? '?';
  const openCatalog = () => setCatalog(Date.now());
  const linkOpen = link !== undefined && link.nonce !== dealtNonce;
  const closeCatalog = () => {
    setCatalog(undefined);
    if (link) {
      linkDealt = link.nonce;
      setDealtNonce(link.nonce);
    }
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
          {onDetach && <DetachButton onDetach={onDetach} />}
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
        {discovers && (
          <div className="qv-mcp-tabs" role="tablist" aria-label={t('tools.mcp.source')}>
            {(['quorvanel', 'claude', 'codex'] as const).map((id) => (
              <button
                key={id}
                type="button"
                role="tab"
                aria-selected={tab === id}
                className="qv-mcp-tab"
                onClick={() => setTab(id)}
              >
                {id === 'quorvanel' ? (
                  <span className="qv-brand-mark" aria-hidden="true" />
                ) : id === 'claude' ? (
                  <ClaudeLogo size={14} />
                ) : (
                  <CodexLogo size={14} />
                )}
                {id === 'quorvanel' ? 'Quorvanel' : id === 'claude' ? 'Claude' : 'Codex'}
                <small className="qv-muted">
                  {id === 'quorvanel' ? servers.length : (discovery?.[id].length ?? 0)}
                </small>
              </button>
            ))}
          </div>
        )}
        <input
          className="qv-mcp-input"
          type="search"
          value={search}
          placeholder={t('tools.mcp.searchPlaceholder')}
          onChange={(e) => setSearch(e.target.value)}
        />
        {tab !== 'quorvanel' && (
          <ul className="qv-mcp-list">
            {scanning && !discovery && (
              <li className="qv-muted">
                {tab === 'claude' ? t('tools.mcp.scanningClaude') : t('tools.mcp.scanningCodex')}
              </li>
            )}
            {discovery?.errors?.[tab] && <li className="qv-tone-danger">{discovery.errors[tab]}</li>}
            {outsideShown.map((server) => (
              <li key={server.name}>
                <ExternalRow
                  server={server}
                  selected={outside?.provider === tab && outside.name === server.name}
                  onSelect={() => selectOutside(server)}
                />
              </li>
            ))}
            {discovery && outsideShown.length === 0 && !discovery.errors?.[tab] && (
              <li className="qv-muted">
                {tab === 'claude' ? t('tools.mcp.noneClaude') : t('tools.mcp.noneCodex')}
              </li>
            )}
          </ul>
        )}
        {tab !== 'quorvanel' && (
          <footer className="qv-mcp-foot qv-mcp-row">
            <span>
              {discovery
                ? t('tools.mcp.lastScan', { time: relativeTime(discovery.scannedAt) })
                : t('tools.mcp.notScanned')}
            </span>
            <button
              type="button"
              className="qv-icon-button qv-mcp-far"
              title={t('tools.mcp.rescan')}
              aria-label={t('tools.mcp.rescan')}
              disabled={scanning}
              onClick={() => void scan(true)}
            >
              <RefreshCw size={14} className={scanning ? 'qv-spin' : undefined} />
            </button>
          </footer>
        )}
        {tab === 'quorvanel' && (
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
        )}
        {tab === 'quorvanel' && servers.length === 0 && (
          <div className="qv-mcp-empty">
            <p className="qv-muted">{t('tools.mcp.empty')}</p>
            {addButton(t('tools.mcp.addFirst'))}
          </div>
        )}
        <footer
          className="qv-mcp-foot"
          title={t('tools.mcp.everyAgentCostTitle')}
          hidden={tab !== 'quorvanel'}
        >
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
            testing={testing.has(current.id)}
            busy={busy}
            toolFilter={toolFilter}
            onToolFilter={setToolFilter}
            onTest={() => void test(current.id)}
            onEdit={() => void edit(current.id)}
            onDuplicate={() => setEditing(duplicateInput(current))}
            onExport={isAvailable('mcpExport') ? () => setExporting(current) : undefined}
            onAuthorizeCodex={logsIn ? () => openLogin('codex', current.name, current.id) : undefined}
            onDelete={() => void remove(current)}
            users={usersOf?.(current)}
            onOpenAgent={onOpenAgent}
            onRestart={
              isAvailable('mcpRestartAgents')
                ? () =>
                    void run('restart', async () =>
                      tn('tools.mcp.detail.restarted', await call<number>('mcpRestartAgents', current.id)),
                    )
                : undefined
            }
            onToggle={() =>
              void run('toggle', async () => {
                const base = (await latest(current.id)) ?? current;
                replace(await call<McpServerView>('mcpSave', { ...base, enabled: !current.enabled }));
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
        ) : currentOutside ? (
          <ExternalDetail
            server={currentOutside}
            own={servers}
            busy={busy}
            onImport={isAvailable('mcpImport') ? () => importOutside(currentOutside) : undefined}
            onRemove={isAvailable('mcpRemoveExternal') ? () => void removeOutside(currentOutside) : undefined}
            onAuthorize={logsIn ? () => openLogin(currentOutside.provider, currentOutside.name) : undefined}
          />
        ) : (
          <div className="qv-mcp-welcome">
            <Plug size={32} />
            <h2>{t('tools.mcp.welcome.title')}</h2>
            <p className="qv-muted">{t('tools.mcp.welcome.body')}</p>
            {addButton(t('tools.mcp.addServer'), true)}
            {cliTotal > 0 && (
              <button
                type="button"
                className="qv-button"
                onClick={() => setTab((discovery?.claude.length ?? 0) > 0 ? 'claude' : 'codex')}
              >
                {tn('tools.mcp.welcome.seeCli', cliTotal)}
              </button>
            )}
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
          onAdded={(server, open) => {
            replace(server);
            if (open) {
              closeCatalog();
              showOwn(server.id);
            }
            void test(server.id);
          }}
        />
      )}
      {exporting && (
        <ExportDialog
          server={exporting}
          project={projects.find((p) => p.id === activeProjectId)}
          onClose={() => setExporting(undefined)}
          onDone={(message, open) => {
            if (open) setExporting(undefined);
            setNotice(message);
            void scan(true);
          }}
        />
      )}
      {login && (
        <CliAuthModal
          key={login.opened}
          title={
            <span className="qv-mcp-login-title">
              <CliLogo provider={login.provider} size={18} />
              {t('tools.mcp.login.title', { name: login.name })}
            </span>
          }
          subtitle={t('tools.mcp.login.subtitle', { command: `${login.provider} mcp login` })}
          successLabel={t('tools.mcp.login.success')}
          start={startLogin(login)}
          onDone={() => void scan(true)}
          onClose={() => setLogin(undefined)}
        />
      )}
      {editing && (
        <McpEditor
          input={editing}
          projects={projects}
          onClose={() => setEditing(undefined)}
          onSaved={(server, andTest, open) => {
            replace(server);
            if (open) {
              setEditing(undefined);
              showOwn(server.id);
            }
            if (andTest) void test(server.id);
          }}
        />
      )}
    </div>
  );
}
