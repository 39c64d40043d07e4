// A night task the core refuses, in the running app: the group the task was meant for and its
// agent are removed from another window while the form is filled in. The form follows the
// agent's removal, the core refuses the group that is gone, and the title and task stay in
// their fields; once the task goes to the whole project it is queued and the fields empty.
// Pictured at 1024×700 in English, German and Russian.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NightShiftState } from '../bridge/night-shift.js';
import { textIn } from '../catalogue/index.js';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir } from './harness.js';
import { findOverflows } from './layout-check.js';
import { initRepo } from './repo-page.js';

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

/** What the user types, and the group they meant it for, in each language. */
const TYPED = {
  en: {
    group: 'Shop',
    title: 'Fix the payment tests',
    task: 'Make the payment suite pass; no test may be skipped.',
  },
  de: {
    group: 'Laden',
    title: 'Zahlungstests reparieren',
    task: 'Die Zahlungs-Testsuite muss durchlaufen; kein Test darf übersprungen werden.',
  },
  ru: {
    group: 'Магазин',
    title: 'Починить платёжные тесты',
    task: 'Пусть набор платёжных тестов проходит; пропускать тесты нельзя.',
  },
} as const;

type Answer<T> = { value?: T; error?: string };

describe('a night task the core refuses', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let projectId: string;
  const repo = tempDir('qv-e2e-night-refused-');
  const home = tempDir('qv-e2e-night-home-');

  beforeAll(async () => {
    initRepo(repo, { 'a.txt': 'a\n' }, 'root');
    fake = makeFakeAgentPath(['claude'], { steps: [{ type: 'print', text: '> ' }, { type: 'hang' }] });
    app = await startApp({ env: { PATH: fake.path, HOME: home } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    const added = (await callBridge(main, 'addProjectPath', repo)) as Answer<{ id: string }>;
    projectId = added.value?.id ?? '';
    expect(projectId).not.toBe('');
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    removeDir(repo);
    removeDir(home);
  });

  /** The tasks in the core's file, none while it has not written one. */
  const storedTasks = (): NightShiftState['tasks'] => {
    try {
      return (
        JSON.parse(fs.readFileSync(path.join(app.dataDir, 'night-shift.json'), 'utf8')) as NightShiftState
      ).tasks;
    } catch {
      return [];
    }
  };

  it.each(['en', 'de', 'ru'] as const)(
    '%s: keeps the title and the task in the form when the add is refused, and empties them once it goes',
    async (code) => {
      const tr = (key: string) => translateIn(code, key);
      const typed = TYPED[code];
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      const groupId =
        ((await callBridge(main, 'createGroup', projectId, typed.group)) as Answer<{ id: string }>).value
          ?.id ?? '';
      const from = Date.now();
      const agent = (await callBridge(main, 'createSession', {
        projectId,
        groupId,
        kind: 'claude',
        name: 'Nightowl',
        color: '#4f8cff',
      })) as Answer<{ id: string }>;
      const agentId = agent.value?.id ?? '';
      expect(agentId).not.toBe('');
      await fake.waitForLog((entry) => entry.event === 'start' && entry.time >= from, 20_000);

      await main.reload();
      await main.getByTestId('dashboard').waitFor();
      await main.getByRole('button', { name: tr('core.dashboard.nightShift'), exact: true }).click();
      const dialog = main.getByRole('dialog', { name: tr('automation.night.title') });
      await dialog.getByRole('tab', { name: typed.group }).click();
      const title = dialog.getByPlaceholder(tr('automation.night.taskTitle.placeholder'));
      const task = dialog.getByPlaceholder(tr('automation.night.task.placeholder'));
      await title.fill(typed.title);
      await task.fill(typed.task);
      const assignee = dialog.getByRole('button', { name: tr('automation.night.assignee'), exact: true });
      await assignee.click();
      await main.getByRole('option', { name: 'Nightowl' }).click();
      await expect.poll(() => assignee.innerText()).toBe('Nightowl');

      // Another window removes the agent, then its group. The chooser follows the agent's
      // removal, but the group's tab stays chosen and the core has the last word on it.
      expect(await callBridge(main, 'closeSession', agentId)).toEqual({});
      await expect.poll(() => assignee.innerText()).toBe(tr('automation.night.assignee.new'));
      expect(await callBridge(main, 'deleteGroup', groupId)).toEqual({});
      const add = dialog.getByRole('button', { name: tr('automation.night.add'), exact: true });
      await add.click();

      const alert = dialog.getByRole('alert');
      await expect.poll(() => alert.innerText()).toBe(textIn(code, 'bots.nightShift.groupNotFound'));
      expect(await title.inputValue()).toBe(typed.title);
      expect(await task.inputValue()).toBe(typed.task);
      expect(await add.isDisabled()).toBe(false);
      expect(await dialog.getByText(tr('automation.night.empty')).count()).toBe(1);
      const held = (await callBridge(main, 'nightShiftGet')) as Answer<NightShiftState>;
      expect(held.value?.tasks).toEqual([]);
      expect(storedTasks()).toEqual([]);
      expect(await findOverflows(main, 'dialog[open]')).toEqual([]);
      fs.mkdirSync(SHOTS, { recursive: true });
      await main.screenshot({ path: path.join(SHOTS, `night-shift-refused-${code}-1024x700.png`) });

      // Meant for the whole project, with a new agent, the same text goes.
      await dialog.getByRole('tab', { name: tr('automation.night.scope.project') }).click();
      expect(await assignee.innerText()).toBe(tr('automation.night.assignee.new'));
      await add.click();
      const row = dialog.getByRole('listitem', { name: typed.title });
      await row.waitFor();
      // The list is pushed as the task is saved; the fields empty once the add's answer is back.
      await expect.poll(() => title.inputValue()).toBe('');
      expect(await task.inputValue()).toBe('');
      expect(await alert.count()).toBe(0);
      const queued = [
        expect.objectContaining({ projectId, title: typed.title, prompt: typed.task, status: 'queued' }),
      ];
      expect(storedTasks()).toEqual(queued);
      const [stored] = storedTasks();
      expect(stored?.groupId).toBeUndefined();
      expect(stored?.assigneeId).toBeUndefined();

      // The next language starts from an empty queue.
      expect((await callBridge(main, 'nightShiftRemove', stored?.id)) as Answer<unknown>).not.toHaveProperty(
        'error',
      );
      await main.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    },
    90_000,
  );
});
