import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionManager } from './sessions/index.js';
import { installQuitSequence, slots } from './startup.js';
import { AppStore } from './store/index.js';

// The quit sequence over a real store file; the session manager is a stand-in whose shut-down
// has nothing live to record.

let dir: string;
let store: AppStore;
let listeners: ((event: { preventDefault(): void }) => void)[];
let exited: Promise<{ code: number; file: string }>;

function quitApp() {
  let exit: (result: { code: number; file: string }) => void = () => undefined;
  exited = new Promise((resolve) => {
    exit = resolve;
  });
  return {
    onBeforeQuit: (listener: (event: { preventDefault(): void }) => void) => {
      listeners.push(listener);
    },
    // What the file holds at the moment of the exit is what the next start reads.
    exit: (code: number) => exit({ code, file: fs.readFileSync(path.join(dir, 'quorvanel.json'), 'utf8') }),
  };
}

function requestQuit(): boolean {
  let held = false;
  for (const listener of listeners)
    listener({
      preventDefault: () => {
        held = true;
      },
    });
  return held;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quit-sequence-'));
  store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
  await store.load();
  listeners = [];
  slots.quitting = false;
  slots.store = store;
  slots.sessions = { shutdown: async () => undefined } as unknown as SessionManager;
});

afterEach(async () => {
  await store.settled();
  slots.store = undefined;
  slots.sessions = undefined;
  slots.stopMemoryLog = undefined;
  slots.quitting = false;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('quit sequence', () => {
  it('exits only once the memory log has stopped writing', async () => {
    // A line still being appended when the quit came in: the stop waits for it.
    let stopped = false;
    slots.stopMemoryLog = () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          stopped = true;
          resolve();
        }, 300),
      );
    let stoppedAtExit: boolean | undefined;
    const app = quitApp();
    installQuitSequence(
      {
        ...app,
        exit: (code) => {
          stoppedAtExit = stopped;
          app.exit(code);
        },
      },
      async () => undefined,
    );
    expect(requestQuit()).toBe(true);
    expect((await exited).code).toBe(0);
    expect(stoppedAtExit).toBe(true);
  });

  it('keeps a store change made while the windows close', async () => {
    // A review that finishes during the quit saves after the store's last write has begun.
    installQuitSequence(quitApp(), async () => {
      void store.setSeenVersion('9.9.9');
    });
    expect(requestQuit()).toBe(true);
    const { code, file } = await exited;
    expect(code).toBe(0);
    expect(JSON.parse(file).seenVersion).toBe('9.9.9');
  });

  it('goes ahead at once on a second quit request', async () => {
    installQuitSequence(quitApp(), async () => undefined);
    expect(requestQuit()).toBe(true);
    expect(requestQuit()).toBe(false);
    await exited;
  });
});
