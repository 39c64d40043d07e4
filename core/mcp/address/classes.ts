// Which kind of address a host is: loopback, one the core must never reach on behalf of a remote
// MCP server or a flow (private, link-local, documentation, multicast, local names), or public.
// An IPv4 address counts as itself in every spelling, also inside an IPv6 address that carries
// it (mapped, translated, NAT64, 6to4).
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

// Blocks inside 2000::/3, the only global unicast space today; everything outside it that is
// not handled on its own below is forbidden as well.
const V6_FORBIDDEN: readonly [string, number][] = [
  ['2001::', 23], // protocol assignments, Teredo among them
  ['2001:db8::', 32],
  ['3fff::', 20], // documentation
];

const FORBIDDEN_ENDINGS = /(^|\.)(local|internal|lan|home|corp|intranet|arpa)$/;

type Bytes = readonly number[];

/**
 * The four bytes of an IPv4 address in any spelling that resolvers and URL parsers accept: one to
 * four parts, each decimal, hex (0x) or octal (a leading 0), the last filling the bytes left.
 */
function v4Bytes(text: string): Bytes | undefined {
  const parts = text.endsWith('.') ? text.slice(0, -1).split('.') : text.split('.');
  if (parts.length === 0 || parts.length > 4) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    let value: number;
    if (/^0x[0-9a-f]*$/.test(part)) value = part.length === 2 ? 0 : Number.parseInt(part.slice(2), 16);
    else if (/^0[0-7]+$/.test(part)) value = Number.parseInt(part.slice(1), 8);
    else if (/^(0|[1-9][0-9]*)$/.test(part)) value = Number(part);
    else return undefined;
    numbers.push(value);
  }
  const last = numbers.pop() as number;
  if (numbers.some((value) => value > 255) || last >= 256 ** (4 - numbers.length)) return undefined;
  const tail = [];
  for (let left = 4 - numbers.length, rest = last; left > 0; left -= 1) {
    tail.unshift(rest % 256);
    rest = Math.floor(rest / 256);
  }
  return [...numbers, ...tail];
}

/** Whether a name's last label is a number, which makes the whole name an IPv4 spelling. */
const NUMERIC_LAST_LABEL = /(^|\.)(0x[0-9a-f]*|[0-9]+)\.?$/;

/** The sixteen bytes of an IPv6 address, an embedded dotted IPv4 tail included. */
function v6Bytes(address: string): Bytes {
  let text = address;
  const groups: number[] = [];
  const dotted = /:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let tail: number[] = [];
  if (dotted) {
    tail = dotted[1].split('.').map(Number);
    text = `${text.slice(0, dotted.index)}:0:0`;
  }
  const [head, rest] = text.includes('::') ? text.split('::') : [text, undefined];
  const front = head ? head.split(':') : [];
  const back = rest ? rest.split(':') : [];
  const middle = rest === undefined ? [] : new Array<string>(8 - front.length - back.length).fill('0');
  for (const group of [...front, ...middle, ...back]) groups.push(Number.parseInt(group, 16));
  const bytes = groups.flatMap((group) => [group >> 8, group & 255]);
  if (dotted) bytes.splice(12, 4, ...tail);
  return bytes;
}

function inBlock(bytes: Bytes, base: Bytes, bits: number): boolean {
  for (let index = 0, left = bits; left > 0; index += 1, left -= 8) {
    const mask = left >= 8 ? 255 : (255 << (8 - left)) & 255;
    if ((bytes[index] & mask) !== (base[index] & mask)) return false;
  }
  return true;
}

function v4Class(bytes: Bytes): HostClass {
  if (bytes[0] === 127) return 'loopback';
  return V4_FORBIDDEN.some(([base, bits]) => inBlock(bytes, v4Bytes(base) as Bytes, bits))
    ? 'forbidden'
    : 'public';
}

const zeros = (bytes: Bytes, from: number, to: number) => bytes.slice(from, to).every((byte) => byte === 0);

function v6Class(bytes: Bytes): HostClass {
  const v4 = bytes.slice(12);
  if (zeros(bytes, 0, 15)) return bytes[15] === 1 ? 'loopback' : 'forbidden';
  // IPv4-mapped (::ffff:0:0/96) and IPv4-translated (::ffff:0:0:0/96): the IPv4 address itself.
  if (zeros(bytes, 0, 10) && bytes[10] === 255 && bytes[11] === 255) return v4Class(v4);
  if (zeros(bytes, 0, 8) && bytes[8] === 255 && bytes[9] === 255 && zeros(bytes, 10, 12)) return v4Class(v4);
  // IPv4-compatible (::/96): deprecated, and never a way to this computer.
  if (zeros(bytes, 0, 12)) return 'forbidden';
  // NAT64 and 6to4 leave through a gateway: fine only for a public IPv4 address behind them.
  const nat64 = bytes[0] === 0 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b;
  if (nat64 && zeros(bytes, 4, 12)) return v4Class(v4) === 'public' ? 'public' : 'forbidden';
  if (bytes[0] === 0x20 && bytes[1] === 0x02)
    return v4Class(bytes.slice(2, 6)) === 'public' ? 'public' : 'forbidden';
  if ((bytes[0] & 0xe0) !== 0x20) return 'forbidden';
  return V6_FORBIDDEN.some(([base, bits]) => inBlock(bytes, v6Bytes(base), bits)) ? 'forbidden' : 'public';
}

/** The class of an IP address in any spelling; anything that is not one is "forbidden". */
export function ipAddressClass(text: string): HostClass {
  const address = text.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (net.isIPv6(address)) return v6Class(v6Bytes(address));
  const v4 = v4Bytes(address);
  return v4 ? v4Class(v4) : 'forbidden';
}

/** The class of a host name or IP address as a URL names it. */
export function hostClass(text: string): HostClass {
  const host = text
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
  if (net.isIP(host) || NUMERIC_LAST_LABEL.test(host)) return ipAddressClass(host);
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
