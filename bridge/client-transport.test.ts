import { describe, expect, it } from 'vitest';
import { IPC } from './channels.js';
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

describe('output pushed to the window', () => {
  function received(frame: Parameters<typeof encodeFrame>[0]): unknown[] {
    const socket = new HandSocket();
    const delivered: unknown[][] = [];
    new BridgeTransport({
      url: 'ws://test',
      windowId: 'w-1',
      connect: () => socket,
      deliver: (_channel, args) => delivered.push(args),
    });
    socket.readyState = 1;
    socket.emit('open');
    socket.emit('message', encodeFrame(frame));
    return delivered[0] ?? [];
  }
  const text = 'grün · ✓ 😀\r\n'.repeat(200);
  const outputEvent = (data: string) => ({
    type: 'output',
    chunk: { sessionId: 's-1', sequence: 7, first: 6, data },
    serial: 3,
  });

  it('keeps a long chunk’s bytes for the terminal; its text still reads and copies as before', () => {
    const [event] = received({ t: 'msg', c: IPC.sessionEvent, a: [outputEvent(text)] });
    const chunk = (event as { chunk: { data: string; utf8?: Uint8Array } }).chunk;
    expect(chunk.utf8).toEqual(new TextEncoder().encode(text));
    expect(chunk.data).toBe(text);
    expect(Object.keys(chunk)).toEqual(['sessionId', 'sequence', 'first', 'data']);
    expect(JSON.parse(JSON.stringify(event))).toEqual(outputEvent(text));
  });

  const others: [string, Parameters<typeof encodeFrame>[0]][] = [
    ['a short chunk, sent in the header', { t: 'msg', c: IPC.sessionEvent, a: [outputEvent('hi')] }],
    ['a long text on another channel', { t: 'msg', c: IPC.appMenu, a: [outputEvent(text)] }],
    ['another event of a session', { t: 'msg', c: IPC.sessionEvent, a: [{ type: 'status', text }] }],
  ];
  it.each(others)('leaves %s a text', (_case, frame) => {
    const [event] = received(frame);
    const found = event as { chunk?: { data: unknown; utf8?: unknown }; text?: unknown };
    expect(typeof (found.chunk?.data ?? found.text)).toBe('string');
    expect(found.chunk?.utf8).toBeUndefined();
  });
});
