import http from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCK_MAX_CHARS, CloudEventStream, parseBlock } from './event-stream.js';
import { type StandInCloud, startStandInCloud } from './testing/stand-in-server.js';

const encoder = new TextEncoder();

/** A fetch whose every call answers the next of the given answers; a list of chunks is a live body. */
function scripted(answers: (number | string[] | { page: string })[]) {
  const calls: { at: number; headers: Record<string, string> }[] = [];
  const fetcher = (async (_url: string, init?: RequestInit) => {
    calls.push({ at: Date.now(), headers: { ...(init?.headers as Record<string, string>) } });
    const next = answers.shift() ?? 503;
    if (typeof next === 'number') return new Response('', { status: next });
    if (!Array.isArray(next))
      return new Response(next.page, { status: 200, headers: { 'content-type': 'text/html' } });
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of next) controller.enqueue(encoder.encode(chunk));
        controller.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  }) as typeof fetch;
  return { fetcher, calls };
}

describe('the wire format', () => {
  it.each([
    ['a JSON object', 'event: card\ndata: {"id":1}', { name: 'card', data: { id: 1 } }],
    ['text that is not JSON', 'data: hello there', { name: 'message', data: 'hello there' }],
    ['two data lines joined by a line feed', 'data: [1,\ndata:  2]', { name: 'message', data: [1, 2] }],
    ['the last event line', 'event: a\nevent: b\ndata: 1', { name: 'b', data: 1 }],
    ['an id', 'id: 7\ndata: 1', { name: 'message', data: 1, id: '7' }],
  ])('reads %s', (_name, block, event) => {
    expect(parseBlock(block)).toEqual(event);
  });

  it.each([
    ['an event line without data', 'event: ping'],
    ['a comment', ': keep-alive'],
  ])('skips %s', (_name, block) => {
    expect(parseBlock(block)).toBeUndefined();
  });
});

describe('one stream', () => {
  it('delivers events split over chunks once and in order, and ends for good on "closed"', async () => {
    const { fetcher, calls } = scripted([
      ['event: a\ndata: 1\n\nevent: b\nda', 'ta: "two"\n', '\n: ping\n\nevent: closed\ndata: {}\n\n'],
    ]);
    const events: unknown[] = [];
    const stream = new CloudEventStream({
      url: () => 'https://cloud.test/api/x/events',
      token: () => 'tok',
      onEvent: (name, data) => events.push([name, data]),
      fetch: fetcher,
    });
    await vi.waitFor(() =>
      expect(events).toEqual([
        ['a', 1],
        ['b', 'two'],
      ]),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toHaveLength(1);
    expect(calls[0]?.headers).toMatchObject({ accept: 'text/event-stream', authorization: 'Bearer tok' });
    stream.stop();
  });

  describe('with the clock held by the test', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('waits 1, 2 and 4 s between refused attempts, and 1 s again after a connection that was accepted', async () => {
      const { fetcher, calls } = scripted([503, 503, 503, ['data: 1\n\n'], 503]);
      const stream = new CloudEventStream({
        url: () => 'https://c.test/e',
        token: () => 't',
        onEvent: () => {},
        fetch: fetcher,
      });
      await vi.advanceTimersByTimeAsync(0);
      const start = calls[0]?.at ?? 0;
      await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 1_000 + 5);
      expect(calls.map((call) => call.at - start)).toEqual([0, 1_000, 3_000, 7_000, 8_000]);
      stream.stop();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls).toHaveLength(5);
    });

    it('a page that is no event stream (a hotel network’s sign-in page) is tried again with the growing delay', async () => {
      const page = { page: '<html><body>\n\ndata: welcome\n\n</body></html>' };
      const { fetcher, calls } = scripted([page, page, page, ['data: 1\n\n']]);
      const events: unknown[] = [];
      const stream = new CloudEventStream({
        url: () => 'https://c.test/e',
        token: () => 't',
        onEvent: (...event) => events.push(event),
        fetch: fetcher,
      });
      await vi.advanceTimersByTimeAsync(0);
      const start = calls[0]?.at ?? 0;
      await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 5);
      expect(calls.map((call) => call.at - start)).toEqual([0, 1_000, 3_000, 7_000]);
      expect(events).toEqual([['message', 1]]);
      stream.stop();
    });

    it('a block that grows past its bound is dropped unread, and the next connection waits as after a refusal', async () => {
      const endless = [`data: "${'x'.repeat(BLOCK_MAX_CHARS)}`, 'x"\n\n'];
      const { fetcher, calls } = scripted([endless, endless, ['data: 1\n\n']]);
      const events: unknown[] = [];
      const stream = new CloudEventStream({
        url: () => 'https://c.test/e',
        token: () => 't',
        onEvent: (...event) => events.push(event),
        fetch: fetcher,
      });
      await vi.advanceTimersByTimeAsync(0);
      const start = calls[0]?.at ?? 0;
      await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 5);
      expect(calls.map((call) => call.at - start)).toEqual([0, 1_000, 3_000]);
      expect(events).toEqual([['message', 1]]);
      stream.stop();
    });

    it('a refusal with 404 is told once and never tried again', async () => {
      const { fetcher, calls } = scripted([404]);
      const events: unknown[] = [];
      new CloudEventStream({
        url: () => 'https://c.test/e',
        token: () => 't',
        onEvent: (...event) => events.push(event),
        fetch: fetcher,
      });
      await vi.advanceTimersByTimeAsync(120_000);
      expect(events).toEqual([['error', { status: 404 }]]);
      expect(calls).toHaveLength(1);
    });

    it('signed out it sends nothing and keeps trying with the growing delay', async () => {
      const { fetcher, calls } = scripted([['data: 1\n\n']]);
      let token: string | undefined;
      const events: unknown[] = [];
      const stream = new CloudEventStream({
        url: () => 'https://c.test/e',
        token: () => token,
        onEvent: (...e) => events.push(e),
        fetch: fetcher,
      });
      await vi.advanceTimersByTimeAsync(7_500);
      expect(calls).toHaveLength(0);
      token = 't';
      await vi.advanceTimersByTimeAsync(8_000);
      expect(events).toEqual([['message', 1]]);
      stream.stop();
    });
  });
});

