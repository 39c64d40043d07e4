import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import type { SessionRecord } from '../../bridge/records.js';
import { type StandInCloud, seededToken, startStandInCloud } from '../cloud/index.js';
import {
  type DeviceChannel,
  type DeviceClient,
  type DeviceFrame,
  DeviceLink,
  type DeviceLinkDeps,
  type DeviceLinkState,
  deviceSocketUrl,
} from './device-link.js';
import { AgentSummaryFeed } from './summary-feed.js';
import { record as sessionRecord } from './testing/channel-fixture.js';
import { PhoneClient } from './testing/phone-client.js';

/** A channel that answers `hello`, echoes every other request and fails on "fail". */
class EchoChannels {
  readonly opened: {
    client: DeviceClient;
    frames: DeviceFrame[];
    closed: boolean;
    send(f: DeviceFrame): void;
  }[] = [];

  open = (send: (frame: DeviceFrame) => void, client: DeviceClient): DeviceChannel => {
    const entry = { client, frames: [] as DeviceFrame[], closed: false, send };
    this.opened.push(entry);
    return {
      handle: async (frame) => {
        entry.frames.push(frame);
        if (frame.method === 'fail') throw new Error('handler failed');
        if (frame.method === 'hello')
          send({
            id: frame.id,
            result: {
              hostKind: 'device',
              name: 'Test box',
              version: '1.0.0',
              protocol: 2,
              capabilities: ['chat'],
            },
          });
        else send({ id: frame.id, result: { echo: frame } });
      },
      close: () => {
        entry.closed = true;
      },
    };
  };

  get open_(): number {
    return this.opened.filter((entry) => !entry.closed).length;
  }
}

interface Harness {
  link: DeviceLink;
  channels: EchoChannels;
  states: DeviceLinkState[];
  logs: string[];
  onlineCount: () => number;
  account: { serverUrl: string; bearer?: string; deviceId?: string; enabled: boolean };
}

const links: DeviceLink[] = [];

function harness(account: Harness['account'], retry?: DeviceLinkDeps['retry']): Harness {
  const channels = new EchoChannels();
  const states: DeviceLinkState[] = [];
  const logs: string[] = [];
  let online = 0;
  const link = new DeviceLink({
    serverUrl: () => account.serverUrl,
    bearer: () => account.bearer,
    deviceId: () => account.deviceId,
    enabled: () => account.enabled,
    openChannel: channels.open,
    onState: (state) => states.push(state),
    onOnline: () => {
      online += 1;
    },
    log: (line) => logs.push(line),
    ...(retry ? { retry } : {}),
  });
  links.push(link);
  return { link, channels, states, logs, onlineCount: () => online, account };
}

afterEach(() => {
  for (const link of links.splice(0)) link.stop();
  vi.useRealTimers();
});

/**
 * Polls on the real event loop: under fake timers `vi.waitFor` moves the clock itself, which
 * would hide the very waits these tests measure.
 */
