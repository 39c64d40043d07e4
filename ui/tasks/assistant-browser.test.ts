// The assistant page in a real browser page over a stand-in bridge: the welcome screen and its
// start and suggestions, the header's status and agent switch, the notes with their search,
// editor and deletion, the memory, and the notebook following the `assistant` push.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LanguageCode } from '../../catalogue/languages.js';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import type { AssistantNote, AssistantState, MemoryFact } from './assistant-model.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

interface Harness {
  harness: { calls: unknown[][]; answers: Record<string, unknown>; push: (event: unknown) => void };
}

const session = (more: Record<string, unknown> = {}) => ({
  id: 's-1',
  projectId: 'assistant',
  name: 'Assistant',
  kind: 'claude',
  color: '#8b5cf6',
  status: 'idle',
  live: true,
  startedAt: '2026-01-05T09:00:00.000Z',
  ...more,
});
const note = (id: string, more: Partial<AssistantNote> = {}): AssistantNote => ({
  id: `${id}-0000-4000-8000-000000000000`,
  title: `Note ${id}`,
  body: '',
  tags: [],
  createdAt: '2026-01-05T09:00:00.000Z',
  updatedAt: '2026-01-05T09:00:00.000Z',
  ...more,
});
const fact = (id: string, more: Partial<MemoryFact> = {}): MemoryFact => ({
  id: `${id}-0000-4000-8000-000000000000`,
  text: `Fact ${id}`,
  source: 'assistant',
  createdAt: '2026-01-05T09:00:00.000Z',
  ...more,
});
const state = (more: Partial<AssistantState> = {}): AssistantState => ({ notes: [], memory: [], ...more });

