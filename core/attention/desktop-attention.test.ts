import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeBadge, FakeKeepAwake, FakeNotifier, SystemNotifier } from '../platform/native/index.js';
import { defaultSettings, type SessionRecord } from '../store/index.js';
import { AttentionNotifier } from './attention-notifier.js';
import { type DesktopAttentionDeps, desktopAttention } from './desktop-attention.js';
import { hasDesktopTools, type PrivateDesktop, startPrivateDesktop } from './testing/private-desktop.js';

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
    blockerName: 'systemd-inhibit',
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

describe.runIf(hasDesktopTools)('desktop notices through the session bus', () => {
  let desktop: PrivateDesktop;

  beforeAll(async () => {
    desktop = await startPrivateDesktop();
  }, 20_000);
  afterAll(() => desktop?.stop());

  it('sends the failure to the notification service and a click shows the agent', async () => {
    const { notifier, shown } = notifierOn({ notifier: new SystemNotifier({ env: desktop.env }) });
    notifier.onStatus(failed, 'working');
    await expect
      .poll(desktop.bus, { timeout: 5000 })
      .toMatch(/member=Notify[\s\S]*string "Ada hata ile durdu"\s+string "Out of memory"/);
    expect(desktop.bus()).toMatch(/string "sound-name"\s+variant\s+string "message-new-instant"/);
    expect(shown).toEqual([]);

    desktop.clickNewest();
    await expect.poll(() => shown, { timeout: 5000 }).toEqual(['s1']);
    expect(desktop.bus()).toMatch(/member=ActionInvoked\s+uint32 \d+\s+string "default"/);
  });

  it('shows an approval prompt as the agent wrote it, not as markup', async () => {
    const { notifier } = notifierOn({ notifier: new SystemNotifier({ env: desktop.env }) });
    const prompt = 'Run `grep "<a href=https://x.example>docs</a>" src && cat <b>.env</b>`?';
    notifier.onApproval({
      ...failed,
      id: 's2',
      status: 'needs-input',
      live: true,
      approval: { prompt, at: 'now' },
    });
    await expect.poll(desktop.bus, { timeout: 5000 }).toContain('onay bekliyor');
    // The server draws these entities as the characters themselves.
    const drawn = prompt.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    await expect.poll(() => desktop.closeAll().join('\n'), { timeout: 5000 }).toContain(drawn);
  });
});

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
      blockerName: 'systemd-inhibit',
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
