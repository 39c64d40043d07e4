// The tasks panel in a real browser page over a stand-in task service that applies the real
// task rules. The page runs at a fixed moment in Istanbul: Wednesday 14 January 2026, 12:00.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import type { PersonalTask } from './task-types.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

/** An Istanbul wall time (UTC+3) as an ISO instant. */
const ist = (day: number, hour = 9, minute = 0, month = 0) =>
  new Date(Date.UTC(2026, month, day, hour - 3, minute)).toISOString();
const NOW = ist(14, 12);

let serial = 0;
function task(fields: Partial<PersonalTask> = {}): PersonalTask {
  serial += 1;
  return {
    id: `t${serial}`,
    title: `Task ${serial}`,
    status: 'todo',
    priority: 3,
    reminders: [],
    fired: [],
    snoozed: [],
    tags: [],
    subtasks: [],
    createdAt: ist(1),
    updatedAt: ist(1),
    ...fields,
  };
}

interface Config {
  tasks: PersonalTask[];
  project?: { id: string; name: string };
  projects?: { id: string; name: string }[];
  delivery?: string;
  missing?: string[];
  failing?: Record<string, string>;
  holding?: string[];
  mountLater?: boolean;
}
type Harness = {
  calls: unknown[][];
  errors: string[];
  created: unknown[];
  push(event: unknown): void;
  tasks(): PersonalTask[];
  mount(): void;
  release(): void;
};

