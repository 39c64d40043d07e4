// The object every application page sees as the global `quorvanel`: one member per channel
// of the table, generated from it, over the page's one socket to the core.

import {
  IPC,
  LISTENER_KEYS,
  memberNameOf,
  ONE_WAY_MEMBER_KEYS,
  type OneWayMemberName,
  REQUEST_KEYS,
  type RequestKey,
  type RequestMemberName,
} from './channels.js';
import { installFileHolder } from './client-files.js';
import { BridgeTransport, type SocketFactory, type SocketLike } from './client-transport.js';
import { BOOT_BLOCK_ID, type BootValues, BRIDGE_SOCKET_PATH, failureMessage } from './protocol.js';
import { type RelayPort, relayedConnect } from './relayed-socket.js';

export type { SocketLike } from './client-transport.js';

export type RequestMember = (...args: unknown[]) => Promise<unknown>;
export type OneWayMember = (...args: unknown[]) => void;
export type Remover = () => void;

export interface BrowserFrame {
  targetId: string;
  width: number;
  height: number;
  jpeg: Uint8Array;
}

/** Takes a card and resolves with the chosen agent ({agentId}). */
export type PhoneAssignHandler = (card: unknown) => unknown;

export type QuorvanelBridge = { readonly [K in RequestMemberName]: RequestMember } & {
  readonly [K in OneWayMemberName]: OneWayMember;
} & {
  readonly onMenuAction: (callback: (actionId: string) => void) => Remover;
  readonly onSessionEvent: <T = unknown>(callback: (event: T) => void) => Remover;
  readonly onBrowserFrame: (callback: (frame: BrowserFrame) => void) => Remover;
  readonly onSignInOffer: (callback: () => void) => Remover;
  readonly onPhoneAssignCard: (handler: PhoneAssignHandler) => Remover;
  /** "tr" when the core speaks Turkish, else "en"; fixed for the page's life. */
  readonly language: 'tr' | 'en';
  readonly platform: string;
  readonly windowsBuild: number | undefined;
  /** The path of a file dropped, pasted or picked in the page, or "" when it is not known. */
  readonly pathForFile: (file: unknown) => string;
  /**
   * Whether the core answers this member's channel. A member whose feature is not built
   * only ever fails with "not available yet": a page asks first and leaves the control out.
   */
  readonly isAvailable: (member: RequestMemberName | OneWayMemberName) => boolean;
  /**
   * Called from a listener while it is handed a message: the page counts that message as read
   * only once the returned release is called (when what came is drawn).
   */
  readonly holdRead?: () => () => void;
  /**
   * Called each time the page's connection to the core comes back after it dropped: the core has
   * forgotten what the page asked to view (a terminal's output), and sent nothing meanwhile.
   */
  readonly onReconnect?: (callback: () => void) => Remover;
};

export interface BridgeOptions {
  /** Where the boot block is read; the page's document by default. */
  document?: { getElementById(id: string): { textContent: string | null } | null };
  /** Opens the socket; the DOM WebSocket by default. */
  connect?: SocketFactory;
  /** Socket address; derived from the page's location by default. */
  url?: string;
  /** Where file events are watched; the page's window by default. */
  eventTarget?: EventTarget;
}

export interface BridgeHandle {
  bridge: QuorvanelBridge;
  /** Closes the socket for good (tests; a page simply goes away). */
  close(): void;
}

/** Arguments that some requests turn into booleans before they go. */
const BOOLEAN_ARGUMENT: Partial<Record<RequestKey, number>> = {
  getUsage: 0,
  getAccountStatus: 0,
  getProjectStats: 1,
};

function readBoot(document: BridgeOptions['document']): BootValues {
  const fallback: BootValues = { windowId: '', language: 'en', platform: '', filePaths: false };
  const text = document?.getElementById(BOOT_BLOCK_ID)?.textContent;
  if (!text) return fallback;
  try {
    const values = JSON.parse(text) as Partial<BootValues>;
    return {
      windowId: typeof values.windowId === 'string' ? values.windowId : '',
      language: typeof values.language === 'string' ? values.language : 'en',
      platform: typeof values.platform === 'string' ? values.platform : '',
      windowsBuild:
        typeof values.windowsBuild === 'number' &&
        Number.isSafeInteger(values.windowsBuild) &&
        values.windowsBuild > 0
          ? values.windowsBuild
          : undefined,
      filePaths: values.filePaths === true,
      channels:
        Array.isArray(values.channels) && values.channels.every((channel) => typeof channel === 'string')
          ? values.channels
          : undefined,
    };
  } catch {
    return fallback;
  }
}

