import { describe, expect, it } from 'vitest';
import { applyLanguage, msg } from '../language/index.js';
import { cloudApiCall, cloudPathAllowed, cloudPathPublic, cloudWebPage, webhookTest } from './api.js';
import { CloudError } from './errors.js';

applyLanguage('en');

describe("the windows' allow-list", () => {
  it.each([
    ['GET', '/api/orgs/org_1/members', true],
    ['POST', '/api/orgs/org_1/members', false],
    ['GET', '/api/orgs/org_1/members?limit=5', true],
    ['GET', '/api/me', true],
    ['GET', '/api/me?x=1', false],
    ['GET', '/api/boards/b1?view=full', true],
    ['GET', '/api/boards/b1/../me', false],
    ['GET', '/api/boards/b1?next=a//b', false],
    ['DELETE', '/api/boards/b1/invites/ada%2Btest%40example.com', true],
    ['DELETE', '/api/boards/b1/invites/ada+test@example.com', false],
    ['DELETE', "/api/boards/b1/invites/o'brien%40example.com", false],
    ['DELETE', '/api/boards/b1/invites/o%27brien%40example.com', true],
    ['PATCH', '/api/orgs/o1/team/settings/x-y', true],
    ['GET', '/api/skills/pdf-tools/download?version=2', true],
    ['TRACE', '/api/me', false],
    ['GET', '/api/auth/organization/list', false],
    ['GET', '/api/devices/dev_1', true],
  ])('%s %s → %s', (method, path, allowed) => {
    expect(cloudPathAllowed(method, path)).toBe(allowed);
  });

  it.each([
    ['GET', '/api/skills?page=2', true],
    ['GET', '/api/templates/abc123', true],
    ['GET', '/api/me/skills', false],
    ['POST', '/api/skills', false],
  ])('public read %s %s → %s', (method, path, open) => {
    expect(cloudPathPublic(method, path)).toBe(open);
  });
});

describe('a window request', () => {
  const fakeClient = (signedIn: boolean) => {
    const sent: unknown[][] = [];
    return {
      sent,
      client: {
        state: () => ({ signedIn }) as ReturnType<import('./client.js').CloudClient['state']>,
        request: async (...args: unknown[]) => {
          sent.push(args);
          if (args[1] === '/api/me/skills') throw new CloudError('secret detail', 403, 'FORBIDDEN', { x: 1 });
          return { ok: true };
        },
      },
    };
  };

  it('sends no body with DELETE, an empty one with a bare POST, and reads public paths without the token while signed out', async () => {
    const { client, sent } = fakeClient(false);
    await cloudApiCall(client, 'DELETE', '/api/boards/b1', { ignored: true });
    await cloudApiCall(client, 'POST', '/api/boards/b1', undefined);
    await cloudApiCall(client, 'GET', '/api/skills?page=2', undefined);
    expect(sent).toEqual([
      ['DELETE', '/api/boards/b1', undefined, {}],
      ['POST', '/api/boards/b1', {}, {}],
      ['GET', '/api/skills?page=2', undefined, { token: false }],
    ]);
  });

  it('refuses a path outside the list, and passes only the message of a service error', async () => {
    const { client, sent } = fakeClient(true);
    await expect(cloudApiCall(client, 'GET', '/api/auth/sign-out', undefined)).rejects.toThrow(
      msg('main.app.serverPathNotAllowed'),
    );
    expect(sent).toEqual([]);
    const error = await cloudApiCall(client, 'GET', '/api/me/skills', undefined).catch(
      (caught: unknown) => caught,
    );
    expect(error).not.toBeInstanceOf(CloudError);
    expect(Object.keys(error as object)).toEqual([]);
    expect((error as Error).message).toBe('secret detail');
  });

  it('opens only pages of the service and tests only its own webhooks', async () => {
    expect(cloudWebPage('https://c.test', '/sign-up')).toBe('https://c.test/sign-up');
    for (const page of ['//evil.test', 'sign-up'])
      expect(() => cloudWebPage('https://c.test', page)).toThrow(msg('main.app.invalidPage'));
    await expect(webhookTest('https://c.test', 'https://evil.test/hooks/x', {}, {})).rejects.toThrow(
      msg('main.app.webhookOnlyOrg'),
    );
    await expect(webhookTest('https://c.test', 'https://c.test.evil.test/hooks/x', {}, {})).rejects.toThrow(
      msg('main.app.webhookOnlyOrg'),
    );
  });
});

describe('a test delivery to a webhook address', () => {
  async function receiver(hang = false) {
    const { createServer } = await import('node:http');
    const paths: string[] = [];
    const held: import('node:http').ServerResponse[] = [];
    const server = createServer((request, response) => {
      paths.push(request.url ?? '');
      if (hang) held.push(response);
      else response.end('{"accepted":true}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as import('node:net').AddressInfo;
    const close = async () => {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    };
    return { base: `http://127.0.0.1:${port}`, paths, close };
  }

  it.each([
    ['a parent step', '/hooks/../api/me'],
    ['an encoded parent step', '/hooks/%2e%2E/api/me'],
    ['backslashes', '/hooks/..\\api\\me'],
    ['a parent step with a space after it at the end', '/hooks/.. '],
  ])('refuses an address that leaves the hooks through %s, sending nothing', async (_how, rest) => {
    const service = await receiver();
    try {
      await expect(webhookTest(service.base, `${service.base}${rest}`, {}, {})).rejects.toThrow(
        msg('main.app.webhookOnlyOrg'),
      );
      const answer = await webhookTest(service.base, `${service.base}/hooks/w_1`, { a: 1 }, {});
      expect(answer).toEqual({ status: 200, body: '{"accepted":true}' });
      expect(service.paths).toEqual(['/hooks/w_1']);
    } finally {
      await service.close();
    }
  });

  it('names a header typed with a line break as such, not as the service out of reach', async () => {
    const failure = await webhookTest(
      'https://cloud.test',
      'https://cloud.test/hooks/w_1',
      {},
      {
        'x-note': 'one\ntwo',
      },
    ).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(msg('main.cloud.badHeader', { name: 'x-note' }));
  });

  it('tells a receiver that answers too late, or not at all, in the user language', async () => {
    const service = await receiver(true);
    try {
      const shortLimit: typeof fetch = (input, init) =>
        fetch(input, { ...init, signal: AbortSignal.timeout(100) });
      await expect(
        webhookTest(service.base, `${service.base}/hooks/w_1`, {}, {}, shortLimit),
      ).rejects.toThrow(msg('main.cloud.unreachableTimeout', { url: service.base }));
    } finally {
      await service.close();
    }
    await expect(webhookTest(service.base, `${service.base}/hooks/w_1`, {}, {})).rejects.toThrow(
      msg('main.cloud.unreachable', { url: service.base }),
    );
  });
});
