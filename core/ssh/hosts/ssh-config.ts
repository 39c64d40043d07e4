// A reader of the user's SSH client configuration, for the import of its host blocks. Only the
// keywords a saved host can hold are read; wildcard and match blocks describe no single host.

import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { SshForward } from '../../../bridge/ssh.js';
import { forwardArgs } from './ssh-args.js';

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

const PORT = /^\d{1,5}$/;

/** A target "host:port", where an IPv6 host comes in brackets and so holds colons of its own. */
function hostAndPort(target: string): [string, string] {
  const colon = target.lastIndexOf(':');
  if (colon === -1) return [target, ''];
  const host = target.slice(0, colon);
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return [bare, target.slice(colon + 1)];
}

/** The words of a value as ssh splits them: at white space, a word in quotes kept whole. */
function wordsOf(value: string): string[] {
  return [...value.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)].map((word) => word[1] ?? word[2] ?? word[3] ?? '');
}

/** The listening port of "[address:]port"; ssh takes a word with a "/" for a socket path. */
function listenPortOf(word: string): number | undefined {
  if (word.includes('/')) return undefined;
  const port = word.slice(word.lastIndexOf(':') + 1);
  return PORT.test(port) ? Number(port) : undefined;
}

/**
 * A port forward of a host record, from the words of a LocalForward or RemoteForward line. What a
 * record cannot hold gives none, and the host is imported without that line: a socket path on
 * either side, a remote forward without a target (ssh makes it a SOCKS proxy on the far side),
 * or ports the record refuses.
 */
function forward(type: 'local' | 'remote', value: string): SshForward | undefined {
  const [bind = '', target = ''] = wordsOf(value);
  const bindPort = listenPortOf(bind);
  if (bindPort === undefined || target === '' || target.includes('/')) return undefined;
  const [host, port] = hostAndPort(target);
  if (!PORT.test(port)) return undefined;
  return holdable({ id: randomUUID(), type, bindPort, host, port: Number(port) });
}

function holdable(forward: SshForward): SshForward | undefined {
  try {
    forwardArgs(forward);
    return forward;
  } catch {
    return undefined;
  }
}

/**
 * The host of a proxy-jump hop "[user@]host[:port]", which may also come as an "ssh://" address:
 * the name a saved host is looked up by.
 */
function hopHost(hop: string): string {
  const withoutScheme = hop.replace(/^ssh:\/\//i, '');
  const address = withoutScheme.slice(withoutScheme.lastIndexOf('@') + 1);
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(address);
  if (bracketed) return bracketed[1] ?? '';
  return /^[^:]*:\d*$/.test(address) ? address.slice(0, address.indexOf(':')) : address;
}

function localUser(): string | undefined {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME;
  }
}

/**
 * The key file of an IdentityFile line as ssh opens it for the host: a leading "~/" is the home
 * folder, and the tokens ssh fills in from the whole block ("%h", "%r", "%d", …, "%%" for a "%")
 * are filled in here, as a saved path reaches ssh with each "%" meant as it stands. A token that
 * depends on more than the block stays as it is.
 */
function keyFileOf(entry: SshConfigEntry, file: string, home: string): string {
  const user = localUser();
  const machine = os.hostname();
  const uid = process.getuid?.();
  const tokens: Record<string, string | undefined> = {
    '%': '%',
    d: home,
    h: entry.host,
    n: entry.label,
    p: String(entry.port),
    r: entry.username ?? user,
    u: user,
    l: machine,
    L: machine.split('.')[0],
    i: uid === undefined ? undefined : String(uid),
  };
  const filled = file.replace(/%(.)/g, (token, letter: string) => tokens[letter] ?? token);
  return file.startsWith('~/') ? path.join(home, filled.slice(2)) : filled;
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
    const given = match[2] ?? '';
    const value = /^'.*'$/.test(given) ? given.slice(1, -1) : given.replace(/^"/, '').replace(/"$/, '');
    if (keyword === 'host') {
      current = undefined;
      const name = wordsOf(given)[0] ?? '';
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
      case 'hostname': {
        // ssh reads two tokens here: "%h" for the name the host block matched, "%%" for a "%"
        const alias = current.label;
        current.host = value.replace(/%([%h])/g, (_token, letter) => (letter === 'h' ? alias : '%'));
        break;
      }
      case 'user':
        current.username = value;
        break;
      case 'port':
        current.port = portOf(value);
        break;
      case 'identityfile':
        current.identityFile = value;
        current.auth = 'key';
        break;
      case 'proxyjump':
        if (value.toLowerCase() !== 'none')
          current.jumpLabel = hopHost((value.split(',').pop() ?? '').trim());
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
      case 'remoteforward': {
        const added = forward(keyword === 'localforward' ? 'local' : 'remote', given);
        if (added) current.forwards.push(added);
        break;
      }
      case 'dynamicforward': {
        const bindPort = listenPortOf(wordsOf(given)[0] ?? '');
        const added =
          bindPort === undefined ? undefined : holdable({ id: randomUUID(), type: 'dynamic', bindPort });
        if (added) current.forwards.push(added);
        break;
      }
    }
  }
  for (const entry of entries) {
    if (entry.identityFile) entry.identityFile = keyFileOf(entry, entry.identityFile, home);
  }
  return entries;
}
