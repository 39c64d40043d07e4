// The core's entry, loaded in this process as a packaged copy that holds the single-instance
// lock; the browser never starts (the shell's ready notice is held back) and the main window is
// one that cannot open.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { App } from './platform/app.js';
import type { ErrorCapture, ErrorReport } from './system/index.js';

const held = vi.hoisted(() => ({
  folder: '',
  apps: [] as App[],
  captures: [] as ErrorCapture[],
  shown: 0,
  locked: false,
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
        argv: ['node', 'main.js'],
        env: { XDG_CONFIG_HOME: held.folder },
        home: held.folder,
        platform: 'linux',
        handleSignals: false,
        exit: () => undefined,
      });
      held.apps.push(this);
    }
    override async setAsDefaultProtocolClient(): Promise<boolean> {
      return true;
    }
    override async requestSingleInstanceLock(): Promise<boolean> {
      const first = await super.requestSingleInstanceLock();
      held.locked = first;
      return first;
    }
    override markReady(): void {}
  }
  return { ...real, App: EntryApp };
});

vi.mock('./windows/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./windows/index.js')>();
  class FailingWindows extends real.WindowManager {
    override async showMainWindow(): Promise<void> {
      held.shown++;
      throw new Error('the browser is gone');
    }
  }
  return { ...real, WindowManager: FailingWindows };
});

// The process-wide capture is left out, so that a rejection nobody handles shows as one.
vi.mock('./system/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./system/index.js')>()),
  installErrorCapture: (capture: ErrorCapture) => {
    held.captures.push(capture);
    return () => undefined;
  },
}));

describe('a later start handing over to the running copy', () => {
  afterAll(async () => {
    for (const app of held.apps) await app.releaseSingleInstanceLock();
    fs.rmSync(held.folder, { recursive: true, force: true });
  });

  it('reports a main window that fails to open, with no unhandled rejection', async () => {
    held.folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvanel-entry-'));
    const unhandled: unknown[] = [];
    const onRejection = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      await import('./main.js');
      await expect.poll(() => held.locked).toBe(true);

      const later = new App({
        argv: ['node', 'main.js'],
        env: { XDG_CONFIG_HOME: held.folder },
        home: held.folder,
        platform: 'linux',
        handleSignals: false,
        exit: () => undefined,
      });
      expect(await later.requestSingleInstanceLock()).toBe(false);

      await expect.poll(() => held.captures.length).toBe(1);
      const reports: ErrorReport[] = [];
      held.captures[0]?.attachTelemetry({ report: (report) => reports.push(report) });
      await expect
        .poll(() => reports.map((report) => report.message))
        .toEqual(['Error: the browser is gone']);
      expect(held.shown).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});
