// Servers the Claude Code and Codex CLIs define in their own configuration, as discovery finds
// them: their labels, their row in the list and their detail.
import { CircleAlert, CircleCheck, Download, KeyRound, Lock, Trash2 } from 'lucide-react';
import type { ExternalHealth, ExternalMcpServer, ExternalScope, McpCli } from '../../bridge/mcp.js';
import { t } from '../shell/i18n.js';
import { ClaudeLogo, CodexLogo } from '../shell/logos.js';
import { type McpServerView, type McpState, transportLabel } from './model.js';

export type { ExternalHealth, ExternalMcpServer, ExternalScope, McpDiscovery } from '../../bridge/mcp.js';
export type CliProvider = McpCli;

const SCOPE_LABEL: Readonly<Record<ExternalScope, () => string>> = {
  user: () => t('tools.mcp.scope.user'),
  local: () => t('tools.mcp.scope.local'),
  project: () => '.mcp.json',
  plugin: () => t('tools.mcp.scope.plugin'),
  connector: () => 'claude.ai',
  codex: () => 'config.toml',
};

export function scopeLabel(scope: ExternalScope): string {
  return (SCOPE_LABEL[scope] ?? (() => scope))();
}

const HEALTH_KEY: Readonly<Record<ExternalHealth, string>> = {
  connected: 'tools.mcp.health.connected',
  'needs-auth': 'tools.mcp.health.needsAuth',
  failed: 'tools.mcp.health.failed',
  pending: 'tools.mcp.health.pending',
  disabled: 'tools.mcp.state.off',
  unknown: 'tools.mcp.health.unknown',
};

export function healthLabel(health: ExternalHealth): string {
  return t(HEALTH_KEY[health] ?? HEALTH_KEY.unknown);
}

export function healthState(health: ExternalHealth): McpState {
  if (health === 'connected') return 'ok';
  if (health === 'needs-auth') return 'auth';
  if (health === 'failed') return 'error';
  if (health === 'disabled') return 'off';
  return 'untested';
}

/** An imported server's description names the server it came from in parentheses. */
export function isImported(server: ExternalMcpServer, own: readonly McpServerView[]): boolean {
  return own.some((s) => (s.description ?? '').includes(`(${server.name})`));
}

export function CliLogo({ provider, size = 14 }: { provider: CliProvider; size?: number }) {
  return provider === 'claude' ? <ClaudeLogo size={size} /> : <CodexLogo size={size} />;
}

export function ExternalRow({
  server,
  selected,
  onSelect,
}: {
  server: ExternalMcpServer;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <button type="button" className="qv-mcp-item" aria-current={selected} onClick={onSelect}>
      <span className={`qv-mcp-dot is-${healthState(server.health)}`} title={healthLabel(server.health)} />
      <span className="qv-mcp-item-text">
        <strong>{server.name}</strong>
        <small className="qv-mono qv-muted">{server.target}</small>
      </span>
      <span className="qv-mcp-chip">{scopeLabel(server.scope)}</span>
    </button>
  );
}

export function ExternalDetail({
  server,
  own,
  busy,
  onImport,
  onRemove,
  onAuthorize,
}: {
  server: ExternalMcpServer;
  own: readonly McpServerView[];
  busy: ReadonlySet<string>;
  onImport?: () => void;
  onRemove?: () => void;
  /** Opens the CLI's own MCP sign-in for this server; absent when the core cannot run it. */
  onAuthorize?: () => void;
}) {
  const state = healthState(server.health);
  const imported = isImported(server, own);
  const keys = [...server.envKeys, ...server.headerKeys];
  return (
    <section className="qv-mcp-detail" aria-label={server.name}>
      <header className="qv-mcp-detail-head">
        <span className={`qv-mcp-state is-${state}`}>
          <CliLogo provider={server.provider} size={20} />
        </span>
        <div>
          <h2>{server.name}</h2>
          <p className="qv-muted">
            {server.provider === 'claude' ? t('tools.mcp.external.claude') : t('tools.mcp.external.codex')}
          </p>
          <div className="qv-mcp-row">
            <span className="qv-mcp-chip">{transportLabel(server.transport)}</span>
            <span className="qv-mcp-chip">{scopeLabel(server.scope)}</span>
            <span className={`qv-mcp-chip qv-mcp-state is-${state}`}>{healthLabel(server.health)}</span>
          </div>
        </div>
      </header>
      <div className="qv-mcp-row">
        {server.importable && onImport && (
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={busy.has('import') || imported}
            onClick={onImport}
          >
            <Download size={14} />{' '}
            {imported ? t('tools.mcp.external.importedShort') : t('tools.mcp.external.import')}
          </button>
        )}
        {onAuthorize &&
          (server.transport === 'http' || server.transport === 'sse') &&
          server.scope !== 'connector' && (
            <button type="button" className="qv-button" onClick={onAuthorize}>
              <KeyRound size={14} />{' '}
              {server.health === 'needs-auth'
                ? t('tools.mcp.external.authorize')
                : t('tools.mcp.external.reauthorize')}
            </button>
          )}
        {server.removable && onRemove && (
          <button
            type="button"
            className="qv-icon-button qv-button-danger qv-mcp-far"
            title={t('tools.mcp.external.remove')}
            aria-label={t('tools.mcp.external.remove')}
            disabled={busy.has(`remove:${server.name}`)}
            onClick={onRemove}
          >
            <Trash2 size={14} />
          </button>
        )}
      </div>
      <div className="qv-mcp-card">
        <h3>{t('tools.mcp.editor.connection')}</h3>
        <code className="qv-mono">{server.target || '—'}</code>
        {keys.length > 0 && (
          <dl className="qv-mcp-pairs-view">
            {keys.map((key) => (
              <div key={key}>
                <dt className="qv-mono">{key}</dt>
                <dd>
                  <Lock size={12} /> {t('tools.mcp.external.secret')}
                </dd>
              </div>
            ))}
          </dl>
        )}
      </div>
      <div
        className={`qv-mcp-card${server.health === 'connected' ? ' is-ok' : server.health === 'failed' ? ' is-error' : ''}`}
      >
        <h3>{t('tools.mcp.external.status')}</h3>
        <p>
          {server.health === 'connected' ? <CircleCheck size={14} /> : <CircleAlert size={14} />}{' '}
          {server.healthText || healthLabel(server.health)}
        </p>
        {server.health === 'needs-auth' && (
          <p className="qv-muted">
            {server.scope === 'plugin'
              ? t('tools.mcp.external.needsAuthPlugin')
              : t('tools.mcp.external.needsAuth')}
          </p>
        )}
        {server.scope === 'connector' && <p className="qv-muted">{t('tools.mcp.external.connector')}</p>}
      </div>
    </section>
  );
}
