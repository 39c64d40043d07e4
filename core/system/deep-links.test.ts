import { describe, expect, it, vi } from 'vitest';
import { msg } from '../language/index.js';
import { type DeepLinkEvent, type DeepLinkRoutes, DeepLinks } from './deep-links.js';

const SLUG = 'abcde12345';
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function makeRoutes(overrides: Partial<DeepLinkRoutes> = {}) {
  const calls: string[] = [];
  const events: DeepLinkEvent[] = [];
  const routes: DeepLinkRoutes = {
    showMainWindow: vi.fn(async () => {
      calls.push('show');
    }),
    closeDetachedWindow: vi.fn(async (key: string) => {
      calls.push(`close:${key}`);
    }),
    emit: (event) => {
      calls.push(`emit:${event.type}`);
      events.push(event);
    },
    now: () => new Date('2026-03-01T12:30:05.250Z'),
    ...overrides,
  };
  return { routes, calls, events };
}

describe('deep-link intake', () => {
  it('queues links before the router and routes them in arrival order', async () => {
    const links = new DeepLinks();
    links.handleDeepLink('quorvanel://mcp/add?preset=first');
    links.handleDeepLink('https://example.com/not-ours');
    links.handleDeepLink(42);
    links.handleDeepLink('quorvanel://mcp/add?preset=second');
    expect(links.pendingDeepLinks).toEqual([
      'quorvanel://mcp/add?preset=first',
      'quorvanel://mcp/add?preset=second',
    ]);

    const { routes, calls } = makeRoutes();
    links.installRouter(routes);
    expect(links.pendingDeepLinks).toEqual([]);
    await flush();
    expect(calls.filter((call) => call === 'emit:mcp-link')).toHaveLength(2);
    // The newer link replaces the untaken older one; a second take finds nothing.
    expect(links.takeMcpLink()).toEqual({ preset: 'second' });
    expect(links.takeMcpLink()).toBeNull();
  });

  it('routes at once once the router exists', async () => {
    const links = new DeepLinks();
    const { routes, events } = makeRoutes();
    links.installRouter(routes);
    links.handleDeepLink('quorvanel://mcp/add?preset=github');
    expect(links.pendingDeepLinks).toEqual([]);
    await flush();
    expect(events).toEqual([{ type: 'mcp-link' }]);
  });

  it.each([
    ['not a URL', 'quorvanel://%zz:bad'],
    ['another host', 'quorvanel://settings/open'],
    ['another path', 'quorvanel://mcp/remove?preset=x'],
    ['a three-letter template slug', 'quorvanel://template/open?slug=abc'],
    ['an upper-case template slug', 'quorvanel://template/open?slug=ABCDE12345'],
    ['a 17-character template slug', 'quorvanel://template/open?slug=abcdefghij1234567'],
  ])('ignores %s', async (_label, link) => {
    const links = new DeepLinks();
    const { routes, calls } = makeRoutes({ cloudRequest: vi.fn(), validateTemplate: vi.fn() });
    links.installRouter(routes);
    await links.routeDeepLink(link);
    expect(calls).toEqual([]);
    expect(routes.cloudRequest).not.toHaveBeenCalled();
    expect(links.pendingMcpLink).toBeUndefined();
    expect(links.pendingTemplateLink).toBeUndefined();
  });
});

