import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeBadge, FakeKeepAwake, FakeNotifier, SystemNotifier } from '../platform/native/index.js';
import { defaultSettings, type SessionRecord } from '../store/index.js';
import { AttentionNotifier } from './attention-notifier.js';
import { type DesktopAttentionDeps, desktopAttention } from './desktop-attention.js';

const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const desktopTools = ['Xvfb', 'dbus-daemon', 'dbus-monitor', 'dunst', 'dunstctl', 'notify-send'].every(has);

const failed: SessionRecord = {
  id: 's1',
  projectId: 'p1',
  projectName: 'shop',
  projectPath: '/work/shop',
  kind: 'claude',
  name: 'Ada',
  color: '#e89a6a',
  resumeKey: 'k',
  shouldResume: false,
  links: [],
  status: 'error',
  errorMessage: 'Out of memory',
  live: false,
  startedAt: '2026-01-01T00:00:00.000Z',
};

function notifierOn(deps: Partial<DesktopAttentionDeps>) {
  const shown: string[] = [];
  const platform = desktopAttention({
    notifier: new FakeNotifier(),
    badge: new FakeBadge(),
    keepAwake: new FakeKeepAwake(),
    canKeepAwake: async () => true,
    focused: () => false,
    showSession: (id) => shown.push(id),
    log: () => undefined,
    ...deps,
  });
  const notifier = new AttentionNotifier({
    platform,
    settings: () => defaultSettings().desktop,
    sessions: () => [],
    text: (key) => key,
  });
  return { notifier, shown };
}

/** Starts a program and resolves with it once its output holds the first match of `ready`. */
function start(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready?: RegExp,
): Promise<{ child: ChildProcess; match?: RegExpExecArray; output: () => string }> {
  const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const output = () => text;
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = ready?.exec(text);
      if (match) resolve({ child, match, output });
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      check();
    });
    child.stderr?.on('data', () => undefined);
    child.once('error', reject);
    if (!ready) setTimeout(() => resolve({ child, output }), 300);
  });
}

describe.runIf(process.platform === 'linux' && desktopTools)(
  'desktop notices through the session bus',
  () => {
    const started: ChildProcess[] = [];
    let home: string;
    let env: NodeJS.ProcessEnv;
    let monitor: () => string;

    beforeAll(async () => {
      home = await mkdtemp(path.join(os.tmpdir(), 'qv-notify-'));
      const display = await start(
        'Xvfb',
        ['-displayfd', '1', '-screen', '0', '640x480x24', '-nolisten', 'tcp'],
        process.env,
        /^(\d+)\n/m,
      );
      started.push(display.child);
      const bus = await start(
        'dbus-daemon',
        ['--session', '--nofork', '--print-address=1'],
        process.env,
        /^(unix:\S+)\n/m,
      );
      started.push(bus.child);
      env = {
        ...process.env,
        HOME: home,
        DISPLAY: `:${display.match?.[1]}`,
        DBUS_SESSION_BUS_ADDRESS: bus.match?.[1],
      };
      const watch = await start(
        'dbus-monitor',
        ['--address', env.DBUS_SESSION_BUS_ADDRESS ?? '', "interface='org.freedesktop.Notifications'"],
        env,
      );
      started.push(watch.child);
      monitor = watch.output;
      // A real notification server answers the Notify call and reports clicks.
      const server = await start('dunst', [], env);
      started.push(server.child);
      for (let tries = 0; spawnSync('dunstctl', ['is-paused'], { env }).status !== 0 && tries < 50; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }, 20_000);

    afterAll(async () => {
      for (const child of started.reverse()) child.kill('SIGTERM');
      await rm(home, { recursive: true, force: true });
    });

    it('sends the failure to the notification service and a click shows the agent', async () => {
      const { notifier, shown } = notifierOn({ notifier: new SystemNotifier({ env }) });
      notifier.onStatus(failed, 'working');
      await expect
        .poll(monitor, { timeout: 5000 })
        .toMatch(/member=Notify[\s\S]*string "Ada hata ile durdu"\s+string "Out of memory"/);
      expect(monitor()).toMatch(/string "sound-name"\s+variant\s+string "message-new-instant"/);
      expect(shown).toEqual([]);

      spawnSync('dunstctl', ['action', '0'], { env });
      await expect.poll(() => shown, { timeout: 5000 }).toEqual(['s1']);
      expect(monitor()).toMatch(/member=ActionInvoked\s+uint32 \d+\s+string "default"/);
    });
  },
);

describe('a desktop without its services', () => {
  it('keeps working and says so once in the log', async () => {
    const lines: string[] = [];
    const empty = await mkdtemp(path.join(os.tmpdir(), 'qv-no-notify-'));
    try {
      const keepAwake = new FakeKeepAwake();
      const { notifier } = notifierOn({
        notifier: new SystemNotifier({ platform: 'linux', env: { PATH: empty } }),
        keepAwake,
        canKeepAwake: async () => false,
        log: (line) => lines.push(line),
      });
      notifier.onStatus(failed, 'working');
      notifier.onStatus(failed, 'working');
      notifier.refresh();
      await expect.poll(() => lines.length).toBe(2);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(lines).toHaveLength(2);
      expect(lines.some((line) => line.includes('notify-send'))).toBe(true);
      expect(lines.some((line) => line.includes('systemd-inhibit'))).toBe(true);
      expect(keepAwake.active.size).toBe(0);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('runs one blocker while asked and sends each badge count once', async () => {
    const keepAwake = new FakeKeepAwake();
    const counts: number[] = [];
    const platform = desktopAttention({
      notifier: new FakeNotifier(),
      badge: { setCount: async (count) => void counts.push(count) },
      keepAwake,
      canKeepAwake: async () => true,
      focused: () => false,
      showSession: () => undefined,
      log: () => undefined,
    });
    platform.keepAwake(true);
    platform.keepAwake(true);
    await expect.poll(() => keepAwake.active.size).toBe(1);
    platform.keepAwake(false);
    await expect.poll(() => keepAwake.active.size).toBe(0);
    for (const count of [2, 2, 3, 0, 0]) platform.setBadge(count);
    expect(counts).toEqual([2, 3, 0]);
  });
});
