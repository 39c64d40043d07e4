// The worker that holds the window's sockets to the core. A window's main thread reads its
// socket only between frames, so while it draws a busy terminal the output waits below the page;
// read here, it is already in the window's queue when the main thread is free.

import type { RelayCommand, RelayEvent } from './socket-relay-messages.js';

interface WorkerScope {
  postMessage(message: RelayEvent, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<RelayCommand>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const sockets = new Map<number, WebSocket>();

function open(id: number, url: string): void {
  let socket: WebSocket;
  try {
    socket = new WebSocket(url);
  } catch {
    scope.postMessage({ k: 'error', s: id });
    scope.postMessage({ k: 'close', s: id });
    return;
  }
  socket.binaryType = 'arraybuffer';
  sockets.set(id, socket);
  socket.addEventListener('open', () => scope.postMessage({ k: 'open', s: id }));
  socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
    const data = event.data;
    scope.postMessage({ k: 'message', s: id, d: data }, typeof data === 'string' ? [] : [data]);
  });
  socket.addEventListener('error', () => scope.postMessage({ k: 'error', s: id }));
  socket.addEventListener('close', () => {
    sockets.delete(id);
    scope.postMessage({ k: 'close', s: id });
  });
}

scope.addEventListener('message', (event) => {
  const command = event.data;
  switch (command.k) {
    case 'open':
      open(command.s, command.url);
      return;
    case 'send':
      try {
        // What crossed from the window is a copy on a buffer of its own.
        sockets.get(command.s)?.send(command.d as string | Uint8Array<ArrayBuffer>);
      } catch {
        // a socket that is closing: its close event follows
      }
      return;
    case 'close':
      try {
        sockets.get(command.s)?.close(command.code, command.reason);
      } catch {
        sockets.get(command.s)?.close();
      }
      return;
  }
});
