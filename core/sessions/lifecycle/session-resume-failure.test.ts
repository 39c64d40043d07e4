// A running agent on an SSH host moved to another account by a resume: its agent is ended and
// the one on the new account cannot start.
import { afterEach, describe, expect, it } from 'vitest';
import { createAgent, type Harness, makeHarness } from '../testing/manager-harness.js';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

describe('a resume on another account that cannot start the agent again', () => {
  it('leaves the session stopped in error with the reason, now and at the next launch', async () => {
    const h = await makeHarness([{ type: 'hang' }]);
    harness = h;
    // The connection to the host: a program that stays until it is ended, as ssh running tmux does.
    h.manager.remoteSpawner = async () => ({ command: '/bin/sh', args: ['-c', 'sleep 60'], env: {} });
    h.manager.remoteExec = async () => ({ exitCode: 0 });
    const record = await createAgent(h, 'claude', { remoteHostId: 'host-1' });
    const other = await h.store.addAccount('claude', 'Second');
    // The host can no longer be reached.
    h.manager.remoteSpawner = async () => {
      throw new Error('host unreachable');
    };

    await expect(h.manager.resume(record.id, other.id)).rejects.toThrow('host unreachable');
    for (const seen of [h.manager.getRecord(record.id), h.store.getSession(record.id)]) {
      expect(seen).toMatchObject({ live: false, status: 'error' });
      expect(seen?.errorMessage).toContain('host unreachable');
    }
    expect(h.events.at(-1)).toMatchObject({ type: 'session-upsert', session: { live: false } });

    await h.manager.shutdown();
    const again = await h.restart();
    await again.manager.restorePersisted();
    expect(again.manager.getRecord(record.id)).toMatchObject({ live: false, status: 'error' });
  });
});