async function until(check: () => void, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

const waitStatus = (h: Harness, status: DeviceLinkState['status']) =>
  vi.waitFor(() => expect(h.link.state().status).toBe(status), { timeout: 10_000 });

describe('address of the device socket', () => {
  it.each([
    ['https://cloud.example.test', 'dev 1', 'wss://cloud.example.test/api/devices/connect?deviceId=dev%201'],
    ['http://127.0.0.1:8080//', 'a/b', 'ws://127.0.0.1:8080/api/devices/connect?deviceId=a%2Fb'],
  ])('%s with %s', (server, device, expected) => {
    expect(deviceSocketUrl(server, device)).toBe(expected);
  });
});

describe('through the cloud stand-in', () => {
  let cloud: StandInCloud;
  let token: string;
  const deviceId = 'dev_link';

  beforeAll(async () => {
    cloud = await startStandInCloud({ twoFactor: false });
    token = await seededToken(cloud);
  });
  afterAll(() => cloud.close());

  const phoneFor = (name = 'Pixel') =>
    cloud.devices.registerPhone({ deviceId, device: { name, platform: 'android', appVersion: '3.1.0' } });

  it('carries phones as channels and reports its state', async () => {
    const h = harness({ serverUrl: cloud.url, bearer: token, deviceId, enabled: true });
    expect(h.link.state()).toEqual({ status: 'off', clients: 0 });
    h.link.refresh();
    expect(h.link.state().status).toBe('connecting');
    expect(h.link.sendChannelZero({ method: 'agents.summary', params: { agents: [] } })).toBe(false);
    await waitStatus(h, 'online');
    expect(h.onlineCount()).toBe(1);

    const first = phoneFor('Pixel 9');
    const phone = await PhoneClient.connect(cloud.url, first);
    const hello = await phone.call('hello');
    expect(hello).toMatchObject({ hostKind: 'device', protocol: 2 });
    expect(h.channels.opened[0]?.client).toEqual({ userId: cloud.user.id, name: 'Pixel 9' });
    expect(h.link.state()).toEqual({ status: 'online', clients: 1 });

    const second = await PhoneClient.connect(cloud.url, phoneFor('Tablet'));
    const [a, b] = await Promise.all([phone.call('agents.list', { x: 1 }), second.call('agents.list')]);
    // The channel gets the frame without its channel number, and each phone only its own answer.
    expect(a).toEqual({ echo: { id: 2, method: 'agents.list', params: { x: 1 } } });
    expect(b).toEqual({ echo: { id: 1, method: 'agents.list' } });
    expect(phone.violations).toEqual([]);
    expect(second.violations).toEqual([]);

    await second.close();
    await vi.waitFor(() => expect(h.link.state().clients).toBe(1));
    expect(h.channels.opened[1]?.closed).toBe(true);

    expect(h.link.sendChannelZero({ method: 'agents.summary', params: { agents: [] } })).toBe(true);
    await vi.waitFor(() => expect(cloud.devices.summaries(deviceId)).toEqual([[]]));

    h.link.stop();
    expect(h.link.state()).toEqual({ status: 'off', clients: 0 });
    expect(h.channels.opened[0]?.closed).toBe(true);
    expect((await phone.closed).code).toBe(4404);
    expect(h.states).toEqual(
      [
        ['connecting', 0],
        ['online', 0],
        ['online', 1],
        ['online', 2],
        ['online', 1],
        ['online', 0],
        ['off', 0],
      ].map(([status, clients]) => ({ status, clients })),
    );
  }, 20_000);

  it('keeps an open socket on a refresh with the same key and replaces it for a new token', async () => {
    const h = harness({ serverUrl: cloud.url, bearer: token, deviceId, enabled: true });
    const before = cloud.devices.desktopConnections(deviceId);
    h.link.refresh();
    await waitStatus(h, 'online');
    h.link.refresh();
    h.link.refresh();
    expect(cloud.devices.desktopConnections(deviceId)).toBe(before + 1);
    h.account.bearer = await seededToken(cloud);
    h.link.refresh();
    await waitStatus(h, 'online');
    await vi.waitFor(() => expect(cloud.devices.desktopConnections(deviceId)).toBe(before + 2));
    expect(h.onlineCount()).toBe(2);
  });

  it('stays revoked after 4401 until the token changes', async () => {
    const h = harness(
      { serverUrl: cloud.url, bearer: token, deviceId, enabled: true },
      { initialMs: 20, maxMs: 40, replacedMs: 50 },
    );
    h.link.refresh();
    await waitStatus(h, 'online');
    const phone = await PhoneClient.connect(cloud.url, phoneFor());
    await phone.call('hello');
    const connections = cloud.devices.desktopConnections(deviceId);
    cloud.devices.dropDesktop(deviceId, 4401, 'unauthorized');
    await waitStatus(h, 'revoked');
    expect(h.link.state().clients).toBe(0);
    expect(h.logs).toContain('signed out by the server; not reconnecting until the account changes');
    for (let i = 0; i < 3; i++) h.link.refresh();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.link.state().status).toBe('revoked');
    expect(cloud.devices.desktopConnections(deviceId)).toBe(connections);

    h.account.bearer = await seededToken(cloud);
    h.link.refresh();
    await waitStatus(h, 'online');
  });

  it.each([4403, 4409])('waits the long wait after %i, then reconnects', async (code) => {
    const h = harness(
      { serverUrl: cloud.url, bearer: token, deviceId, enabled: true },
      // Long enough that the wait is still on while the refresh below is tried and looked at,
      // however late a busy machine sees the drop.
      { initialMs: 20, maxMs: 40, replacedMs: 1_500 },
    );
    h.link.refresh();
    await waitStatus(h, 'online');
    const connections = cloud.devices.desktopConnections(deviceId);
    cloud.devices.dropDesktop(deviceId, code);
    await waitStatus(h, 'replaced');
    // Refreshing with the key the timer is set for leaves the wait alone.
    h.link.refresh();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cloud.devices.desktopConnections(deviceId)).toBe(connections);
    await waitStatus(h, 'online');
    expect(cloud.devices.desktopConnections(deviceId)).toBe(connections + 1);
  });

  it('cancels a pending reconnect when switched off and connects at once when switched on', async () => {
    const h = harness(
      { serverUrl: cloud.url, bearer: token, deviceId, enabled: true },
      { initialMs: 5_000, maxMs: 60_000, replacedMs: 300_000 },
    );
    h.link.refresh();
    await waitStatus(h, 'online');
    cloud.devices.dropDesktop(deviceId, 1011);
    await waitStatus(h, 'offline');
    h.account.enabled = false;
    h.link.refresh();
    expect(h.link.state().status).toBe('off');
    h.account.enabled = true;
    h.link.refresh();
    await waitStatus(h, 'online');
  });

  it('carries the summary feed to the service: the list on coming online, notices as pushes', async () => {
    const agent = sessionRecord({
      status: 'needs-input',
      startedAt: '2026-12-01T10:00:00.000Z',
      approval: { prompt: 'Run the tests?', at: '2026-12-01T10:05:00.000Z' },
    });
    const approvals = new Set<(record: SessionRecord) => void>();
    const none = () => () => undefined;
    let link: DeviceLink | undefined;
    const feed = new AgentSummaryFeed({
      records: () => [agent],
      groupName: () => undefined,
      projectShown: () => true,
      flowApprovals: () => [],
      lastReply: () => '',
      sessions: {
        onEvent: none,
        onTurnDone: none,
        onStatus: none,
        onApproval: (listener) => {
          approvals.add(listener);
          return () => approvals.delete(listener);
        },
      },
      sendChannelZero: (frame) => link?.sendChannelZero(frame) ?? false,
    });
    link = new DeviceLink({
      serverUrl: () => cloud.url,
      bearer: () => token,
      deviceId: () => 'dev_feed',
      enabled: () => true,
      openChannel: new EchoChannels().open,
      onState: () => undefined,
      onOnline: () => feed.pushNow(),
      log: () => undefined,
    });
    links.push(link);
    const phone = cloud.devices.registerPhone({
      deviceId: 'dev_feed',
      device: { name: 'Pixel', platform: 'android', appVersion: '3.0.0' },
    });
    feed.start();
    try {
      link.refresh();
      await vi.waitFor(() => expect(cloud.devices.summaries('dev_feed')).toHaveLength(1));
      expect(cloud.devices.summaries('dev_feed')[0]?.[0]).toMatchObject({
        id: 'a1',
        approval: { kind: 'cli', prompt: 'Run the tests?' },
      });
      for (const listener of approvals) listener(agent);
      await vi.waitFor(() =>
        expect(cloud.devices.pushes(phone.id)).toEqual([
          { kind: 'approval', agentId: 'a1', agentName: 'Builder', projectName: 'Web' },
        ]),
      );
      expect(cloud.devices.rejected).toEqual([]);
    } finally {
      feed.stop();
    }
  });

  it('is signed out without a token or a device id', () => {
    const h = harness({ serverUrl: cloud.url, deviceId, enabled: true });
    h.link.refresh();
    expect(h.link.state().status).toBe('signed-out');
    h.account.bearer = token;
    h.account.deviceId = undefined;
    h.link.refresh();
    expect(h.link.state().status).toBe('signed-out');
  });
});

