import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { seededToken } from './signed-in-client.js';
import { type StandInCloud, startStandInCloud } from './stand-in-server.js';

let cloud: StandInCloud;
let token: string;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
  token = await seededToken(cloud);
});

afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await cloud.close();
});

interface Peer {
  ws: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  send(frame: unknown): void;
}

function connect(path: string, bearer: string): Promise<Peer> {
  const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}${path}`, {
    headers: { authorization: `Bearer ${bearer}` },
  });
  sockets.push(ws);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames, closed, send: (frame) => ws.send(JSON.stringify(frame)) }));
    ws.once('error', reject);
  });
}

const desktop = (deviceId: string, bearer = token) =>
  connect(`/api/devices/connect?deviceId=${encodeURIComponent(deviceId)}`, bearer);
const phoneSocket = (deviceId: string, bearer: string) =>
  connect(`/api/phones/connect?deviceId=${encodeURIComponent(deviceId)}`, bearer);
const pair = (deviceId: string, name = 'Pixel', push?: { turnDone?: boolean }) =>
  cloud.devices.registerPhone({
    deviceId,
    device: { name, platform: 'android', appVersion: '3.0.0' },
    ...(push ? { push } : {}),
  });

describe('desktop sockets', () => {
  it.each([
    ['a wrong token', '/api/devices/connect?deviceId=d0', 'nope', 4401],
    ['no device id', '/api/devices/connect', 'token', 4400],
  ])('refuses %s', async (_name, path, bearer, code) => {
    const peer = await connect(path, bearer === 'token' ? token : bearer);
    expect(await peer.closed).toBe(code);
  });

  it('replaces the older socket of a device with 4409 and closes on revoked tokens', async () => {
    const first = await desktop('d1');
    const second = await desktop('d1');
    expect(await first.closed).toBe(4409);
    expect(cloud.devices.desktopConnected('d1')).toBe(true);
    cloud.devices.dropDesktop('d1', 4403);
    expect(await second.closed).toBe(4403);
    await vi.waitFor(() => expect(cloud.devices.desktopConnected('d1')).toBe(false));
  });
});

describe('phones on channels', () => {
  it('numbers phones, forwards both ways and never lets a phone pick its channel', async () => {
    const host = await desktop('d2');
    const one = pair('d2', 'Pixel 9');
    const two = pair('d2', 'Tablet');
    const a = await phoneSocket('d2', one.token);
    const b = await phoneSocket('d2', two.token);
    await vi.waitFor(() => expect(host.frames).toHaveLength(2));
    expect(host.frames).toEqual([
      { ch: 1, event: 'client.open', data: { userId: cloud.user.id, name: 'Pixel 9' } },
      { ch: 2, event: 'client.open', data: { userId: cloud.user.id, name: 'Tablet' } },
    ]);
    a.send({ id: 1, method: 'hello', ch: 2 });
    b.send({ id: 1, method: 'agents.list' });
    a.ws.send('not json');
    await vi.waitFor(() => expect(host.frames).toHaveLength(4));
    expect(host.frames.slice(2)).toEqual([
      { id: 1, method: 'hello', ch: 1 },
      { id: 1, method: 'agents.list', ch: 2 },
    ]);
    host.send({ ch: 2, id: 1, result: [] });
    host.send({ ch: 1, event: 'agent.removed', data: { agentId: 'x' } });
    host.send({ ch: 7, id: 1, result: 'lost' });
    await vi.waitFor(() => expect(a.frames).toHaveLength(1));
    await vi.waitFor(() => expect(b.frames).toHaveLength(1));
    expect(a.frames).toEqual([{ event: 'agent.removed', data: { agentId: 'x' } }]);
    expect(b.frames).toEqual([{ id: 1, result: [] }]);
    expect(cloud.devices.channels('d2')).toEqual([1, 2]);

    b.ws.close();
    await vi.waitFor(() => expect(host.frames.at(-1)).toEqual({ ch: 2, event: 'client.close' }));
    // The desktop going away ends the phones' channels with it.
    host.ws.close();
    expect(await a.closed).toBe(4404);
  });

  it('refuses unknown, revoked and unpaired phones and phones of an offline desktop', async () => {
    const phone = pair('d3');
    expect(await (await phoneSocket('d3', 'nope')).closed).toBe(4401);
    expect(await (await phoneSocket('d4', phone.token)).closed).toBe(4403);
    expect(await (await phoneSocket('d3', phone.token)).closed).toBe(4404);
    const host = await desktop('d3');
    const open = await phoneSocket('d3', phone.token);
    await vi.waitFor(() => expect(host.frames).toHaveLength(1));
    cloud.devices.revokePhone(phone.id);
    expect(await open.closed).toBe(4401);
    await vi.waitFor(() => expect(host.frames.at(-1)).toEqual({ ch: 1, event: 'client.close' }));
    expect(await (await phoneSocket('d3', phone.token)).closed).toBe(4401);
    expect(() =>
      cloud.devices.registerPhone({
        deviceId: 'd3',
        device: { name: ' ', platform: 'android', appVersion: '1' },
      }),
    ).toThrow();
    host.ws.close();
  });

  it('closes a phone whose frame is over 1 MiB', async () => {
    const host = await desktop('d5');
    const phone = await phoneSocket('d5', pair('d5').token);
    phone.send({ id: 1, method: 'files.upload', params: { data: 'x'.repeat(1024 * 1024) } });
    expect(await phone.closed).toBe(1009);
    await vi.waitFor(() => expect(host.frames.at(-1)).toEqual({ ch: 1, event: 'client.close' }));
    expect(host.frames.some((frame) => frame.method === 'files.upload')).toBe(false);
    host.ws.close();
  });
});

describe('device-level frames', () => {
  it('keeps agent lists and turns notices into pushes by each phone’s choice', async () => {
    const host = await desktop('d6');
    const all = pair('d6', 'All');
    const quiet = pair('d6', 'Quiet', { turnDone: false });
    const elsewhere = pair('d7', 'Other');
    const agent = {
      id: 'a1',
      name: 'Builder',
      kind: 'claude',
      projectId: 'p1',
      projectName: 'Web',
      status: 'idle',
      live: true,
      preview: '',
      updatedAt: '2026-12-01T10:00:00.000Z',
    };
    host.send({ ch: 0, method: 'agents.summary', params: { agents: [agent] } });
    const notice = { agentId: 'a1', agentName: 'Builder', projectName: 'Web' };
    host.send({ ch: 0, method: 'notify', params: { kind: 'turn-done', ...notice } });
    host.send({ ch: 0, method: 'notify', params: { kind: 'approval', ...notice } });
    host.send({ ch: 0, method: 'notify', params: { kind: 'shout' } });
    await vi.waitFor(() => expect(cloud.devices.rejected).toHaveLength(1));
    expect(cloud.devices.summaries('d6')).toEqual([[agent]]);
    expect(cloud.devices.pushes(all.id).map((push) => push.kind)).toEqual(['turn-done', 'approval']);
    expect(cloud.devices.pushes(quiet.id).map((push) => push.kind)).toEqual(['approval']);
    expect(cloud.devices.pushes(elsewhere.id)).toEqual([]);

    cloud.revokeTokens();
    expect(await host.closed).toBe(4401);
  });
});
