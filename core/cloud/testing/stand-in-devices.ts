// The cloud service's device relay, stood in on the stand-in's port. A desktop keeps one socket
// at "/api/devices/connect?deviceId=…" with the user's token; a phone paired to that desktop
// connects at "/api/phones/connect?deviceId=…" with its own token and is carried to the desktop
// as a numbered channel. Channel-0 frames from the desktop are kept as the service would keep
// them: the last agent lists, and the notices each phone would get as push notifications.

import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { z } from 'zod';
import {
  mobileDeviceSchema,
  NotifyFrame,
  pushSettingsSchema,
  SummaryFrame,
} from '../../../contracts/devices.js';
import type { AgentSummary } from '../../../contracts/remote-methods.js';

export type StandInPushSettings = z.infer<typeof pushSettingsSchema>;
export type StandInNotice = NotifyFrame['params'];

export interface StandInPhoneRequest {
  /** The desktop the phone is paired to. */
  deviceId: string;
  device: z.input<typeof mobileDeviceSchema>;
  /** Which notices become pushes; every kind when left out. */
  push?: Partial<StandInPushSettings>;
  /** The account the phone signed in with; the seeded user when left out. */
  userId?: string;
}

export interface StandInPhone {
  id: string;
  /** The phone's own bearer token for its socket. */
  token: string;
  deviceId: string;
  userId: string;
  name: string;
}

export interface StandInDeviceControls {
  /** Pairs a phone with a desktop; throws when the device fails the mobile device schema. */
  registerPhone(request: StandInPhoneRequest): StandInPhone;
  /** The phone's token stops working; its open socket is closed with 4401 and its channel ends. */
  revokePhone(phoneId: string): void;
  /** Ends the desktop's socket with this close code (4401, 4403, 4409, 1011, …). */
  dropDesktop(deviceId: string, code: number, reason?: string): void;
  /** The next desktop socket for any device is refused with this close code. */
  refuseNextDesktop(code: number): void;
  desktopConnected(deviceId: string): boolean;
  /** Resolves once the desktop's socket is open (at once when it is). */
  waitForDesktop(deviceId: string, timeoutMs?: number): Promise<void>;
  /** Desktop sockets accepted so far for the device. */
  desktopConnections(deviceId: string): number;
  /** Channel numbers of the device's connected phones. */
  channels(deviceId: string): number[];
  /** Every agent list the desktop reported, oldest first. */
  summaries(deviceId: string): AgentSummary[][];
  /** The notices that would have reached this phone as pushes, oldest first. */
  pushes(phoneId: string): StandInNotice[];
  /** Channel-0 frames the service would refuse, as received. */
  readonly rejected: unknown[];
}

export interface StandInDevicesDeps {
  /** The account a user token belongs to, or nothing for an unknown token. */
  userOf(request: http.IncomingMessage): string | undefined;
  /** The seeded user's id, the default account of a phone. */
  userId: string;
}

/** One phone frame at the service is at most this large. */
export const PHONE_FRAME_MAX_BYTES = 1024 * 1024;
const DESKTOP_FRAME_MAX_BYTES = 4 * 1024 * 1024;
/** The phone's desktop is not connected. */
export const HOST_OFFLINE_CLOSE = 4404;

interface Desktop {
  deviceId: string;
  userId: string;
  socket: WebSocket;
  nextChannel: number;
  phones: Map<number, PhoneSocket>;
}

