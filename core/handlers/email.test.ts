import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { keychainSecrets } from '../agents/index.js';
import { applyLanguage } from '../language/index.js';
import { FakeKeyring, StringEncryption } from '../platform/native/index.js';
import type { Sender } from '../platform/types.js';
import { AppStore } from '../store/index.js';
import { composeEmail } from './email.js';
import { recordingIpc } from './testing/recording-ipc.js';

beforeAll(() => applyLanguage('en'));

let dir: string;
let store: AppStore;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let server: SMTPServer | undefined;
let keyringBroken: boolean;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-email-'));
  store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  keyringBroken = false;
  const keyring = new FakeKeyring();
  let opened: ReturnType<typeof keychainSecrets> | undefined;
  const { ipc, handlers } = recordingIpc();
  composeEmail({
    ipc,
    store,
    keychain: async () => {
      keyring.broken = keyringBroken;
      opened ??= keychainSecrets(await StringEncryption.open({ keyring: keyring.open, platform: 'linux' }));
      return opened;
    },
  });
  call = async (channel, ...args) => handlers.get(channel)?.({} as Sender, ...args);
});

afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A loopback SMTP server that takes one login and records the subjects it receives. */
async function startServer(): Promise<{ port: number; logins: string[]; subjects: string[] }> {
  const logins: string[] = [];
  const subjects: string[] = [];
  server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      logins.push(`${auth.username}:${auth.password}`);
      done(null, { user: auth.username });
    },
    onData(stream, _session, done) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      stream.on('end', () => {
        subjects.push(/^Subject: (.*)$/m.exec(raw)?.[1]?.trim() ?? '');
        done();
      });
    },
  });
  const started = server;
  await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve));
  return { port: (started.server.address() as net.AddressInfo).port, logins, subjects };
}

describe('the mail password', () => {
  it('is stored sealed, never shown, and cleared by an empty text', async () => {
    expect(await call(IPC.emailState)).toEqual({ hasPassword: false });
    await call(IPC.setEmailPassword, 'geheim 42');
    expect(await call(IPC.emailState)).toEqual({ hasPassword: true });
    const sealed = store.getSecret('email-password');
    expect(sealed).toBeDefined();
    expect(sealed).not.toContain('geheim');
    expect(fs.readFileSync(path.join(dir, 'quorvanel.json'), 'utf8')).not.toContain('geheim');
    await call(IPC.setEmailPassword, '');
    expect(await call(IPC.emailState)).toEqual({ hasPassword: false });
  });

  it.each([
    ['a number', 42],
    ['a text over 1,000 characters', 'p'.repeat(1_001)],
  ])('refuses %s', async (_case, value) => {
    await expect(call(IPC.setEmailPassword, value)).rejects.toThrow('Invalid request.');
  });

  it('is refused without a safe keychain', async () => {
    keyringBroken = true;
    await expect(call(IPC.setEmailPassword, 'geheim')).rejects.toThrow(
      "The system keychain is unavailable, so the mail password can't be stored safely.",
    );
    expect(store.getSecret('email-password')).toBeUndefined();
  });
});

describe('the test mail', () => {
  it('logs in with the stored password and sends the test text', async () => {
    const { port, logins, subjects } = await startServer();
    await store.saveSettings({
      email: { host: '127.0.0.1', port, security: 'none', user: 'ayse', from: 'bot@quorvanel.test' },
    });
    await call(IPC.setEmailPassword, 'geheim 42');
    await call(IPC.testEmail, 'Ayşe <ayse@example.test>');
    expect(logins).toEqual(['ayse:geheim 42']);
    expect(subjects).toEqual(['Quorvanel test mail']);
  });

  it('logs in with the user name as typed without the blanks a paste left around it', async () => {
    const { port, logins } = await startServer();
    await store.saveSettings({
      email: {
        host: '127.0.0.1',
        port,
        security: 'none',
        user: ' ayse@example.test ',
        from: 'bot@quorvanel.test',
      },
    });
    await call(IPC.setEmailPassword, ' geheim ');
    await call(IPC.testEmail, 'ayse@example.test');
    expect(logins).toEqual(['ayse@example.test: geheim ']);
  });

  it.each([
    ['no address', 'nobody', 'Enter a valid e-mail address.'],
    ['not a text', 7, 'Enter a valid e-mail address.'],
  ])('refuses %s', async (_case, recipients, text) => {
    await expect(call(IPC.testEmail, recipients)).rejects.toThrow(text);
  });

  it('refuses to send without a server', async () => {
    await expect(call(IPC.testEmail, 'a@example.test')).rejects.toThrow(
      'No mail server is set: Settings → E-mail.',
    );
  });

  it('passes on the server refusal', async () => {
    await store.saveSettings({
      email: { host: '127.0.0.1', port: 9, security: 'none', from: 'bot@quorvanel.test' },
    });
    await expect(call(IPC.testEmail, 'a@example.test')).rejects.toThrow(/ECONNREFUSED/);
  });
});
