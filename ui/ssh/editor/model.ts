// The host editor's working copy and the rules of its switches, apart from the form so that
// they read as plain functions.
import {
  DEFAULT_DENY,
  DEFAULT_HOST_COLOR,
  type PublicSshHost,
  type SshAgentAccess,
  type SshForward,
  type SshHostInput,
} from '../../../bridge/ssh.js';

/** The swatches offered, in this order. */
export const COLORS = [
  DEFAULT_HOST_COLOR,
  '#63c6a5',
  '#e89a6a',
  '#c792ea',
  '#ef718b',
  '#e5bd62',
  '#58c7cf',
  '#a3b178',
] as const;

/** The host being edited: a saved host's public fields, or a new one without id. */
export type HostDraft = Omit<PublicSshHost, 'id' | 'hasSecret' | 'connectCount'> & {
  id?: string;
  hasSecret?: boolean;
  connectCount?: number;
};

export function emptyHost(): HostDraft {
  return {
    protocol: 'ssh',
    label: '',
    group: '',
    host: '',
    username: '',
    port: 22,
    tags: [],
    color: DEFAULT_HOST_COLOR,
    auth: 'agent',
    keepAlive: 30,
    agentForwarding: false,
    forwards: [],
  };
}

/** SSH and FTP keep any port of their own; only the other's default moves to this one's. */
export function withProtocol(host: HostDraft, protocol: 'ssh' | 'ftp'): HostDraft {
  if (protocol === 'ssh') return { ...host, protocol, port: host.port === 21 ? 22 : host.port };
  return {
    ...host,
    protocol,
    auth: 'password',
    port: host.port === 22 ? 21 : host.port,
    ftpSecure: host.ftpSecure ?? 'explicit',
  };
}

/** Implicit TLS has its own port; leaving it goes back to FTP's. */
export function withFtpSecure(host: HostDraft, mode: 'explicit' | 'implicit' | 'none'): HostDraft {
  const port = mode === 'implicit' ? 990 : host.port === 990 ? 21 : host.port;
  return { ...host, ftpSecure: mode, port };
}

export function newForward(): SshForward {
  return { id: crypto.randomUUID(), type: 'local', bindPort: 8080, host: 'localhost', port: 80 };
}

/** A pattern list as typed: one a line, trimmed, blank lines dropped. */
export function patternLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** The user's deny lines first, then each default pattern that is not among them yet. */
export function withSuggestedDeny(deny: readonly string[]): string[] {
  const out: string[] = [];
  for (const pattern of [...deny.map((line) => line.trim()), ...DEFAULT_DENY]) {
    if (pattern && !out.includes(pattern)) out.push(pattern);
  }
  return out;
}

export function splitTags(text: string): string[] {
  return text
    .split(',')
    .map((tag) => tag.trim())
    .filter(Boolean);
}

export interface SecretChoice {
  typed: string;
  clear: boolean;
}

/** What Save sends: the working copy, its tags from the text, and the secret only when it changes. */
export function saveInput(draft: HostDraft, tagsText: string, secret: SecretChoice): SshHostInput {
  const { hasSecret: _shown, ...fields } = draft;
  const input: SshHostInput = { ...fields, tags: splitTags(tagsText) };
  if (secret.clear) input.secret = null;
  else if (secret.typed) input.secret = secret.typed;
  return input;
}

export type AccessMode = SshAgentAccess['mode'];
