import { describe, expect, it } from 'vitest';
import { BridgeTransport, type SocketLike } from './client-transport.js';
import { encodeFrame, frameUnits, type PageFrame, parsePageFrame, SEEN_STEP } from './protocol.js';

/** A socket the test opens and feeds by hand, keeping what the page sent. */
class HandSocket implements SocketLike {
  binaryType = 'blob';
  readyState = 0;
  readonly sent: PageFrame[] = [];
  readonly #listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();

  send(data: string | Uint8Array): void {
    this.sent.push(parsePageFrame(data));
  }
  close(): void {}
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  emit(type: string, data?: unknown): void {
    for (const listener of this.#listeners.get(type) ?? []) listener({ data });
  }
  seen(): number[] {
    return this.sent.flatMap((frame) => (frame.t === 'seen' ? [frame.n] : []));
  }
}

const bigFrame = () => encodeFrame({ t: 'msg', c: 'session-event', a: ['x'.repeat(SEEN_STEP)] });
const frameUnitsOfBig = () => frameUnits(bigFrame());

function start(onMessage: (transport: BridgeTransport) => void) {
  const socket = new HandSocket();
  let transport: BridgeTransport | undefined;
  transport = new BridgeTransport({
    url: 'ws://test',
    windowId: 'w-1',
    connect: () => socket,
    deliver: () => {
      if (transport) onMessage(transport);
    },
  });
  socket.readyState = 1;
  socket.emit('open');
  const big = bigFrame();
  return { socket, transport, send: () => socket.emit('message', big) };
}

describe('what the page tells the core it has read', () => {
  it('counts a frame as read at once when no listener holds it', () => {
    const { socket, send } = start(() => undefined);
    send();
    expect(socket.seen()).toHaveLength(1);
  });

  it('counts a held frame only once every hold is released, each release once', () => {
    const releases: (() => void)[] = [];
    const { socket, send } = start((transport) => {
      releases.push(transport.holdRead(), transport.holdRead());
    });
    send();
    expect(socket.seen()).toEqual([]);
    releases[0]();
    releases[0]();
    expect(socket.seen()).toEqual([]);
    releases[1]();
    expect(socket.seen()).toHaveLength(1);
    releases[1]();
    expect(socket.seen()).toHaveLength(1);
  });

  it('counts a frame once when its hold is released while it is still being handed out', () => {
    const { socket, send } = start((transport) => transport.holdRead()());
    send();
    send();
    // Counted twice, the page would claim more than the core sent, and the core would drop it.
    expect(socket.seen()).toEqual([frameUnitsOfBig(), 2 * frameUnitsOfBig()]);
  });

  it('holds nothing outside a delivery, and a release after the socket dropped counts for nothing', () => {
    let release: (() => void) | undefined;
    const { socket, transport, send } = start((t) => {
      release = t.holdRead();
    });
    transport.holdRead()();
    expect(socket.seen()).toEqual([]);
    send();
    socket.emit('close');
    release?.();
    expect(socket.seen()).toEqual([]);
    transport.stop();
  });
});