interface PhoneSocket {
  phone: StandInPhone & { push: StandInPushSettings; revoked: boolean };
  socket: WebSocket;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parse(data: RawData): unknown {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  try {
    return JSON.parse(buffer.toString('utf8'));
  } catch {
    return undefined;
  }
}

const PUSH_FIELD: Record<StandInNotice['kind'], keyof StandInPushSettings> = {
  approval: 'approval',
  'turn-done': 'turnDone',
  error: 'error',
  usage: 'usage',
};

export function standInDevices(deps: StandInDevicesDeps) {
  const desktopServer = new WebSocketServer({ noServer: true, maxPayload: DESKTOP_FRAME_MAX_BYTES });
  const phoneServer = new WebSocketServer({ noServer: true, maxPayload: PHONE_FRAME_MAX_BYTES });
  const desktops = new Map<string, Desktop>();
  const phones = new Map<string, PhoneSocket['phone']>();
  const phoneTokens = new Map<string, string>();
  const accepted = new Map<string, number>();
  const summaries = new Map<string, AgentSummary[][]>();
  const pushes = new Map<string, StandInNotice[]>();
  const waiters = new Map<string, (() => void)[]>();
  const rejected: unknown[] = [];
  let refusal: number | undefined;

  const toDesktop = (desktop: Desktop, frame: Record<string, unknown>) => {
    if (desktops.get(desktop.deviceId) === desktop && desktop.socket.readyState === desktop.socket.OPEN)
      desktop.socket.send(JSON.stringify(frame));
  };

  const deviceLevel = (desktop: Desktop, frame: Record<string, unknown>) => {
    const { ch: _ch, ...rest } = frame;
    const summary = SummaryFrame.safeParse(rest);
    if (summary.success) {
      summaries.set(desktop.deviceId, [
        ...(summaries.get(desktop.deviceId) ?? []),
        summary.data.params.agents,
      ]);
      return;
    }
    const notice = NotifyFrame.safeParse(rest);
    if (!notice.success) {
      rejected.push(frame);
      return;
    }
    const params = notice.data.params;
    for (const phone of phones.values()) {
      if (phone.revoked || phone.deviceId !== desktop.deviceId || phone.userId !== desktop.userId) continue;
      if (phone.push[PUSH_FIELD[params.kind]] === false) continue;
      pushes.set(phone.id, [...(pushes.get(phone.id) ?? []), params]);
    }
  };

  const acceptDesktop = (ws: WebSocket, deviceId: string, userId: string) => {
    desktops.get(deviceId)?.socket.close(4409, 'replaced');
    const desktop: Desktop = { deviceId, userId, socket: ws, nextChannel: 1, phones: new Map() };
    desktops.set(deviceId, desktop);
    accepted.set(deviceId, (accepted.get(deviceId) ?? 0) + 1);
    ws.on('message', (data) => {
      const frame = parse(data);
      if (!isObject(frame) || typeof frame.ch !== 'number') return;
      if (frame.ch === 0) return deviceLevel(desktop, frame);
      const target = desktop.phones.get(frame.ch);
      if (!target || target.socket.readyState !== target.socket.OPEN) return;
      const { ch: _ch, ...rest } = frame;
      target.socket.send(JSON.stringify(rest));
    });
    ws.on('close', () => {
      if (desktops.get(deviceId) === desktop) desktops.delete(deviceId);
      // The phones' channels lived on this socket; they reconnect to reach the desktop again.
      for (const { socket } of desktop.phones.values()) socket.close(HOST_OFFLINE_CLOSE, 'host offline');
      desktop.phones.clear();
    });
    for (const resolve of waiters.get(deviceId) ?? []) resolve();
    waiters.delete(deviceId);
  };

  const acceptPhone = (ws: WebSocket, deviceId: string, token: string) => {
    const phone = phones.get(phoneTokens.get(token) ?? '');
    if (!phone || phone.revoked) return ws.close(4401, 'unauthorized');
    const desktop = desktops.get(deviceId);
    if (phone.deviceId !== deviceId || (desktop && desktop.userId !== phone.userId))
      return ws.close(4403, 'not paired');
    if (!desktop) return ws.close(HOST_OFFLINE_CLOSE, 'host offline');
    const ch = desktop.nextChannel++;
    desktop.phones.set(ch, { phone, socket: ws });
    toDesktop(desktop, { ch, event: 'client.open', data: { userId: phone.userId, name: phone.name } });
    ws.on('message', (data) => {
      const frame = parse(data);
      // The service sets the channel itself: a phone never speaks on another phone's channel.
      if (isObject(frame)) toDesktop(desktop, { ...frame, ch });
    });
    ws.on('close', () => {
      if (desktop.phones.get(ch)?.socket !== ws) return;
      desktop.phones.delete(ch);
      toDesktop(desktop, { ch, event: 'client.close' });
    });
  };

  /** Takes the device and phone sockets; answers false for every other path. */
  const upgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const side =
      url.pathname === '/api/devices/connect'
        ? 'desktop'
        : url.pathname === '/api/phones/connect'
          ? 'phone'
          : '';
    if (side === '') return false;
    const deviceId = url.searchParams.get('deviceId') ?? '';
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    const server = side === 'desktop' ? desktopServer : phoneServer;
    server.handleUpgrade(request, socket, head, (ws) => {
      // A frame over the size limit fails the socket; its close ends the channel as usual.
      ws.on('error', () => undefined);
      if (deviceId === '') return ws.close(4400, 'deviceId missing');
      if (side === 'phone') return acceptPhone(ws, deviceId, token);
      if (refusal !== undefined) {
        const code = refusal;
        refusal = undefined;
        return ws.close(code);
      }
      const userId = deps.userOf(request);
      if (!userId) return ws.close(4401, 'unauthorized');
      acceptDesktop(ws, deviceId, userId);
    });
    return true;
  };