describe('streams the service drops', () => {
  let cloud: StandInCloud;
  let token: string;
  const path = '/api/orgs/org_team/events';

  beforeEach(async () => {
    cloud = await startStandInCloud({ twoFactor: false });
    const answer = await fetch(`${cloud.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: cloud.user.email, password: cloud.user.password }),
    });
    token = answer.headers.get('set-auth-token') as string;
  });

  afterEach(async () => {
    await cloud.close();
  });

  const open = (options: { idleMs?: number; tickMs?: number; wallClock?: () => number } = {}) => {
    const seen: unknown[] = [];
    const stream = new CloudEventStream({
      url: () => `${cloud.url}${path}`,
      token: () => token,
      onEvent: (name, data) => seen.push([name, data]),
      ...options,
    });
    return { seen, stream };
  };

  it('resume after a drop without losing or doubling an event', async () => {
    const { seen, stream } = open();
    await vi.waitFor(() => expect(cloud.openStreams(path)).toBe(1));
    cloud.publish(path, 'task', { n: 1 });
    cloud.publish(path, 'task', { n: 2 });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    cloud.dropStreams();
    // Published while the desktop is away: the reconnect names the last event it had.
    cloud.publish(path, 'task', { n: 3 });
    await vi.waitFor(() => expect(cloud.openStreams(path)).toBe(1), { timeout: 5_000 });
    cloud.publish(path, 'task', { n: 4 });
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    expect(seen).toEqual([1, 2, 3, 4].map((n) => ['task', { n }]));
    const reconnect = cloud.requests.filter((r) => r.path === path)[1];
    expect(reconnect?.headers['last-event-id']).toBe('2');
    stream.stop();
  }, 10_000);

  it('a service that replays more than it was asked for does not double an event', async () => {
    const fetcher = ((url: string, init?: RequestInit) => {
      const headers = { ...(init?.headers as Record<string, string>) };
      delete headers['last-event-id'];
      return fetch(url, { ...init, headers });
    }) as typeof fetch;
    const seen: unknown[] = [];
    const stream = new CloudEventStream({
      url: () => `${cloud.url}${path}`,
      token: () => token,
      onEvent: (_name, data) => seen.push(data),
      fetch: fetcher,
    });
    await vi.waitFor(() => expect(cloud.openStreams(path)).toBe(1));
    cloud.publish(path, 'task', 1);
    await vi.waitFor(() => expect(seen).toEqual([1]));
    cloud.dropStreams();
    cloud.publish(path, 'task', 2);
    await vi.waitFor(() => expect(seen).toEqual([1, 2]), { timeout: 5_000 });
    stream.stop();
  }, 10_000);

  it.each([
    ['hears nothing for too long', { idleMs: 300, tickMs: 50 }, () => {}],
    ['sees the wall clock jump (sleep, a clock set by hand)', { tickMs: 50 }, (jump: () => void) => jump()],
  ])(
    'a connection that died silently is replaced when it %s',
    async (_name, options, act) => {
      let offset = 0;
      const { seen, stream } = open({ ...options, wallClock: () => Date.now() + offset });
      await vi.waitFor(() => expect(cloud.openStreams(path)).toBe(1));
      cloud.freezeStreams();
      cloud.publish(path, 'task', 'missed while asleep');
      act(() => {
        offset += 60 * 60_000;
      });
      await vi.waitFor(() => expect(seen).toEqual([['task', 'missed while asleep']]), { timeout: 5_000 });
      stream.stop();
    },
    10_000,
  );

  it('a connection the service takes and never answers is given up and opened again', async () => {
    cloud.fault('GET', path, { hang: true }, 1);
    const { seen, stream } = open({ idleMs: 300, tickMs: 50 });
    await vi.waitFor(() => expect(cloud.openStreams(path)).toBe(1), { timeout: 5_000 });
    cloud.publish(path, 'task', 'after the hang');
    await vi.waitFor(() => expect(seen).toEqual([['task', 'after the hang']]));
    expect(cloud.requests.filter((r) => r.path === path)).toHaveLength(2);
    stream.stop();
  }, 10_000);

  it('a callback that throws drops that connection and the event comes again', async () => {
    let failOnce = true;
    const seen: unknown[] = [];
    const stream = new CloudEventStream({
      url: () => `${cloud.url}${path}`,
      token: () => token,
      onEvent: (_name, data) => {
        if (failOnce) {
          failOnce = false;
          throw new Error('busy');
        }
        seen.push(data);
      },
    });
    await vi.waitFor(() => expect(cloud.openStreams(path)).toBe(1));
    cloud.publish(path, 'task', 'x');
    await vi.waitFor(() => expect(seen).toEqual(['x']), { timeout: 5_000 });
    stream.stop();
  }, 10_000);

  it('a connection opened with a token that is no longer held is let go, and the next token opens the next', async () => {
    const first = token;
    const { seen, stream } = open({ tickMs: 50 });
    await vi.waitFor(() => expect(cloud.openStreams(path)).toBe(1));
    // Signed out: the service may keep the connection open, but what it carries is the old account's.
    token = undefined as unknown as string;
    await vi.waitFor(() => expect(cloud.openStreams(path)).toBe(0));
    cloud.publish(path, 'task', 'while signed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toEqual([]);
    const second = await fetch(`${cloud.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: cloud.user.email, password: cloud.user.password }),
    });
    token = second.headers.get('set-auth-token') as string;
    expect(token).not.toBe(first);
    await vi.waitFor(() => expect(cloud.openStreams(path)).toBe(1), { timeout: 8_000 });
    const last = cloud.requests.filter((r) => r.path === path).at(-1);
    expect(last?.headers.authorization).toBe(`Bearer ${token}`);
    stream.stop();
  }, 15_000);

  // A connection read for a while has been through a garbage collection, as every connection of a
  // running app has: what ends it must not hang on what the collection took away.
  const collectGarbage = () => {
    v8.setFlagsFromString('--expose-gc');
    (vm.runInNewContext('gc') as () => void)();
  };
  it.each([
    ['the stream is stopped', (stream: CloudEventStream) => stream.stop()],
    [
      'the token is no longer held',
      () => {
        token = undefined as unknown as string;
      },
    ],
  ])('a connection read for a while is let go once %s', async (_name, end) => {
    const { seen, stream } = open({ tickMs: 50 });
    await vi.waitFor(() => expect(cloud.openStreams(path)).toBe(1));
    cloud.publish(path, 'task', 'first');
    await vi.waitFor(() => expect(seen).toEqual([['task', 'first']]));
    collectGarbage();
    end(stream);
    await vi.waitFor(() => expect(cloud.openStreams(path)).toBe(0), { timeout: 5_000 });
    stream.stop();
  });

  it('a connection read for a while that dies silently is replaced', async () => {
    const { seen, stream } = open({ idleMs: 300, tickMs: 50 });
    await vi.waitFor(() => expect(cloud.openStreams(path)).toBe(1));
    cloud.publish(path, 'task', 'first');
    await vi.waitFor(() => expect(seen).toEqual([['task', 'first']]));
    collectGarbage();
    cloud.freezeStreams();
    cloud.publish(path, 'task', 'missed while away');
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['task', 'missed while away']), { timeout: 5_000 });
    stream.stop();
  });

  it('a revoked token ends the stream with one error and no retries', async () => {
    cloud.revokeTokens();
    const { seen } = open();
    await vi.waitFor(() => expect(seen).toEqual([['error', { status: 401 }]]));
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(cloud.requests.filter((r) => r.path === path)).toHaveLength(1);
  });
});

describe('a packed stream', () => {
  it('whose block unpacks without end is let go, and the next connection is read', async () => {
    let connections = 0;
    let cut = 0;
    const server = http.createServer((request, response) => {
      request.resume();
      connections++;
      if (connections > 1) {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.write('event: ok\ndata: 1\n\n');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream', 'content-encoding': 'gzip' });
      response.on('close', () => cut++);
      const packer = zlib.createGzip();
      packer.pipe(response);
      packer.write('data: ');
      const piece = Buffer.alloc(1024 * 1024, 0x78);
      const more = () => {
        while (!response.destroyed) if (!packer.write(piece)) return void packer.once('drain', more);
      };
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/x/events`;
    const events: unknown[] = [];
    const stream = new CloudEventStream({
      url: () => url,
      token: () => 't',
      onEvent: (...event) => events.push(event),
    });
    try {
      await vi.waitFor(() => expect(events).toEqual([['ok', 1]]), { timeout: 10_000 });
      expect(cut).toBe(1);
    } finally {
      stream.stop();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 15_000);
});
