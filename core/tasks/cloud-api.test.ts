import { describe, expect, it } from 'vitest';
import { TaskApiError } from '../../contracts/tasks.js';
import { withTaskApiError } from './cloud-api.js';

describe('a failed task request', () => {
  it.each([
    [Object.assign(new Error('conflict'), { status: 409, details: { rev: 3 } }), 'conflict', 409, { rev: 3 }],
    [Object.assign(new Error('offline'), { status: 0 }), 'offline', undefined, undefined],
    [Object.assign(new Error('elsewhere'), { status: 302 }), 'elsewhere', undefined, undefined],
    [Object.assign(new Error('not JSON'), { status: 200 }), 'not JSON', undefined, undefined],
    ['plain text', 'plain text', undefined, undefined],
  ])('turns into a TaskApiError', async (failure, message, status, body) => {
    const error = await withTaskApiError(() => Promise.reject(failure)).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TaskApiError);
    expect(error).toMatchObject({ name: 'TaskApiError', message, status, body });
  });

  it('passes a result through', async () => {
    await expect(withTaskApiError(async () => 7)).resolves.toBe(7);
  });
});
