import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { SessionRecord } from '../store/index.js';
import { ErrorCapture, type SystemInfo } from '../system/index.js';
import type { Telemetry } from '../telemetry/index.js';
import { type CloudStandIn, startCloudStandIn } from '../telemetry/index.js';
import { composeTelemetry, type TelemetrySessions } from './telemetry.js';
import { recordingIpc } from './testing/recording-ipc.js';

const MAIN: Sender = { windowId: 'main', ownPage: true };
const ENV: SystemInfo = { appVersion: '2.0.0', os: 'linux', arch: 'x64', totalMemMb: 100, freeMemMb: 50 };

let dir: string;
let cloud: CloudStandIn;
let address: string | undefined;
let allowed: boolean;
let telemetry: Telemetry | undefined;
let account: { serverUrl: string; token: string } | undefined;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-telemetry-handlers-'));
  cloud = await startCloudStandIn();
  address = cloud.url;
  allowed = false;
  account = undefined;
});

afterEach(async () => {
  telemetry?.stop();
  await telemetry?.persist();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function record(fields: Partial<SessionRecord>): SessionRecord {
  return { id: 's1', kind: 'claude', ...fields } as SessionRecord;
}

async function setUp() {
  const { ipc, handlers } = recordingIpc();
  const errors = new ErrorCapture();
  // Captured before telemetry exists: it waits in the early buffer.
  errors.captureError({ source: 'main', message: 'early failure' });
  const limitListeners: ((id: string) => void)[] = [];
  const providerLimitListeners: ((id: string) => void)[] = [];
  const records = new Map<string, SessionRecord>();
  const sessions: TelemetrySessions = {
    onLimit: (listener) => {
      providerLimitListeners.push(listener);
      return () => undefined;
    },
    onModelLimit: (listener) => {
      limitListeners.push(listener);
      return () => undefined;
    },
    getRecord: (id) => records.get(id),
  };
  const logs: string[] = [];
  telemetry = await composeTelemetry({
    ipc,
    userDataDir: dir,
    enabled: () => allowed,
    environment: () => ENV,
    projects: () => [
      { path: '/srv/clients/acme-secret', chat: false },
      { path: '/srv/chat', chat: true },
    ],
    sessions,
    errors,
    serviceAddress: () => address,
    account: () => account,
    log: (line) => logs.push(line),
  });
  const call = (channel: string, ...args: unknown[]) =>
    Promise.resolve(handlers.get(channel)?.(MAIN, ...args));
  return { call, sessions, records, limitListeners, providerLimitListeners, logs, telemetry };
}

describe('telemetry wiring', () => {
  it('counts launches, limits and crashes of local agents, and sends neither prompts nor paths', async () => {
    allowed = true;
    const { sessions, records, limitListeners, providerLimitListeners, telemetry: t } = await setUp();
    const agent = record({ name: 'refactor the billing code', projectPath: '/srv/clients/acme-secret' });
    records.set('s1', agent);
    records.set('s2', record({ id: 's2', kind: 'gemini' }));
    // A Claude agent with a chain is told on both channels; a Gemini one on the chain's only.
    for (const listener of providerLimitListeners) listener('s1');
    for (const listener of limitListeners) listener('s2');
    sessions.onLaunch?.(agent);
    sessions.onLaunch?.(record({ kind: 'terminal' }));
    for (const listener of limitListeners) listener('s1');
    sessions.onUnexpectedExit?.(agent, 139, undefined);
    sessions.onUnexpectedExit?.(agent, 1, undefined);
    sessions.onUnexpectedExit?.(record({ remoteHostId: 'h1' }), 139, undefined);
    await t.flush();
    await t.pingIfDue();

    const wire = JSON.stringify(cloud.posts);
    expect(wire).not.toContain('billing');
    expect(wire).not.toContain('acme-secret');
    const reports = cloud.posts
      .filter((p) => p.path === '/api/telemetry/errors')
      .flatMap((p) => (p.body as { reports: { message: string }[] }).reports.map((r) => r.message));
    expect(reports).toEqual(['early failure', 'claude exited with code 139']);
    const usage = cloud.posts.find((p) => p.path === '/api/telemetry/usage')?.body;
    expect(usage).toMatchObject({ agents: { claude: 1 }, limits: { claude: 1, gemini: 1 }, projects: 2 });
  });

  it('sends error reports with the signed-in account, the usage summary without it', async () => {
    allowed = true;
    account = { serverUrl: cloud.url, token: 'tok-1' };
    const { sessions, telemetry: t } = await setUp();
    sessions.onLaunch?.(record({}));
    await t.flush();
    await t.pingIfDue();
    const sent = (route: string) => cloud.posts.find((p) => p.path === route)?.authorization;
    expect(sent('/api/telemetry/errors')).toBe('Bearer tok-1');
    // The user allowed an anonymous summary: nothing in it may tie it to their account.
    expect(cloud.posts.some((p) => p.path === '/api/telemetry/usage')).toBe(true);
    expect(sent('/api/telemetry/usage')).toBeUndefined();
  });

  it('sends nothing while the user has not consented', async () => {
    const { sessions, telemetry: t } = await setUp();
    sessions.onLaunch?.(record({}));
    sessions.onUnexpectedExit?.(record({}), 139, undefined);
    await t.flush();
    await t.pingIfDue();
    expect(cloud.posts).toEqual([]);
  });

  it('says once in the log that no service address is set', async () => {
    address = undefined;
    const { logs } = await setUp();
    expect(logs).toHaveLength(1);
  });
});

describe('feedbackInfo and feedbackSend', () => {
  it('answers the diagnostics with the errors seen so far, whatever the consent', async () => {
    const { call } = await setUp();
    const info = (await call(IPC.feedbackInfo)) as { email?: string; diagnostics: { errors: unknown[] } };
    expect(info.email).toBeUndefined();
    expect(info.diagnostics).toMatchObject({
      ...ENV,
      errors: [{ source: 'main', message: 'early failure' }],
    });
  });

  it.each([undefined, 'hello', [], { message: '   ' }, { message: 5 }, { email: 'a@b.c' }])(
    'refuses %j with the message field named',
    async (payload) => {
      const { call } = await setUp();
      const expected = msg('main.app.invalidField', { field: msg('main.app.field.mesaj') });
      await expect(call(IPC.feedbackSend, payload)).rejects.toThrow(expected);
      expect(cloud.posts).toEqual([]);
    },
  );

  it('sends with consent off, trims the address, and adds diagnostics only for exactly true', async () => {
    const { call } = await setUp();
    await call(IPC.feedbackSend, {
      message: 'hi',
      email: `  ${'a'.repeat(300)}  `,
      includeDiagnostics: 'yes',
    });
    await call(IPC.feedbackSend, { message: 'again', email: '   ', includeDiagnostics: true });
    const [first, second] = cloud.posts.map((p) => p.body as Record<string, unknown>);
    expect(first?.email).toBe('a'.repeat(254));
    expect(first).not.toHaveProperty('diagnostics');
    expect(second).not.toHaveProperty('email');
    expect(second).toHaveProperty('diagnostics');
  });

  it("goes with the signed-in account's token, but only to the service that gave it", async () => {
    const { call } = await setUp();
    await call(IPC.feedbackSend, { message: 'signed out' });
    account = { serverUrl: `${cloud.url}/`, token: 'tok-1' };
    await call(IPC.feedbackSend, { message: 'signed in' });
    account = { serverUrl: 'https://other.example', token: 'tok-2' };
    await call(IPC.feedbackSend, { message: 'elsewhere' });
    expect(cloud.posts.map((p) => [(p.body as { message: string }).message, p.authorization])).toEqual([
      ['signed out', undefined],
      ['signed in', 'Bearer tok-1'],
      ['elsewhere', undefined],
    ]);
  });

  it.each([
    [
      'no service address',
      () => {
        address = undefined;
      },
      'main.telemetry.noService',
      {},
    ],
    [
      'a refusing service',
      () => void cloud.status.set('/api/feedback', 503),
      'main.telemetry.refused',
      { status: 503 },
    ],
    ['an unreachable service', () => cloud.close(), 'main.telemetry.unreachable', {}],
  ])('tells the user in words when %s fails the post', async (_name, arrange, key, values) => {
    const { call } = await setUp();
    await arrange();
    await expect(call(IPC.feedbackSend, { message: 'hi' })).rejects.toThrow(msg(key, values));
  });
});
