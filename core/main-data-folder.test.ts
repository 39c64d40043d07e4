// The core's entry, loaded in this process, where the user-data folder cannot be made: the
// configuration folder above it is a plain file. The start ends with the reason said, not with
// a rejection nobody handles.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

const held = vi.hoisted(() => ({ folder: '', exits: [] as number[], notified: [] as string[] }));

vi.mock('./node-flags.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./node-flags.js')>()),
  settleCoreProcess: () => undefined,
}));

vi.mock('./platform/app.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./platform/app.js')>();
  class EntryApp extends real.App {
    constructor() {
      super({
        argv: ['node', 'main.js'],
        env: { XDG_CONFIG_HOME: path.join(held.folder, 'config') },
        home: held.folder,
        platform: 'linux',
        handleSignals: false,
        exit: (code) => held.exits.push(code),
      });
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

// The process-wide capture is left out, so that a rejection nobody handles shows as one.
vi.mock('./system/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./system/index.js')>()),
  installErrorCapture: () => () => undefined,
}));

describe('a start whose user-data folder cannot be made', () => {
  afterAll(() => {
    fs.rmSync(held.folder, { recursive: true, force: true });
  });

  it('says why on standard error and the desktop and exits with code 1, with no unhandled rejection', async () => {
    held.folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvanel-entry-'));
    fs.writeFileSync(path.join(held.folder, 'config'), 'not a folder');
    const unhandled: unknown[] = [];
    const onRejection = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onRejection);
    const written: string[] = [];
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      await import('./main.js');
      await expect.poll(() => held.exits).toEqual([1]);
      expect(written.join('')).toContain(path.join(held.folder, 'config', 'Quorvanel'));
      // A start from a desktop link has no terminal: the reason shows on the desktop too.
      expect(held.notified).toHaveLength(1);
      expect(held.notified[0]).toContain(path.join(held.folder, 'config', 'Quorvanel'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      stderr.mockRestore();
      process.off('unhandledRejection', onRejection);
    }
  });
});
