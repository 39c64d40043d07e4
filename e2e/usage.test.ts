import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn } from '../catalogue/core/tables.js';
import { FAKE_SCREENS, type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, startApp, tempDir } from './harness.js';

// Two Claude accounts in a chain with switching on: a usage-limit screen of the agent moves it
// to the second account, and every window hears of it through a notice.

interface Notice {
  level: string;
  title: string;
  detail: string;
  sessionId: string;
}

interface Usage {
  id: string;
  name: string;
  windows: { label: string; remainingPercent: number }[];
  error?: string;
}

describe('usage limits in the running app', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let folder: string;
  let home: string;
  let wrappers: string;
  const server = http.createServer((req, res) => {
    if (req.url !== '/api/oauth/usage' || req.headers.authorization !== 'Bearer token-1') {
      res.writeHead(401).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ five_hour: { utilization: 25 }, seven_day: { utilization: 40 } }));
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    fake = makeFakeAgentPath(['claude'], {
      steps: [
        { type: 'print', text: FAKE_SCREENS.claudePrompt },
        { type: 'echo', on: true },
        { type: 'wait-input', match: 'LIMITNOW' },
        { type: 'print', text: `\n${FAKE_SCREENS.usageLimit}` },
        { type: 'hang' },
      ],
    });
    // The CLI's own sign-in check answers signed in; everything else is the scripted agent.
    wrappers = tempDir('qv-usage-bin-');
    fs.writeFileSync(
      path.join(wrappers, 'claude'),
      `#!/bin/sh\nif [ "$1" = auth ]; then echo '{"loggedIn":true}'; exit 0; fi\nexec '${path.join(fake.dir, 'claude')}' "$@"\n`,
      { mode: 0o755 },
    );
    home = tempDir('qv-usage-home-');
    const credentials = JSON.stringify({ claudeAiOauth: { accessToken: 'token-1' } });
    fs.mkdirSync(path.join(home, '.claude'));
    fs.writeFileSync(path.join(home, '.claude', '.credentials.json'), credentials);
    app = await startApp({
      env: {
        PATH: `${wrappers}:${fake.path}`,
        HOME: home,
        QUORVANEL_CLAUDE_API_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      },
    });
    main = await app.mainPage();
    folder = tempDir('qv-project-');
    await main.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as { seen: unknown[] }).seen = seen;
      globalThis.quorvanel.onSessionEvent((event: unknown) => seen.push(event));
    });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    await new Promise((resolve) => server.close(resolve));
    for (const dir of [folder, home, wrappers]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the accounts’ windows and moves a limited agent to the next account with a notice', async () => {
    const added = (await callBridge(main, 'addAccount', 'claude', 'Second')) as {
      value: { id: string; configDir: string };
    };
    const second = added.value;
    fs.writeFileSync(
      path.join(second.configDir, '.credentials.json'),
      JSON.stringify({ claudeAiOauth: { accessToken: 'token-2' } }),
    );

    const usage = ((await callBridge(main, 'getUsage', true)) as { value: Usage[] }).value;
    const claude = usage.filter((entry) => entry.id === second.id || entry.windows.length > 0);
    expect(claude).toHaveLength(2);
    const first = claude.find((entry) => entry.id !== second.id) as Usage;
    expect(first.windows).toEqual([
      { label: textIn('en', 'main.usage.fiveHours'), remainingPercent: 75 },
      { label: textIn('en', 'main.usage.weekly'), remainingPercent: 60 },
    ]);
    // The stand-in refuses the second token: that account reads as signed out.
    expect(claude.find((entry) => entry.id === second.id)?.error).toBe(
      textIn('en', 'main.usage.claudeRelogin'),
    );
    fs.writeFileSync(
      path.join(second.configDir, '.credentials.json'),
      JSON.stringify({ claudeAiOauth: { accessToken: 'token-1' } }),
    );
    await callBridge(main, 'getUsage', true);

    const saved = (await callBridge(main, 'saveSettings', {
      accountSwitch: { claude: { enabled: true, thresholdPercent: 3, chain: [first.id, second.id] } },
    })) as { error?: string };
    expect(saved.error).toBeUndefined();
    const project = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    const created = (await callBridge(main, 'createSession', {
      projectId: project.value.id,
      kind: 'claude',
      name: 'Builder',
      color: '#4f8cff',
    })) as { value: { id: string } };
    const id = created.value.id;
    await fake.waitForLog((line) => line.event === 'step' && line.type === 'wait-input');
    await callBridge(main, 'writeSession', { sessionId: id, data: 'LIMITNOW\r' });

    const notice = await main.waitForFunction(
      (sid) =>
        (globalThis as unknown as { seen: { type: string; notice?: Notice }[] }).seen.find(
          (event) =>
            event.type === 'notice' && event.notice?.sessionId === sid && event.notice.level === 'success',
        )?.notice,
      id,
      { timeout: 30_000 },
    );
    const shown = (await notice.jsonValue()) as Notice;
    expect(shown.title).toBe(`Builder: ${first.name} → Second`);
    expect([
      textIn('en', 'main.accounts.switched.limitKept'),
      textIn('en', 'main.accounts.switched.limitNew'),
    ]).toContain(shown.detail);
    // The agent starts again on the second account's folder.
    await fake.waitForLog(
      (line) => line.event === 'start' && line.env.CLAUDE_CONFIG_DIR === second.configDir,
    );

    // The panes' budget state and the home page's usage report answer for the same project.
    const budget = (await callBridge(main, 'budgetState')) as {
      value: { checkedAt?: string; dayLimit: number };
    };
    expect(budget.value).toMatchObject({ dayLimit: 0, checkedAt: expect.any(String) });
    const report = (await callBridge(main, 'getProjectStats', project.value.id)) as {
      value: { projectId: string; totals: { sessions: number } };
    };
    expect(report.value).toMatchObject({ projectId: project.value.id, totals: { sessions: 0 } });
    expect(await callBridge(main, 'getProjectStats', 'missing')).toEqual({
      error: expect.stringContaining(textIn('en', 'main.common.projectNotFound')),
    });
  }, 60_000);
});