/** A bare service on loopback, for frames the stand-in would never send. */
async function bareService() {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const sockets: WebSocket[] = [];
  const received: unknown[] = [];
  const closes: number[] = [];
  server.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('message', (data) => received.push(JSON.parse(String(data))));
    ws.on('close', (code) => closes.push(code));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sockets,
    received,
    closes,
    last: () => sockets[sockets.length - 1] as WebSocket,
    send: (frame: unknown) => (sockets[sockets.length - 1] as WebSocket).send(JSON.stringify(frame)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of server.clients) ws.terminate();
        server.close(() => resolve());
      }),
  };
}

describe('frames from the service', () => {
  let service: Awaited<ReturnType<typeof bareService>>;
  beforeAll(async () => {
    service = await bareService();
  });
  afterAll(() => service.close());

  it('demultiplexes channels and ignores what is not a channel frame', async () => {
    // The service is shared by this group's cases: only what this one's link answers counts.
    const earlier = service.received.length;
    const answered = () => service.received.slice(earlier);
    const h = harness({ serverUrl: service.url, bearer: 't1', deviceId: 'd1', enabled: true });
    h.link.refresh();
    await waitStatus(h, 'online');
    expect(service.last().protocol).toBe('');
    // The phone's name is cut to 80 units, never through a character.
    const name = `${'x'.repeat(79)}\u{1F4F1}${'x'.repeat(20)}`;
    service.send({ ch: 1, event: 'client.open', data: { userId: 'u1', name } });
    service.send({ ch: 2, event: 'client.open', data: { userId: 7 } });
    await vi.waitFor(() => expect(h.link.state().clients).toBe(2));
    expect(h.channels.opened.map((entry) => entry.client)).toEqual([
      { userId: 'u1', name: 'x'.repeat(79) },
      {},
    ]);

    for (const ch of [0, -1, 1.5, '1', undefined, 9]) service.send({ ch, id: 5, method: 'agents.list' });
    service.last().send('not json');
    service.last().send('[1,2]');
    service.send({ ch: 2, id: 1, method: 'fail' });
    service.send({ ch: 2, id: 2, method: 'agents.list' });
    service.send({ ch: 1, id: 3, method: 'agents.list' });
    await vi.waitFor(() => expect(answered()).toHaveLength(2));
    expect(answered()).toEqual([
      { ch: 2, id: 2, result: { echo: { id: 2, method: 'agents.list' } } },
      { ch: 1, id: 3, result: { echo: { id: 3, method: 'agents.list' } } },
    ]);
    expect(h.channels.opened[0]?.frames).toEqual([{ id: 3, method: 'agents.list' }]);

    // A second open on a number in use replaces the channel.
    service.send({ ch: 1, event: 'client.open', data: {} });
    await vi.waitFor(() => expect(h.channels.opened).toHaveLength(3));
    expect(h.channels.opened[0]?.closed).toBe(true);
    expect(h.link.state().clients).toBe(2);

    service.send({ ch: 2, event: 'client.close' });
    service.send({ ch: 5, event: 'client.close' });
    await vi.waitFor(() => expect(h.link.state().clients).toBe(1));
    expect(h.channels.opened[1]?.closed).toBe(true);
  });

  it('keeps a closed or replaced channel from speaking on the number it had', async () => {
    const h = harness({ serverUrl: service.url, bearer: 't1', deviceId: 'd1', enabled: true });
    h.link.refresh();
    await waitStatus(h, 'online');
    service.send({ ch: 1, event: 'client.open', data: { userId: 'u1' } });
    service.send({ ch: 2, event: 'client.open', data: { userId: 'u1' } });
    await vi.waitFor(() => expect(h.link.state().clients).toBe(2));
    // The service gives number 1 to a new phone, and number 2 goes and comes back.
    service.send({ ch: 1, event: 'client.open', data: { userId: 'u1' } });
    service.send({ ch: 2, event: 'client.close' });
    service.send({ ch: 2, event: 'client.open', data: { userId: 'u1' } });
    await vi.waitFor(() => expect(h.channels.opened).toHaveLength(4));
    const [oldFirst, oldSecond, newFirst, newSecond] = h.channels.opened;
    const receivedBefore = service.received.length;

    // Answers of requests the earlier phones had under way come late, before the new phones'
    // answers on the same socket: once those have arrived, a late one would have too.
    oldFirst?.send({ id: 1, result: 'late for the phone that left' });
    oldSecond?.send({ id: 1, result: 'late too' });
    newFirst?.send({ id: 1, result: 'first' });
    newSecond?.send({ id: 1, result: 'second' });
    await vi.waitFor(() => expect(service.received.at(-1)).toMatchObject({ result: 'second' }));
    expect(service.received.slice(receivedBefore)).toEqual([
      { id: 1, result: 'first', ch: 1 },
      { id: 1, result: 'second', ch: 2 },
    ]);
  });

  it('drops frames of a socket that closed and closes its own socket with 1000', async () => {
    const h = harness({ serverUrl: service.url, bearer: 't1', deviceId: 'd1', enabled: true });
    h.link.refresh();
    await waitStatus(h, 'online');
    const first = service.last();
    service.send({ ch: 1, event: 'client.open', data: {} });
    await vi.waitFor(() => expect(h.link.state().clients).toBe(1));
    const stale = h.channels.opened[0] as EchoChannels['opened'][number];
    const closesBefore = service.closes.length;

    h.account.bearer = 't2';
    h.link.refresh();
    await waitStatus(h, 'online');
    expect(service.last()).not.toBe(first);
    await vi.waitFor(() => expect(service.closes.slice(closesBefore)).toEqual([1000]));
    expect(stale.closed).toBe(true);
    const receivedBefore = service.received.length;
    stale.send({ id: 1, result: 'late' });
    expect(h.link.sendChannelZero({ method: 'notify', params: {} })).toBe(true);
    await vi.waitFor(() => expect(service.received).toHaveLength(receivedBefore + 1));
    expect(service.received.at(-1)).toEqual({ method: 'notify', params: {}, ch: 0 });
  });
});

