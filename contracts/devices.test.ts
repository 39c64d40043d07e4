import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  approvalRequestSchema,
  deviceRegisterSchema,
  EXPO_PUSH_TOKEN_PATTERN,
  mobileDeviceSchema,
  NotifyFrame,
  normalizePairingCode,
  PUSH_KINDS,
  RemoteRequest,
  RUNNER_PAIRING_ALPHABET,
  RUNNER_PAIRING_CODE_PATTERN,
  remoteHostSchema,
  runnerPairSchema,
  SummaryFrame,
} from './devices.js';

const messages = (result: z.ZodSafeParseResult<unknown>) =>
  result.success ? [] : result.error.issues.map((i) => i.message);

const summary = {
  id: 's1',
  name: 'Builder',
  kind: 'claude',
  projectId: 'p1',
  projectName: 'Shop',
  status: 'idle',
  live: false,
  preview: '',
  updatedAt: '2026-03-01T06:30:00Z',
};

describe('frames', () => {
  it.each([
    [{ id: 0, method: 'hello' }, true],
    [{ id: 2 ** 53 - 1, method: 'agents.list', params: { any: ['json'] } }, true],
    [{ id: -1, method: 'hello' }, false],
    [{ id: 2 ** 53, method: 'hello' }, false],
    [{ id: 1.5, method: 'hello' }, false],
    [{ id: 1, method: '' }, false],
    [{ id: 1, method: 'm'.repeat(65) }, false],
  ])('RemoteRequest %j passes: %s', (frame, ok) => {
    expect(RemoteRequest.safeParse(frame).success).toBe(ok);
  });

  it.each([
    [0, true],
    [100, true],
    [101, false],
  ])('a summary frame of %i agents passes: %s', (count, ok) => {
    const frame = { method: 'agents.summary', params: { agents: Array(count).fill(summary) } };
    expect(SummaryFrame.safeParse(frame).success).toBe(ok);
  });

  const agentNotice = { kind: 'turn-done', agentId: 'a', agentName: 'Builder', projectName: 'Shop' };
  const usageNotice = {
    kind: 'usage',
    accountId: 'acc',
    accountName: 'Work',
    window: '5h',
    usedPercent: 100,
  };

  it('reads an agent notice first and drops its unknown fields', () => {
    expect(NotifyFrame.parse({ method: 'notify', params: { ...agentNotice, extra: 1 } }).params).toEqual(
      agentNotice,
    );
  });

  it.each([
    [usageNotice, true],
    [{ ...usageNotice, resetsAt: '2026-03-01T09:30:00+03:00' }, true],
    [{ ...usageNotice, extra: 1 }, false],
    [{ ...usageNotice, usedPercent: 101 }, false],
    [{ ...usageNotice, usedPercent: 99.5 }, false],
    [{ ...agentNotice, kind: 'task' }, false],
  ])('notice %j passes: %s', (params, ok) => {
    expect(NotifyFrame.safeParse({ method: 'notify', params }).success).toBe(ok);
  });

  it('lists the push kinds', () => {
    expect(PUSH_KINDS).toEqual(['approval', 'turn-done', 'error', 'task', 'usage']);
  });
});