describe.skipIf(!CHROMIUM)('the tasks panel in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'tasks-harness.html');
  let page: Page;
  afterAll(async () => page?.context().close());

  async function open(config: Config): Promise<Page> {
    await page?.context().close();
    const context = await pages.browser.newContext({
      viewport: { width: 420, height: 760 },
      timezoneId: 'Europe/Istanbul',
      locale: 'en-GB',
    });
    page = await context.newPage();
    await page.clock.setFixedTime(new Date(NOW));
    await page.addInitScript((given) => {
      (globalThis as unknown as { harnessConfig: unknown }).harnessConfig = given;
    }, config);
    await page.goto(pages.served.base);
    if (!config.mountLater)
      await page.getByRole('textbox', { name: en('automation.tasks.addTask') }).waitFor();
    return page;
  }
  const harness = <T>(pick: string): Promise<T> =>
    page.evaluate((source) => {
      const h = (globalThis as unknown as { harness: Harness }).harness;
      return new Function('h', `return ${source}`)(h);
    }, pick) as Promise<T>;
  const calls = async (member: string) =>
    (await harness<unknown[][]>('h.calls')).filter((call) => call[0] === member);
  const stored = (id: string) =>
    harness<PersonalTask[]>('h.tasks()').then((all) => all.find((x) => x.id === id));
  const push = (event: unknown) =>
    page.evaluate((e) => (globalThis as unknown as { harness: Harness }).harness.push(e), event);
  const view = (name: string) => page.locator(`.qv-tasks-view[data-view="${name}"]`);
  // Group heads are written in capitals by their style; their text is what the page holds.
  const groups = () => page.locator('.qv-tasks-group').allTextContents();
  const titles = () => page.locator('.qv-tasks-title').allInnerTexts();
  const row = (id: string): Locator => page.locator(`#task-${id}`);
  const quickAdd = () => page.getByRole('textbox', { name: en('automation.tasks.addTask') });

  describe('quick add', () => {
    it('shows what the Turkish line says, sends it with a reminder at the due time, and empties the line', async () => {
      await open({ tasks: [] });
      expect(await page.locator('.qv-right-note').innerText()).toBe(en('automation.tasks.empty.today'));
      await quickAdd().fill('Rapor yaz yarın 14:00 #iş !yüksek');
      const preview = page.getByTestId('quick-preview');
      expect(await preview.innerText()).toBe(
        [
          en('automation.tasks.due.tomorrow', { time: ' 14:00' }),
          en('automation.tasks.priority.high'),
          '#iş',
        ].join('\n'),
      );
      await quickAdd().press('Enter');
      await expect.poll(() => quickAdd().inputValue()).toBe('');
      const [save] = await calls('taskSave');
      expect(save?.[1]).toEqual({
        title: 'Rapor yaz',
        due: ist(15, 14),
        allDay: false,
        priority: 2,
        tags: ['iş'],
        reminders: [ist(15, 14)],
      });
      await expect
        .poll(() => view('upcoming').innerText())
        .toBe(`${en('automation.tasks.view.upcoming')}\n1`);
      await view('upcoming').click();
      expect(await groups()).toEqual([`${en('automation.tasks.bucket.tomorrow')}1`]);
      expect(await page.locator('.qv-tasks-due').innerText()).toBe('Tomorrow 14:00');
      expect(await page.locator('.qv-tasks-bell').getAttribute('aria-label')).toBe('1 reminder');
    });

    it('adds one task for a second Enter while the service answers, and keeps what is typed meanwhile', async () => {
      await open({ tasks: [], holding: ['taskSave'] });
      await quickAdd().fill('Rapor yaz yarın');
      await quickAdd().press('Enter');
      await quickAdd().press('Enter');
      expect(await calls('taskSave')).toHaveLength(1);
      await quickAdd().fill('Sonraki');
      await harness('h.release()');
      await expect.poll(() => harness<number>('h.tasks().length')).toBe(1);
      await expect.poll(async () => (await calls('taskSave')).length).toBe(1);
      expect(await quickAdd().inputValue()).toBe('Sonraki');
      await quickAdd().press('Enter');
      await harness('h.release()');
      await expect.poll(() => quickAdd().inputValue()).toBe('');
      expect((await harness<PersonalTask[]>('h.tasks()')).map((x) => x.title)).toEqual([
        'Rapor yaz',
        'Sonraki',
      ]);
    });

    it('files a task added under the project filter in that project, and its rows do not name it', async () => {
      const project = { id: 'p1', name: 'Shop' };
      const other = task({ title: 'Elsewhere', due: ist(14, 18), projectId: 'p2' });
      await open({ tasks: [other], project, projects: [project, { id: 'p2', name: 'Blog' }] });
      expect(await row(other.id).locator('.qv-tasks-project').innerText()).toBe('Blog');
      await page.getByRole('button', { name: 'Shop', exact: true }).click();
      expect(await page.locator('.qv-right-note').innerText()).toBe(en('automation.tasks.empty.today'));
      await quickAdd().fill('Fatura öde bugün 17:00');
      await quickAdd().press('Enter');
      await expect.poll(() => titles()).toEqual(['Fatura öde']);
      const [save] = await calls('taskSave');
      expect(save?.[1]).toMatchObject({ title: 'Fatura öde', projectId: 'p1' });
      expect(await page.locator('.qv-tasks-project').count()).toBe(0);
    });
  });

  describe('views, filters and the badge', () => {
    const late = task({ title: 'Late report', due: ist(13, 10), tags: ['work'] });
    const today = task({ title: 'Call the bank', due: ist(14, 18), notes: 'Ask about the LOAN' });
    const tomorrow = task({ title: 'Dentist', due: ist(15, 9), allDay: true, tags: ['home'] });
    const undated = task({ title: 'Read a book', tags: ['home'] });
    const done = task({ title: 'Old chore', status: 'done', completedAt: ist(12), tags: ['gone'] });
    const all = [late, today, tomorrow, undated, done];

    it('lists each view with its groups and counts, and badges overdue and today tasks', async () => {
      await open({ tasks: all });
      expect(await page.getByTestId('badge').innerText()).toBe('2');
      expect(await groups()).toEqual([
        `${en('automation.tasks.bucket.overdue')}1`,
        `${en('automation.tasks.bucket.today')}1`,
      ]);
      expect(await page.locator('.qv-tasks-view').allInnerTexts()).toEqual([
        `${en('automation.tasks.view.today')}\n2`,
        `${en('automation.tasks.view.upcoming')}\n1`,
        `${en('automation.tasks.view.all')}\n4`,
        en('automation.tasks.view.done'),
      ]);
      await view('upcoming').click();
      expect(await titles()).toEqual(['Dentist']);
      await view('done').click();
      expect(await titles()).toEqual(['Old chore']);
      // A group head of the done view does not close.
      expect(await page.locator('.qv-tasks-group').isDisabled()).toBe(true);
      await view('all').click();
      expect(await titles()).toEqual(['Late report', 'Call the bank', 'Dentist', 'Read a book']);
      await page.locator('.qv-tasks-group[data-bucket="overdue"]').click();
      expect(await titles()).toEqual(['Call the bank', 'Dentist', 'Read a book']);
    });

    it('searches notes and tags regardless of case, and filters by the tags of open tasks', async () => {
      await open({ tasks: all });
      await view('all').click();
      expect(await page.locator('.qv-tasks-chip').allInnerTexts()).toEqual(['#home', '#work']);
      const search = page.getByRole('textbox', { name: en('automation.tasks.search') });
      await search.fill('loan');
      expect(await titles()).toEqual(['Call the bank']);
      await search.fill('HOME');
      expect(await titles()).toEqual(['Dentist', 'Read a book']);
      await page.getByRole('button', { name: en('automation.tasks.search.clear') }).click();
      expect(await search.inputValue()).toBe('');
      await page.getByRole('button', { name: '#work' }).click();
      expect(await titles()).toEqual(['Late report']);
      await page.getByRole('button', { name: '#work' }).click();
      expect(await titles()).toHaveLength(4);
    });

    it('wraps a tag with no break points inside the panel, in its filter chip and its row, and so does a project name, with the buttons in reach', async () => {
      const long = 'x'.repeat(160);
      const tagged = task({ title: 'Send invoice', tags: [long], projectId: 'p1' });
      await open({ tasks: [tagged], projects: [{ id: 'p1', name: 'y'.repeat(160) }] });
      await view('all').click();
      const right = async (locator: Locator) => {
        const box = await locator.boundingBox();
        if (!box) throw new Error('not drawn');
        return box.x + box.width;
      };
      const width = 420;
      expect(
        await right(page.getByRole('button', { name: en('automation.tasks.settings') })),
      ).toBeLessThanOrEqual(width);
      expect(await right(page.getByRole('button', { name: `#${long}` }))).toBeLessThanOrEqual(width);
      expect(await right(row(tagged.id).locator('.qv-tasks-tag'))).toBeLessThanOrEqual(width);
      expect(await right(row(tagged.id).locator('.qv-tasks-project'))).toBeLessThanOrEqual(width);
      expect(
        await right(
          page.getByRole('button', { name: en('automation.tasks.deleteTask', { title: 'Send invoice' }) }),
        ),
      ).toBeLessThanOrEqual(width);
    });

    it('keeps the chip of the tag filter once its last open task is completed, so the filter can be cleared', async () => {
      const tagged = task({ title: 'Send invoice', tags: ['billing'] });
      const other = task({ title: 'Water plants' });
      await open({ tasks: [tagged, other] });
      await view('all').click();
      await page.getByRole('button', { name: '#billing' }).click();
      expect(await titles()).toEqual(['Send invoice']);
      await page
        .getByRole('button', { name: en('automation.tasks.completeTask', { title: 'Send invoice' }) })
        .click();
      await expect.poll(async () => (await stored(tagged.id))?.status).toBe('done');
      const chip = page.getByRole('button', { name: '#billing' });
      await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
      await chip.click();
      await expect.poll(titles).toEqual(['Water plants']);
      await expect.poll(() => chip.count()).toBe(0);
    });

    it('shows the kept file and the service error as lines, and a failing request through the window', async () => {
      await open({ tasks: [today], failing: { taskRemove: 'Görev bulunamadı.' } });
      await push({
        type: 'tasks',
        state: {
          tasks: [today],
          settings: {},
          recovered: '/data/tasks.json.bad-1',
          error: 'Sign in to use tasks.',
        },
      });
      await expect
        .poll(() => page.getByRole('alert').allInnerTexts())
        .toEqual([
          en('automation.tasks.recovered', { file: '/data/tasks.json.bad-1' }),
          'Sign in to use tasks.',
        ]);
      await page
        .getByRole('button', { name: en('automation.tasks.deleteTask', { title: today.title }) })
        .click();
      await expect.poll(() => harness<string[]>('h.errors')).toEqual(['Görev bulunamadı.']);
    });
  });

  describe('rows', () => {
    it('completes a repeating task into its next occurrence, and reopens a done one', async () => {
      const daily = task({ title: 'Stand-up', due: ist(14, 9), repeat: { unit: 'day', every: 1 } });
      const done = task({ title: 'Filed', status: 'done', completedAt: ist(13) });
      await open({ tasks: [daily, done] });
      await page
        .getByRole('button', { name: en('automation.tasks.completeTask', { title: 'Stand-up' }) })
        .click();
      await expect.poll(async () => (await stored(daily.id))?.due).toBe(ist(15, 9));
      const [action] = await calls('taskAction');
      expect(action).toEqual(['taskAction', daily.id, 'complete', undefined, ist(14, 9)]);
      expect((await stored(daily.id))?.status).toBe('todo');
      await view('all').click();
      await expect.poll(() => row(daily.id).locator('.qv-tasks-due').innerText()).toBe('Tomorrow 09:00');
      await view('done').click();
      await page.getByRole('button', { name: en('automation.tasks.reopenTask', { title: 'Filed' }) }).click();
      await expect.poll(async () => (await stored(done.id))?.status).toBe('todo');
    });

    it('takes a double click on the tick of a repeating task as one completion, also once the row was redrawn', async () => {
      const daily = task({ title: 'Stand-up', due: ist(14, 9), repeat: { unit: 'day', every: 1 } });
      await open({ tasks: [daily] });
      await view('all').click();
      const due = () => row(daily.id).locator('.qv-tasks-due').innerText();
      const box = await row(daily.id).locator('.qv-tasks-tick').boundingBox();
      if (!box) throw new Error('the tick is not drawn');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      // The second click of the double click comes once the first one's change is drawn.
      await expect.poll(due).toBe('Tomorrow 09:00');
      await page.mouse.down({ clickCount: 2 });
      await page.mouse.up({ clickCount: 2 });
      await page.getByRole('button', { name: en('automation.tasks.snooze') }).click();
      await expect.poll(async () => (await calls('taskAction')).at(-1)?.[2]).toBe('snooze');
      expect((await calls('taskAction')).map((call) => call[2])).toEqual(['complete', 'snooze']);
      expect((await stored(daily.id))?.due).toBe(ist(15, 9));
    });

    it('snoozes by an hour, pins and deletes at once', async () => {
      const t1 = task({ title: 'Water plants', due: ist(14, 18) });
      await open({ tasks: [t1] });
      await page.getByRole('button', { name: en('automation.tasks.snooze') }).click();
      await expect.poll(async () => (await stored(t1.id))?.reminders).toEqual([ist(14, 13)]);
      await page.getByRole('button', { name: en('automation.tasks.pin') }).click();
      await expect.poll(async () => (await stored(t1.id))?.pinned).toBe(true);
      await row(t1.id)
        .getByRole('button', { name: en('automation.tasks.unpin') })
        .waitFor();
      await page
        .getByRole('button', { name: en('automation.tasks.deleteTask', { title: 'Water plants' }) })
        .click();
      await expect.poll(() => harness<PersonalTask[]>('h.tasks()')).toEqual([]);
    });
  });

  describe('the editor', () => {
    it('dates a task with a reminder, moves its reminders with it and clears them with the date', async () => {
      const bare = task({ title: 'Plan trip' });
      await open({ tasks: [bare] });
      await view('all').click();
      await page.getByRole('button', { name: 'Plan trip', exact: true }).click();
      await page.getByRole('button', { name: en('automation.tasks.date'), exact: true }).click();
      await page.getByRole('button', { name: en('automation.tasks.quick.tomorrow') }).click();
      await expect.poll(async () => (await stored(bare.id))?.reminders).toEqual([ist(15, 9)]);
      expect((await stored(bare.id))?.allDay).toBe(true);
      // The boxes show the service's state: a click asks, the pushed change ticks.
      await page.getByRole('checkbox', { name: en('automation.tasks.allDay') }).click();
      await expect.poll(async () => (await stored(bare.id))?.allDay).toBe(false);
      await page.getByLabel(en('automation.tasks.time')).fill('15:30');
      await expect.poll(async () => (await stored(bare.id))?.due).toBe(ist(15, 15, 30));
      expect((await stored(bare.id))?.reminders).toEqual([ist(15, 15, 30)]);
      await page
        .getByLabel(en('automation.tasks.reminder.add'))
        .selectOption(en('automation.tasks.reminder.30m'));
      await expect
        .poll(async () => (await stored(bare.id))?.reminders)
        .toEqual([ist(15, 15, 30), ist(15, 15)]);
      await expect.poll(() => page.locator('.qv-tasks-reminder').count()).toBe(2);
      await page.getByRole('button', { name: en('automation.tasks.date.clear') }).click();
      await expect.poll(async () => (await stored(bare.id))?.reminders).toEqual([]);
      expect((await stored(bare.id))?.due).toBeUndefined();
    });

    it('keeps the time and reminders of a task while a part of its date is typed anew', async () => {
      const t1 = task({
        title: 'Dentist',
        due: ist(20, 15, 30),
        allDay: false,
        reminders: [ist(20, 15), ist(20, 15, 30)],
      });
      await open({ tasks: [t1] });
      await view('all').click();
      await page.getByRole('button', { name: 'Dentist', exact: true }).click();
      await page.locator('.qv-tasks-pill').first().click();
      // A part of the date emptied leaves the field without a date until it is typed again.
      const date = page.getByLabel(en('automation.tasks.date'), { exact: true });
      await date.focus();
      await date.press('Backspace');
      expect(await date.inputValue()).toBe('');
      await date.press('Tab');
      await page.getByRole('button', { name: en('automation.tasks.quick.tomorrow') }).click();
      await expect.poll(async () => (await stored(t1.id))?.due).toBe(ist(15, 15, 30));
      const kept = await stored(t1.id);
      expect(kept?.allDay).toBe(false);
      expect(kept?.reminders).toEqual([ist(15, 15), ist(15, 15, 30)]);
      expect(await calls('taskSave')).toHaveLength(1);
    });

    it('saves the hour typed anew in place of the one that was emptied', async () => {
      const t1 = task({ title: 'Dentist', due: ist(20, 15, 30), allDay: false });
      await open({ tasks: [t1] });
      await view('all').click();
      await page.getByRole('button', { name: 'Dentist', exact: true }).click();
      await page.locator('.qv-tasks-pill').first().click();
      // The hour is the first part of the field, whether it counts 12 or 24 hours.
      const time = page.getByLabel(en('automation.tasks.time'), { exact: true });
      await time.focus();
      await time.press('Backspace');
      expect(await time.inputValue()).toBe('');
      await time.pressSequentially('16');
      await expect.poll(async () => (await stored(t1.id))?.due).toBe(ist(20, 16, 30));
      await time.press('Tab');
      await expect.poll(() => time.inputValue()).toBe('16:30');
    });

    it('keeps the note and tags being typed when Escape closes the editor', async () => {
      const t1 = task({ title: 'Gym' });
      await open({ tasks: [t1] });
      await view('all').click();
      const editor = page.locator('.qv-tasks-editor');
      await page.getByRole('button', { name: 'Gym', exact: true }).click();
      await page.getByRole('textbox', { name: en('automation.tasks.notes') }).fill('Legs');
      await page.getByRole('textbox', { name: en('automation.tasks.notes') }).press('Escape');
      await expect.poll(() => editor.count()).toBe(0);
      await expect.poll(async () => (await stored(t1.id))?.notes).toBe('Legs');

      await page.getByRole('button', { name: 'Gym', exact: true }).click();
      await page.getByRole('textbox', { name: en('automation.tasks.tags') }).fill('fit, health');
      await page.getByRole('textbox', { name: en('automation.tasks.tags') }).press('Escape');
      await expect.poll(() => editor.count()).toBe(0);
      await expect.poll(async () => (await stored(t1.id))?.tags).toEqual(['fit', 'health']);
      expect(await calls('taskSave')).toHaveLength(2);
    });

    it('the Enter and Escape that end a word an input method composes neither add a step, save nor close', async () => {
      const t1 = task({ title: 'Gym' });
      await open({ tasks: [t1] });
      await view('all').click();
      await page.getByRole('button', { name: 'Gym', exact: true }).click();
      const ime = await page.context().newCDPSession(page);
      const compose = async (word: string, done: string) => {
        await ime.send('Input.imeSetComposition', { text: word, selectionStart: 1, selectionEnd: 1 });
        for (const key of ['Enter', 'Escape']) await page.keyboard.press(key);
        await ime.send('Input.insertText', { text: done });
      };
      const add = page.getByRole('textbox', { name: en('automation.tasks.subtask.add') });
      await add.fill('');
      await compose('す', 'ストレッチ');
      expect(await page.locator('.qv-tasks-editor').count()).toBe(1);
      expect(await add.inputValue()).toBe('ストレッチ');
      const title = page.getByRole('textbox', { name: en('automation.tasks.title') });
      await title.fill('Gym ');
      await compose('じ', 'ジム');
      await expect.poll(() => title.evaluate((field) => field === document.activeElement)).toBe(true);
      await title.press('Enter');
      await add.fill('ストレッチ');
      await add.press('Enter');
      await expect
        .poll(async () => (await stored(t1.id))?.subtasks.map((s) => s.title))
        .toEqual(['ストレッチ']);
      expect((await stored(t1.id))?.title).toBe('Gym ジム');
      expect(await calls('taskSave')).toHaveLength(2);
    });

    it('builds an edit made before the list shows the one before it on that one', async () => {
      const t1 = task({ title: 'Gym' });
      await open({ tasks: [t1], holding: ['taskSave'] });
      await view('all').click();
      await page.getByRole('button', { name: 'Gym', exact: true }).click();
      await page.getByRole('textbox', { name: en('automation.tasks.notes') }).fill('Legs');
      // Leaving the note for the date box saves it; the date is chosen before that save is answered.
      await page.getByRole('button', { name: en('automation.tasks.date'), exact: true }).click();
      await page.getByRole('button', { name: en('automation.tasks.quick.tomorrow') }).click();
      await expect.poll(async () => (await calls('taskSave')).length).toBe(2);
      await harness('h.release()');
      await expect.poll(async () => (await stored(t1.id))?.due).toBe(ist(15, 9));
      expect((await stored(t1.id))?.notes).toBe('Legs');
      const [, second] = await calls('taskSave');
      expect(second?.[1]).toMatchObject({ notes: 'Legs', due: ist(15, 9) });
    });

    it('keeps a date chosen just before a repeat: the repeat is built on the dated task, not the row as drawn', async () => {
      const t1 = task({ title: 'Gym' });
      await open({ tasks: [t1], holding: ['taskSave'] });
      await view('all').click();
      await page.getByRole('button', { name: 'Gym', exact: true }).click();
      await page.getByRole('button', { name: en('automation.tasks.date'), exact: true }).click();
      await page.getByRole('button', { name: en('automation.tasks.quick.tomorrow') }).click();
      await page.getByLabel(en('automation.tasks.repeat'), { exact: true }).selectOption('week');
      await expect.poll(async () => (await calls('taskSave')).length).toBe(2);
      await harness('h.release()');
      await expect.poll(async () => (await stored(t1.id))?.repeat).toEqual({ unit: 'week', every: 1 });
      expect((await stored(t1.id))?.due).toBe(ist(15, 9));
    });

    it('puts a reminder chosen just after a date change before the new due, not the one drawn', async () => {
      const t1 = task({ title: 'Gym', due: ist(20, 18), reminders: [] });
      await open({ tasks: [t1], holding: ['taskSave'] });
      await view('all').click();
      await page.getByRole('button', { name: 'Gym', exact: true }).click();
      await page.locator('.qv-tasks-pill').first().click();
      await page.getByRole('button', { name: en('automation.tasks.quick.tomorrow') }).click();
      await page.getByLabel(en('automation.tasks.reminder.add'), { exact: true }).selectOption('1h');
      await expect.poll(async () => (await calls('taskSave')).length).toBe(2);
      await harness('h.release()');
      await expect.poll(async () => (await stored(t1.id))?.reminders).toEqual([ist(15, 17)]);
      expect((await stored(t1.id))?.due).toBe(ist(15, 18));
    });

    it('keeps every step and reminder edit made before the list shows the one before it', async () => {
      const t1 = task({
        title: 'Gym',
        due: ist(20, 18),
        reminders: [ist(20, 17), ist(20, 18)],
        subtasks: [
          { id: 's1', title: 'Warm up', done: false },
          { id: 's2', title: 'Run', done: false },
        ],
      });
      await open({ tasks: [t1], holding: ['taskSave'] });
      await view('all').click();
      await page.getByRole('button', { name: 'Gym', exact: true }).click();
      await page.getByRole('checkbox', { name: 'Warm up' }).click();
      await page.getByRole('checkbox', { name: 'Run' }).click();
      const add = page.getByRole('textbox', { name: en('automation.tasks.subtask.add') });
      await add.fill('Stretch');
      await add.press('Enter');
      const removes = page.getByRole('button', { name: en('automation.tasks.reminder.remove') });
      await removes.first().click();
      await removes.last().click();
      await expect.poll(async () => (await calls('taskSave')).length).toBe(5);
      await harness('h.release()');
      await expect.poll(async () => (await stored(t1.id))?.reminders).toEqual([]);
      expect((await stored(t1.id))?.subtasks.map((s) => [s.title, s.done])).toEqual([
        ['Warm up', true],
        ['Run', true],
        ['Stretch', false],
      ]);
    });

    it('gives a repeat on an undated task today, all-day, and edits title, notes, tags and subtasks', async () => {
      const t1 = task({ title: 'Gym' });
      await open({ tasks: [t1], projects: [{ id: 'p1', name: 'Shop' }] });
      await view('all').click();
      await page.getByRole('button', { name: 'Gym', exact: true }).click();
      await page.getByLabel(en('automation.tasks.repeat'), { exact: true }).selectOption('week');
      await expect.poll(async () => (await stored(t1.id))?.repeat).toEqual({ unit: 'week', every: 1 });
      expect((await stored(t1.id))?.due).toBe(ist(14, 9));
      expect((await stored(t1.id))?.allDay).toBe(true);

      const title = page.getByRole('textbox', { name: en('automation.tasks.title') });
      await title.fill('Gym session');
      await title.press('Enter');
      await expect.poll(async () => (await stored(t1.id))?.title).toBe('Gym session');
      const notes = page.getByRole('textbox', { name: en('automation.tasks.notes') });
      await notes.fill('Legs\nArms');
      await page.getByRole('textbox', { name: en('automation.tasks.tags') }).fill(' fit, ,health ');
      await expect.poll(async () => (await stored(t1.id))?.notes).toBe('Legs\nArms');
      await page.getByRole('textbox', { name: en('automation.tasks.tags') }).press('Enter');
      await expect.poll(async () => (await stored(t1.id))?.tags).toEqual(['fit', 'health']);
      await page.getByLabel(en('automation.tasks.project'), { exact: true }).selectOption('p1');
      await expect.poll(async () => (await stored(t1.id))?.projectId).toBe('p1');

      const add = page.getByRole('textbox', { name: en('automation.tasks.subtask.add') });
      await add.fill('Warm up');
      await add.press('Enter');
      await add.fill('   ');
      await add.press('Enter');
      await expect.poll(async () => (await stored(t1.id))?.subtasks.map((s) => s.title)).toEqual(['Warm up']);
      await page.getByRole('checkbox', { name: 'Warm up' }).click();
      await expect.poll(async () => (await stored(t1.id))?.subtasks[0]?.done).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.qv-tasks-editor').count()).toBe(0);
      await expect.poll(() => row(t1.id).locator('.qv-tasks-meta').innerText()).toContain('1/1');
    });

    it("shows a project that is gone as the task's own, so choosing no project takes it off", async () => {
      const t1 = task({ title: 'Invoice', projectId: 'gone' });
      await open({ tasks: [t1], projects: [{ id: 'p1', name: 'Shop' }] });
      await view('all').click();
      await page.getByRole('button', { name: 'Invoice', exact: true }).click();
      const pick = page.getByLabel(en('automation.tasks.project'), { exact: true });
      // A list showing "No project" would give no change when the user picks it.
      expect(await pick.inputValue()).toBe('gone');
      await pick.selectOption('');
      await expect.poll(async () => (await stored(t1.id))?.projectId).toBeUndefined();
    });

    it('lets the repeat interval be emptied and typed anew without a 1 creeping in front', async () => {
      const t1 = task({ title: 'Review', due: ist(20, 10), repeat: { unit: 'week', every: 2 } });
      await open({ tasks: [t1] });
      await view('all').click();
      await page.getByRole('button', { name: 'Review', exact: true }).click();
      await page.locator('.qv-tasks-pill').first().click();
      const every = page.getByRole('spinbutton', { name: en('automation.tasks.everyHint') });
      await every.click();
      await every.press('End');
      await every.press('Backspace');
      // The emptied field stands for 1 until a number is typed.
      await expect.poll(async () => (await stored(t1.id))?.repeat?.every).toBe(1);
      expect(await every.inputValue()).toBe('');
      await every.press('3');
      await expect.poll(async () => (await stored(t1.id))?.repeat?.every).toBe(3);
      expect(await every.inputValue()).toBe('3');
      // Once left, the field draws the stored number, which comes with the next pushed list.
      await every.press('Tab');
      await expect.poll(() => every.inputValue()).toBe('3');
    });
  });

  describe('handing a task to an agent', () => {
    const steps = () =>
      task({
        title: 'Fix the login page',
        notes: 'Tokens expire early.',
        subtasks: [
          { id: 's1', title: 'Read logs', done: true },
          { id: 's2', title: 'Write a test', done: false },
        ],
      });

    it('asks for a project when neither the task nor the window has one', async () => {
      const t1 = steps();
      await open({ tasks: [t1] });
      await view('all').click();
      await page.getByRole('button', { name: t1.title, exact: true }).click();
      await page.getByRole('button', { name: en('automation.tasks.delegate') }).click();
      await expect
        .poll(() => harness<string[]>('h.errors'))
        .toEqual([en('automation.tasks.delegate.noProject')]);
      expect(await harness<unknown[]>('h.created')).toEqual([]);
    });

    it('creates the agent, delivers the title, notes and open steps, and marks the task as worked on', async () => {
      const t1 = steps();
      await open({ tasks: [t1], project: { id: 'p1', name: 'Shop' } });
      await view('all').click();
      await page.getByRole('button', { name: t1.title, exact: true }).click();
      await page.getByRole('button', { name: en('automation.tasks.delegate') }).click();
      await expect.poll(async () => (await stored(t1.id))?.status).toBe('doing');
      expect(await harness<unknown[]>('h.created')).toEqual([
        { projectId: 'p1', kind: 'claude', name: 'Fix the login page', color: '#d9a441' },
      ]);
      expect(await calls('deliverTask')).toEqual([
        ['deliverTask', 'agent-1', 'Fix the login page\n\nTokens expire early.\n\nSteps:\n- Write a test'],
      ]);
      expect((await stored(t1.id))?.sessionId).toBe('agent-1');
    });

    it('names the agent after the title cut between whole characters', async () => {
      const t1 = task({ title: `${'a'.repeat(47)}🚀 launch` });
      await open({ tasks: [t1], project: { id: 'p1', name: 'Shop' } });
      await view('all').click();
      await page.getByRole('button', { name: t1.title, exact: true }).click();
      await page.getByRole('button', { name: en('automation.tasks.delegate') }).click();
      await expect.poll(async () => (await stored(t1.id))?.status).toBe('doing');
      expect(await harness<{ name: string }[]>('h.created')).toEqual([
        expect.objectContaining({ name: 'a'.repeat(47) }),
      ]);
    });

    it('starts one agent for a second press while the hand-off waits for the agent', async () => {
      const t1 = steps();
      await open({ tasks: [t1], project: { id: 'p1', name: 'Shop' }, holding: ['deliverTask'] });
      await view('all').click();
      await page.getByRole('button', { name: t1.title, exact: true }).click();
      const give = page.getByRole('button', { name: en('automation.tasks.delegate') });
      await give.click();
      await expect.poll(async () => (await calls('deliverTask')).length).toBe(1);
      await give.click();
      await harness('h.release()');
      await expect.poll(async () => (await stored(t1.id))?.status).toBe('doing');
      expect(await harness<unknown[]>('h.created')).toHaveLength(1);
      expect(await calls('deliverTask')).toHaveLength(1);
      expect((await stored(t1.id))?.sessionId).toBe('agent-1');
    });

    it('reports a delivery the agent did not take and leaves the task as it was', async () => {
      const t1 = steps();
      await open({ tasks: [t1], project: { id: 'p1', name: 'Shop' }, delivery: 'skipped' });
      await view('all').click();
      await page.getByRole('button', { name: t1.title, exact: true }).click();
      await page.getByRole('button', { name: en('automation.tasks.delegate') }).click();
      await expect
        .poll(() => harness<string[]>('h.errors'))
        .toEqual([en('automation.tasks.delegate.failed')]);
      expect((await stored(t1.id))?.status).toBe('todo');
    });

    it('has no hand-off where the core does not deliver to agents', async () => {
      const t1 = steps();
      await open({ tasks: [t1], project: { id: 'p1', name: 'Shop' }, missing: ['deliverTask'] });
      await view('all').click();
      await page.getByRole('button', { name: t1.title, exact: true }).click();
      await page.locator('.qv-tasks-editor').waitFor();
      expect(await page.getByRole('button', { name: en('automation.tasks.delegate') }).count()).toBe(0);
    });
  });

  it('sends each settings box choice alone and offers Telegram only where the bot exists', async () => {
    await open({ tasks: [] });
    await page.getByRole('button', { name: en('automation.tasks.settings') }).click();
    expect(await page.getByRole('checkbox', { name: en('automation.tasks.settings.telegram') }).count()).toBe(
      0,
    );
    const morning = page.getByRole('checkbox', { name: en('automation.tasks.settings.morning') });
    await morning.click();
    await expect.poll(() => calls('taskSettings')).toEqual([['taskSettings', { morningSummary: true }]]);
    await expect.poll(() => morning.isChecked()).toBe(true);
    expect(await page.locator('.qv-tasks-hint').innerText()).toBe(en('automation.tasks.settings.syntax'));
  });

  it('draws only the rows near the viewport of a long list, and an open-task request brings a later task in', async () => {
    const many = Array.from({ length: 3000 }, (_, i) =>
      task({ id: `m${i}`, title: `Item ${i}`, due: ist(20 + (i % 8), 9, i % 60, 1) }),
    );
    await open({ tasks: many });
    await page.getByRole('textbox', { name: en('automation.tasks.search') }).fill('Item');
    expect(await page.locator('.qv-right-note').innerText()).toBe(en('automation.tasks.empty.today'));
    await push({ type: 'open-task', taskId: 'm2999' });
    await row('m2999').locator('.qv-tasks-editor').waitFor();
    expect(await page.locator('.qv-tasks-view.is-active').getAttribute('data-view')).toBe('all');
    expect(await page.getByRole('textbox', { name: en('automation.tasks.search') }).inputValue()).toBe('');
    const box = await row('m2999').boundingBox();
    const list = await page.locator('.qv-tasks-list').boundingBox();
    expect(box && list && box.y >= list.y && box.y + box.height <= list.y + list.height + 1).toBe(true);
    expect(await page.locator('.qv-tasks-row').count()).toBeLessThan(120);
  });

  it('keeps a title, note or tags being typed when the list is scrolled until the row is no longer drawn', async () => {
    const cases = [
      ['automation.tasks.title', 'Call first', (x?: PersonalTask) => x?.title],
      ['automation.tasks.notes', 'Call first', (x?: PersonalTask) => x?.notes],
      ['automation.tasks.tags', 'home', (x?: PersonalTask) => x?.tags.join(', ')],
    ] as const;
    for (const [field, typed, read] of cases) {
      const many = Array.from({ length: 300 }, (_, i) => task({ id: `n${i}`, title: `Item ${i}` }));
      await open({ tasks: many });
      await view('all').click();
      await page.getByRole('button', { name: 'Item 0', exact: true }).click();
      await page.getByRole('textbox', { name: en(field), exact: true }).fill(typed);
      // The list scrolls the opened row into view once it is measured; the scroll comes after that.
      const list = page.locator('.qv-tasks-list');
      await expect
        .poll(async () => {
          await list.evaluate((element) => {
            element.scrollTop = element.scrollHeight;
          });
          return row('n0').count();
        })
        .toBe(0);
      await expect.poll(async () => read(await stored('n0'))).toBe(typed);
      expect(await calls('taskSave')).toHaveLength(1);
    }
  });

  it('keeps a task completed or deleted in another window as it is when a note being typed in it goes with its row', async () => {
    const cases = [
      ['complete', (x?: PersonalTask) => [x?.status, x?.notes], ['done', 'Legs']],
      ['remove', (x?: PersonalTask) => x, undefined],
    ] as const;
    for (const [elsewhere, read, expected] of cases) {
      const t1 = task({ title: 'Gym', due: ist(14, 18) });
      await open({ tasks: [t1] });
      await page.getByRole('button', { name: 'Gym', exact: true }).click();
      await page.getByRole('textbox', { name: en('automation.tasks.notes') }).fill('Legs');
      await page.evaluate(
        ([id, how, due]) => {
          const core = (globalThis as unknown as { quorvanel: Record<string, (...a: unknown[]) => unknown> })
            .quorvanel;
          return how === 'complete'
            ? core.taskAction?.(id, 'complete', undefined, due)
            : core.taskRemove?.(id);
        },
        [t1.id, elsewhere, t1.due],
      );
      await expect.poll(() => row(t1.id).count()).toBe(0);
      await expect.poll(async () => read(await stored(t1.id))).toEqual(expected);
      expect(await harness<number>('h.tasks().length')).toBe(elsewhere === 'remove' ? 0 : 1);
    }
  });

  it('shows a task asked for before the panel was there', async () => {
    const later = task({ id: 'late1', title: 'Far away', due: ist(20, 9, 0, 2) });
    await open({ tasks: [later], mountLater: true });
    await push({ type: 'open-task', taskId: 'late1' });
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.mount());
    await row('late1').locator('.qv-tasks-editor').waitFor();
    expect(await page.locator('.qv-tasks-view.is-active').getAttribute('data-view')).toBe('all');
  });
});
