// The core's entry, loaded in this process as a packaged copy started on a full disk. Handing a
// command line to a copy that runs needs no room on the disk: the link still reaches it, and
// only a copy that would start itself says the disk is full.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { textIn } from '../catalogue/index.js';
import { App } from './platform/app.js';

const held = vi.hoisted(() => ({
  folder: '',
  argv: ['node', 'main.js'],
  apps: [] as App[],
  exits: [] as number[],
  notified: [] as string[],
}));

vi.mock('./node-flags.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./node-flags.js')>()),
  settleCoreProcess: () => undefined,
}));

vi.mock('./platform/app.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./platform/app.js')>();
  class EntryApp extends real.App {
    constructor() {
      super({
        argv: held.argv,
        env: { XDG_CONFIG_HOME: held.folder },
        home: held.folder,
        platform: 'linux',
        handleSignals: false,
        exit: (code) => held.exits.push(code),
      });
      held.apps.push(this);
    }
    override async setAsDefaultProtocolClient(): Promise<boolean> {
      return true;
    }
    override markReady(): void {}
  }
  return { ...real, App: EntryApp };
});

// What would go to the desktop's notification service is recorded instead.
vi.mock('./platform/native/notifications.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./platform/native/notifications.js')>();
  class RecordingNotifier extends real.FakeNotifier {
    override async show(request: import('./platform/native/notifications.js').NotificationRequest) {
      held.notified.push(request.body);
    }
  }
  return { ...real, SystemNotifier: RecordingNotifier };
});

vi.mock('./system/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./system/index.js')>()),
  installErrorCapture: () => () => undefined,
}));

describe('a start on a full disk', () => {
  const written: string[] = [];
  let handed: string[][] = [];
  let running: App | undefined;

  beforeAll(() => {
    held.folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvanel-entry-'));
    const statfs = fs.statfsSync(held.folder);
    vi.spyOn(fs, 'statfsSync').mockReturnValue({ ...statfs, bavail: 0 });
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    for (const app of held.apps) await app.releaseSingleInstanceLock();
    fs.rmSync(held.folder, { recursive: true, force: true });
  });

  /** Loads the entry afresh as a copy started with the link on its command line. */
  async function startWithLink(): Promise<void> {
    held.exits = [];
    written.length = 0;
    held.argv = ['node', 'main.js', 'quorvanel://mcp/add?preset=github'];
    vi.resetModules();
    await import('./main.js');
  }

  it('hands its link to the copy that runs and ends with code 0, saying nothing of the disk', async () => {
    held.argv = ['node', 'main.js'];
    running = new App();
    handed = [];
    running.on('second-instance', (argv) => handed.push(argv));
    expect(await running.requestSingleInstanceLock()).toBe(true);

    await startWithLink();
    await expect.poll(() => held.exits).toEqual([0]);
    expect(handed).toEqual([held.argv]);
    expect(written.join('')).toBe('');
    expect(held.notified).toEqual([]);
  });

  it('says the disk is full and exits with code 1 when no copy runs', async () => {
    await running?.releaseSingleInstanceLock();
    await startWithLink();
    await expect.poll(() => held.exits).toEqual([1]);
    const folder = path.join(held.folder, 'Quorvanel');
    expect(written.join('')).toContain(textIn('en', 'main.store.diskFullAtStart', { folder }));
    expect(held.notified).toEqual([
      textIn('en', 'main.app.startFailed', {
        reason: textIn('en', 'main.store.diskFullAtStart', { folder }),
      }),
    ]);
  });
});
