import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandInCloud, seededToken, startStandInCloud } from '../cloud/index.js';
import { applyLanguage } from '../language/index.js';
import { git as appGit } from '../workspace/index.js';
import { type RemoteActionDeps, RemoteActions } from './actions.js';
import { RemoteChannel } from './channel.js';
import type { RemoteChannelDeps } from './channel-deps.js';
import { DeviceLink } from './device-link.js';
import { channelFixture, record, summaryOf } from './testing/channel-fixture.js';
import { type PhoneCallError, PhoneClient } from './testing/phone-client.js';

// A phone reaches real channels through the real device link and the cloud stand-in's sockets.

let cloud: StandInCloud;
let token: string;
const deviceId = 'dev_channel';
const links: DeviceLink[] = [];
const phones: PhoneClient[] = [];

beforeAll(async () => {
  applyLanguage('en');
  cloud = await startStandInCloud({ twoFactor: false });
  token = await seededToken(cloud);
});
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  for (const link of links.splice(0)) link.stop();
});
afterAll(() => cloud.close());

function linked(options: Parameters<typeof channelFixture>[0] = {}, over: Partial<RemoteChannelDeps> = {}) {
  const fixture = channelFixture(options);
  const logs: string[] = [];
  const link = new DeviceLink({
    serverUrl: () => cloud.url,
    bearer: () => token,
    deviceId: () => deviceId,
    enabled: () => true,
    openChannel: (send, client) =>
      new RemoteChannel({ ...fixture.deps, ...over }, send, client, { log: (line) => logs.push(line) }),
    onState: () => undefined,
    onOnline: () => undefined,
    log: (line) => logs.push(line),
  });
  links.push(link);
  link.refresh();
  return { fixture, link, logs };
}

async function phone(name: string): Promise<PhoneClient> {
  const paired = cloud.devices.registerPhone({
    deviceId,
    device: { name, platform: 'ios', appVersion: '3.1.0' },
  });
  const client = await PhoneClient.connect(cloud.url, paired);
  phones.push(client);
  return client;
}

describe('phone channels over the device link', () => {
  it('answers, streams agent changes and keeps one delivery per message across phones', async () => {
    const { fixture } = linked();
    await cloud.devices.waitForDesktop(deviceId);
    const first = await phone('iPhone');
    expect(await first.call('hello')).toMatchObject({ hostKind: 'device', name: 'desk', protocol: 2 });

    await first.call('agents.watch', { enabled: true });
    const changed = summaryOf({ ...fixture.records.get('a1')!, status: 'working' });
    fixture.summaryChange({ agent: changed });
    const update = await first.waitForEvent((event) => event.event === 'agent.update');
    expect(update.data).toEqual({ agent: changed });

    const message = { agentId: 'a1', text: 'Ship it', clientMsgId: 'msg-1' };
    expect(await first.call('agents.send', message)).toEqual({ queued: false });
    // The same message resent from another phone (or after a reconnect) is not delivered again.
    const second = await phone('iPad');
    expect(await second.call('agents.send', message)).toEqual({ queued: false });
    expect(fixture.deliveries).toHaveLength(1);

    await expect(second.call('git.push', { projectId: 'p1' })).rejects.toMatchObject({
      code: 'FORBIDDEN',
    } satisfies Partial<PhoneCallError>);
    expect(first.violations).toEqual([]);
    expect(second.violations).toEqual([]);
  });

  it('ends a phone channel with its socket: listeners and uploads go with it', async () => {
    const { fixture, link } = linked();
    await cloud.devices.waitForDesktop(deviceId);
    const before = fixture.listenerCount();
    const client = await phone('Pixel');
    await client.call('hello');
    expect(fixture.listenerCount()).toBe(before + 3);
    await client.close();
    await vi.waitFor(() => expect(link.state().clients).toBe(0));
    expect(fixture.listenerCount()).toBe(before);
    expect(fixture.upload.closed).toBe(1);
  });

  it("shows the start of an agent's changes too large for git's output limit, marked as cut", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'phone-changes-'));
    try {
      const git = (args: string[]) => appGit(folder, args);
      await git(['init', '-q']);
      await writeFile(path.join(folder, 'big.txt'), '');
      await git(['add', '.']);
      await git(['-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '-m', 'start']);
      await writeFile(path.join(folder, 'big.txt'), 'line\n'.repeat(200_000));
      const agent = record({ id: 'a1', projectPath: folder });
      // The app's runner with an output limit below this diff.
      const small = (cwd: string, args: readonly string[]) => appGit(cwd, args, { maxOutput: 64 * 1024 });
      const actions = new RemoteActions({
        store: { getSession: (id: string) => (id === agent.id ? agent : undefined) },
        git: small,
      } as unknown as RemoteActionDeps);
      linked({ records: [agent] }, { actions });
      await cloud.devices.waitForDesktop(deviceId);
      const client = await phone('iPhone');
      const answer = (await client.call('agents.diff', { agentId: 'a1' })) as {
        diff: string;
        truncated: boolean;
      };
      expect(answer.truncated).toBe(true);
      expect(answer.diff.startsWith('diff --git a/big.txt b/big.txt\n')).toBe(true);
      expect(Buffer.byteLength(answer.diff)).toBeLessThanOrEqual(300 * 1024);
      expect(client.violations).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
