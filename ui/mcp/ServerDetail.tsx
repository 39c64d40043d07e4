// The detail of one of the user's own servers: its tags and switch, its actions, its connection,
// its last test and the tools that test listed.
import { CircleAlert, CircleCheck, Key, Loader2, Lock, LockOpen, Play, Plug, Trash2 } from 'lucide-react';
import { isAvailable } from '../shell/bridge-access.js';
import { relativeTime } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AgentAvatar, ClaudeLogo, CodexLogo } from '../shell/logos.js';
import type { McpSessionRef } from './model.js';
import {
  commandLine,
  formatCompact,
  type McpProvider,
  type McpServerView,
  stateOf,
  transportLabel,
} from './model.js';

export function ProviderLogos({ providers }: { providers: readonly McpProvider[] }) {
  return (
    <span className="qv-mcp-logos">
      {providers.includes('claude') && <ClaudeLogo size={14} />}
      {providers.includes('codex') && <CodexLogo size={14} />}
    </span>
  );
}

export function ServerDetail({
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
  onAuthorizeCodex,
  onDelete,
  onToggle,
  onSignIn,
  onSignOut,
  users,
  onOpenAgent,
  onRestart,
}: {
  server: McpServerView;
  projectName: (id: string) => string;
  testing: boolean;
  /** The keys of the page's actions on their way. */
  busy: ReadonlySet<string>;
  toolFilter: string;
  onToolFilter: (text: string) => void;
  onTest: () => void;
  onEdit: () => void;
  onDuplicate: () => void;
  onExport?: () => void;
  /** Opens Codex's own MCP sign-in for this server; absent when the core cannot run it. */
  onAuthorizeCodex?: () => void;
  onDelete: () => void;
  onToggle: () => void;
  onSignIn: () => void;
  onSignOut: () => void;
  /** The sessions that get this server; absent when the host cannot tell. */
  users?: readonly McpSessionRef[];
  onOpenAgent?: (session: McpSessionRef) => void;
  onRestart?: () => void;
}) {
  const state = stateOf(server);
  const check = server.lastCheck;
  const remote = server.transport !== 'stdio';
  const pairs = [...(server.env ?? []), ...(server.headers ?? [])];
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
            disabled={busy.has('toggle')}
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
            disabled={busy.has('signout')}
            onClick={onSignOut}
          >
            <LockOpen size={14} /> {t('tools.mcp.detail.signOut')}
          </button>
        )}
        {remote && !server.signedIn && isAvailable('mcpSignIn') && (
          <button type="button" className="qv-button" disabled={busy.has('signin')} onClick={onSignIn}>
            {busy.has('signin') ? <Loader2 size={14} className="qv-spin" /> : <Key size={14} />}{' '}
            {t('tools.mcp.detail.signIn')}
          </button>
        )}
        {onAuthorizeCodex && server.transport === 'http' && server.providers.includes('codex') && (
          <button type="button" className="qv-button" onClick={onAuthorizeCodex}>
            <CodexLogo size={14} /> {t('tools.mcp.detail.authorizeCodex')}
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
                  (server.headers?.length ?? 0) > 0 ? t('tools.mcp.detail.checkToken') : '',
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
      {users && (
        <div className="qv-mcp-card">
          <h3>
            {t('tools.mcp.detail.users')} <span className="qv-muted">{users.length}</span>
          </h3>
          <div className="qv-mcp-row">
            {users.map((u) => (
              <button
                key={u.id}
                type="button"
                className="qv-button"
                title={`${u.projectName ?? ''} · ${u.live ? t('tools.mcp.detail.running') : t('tools.mcp.detail.stopped')}`}
                disabled={!onOpenAgent}
                onClick={() => onOpenAgent?.(u)}
              >
                <AgentAvatar kind={u.kind} color={u.color} size={18} /> {u.name}
                {u.live && <span className="qv-mcp-dot is-ok" />}
              </button>
            ))}
          </div>
          {users.length === 0 && (
            <p className="qv-muted">
              {server.attach === 'all'
                ? t('tools.mcp.detail.noEligible')
                : t('tools.mcp.detail.noneSelected')}
            </p>
          )}
          {onRestart && users.some((u) => u.live) && (
            <button type="button" className="qv-button" disabled={busy.has('restart')} onClick={onRestart}>
              {t('tools.mcp.detail.restart')}
            </button>
          )}
          <p className="qv-muted">{t('tools.mcp.detail.restartHint')}</p>
        </div>
      )}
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
