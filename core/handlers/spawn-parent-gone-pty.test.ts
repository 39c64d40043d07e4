// A stopped child its parent brings back with a follow-up, in front of a real session manager
// whose agents are the fake CLI in a real pseudo-terminal: a parent that stops or goes while the
// child comes back leaves no child running without it.

import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import type { SessionManager } from '../sessions/index.js';
import { keptFilesSettled, normalizeSettings } from '../store/index.js';
import { UNKNOWN_PARENT } from '../teams/index.js';
import { composeSpawner } from './spawner.js';
import { type LiveAgents, liveAgents, waitFor } from './testing/live-agents.js';
import { recordingIpc } from './testing/recording-ipc.js';

let harness: LiveAgents | undefined;
afterEach(async () => {
  await keptFilesSettled();
  await harness?.cleanup();
  harness = undefined;
});

/** The spawner over the manager, whose resumes wait for `held` before they begin. */
function spawning(h: LiveAgents, held: Promise<unknown>) {
  const manager: SessionManager = h.manager;
  const { ipc } = recordingIpc();
  const settings = normalizeSettings({});
  const { spawner } = composeSpawner({
    ipc,
    store: {
      getSettings: () => settings,
      getSessions: () => h.store.getSessions(),
      getSession: (id) => h.store.getSession(id),
    },
    sessions: {
      getRecord: (id) => manager.getRecord(id),
      create: (request) => manager.create(request),
      close: (id) => manager.close(id),
      stop: (id) => manager.stop(id),
      resume: async (id) => {
        await held;
        return manager.resume(id);
      },
      onStatus: (listener) => manager.onStatus(listener),
      onEvent: (listener) => manager.onEvent(listener),
    },
    jobs: undefined,
    worktrees: {} as never,
    readLastReply: async () => '',
    onQuit: () => undefined,
    nameFor: async () => 'Parser fix',
  });
  return spawner;
}

async function parentAndStoppedChild(h: LiveAgents) {
  const parent = await h.manager.create({
    projectId: h.project.id,
    kind: 'claude',
    name: 'lead',
    color: '#123456',
  });
  const child = await h.manager.create({
    projectId: h.project.id,
    kind: 'claude',
    name: 'helper',
    color: '#8b7cf6',
    origin: 'spawn',
    spawnedBy: parent.id,
  });
  await waitFor(() => h.manager.getRecord(child.id)?.live === true);
  await h.manager.stop(child.id);
  return { parent, child };
}

describe('a follow-up that brings a stopped child back', () => {
  it.each([
    { parentGoes: 'stops', end: (m: SessionManager, id: string) => m.stop(id), refused: UNKNOWN_PARENT },
    // Its children are closed with it: the resume finds no session left to bring back.
    {
      parentGoes: 'is closed',
      end: (m: SessionManager, id: string) => m.close(id),
      refused: msg('main.session.notFound'),
    },
  ])(
    'leaves no child running when its parent $parentGoes while the child comes back',
    async ({ end, refused }) => {
      const h = await liveAgents([{ type: 'hang' }]);
      harness = h;
      let parentEnded = () => {};
      const held = new Promise<void>((resolve) => {
        parentEnded = resolve;
      });
      const spawner = spawning(h, held);
      const { parent, child } = await parentAndStoppedChild(h);

      const sent = spawner.message(parent.id, child.id, 'Also run the linter on the parser module.');
      await end(h.manager, parent.id);
      parentEnded();
      await expect(sent).rejects.toThrow(refused);
      expect(h.manager.getRecord(child.id)?.live ?? false).toBe(false);
      expect(h.manager.liveRecords().map((record) => record.id)).toEqual([]);
    },
    30_000,
  );
});
