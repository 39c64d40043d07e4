import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type StandInCloud, seededToken, startStandInCloud } from '../../cloud/index.js';
import { PhoneClient } from './phone-client.js';

// The test phone must catch a desktop that breaks the contracts, or tests built on it prove
// nothing: here a hand-driven desktop sends it good and bad frames.

let cloud: StandInCloud;
let host: WebSocket;
const deviceId = 'dev_phone';

beforeAll(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
  const token = await seededToken(cloud);
  host = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/api/devices/connect?deviceId=${deviceId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  await new Promise((resolve) => host.once('open', resolve));
});

afterAll(async () => {
  host.terminate();
  await cloud.close();
});

/** The desktop answers each request with what `answer` makes of it. */
function desktopAnswers(answer: (request: { ch: number; id: number; method: string }) => unknown[]): void {
  host.removeAllListeners('message');
  host.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (typeof frame.method !== 'string') return;
    for (const reply of answer(frame)) host.send(JSON.stringify(reply));
  });
}

describe('PhoneClient', () => {
  it('answers results and errors and flags what breaks the contracts', async () => {
    const registered = cloud.devices.registerPhone({
      deviceId,
      device: { name: 'Pixel', platform: 'android', appVersion: '3.0.0' },
    });
    desktopAnswers(({ ch, id, method }) => {
      if (method === 'hello') return [{ ch, id, result: { hostKind: 'device', name: 'Box', protocol: 2 } }];
      if (method === 'agents.get')
        return [{ ch, id, error: { code: 'NOT_FOUND', message: 'No such agent.' } }];
      if (method === 'agents.stop') return [{ ch, id, error: { code: 'OOPS', message: 'x' } }];
      return [
        { ch, event: 'agent.update', data: { agent: { id: 'a1' } } },
        {
          ch,
          event: 'turn.added',
          data: { agentId: 'a1', turn: { id: 't1', role: 'user', text: 'hi', at: 'now' } },
        },
        { ch, event: 'agent.removed', data: { agentId: 'a1' } },
        { ch, id, result: null },
      ];
    });
    const phone = await PhoneClient.connect(cloud.url, registered, {
      pushes: () => cloud.devices.pushes(registered.id),
      timeoutMs: 5_000,
    });
    await expect(phone.call('hello')).rejects.toMatchObject({ code: 'MALFORMED' });
    await expect(phone.call('agents.get', { agentId: 'x' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'No such agent.',
    });
    await expect(phone.call('agents.stop')).rejects.toMatchObject({ code: 'MALFORMED' });
    expect(await phone.call('agents.watch')).toBeNull();
    const removed = await phone.waitForEvent((event) => event.event === 'agent.removed');
    expect(removed.data).toEqual({ agentId: 'a1' });
    expect(phone.events.map((event) => event.event)).toEqual(['agent.update', 'turn.added', 'agent.removed']);
    expect(phone.violations.map((line) => line.split(':')[0])).toEqual([
      'hello',
      'agents.stop',
      'agent.update',
      'turn.added',
    ]);
    expect(phone.notices()).toEqual([]);
    await phone.close();
    expect((await phone.closed).code).toBe(1000);
  });
});
