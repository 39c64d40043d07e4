// The desktop's one socket to the cloud service. Every phone signed in to the account reaches
// this computer as a numbered channel of that socket; the link opens and reopens it as the
// settings and the sign-in change, hands each channel's frames to its own channel object and
// tells the windows how it stands.

import WebSocket, { type RawData } from 'ws';
import { cutUnits } from '../../contracts/cut-units.js';
import { REMOTE_CLOSE_CODES } from '../../contracts/remote-values.js';
import { msg } from '../language/index.js';

export const DEVICE_LINK_STATUSES = [
  'off',
  'signed-out',
  'connecting',
  'online',
  'offline',
  'revoked',
  'replaced',
] as const;
export type DeviceLinkStatus = (typeof DEVICE_LINK_STATUSES)[number];

/** What the windows see of the link. */
export interface DeviceLinkState {
  status: DeviceLinkStatus;
  /** Open phone channels. */
  clients: number;
}

/** One frame as it travels on a channel, `ch` already taken off (or not yet added). */
export type DeviceFrame = Record<string, unknown>;

/** The facts the service gives about a phone when its channel opens. */
export interface DeviceClient {
  userId?: string;
  name?: string;
}

/** The object that serves one phone channel. */
export interface DeviceChannel {
  handle(frame: DeviceFrame): Promise<unknown> | unknown;
  close(): void;
}

export interface DeviceLinkRetry {
  /** First wait after an ordinary close; doubles up to `maxMs`. */
  initialMs: number;
  maxMs: number;
  /** Wait after the service replaced this device or refused it. */
  replacedMs: number;
  /** How long an opening handshake may go unanswered before it counts as a failed attempt. */
  handshakeMs: number;
}

export interface DeviceLinkDeps {
  serverUrl(): string;
  bearer(): string | null | undefined;
  deviceId(): string | null | undefined;
  enabled(): boolean;
  /** Makes the channel of a new phone; `send` sends one frame on that channel. */
  openChannel(send: (frame: DeviceFrame) => void, client: DeviceClient): DeviceChannel;
  onState(state: DeviceLinkState): void;
  onOnline(): void;
  log(line: string): void;
  retry?: Partial<DeviceLinkRetry>;
}

export const DEVICE_LINK_RETRY: DeviceLinkRetry = {
  initialMs: 1_000,
  maxMs: 60_000,
  replacedMs: 300_000,
  handshakeMs: 30_000,
};

/** Incoming messages past this end the connection at the socket layer. */
export const DEVICE_INCOMING_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Past this much waiting to be written to the service, a phone's terminal output is dropped
 * instead of held: the service passes frames on only as fast as the phone takes them, and an agent
 * prints far faster than a phone on a slow network reads. The phone sees the output's sequence
 * numbers jump and attaches again for a fresh screen; answers and other events always go out.
 */
export const DEVICE_OUTPUT_BACKLOG_MAX_BYTES = 8 * 1024 * 1024;
/** The backlog under which the newest dropped output of each agent is sent after all. */
const DEVICE_OUTPUT_BACKLOG_LOW_BYTES = 1024 * 1024;
const TERMINAL_OUTPUT_EVENT = 'terminal.output';
/**
 * A followed container log is held to the same backlog; a log has no sequence numbers, so the
 * phone is told in the log's own text where pieces were left out. Its end always goes out.
 */
const DOCKER_LOG_EVENT = 'docker.log';
const CLIENT_NAME_MAX = 80;
const NORMAL_CLOSE = 1000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The device socket's address for a service address: http(s) becomes ws(s). */
export function deviceSocketUrl(serverUrl: string, deviceId: string): string {
  const base = serverUrl.replace(/^http/i, 'ws').replace(/\/+$/, '');
  return `${base}/api/devices/connect?deviceId=${encodeURIComponent(deviceId)}`;
}

export class DeviceLink {
  private status: DeviceLinkStatus = 'off';
  private readonly channels = new Map<number, DeviceChannel>();
  /**
   * What each channel with output left out sends once the socket's backlog has drained. The
   * backlog is the socket's, filled by any channel: the frame that drains it may be another's.
   */
  private readonly catchUps = new Set<() => void>();
  private socket: WebSocket | undefined;
  private socketKey = '';
  private retryTimer: NodeJS.Timeout | undefined;
  private retryKey = '';
  private haltedKey = '';
  private delay: number;
  private readonly retry: DeviceLinkRetry;
  /** Set while the retry timer's own refresh runs, so that it keeps the grown wait. */
  private firingKey: string | undefined;

