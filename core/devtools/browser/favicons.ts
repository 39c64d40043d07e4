// Page icons of the in-app browser's tabs, fetched as data addresses once per site.

import { lookup } from 'node:dns/promises';
import net from 'node:net';

const ICON_TIMEOUT = 5000;
const ICON_LIMIT = 200_000;

const ICON_DELAY = 1500;

/** The origin of an http or https address; nothing for other addresses. */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

const isHttp = (url: string): boolean => originOf(url) !== undefined;

const ICON_REDIRECTS = 5;

/** The IPv4 address an IPv4-mapped IPv6 address carries, in either of its written forms. */
function ipv4Within(address: string): string | undefined {
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (dotted) return dotted[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return undefined;
  const [high, low] = [Number.parseInt(hex[1], 16), Number.parseInt(hex[2], 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** Whether an address is this machine's or its local network's: loopback, private, link-local. */
function isLocalAddress(address: string): boolean {
  const mapped = ipv4Within(address) ?? address;
  if (net.isIPv4(mapped)) {
    const [a, b] = mapped.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  const lower = address.toLowerCase();
  return lower === '::' || lower === '::1' || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
}

/** Whether an address leads to this machine or its local network, by its host or what its name resolves to. */
async function reachesLocal(url: URL): Promise<boolean> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (net.isIP(host) !== 0) return isLocalAddress(host);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const addresses = await lookup(host, { all: true }).catch(() => []);
  return addresses.some((entry) => isLocalAddress(entry.address));
}

/**
 * An image at an address as a data address; nothing when it is no image or too big, or when it
 * (or a redirect on the way) leads somewhere `refused` says no to.
 */
async function fetchIcon(url: string, refused: (url: URL) => Promise<boolean>): Promise<string | undefined> {
  try {
    let address = new URL(url);
    for (let hop = 0; ; hop++) {
      if (!isHttp(address.href) || (await refused(address))) return undefined;
      const response = await fetch(address, {
        signal: AbortSignal.timeout(ICON_TIMEOUT),
        redirect: 'manual',
      });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel();
        if (hop >= ICON_REDIRECTS) return undefined;
        address = new URL(location, address);
        continue;
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      const declared = Number(response.headers.get('content-length') ?? 0);
      if (!response.ok || !type.startsWith('image/') || declared > ICON_LIMIT) {
        await response.body?.cancel();
        return undefined;
      }
      const body = await readCapped(response);
      if (!body || body.length === 0) return undefined;
      return `data:${type};base64,${body.toString('base64')}`;
    }
  } catch {
    return undefined;
  }
}

/** The body, or nothing once it grows past the icon limit. */
async function readCapped(response: Response): Promise<Buffer | undefined> {
  if (!response.body) return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.length;
    if (size > ICON_LIMIT) return undefined;
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/**
 * The icon of a page: the page's own icon link, else the site's "/favicon.ico". The core fetches
 * it outside the browser and its rules on local addresses, so a site on the web gets no request
 * to this machine or its local network from it; a page served from there keeps its own icons.
 */
export async function pageIcon(
  origin: string,
  iconLink: string | undefined,
  isLocal: (url: URL) => Promise<boolean> = reachesLocal,
): Promise<string | undefined> {
  const fromLocal = await Promise.resolve()
    .then(() => isLocal(new URL(origin)))
    .catch(() => false);
  const refused = fromLocal ? async () => false : isLocal;
  for (const candidate of [iconLink, `${origin}/favicon.ico`]) {
    if (!candidate) continue;
    const icon = await fetchIcon(candidate, refused);
    if (icon) return icon;
  }
  return undefined;
}

export interface PageIconsDeps {
  /** The address of the page's own icon link, when the tab can be asked and is still on the site. */
  iconLink(targetId: string, origin: string): Promise<string | undefined>;
  /** A site's icon arrived. */
  found(origin: string, icon: string): void;
}

/** Icons by site, each fetched once a run; a site whose icon was not found is not tried again. */
export class PageIcons {
  /** Icon by origin; an empty text while it is fetched or when none was found. */
  private readonly cache = new Map<string, string>();

  constructor(private readonly deps: PageIconsDeps) {}

  /** The cached icon of an address's site; the first ask for a site starts fetching it. */
  iconFor(targetId: string, url: string): string | undefined {
    const origin = originOf(url);
    if (!origin) return undefined;
    const cached = this.cache.get(origin);
    if (cached !== undefined) return cached || undefined;
    this.cache.set(origin, '');
    void this.fetch(targetId, origin);
    return undefined;
  }

  private async fetch(targetId: string, origin: string): Promise<void> {
    // The page has had a moment to declare its icon.
    await new Promise((resolve) => setTimeout(resolve, ICON_DELAY));
    const link = await this.deps.iconLink(targetId, origin).catch(() => undefined);
    const icon = await pageIcon(origin, link);
    if (!icon) return;
    this.cache.set(origin, icon);
    this.deps.found(origin, icon);
  }
}
