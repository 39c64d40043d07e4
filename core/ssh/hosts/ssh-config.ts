// A reader of the user's SSH client configuration, for the import of its host blocks. Only the
// keywords a saved host can hold are read; wildcard and match blocks describe no single host.

import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { SshForward } from '../../../bridge/ssh.js';

export interface SshConfigEntry {
  label: string;
  host: string;
  port: number;
  username?: string;
  auth?: 'key';
  identityFile?: string;
  /** The label of the host to jump through: the last of a proxy-jump list. */
  jumpLabel?: string;
  agentForwarding?: boolean;
  keepAlive?: number;
  forwards: SshForward[];
  tags: string[];
}

const portOf = (value: string): number => {
  const port = Number.parseInt(value, 10);
  return Number.isNaN(port) || port === 0 ? 22 : port;
};

const lastPortOf = (word: string): number => Number.parseInt(word.slice(word.lastIndexOf(':') + 1), 10);

/** A target "host:port", where an IPv6 host comes in brackets and so holds colons of its own. */
function hostAndPort(target: string): [string, string] {
  const colon = target.lastIndexOf(':');
  if (colon === -1) return [target, ''];
  const host = target.slice(0, colon);
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return [bare, target.slice(colon + 1)];
}

function forward(type: 'local' | 'remote', value: string): SshForward {
  const [bind = '', target = ''] = value.split(/\s+/);
  const [host, port] = hostAndPort(target);
  return {
    id: randomUUID(),
    type,
    bindPort: lastPortOf(bind),
    host,
    port: Number.parseInt(port, 10),
  };
}

export function parseSshConfig(text: string, home: string = os.homedir()): SshConfigEntry[] {
  const entries: SshConfigEntry[] = [];
  let current: SshConfigEntry | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const hash = raw.indexOf('#');
    const line = (hash === -1 ? raw : raw.slice(0, hash)).trim();
    if (line === '') continue;
    const match = /^(\S+?)\s*(?:=\s*|\s+)(.*)$/.exec(line) ?? /^(\S+)()$/.exec(line);
    if (!match) continue;
    const keyword = (match[1] ?? '').toLowerCase();
    const value = (match[2] ?? '').replace(/^"/, '').replace(/"$/, '');
    if (keyword === 'host') {
      current = undefined;
      const name = value.split(/\s+/)[0] ?? '';
      if (name === '' || /[*?!]/.test(name)) continue;
      current = { label: name, host: name, port: 22, forwards: [], tags: ['ssh config'] };
      entries.push(current);
      continue;
    }
    if (keyword === 'match') {
      current = undefined;
      continue;
    }
    if (!current) continue;
    switch (keyword) {
      case 'hostname':
        current.host = value;
        break;
      case 'user':
        current.username = value;
        break;
      case 'port':
        current.port = portOf(value);
        break;
      case 'identityfile':
        current.identityFile = value.startsWith('~/') ? path.join(home, value.slice(2)) : value;
        current.auth = 'key';
        break;
      case 'proxyjump':
        if (value.toLowerCase() !== 'none') current.jumpLabel = (value.split(',').pop() ?? '').trim();
        break;
      case 'forwardagent':
        current.agentForwarding = value.toLowerCase() === 'yes';
        break;
      case 'serveraliveinterval': {
        const seconds = Number.parseInt(value, 10);
        current.keepAlive = Number.isNaN(seconds) ? 0 : seconds;
        break;
      }
      case 'localforward':
        current.forwards.push(forward('local', value));
        break;
      case 'remoteforward':
        current.forwards.push(forward('remote', value));
        break;
      case 'dynamicforward':
        current.forwards.push({ id: randomUUID(), type: 'dynamic', bindPort: lastPortOf(value) });
        break;
    }
  }
  return entries;
}
