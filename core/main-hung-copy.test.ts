// The core's entry, loaded in this process as a packaged copy started while another copy holds
// the single-instance lock but has stopped answering: the start must not end as if the running
// copy had taken its link, and it says why where a start from a desktop link is seen.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { textIn } from '../catalogue/index.js';
import { exitOf, lineFrom, spawnTs } from './platform/testing/run-ts.js';

const held = vi.hoisted(() => ({
  folder: '',
  exits: [] as number[],
  notified: [] as { title: string; body: string }[],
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
        argv: ['node', 'main.js', 'quorvanel://mcp/add?preset=github'],
        env: { XDG_CONFIG_HOME: held.folder },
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

// A running copy is waited on for a moment only, not the seconds a real start gives it.
vi.mock('./platform/single-instance.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./platform/single-instance.js')>();
  class QuickInstance extends real.SingleInstance {
    constructor(options: ConstructorParameters<typeof real.SingleInstance>[0]) {
      super({ ...options, timeoutMs: 300 });
    }
  }
  return { ...real, SingleInstance: QuickInstance };
});

vi.mock('./platform/native/notifications.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./platform/native/notifications.js')>();
  class RecordingNotifier extends real.FakeNotifier {
    override async show(request: import('./platform/native/notifications.js').NotificationRequest) {
      held.notified.push({ title: request.title, body: request.body });
    }
  }
  return { ...real, SystemNotifier: RecordingNotifier };
});

vi.mock('./system/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./system/index.js')>()),
  installErrorCapture: () => () => undefined,
}));

describe('a later start while the running copy hangs', () => {
  const written: string[] = [];
  let running: ChildProcess | undefined;

  beforeAll(() => {
    held.folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvanel-hung-'));
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    if (running && running.exitCode === null && running.signalCode === null) {
      running.kill('SIGKILL');
      await exitOf(running);
    }
    fs.rmSync(held.folder, { recursive: true, force: true });
  });

  it('ends with code 1, saying the running copy does not answer, on standard error and the desktop', async () => {
    const userData = path.join(held.folder, 'Quorvanel');
    running = spawnTs('single-instance-child.ts', [userData, process.env.XDG_RUNTIME_DIR ?? '']);
    expect(await lineFrom(running, (line) => line.startsWith('{"first"'))).toBe('{"first":true}');
    running.kill('SIGSTOP');

    await import('./main.js');
    await expect.poll(() => held.exits, { timeout: 15_000 }).toEqual([1]);
    const text = textIn('en', 'main.app.startFailed', {
      reason: textIn('en', 'main.app.instanceNotAnswering'),
    });
    expect(written.join('')).toContain(text);
    expect(held.notified).toEqual([{ title: 'Quorvanel', body: text }]);
  });
});
