// The SSH page's sidebar: its header, the switch between servers, keys and snippets, and the
// panel chosen.
import {
  Download,
  FolderOpen,
  KeyRound,
  Pencil,
  Play,
  Plus,
  Server,
  SquareTerminal,
  Trash2,
} from 'lucide-react';
import type { PublicSshHost, SnippetInfo, SshKeyInfo, SshSessionInfo } from '../../../bridge/ssh.js';
import { DetachButton } from '../../shell/DetachButton.js';
import { locale, t } from '../../shell/i18n.js';
import { groupedHosts, hostAddress, shownHosts } from './model.js';

export type Panel = 'hosts' | 'keys' | 'snippets';

/** "ed25519 256": the key type without its "ssh-" and the bits when known. */
export function keyTag(key: SshKeyInfo): string {
  const type = key.type.replace(/^ssh-/, '');
  return key.bits ? `${type} ${key.bits}` : type;
}

export interface SidebarProps {
  panel: Panel;
  hosts: readonly PublicSshHost[];
  sessions: readonly SshSessionInfo[];
  keys: readonly SshKeyInfo[];
  snippets: readonly SnippetInfo[];
  query: string;
  selected?: string;
  canRunSnippet: boolean;
  onDetach?: () => void;
  onPanel: (panel: Panel) => void;
  onQuery: (query: string) => void;
  onImport: (fromEmptyList: boolean) => void;
  onAddHost: () => void;
  onSelect: (host: PublicSshHost) => void;
  onOpen: (host: PublicSshHost) => void;
  onConnect: (host: PublicSshHost) => void;
  /** Absent while the page has no file browser. */
  onFiles?: (host: PublicSshHost) => void;
  onCopyKey: (key: SshKeyInfo) => void;
  onInstallKey: (key: SshKeyInfo) => void;
  onNewKey: () => void;
  onRunSnippet: (snippet: SnippetInfo) => void;
  onEditSnippet: (snippet: SnippetInfo) => void;
  onDeleteSnippet: (snippet: SnippetInfo) => void;
}

function HostsPanel(p: SidebarProps) {
  if (p.hosts.length === 0)
    return (
      <div className="qv-ssh-empty">
        <p>{t('tools.ssh.emptyHosts')}</p>
        <button type="button" className="qv-button" onClick={() => p.onImport(true)}>
          {t('tools.ssh.import.button')}
        </button>
      </div>
    );
  const live = new Set(p.sessions.filter((s) => s.live).map((s) => s.hostId));
  return (
    <>
      <input
        className="qv-input qv-ssh-search"
        type="search"
        value={p.query}
        placeholder={t('tools.ssh.search')}
        title={t('tools.ssh.search')}
        onChange={(event) => p.onQuery(event.target.value)}
      />
      <div className="qv-ssh-hostlist">
        {groupedHosts(shownHosts(p.hosts, p.query, locale)).map(({ group, hosts }) => (
          <section key={group || '-'}>
            {group && <h3 className="qv-ssh-group">{group}</h3>}
            <ul>
              {hosts.map((host) => (
                <li
                  key={host.id}
                  className={`qv-ssh-row${p.selected === host.id ? ' is-selected' : ''}`}
                  style={{ borderLeftColor: host.color }}
                >
                  <button
                    type="button"
                    className="qv-ssh-row-main"
                    aria-current={p.selected === host.id}
                    onClick={() => p.onSelect(host)}
                    onDoubleClick={() => p.onOpen(host)}
                  >
                    <span className="qv-ssh-row-icon">
                      {host.protocol === 'ftp' ? <FolderOpen size={15} /> : <Server size={15} />}
                      {live.has(host.id) && <span className="qv-ssh-live-dot" />}
                    </span>
                    <span className="qv-ssh-row-text">
                      <strong>{host.label}</strong>
                      <small>{hostAddress(host)}</small>
                    </span>
                  </button>
                  {host.protocol !== 'ftp' && (
                    <button
                      type="button"
                      className="qv-icon-button"
                      title={t('tools.ssh.terminal')}
                      aria-label={t('tools.ssh.connectAria', { name: host.label })}
                      onClick={() => p.onConnect(host)}
                    >
                      <SquareTerminal size={14} aria-hidden="true" />
                    </button>
                  )}
                  {p.onFiles && (
                    <button
                      type="button"
                      className="qv-icon-button"
                      title={host.protocol === 'ftp' ? t('tools.ssh.ftpFiles') : t('tools.ssh.sftpFiles')}
                      aria-label={t('tools.ssh.filesAria', { name: host.label })}
                      onClick={() => p.onFiles?.(host)}
                    >
                      <FolderOpen size={14} aria-hidden="true" />
                    </button>
                  )}
                </li>
              ))}
            </ul>
          </section>
        ))}
      </div>
    </>
  );
}