  constructor(private readonly deps: DeviceLinkDeps) {
    this.retry = { ...DEVICE_LINK_RETRY, ...deps.retry };
    this.delay = this.retry.initialMs;
  }

  state(): DeviceLinkState {
    return { status: this.status, clients: this.channels.size };
  }

  refresh(): void {
    if (!this.deps.enabled()) {
      this.haltedKey = '';
      this.disconnect('off');
      return;
    }
    const key = this.connectionKey();
    if (key === '') {
      this.disconnect('signed-out');
      return;
    }
    if (key === this.haltedKey) return;
    if (this.socket && this.socketKey === key) return;
    if (this.retryTimer && this.retryKey === key) return;
    this.haltedKey = '';
    const keepDelay = this.firingKey === key;
    const delay = this.delay;
    this.disconnect('connecting');
    if (keepDelay) this.delay = delay;
    this.open(key);
  }

  stop(): void {
    this.disconnect('off');
  }

  /** Sends a device-level frame; false (and nothing sent) while the socket is not open. */
  sendChannelZero(frame: DeviceFrame): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify({ ...frame, ch: 0 }), () => this.catchUp());
    return true;
  }

  private connectionKey(): string {
    const token = this.deps.bearer();
    const deviceId = this.deps.deviceId();
    if (!token || !deviceId) return '';
    return [this.deps.serverUrl(), deviceId, token].join('\n');
  }

  private open(key: string): void {
    const [serverUrl = '', deviceId = '', token = ''] = key.split('\n');
    let socket: WebSocket;
    try {
      socket = new WebSocket(deviceSocketUrl(serverUrl, deviceId), {
        headers: { authorization: `Bearer ${token}` },
        maxPayload: DEVICE_INCOMING_MAX_BYTES,
        // A server or proxy that takes the connection and never answers would otherwise hold
        // the link "connecting" for good, with no reconnect ever scheduled.
        handshakeTimeout: this.retry.handshakeMs,
      });
    } catch (error) {
      // A malformed address fails at once; treat it as a connection that never came up.
      this.deps.log(`connection error: ${error instanceof Error ? error.message : String(error)}`);
      this.setStatus('offline');
      this.schedule(key, this.nextDelay());
      return;
    }
    this.socket = socket;
    this.socketKey = key;
    this.setStatus('connecting');
    socket.on('open', () => {
      if (this.socket !== socket) return;
      this.delay = this.retry.initialMs;
      this.setStatus('online');
      try {
        this.deps.onOnline();
      } catch (error) {
        this.deps.log(`online hook failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    socket.on('message', (data: RawData) => {
      if (this.socket !== socket) return;
      this.receive(socket, rawText(data));
    });
    socket.on('error', (error: Error) => {
      if (this.socket !== socket) return;
      this.deps.log(`connection error: ${error.message}`);
    });
    socket.on('close', (code: number) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.socketKey = '';
      this.closeChannels();
      this.afterClose(code, key);
    });
  }

  private afterClose(code: number, key: string): void {
    if (code === REMOTE_CLOSE_CODES.UNAUTHORIZED) {
      this.haltedKey = key;
      this.setStatus('revoked');
      this.deps.log('signed out by the server; not reconnecting until the account changes');
      return;
    }
    if (code === REMOTE_CLOSE_CODES.FORBIDDEN || code === REMOTE_CLOSE_CODES.REPLACED) {
      this.setStatus('replaced');
      this.schedule(key, this.retry.replacedMs);
      return;
    }
    this.setStatus('offline');
    this.schedule(key, this.nextDelay());
  }

  /** The wait for this attempt; the next one waits twice as long, up to the cap. */
  private nextDelay(): number {
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, this.retry.maxMs);
    return wait;
  }

  private schedule(key: string, ms: number): void {
    this.cancelRetry();
    this.retryKey = key;
    const timer = setTimeout(() => {
      if (this.retryTimer !== timer) return;
      this.retryTimer = undefined;
      this.retryKey = '';
      this.firingKey = key;
      try {
        this.refresh();
      } finally {
        this.firingKey = undefined;
      }
    }, ms);
    timer.unref?.();
    this.retryTimer = timer;
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryKey = '';
  }

  private receive(socket: WebSocket, text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(frame)) return;
    const ch = frame.ch;
    if (typeof ch !== 'number' || !Number.isInteger(ch) || ch < 1) return;
    if (frame.event === 'client.open') {
      this.openClient(socket, ch, isObject(frame.data) ? frame.data : {});
      return;
    }
    if (frame.event === 'client.close') {
      if (this.closeChannel(ch)) this.report();
      return;
    }
    const channel = this.channels.get(ch);
    if (!channel) return;
    const { ch: _ch, ...rest } = frame;
    try {
      void Promise.resolve(channel.handle(rest)).catch(() => undefined);
    } catch {
      // A channel that throws at once is treated like one whose answer failed.
    }
  }

  private openClient(socket: WebSocket, ch: number, data: Record<string, unknown>): void {
    const replaced = this.closeChannel(ch);
    const client: DeviceClient = {};
    if (typeof data.userId === 'string') client.userId = data.userId;
    if (typeof data.name === 'string') client.name = cutUnits(data.name, CLIENT_NAME_MAX);
    let channel: DeviceChannel | undefined;
    // The newest terminal output of each agent dropped while the service lagged; it goes out once
    // the service has caught up, so the phone sees the jump in the sequence numbers even when the
    // agent prints nothing more.
    const held = new Map<unknown, DeviceFrame>();
    // Containers whose log lost pieces while the service lagged, each to be marked once.
    const leftOut = new Set<unknown>();
    const writeLeftOut = (id: unknown) =>
      write({
        event: DOCKER_LOG_EVENT,
        data: { id, data: `\n${msg('remote.docker.logLeftOut')}\n`, ended: false },
      });
    const speaks = () =>
      this.socket === socket &&
      socket.readyState === WebSocket.OPEN &&
      (channel === undefined || this.channels.get(ch) === channel);
    const catchUp = () => {
      if (speaks() && socket.bufferedAmount > DEVICE_OUTPUT_BACKLOG_LOW_BYTES) return;
      this.catchUps.delete(catchUp);
      if (!speaks()) return;
      const caughtUp = [...held.values()];
      held.clear();
      for (const late of caughtUp) write(late);
      const marked = [...leftOut];
      leftOut.clear();
      for (const id of marked) writeLeftOut(id);
    };
    const write = (frame: DeviceFrame) => socket.send(JSON.stringify({ ...frame, ch }), () => this.catchUp());
    const send = (frame: DeviceFrame) => {
      // Frames of a socket that has gone are dropped, never queued for the next one; so are those
      // of a channel closed or replaced, whose number may be another phone's by now.
      if (!speaks()) return;
      if (frame.event === TERMINAL_OUTPUT_EVENT) {
        const agentId = isObject(frame.data) ? frame.data.agentId : undefined;
        if (socket.bufferedAmount > DEVICE_OUTPUT_BACKLOG_MAX_BYTES) {
          held.set(agentId, frame);
          this.catchUps.add(catchUp);
          return;
        }
        held.delete(agentId);
      }
      if (frame.event === DOCKER_LOG_EVENT && isObject(frame.data)) {
        const { id, ended } = frame.data;
        if (ended !== true && socket.bufferedAmount > DEVICE_OUTPUT_BACKLOG_MAX_BYTES) {
          leftOut.add(id);
          this.catchUps.add(catchUp);
          return;
        }
        if (leftOut.delete(id)) writeLeftOut(id);
      }
      write(frame);
    };
    try {
      channel = this.deps.openChannel(send, client);
    } catch (error) {
      this.deps.log(
        `channel ${ch} failed to open: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (replaced) this.report();
      return;
    }
    this.channels.set(ch, channel);
    this.report();
  }

  /** Sends what channels held back while the socket's backlog was full, once it has drained. */
  private catchUp(): void {
    for (const catchUp of [...this.catchUps]) catchUp();
  }

  private closeChannel(ch: number): boolean {
    const channel = this.channels.get(ch);
    if (!channel) return false;
    this.channels.delete(ch);
    try {
      channel.close();
    } catch {
      // One channel failing to close must not keep the others open.
    }
    return true;
  }

  private closeChannels(): void {
    // Their sockets are gone: nothing they held back is sent.
    this.catchUps.clear();
    if (this.channels.size === 0) return;
    for (const ch of [...this.channels.keys()]) this.closeChannel(ch);
    this.report();
  }

  private disconnect(status: DeviceLinkStatus): void {
    this.cancelRetry();
    const socket = this.socket;
    this.socket = undefined;
    this.socketKey = '';
    this.closeChannels();
    if (socket) {
      try {
        socket.close(NORMAL_CLOSE);
      } catch {
        socket.terminate();
      }
    }
    this.delay = this.retry.initialMs;
    this.setStatus(status);
  }

  private setStatus(status: DeviceLinkStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.report();
  }

  private report(): void {
    this.deps.onState(this.state());
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
