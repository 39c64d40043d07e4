// What the guard sheds when a burst of connections arrives at once, as when another user's flood
// fills the listen queue: the connections of one accept burst, each as the server hands it over.
import { EventEmitter } from 'node:events';
import type { Server, Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ConnectionGuard } from './connection-guard.js';

class FakeSocket extends EventEmitter {
  destroyed = false;
  readonly remoteAddress = '127.0.0.1';
  resetAndDestroy(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function guarded(idleMax: number) {
  const server = new EventEmitter();
  const guard = new ConnectionGuard({ idleMax, idleMs: 60_000 });
  guard.watch(server as unknown as Server);
  const accept = (count: number) =>
    Array.from({ length: count }, () => {
      const socket = new FakeSocket();
      server.emit('connection', socket);
      return socket;
    });
  return { guard, accept };
}

describe('a connection guard under a burst of connections', () => {
  it.each([
    ['first in a burst ten times the cap', 0],
    ['in the middle of it', 500],
    ['last in it', 999],
  ])('keeps a connection whose request is read in the next turn when it comes %s', async (_name, at) => {
    const { guard, accept } = guarded(100);
    const burst = accept(1000);
    const real = burst[at] as FakeSocket;
    expect(burst.filter((socket) => socket.destroyed)).toHaveLength(0);
    await nextTurn();
    // The server reads the request that came with the connection.
    guard.begin(real as unknown as Socket);
    await nextTurn();
    await nextTurn();
    expect(real.destroyed).toBe(false);
    expect(burst.filter((socket) => !socket.destroyed)).toHaveLength(101);
    expect(guard.counts()).toEqual({ idle: 100, busy: 1, trusted: 0 });
    expect(guard.shed).toBe(899);
    guard.close();
  });

  it('sheds the oldest idle connections past the cap once a burst has had its turn', async () => {
    const { guard, accept } = guarded(10);
    const older = accept(10);
    await nextTurn();
    await nextTurn();
    const newer = accept(5);
    await nextTurn();
    await nextTurn();
    expect(older.map((socket) => socket.destroyed)).toEqual([
      ...Array(5).fill(true),
      ...Array(5).fill(false),
    ]);
    expect(newer.every((socket) => !socket.destroyed)).toBe(true);
    expect(guard.counts().idle).toBe(10);
    guard.close();
  });
});