describe.skipIf(!CHROMIUM)('the assistant page in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing'),
    'assistant-harness.html',
  );
  let current: Page | undefined;
  const page = () => {
    if (!current) throw new Error('No page is open yet.');
    return current;
  };
  async function open(answers: Record<string, unknown>, query: Record<string, unknown> = {}) {
    await current?.context().close();
    current = await (await pages.browser.newContext({ viewport: { width: 1100, height: 760 } })).newPage();
    current.setDefaultTimeout(5000);
    await current.addInitScript((a) => {
      (globalThis as unknown as { harnessAnswers: unknown }).harnessAnswers = a;
    }, answers);
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query))
      params.set(name, typeof value === 'string' ? value : JSON.stringify(value));
    await current.goto(`${pages.served.base}?${params}`);
    return current;
  }
  const calls = async (name: string) =>
    (await page().evaluate(() => (globalThis as unknown as Harness).harness.calls)).filter(
      (c) => c[0] === name,
    );
  const push = (event: unknown) =>
    page().evaluate((e) => (globalThis as unknown as Harness).harness.push(e), event);
  const button = (key: string, values?: Record<string, string | number>) =>
    page().getByRole('button', { name: en(key, values), exact: true });
  const noteTitles = () => page().locator('.qv-asst-note strong').allInnerTexts();

  describe('before the assistant has an agent', () => {
    it('welcomes with what it reaches, starts on the default kind and shows its pane', async () => {
      await open({ assistantState: state(), assistantOpen: session() });
      await page()
        .getByRole('heading', { name: en('assistant.emptyTitle') })
        .waitFor();
      const reach = await page().locator('.qv-asst-reach li').allInnerTexts();
      expect(reach.map((text) => text.trim())).toEqual(
        ['projects', 'conversations', 'kanban', 'tasks', 'notes', 'phone'].map((k) =>
          en(`assistant.reach.${k}`),
        ),
      );
      // No agent, no status.
      expect(await page().locator('.qv-asst-status').count()).toBe(0);
      await button('assistant.start').click();
      await page().getByTestId('pane').waitFor();
      expect(await page().getByTestId('pane').innerText()).toBe('Assistant (claude)');
      expect(await calls('assistantOpen')).toEqual([['assistantOpen', undefined]]);
      expect(await calls('deliverTask')).toEqual([]);
      expect(await page().locator('.qv-asst-status').innerText()).toBe(en('assistant.status.ready'));
    });

    it.each<[LanguageCode, string]>([
      ['en', 'assistant.suggest.today'],
      ['tr', 'assistant.suggest.kanban'],
    ])(
      'in %s, a suggestion starts the assistant and hands it the sentence of that language',
      async (code, key) => {
        await open(
          { assistantState: state(), assistantOpen: session({ id: 's-9' }), deliverTask: 'delivered' },
          {
            language: code,
          },
        );
        const text = translateIn(code, key);
        await page().getByRole('button', { name: text, exact: true }).click();
        await page().getByTestId('pane').waitFor();
        await expect.poll(() => calls('deliverTask')).toEqual([['deliverTask', 's-9', text]]);
      },
    );

    it.each<[string, unknown, string]>([
      ['answered as not delivered', 'error', ''],
      ['answered as skipped', 'skipped', ''],
      ['refused', { failWith: 'The agent has ended.' }, 'The agent has ended.'],
    ])(
      'says so when the sentence of a suggestion is %s, though the agent started',
      async (_, answer, detail) => {
        await open({ assistantState: state(), assistantOpen: session({ id: 's-9' }), deliverTask: answer });
        await button('assistant.suggest.recent').click();
        await page().getByTestId('pane').waitFor();
        const toast = page().locator('.qv-toast-error');
        await toast.waitFor();
        expect(await toast.locator('.qv-toast-title').innerText()).toBe(en('assistant.sendFailed'));
        expect(await toast.locator('.qv-toast-detail').allInnerTexts()).toEqual(detail ? [detail] : []);
      },
    );

    it('shows a failed start as an error notice and stays on the welcome screen', async () => {
      await open({ assistantState: state(), assistantOpen: { failWith: 'No Claude Code here.' } });
      await button('assistant.suggest.note').click();
      const toast = page().locator('.qv-toast-error');
      await toast.waitFor();
      expect(await toast.locator('.qv-toast-title').innerText()).toBe(en('assistant.startFailed'));
      expect(await toast.locator('.qv-toast-detail').innerText()).toBe('No Claude Code here.');
      expect(await calls('deliverTask')).toEqual([]);
      expect(await button('assistant.start').isEnabled()).toBe(true);
    });
  });

  describe('with an agent', () => {
    it.each([
      ['working', 'assistant.status.working'],
      ['needs-input', 'assistant.status.waiting'],
      ['idle', 'assistant.status.ready'],
      ['completed', 'assistant.status.ready'],
      ['error', 'assistant.status.ready'],
    ])('an agent that is %s is shown as %s', async (status, key) => {
      await open({ assistantState: state() }, { session: session({ status }) });
      expect(await page().locator('.qv-asst-status').innerText()).toBe(en(key));
      expect(await page().locator('.qv-aavatar').first().getAttribute('data-state')).toBe(
        key.split('.').pop(),
      );
    });

    it('marks the kind it runs on and opens the other kind on request', async () => {
      await open(
        { assistantState: state(), assistantOpen: session({ id: 's-2', kind: 'codex' }) },
        {
          session: session(),
        },
      );
      const group = page().getByRole('group', { name: en('assistant.kind') });
      const claude = group.getByRole('button', { name: 'Claude' });
      const codex = group.getByRole('button', { name: 'Codex' });
      expect(await claude.getAttribute('aria-pressed')).toBe('true');
      expect(await codex.getAttribute('title')).toBe(en('assistant.kindHint', { kind: 'Codex' }));
      await codex.click();
      await expect.poll(() => page().getByTestId('pane').getAttribute('data-session')).toBe('s-2');
      expect(await calls('assistantOpen')).toEqual([['assistantOpen', 'codex']]);
      expect(await codex.getAttribute('aria-pressed')).toBe('true');
    });
  });

  describe('notes', () => {
    const long = `${'x'.repeat(219)}yz`;
    const notes = [
      note('a1', {
        title: 'Pinned plan',
        pinned: true,
        tags: ['work'],
        projectId: 'p-1',
        body: 'Ship the API',
      }),
      note('b2', { title: 'Groceries', body: long, tags: ['home', 'weekly'], projectId: 'p-gone' }),
      note('c3', { title: 'Reading list', body: 'Books about İstanbul' }),
    ];
    const projects = [{ id: 'p-1', name: 'shop' }];

    it('lists the notes in the order given, with pin, excerpt, project and tags', async () => {
      await open({ assistantState: state({ notes }) }, { projects });
      expect(await noteTitles()).toEqual(['Pinned plan', 'Groceries', 'Reading list']);
      const [first, second] = [
        page().locator('.qv-asst-note').nth(0),
        page().locator('.qv-asst-note').nth(1),
      ];
      expect(await first.locator('.qv-asst-pin').count()).toBe(1);
      expect(await second.locator('.qv-asst-pin').count()).toBe(0);
      expect(await first.locator('.qv-chip').innerText()).toBe('shop');
      // A project no longer among the work projects shows no name.
      expect(await second.locator('.qv-chip').count()).toBe(0);
      expect(await second.locator('.qv-asst-note-body').innerText()).toBe(`${'x'.repeat(219)}y…`);
      expect(await second.locator('.qv-asst-tag').allInnerTexts()).toEqual(['#home', '#weekly']);
      expect(
        await page()
          .getByRole('tab', { name: `${en('assistant.notes')} 3` })
          .count(),
      ).toBe(1);
    });

    it('cuts a long body before a character it would split', async () => {
      // The 220th unit is the first half of the emoji: the excerpt ends before it.
      const body = `${'x'.repeat(219)}😀 and more`;
      await open({ assistantState: state({ notes: [note('d4', { body })] }) });
      const shown = await page().locator('.qv-asst-note-body').innerText();
      expect(shown).toBe(`${'x'.repeat(219)}…`);
    });

    it('searches every word in title, body and tags, and says when nothing matches', async () => {
      await open({ assistantState: state({ notes }) });
      const search = page().getByRole('searchbox', { name: en('assistant.searchNotes') });
      for (const [query, titles] of [
        ['WEEKLY groc', ['Groceries']],
        ['work api', ['Pinned plan']],
        ['   ', ['Pinned plan', 'Groceries', 'Reading list']],
      ] as const) {
        await search.fill(query);
        expect(await noteTitles()).toEqual(titles);
      }
      await search.fill('nothing like this');
      expect(await page().locator('.qv-asst-empty').innerText()).toBe(en('assistant.noMatch'));
    });

    it('says there are no notes yet when there are none', async () => {
      await open({ assistantState: state() });
      expect(await page().locator('.qv-asst-empty').innerText()).toBe(en('assistant.noNotes'));
    });

    it('saves a new note with a blank title as untitled, its tags split and no project', async () => {
      await open({ assistantState: state(), assistantNoteSave: note('n1') }, { projects });
      await button('assistant.newNote').click();
      expect(await page().locator('.qv-asst-editor-head strong').innerText()).toBe(en('assistant.newNote'));
      await page()
        .getByRole('textbox', { name: en('assistant.noteTitle') })
        .fill('   ');
      await page()
        .getByRole('textbox', { name: en('assistant.noteBody') })
        .fill('# Plan\n- one');
      await page()
        .getByRole('textbox', { name: en('assistant.noteTags') })
        .fill(' , work, ,home , ');
      await button('assistant.save').click();
      await page().locator('.qv-asst-editor').waitFor({ state: 'detached' });
      expect(await calls('assistantNoteSave')).toEqual([
        [
          'assistantNoteSave',
          {
            title: en('assistant.untitled'),
            body: '# Plan\n- one',
            tags: ['work', 'home'],
            projectId: null,
            pinned: false,
          },
        ],
      ]);
    });

    it('keeps the note opened meanwhile open when a save from an editor left since is answered', async () => {
      await open({ assistantState: state({ notes }), assistantNoteSave: { held: note('n1') } }, { projects });
      await button('assistant.newNote').click();
      await page()
        .getByRole('textbox', { name: en('assistant.noteTitle') })
        .fill('Groceries');
      await button('assistant.save').click();
      await expect.poll(() => calls('assistantNoteSave')).toHaveLength(1);
      await page()
        .locator('.qv-asst-editor-foot')
        .getByRole('button', { name: en('core.common.cancel') })
        .click();
      await page().locator('.qv-asst-note-open').first().click();
      const body = page().getByRole('textbox', { name: en('assistant.noteBody') });
      await body.fill('Half written');
      await page().evaluate(() =>
        (globalThis as unknown as { harness: { release(): void } }).harness.release(),
      );
      await push({ type: 'assistant', state: state({ notes }) });
      await page().locator('.qv-asst-editor').waitFor();
      expect(await body.inputValue()).toBe('Half written');
    });

    it('keeps a tag that holds a comma when the tags were left as they were', async () => {
      const tagged = note('e5', { title: 'Quarter', tags: ['Q1, 2027', 'work'] });
      await open({ assistantState: state({ notes: [tagged] }), assistantNoteSave: tagged });
      await page().locator('.qv-asst-note-open').first().click();
      await page()
        .getByRole('textbox', { name: en('assistant.noteBody') })
        .fill('Plan the quarter');
      await button('assistant.save').click();
      await page().locator('.qv-asst-editor').waitFor({ state: 'detached' });
      expect((await calls('assistantNoteSave'))[0]?.[1]).toMatchObject({
        body: 'Plan the quarter',
        tags: ['Q1, 2027', 'work'],
      });
    });

    it('edits a note: its id, the pin and the project; a failed save keeps the editor open', async () => {
      await open(
        { assistantState: state({ notes }), assistantNoteSave: { failWith: 'Disk full.' } },
        { projects },
      );
      await page().locator('.qv-asst-note-open').nth(2).click();
      expect(await page().locator('.qv-asst-editor-head strong').innerText()).toBe(en('assistant.editNote'));
      await button('assistant.pin').click();
      expect(await button('assistant.unpin').getAttribute('aria-pressed')).toBe('true');
      await page()
        .getByRole('button', { name: en('assistant.noteProject'), exact: true })
        .click();
      await page().getByRole('option', { name: 'shop' }).click();
      await button('assistant.save').click();
      const toast = page().locator('.qv-toast-error');
      await toast.waitFor();
      expect(await toast.locator('.qv-toast-title').innerText()).toBe(en('assistant.saveFailed'));
      expect(await toast.locator('.qv-toast-detail').innerText()).toBe('Disk full.');
      expect(await page().locator('.qv-asst-editor').count()).toBe(1);
      expect((await calls('assistantNoteSave'))[0]?.[1]).toEqual({
        id: notes[2]?.id,
        title: 'Reading list',
        body: 'Books about İstanbul',
        tags: [],
        projectId: 'p-1',
        pinned: true,
        // What the editor read, so the core keeps what the assistant changed meanwhile.
        base: {
          title: 'Reading list',
          body: 'Books about İstanbul',
          tags: [],
          projectId: null,
          pinned: false,
        },
      });
      // Cancel leaves without saving again.
      await page()
        .locator('.qv-asst-editor-foot')
        .getByRole('button', { name: en('core.common.cancel') })
        .click();
      expect(await noteTitles()).toHaveLength(3);
      expect(await calls('assistantNoteSave')).toHaveLength(1);
    });

    it('deletes a note only once the danger dialog naming it is confirmed', async () => {
      await open({ assistantState: state({ notes }), assistantNoteRemove: null });
      const del = () =>
        page()
          .locator('.qv-asst-note')
          .nth(1)
          .getByRole('button', { name: en('assistant.delete') });
      const dialog = page().getByRole('dialog');
      await del().click();
      expect(await dialog.getByRole('heading').innerText()).toBe(
        en('assistant.deleteNoteTitle', { title: 'Groceries' }),
      );
      await dialog.getByRole('button', { name: en('core.common.cancel') }).click();
      expect(await calls('assistantNoteRemove')).toEqual([]);
      // The delete button opens no editor.
      expect(await page().locator('.qv-asst-editor').count()).toBe(0);
      await del().click();
      await dialog.getByRole('button', { name: en('assistant.delete') }).click();
      await expect.poll(() => calls('assistantNoteRemove')).toEqual([['assistantNoteRemove', notes[1]?.id]]);
      // The list changes with the core's push, not before; a push without lists changes nothing.
      expect(await noteTitles()).toHaveLength(3);
      await push({ type: 'assistant', state: { notes: 'none' } });
      await push({ type: 'assistant' });
      expect(await noteTitles()).toHaveLength(3);
      await push({ type: 'assistant', state: state({ notes: [notes[0], notes[2]] }) });
      await expect.poll(noteTitles).toEqual(['Pinned plan', 'Reading list']);
    });
  });

  describe('after the connection to the core comes back', () => {
    // The core sends no push to a window while its connection is down.
    const answerState = (value: unknown) =>
      page().evaluate((v) => {
        (globalThis as unknown as Harness).harness.answers.assistantState = v;
      }, value);
    const reconnect = () =>
      page().evaluate(() =>
        (globalThis as unknown as { harness: { reconnect(): void } }).harness.reconnect(),
      );
    const release = () =>
      page().evaluate(() => (globalThis as unknown as { harness: { release(): void } }).harness.release());

    it('reads the notebook again, and keeps a push that came while it was read', async () => {
      await open({ assistantState: state({ notes: [note('a1')] }) });
      await expect.poll(noteTitles).toEqual(['Note a1']);
      // Saved by the assistant or the phone while the window heard nothing.
      await answerState(state({ notes: [note('b2'), note('a1')], memory: [fact('f1')] }));
      await reconnect();
      await expect.poll(noteTitles).toEqual(['Note b2', 'Note a1']);
      await page()
        .getByRole('tab', { name: `${en('assistant.memory')} 1` })
        .waitFor();

      await answerState({ held: state({ notes: [note('b2')] }) });
      await reconnect();
      await expect.poll(() => calls('assistantState')).toHaveLength(3);
      await push({ type: 'assistant', state: state({ notes: [note('c3'), note('b2')] }) });
      await release();
      await expect.poll(noteTitles).toEqual(['Note c3', 'Note b2']);
      await page().evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(await noteTitles()).toEqual(['Note c3', 'Note b2']);
    });
  });

  describe('memory', () => {
    const memory = [
      fact('f1', { text: 'Prefers short answers', topic: 'style' }),
      fact('f2', { text: 'Works from Ankara', source: 'user' }),
    ];

    it('lists the facts with where each came from and forgets one at once', async () => {
      await open({ assistantState: state({ memory }), assistantMemoryRemove: null });
      await page()
        .getByRole('tab', { name: `${en('assistant.memory')} 2` })
        .click();
      expect(await page().locator('.qv-asst-hint').innerText()).toBe(en('assistant.memoryHint'));
      const origins = await page().locator('.qv-asst-fact small').allInnerTexts();
      expect(origins).toEqual([`style · ${en('assistant.byAssistant')}`, en('assistant.byYou')]);
      await page()
        .locator('.qv-asst-fact')
        .nth(1)
        .getByRole('button', { name: en('assistant.forget') })
        .click();
      await expect
        .poll(() => calls('assistantMemoryRemove'))
        .toEqual([['assistantMemoryRemove', memory[1]?.id]]);
    });

    it('adds a trimmed fact of at most 500 characters and follows the push', async () => {
      await open({ assistantState: state(), assistantMemorySave: memory[1] });
      await page()
        .getByRole('tab', { name: `${en('assistant.memory')} 0` })
        .click();
      expect(await page().locator('.qv-asst-empty').innerText()).toBe(en('assistant.noMemory'));
      const box = page().getByRole('textbox', { name: en('assistant.memoryPlaceholder') });
      const remember = button('assistant.remember');
      await box.fill('   ');
      expect(await remember.isDisabled()).toBe(true);
      await box.fill('y'.repeat(600));
      expect((await box.inputValue()).length).toBe(500);
      await box.fill('  Works from Ankara  ');
      await remember.click();
      await expect.poll(() => box.inputValue()).toBe('');
      expect(await calls('assistantMemorySave')).toEqual([['assistantMemorySave', 'Works from Ankara']]);
      await push({ type: 'assistant', state: state({ memory: [memory[1] as MemoryFact] }) });
      await page()
        .getByRole('tab', { name: `${en('assistant.memory')} 1` })
        .waitFor();
      expect(await page().locator('.qv-asst-fact-text > span').allInnerTexts()).toEqual([
        'Works from Ankara',
      ]);
    });

    it('keeps what is typed while the fact before it is on its way', async () => {
      const release = () =>
        page().evaluate(() => (globalThis as unknown as { harness: { release(): void } }).harness.release());
      await open({ assistantState: state(), assistantMemorySave: { held: memory[1] } });
      await page()
        .getByRole('tab', { name: `${en('assistant.memory')} 0` })
        .click();
      const box = page().getByRole('textbox', { name: en('assistant.memoryPlaceholder') });
      await box.fill('Works from Ankara');
      await box.press('Enter');
      await expect.poll(() => calls('assistantMemorySave')).toHaveLength(1);
      await box.fill('Has a cat');
      await release();
      await push({ type: 'assistant', state: state({ memory: [memory[1] as MemoryFact] }) });
      await page()
        .getByRole('tab', { name: `${en('assistant.memory')} 1` })
        .waitFor();
      expect(await box.inputValue()).toBe('Has a cat');
      await box.press('Enter');
      await expect.poll(() => calls('assistantMemorySave')).toHaveLength(2);
      await release();
      await expect.poll(() => box.inputValue()).toBe('');
      expect(await calls('assistantMemorySave')).toEqual([
        ['assistantMemorySave', 'Works from Ankara'],
        ['assistantMemorySave', 'Has a cat'],
      ]);
    });

    it('keeps the typed fact and says so when the core refuses it', async () => {
      await open({
        assistantState: state(),
        assistantMemorySave: { failWith: 'Nothing to remember was given.' },
      });
      await page()
        .getByRole('tab', { name: `${en('assistant.memory')} 0` })
        .click();
      const box = page().getByRole('textbox', { name: en('assistant.memoryPlaceholder') });
      await box.fill('Has a cat');
      await button('assistant.remember').click();
      await page().locator('.qv-toast-error').waitFor();
      expect(await page().locator('.qv-toast-title').innerText()).toBe(en('assistant.saveFailed'));
      expect(await box.inputValue()).toBe('Has a cat');
    });
  });
});
