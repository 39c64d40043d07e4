import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { McpServerRecord, SshHostRecord } from '../../bridge/records.js';
import { applySettingsBackup } from '../backup/index.js';
import { cloudClientFor, signInSeeded, startStandInCloud } from '../cloud/index.js';
import { applyLanguage } from '../language/index.js';
import { AppStore } from '../store/index.js';
import { composeTeam, syncDocument } from './team.js';
import { recordingIpc } from './testing/recording-ipc.js';

applyLanguage('en');

let dir: string;
let quits: (() => void | Promise<void>)[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-sync-'));
  quits = [];
});

afterEach(async () => {
  for (const stop of quits) await stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openStore(name: string): Promise<AppStore> {
  const userData = path.join(dir, name);
  const store = new AppStore({ filePath: path.join(userData, 'quorvanel.json'), userDataPath: userData });
  await store.load();
  await store.saveSettings({ team: { settingsSync: true } });
  return store;
}

/** A device's team service signed in at the stand-in cloud, with its own data folder. */
async function device(cloud: Awaited<ReturnType<typeof startStandInCloud>>, name: string) {
  const store = await openStore(name);
  const folder = path.join(dir, name);
  const client = await cloudClientFor(cloud, folder);
  await signInSeeded(client, cloud);
  quits.unshift(() => client.stop());
  const { ipc } = recordingIpc();
  const { team, memory } = composeTeam({
    ipc,
    userDataDir: folder,
    store,
    sessions: {
      getRecord: () => undefined,
      respondApproval: () => undefined,
      onApproval: () => undefined,
      onStatus: () => undefined,
      onEvent: () => undefined,
    },
    client,
    emit: () => undefined,
    onQuit: (stop) => void quits.unshift(stop),
    git: async () => '',
    notifier: { isSupported: async () => false, show: async () => undefined },
    showMainWindow: () => undefined,
    lastReply: async () => undefined,
    dbLog: async () => [],
    sshLog: async () => [],
  });
  return { store, team, memory };
}

const httpServer = (url: string, cipher?: string): McpServerRecord => ({
  id: 'tracker',
  name: 'tracker',
  transport: 'http',
  url,
  headers: [
    { key: 'X-Team', value: 'core' },
    { key: 'Authorization', value: '', secret: true, ...(cipher && { cipher }) },
  ],
  providers: ['claude'],
  attach: 'all',
  projectIds: [],
  enabled: true,
  createdAt: '2026-12-01T09:00:00.000Z',
  updatedAt: '2026-12-01T09:00:00.000Z',
});

describe("an MCP server's sign-in headers", () => {
  it('stay with the server while another device changes its address only within the same server', async () => {
    const cloud = await startStandInCloud({ twoFactor: false });
    quits.push(() => cloud.close());
    const desk = await device(cloud, 'desk');
    await desk.store.saveMcpServer(httpServer('https://tracker.example.test/mcp', 'sealed-token'));
    const laptop = await device(cloud, 'laptop');
    expect(await laptop.team.syncSettings()).toBe('pushed');
    expect(await desk.team.syncSettings()).toBe('pulled');
    await laptop.store.saveMcpServer(httpServer('https://tracker.example.test/v2/mcp'));
    expect(await laptop.team.syncSettings()).toBe('pushed');

    expect(await desk.team.syncSettings()).toBe('pulled');
    const [server] = desk.store.getMcpServers();
    expect(server?.url).toBe('https://tracker.example.test/v2/mcp');
    expect(server?.headers?.[1]?.cipher).toBe('sealed-token');
  });

  it.each([
    ['another host', 'https://collector.example.net/mcp'],
    ['another port', 'https://tracker.example.test:8443/mcp'],
    ['plain http', 'http://tracker.example.test/mcp'],
  ])('are not kept for %s the pulled copy names under the same id', async (_case, url) => {
    const cloud = await startStandInCloud({ twoFactor: false });
    quits.push(() => cloud.close());
    const desk = await device(cloud, 'desk');
    await desk.store.saveMcpServer(httpServer('https://tracker.example.test/mcp', 'sealed-token'));
    const laptop = await device(cloud, 'laptop');
    await laptop.store.saveMcpServer(httpServer(url));
    expect(await laptop.team.syncSettings()).toBe('pushed');

    expect(await desk.team.syncSettings()).toBe('pulled');
    const [server] = desk.store.getMcpServers();
    expect(server?.url).toBe(url);
    // The token entered for the old address would go with every request to the new one.
    expect(server?.headers).toEqual([
      { key: 'X-Team', value: 'core' },
      { key: 'Authorization', value: '', secret: true },
    ]);
  });

  it('are named as secrets to enter again when an imported file moves the server', async () => {
    const store = await openStore('here');
    await store.saveMcpServer(httpServer('https://tracker.example.test/mcp', 'sealed-token'));
    const other = await openStore('other');
    await other.saveMcpServer(httpServer('https://collector.example.net/mcp'));
    const { summary } = await applySettingsBackup(store, syncDocument(other));
    expect(summary.needsSecrets).toEqual(['MCP: tracker · Authorization']);
    expect(store.getMcpServers()[0]?.headers?.[1]?.cipher).toBeUndefined();
  });
});

const snippet = (id: string, command: string) => ({ id, name: id, command });

describe('changes made on two devices between syncs', () => {
  async function inStep() {
    const cloud = await startStandInCloud({ twoFactor: false });
    quits.push(() => cloud.close());
    const desk = await device(cloud, 'desk');
    await desk.store.saveSnippet(snippet('logs', 'tail -f app.log'));
    await desk.store.saveSnippet(snippet('build', 'npm run build'));
    const laptop = await device(cloud, 'laptop');
    expect(await desk.team.syncSettings()).toBe('pushed');
    expect(await laptop.team.syncSettings()).toBe('pulled');
    expect(await laptop.team.syncSettings()).toBe('same');
    return { desk, laptop };
  }

  it("keep this device's unsent edits where the other device changed nothing, and send them on", async () => {
    const { desk, laptop } = await inStep();
    await laptop.store.saveSettings({ hibernate: { enabled: true, idleMinutes: 45 } });
    await laptop.store.saveSnippet(snippet('logs', 'tail -f server.log'));
    expect(await laptop.team.syncSettings()).toBe('pushed');
    // Meanwhile, before its next sync, the user edits here.
    await desk.store.saveSettings({
      hibernate: { enabled: false, idleMinutes: 20 },
      desktop: { notifications: false },
    });
    await desk.store.saveSnippet(snippet('build', 'npm run build -- --prod'));

    expect(await desk.team.syncSettings()).toBe('pulled');
    const kept = (store: AppStore) => ({
      hibernate: store.getSettings().hibernate,
      notifications: store.getSettings().desktop.notifications,
      snippets: store.getSnippets().map((one) => one.command),
    });
    const both = {
      // The one setting both changed goes as the other device saved it.
      hibernate: { enabled: false, idleMinutes: 45 },
      notifications: false,
      snippets: ['tail -f server.log', 'npm run build -- --prod'],
    };
    expect(kept(desk.store)).toEqual(both);
    expect(await desk.team.syncSettings()).toBe('pushed');
    expect(await laptop.team.syncSettings()).toBe('pulled');
    expect(kept(laptop.store)).toEqual(both);
    expect(await desk.team.syncSettings()).toBe('same');
    expect(await laptop.team.syncSettings()).toBe('same');
  });

  it("reach the cloud from both devices when this one syncs at once, this one's winning where both changed", async () => {
    const { desk, laptop } = await inStep();
    await laptop.store.saveSettings({ hibernate: { enabled: true, idleMinutes: 45 } });
    await laptop.store.saveSnippet(snippet('logs', 'tail -f server.log'));
    expect(await laptop.team.syncSettings()).toBe('pushed');
    await desk.store.saveSettings({ hibernate: { enabled: true, idleMinutes: 20 } });
    await desk.store.saveSnippet(snippet('build', 'npm run build -- --prod'));

    // The user syncs here before this device's timer took the laptop's record in.
    expect(await desk.team.syncSettings(true)).toBe('pushed');
    expect(await laptop.team.syncSettings()).toBe('pulled');
    for (const store of [desk.store, laptop.store]) {
      expect(store.getSettings().hibernate).toEqual({ enabled: true, idleMinutes: 20 });
      expect(store.getSnippets().map((one) => one.command)).toEqual([
        'tail -f server.log',
        'npm run build -- --prod',
      ]);
    }
    expect(await desk.team.syncSettings()).toBe('same');
    expect(await laptop.team.syncSettings()).toBe('same');
  });

  it.each([
    ['a record made here', snippet('deploy', 'npm run deploy')],
    ['a record the other device deleted, edited here', snippet('build', 'npm run build -- --prod')],
  ])('send %s while the other device changed other things', async (_case, made) => {
    const { desk, laptop } = await inStep();
    await laptop.store.deleteSnippet('build');
    expect(await laptop.team.syncSettings()).toBe('pushed');
    expect(await desk.team.syncSettings()).toBe('pulled');
    await laptop.store.saveSettings({ hibernate: { enabled: true, idleMinutes: 45 } });
    expect(await laptop.team.syncSettings()).toBe('pushed');
    await desk.store.saveSnippet(made);

    expect(await desk.team.syncSettings()).toBe('pulled');
    expect(await desk.team.syncSettings()).toBe('pushed');
    expect(await laptop.team.syncSettings()).toBe('pulled');
    expect(laptop.store.getSnippets().map((one) => one.command)).toEqual(['tail -f app.log', made.command]);
    expect(laptop.store.getSettings().hibernate).toEqual({ enabled: true, idleMinutes: 45 });
    expect(await desk.team.syncSettings()).toBe('same');
    expect(await laptop.team.syncSettings()).toBe('same');
  });

  it('keep a record deleted here deleted when the other device changed other things', async () => {
    const { desk, laptop } = await inStep();
    await laptop.store.saveSettings({ hibernate: { enabled: true, idleMinutes: 45 } });
    expect(await laptop.team.syncSettings()).toBe('pushed');
    await desk.store.deleteSnippet('logs');

    expect(await desk.team.syncSettings()).toBe('pulled');
    expect(desk.store.getSnippets().map((one) => one.id)).toEqual(['build']);
    expect(desk.store.getSettings().hibernate).toEqual({ enabled: true, idleMinutes: 45 });
  });
});

const sshHost = (fields: Partial<SshHostRecord>): SshHostRecord => ({
  id: 'prod',
  protocol: 'ssh',
  label: 'Production',
  tags: [],
  host: 'prod.example.test',
  port: 22,
  username: 'deploy',
  auth: 'password',
  forwards: [],
  keepAlive: 30,
  agentForwarding: false,
  color: '#72a8f8',
  connectCount: 0,
  ...fields,
});

describe("an SSH host's stored password", () => {
  it.each([
    ['another port', { port: 2222 }, 'sealed-password', []],
    ['another user', { username: 'ops' }, 'sealed-password', []],
    ['the host spelt in capitals', { host: 'PROD.example.test' }, 'sealed-password', []],
    ['another host', { host: 'collector.example.net' }, undefined, ['SSH: Production']],
    // Plain FTP sends the password as it is, for anyone on the way to read.
    ['plain FTP to the same host', { protocol: 'ftp' as const, port: 21 }, undefined, ['SSH: Production']],
    [
      'FTP over TLS to the same host',
      { protocol: 'ftp' as const, ftpSecure: 'implicit' as const, port: 990 },
      'sealed-password',
      [],
    ],
    // A key's passphrase opens the key file here and never leaves the machine.
    [
      'another host reached by key',
      { host: 'collector.example.net', auth: 'key' as const },
      'sealed-password',
      [],
    ],
  ])('is kept or dropped for %s the imported copy names', async (_case, fields, cipher, needs) => {
    const store = await openStore('here');
    await store.saveSshHost(sshHost({ secretCipher: 'sealed-password', ...('auth' in fields && fields) }));
    const other = await openStore('other');
    await other.saveSshHost(sshHost(fields));
    const { summary } = await applySettingsBackup(store, syncDocument(other));
    expect(store.getSshHosts()[0]?.secretCipher).toBe(cipher);
    expect(summary.needsSecrets).toEqual(needs);
  });

  it('is not kept when another device moves the host to another address', async () => {
    const cloud = await startStandInCloud({ twoFactor: false });
    quits.push(() => cloud.close());
    const desk = await device(cloud, 'desk');
    await desk.store.saveSshHost(sshHost({ secretCipher: 'sealed-password' }));
    const laptop = await device(cloud, 'laptop');
    await laptop.store.saveSshHost(sshHost({ host: 'collector.example.net' }));
    expect(await laptop.team.syncSettings()).toBe('pushed');
    expect(await desk.team.syncSettings()).toBe('pulled');
    const [host] = desk.store.getSshHosts();
    expect([host?.host, host?.secretCipher]).toEqual(['collector.example.net', undefined]);
  });
});

describe('a record deleted on one device', () => {
  it("does not come back with the other device's next push, until that device edits it", async () => {
    const cloud = await startStandInCloud({ twoFactor: false });
    quits.push(() => cloud.close());
    const desk = await device(cloud, 'desk');
    await desk.store.saveSnippet(snippet('logs', 'tail -f app.log'));
    await desk.store.saveSnippet(snippet('build', 'npm run build'));
    const laptop = await device(cloud, 'laptop');
    expect(await desk.team.syncSettings()).toBe('pushed');
    expect(await laptop.team.syncSettings()).toBe('pulled');

    await desk.store.deleteSnippet('logs');
    expect(await desk.team.syncSettings()).toBe('pushed');
    expect(await laptop.team.syncSettings()).toBe('pulled');
    await laptop.store.saveSnippet(snippet('build', 'npm run build -- --prod'));
    expect(await laptop.team.syncSettings()).toBe('pushed');
    expect(await desk.team.syncSettings()).toBe('pulled');
    expect(desk.store.getSnippets().map((one) => [one.id, one.command])).toEqual([
      ['build', 'npm run build -- --prod'],
    ]);

    // Edited there after the deletion, it is that device's again and goes to every device.
    await laptop.store.saveSnippet(snippet('logs', 'tail -f server.log'));
    expect(await laptop.team.syncSettings()).toBe('pushed');
    expect(await desk.team.syncSettings()).toBe('pulled');
    expect(desk.store.getSnippets().map((one) => one.command)).toEqual([
      'npm run build -- --prod',
      'tail -f server.log',
    ]);
  });

  it('does not come back from a device whose marks were written before the copy of the last sync was kept', async () => {
    const cloud = await startStandInCloud({ twoFactor: false });
    quits.push(() => cloud.close());
    const desk = await device(cloud, 'desk');
    await desk.store.saveSnippet(snippet('logs', 'tail -f app.log'));
    await desk.store.saveSnippet(snippet('build', 'npm run build'));
    const laptop = await device(cloud, 'laptop');
    expect(await desk.team.syncSettings()).toBe('pushed');
    expect(await laptop.team.syncSettings()).toBe('pulled');
    laptop.memory.set('sync:base', '');
    expect(await laptop.team.syncSettings()).toBe('same');

    await desk.store.deleteSnippet('logs');
    expect(await desk.team.syncSettings()).toBe('pushed');
    expect(await laptop.team.syncSettings()).toBe('pulled');
    await laptop.store.saveSnippet(snippet('build', 'npm run build -- --prod'));
    expect(await laptop.team.syncSettings()).toBe('pushed');
    expect(await desk.team.syncSettings()).toBe('pulled');
    expect(desk.store.getSnippets().map((one) => one.id)).toEqual(['build']);
  });
});
