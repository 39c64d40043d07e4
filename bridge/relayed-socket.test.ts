import { describe, expect, it } from 'vitest';
import { BridgeTransport, type SocketLike } from './client-transport.js';
import { encodeFrame, type PageFrame, parsePageFrame } from './protocol.js';
import { type RelayPort, relayedConnect } from './relayed-socket.js';
import type { RelayCommand, RelayEvent } from './socket-relay-messages.js';

/** A worker the test answers for by hand, keeping what the window asked of it. */
class HandWorker implements RelayPort {
  readonly commands: RelayCommand[] = [];
  readonly #message: ((event: { data: RelayEvent }) => void)[] = [];
  readonly #error: (() => void)[] = [];

  postMessage(command: RelayCommand): void {
    this.commands.push(command);
  }
  addEventListener(type: 'message' | 'error', listener: never): void {
    if (type === 'message') this.#message.push(listener);
    else this.#error.push(listener);
  }
  report(event: RelayEvent): void {
    for (const listener of this.#message) listener({ data: event });
  }
  fail(): void {
    for (const listener of this.#error) listener();
  }
  /** The frames the window sent on socket `s`. */
  sentOn(s: number): PageFrame[] {
    return this.commands.flatMap((command) =>
      command.k === 'send' && command.s === s ? [parsePageFrame(command.d)] : [],
    );
  }
}

/** A plain socket standing in for the page's own WebSocket. */
class DirectSocket implements SocketLike {
  binaryType = 'blob';
  readyState = 0;
  constructor(readonly url: string) {}
  send(): void {}
  close(): void {}
  addEventListener(): void {}
}

const answer = (id: number, value: unknown) => encodeFrame({ t: 'res', id, v: value }) as string;

function transportOver(connect: (url: string) => SocketLike, heard: string[] = []) {
  return new BridgeTransport({
    url: 'ws://core/socket',
    windowId: 'w-1',
    connect,
    deliver: (channel) => heard.push(channel),
  });
}

/** A transport whose sockets a hand-driven worker holds, and the channels it passed on. */
function overWorker() {
  const worker = new HandWorker();
  const heard: string[] = [];
  const connect = relayedConnect(
    () => worker,
    (url) => new DirectSocket(url),
  );
  return { worker, heard, transport: transportOver(connect, heard) };
}

describe('the window socket held by a worker', () => {
  it('binds, answers requests and passes messages on in the order the worker hands them over', async () => {
    const { worker, heard, transport } = overWorker();
    const asked = transport.request('get-state', []);
    expect(worker.commands).toEqual([{ k: 'open', s: 1, url: 'ws://core/socket' }]);
    worker.report({ k: 'open', s: 1 });
    const [bind, request] = worker.sentOn(1);
    expect(bind).toEqual({ t: 'bind', w: 'w-1' });
    expect(request).toMatchObject({ t: 'req', c: 'get-state' });
    worker.report({ k: 'message', s: 1, d: encodeFrame({ t: 'msg', c: 'first', a: [] }) as string });
    // A frame carrying bytes is a binary one, which the worker hands over as an array buffer.
    const binary = encodeFrame({ t: 'msg', c: 'second', a: [new Uint8Array([1, 2, 3])] });
    if (typeof binary === 'string') throw new Error('expected a binary frame');
    worker.report({ k: 'message', s: 1, d: binary.slice().buffer });
    worker.report({ k: 'message', s: 1, d: answer((request as { id: number }).id, 'state') });
    await expect(asked).resolves.toBe('state');
    expect(heard).toEqual(['first', 'second']);
    transport.stop();
    expect(worker.commands.at(-1)).toMatchObject({ k: 'close', s: 1, code: 1000 });
  });

  it('keeps what a dropped socket still reports from the one that replaced it', async () => {
    const { worker, heard, transport } = overWorker();
    worker.report({ k: 'open', s: 1 });
    const lost = transport.request('get-state', []);
    worker.report({ k: 'close', s: 1 });
    await expect(lost).rejects.toThrow(/lost/);
    await expect.poll(() => worker.commands.some((c) => c.k === 'open' && c.s === 2)).toBe(true);
    worker.report({ k: 'message', s: 1, d: encodeFrame({ t: 'msg', c: 'stale', a: [] }) as string });
    worker.report({ k: 'open', s: 2 });
    worker.report({ k: 'message', s: 2, d: encodeFrame({ t: 'msg', c: 'fresh', a: [] }) as string });
    expect(heard).toEqual(['fresh']);
    transport.stop();
  });

  it('falls back to plain sockets when the worker cannot be made or fails', async () => {
    const direct: DirectSocket[] = [];
    const plain = (url: string) => {
      const socket = new DirectSocket(url);
      direct.push(socket);
      return socket;
    };
    const refused = relayedConnect(() => {
      throw new Error('workers are not allowed here');
    }, plain);
    expect(refused('ws://a')).toBe(direct[0]);
    expect(refused('ws://b')).toBe(direct[1]);

    const worker = new HandWorker();
    const transport = transportOver(relayedConnect(() => worker, plain));
    worker.report({ k: 'open', s: 1 });
    const pending = transport.request('get-state', []);
    worker.fail();
    // The worker's socket is gone with it: the request fails and the window reconnects directly.
    await expect(pending).rejects.toThrow(/lost/);
    await expect.poll(() => direct.length).toBe(3);
    expect(direct[2]?.url).toBe('ws://core/socket');
    transport.stop();
  });

  it('behaves like a WebSocket before it opens and once it closes', () => {
    const worker = new HandWorker();
    const socket = relayedConnect(
      () => worker,
      (url) => new DirectSocket(url),
    )('ws://core/socket');
    expect(socket.readyState).toBe(0);
    expect(() => socket.send('x')).toThrow(/not open/);
    worker.report({ k: 'open', s: 1 });
    expect(socket.readyState).toBe(1);
    socket.close();
    socket.close();
    socket.send('dropped');
    expect(worker.commands.filter((c) => c.k === 'close' || c.k === 'send')).toEqual([
      { k: 'close', s: 1, code: undefined, reason: undefined },
    ]);
  });
});
