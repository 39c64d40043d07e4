// Starts that end an agent, or come before its return after a launch, and then cannot start
// one: the session is left stopped in error, and nothing brings it back by itself.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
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

describe('a new conversation asked for before the agent came back after the launch', () => {
  it('that cannot start leaves the session in error, and the return does not start it', async () => {
    const h = await makeHarness([{ type: 'hang' }]);
    harness = h;
    const worktree = path.join(h.dir, 'worktree');
    fs.mkdirSync(worktree);
    const record = await createAgent(h, 'claude', { worktreePath: worktree });
    await h.manager.shutdown();
    expect(h.store.getSession(record.id)?.shouldResume).toBe(true);

    // At the next launch the user asks for a new conversation while the agents come back, and
    // its folder is gone for a moment.
    const again = await h.restart();
    fs.renameSync(worktree, `${worktree}-moved`);
    const reason = msg('main.session.folderMissing', { path: worktree });
    await expect(again.manager.freshConversation(record.id)).rejects.toThrow(reason);
    fs.renameSync(`${worktree}-moved`, worktree);
    await again.manager.restorePersisted();
    expect(again.manager.agentProcesses()).toEqual([]);
    const shown = again.manager.getRecord(record.id);
    expect(shown).toMatchObject({ live: false, status: 'error', shouldResume: false });
    expect(shown?.errorMessage).toContain(reason);
  });
});
