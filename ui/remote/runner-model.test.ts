import { describe, expect, it } from 'vitest';
import type { RunnerSession } from '../../bridge/runners.js';
import {
  dashedCode,
  formatGb,
  meterPercent,
  meterTone,
  minutesLeft,
  saysNotInstalled,
  shortFolder,
  withCreatedSession,
  withUpdatedSession,
} from './runner-model.js';

const session = (id: string, createdAt: string, status: RunnerSession['status'] = 'idle'): RunnerSession => ({
  id,
  kind: 'terminal',
  name: id,
  cwd: '/srv',
  status,
  createdAt,
});

describe('the runners page rules', () => {
  it.each([
    [150 * 1024 ** 3, '150 GB'],
    [2.5 * 1024 ** 3, '2.5 GB'],
    [100 * 1024 ** 3, '100 GB'],
    [0, '0 GB'],
  ])('shows %s bytes as %s', (bytes, text) => {
    expect(formatGb(bytes)).toBe(text);
  });

  it('marks meters hot above 85 and warm above 65, and an empty total as an empty bar', () => {
    expect(meterTone(meterPercent(86, 100))).toBe('hot');
    expect(meterTone(meterPercent(66, 100))).toBe('warm');
    expect(meterTone(meterPercent(65, 100))).toBeUndefined();
    expect(meterPercent(5, 0)).toBe(0);
    expect(meterPercent(300, 100)).toBe(100);
  });

  it('shortens home folders and formats the pairing code and its time', () => {
    expect(shortFolder('/home/ada/src/app')).toBe('~/src/app');
    expect(shortFolder('/Users/ada')).toBe('~');
    expect(shortFolder('/srv/home/ada')).toBe('/srv/home/ada');
    expect(dashedCode('ABCD1234')).toBe('ABCD-1234');
    const now = Date.parse('2026-01-01T10:00:00Z');
    expect(minutesLeft('2026-01-01T10:00:20Z', now)).toBe(1);
    expect(minutesLeft('2026-01-01T10:09:40Z', now)).toBe(10);
  });

  it('replaces an updated session in place and keeps creation order; a created one goes last', () => {
    const list = [session('a', '2026-01-01T01'), session('c', '2026-01-01T03')];
    expect(
      withUpdatedSession(list, session('a', '2026-01-01T01', 'working')).map((one) => [one.id, one.status]),
    ).toEqual([
      ['a', 'working'],
      ['c', 'idle'],
    ]);
    expect(withUpdatedSession(list, session('b', '2026-01-01T02')).map((one) => one.id)).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(withCreatedSession(list, session('b', '2026-01-01T02')).map((one) => one.id)).toEqual([
      'a',
      'c',
      'b',
    ]);
  });

  it('recognises a runner that is not installed only by its words', () => {
    expect(saysNotInstalled('The runner is not installed on this host. Install it first.')).toBe(true);
    expect(saysNotInstalled("The runner isn't set up.")).toBe(false);
    expect(saysNotInstalled('Runner bu sunucuda kurulu değil. Önce kurun.')).toBe(true);
    expect(saysNotInstalled('Runner is NOT INSTALLED here')).toBe(true);
  });
});