describe('a main window that fails to open', () => {
  it.each([
    ['template', `quorvanel://template/open?slug=${SLUG}`, 'template-link'],
    ['MCP', 'quorvanel://mcp/add?preset=github', 'mcp-link'],
    ['sign-in', 'quorvanel://auth/callback?code=c1&state=s1', 'notice'],
  ])('still leaves the %s link for the page, without an unhandled rejection', async (_kind, link, type) => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const links = new DeepLinks();
      const { routes, events } = makeRoutes({
        showMainWindow: async () => {
          throw new Error('the browser went away');
        },
        completeBrowserSignIn: async () => ({}),
      });
      links.installRouter(routes);
      links.handleDeepLink(link);
      for (let tries = 0; tries < 20 && events.length === 0; tries++) await flush();
      await flush();
      expect(events.map((event) => event.type)).toEqual([type]);
      if (type === 'template-link') expect(links.pendingTemplateLink).toHaveProperty('slug', SLUG);
      if (type === 'mcp-link') expect(links.pendingMcpLink).toEqual({ preset: 'github' });
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('MCP links', () => {
  it.each([
    ['quorvanel://mcp/add?preset=github', { preset: 'github' }],
    ['quorvanel://mcp/add?preset=a-b-9', { preset: 'a-b-9' }],
    [`quorvanel://mcp/add?preset=${'a'.repeat(64)}`, { preset: 'a'.repeat(64) }],
    [`quorvanel://mcp/add?preset=${'a'.repeat(65)}`, {}],
    ['quorvanel://mcp/add?preset=GitHub', {}],
    ['quorvanel://mcp/add?preset=a_b', {}],
    ['quorvanel://mcp/add', {}],
  ])('%s leaves %j', async (link, expected) => {
    const links = new DeepLinks();
    const { routes } = makeRoutes();
    links.installRouter(routes);
    await links.routeDeepLink(link);
    expect(links.takeMcpLink()).toEqual(expected);
  });

  // The main window is shown first: the MCP window may be the last one, whose close ends the app.
  it('sets the link at once but emits only after the main window shows and the MCP window closed', async () => {
    const links = new DeepLinks();
    let closed: () => void = () => {};
    const { routes, calls } = makeRoutes({
      closeDetachedWindow: (key) =>
        new Promise<void>((resolve) => {
          calls.push(`close:${key}`);
          closed = resolve;
        }),
    });
    links.installRouter(routes);
    const routed = links.routeDeepLink('quorvanel://mcp/add?preset=x');
    expect(links.pendingMcpLink).toEqual({ preset: 'x' });
    await flush();
    expect(calls).toEqual(['show', 'close:mcp']);
    closed();
    await routed;
    expect(calls).toEqual(['show', 'close:mcp', 'emit:mcp-link']);
  });
});

describe('template links', () => {
  it('fetches without a token, validates, tells the gallery it was opened and emits', async () => {
    const cloudRequest = vi.fn(async (method: string) =>
      method === 'GET' ? { template: { name: 'raw' } } : undefined,
    );
    const validateTemplate = vi.fn((value: unknown) => ({ ...(value as object), cleaned: true }));
    const links = new DeepLinks();
    const { routes, calls } = makeRoutes({ cloudRequest, validateTemplate });
    links.installRouter(routes);
    await links.routeDeepLink(`quorvanel://template/open?slug=${SLUG}`);

    expect(calls).toEqual(['show', 'emit:template-link']);
    expect(validateTemplate).toHaveBeenCalledWith({ name: 'raw' });
    expect(cloudRequest.mock.calls).toEqual([
      ['GET', `/api/templates/${SLUG}`, undefined, { token: false }],
      ['POST', `/api/templates/${SLUG}/open`, {}, { token: false }],
    ]);
    expect(links.takeTemplateLink()).toEqual({ slug: SLUG, template: { name: 'raw', cleaned: true } });
    expect(links.takeTemplateLink()).toBeNull();
  });

  it.each([
    [
      'the fetch fails',
      async () => {
        throw new Error('service down');
      },
      () => ({}),
      'service down',
    ],
    [
      'the template does not validate',
      async () => ({ template: { kind: 'odd' } }),
      () => {
        throw new Error('kind: invalid');
      },
      'kind: invalid',
    ],
  ])(
    'keeps the error when %s, and a failed open call changes nothing',
    async (_label, get, validate, error) => {
      const cloudRequest = vi.fn(async (method: string) => {
        if (method === 'POST') throw new Error('open failed');
        return get();
      });
      const links = new DeepLinks();
      const { routes, events } = makeRoutes({ cloudRequest, validateTemplate: validate });
      links.installRouter(routes);
      await links.routeDeepLink(`quorvanel://template/open?slug=${SLUG}`);
      expect(links.takeTemplateLink()).toEqual({ slug: SLUG, error });
      expect(events).toEqual([{ type: 'template-link' }]);
    },
  );

  it('reports the cloud account as unavailable when there is no cloud client yet', async () => {
    const links = new DeepLinks();
    const { routes, events } = makeRoutes();
    links.installRouter(routes);
    await links.routeDeepLink(`quorvanel://template/open?slug=${SLUG}`);
    expect(links.takeTemplateLink()).toEqual({ slug: SLUG, error: msg('main.app.cloudUnavailable') });
    expect(events).toEqual([{ type: 'template-link' }]);
  });

  it('lets the newest template link win over an older, slower fetch', async () => {
    const answers = new Map<string, () => void>();
    const cloudRequest = vi.fn((method: string, path: string) => {
      if (method === 'POST') return Promise.resolve();
      return new Promise((resolve) => answers.set(path, () => resolve({ template: path })));
    });
    const links = new DeepLinks();
    const { routes, events } = makeRoutes({ cloudRequest, validateTemplate: (value) => value });
    links.installRouter(routes);
    const older = links.routeDeepLink('quorvanel://template/open?slug=olderslug1');
    const newer = links.routeDeepLink('quorvanel://template/open?slug=newerslug1');
    await flush();
    answers.get('/api/templates/newerslug1')?.();
    await newer;
    answers.get('/api/templates/olderslug1')?.();
    await older;
    expect(links.takeTemplateLink()).toEqual({ slug: 'newerslug1', template: '/api/templates/newerslug1' });
    expect(events).toEqual([{ type: 'template-link' }]);
  });
});

describe('sign-in callback links', () => {
  it('passes state without a code and announces success', async () => {
    const completeBrowserSignIn = vi.fn(async () => ({}));
    const links = new DeepLinks();
    const { routes, events } = makeRoutes({ completeBrowserSignIn });
    links.installRouter(routes);
    await links.routeDeepLink('quorvanel://auth/callback?state=s1');
    await flush();
    expect(completeBrowserSignIn).toHaveBeenCalledWith({ code: undefined, state: 's1', error: undefined });
    expect(routes.showMainWindow).toHaveBeenCalledTimes(1);
    expect(events).toEqual([
      {
        type: 'notice',
        notice: {
          id: expect.stringMatching(/^cloud-/),
          level: 'success',
          title: msg('main.app.cloudSignedIn'),
          at: '2026-03-01T12:30:05.250Z',
        },
      },
    ]);
  });

  it('passes code, empty state and error through and shows the failure with its message', async () => {
    const completeBrowserSignIn = vi.fn(async () => {
      throw new Error('link belongs to another sign-in');
    });
    const links = new DeepLinks();
    const { routes, events } = makeRoutes({ completeBrowserSignIn });
    links.installRouter(routes);
    await links.routeDeepLink('quorvanel://auth/callback?code=c1&error=denied');
    expect(completeBrowserSignIn).toHaveBeenCalledWith({ code: 'c1', state: '', error: 'denied' });
    expect(events).toEqual([
      {
        type: 'notice',
        notice: expect.objectContaining({
          level: 'error',
          title: msg('main.app.signInFailed'),
          detail: 'link belongs to another sign-in',
        }),
      },
    ]);
  });

  it('shows the failure, never a success, when there is no cloud client yet', async () => {
    const links = new DeepLinks();
    const { routes, events } = makeRoutes();
    links.installRouter(routes);
    await links.routeDeepLink('quorvanel://auth/callback?code=c1&state=s1');
    expect(events).toEqual([
      {
        type: 'notice',
        notice: expect.objectContaining({ level: 'error', detail: msg('main.app.cloudUnavailable') }),
      },
    ]);
  });
});
