// Which kind of address a host is: loopback, one the core must never reach for a remote MCP
// server (private, link-local, documentation, multicast, local names), or public.
import net from 'node:net';
import { msg } from '../../language/index.js';

export type HostClass = 'loopback' | 'forbidden' | 'public';

const V4_FORBIDDEN: readonly [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

const V6_FORBIDDEN: readonly [string, number][] = [
  ['::', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
  ['100::', 64],
];

const FORBIDDEN_ENDINGS = /\.(local|internal|lan|home|corp|intranet)$/;

function v4Number(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

function inV4(address: string, [base, bits]: readonly [string, number]): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(v4Number(address) / size) === Math.floor(v4Number(base) / size);
}

/** The eight 16-bit groups of an IPv6 address (no embedded IPv4 part). */
function v6Groups(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const middle = tail === undefined ? [] : new Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...middle, ...back].map((group) => Number.parseInt(group, 16));
}

function inV6(groups: number[], [base, bits]: readonly [string, number]): boolean {
  const start = v6Groups(base);
  for (let index = 0, left = bits; left > 0; index += 1, left -= 16) {
    const take = Math.min(16, left);
    const shift = 16 - take;
    if (groups[index] >> shift !== start[index] >> shift) return false;
  }
  return true;
}

function v4Class(address: string): HostClass {
  if (inV4(address, ['127.0.0.0', 8])) return 'loopback';
  return V4_FORBIDDEN.some((block) => inV4(address, block)) ? 'forbidden' : 'public';
}

const MAPPED = /^(?:::ffff:|64:ff9b::)(.+)$/;

/** The class of an IP address; anything that is not one is "forbidden". */
export function ipAddressClass(text: string): HostClass {
  const address = text.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const family = net.isIP(address);
  if (family === 4) return v4Class(address);
  if (family !== 6) return 'forbidden';
  const mapped = MAPPED.exec(address);
  if (mapped) {
    if (net.isIPv4(mapped[1])) return v4Class(mapped[1]);
    const pair = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(mapped[1]);
    if (pair) {
      const [high, low] = [Number.parseInt(pair[1], 16), Number.parseInt(pair[2], 16)];
      return v4Class(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
    }
  }
  if (address.includes('.')) return 'forbidden';
  const groups = v6Groups(address);
  if (groups.every((group, index) => group === (index === 7 ? 1 : 0))) return 'loopback';
  return V6_FORBIDDEN.some((block) => inV6(groups, block)) ? 'forbidden' : 'public';
}

/** The class of a host name or IP address as a URL names it. */
export function hostClass(text: string): HostClass {
  const host = text
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
  if (net.isIP(host)) return ipAddressClass(host);
  if (host === 'localhost' || host.endsWith('.localhost')) return 'loopback';
  if (host === '' || !host.includes('.') || FORBIDDEN_ENDINGS.test(host)) return 'forbidden';
  return 'public';
}

/** Why a remote MCP server's address may not be used, as a translated text; nothing when it may. */
export function mcpUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return msg('main.mcp.invalidUrl');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return msg('main.mcp.httpOnly');
  if (url.username || url.password) return msg('main.mcp.invalidUrl');
  const kind = hostClass(url.hostname);
  if (kind === 'forbidden') return msg('main.mcp.privateAddress');
  if (url.protocol === 'http:' && kind !== 'loopback') return msg('main.mcp.httpsOnly');
  return undefined;
}

/** Whether the OAuth routine may send the user's browser to this address. */
export function isSafeOAuthUrl(address: string, serverUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return hostClass(url.hostname) !== 'forbidden';
  if (url.protocol !== 'http:' || hostClass(url.hostname) !== 'loopback') return false;
  try {
    return hostClass(new URL(serverUrl).hostname) === 'loopback';
  } catch {
    return false;
  }
}
