import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TaskApiError } from '../../contracts/tasks.js';
import { localDayKey, pathExists, withTaskApiError } from './task-constants.js';

describe('task helpers', () => {
  it.each([
    [new Date(2025, 2, 5, 23, 59), '2025-3-5'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31'],
  ])('localDayKey(%s) is %s', (date, key) => {
    expect(localDayKey(date)).toBe(key);
  });

  it.each([
    [Object.assign(new Error('conflict'), { status: 409, details: { rev: 3 } }), 'conflict', 409, { rev: 3 }],
    [Object.assign(new Error('offline'), { status: 0 }), 'offline', undefined, undefined],
    ['plain text', 'plain text', undefined, undefined],
  ])('turns a failed request into a TaskApiError', async (failure, message, status, body) => {
    const error = await withTaskApiError(() => Promise.reject(failure)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TaskApiError);
    expect(error).toMatchObject({ name: 'TaskApiError', message, status, body });
  });

  it('passes a result through and tells whether a path exists', async () => {
    await expect(withTaskApiError(async () => 7)).resolves.toBe(7);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-task-'));
    try {
      expect(await pathExists(folder)).toBe(true);
      expect(await pathExists(path.join(folder, 'missing.json'))).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
