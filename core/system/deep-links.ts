import { noticeEvent } from '../events/index.js';
import { msg } from '../language/index.js';

export const DEEP_LINK_PREFIX = 'quorvanel://';

const TEMPLATE_SLUG = /^[a-z0-9]{10,16}$/;
const MCP_PRESET = /^[a-z0-9-]{1,64}$/;

/** An MCP link waiting for the main window's page: a preset, or {} for none. */
export type McpLink = { preset: string } | Record<string, never>;

/** A template link waiting for the main window's page: the checked template, or why it failed. */
export type TemplateLink = { slug: string; template: unknown } | { slug: string; error: string };

export interface DeepLinkEvent {
  type: string;
  [field: string]: unknown;
}

export interface BrowserSignInResult {
  code?: string;
  state: string;
  error?: string;
}

/** What the router needs from the windows and the cloud account. */
export interface DeepLinkRoutes {
  showMainWindow(): unknown;
  /** Closes the detached window of a view and settles once it has closed. */
  closeDetachedWindow(key: string): Promise<unknown>;
  /** Pushes an event to every window. */
  emit(event: DeepLinkEvent): void;
  /** A request to the cloud service; the router always asks for no bearer token. */
  cloudRequest?(method: string, path: string, body: unknown, options: { token: boolean }): Promise<unknown>;
  /** Checks a fetched shared template and gives its cleaned form, or throws the schema's error. */
  validateTemplate?(value: unknown): unknown | Promise<unknown>;
  completeBrowserSignIn?(result: BrowserSignInResult): Promise<unknown>;
  now?(): Date;
}

/**
 * The application's own URL scheme. Links can arrive before the core is built;
 * they wait in arrival order until the router is installed. Routed MCP and
 * template links wait, one of each kind, until the main window's page takes them.
 */
export class DeepLinks {
  private routes: DeepLinkRoutes | undefined;
  private queue: string[] = [];
  private mcpLink: McpLink | undefined;
  private templateLink: TemplateLink | undefined;
  private templateRoutes = 0;

  /** Links that arrived before the router, in arrival order. */
  get pendingDeepLinks(): readonly string[] {
    return [...this.queue];
  }

  get pendingMcpLink(): McpLink | undefined {
    return this.mcpLink;
  }

  get pendingTemplateLink(): TemplateLink | undefined {
    return this.templateLink;
  }

  handleDeepLink(text: unknown): void {
    if (typeof text !== 'string' || !text.startsWith(DEEP_LINK_PREFIX)) return;
    if (this.routes) void this.routeDeepLink(text);
    else this.queue.push(text);
  }

  /** Installs the router and routes the links that waited for it, in order. */
  installRouter(routes: DeepLinkRoutes): void {
    this.routes = routes;
    const waiting = this.queue;
    this.queue = [];
    for (const text of waiting) void this.routeDeepLink(text);
  }

  takeMcpLink(): McpLink | null {
    const link = this.mcpLink ?? null;
    this.mcpLink = undefined;
    return link;
  }

  takeTemplateLink(): TemplateLink | null {
    const link = this.templateLink ?? null;
    this.templateLink = undefined;
    return link;
  }

  /** Settles once the link's route has finished; unparseable and unknown links do nothing. */
  async routeDeepLink(text: string): Promise<void> {
    const routes = this.routes;
    if (!routes) return;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return;
    }
    const target = `${url.host}${url.pathname}`;
    if (target === 'template/open') await this.openTemplate(routes, url.searchParams.get('slug') ?? '');
    else if (target === 'mcp/add') await this.addMcp(routes, url.searchParams.get('preset') ?? '');
    else if (target === 'auth/callback') await this.finishSignIn(routes, url.searchParams);
  }

  private async openTemplate(routes: DeepLinkRoutes, slug: string): Promise<void> {
    if (!TEMPLATE_SLUG.test(slug)) return;
    // Only the newest template link may settle the pending one, however long older fetches take.
    const turn = ++this.templateRoutes;
    await showMain(routes);
    const link = await fetchTemplate(routes, slug);
    if (turn !== this.templateRoutes) return;
    this.templateLink = link;
    routes.emit({ type: 'template-link' });
  }

  private async addMcp(routes: DeepLinkRoutes, preset: string): Promise<void> {
    this.mcpLink = MCP_PRESET.test(preset) ? { preset } : {};
    // The main window's page must take the link, not the MCP window that is closing. The main
    // window is there first: the MCP window may be the last one, whose close ends the app.
    await showMain(routes);
    await routes.closeDetachedWindow('mcp');
    routes.emit({ type: 'mcp-link' });
  }

  private async finishSignIn(routes: DeepLinkRoutes, query: URLSearchParams): Promise<void> {
    void Promise.resolve().then(() => showMain(routes));
    const now = () => routes.now?.() ?? new Date();
    try {
      if (!routes.completeBrowserSignIn) throw new Error(msg('main.app.cloudUnavailable'));
      await routes.completeBrowserSignIn({
        code: query.get('code') ?? undefined,
        state: query.get('state') ?? '',
        error: query.get('error') ?? undefined,
      });
    } catch (error) {
      routes.emit(
        noticeEvent({
          level: 'error',
          title: msg('main.app.signInFailed'),
          detail: messageOf(error),
          idPrefix: 'cloud',
          at: now(),
        }),
      );
      return;
    }
    routes.emit(
      noticeEvent({ level: 'success', title: msg('main.app.cloudSignedIn'), idPrefix: 'cloud', at: now() }),
    );
  }
}

/**
 * Shows the main window; one that fails to open now still finds the waiting link when its
 * page next starts, so the link's route goes on.
 */
async function showMain(routes: DeepLinkRoutes): Promise<void> {
  try {
    await routes.showMainWindow();
  } catch {
    // no window to show: the link waits all the same
  }
}

async function fetchTemplate(routes: DeepLinkRoutes, slug: string): Promise<TemplateLink> {
  const { cloudRequest, validateTemplate } = routes;
  if (!cloudRequest || !validateTemplate) return { slug, error: msg('main.app.cloudUnavailable') };
  let template: unknown;
  try {
    const answer = await cloudRequest('GET', `/api/templates/${slug}`, undefined, { token: false });
    template = await validateTemplate(isRecord(answer) ? answer.template : undefined);
  } catch (error) {
    return { slug, error: messageOf(error) };
  }
  Promise.resolve()
    .then(() => cloudRequest('POST', `/api/templates/${slug}/open`, {}, { token: false }))
    .catch(() => {
      // the open counter of the gallery is best effort
    });
  return { slug, template };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
