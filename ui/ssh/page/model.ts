// What the SSH page works out from the core's lists: the shown and grouped hosts, the texts of
// a host's row and card, and which tab is active after a tab closes.
import type { FileConnection, PublicSshHost, SshForward, SshSessionInfo } from '../../../bridge/ssh.js';
import { t } from '../../shell/i18n.js';

/** A file connection the page opened; each has its tab and its file browser. */
export type FileTab = FileConnection;

/** Colour of a tab whose host no longer exists. */
export const LOST_HOST_COLOR = '#7aa2ff';

/** Hosts whose label, address, user, group or tags hold the query, lower-cased in the page's language. */
export function shownHosts(hosts: readonly PublicSshHost[], query: string, tag: string): PublicSshHost[] {
  const needle = query.trim().toLocaleLowerCase(tag);
  if (!needle) return [...hosts];
  return hosts.filter((host) =>
    [host.label, host.host, host.username ?? '', host.group ?? '', ...host.tags]
      .join(' ')
      .toLocaleLowerCase(tag)
      .includes(needle),
  );
}

/** Sections by group, in the order each group first appears; "" holds the hosts without one. */
export function groupedHosts(hosts: readonly PublicSshHost[]): { group: string; hosts: PublicSshHost[] }[] {
  const groups = new Map<string, PublicSshHost[]>();
  for (const host of hosts) {
    const key = host.group ?? '';
    const list = groups.get(key) ?? [];
    list.push(host);
    groups.set(key, list);
  }
  return [...groups].map(([group, list]) => ({ group, hosts: list }));
}

/** "user@host:port"; the row leaves out port 22, the card always shows the port. */
export function hostAddress(host: PublicSshHost, alwaysPort = false): string {
  const user = host.username ? `${host.username}@` : '';
  const port = alwaysPort || host.port !== 22 ? `:${host.port}` : '';
  return `${user}${host.host}${port}`;
}

export function forwardsText(forwards: readonly SshForward[]): string {
  if (forwards.length === 0) return t('tools.ssh.facts.none');
  return forwards
    .map((f) =>
      f.type === 'dynamic'
        ? `SOCKS :${f.bindPort}`
        : `${f.type === 'local' ? 'L' : 'R'} ${f.bindPort} → ${f.host ?? 'localhost'}:${f.port ?? ''}`,
    )
    .join(', ');
}

export function typeFact(host: PublicSshHost): string {
  if (host.protocol !== 'ftp') return 'SSH + SFTP';
  if (host.ftpSecure === 'none') return t('tools.ssh.facts.ftpPlain');
  if (host.ftpSecure === 'implicit') return t('tools.ssh.facts.ftpsImplicit');
  return 'FTPS (AUTH TLS)';
}

/** The last segment of a path, whichever separator it uses. */
export function baseName(file: string): string {
  return file.split(/[\\/]/).filter(Boolean).pop() ?? file;
}

export function authFact(host: PublicSshHost): string {
  const method =
    host.auth === 'agent'
      ? 'SSH agent'
      : host.auth === 'key'
        ? t('tools.ssh.facts.key', { file: host.identityFile ? baseName(host.identityFile) : '?' })
        : t('tools.ssh.facts.password');
  return host.hasSecret ? `${method} · ${t('tools.ssh.facts.inKeychain')}` : method;
}

/** The list with the session replaced in place, or appended when it is new. */
export function withSession(sessions: readonly SshSessionInfo[], session: SshSessionInfo): SshSessionInfo[] {
  return sessions.some((s) => s.id === session.id)
    ? sessions.map((s) => (s.id === session.id ? session : s))
    : [...sessions, session];
}

/** After a terminal tab closes: the last remaining session when it was active, else the tab as it was. */
export function activeAfterClose(
  sessions: readonly SshSessionInfo[],
  closed: string,
  active: string | undefined,
): string | undefined {
  if (active !== closed) return active;
  return sessions.filter((s) => s.id !== closed).at(-1)?.id;
}
