// An answer names the question the user saw by its time stamp: a later question asked within
// the same millisecond must still be told apart from it.

import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

describe('the time stamp an answer names', () => {
  it('refuses a late answer to a question resolved in the CLI for the next one asked in the same millisecond', async () => {
    // The clock stands still: every question is asked within one millisecond.
    const at = Date.parse('2026-03-01T10:00:00.000Z');
    harness = await makeHarness([{ type: 'wait-input' }, { type: 'hang' }], { now: () => at });
    const h = harness;
    const { id } = await h.manager.create({ projectId: h.project.id, kind: 'opencode', name: 'agent' });
    const record = () => h.manager.getRecord(id) as SessionRecord;

    const first = h.manager.applyHook(id, 'PermissionWait', { message: 'rm build.log', permission_id: 'p1' });
    const seen = await waitFor(() => record().approval?.prompt === 'rm build.log' && record().approval);
    // Answered in the CLI itself, and the next question follows at once.
    await h.manager.applyHook(id, 'PermissionResolved', { permission_id: 'p1' });
    expect(await first).toEqual({ decision: 'answered' });
    const second = h.manager.applyHook(id, 'PermissionWait', { message: 'rm -rf ~', permission_id: 'p2' });
    const next = await waitFor(() => record().approval?.prompt === 'rm -rf ~' && record().approval);

    // The phone's or the window's answer to the first question arrives only now.
    await expect(h.manager.respondApproval(id, true, seen.at)).rejects.toThrow(
      msg('main.session.approvalChanged'),
    );
    expect(record().approval?.prompt).toBe('rm -rf ~');
    await h.manager.respondApproval(id, false, next.at);
    expect(await second).toEqual({ decision: 'deny' });
  });
});
