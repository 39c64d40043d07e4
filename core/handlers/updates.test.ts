import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { UpdateState } from '../../bridge/updates.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { AppStore } from '../store/index.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { registerUpdateHandlers } from './updates.js';

const OWN: Sender = { windowId: 'main', ownPage: true };

describe('update and release-notes channels', () => {
  let temp: string;
  let file: string;
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-updates-'));
    file = path.join(temp, 'quorvanel.json');
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  async function channels(version: string, state: UpdateState = { status: 'idle', currentVersion: version }) {
    const store = new AppStore({ filePath: file, userDataPath: temp });
    await store.load();
    const { ipc, handlers } = recordingIpc();
    const checks: boolean[] = [];
    registerUpdateHandlers({
      ipc,
      appVersion: version,
      seenVersion: () => store.getSeenVersion(),
      setSeenVersion: (seen) => store.setSeenVersion(seen),
      userDataDir: temp,
      controller: async () => ({
        current: () => state,
        check: async (interactive?: boolean) => {
          checks.push(interactive ?? true);
          return state;
        },
        install: async () => {
          throw new Error(msg('main.update.nothingReady'));
        },
      }),
    });
    const call = (channel: string) => Promise.resolve(handlers.get(channel)?.(OWN));
    return { store, call, checks };
  }

  it('remembers across a restart that the notes of the running version were seen', async () => {
    const first = await channels('0.9.0');
    await first.store.setSeenVersion('0.8.5');
    expect(await first.call(IPC.releaseNotesState)).toEqual({ current: '0.9.0', seen: '0.8.5' });
    await first.call(IPC.markReleaseNotesSeen);
    await first.store.persist();

    const restarted = await channels('0.9.0');
    expect(await restarted.call(IPC.releaseNotesState)).toEqual({ current: '0.9.0', seen: '0.9.0' });
  });

  it('answers the state, checks interactively and refuses an install with nothing ready', async () => {
    const { call, checks } = await channels('1.0.0');
    expect(await call(IPC.updateState)).toEqual({ status: 'idle', currentVersion: '1.0.0' });
    await call(IPC.checkUpdates);
    expect(checks).toEqual([true]);
    await expect(call(IPC.installUpdate)).rejects.toThrow(msg('main.update.nothingReady'));
  });

  it("names this run's own data folder", async () => {
    const { call } = await channels('1.0.0');
    expect(await call(IPC.appInfo)).toEqual({ dataDir: temp });
  });
});
