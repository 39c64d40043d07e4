import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { applyLanguage } from '../language/index.js';
import { RemoteChannel } from './channel.js';
import { DEVICE_OUTPUT_BACKLOG_MAX_BYTES, DeviceLink } from './device-link.js';
import { RemoteDocker, type RemoteDockerLogChunk } from './docker.js';
import { channelFixture, record } from './testing/channel-fixture.js';

// A phone on a slow network: the cloud service takes the device socket's frames only as fast as
// it can pass them on, while the agent the phone watches prints far faster.

const CHUNK = 'x'.repeat(64 * 1024);
const FLOOD_BYTES = 96 * 1024 * 1024;
/** Room for a busy machine. */
const WAIT = { timeout: 10_000 };

const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(() => applyLanguage('en'));
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A link to the service with one phone on channel 1, whose channel is made by `openChannel`. */
async function linkedPhone(
  service: Awaited<ReturnType<typeof slowService>>,
  deps: ConstructorParameters<typeof RemoteChannel>[0],
) {
  const link = new DeviceLink({
    serverUrl: () => service.url,
    bearer: () => 'token',
    deviceId: () => 'dev',
    enabled: () => true,
    openChannel: (send, client) => new RemoteChannel(deps, send, client),
    onState: () => undefined,
    onOnline: () => undefined,
    log: () => undefined,
  });
  cleanups.push(() => link.stop());
  link.refresh();
  await vi.waitFor(() => expect(link.state().status).toBe('online'), WAIT);
  await vi.waitFor(() => expect(service.connected()).toBe(true), WAIT);
  service.send({ ch: 1, event: 'client.open', data: { userId: 'u1' } });
  await vi.waitFor(() => expect(link.state().clients).toBe(1), WAIT);
  return { link, backlog: () => (link as unknown as { socket?: WebSocket }).socket?.bufferedAmount ?? 0 };
}

async function slowService() {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 4 * 1024 * 1024 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const received: Record<string, unknown>[] = [];
  let device: WebSocket | undefined;
  server.on('connection', (ws) => {
    device = ws;
    ws.on('message', (data) => received.push(JSON.parse(String(data))));
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const ws of server.clients) ws.terminate();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  const raw = () => (device as unknown as { _socket: import('node:net').Socket })._socket;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    connected: () => device !== undefined,
    send: (frame: unknown) => device?.send(JSON.stringify(frame)),
    /** Stops reading what the desktop sends, as a service whose phone cannot keep up. */
    pause: () => raw().pause(),
    resume: () => raw().resume(),
  };
}

