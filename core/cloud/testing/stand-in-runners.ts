// The cloud service's runner relay, stood in on the stand-in's port: the organisation's runner
// list, pairing codes, removal, and the relay itself. A runner connects with its own token at
// "/api/runners/{id}/connect"; a desktop attaches with the user's token at
// "/api/runners/{id}/attach", and the two sockets' text messages are passed across unchanged.

import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

export interface StandInRunner {
  id: string;
  name: string;
  platform: string;
  version?: string;
  lastSeenAt?: string;
  canAttach?: boolean;
}

export interface StandInRunnerControls {
  /** Adds a runner to the organisation; answers the token it connects to the relay with. */
  add(runner: StandInRunner): string;
  /** Runner ids removed through the service. */
  readonly deleted: string[];
  /** Pairing codes handed out. */
  readonly pairings: string[];
  /** Whether the runner holds a relay connection. */
  connected(id: string): boolean;
  /** Ends the runner's relay connection, as the service would when it goes away. */
  dropRunner(id: string): void;
  /** The next desktop attach to any runner is closed with this code. */
  refuseNextAttach(code: number): void;
}

type Json = (response: http.ServerResponse, status: number, body: unknown) => void;

export function standInRunners(json: Json) {
  const runners = new Map<string, StandInRunner & { token: string }>();
  const sockets = new Map<string, WebSocket>();
  const desktops = new Map<string, WebSocket>();
  const deleted: string[] = [];
  const pairings: string[] = [];
  let refusal: number | undefined;
  const wss = new WebSocketServer({ noServer: true });

  const entry = (runner: StandInRunner) => ({
    id: runner.id,
    name: runner.name,
    platform: runner.platform,
    ...(runner.version ? { version: runner.version } : {}),
    online: sockets.has(runner.id),
    ...(runner.lastSeenAt ? { lastSeenAt: runner.lastSeenAt } : {}),
    ...(runner.canAttach !== undefined ? { canAttach: runner.canAttach } : {}),
  });

  /** The HTTP requests of the runner API, once the caller is known to be signed in. */
  const handle = (method: string, path: string, response: http.ServerResponse): boolean => {
    if (method === 'GET' && /^\/api\/orgs\/[^/]+\/runners$/.test(path)) {
      json(response, 200, { runners: [...runners.values()].map(entry) });
      return true;
    }
    if (method === 'POST' && /^\/api\/orgs\/[^/]+\/runners\/pairing$/.test(path)) {
      const code = randomBytes(4).toString('hex').toUpperCase();
      pairings.push(code);
      json(response, 200, { code, expiresAt: new Date(Date.now() + 10 * 60_000).toISOString() });
      return true;
    }
    const removal = /^\/api\/runners\/([^/]+)$/.exec(path);
    if (method === 'DELETE' && removal) {
      const id = decodeURIComponent(removal[1] as string);
      if (!runners.delete(id)) {
        json(response, 404, { error: { code: 'NOT_FOUND', message: 'No such runner.' } });
        return true;
      }
      deleted.push(id);
      sockets.get(id)?.close(4410);
      json(response, 200, { ok: true });
      return true;
    }
    return false;
  };

  const pass = (from: WebSocket, to: () => WebSocket | undefined) =>
    from.on('message', (data, isBinary) => {
      const target = to();
      if (target && target.readyState === target.OPEN) target.send(data, { binary: isBinary });
    });

  /** Takes the relay's upgrades; answers false for every other path. */
  const upgrade = (
    request: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
    userSignedIn: (request: http.IncomingMessage) => boolean,
  ): boolean => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const match = /^\/api\/runners\/([^/]+)\/(attach|connect)$/.exec(url.pathname);
    if (!match) return false;
    const id = decodeURIComponent(match[1] as string);
    const side = match[2];
    wss.handleUpgrade(request, socket, head, (ws) => {
      const runner = runners.get(id);
      if (side === 'connect') {
        if (!runner || request.headers.authorization !== `Bearer ${runner.token}`) return ws.close(4401);
        sockets.get(id)?.close(4409);
        sockets.set(id, ws);
        pass(ws, () => desktops.get(id));
        ws.on('close', () => {
          if (sockets.get(id) === ws) sockets.delete(id);
          const desktop = desktops.get(id);
          if (desktop) desktop.close(4404);
        });
        return;
      }
      if (refusal !== undefined) {
        const code = refusal;
        refusal = undefined;
        return ws.close(code);
      }
      if (!userSignedIn(request)) return ws.close(4401);
      if (!runner || runner.canAttach === false) return ws.close(4401);
      if (!sockets.has(id)) return ws.close(4404);
      desktops.get(id)?.close(4409);
      desktops.set(id, ws);
      pass(ws, () => sockets.get(id));
      ws.on('close', () => {
        if (desktops.get(id) === ws) desktops.delete(id);
      });
    });
    return true;
  };

  const controls: StandInRunnerControls = {
    add(runner) {
      const token = randomBytes(18).toString('base64url');
      runners.set(runner.id, { ...runner, token });
      return token;
    },
    deleted,
    pairings,
    connected: (id) => sockets.has(id),
    dropRunner: (id) => sockets.get(id)?.terminate(),
    refuseNextAttach(code) {
      refusal = code;
    },
  };

  const close = () => {
    for (const ws of [...sockets.values(), ...desktops.values()]) ws.terminate();
    wss.close();
  };

  return { handle, upgrade, controls, close };
}