describe('an oversized message', () => {
  it('ends the socket and is retried like any other close', async () => {
    const service = await bareService();
    try {
      const h = harness(
        { serverUrl: service.url, bearer: 't', deviceId: 'd', enabled: true },
        { initialMs: 50, maxMs: 100, replacedMs: 1_000 },
      );
      h.link.refresh();
      await waitStatus(h, 'online');
      service.send({ ch: 1, event: 'client.open', data: {} });
      await vi.waitFor(() => expect(h.link.state().clients).toBe(1));
      service.last().send('x'.repeat(2 * 1024 * 1024 + 1));
      await waitStatus(h, 'offline');
      expect(h.channels.opened[0]?.closed).toBe(true);
      expect(h.logs.some((line) => line.startsWith('connection error: '))).toBe(true);
      await waitStatus(h, 'online');
      expect(service.sockets).toHaveLength(2);
    } finally {
      await service.close();
    }
  });
});

describe('waits between attempts', () => {
  it('doubles the wait up to 60 s while the service is unreachable', async () => {
    // A TCP port that takes each connection and drops it: every handshake fails.
    let attempts = 0;
    const server = net.createServer((socket) => {
      attempts += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const h = harness({ serverUrl: `http://127.0.0.1:${port}`, bearer: 't', deviceId: 'd', enabled: true });
      h.link.refresh();
      await until(() => expect(h.link.state().status).toBe('offline'));
      expect(attempts).toBe(1);
      for (const wait of [1, 2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000)) {
        const before = attempts;
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(attempts).toBe(before);
        await vi.advanceTimersByTimeAsync(1);
        await until(() => {
          expect(attempts).toBe(before + 1);
          expect(h.link.state().status).toBe('offline');
        });
      }
      expect(h.logs.filter((line) => line.startsWith('connection error: '))).toHaveLength(9);
    } finally {
      vi.useRealTimers();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 20_000);

  it('gives up on a handshake the service never answers and tries again', async () => {
    // A port that takes each connection and then says nothing, as a hung server or proxy does.
    const held: net.Socket[] = [];
    const server = net.createServer((socket) => {
      held.push(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const h = harness(
        { serverUrl: `http://127.0.0.1:${port}`, bearer: 't', deviceId: 'd', enabled: true },
        { handshakeMs: 200, initialMs: 50 },
      );
      h.link.refresh();
      expect(h.link.state().status).toBe('connecting');
      await until(() => expect(held.length).toBeGreaterThanOrEqual(2));
      expect(h.states.map((state) => state.status)).toContain('offline');
      expect(h.logs.some((line) => line.startsWith('connection error: '))).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('retries after the first wait each time a socket opened before it closed', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    let accepted = 0;
    server.on('connection', (ws) => {
      accepted += 1;
      ws.close(1011);
    });
    const { port } = server.address() as AddressInfo;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const h = harness({ serverUrl: `http://127.0.0.1:${port}`, bearer: 't', deviceId: 'd', enabled: true });
      h.link.refresh();
      for (let i = 1; i <= 4; i++) {
        await until(() => {
          expect(accepted).toBe(i);
          expect(h.link.state().status).toBe('offline');
        });
        await vi.advanceTimersByTimeAsync(999);
        expect(accepted).toBe(i);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(h.onlineCount()).toBeGreaterThanOrEqual(4);
    } finally {
      vi.useRealTimers();
      for (const ws of server.clients) ws.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 20_000);
});
