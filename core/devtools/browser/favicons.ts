// Page icons of the in-app browser's tabs, fetched as data addresses once per site.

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

/** An image at an address as a data address; nothing when it is no image or too big. */
async function fetchIcon(url: string): Promise<string | undefined> {
  if (!isHttp(url)) return undefined;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(ICON_TIMEOUT) });
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (!response.ok || !type.startsWith('image/') || declared > ICON_LIMIT) {
      await response.body?.cancel();
      return undefined;
    }
    const body = await readCapped(response);
    if (!body || body.length === 0) return undefined;
    return `data:${type};base64,${body.toString('base64')}`;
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

/** The icon of a page: the page's own icon link, else the site's "/favicon.ico". */
export async function pageIcon(origin: string, iconLink: string | undefined): Promise<string | undefined> {
  for (const candidate of [iconLink, `${origin}/favicon.ico`]) {
    if (!candidate) continue;
    const icon = await fetchIcon(candidate);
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
