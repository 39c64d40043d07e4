import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { WEEKDAYS } from '../contracts/quick-add/words.js';
import {
  hasDesktopTools,
  type PrivateDesktop,
  startPrivateDesktop,
} from '../core/attention/testing/private-desktop.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// Personal tasks in the real app on a desktop of the test's own: tasks typed into the quick-add
// line land in the task file and the list, one is ticked off, a reminder that is due comes up
// as a desktop notification, and clicking it opens that task in the panel; a task handed to an
// agent reaches a new agent's prompt and is marked as worked on. The panel is photographed in
// English, German and Russian.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

interface StoredTask {
  id: string;
  title: string;
  status: string;
  due?: string;
  tags: string[];
  priority: number;
  reminders: string[];
  fired: string[];
  sessionId?: string;
  repeat?: { unit: string };
}

describe.runIf(hasDesktopTools)('the tasks panel in the real app', () => {
  let desktop: PrivateDesktop;
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  const folder = tempDir('qv-tasks-project-');

  beforeAll(async () => {
    desktop = await startPrivateDesktop();
    fake = makeFakeAgentPath(['claude']);
    app = await startApp({
      env: { PATH: fake.path, DBUS_SESSION_BUS_ADDRESS: desktop.env.DBUS_SESSION_BUS_ADDRESS ?? '' },
    });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
    await callBridge(main, 'addProjectPath', folder);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    await tab().waitFor();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    await desktop?.stop();
    removeDir(folder);
  });

  const tab = () => main.locator('.qv-right-bar [data-tab="tasks"]');
  const panel = () => main.locator('.qv-tasks');
  const stored = (): StoredTask[] => {
    const file = path.join(app.dataDir, 'tasks.json');
    if (!fs.existsSync(file)) return [];
    const document = JSON.parse(fs.readFileSync(file, 'utf8')) as { tasks?: StoredTask[] } | StoredTask[];
    return Array.isArray(document) ? document : (document.tasks ?? []);
  };
  const byTitle = (title: string) => stored().find((task) => task.title === title);
  const notices = (title: string) =>
    desktop
      .bus()
      .split('member=Notify')
      .filter((part) => part.includes(title));

  async function openTasks(): Promise<void> {
    if ((await tab().getAttribute('aria-pressed')) !== 'true') await tab().click();
    await panel().locator('.qv-tasks-views').waitFor();
  }

  async function language(code: string): Promise<void> {
    await main.evaluate(async (value) => {
      await globalThis.quorvanel.setLanguage(value);
      localStorage.setItem('quorvanel-language', JSON.stringify(value));
    }, code);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await tab().waitFor();
  }

  it('adds tasks by quick add, ticks one off, reminds through a notification and opens the task from it', async () => {
    await openTasks();
    const line = main.getByRole('textbox', { name: en('automation.tasks.addTask') });
    for (const text of [
      'Rapor yaz yarın 14:00 #iş !yüksek',
      // Due at midnight today: their reminders are already due, so the next check sends them.
      'Süt al bugün 00:00 #ev',
      'Çiçekleri sula bugün 00:00',
      // On a weekday two days on, never today: a weekly task due today would count in the tab.
      `Haftalık toplantı her ${WEEKDAYS[(new Date().getDay() + 2) % 7]} 10:00 #iş`,
      'Faturayı öde #ev',
    ]) {
      await line.fill(text);
      await line.press('Enter');
      await expect.poll(() => line.inputValue()).toBe('');
    }
    await expect.poll(() => stored().length).toBe(5);
    expect(byTitle('Rapor yaz')).toMatchObject({ tags: ['iş'], priority: 2 });
    expect(byTitle('Haftalık toplantı')?.repeat?.unit).toBe('week');
    expect(byTitle('Süt al')?.reminders).toEqual([byTitle('Süt al')?.due]);

    // The today view holds the task due at midnight; the tab counts it.
    await expect.poll(() => panel().locator('.qv-tasks-title').allInnerTexts()).toContain('Süt al');
    await expect.poll(async () => Number(await main.locator('[data-badge="tasks"]').innerText())).toBe(2);

    await panel().locator('.qv-tasks-view[data-view="all"]').click();
    await main
      .getByRole('button', { name: en('automation.tasks.completeTask', { title: 'Faturayı öde' }) })
      .click();
    await expect.poll(() => byTitle('Faturayı öde')?.status).toBe('done');
    await expect.poll(() => panel().locator('.qv-tasks-title').allInnerTexts()).not.toContain('Faturayı öde');
    await panel().locator('.qv-tasks-view[data-view="done"]').click();
    expect(await panel().locator('.qv-tasks-title').allInnerTexts()).toEqual(['Faturayı öde']);

    // The reminder check runs every half minute.
    for (const title of ['Süt al', 'Çiçekleri sula']) {
      await expect.poll(() => notices(title).length, { timeout: 45_000, interval: 500 }).toBe(1);
      await expect.poll(() => byTitle(title)?.fired.length).toBe(1);
    }
    // The newest notice is clicked while the home page is shown: the workspace comes back with
    // that task open; then the other one, from the workspace.
    await main.getByRole('button', { name: en('nav.home') }).click();
    await expect.poll(() => tab().count()).toBe(0);
    const opened = async () => {
      await main.locator('.qv-tasks-editor').waitFor();
      return main.locator('.qv-tasks-row:has(.qv-tasks-editor)').getAttribute('id');
    };
    const ids = ['Süt al', 'Çiçekleri sula'].map((title) => `task-${byTitle(title)?.id}`);
    desktop.clickNewest();
    const first = await opened();
    expect(ids).toContain(first);
    expect(await panel().locator('.qv-tasks-view.is-active').getAttribute('data-view')).toBe('all');
    desktop.clickNewest();
    await expect.poll(opened).toBe(ids.find((id) => id !== first));
    await main.screenshot({ path: path.join(SHOTS, 'tasks-panel-en-1024x700.png') });
  }, 120_000);

  it('hands a task to a new agent: the title reaches its prompt and the task is marked as worked on', async () => {
    fake.writeScript([
      { type: 'print', text: '> ' },
      { type: 'wait-input', match: 'Rapor yaz' },
      { type: 'print', text: '\r\ngot it\r\n> ' },
      { type: 'hang' },
    ]);
    await panel().locator('.qv-tasks-view[data-view="all"]').click();
    await panel().getByRole('button', { name: 'Rapor yaz', exact: true }).click();
    await panel()
      .getByRole('button', { name: en('automation.tasks.delegate') })
      .click();
    // The core gives a new agent a few seconds to start before it types the task.
    await expect
      .poll(
        () => fake.readLog().some((entry) => entry.event === 'input' && entry.data.includes('Rapor yaz')),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    await expect.poll(() => byTitle('Rapor yaz')?.status, { timeout: 10_000 }).toBe('doing');
    const state = (await callBridge(main, 'getState')) as {
      value: { sessions: { id: string; name: string }[] };
    };
    const agent = state.value.sessions.find((session) => session.name === 'Rapor yaz');
    expect(byTitle('Rapor yaz')?.sessionId).toBe(agent?.id);
    const meta = main.locator(`#task-${byTitle('Rapor yaz')?.id} .qv-tasks-meta`);
    await expect.poll(() => meta.innerText()).toContain(en('automation.tasks.doing'));
    expect(await meta.locator('.qv-tasks-agent').innerText()).toBe('Rapor yaz');
  }, 60_000);

  it.each(['de', 'ru'])(
    'shows the panel in %s',
    async (code) => {
      await language(code);
      await openTasks();
      await panel().locator('.qv-tasks-view[data-view="all"]').click();
      const tr = (key: string) => translateIn(code as 'de', key);
      await expect
        .poll(() => panel().locator('.qv-tasks-view[data-view="all"]').innerText())
        .toContain(tr('automation.tasks.view.all'));
      await main
        .getByRole('textbox', { name: tr('automation.tasks.addTask') })
        .fill('Arzt 12 ekim 08:30 #sağlık');
      await panel().getByTestId('quick-preview').waitFor();
      await main.screenshot({ path: path.join(SHOTS, `tasks-panel-${code}-1024x700.png`) });
    },
    60_000,
  );
});