function defaultUrl(): string {
  const location = globalThis.location;
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_SOCKET_PATH}`;
}

function directConnect(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

// The socket is read in a worker where the page may run one, so that output keeps arriving
// while the window draws.
const defaultConnect: SocketFactory =
  typeof Worker === 'function'
    ? relayedConnect(
        () => new Worker(new URL('./socket-worker.ts', import.meta.url), { type: 'module' }) as RelayPort,
        directConnect,
      )
    : directConnect;

// A listener that throws must not keep the others from their message; its error still
// surfaces as an uncaught error of the page.
function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export function createBridgeHandle(options: BridgeOptions = {}): BridgeHandle {
  const boot = readBoot(options.document ?? globalThis.document);
  const subscriptions = new Map<string, Set<{ deliver: (args: unknown[]) => void }>>();
  const reconnected = new Set<{ callback: () => void }>();
  const transport = new BridgeTransport({
    url: options.url ?? defaultUrl(),
    windowId: boot.windowId,
    connect: options.connect ?? defaultConnect,
    deliver: (channel, args) => {
      for (const subscription of [...(subscriptions.get(channel) ?? [])]) {
        callSafely(() => subscription.deliver(args));
      }
    },
    reopened: () => {
      for (const entry of [...reconnected]) callSafely(entry.callback);
    },
  });

  const subscribe = (channel: string, deliver: (args: unknown[]) => void): Remover => {
    const entry = { deliver };
    let set = subscriptions.get(channel);
    if (!set) {
      set = new Set();
      subscriptions.set(channel, set);
    }
    set.add(entry);
    return () => {
      subscriptions.get(channel)?.delete(entry);
    };
  };

  const members: Record<string, unknown> = {};
  const memberChannels = new Map<string, string>();
  for (const key of [...REQUEST_KEYS, ...ONE_WAY_MEMBER_KEYS])
    memberChannels.set(memberNameOf(key), IPC[key]);
  const answered = boot.channels ? new Set(boot.channels) : undefined;
  members.isAvailable = (member: string): boolean => {
    const channel = memberChannels.get(member);
    return channel !== undefined && (answered === undefined || answered.has(channel));
  };
  for (const key of REQUEST_KEYS) {
    const channel = IPC[key];
    const position = BOOLEAN_ARGUMENT[key];
    members[memberNameOf(key)] = (...args: unknown[]) => {
      if (position !== undefined) {
        while (args.length <= position) args.push(undefined);
        args[position] = Boolean(args[position]);
      }
      return transport.request(channel, args);
    };
  }
  for (const key of ONE_WAY_MEMBER_KEYS) {
    const channel = IPC[key];
    members[memberNameOf(key)] = (...args: unknown[]): void => {
      transport.send(channel, args);
    };
  }
  for (const key of LISTENER_KEYS) {
    const channel = IPC[key];
    const name = `on${key[0].toUpperCase()}${key.slice(1)}`;
    const noPayload = key === 'signInOffer';
    members[name] = (callback: (payload?: unknown) => void): Remover =>
      subscribe(channel, (args) => (noPayload ? callback() : callback(args[0])));
  }
  members.onPhoneAssignCard = (handler: PhoneAssignHandler): Remover => {
    const remove = subscribe(IPC.phoneAssignRequest, ([requestId, card]) => {
      // Run after the message listener has returned, so a handler that throws at once
      // is answered like one that rejects.
      Promise.resolve()
        .then(() => handler(card))
        .then(
          (result) => {
            const agentId =
              typeof result === 'object' && result !== null
                ? (result as { agentId?: unknown }).agentId
                : undefined;
            transport.send(IPC.phoneAssignReply, [requestId, { agentId }]);
          },
          (failure: unknown) =>
            transport.send(IPC.phoneAssignReply, [requestId, { error: failureMessage(failure) }]),
        );
    });
    transport.send(IPC.phoneBridgeReady, []);
    return remove;
  };

  const eventTarget =
    options.eventTarget ?? (typeof globalThis.addEventListener === 'function' ? globalThis : undefined);
  const files = installFileHolder(
    eventTarget,
    boot.filePaths ? (token, count) => transport.filePaths(token, count) : undefined,
  );
  members.language = boot.language === 'tr' ? 'tr' : 'en';
  members.platform = boot.platform;
  members.windowsBuild = boot.windowsBuild;
  members.pathForFile = (file: unknown) => files.pathForFile(file);
  members.holdRead = () => transport.holdRead();
  members.onReconnect = (callback: () => void): Remover => {
    const entry = { callback };
    reconnected.add(entry);
    return () => {
      reconnected.delete(entry);
    };
  };

  return { bridge: Object.freeze(members) as QuorvanelBridge, close: () => transport.stop() };
}

/** Builds the page's bridge; read once, before the page's own code runs. */
export function createBridge(options?: BridgeOptions): QuorvanelBridge {
  return createBridgeHandle(options).bridge;
}
