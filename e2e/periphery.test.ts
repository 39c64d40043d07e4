import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasDesktopTools,
  type PrivateDesktop,
  startPrivateDesktop,
} from '../core/attention/testing/private-desktop.js';
import { msgEn } from '../core/language/index.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

const SHOTS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');

// The application on a desktop of the test's own: an agent that asks for an approval while no
// window has the focus gives one notification on the session bus, clicking it brings the agent
// into view, and the launcher badge counts it; a server started in a session is listed with its
// session and stopping it ends that server only.

interface Seen {
  type: string;
  sessionId?: string;
  session?: { id: string; approval?: { at: string }; status: string };
}

interface Port {
  pid: number;
  command: string;
  port: number;
  url: string;
  sessionId?: string;
}

const PERMISSION_NOTICE = {
  message: 'Claude needs your permission to use Bash',
  notification_type: 'permission_prompt',
};

describe.runIf(hasDesktopTools)('attention and listening ports in the running application', () => {
  let desktop: PrivateDesktop;
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let projectId: string;
  let folder: string;

  beforeAll(async () => {
    desktop = await startPrivateDesktop();
    fake = makeFakeAgentPath(['claude']);
    app = await startApp({
      env: { PATH: fake.path, DBUS_SESSION_BUS_ADDRESS: desktop.env.DBUS_SESSION_BUS_ADDRESS ?? '' },
    });
    main = await app.mainPage();
    folder = tempDir('qv-project-');
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    projectId = added.value.id;
    await main.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as { seen: unknown[] }).seen = seen;
      globalThis.quorvanel.onSessionEvent((event: unknown) => seen.push(event));
    });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    await desktop?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const seen = () => main.evaluate(() => (globalThis as unknown as { seen: Seen[] }).seen);
  const notices = (title: string) =>
    desktop
      .bus()
      .split('member=Notify')
      .filter((part) => part.includes(`string "${title}"`));
  const badgeCounts = () =>
    [...desktop.bus().matchAll(/member=Update[\s\S]*?string "count"\s+variant\s+int64 (\d+)/g)].map((m) =>
      Number(m[1]),
    );

  async function create(kind: string, name: string): Promise<string> {
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind,
      name,
      color: '#4f8cff',
    })) as {
      value?: { id: string };
      error?: string;
    };
    if (!created.value) throw new Error(`no session: ${created.error}`);
    return created.value.id;
  }

  it('announces an approval once while the window is in the background and shows the agent on a click', async () => {
    fake.writeScript(
      [
        { type: 'print', text: 'claude ready\n' },
        { type: 'claude-hook', event: 'SessionStart', payload: { source: 'startup' } },
        { type: 'print', text: 'Bash command\n  rm -rf build\nDo you want to proceed?\n' },
        { type: 'claude-hook', event: 'Notification', payload: PERMISSION_NOTICE },
        { type: 'menu', options: ['Yes', 'No, and tell Claude what to do differently'] },
        // Allowed: the agent goes on with the tool, and nobody waits for the user any more.
        {
          type: 'claude-hook',
          event: 'PreToolUse',
          payload: { tool_name: 'Bash', tool_input: { command: 'rm -rf build' } },
        },
        { type: 'hang' },
      ],
      'claude',
    );
    // The user turns to another program: the main window goes down to the task bar. (The test
    // driver pretends every page it drives has the focus; that is turned off first.)
    const cdp = await main.context().newCDPSession(main);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await expect.poll(() => main.evaluate(() => document.hasFocus())).toBe(false);
    // The page tells the core that it lost the focus; a moment for the word to arrive.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const id = await create('claude', 'Builder');

    const asked = await waitFor(async () =>
      (await seen()).find(
        (event) => event.type === 'session-upsert' && event.session?.id === id && event.session.approval,
      ),
    );
    await expect.poll(() => notices('Builder onay bekliyor').length, { timeout: 10_000 }).toBe(1);
    expect(notices('Builder onay bekliyor')[0]).toContain('permission');
    await expect.poll(() => badgeCounts().at(-1), { timeout: 10_000 }).toBe(1);

    desktop.clickNewest();
    await waitFor(async () =>
      (await seen()).find((event) => event.type === 'navigate-agent' && event.sessionId === id),
    );

    // The question as the window shows it now: read off the screen first, it takes the hook's
    // wording once the notice arrives.
    const latest = (await seen())
      .filter((event) => event.type === 'session-upsert' && event.session?.id === id)
      .at(-1);
    const approval = (latest?.session?.approval ?? asked.session?.approval) as { at: string };
    expect(await callBridge(main, 'respondApproval', id, true, approval.at)).toEqual({ value: undefined });
    await expect.poll(() => badgeCounts().at(-1), { timeout: 10_000 }).toBe(0);
    // One wait, one notification.
    expect(notices('Builder onay bekliyor')).toHaveLength(1);
  }, 60_000);

  it('lists a server started in a session with that session and stops only the server', async () => {
    const id = await create('terminal', 'Shell');
    const script = `require('http').createServer().listen(0,'127.0.0.1')`;
    await main.evaluate(([sid, line]) => globalThis.quorvanel.writeSession({ sessionId: sid, data: line }), [
      id,
      `node -e "${script}"\r`,
    ] as const);
    const listed = await waitFor(async () => {
      const answer = (await callBridge(main, 'listPorts')) as { value: Port[] };
      return answer.value.find((port) => port.sessionId === id);
    });
    expect(listed.command).toBe('node');
    expect(listed.url).toBe(`http://localhost:${listed.port}`);
    // The application's own servers (pages, hooks) are not among them.
    const all = ((await callBridge(main, 'listPorts')) as { value: Port[] }).value;
    expect(all.filter((port) => port.pid === app.child.pid)).toEqual([]);

    expect(await callBridge(main, 'stopPort', listed.pid)).toEqual({ value: undefined });
    await waitFor(async () => {
      const answer = (await callBridge(main, 'listPorts')) as { value: Port[] };
      return answer.value.some((port) => port.pid === listed.pid) ? undefined : true;
    });
    const state = (await callBridge(main, 'getState')) as {
      value: { sessions: { id: string; live: boolean }[] };
    };
    expect(state.value.sessions.find((session) => session.id === id)?.live).toBe(true);
    // It has exited: stopping it again is refused with the reason.
    expect(await callBridge(main, 'stopPort', listed.pid)).toEqual({
      error: msgEn('main.ports.notListening'),
    });
    expect(await callBridge(main, 'stopPort', app.child.pid)).toEqual({
      error: msgEn('main.ports.invalidProcess'),
    });
  }, 60_000);

  it('offers the most recently touched repository when a project is added, and adds it with one click', async () => {
    // The application's home folder is the test's: a repository two levels down, one older.
    const home = path.join(app.dataDir, 'home');
    const shop = path.join(home, 'projects', 'client', 'shop');
    const old = path.join(home, 'code', 'old-tool');
    for (const repo of [shop, old]) fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
    fs.writeFileSync(path.join(shop, '.git', 'index'), '');
    const longAgo = new Date(Date.now() - 86_400_000);
    fs.utimesSync(path.join(old, '.git'), longAgo, longAgo);

    const suggested = (await callBridge(main, 'suggestRepos')) as { value: { path: string; name: string }[] };
    expect(suggested.value.map((repo) => repo.name)).toEqual(['shop', 'old-tool']);

    await main.getByRole('button', { name: en('core.nav.activeProject') }).click();
    await main
      .getByTestId('navbar')
      .getByRole('button', { name: en('nav.addProject') })
      .click();
    const chooser = main.locator('.qv-folder-chooser');
    const list = chooser.getByRole('list', { name: en('core.recentRepos.title') });
    await list.getByRole('button', { name: /shop/ }).waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'add-project-recent-repos.png') });
    await list.getByRole('button', { name: /shop/ }).click();
    await chooser.waitFor({ state: 'detached' });
    const state = (await callBridge(main, 'getState')) as { value: { projects: { path: string }[] } };
    expect(state.value.projects.map((project) => project.path)).toContain(shop);
  }, 60_000);
});