describe('hosts and phones', () => {
  const host = {
    hostId: 'device:abc',
    kind: 'device',
    name: '',
    platform: 'linux',
    online: false,
    lastSeenAt: null,
    agents: [summary],
  };

  it.each([
    [host, true],
    [{ ...host, hostId: 'phone:abc' }, false],
    [{ ...host, lastSeenAt: undefined }, false],
  ])('remote host %#', (body, ok) => {
    expect(remoteHostSchema.safeParse(body).success).toBe(ok);
  });

  it.each([
    ['ExponentPushToken[abcdefgh]', true],
    ['ExpoPushToken[xXx_-0123456789]', true],
    ['ExpoPushToken[short]', false],
    ['ExpoPushToken[abcdefgh]x', false],
    ['xExpoPushToken[abcdefgh]', false],
    ['PushToken[abcdefgh]', false],
    ['ExpoPushToken[abc.defgh]', false],
  ])('push token %s matches: %s', (token, ok) => {
    expect(EXPO_PUSH_TOKEN_PATTERN.test(token)).toBe(ok);
  });

  const phone = { name: ' Pixel ', platform: 'android', appVersion: '1.0' };
  it.each([
    [phone, true],
    [{ ...phone, locale: 'tr', timeZone: 'Europe/Istanbul', pushToken: 'ExpoPushToken[abcdefgh]' }, true],
    [{ ...phone, locale: 'de' }, false],
    [{ ...phone, platform: 'windows' }, false],
    [{ ...phone, name: '  ' }, false],
    [{ ...phone, deviceId: '' }, false],
  ])('phone registration %#', (body, ok) => {
    expect(mobileDeviceSchema.safeParse(body).success).toBe(ok);
  });

  it('trims the desktop registration and needs the device record', () => {
    const body = { device: { name: ' desk ', platform: 'linux', appVersion: '0.1.0' } };
    expect(deviceRegisterSchema.parse(body).device.name).toBe('desk');
    expect(deviceRegisterSchema.safeParse({ deviceId: 'd1' }).success).toBe(false);
    expect(
      deviceRegisterSchema.safeParse({ device: { ...body.device, platform: 'p'.repeat(33) } }).success,
    ).toBe(false);
  });
});

describe('approvalRequestSchema', () => {
  const approval = {
    deviceId: 'd1',
    agentName: '  Builder ',
    project: '',
    prompt: 'Run rm?',
    at: '2026-03-01T09:30:00+03:00',
  };

  it.each([
    ['ABCDEF0123456789ABCDEF01', 'abcdef0123456789abcdef01'],
    ['0E8A4C1B-9F2D-4C3B-8A1E-2B3C4D5E6F70', '0e8a4c1b-9f2d-4c3b-8a1e-2b3c4d5e6f70'],
  ])('takes the id %s in lower case', (id, lower) => {
    expect(approvalRequestSchema.parse({ ...approval, id })).toMatchObject({
      id: lower,
      agentName: 'Builder',
    });
  });

  it.each(['a'.repeat(23), 'a'.repeat(25), 'g'.repeat(24), '0e8a4c1b9f2d4c3b8a1e2b3c4d5e6f70'])(
    'refuses the id %s with the fixed message',
    (id) => {
      expect(messages(approvalRequestSchema.safeParse({ ...approval, id }))).toEqual([
        'Geçersiz onay kimliği.',
      ]);
    },
  );

  it('bounds the prompt', () => {
    const id = 'a'.repeat(24);
    expect(approvalRequestSchema.safeParse({ ...approval, id, prompt: 'p'.repeat(100001) }).success).toBe(
      false,
    );
  });
});

describe('runner pairing', () => {
  it('has the Crockford alphabet', () => {
    expect(RUNNER_PAIRING_ALPHABET).toHaveLength(32);
    expect(RUNNER_PAIRING_ALPHABET).not.toMatch(/[ILOU]/);
  });

  it.each([
    ['ab1c-d2ef', 'AB1CD2EF'],
    ['  o0 il 12 3x  ', '0011123X'],
    ['u', 'U'],
    ['a\tb\nc', 'ABC'],
  ])('normalizePairingCode(%j) = %s', (input, output) => {
    expect(normalizePairingCode(input)).toBe(output);
  });

  it.each([
    ['ABCDEFGH', true],
    ['ABCDEFGU', false],
    ['ABCDEFG', false],
    ['abcdefgh', false],
  ])('pattern %s: %s', (code, ok) => {
    expect(RUNNER_PAIRING_CODE_PATTERN.test(code)).toBe(ok);
  });

  const pair = { name: ' runner-1 ', platform: 'linux', version: '1.0.0' };

  it('returns the cleaned code', () => {
    expect(runnerPairSchema.parse({ ...pair, code: 'abcd efgh' })).toEqual({
      code: 'ABCDEFGH',
      name: 'runner-1',
      platform: 'linux',
      version: '1.0.0',
    });
  });

  it.each([
    ['a code with U', 'ABCDEFGU'],
    ['40 dashes around a valid code', `${'-'.repeat(20)}ABCDEFGH${'-'.repeat(20)}`],
    ['a code too short after cleaning', 'abc-def'],
  ])('refuses %s', (_, code) => {
    expect(runnerPairSchema.safeParse({ ...pair, code }).success).toBe(false);
  });
});