function KeysPanel(p: SidebarProps) {
  return (
    <div className="qv-ssh-keys">
      {p.keys.length === 0 && <p className="qv-ssh-hint">{t('tools.ssh.keys.empty')}</p>}
      {p.keys.map((key) => (
        <article key={key.path} className="qv-ssh-key">
          <header>
            <KeyRound size={14} aria-hidden="true" />
            <strong>{key.name}</strong>
            <span className="qv-chip">{keyTag(key)}</span>
          </header>
          <code>{key.fingerprint ?? t('tools.ssh.keys.noFingerprint')}</code>
          {key.comment && <small>{key.comment}</small>}
          <div className="qv-ssh-key-actions">
            <button type="button" className="qv-button" onClick={() => p.onCopyKey(key)}>
              {t('tools.ssh.keys.copy')}
            </button>
            <button
              type="button"
              className="qv-button"
              disabled={p.hosts.length === 0}
              onClick={() => p.onInstallKey(key)}
            >
              {t('tools.ssh.keys.install')}
            </button>
          </div>
        </article>
      ))}
      <button type="button" className="qv-button" onClick={p.onNewKey}>
        <Plus size={13} aria-hidden="true" /> {t('tools.ssh.keys.new')}
      </button>
    </div>
  );
}

function SnippetsPanel(p: SidebarProps) {
  return (
    <div className="qv-ssh-snippets">
      <p className="qv-ssh-hint">{t('tools.ssh.snippets.hint')}</p>
      {p.snippets.map((snippet) => (
        <div key={snippet.id} className="qv-ssh-snippet">
          <button
            type="button"
            className="qv-ssh-snippet-run"
            disabled={!p.canRunSnippet}
            onClick={() => p.onRunSnippet(snippet)}
          >
            <strong>
              <Play size={11} aria-hidden="true" /> {snippet.name}
            </strong>
            <code>{snippet.command}</code>
          </button>
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('tools.ssh.editAria', { name: snippet.name })}
            onClick={() => p.onEditSnippet({ ...snippet })}
          >
            <Pencil size={13} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('tools.ssh.deleteAria', { name: snippet.name })}
            onClick={() => p.onDeleteSnippet(snippet)}
          >
            <Trash2 size={13} aria-hidden="true" />
          </button>
        </div>
      ))}
      <button
        type="button"
        className="qv-button"
        onClick={() => p.onEditSnippet({ id: '', name: '', command: '' })}
      >
        <Plus size={13} aria-hidden="true" /> {t('tools.ssh.snippets.new')}
      </button>
    </div>
  );
}

export function SshSidebar(p: SidebarProps) {
  const panels: [Panel, string][] = [
    ['hosts', t('tools.ssh.panel.hosts', { count: p.hosts.length })],
    ['keys', t('tools.ssh.panel.keys')],
    ['snippets', t('tools.ssh.panel.snippets')],
  ];
  return (
    <aside className="qv-ssh-side">
      <header className="qv-ssh-side-head">
        <h2>SSH</h2>
        {p.onDetach && <DetachButton onDetach={p.onDetach} />}
        <button
          type="button"
          className="qv-icon-button"
          title={t('tools.ssh.import.title')}
          aria-label={t('tools.ssh.import.aria')}
          onClick={() => p.onImport(false)}
        >
          <Download size={14} aria-hidden="true" />
        </button>
        <button type="button" className="qv-button qv-button-primary" onClick={p.onAddHost}>
          <Plus size={13} aria-hidden="true" /> {t('tools.ssh.addHostShort')}
        </button>
      </header>
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled set of switches, not a form. */}
      <div className="qv-segmented qv-ssh-panels" role="group">
        {panels.map(([id, label]) => (
          <button
            key={id}
            type="button"
            className={p.panel === id ? 'is-active' : undefined}
            aria-pressed={p.panel === id}
            onClick={() => p.onPanel(id)}
          >
            {label}
          </button>
        ))}
      </div>
      {p.panel === 'hosts' && <HostsPanel {...p} />}
      {p.panel === 'keys' && <KeysPanel {...p} />}
      {p.panel === 'snippets' && <SnippetsPanel {...p} />}
    </aside>
  );
}