describe('a phone watching a terminal over a slow service', () => {
  it('holds a bounded backlog of output for it, and the newest output still arrives', async () => {
    const service = await slowService();
    const fixture = channelFixture();
    const link = new DeviceLink({
      serverUrl: () => service.url,
      bearer: () => 'token',
      deviceId: () => 'dev',
      enabled: () => true,
      openChannel: (send, client) => new RemoteChannel(fixture.deps, send, client),
      onState: () => undefined,
      onOnline: () => undefined,
      log: () => undefined,
    });
    cleanups.push(() => link.stop());
    link.refresh();
    await vi.waitFor(() => expect(link.state().status).toBe('online'), WAIT);
    await vi.waitFor(() => expect(service.connected()).toBe(true), WAIT);
    service.send({ ch: 1, event: 'client.open', data: { userId: 'u1' } });
    await vi.waitFor(() => expect(link.state().clients).toBe(1), WAIT);
    service.send({ ch: 1, id: 1, method: 'terminal.attach', params: { agentId: 'a1' } });
    await vi.waitFor(() => expect(service.received.some((frame) => frame.id === 1)).toBe(true), WAIT);

    service.pause();
    const backlog = () => (link as unknown as { socket?: WebSocket }).socket?.bufferedAmount ?? 0;
    let most = 0;
    const chunks = FLOOD_BYTES / CHUNK.length;
    for (let sequence = 1; sequence <= chunks; sequence += 1) {
      fixture.emitEvent({ type: 'output', chunk: { sessionId: 'a1', sequence, data: CHUNK } });
      most = Math.max(most, backlog());
      // Let the socket write what the kernel takes, as the session's output comes in pieces.
      if (sequence % 64 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(most).toBeLessThan(16 * 1024 * 1024);

    // Once the service catches up, the phone gets its answer and the newest output of the flood,
    // whose sequence number tells it output was left out, though the agent printed nothing since.
    service.send({ ch: 1, id: 2, method: 'hello' });
    service.resume();
    const output = () =>
      service.received
        .filter((frame) => frame.event === 'terminal.output')
        .map((frame) => frame.data as { seq: number; data: string });
    await vi.waitFor(
      () => {
        expect(service.received.some((frame) => frame.id === 2 && frame.result)).toBe(true);
        expect(output().at(-1)?.seq).toBe(chunks);
      },
      { timeout: 30_000 },
    );
    const seqs = output().map((piece) => piece.seq);
    expect(seqs.length).toBeLessThan(chunks);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));

    fixture.emitEvent({ type: 'output', chunk: { sessionId: 'a1', sequence: chunks + 1, data: 'newest' } });
    await vi.waitFor(
      () => expect(output().at(-1)).toEqual({ agentId: 'a1', seq: chunks + 1, data: 'newest' }),
      WAIT,
    );
    expect(output().filter((piece) => piece.seq === chunks)).toHaveLength(1);
  }, 60_000);

  it('gets a second phone the output left out while the first one’s flood filled the backlog', async () => {
    const service = await slowService();
    const fixture = channelFixture({ records: [record({ id: 'a1' }), record({ id: 'b1' })] });
    const { link, backlog } = await linkedPhone(service, fixture.deps);
    service.send({ ch: 2, event: 'client.open', data: { userId: 'u1' } });
    await vi.waitFor(() => expect(link.state().clients).toBe(2), WAIT);
    service.send({ ch: 1, id: 1, method: 'terminal.attach', params: { agentId: 'a1' } });
    service.send({ ch: 2, id: 1, method: 'terminal.attach', params: { agentId: 'b1' } });
    await vi.waitFor(
      () => expect(service.received.filter((frame) => frame.id === 1 && frame.result)).toHaveLength(2),
      WAIT,
    );

    // The first phone's agent floods the link; the second phone's agent prints once meanwhile.
    service.pause();
    const chunks = FLOOD_BYTES / CHUNK.length;
    for (let sequence = 1; sequence <= chunks; sequence += 1) {
      fixture.emitEvent({ type: 'output', chunk: { sessionId: 'a1', sequence, data: CHUNK } });
      if (sequence % 64 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(backlog()).toBeGreaterThan(DEVICE_OUTPUT_BACKLOG_MAX_BYTES);
    fixture.emitEvent({ type: 'output', chunk: { sessionId: 'b1', sequence: 7, data: 'quiet agent' } });
    service.resume();

    // Its agent prints nothing more, and nothing else is sent to it: the piece still arrives.
    await vi.waitFor(
      () =>
        expect(
          service.received.filter((frame) => frame.ch === 2 && frame.event === 'terminal.output'),
        ).toEqual([
          { ch: 2, event: 'terminal.output', data: { agentId: 'b1', seq: 7, data: 'quiet agent' } },
        ]),
      { timeout: 30_000 },
    );
  }, 60_000);
});

describe('a phone following a container log over a slow service', () => {
  it('holds a bounded backlog of the log, marks where it left text out, and still gets its end', async () => {
    const service = await slowService();
    const fixture = channelFixture();
    const logListeners = new Set<(chunk: RemoteDockerLogChunk) => void>();
    const docker = new RemoteDocker({
      engine: async () => ({ running: true }),
      containers: async () => [
        { id: 'c'.repeat(64), name: 'web', image: 'web', state: 'running', status: 'Up', ports: [] },
      ],
      stats: async () => [],
      action: async () => undefined,
      startLogs: async () => 'stream-1',
      stopLogs: () => undefined,
      onLog: (listener) => {
        logListeners.add(listener);
        return () => logListeners.delete(listener);
      },
    });
    const log = (chunk: RemoteDockerLogChunk) => {
      for (const listener of logListeners) listener(chunk);
    };
    const { backlog } = await linkedPhone(service, { ...fixture.deps, extras: { docker } });
    service.send({ ch: 1, id: 1, method: 'docker.watchLogs', params: { id: 'web', enabled: true } });
    await vi.waitFor(() => expect(service.received.some((frame) => frame.id === 1)).toBe(true), WAIT);

    service.pause();
    let most = 0;
    const chunks = FLOOD_BYTES / CHUNK.length;
    for (let at = 1; at <= chunks; at += 1) {
      log({ streamId: 'stream-1', data: `${at}:${CHUNK}\n` });
      most = Math.max(most, backlog());
      if (at % 64 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(most).toBeLessThan(16 * 1024 * 1024);

    // Once the service catches up, the phone is told that text was left out, though the
    // container printed nothing since; what it prints next follows, and the stream's end.
    service.resume();
    const pieces = () =>
      service.received
        .filter((frame) => frame.event === 'docker.log')
        .map((frame) => frame.data as { id: string; data: string; ended: boolean });
    const texts = () => pieces().map((piece) => piece.data);
    await vi.waitFor(() => expect(texts().some((text) => text.includes('left out'))).toBe(true), {
      timeout: 30_000,
    });
    log({ streamId: 'stream-1', data: 'last line\n' });
    log({ streamId: 'stream-1', data: '', ended: true });
    await vi.waitFor(() => expect(pieces().at(-1)?.ended).toBe(true), WAIT);
    expect(texts().length).toBeLessThan(chunks);
    const marker = texts().findIndex((text) => text.includes('left out'));
    expect(marker).toBeGreaterThan(0);
    expect(texts().filter((text) => text.includes('left out'))).toHaveLength(1);
    expect(texts().at(-2)).toBe('last line\n');
    expect(pieces().every((piece) => piece.id === 'c'.repeat(64))).toBe(true);
  }, 60_000);
});
