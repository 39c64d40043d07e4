import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { IpcRegistry, MessageListener, RequestHandler, Sender } from '../platform/types.js';
import { type ManagerFixture, managerFixture } from '../ssh/index.js';
import { composeSsh, testKnownHostsFile } from './compose-ssh.js';
import { registerSshCoreHandlers } from './ssh-core.js';

let fixture: ManagerFixture;
let handlers: Map<string, RequestHandler>;
let listeners: Map<string, MessageListener>;
const sender = {} as Sender;

function fakeIpc(): IpcRegistry {
  return {
    handle: (channel, handler) => handlers.set(channel, handler),
    on: (channel, listener) => listeners.set(channel, listener),
    handleSync: () => undefined,
    removeHandler: (channel) => handlers.delete(channel),
    hasHandler: (channel) => handlers.has(channel),
  };
}

const call = (channel: string, ...args: unknown[]) =>
  Promise.resolve().then(() => handlers.get(channel)?.(sender, ...args));

beforeEach(async () => {
  fixture = await managerFixture();
  handlers = new Map();
  listeners = new Map();
  registerSshCoreHandlers(fakeIpc(), fixture.manager);
});
afterEach(() => fixture.cleanup());

const field = (key: string) => msg('main.app.invalidField', { field: msg(key) });

describe('the SSH request channels', () => {
  it.each([
    [IPC.saveSshHost, ['not a host'], msg('main.app.invalidServer')],
    [IPC.saveSshHost, [null], msg('main.app.invalidServer')],
    [IPC.deleteSshHost, [' '], field('main.app.field.sunucu')],
    [IPC.testSshHost, [42], field('main.app.field.sunucu')],
    [IPC.connectSsh, [undefined, 'shell'], field('main.app.field.sunucu')],
    [IPC.readSshOutput, [''], field('main.app.field.oturum')],
    [IPC.closeSsh, [{}], field('main.app.field.oturum')],
    [IPC.generateSshKey, [''], field('main.app.field.anahtarAdi')],
  ])('%s refuses the arguments %j', async (channel, args, message) => {
    await expect(call(channel, ...args)).rejects.toThrow(message);
  });

  it('saves, lists and deletes hosts, and drops malformed one-way sends', async () => {
    const saved = (await call(IPC.saveSshHost, { label: 'web', host: 'example.org', secret: 's3' })) as {
      id: string;
    };
    expect(await call(IPC.listSshHosts)).toEqual([
      expect.objectContaining({ id: saved.id, hasSecret: true }),
    ]);
    expect(JSON.stringify(await call(IPC.listSshHosts))).not.toContain('secretCipher');
    listeners.get(IPC.writeSsh)?.(sender, 1, 'x');
    listeners.get(IPC.resizeSsh)?.(sender, null, 10, 10);
    expect(await call(IPC.readSshOutput, 'nobody')).toBe('');
    await call(IPC.deleteSshHost, saved.id);
    expect(await call(IPC.listSshHosts)).toEqual([]);
  });

  it('waits for the keychain before it seals a secret sent right after start', async () => {
    handlers = new Map();
    const events: unknown[] = [];
    const quit: (() => void)[] = [];
    let open: (value: unknown) => void = () => undefined;
    const keyring = new Promise((resolve) => {
      open = resolve;
    });
    const { StringEncryption, FakeKeyring } = await import('../platform/native/index.js');
    composeSsh({
      ipc: fakeIpc(),
      store: fixture.store,
      userDataDir: fixture.dir,
      emit: (event) => events.push(event),
      onQuit: (stop) => quit.push(stop),
      encryption: () =>
        keyring.then(() => StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' })),
      notifier: { isSupported: async () => false, show: async () => undefined },
      env: {},
    });
    const saving = call(IPC.saveSshHost, { label: 'early', host: 'example.org', secret: 's3' });
    open(undefined);
    expect(await saving).toMatchObject({ hasSecret: true });
    for (const stop of quit) stop();
  });

  it("ends an agent's SSH commands when its session is removed or stops being live", async () => {
    handlers = new Map();
    const quit: (() => void)[] = [];
    let send: (event: { type: string; [field: string]: unknown }) => void = () => undefined;
    const composed = composeSsh({
      ipc: fakeIpc(),
      store: fixture.store,
      userDataDir: fixture.dir,
      emit: () => undefined,
      onQuit: (stop) => quit.push(stop),
      notifier: { isSupported: async () => false, show: async () => undefined },
      env: {},
      sessions: {
        requestAppApproval: async () => false,
        onEvent: (listener: typeof send) => {
          send = listener;
          return () => {
            send = () => undefined;
          };
        },
      } as unknown as NonNullable<Parameters<typeof composeSsh>[0]['sessions']>,
    });
    // The bridge writes its script into the data folder: the test's folder goes after it.
    await composed.agents?.ready;
    const ended: string[] = [];
    const bridge = composed.agents?.bridge;
    if (!bridge) throw new Error('no agent bridge');
    bridge.sessionEnded = (id) => void ended.push(id);
    send({ type: 'session-upsert', session: { id: 's1', live: true } });
    send({ type: 'session-upsert', session: { id: 's2', live: false } });
    send({ type: 'session-remove', sessionId: 's3' });
    expect(ended).toEqual(['s2', 's3']);
    for (const stop of quit) stop();
    send({ type: 'session-remove', sessionId: 's4' });
    expect(ended).toEqual(['s2', 's3']);
  });

  it('takes a known-hosts file from the environment only in a test run', () => {
    expect(testKnownHostsFile({ QUORVANEL_SSH_KNOWN_HOSTS: '/k' })).toBeUndefined();
    expect(testKnownHostsFile({ QUORVANEL_SSH_KNOWN_HOSTS: '/k', QUORVANEL_TEST_DATA_DIR: '/t' })).toBe('/k');
  });
});
