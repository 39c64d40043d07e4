import { describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { UpdateMode } from '../../bridge/upstream.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { composeRemoteWatcher, registerRemoteHandlers } from './remote.js';
import { recordingIpc } from './testing/recording-ipc.js';

const SENDER: Sender = { windowId: 'main', ownPage: true };

describe('the remote channels', () => {
  function setUp() {
    const { ipc, handlers } = recordingIpc();
    const applied: [string, UpdateMode][] = [];
    const dismissed: string[] = [];
    registerRemoteHandlers(ipc, {
      current: () => [],
      check: async () => undefined,
      apply: async (projectId, mode) => {
        applied.push([projectId, mode]);
        return 'done';
      },
      dismiss: (projectId) => void dismissed.push(projectId),
    });
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.(SENDER, ...args);
    return { call, applied, dismissed };
  }

  it('takes "rebase" only when asked for exactly, and answers null for a check without news', async () => {
    const { call, applied } = setUp();
    for (const mode of ['rebase', 'fast-forward', 'REBASE', undefined])
      await call(IPC.remoteApply, 'p', mode);
    expect(applied.map(([, mode]) => mode)).toEqual([
      'rebase',
      'fast-forward',
      'fast-forward',
      'fast-forward',
    ]);
    expect(await call(IPC.remoteCheck, 'p')).toBeNull();
    expect(await call(IPC.remoteUpdates)).toEqual([]);
  });

  it.each([[''], ['  '], [7], [undefined]])('refuses the project id %j', async (projectId) => {
    const { call, applied, dismissed } = setUp();
    const refusal = msg('main.app.invalidField', { field: msg('main.app.field.proje') });
    for (const channel of [IPC.remoteApply, IPC.remoteDismiss, IPC.remoteCheck]) {
      await expect(Promise.resolve().then(() => call(channel, projectId, 'rebase'))).rejects.toThrow(refusal);
    }
    expect(applied).toEqual([]);
    expect(dismissed).toEqual([]);
  });
});

describe('the upstream watcher of the app', () => {
  it('never starts watching once the app has quit before it got going', async () => {
    vi.useFakeTimers();
    try {
      const { ipc } = recordingIpc();
      const quits: (() => unknown)[] = [];
      composeRemoteWatcher({
        ipc,
        store: {
          getProjects: () => [],
          getSettings: () => ({ remoteWatch: {}, desktop: { notifications: false } }) as never,
        },
        sessions: { liveRecords: () => [] },
        windows: { showMainWindow: async () => undefined },
        emit: () => undefined,
        onQuit: (stop) => void quits.push(stop),
        notify: () => undefined,
      });
      // The quit comes before the start that waits on the recovery of unfinished updates.
      for (const stop of quits) await stop();
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