  const controls: StandInDeviceControls = {
    registerPhone(request) {
      const device = mobileDeviceSchema.parse(request.device);
      const push = pushSettingsSchema.parse({
        approval: true,
        turnDone: true,
        error: true,
        usage: true,
        ...request.push,
      });
      const phone = {
        id: device.deviceId ?? `phone_${randomBytes(6).toString('hex')}`,
        token: randomBytes(24).toString('base64url'),
        deviceId: request.deviceId,
        userId: request.userId ?? deps.userId,
        name: device.name,
        push,
        revoked: false,
      };
      if (phones.has(phone.id)) throw new Error(`phone ${phone.id} is registered already`);
      phones.set(phone.id, phone);
      phoneTokens.set(phone.token, phone.id);
      const { push: _push, revoked: _revoked, ...shown } = phone;
      return shown;
    },
    revokePhone(phoneId) {
      const phone = phones.get(phoneId);
      if (!phone) return;
      phone.revoked = true;
      phoneTokens.delete(phone.token);
      for (const desktop of desktops.values())
        for (const entry of desktop.phones.values())
          if (entry.phone.id === phoneId) entry.socket.close(4401, 'revoked');
    },
    dropDesktop(deviceId, code, reason) {
      desktops.get(deviceId)?.socket.close(code, reason);
    },
    refuseNextDesktop(code) {
      refusal = code;
    },
    desktopConnected: (deviceId) => desktops.has(deviceId),
    waitForDesktop(deviceId, timeoutMs = 10_000) {
      if (desktops.has(deviceId)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`desktop ${deviceId} did not connect`)), timeoutMs);
        waiters.set(deviceId, [
          ...(waiters.get(deviceId) ?? []),
          () => {
            clearTimeout(timer);
            resolve();
          },
        ]);
      });
    },
    desktopConnections: (deviceId) => accepted.get(deviceId) ?? 0,
    channels: (deviceId) => [...(desktops.get(deviceId)?.phones.keys() ?? [])],
    summaries: (deviceId) => summaries.get(deviceId) ?? [],
    pushes: (phoneId) => pushes.get(phoneId) ?? [],
    rejected,
  };

  /** Cuts every desktop that signed in with a token that no longer works. */
  const revokeDesktops = () => {
    for (const desktop of desktops.values()) desktop.socket.close(4401, 'unauthorized');
  };

  const close = () => {
    for (const desktop of desktops.values()) {
      for (const { socket } of desktop.phones.values()) socket.terminate();
      desktop.socket.terminate();
    }
    for (const ws of [...desktopServer.clients, ...phoneServer.clients]) ws.terminate();
    desktopServer.close();
    phoneServer.close();
  };

  return { upgrade, controls, revokeDesktops, close };
}
