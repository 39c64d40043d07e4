// A request registry that only keeps what the handlers register, so a test can call them.

import type { IpcRegistry, MessageListener, RequestHandler } from '../../platform/types.js';

export interface RecordingIpc {
  ipc: IpcRegistry;
  /** Request handlers by channel. */
  handlers: Map<string, RequestHandler>;
  /** Message listeners by channel. */
  listeners: Map<string, MessageListener>;
}

export function recordingIpc(handlers = new Map<string, RequestHandler>()): RecordingIpc {
  const listeners = new Map<string, MessageListener>();
  return {
    ipc: {
      handle: (channel, handler) => void handlers.set(channel, handler),
      on: (channel, listener) => void listeners.set(channel, listener),
      handleSync: () => {},
      removeHandler: () => {},
      hasHandler: () => false,
    },
    handlers,
    listeners,
  };
}
