import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn as textIn } from '../catalogue/windows/dictionaries.js';
import {
  type FakeAgentLogEntry,
  type FakeAgentPath,
  type FakeAgentStep,
  makeFakeAgentPath,
} from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, startApp, storePanesInRow, tempDir, waitFor } from './harness.js';

// One agent pane of the main window with a live fake agent behind it: the terminal's output
// across a reload, keys and size going to the pseudo-terminal, the approval strip, and the
// prompt queue sending by itself once the agent waits.

type Language = Parameters<typeof textIn>[0];

const en = (key: string, values?: Record<string, string | number>) => textIn('en', key, values);

describe('the agent pane', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let projectId = '';
  let current: string | undefined;
  const folder = tempDir('qv-project-');

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude', 'aider']);
    fs.writeFileSync(path.join(fake.dir, 'zenity'), '#!/bin/sh\nprintf "%s\\n" "$QV_PICK"\n', {
      mode: 0o755,
    });
    app = await startApp({ env: { PATH: fake.path, QV_PICK: folder, DISPLAY: ':99' } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    await main.waitForSelector('[data-testid="navbar"]');
    await main
      .getByRole('button', { name: en('nav.addProject') })
      .first()
      .click();
    await main.waitForSelector('[data-testid="pane-grid"]');
    const state = (await callBridge(main, 'getState')) as {
      value: { projects: { id: string; path: string }[] };
    };
    projectId =
      state.value.projects.find((p) => fs.realpathSync(p.path) === fs.realpathSync(folder))?.id ?? '';
    expect(projectId).not.toBe('');
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const createAgent = async (name: string, steps: FakeAgentStep[], kind: string): Promise<string> => {
    const from = Date.now();
    fake.writeScript(steps);
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind,
      name,
      color: '#4f8cff',
    })) as {
      value?: { id: string };
      error?: string;
    };
    expect(created.error).toBeUndefined();
    // The agent has read its script before the next one may be written.
    await since(from, (entry) => entry.event === 'start');
    return created.value?.id ?? '';
  };

  /** Puts the sessions side by side in a grid of one row and waits for their terminals. */
  const placeInRow = async (ids: readonly string[], language: Language = 'en'): Promise<void> => {
    await storePanesInRow(main, projectId, ids);
    await reload(language);
    for (const [index, id] of ids.entries()) {
      await main
        .locator(`[data-pane-index="${index}"] .qv-terminal[data-session="${id}"] .xterm-rows`)
        .waitFor();
    }
  };

  /** Starts an agent playing the steps, alone in a one-pane grid, and waits for its terminal. */
  const showAgent = async (name: string, steps: FakeAgentStep[], kind = 'claude'): Promise<Locator> => {
    if (current) await callBridge(main, 'closeSession', current);
    const id = await createAgent(name, steps, kind);
    current = id;
    await placeInRow([id]);
    return main.locator('[data-pane-index="0"]');
  };

  const reload = async (language: Language = 'en') => {
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: textIn(language, 'nav.workspace') }).click();
  };

  /** The terminal's visible rows as text, one entry a row. */
  const rows = (pane: Locator): Promise<string[]> =>
    pane.locator('.xterm-rows > div').evaluateAll((list) => list.map((row) => row.textContent ?? ''));

  const since = (from: number, test: (entry: FakeAgentLogEntry) => boolean) =>
    fake.waitForLog((entry) => entry.time >= from && test(entry), 20_000);

  it('shows every line the agent printed exactly once, also when the page reloads while it prints', async () => {
    const steps: FakeAgentStep[] = [];
    for (let n = 1; n <= 14; n++)
      steps.push({ type: 'print', text: `line-${n}.\n` }, { type: 'sleep', ms: 250 });
    steps.push({ type: 'hang' });
    const from = Date.now();
    let pane = await showAgent('Printer', steps);
    await waitFor(async () => ((await rows(pane)).some((row) => row.includes('line-3.')) ? true : undefined));
    // Reloaded halfway: the snapshot and the chunks pushed meanwhile meet without a gap or a repeat.
    await since(from, (entry) => entry.event === 'step' && entry.index === '9');
    await reload();
    pane = main.locator('[data-pane-index="0"]');
    await waitFor(async () =>
      (await rows(pane)).some((row) => row.includes('line-14.')) ? true : undefined,
    );
    const text = (await rows(pane)).join('\n');
    for (let n = 1; n <= 14; n++) {
      expect(text.split(`line-${n}.`).length - 1, `line-${n}`).toBe(1);
    }
  }, 90_000);

  it('after a reload at another width shows the screen as it stands, and answers none of the queries in it', async () => {
    // The busy line fits the size the agent starts at and not the narrower window after the
    // reload, where the agent's terminal keeps its least width of 80 columns.
    const hint = `(esc to interrupt · ${'·'.repeat(60)})`;
    const line = `⠋ Thinking ${hint}`.length;
    let pane = await showAgent('Spinner', [
      { type: 'print', text: 'asks\x1b[c\x1b[6n\x1b]11;?\x07\r\n' },
      { type: 'spinner', ms: 1500, label: 'Thinking', hint },
      { type: 'print', text: 'settled\n' },
      { type: 'hang' },
    ]);
    await waitFor(async () => ((await rows(pane)).some((row) => row.includes('settled')) ? true : undefined));

    const from = Date.now();
    await main.setViewportSize({ width: 760, height: 800 });
    await reload();
    pane = main.locator('[data-pane-index="0"]');
    await waitFor(async () => ((await rows(pane)).some((row) => row.includes('settled')) ? true : undefined));
    const narrow = await since(from, (entry) => entry.event === 'resize');
    expect(narrow.event === 'resize' && narrow.cols).toBeLessThan(line);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const shown = await rows(pane);
    // The spinner was cleared before the reload: a replay at the narrower width stacked its frames.
    expect(shown.filter((row) => row.includes('Thinking'))).toEqual([]);
    expect(shown.filter((row) => row.includes('asks'))).toHaveLength(1);
    expect(fake.readLog().filter((entry) => entry.time >= from && entry.event === 'input')).toEqual([]);
    await main.setViewportSize({ width: 1280, height: 800 });
  }, 90_000);

  it('leaves no copies of a wrapped busy line when the pane changes width while it redraws', async () => {
    const hint = '(esc to interrupt · thinking about the release notes and the changelog)';
    const pane = await showAgent('Wrapper', [
      { type: 'print', text: 'begin\n' },
      { type: 'spinner', ms: 5000, label: 'Working', hint, interval: 15, wraps: true },
      { type: 'print', text: 'settled\n' },
      { type: 'hang' },
    ]);
    await waitFor(async () => ((await rows(pane)).some((row) => row.includes('Working')) ? true : undefined));
    try {
      // Wide enough for the line on one row, then narrow enough that it wraps, back and forth.
      for (const width of [700, 1280, 640, 1180, 720, 1280, 660, 1200, 700, 1280, 640]) {
        await main.setViewportSize({ width, height: 800 });
        await main.waitForTimeout(120);
      }
      await waitFor(async () =>
        (await rows(pane)).some((row) => row.includes('settled')) ? true : undefined,
      );
      await main.waitForTimeout(600);
      // The pane shows what the core's screen of the session holds at the same size: what output
      // written for the old width left there, a terminal of that size shows too, and nothing more.
      const text = await rows(pane);
      const screen = (await callBridge(main, 'readOutput', current)) as { value: { data: string }[] };
      const held = screen.value.map((chunk) => chunk.data).join('');
      expect(text.filter((row) => row.includes('Working')).length).toBe(held.split('Working').length - 1);
      expect(text.filter((row) => row.includes('settled'))).toHaveLength(1);
    } finally {
      await main.setViewportSize({ width: 1280, height: 800 });
    }
  }, 60_000);

  it('sends typed keys and the view size to the pseudo-terminal', async () => {
    const from = Date.now();
    const pane = await showAgent('Typist', [{ type: 'print', text: 'ready\n' }, { type: 'hang' }]);
    await waitFor(async () => ((await rows(pane)).some((row) => row.includes('ready')) ? true : undefined));
    await pane.locator('.xterm').click();
    await main.keyboard.type('hello pty');
    await waitFor(() => {
      const typed = fake
        .readLog()
        .filter((entry) => entry.time >= from && entry.event === 'input')
        .map((entry) => (entry.event === 'input' ? entry.data : ''))
        .join('');
      return typed.includes('hello pty') ? true : undefined;
    });

    const resized = Date.now();
    await main.setViewportSize({ width: 900, height: 600 });
    const shown = await waitFor(async () => {
      const count = (await rows(pane)).length;
      const last = fake
        .readLog()
        .filter((entry) => entry.time >= resized && entry.event === 'resize')
        .at(-1);
      return last?.event === 'resize' && last.rows === count ? last : undefined;
    });
    expect(shown.cols).toBeGreaterThan(20);
    await main.setViewportSize({ width: 1280, height: 800 });
  }, 90_000);

  it('Ctrl+L, Ctrl+1 and the palette put the keys in the composer, Ctrl+L also from the terminal', async () => {
    const from = Date.now();
    const pane = await showAgent('Focus', [{ type: 'print', text: 'ready\n' }, { type: 'hang' }]);
    await waitFor(async () => ((await rows(pane)).some((row) => row.includes('ready')) ? true : undefined));
    const composer = pane.getByRole('textbox', { name: en('agents.composer.inputAria', { name: 'Focus' }) });
    const focused = () =>
      composer.evaluate((element) => element === document.activeElement, undefined, { timeout: 2000 });
    const away = () => main.locator('[data-testid="navbar"]').click({ position: { x: 5, y: 5 } });
    const steps: [string, () => Promise<void>][] = [
      ['Ctrl+L', () => main.keyboard.press('Control+l')],
      ['Ctrl+1', () => main.keyboard.press('Control+1')],
      [
        'Ctrl+L in the terminal',
        async () => {
          await pane.locator('.xterm').click();
          await main.keyboard.press('Control+l');
        },
      ],
      [
        'the palette',
        async () => {
          await main.keyboard.press('Control+k');
          await main.getByRole('textbox', { name: en('core.palette.placeholder') }).fill('Focus');
          await main.keyboard.press('Enter');
        },
      ],
    ];
    for (const [name, step] of steps) {
      await composer.fill('');
      await away();
      await step();
      await waitFor(async () => ((await focused()) ? true : undefined));
      await main.keyboard.type('typed');
      expect(await composer.inputValue(), name).toBe('typed');
    }
    // Nothing reached the agent: no typed letters, no form feed from Ctrl+L.
    expect(fake.readLog().filter((entry) => entry.time >= from && entry.event === 'input')).toEqual([]);
  }, 90_000);

  const questions: {
    name: string;
    kind: string;
    step: FakeAgentStep;
    answered: (e: FakeAgentLogEntry) => boolean;
  }[] = [
    {
      name: 'a menu',
      kind: 'claude',
      step: { type: 'menu', question: 'Do you want to proceed?', options: ['Yes', 'No'] },
      answered: (e) => e.event === 'menu' && e.option === 'Yes',
    },
    {
      name: 'a [y/n] question',
      kind: 'aider',
      step: { type: 'yn', question: 'Allow this command?' },
      answered: (e) => e.event === 'yn' && e.answer === 'y',
    },
  ];
  it.each(questions)(
    'answers $name from the approval strip',
    async ({ kind, step, answered }) => {
      const from = Date.now();
      const pane = await showAgent(
        'Asker',
        [{ type: 'print', text: 'about to run ls\n' }, step, { type: 'hang' }],
        kind,
      );
      const strip = pane.locator('[data-testid="approval-strip"]');
      await strip.waitFor({ timeout: 20_000 });
      await strip.locator('[data-testid="approval-allow"]').click();
      await since(from, answered);
      await strip.waitFor({ state: 'detached' });
    },
    90_000,
  );

  it('sends a prompt queued while the agent works once the agent waits for input', async () => {
    const from = Date.now();
    const pane = await showAgent('Worker', [
      { type: 'print', text: 'ready\n' },
      { type: 'claude-hook', event: 'Stop' },
      { type: 'wait-input', match: 'go' },
      { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'go' } },
      { type: 'spinner', ms: 4000, label: 'Thinking' },
      { type: 'print', text: 'done\n' },
      { type: 'claude-hook', event: 'Stop' },
      { type: 'wait-input', match: 'queued-prompt' },
      { type: 'print', text: 'got the queued prompt\n' },
      { type: 'hang' },
    ]);
    // The composer's box, not the terminal's own hidden textarea.
    const input = pane.getByRole('textbox', { name: en('agents.composer.inputAria', { name: 'Worker' }) });
    await main.waitForFunction(
      () => document.querySelector('[data-pane-index="0"]')?.getAttribute('data-status') === 'needs-input',
    );
    await input.fill('go');
    await input.press('Enter');
    await main.waitForFunction(
      () => document.querySelector('[data-pane-index="0"]')?.getAttribute('data-status') === 'working',
    );
    await input.fill('queued-prompt');
    await input.press('Control+Enter');
    // Still working: it waits in the queue, nothing typed yet.
    expect(
      fake.readLog().some((e) => e.time >= from && e.event === 'matched' && e.text.includes('queued')),
    ).toBe(false);
    await pane.getByText('queued-prompt').first().waitFor();
    const matched = await since(from, (e) => e.event === 'matched' && e.text.includes('queued-prompt'));
    expect(matched.event).toBe('matched');
    // Sent once and taken off the queue.
    await pane.getByText('queued-prompt').waitFor({ state: 'detached' });
    await waitFor(async () =>
      (await rows(pane)).some((row) => row.includes('got the queued prompt')) ? true : undefined,
    );
  }, 90_000);

  it('fits the window: no scrolling, dialogs keep their margins, a quick chat fills its dialog', async () => {
    await showAgent('Copied', [{ type: 'print', text: 'ready\n' }, { type: 'hang' }]);
    const scrolls = () =>
      main.evaluate(() => (document.scrollingElement?.scrollHeight ?? 0) - globalThis.innerHeight);
    expect(await scrolls()).toBe(0);

    /** How far the content of the dialog's form stands in from the dialog's left and bottom edges. */
    const margins = () =>
      main.evaluate(() => {
        const surface = document.querySelector('dialog[open] .qv-modal-surface');
        const form = surface?.querySelector('.qv-form');
        const first = form?.firstElementChild;
        const last = form?.lastElementChild;
        if (!surface || !first || !last) return undefined;
        const outer = surface.getBoundingClientRect();
        return {
          left: first.getBoundingClientRect().left - outer.left,
          bottom: outer.bottom - last.getBoundingClientRect().bottom,
        };
      });
    const away = () => main.locator('[data-testid="navbar"]').click({ position: { x: 5, y: 5 } });
    // The broadcast dialog shares the form's margins; it opens only once the core answers broadcasts.
    for (const [name, combo] of [['agents.duplicate.title', 'Control+Shift+d']]) {
      await main.locator('[data-pane-index="0"] .xterm').click();
      await away();
      await main.keyboard.press(combo);
      await main.getByRole('dialog', { name: en(name) }).waitFor();
      const edges = await margins();
      expect(edges?.left, name).toBeGreaterThanOrEqual(16);
      expect(edges?.bottom, name).toBeGreaterThanOrEqual(16);
      await main.keyboard.press('Escape');
      await main.locator('dialog[open]').waitFor({ state: 'detached' });
    }

    await main.getByRole('button', { name: en('nav.home') }).click();
    await main.getByRole('button', { name: 'Claude', exact: true }).click();
    const chat = main.locator('dialog[open] .qv-modal-full');
    await chat.locator('.qv-pane .xterm-rows').waitFor();
    const [surface, pane] = await Promise.all([
      chat.boundingBox(),
      chat.locator('.qv-pane').first().boundingBox(),
    ]);
    // The pane takes the whole dialog but for the dialog's border.
    expect((surface?.height ?? 0) - (pane?.height ?? 0)).toBeLessThanOrEqual(2);
    expect(surface?.height ?? 0).toBeGreaterThan(700);
    expect(await scrolls()).toBe(0);
  }, 90_000);

  it('holds a prompt while a trust dialog shows, types only the choice taken, then sends the prompt', async () => {
    const from = Date.now();
    const pane = await showAgent('Truster', [
      {
        type: 'print',
        text: ' Accessing workspace:\n\n Quick safety check: Is this a project you created or one you trust?\n\n Security guide\n\n',
      },
      { type: 'menu', options: ['No, exit', 'Yes, I trust this folder'], plain: true },
      { type: 'print', text: '> ' },
      { type: 'wait-input', match: 'fix the bug' },
      { type: 'print', text: 'working on it\n' },
      { type: 'hang' },
    ]);
    const strip = pane.locator('[data-testid="approval-strip"]');
    await strip
      .getByText('Quick safety check: Is this a project you created or one you trust?')
      .waitFor({ timeout: 20_000 });
    expect(await strip.locator('[data-testid="approval-choice"]').allTextContents()).toEqual([
      'No, exit',
      'Yes, I trust this folder',
    ]);
    const input = pane.getByRole('textbox', { name: en('agents.composer.inputAria', { name: 'Truster' }) });
    await input.fill('fix the bug');
    await input.press('Enter');
    await pane.locator('[data-testid="choice-waiting"]').waitFor();
    // Nothing reached the dialog: its default would have ended the agent.
    expect(fake.readLog().some((e) => e.time >= from && (e.event === 'menu' || e.event === 'input'))).toBe(
      false,
    );

    await strip.getByRole('button', { name: 'Yes, I trust this folder' }).click();
    expect(await since(from, (e) => e.event === 'menu')).toMatchObject({
      choice: 1,
      option: 'Yes, I trust this folder',
    });
    const matched = await since(from, (e) => e.event === 'matched');
    expect(matched).toMatchObject({ event: 'matched' });
    await pane.locator('.qv-queue-item').waitFor({ state: 'detached' });
  }, 90_000);

  it('shows a signed-out agent in its pane, the sidebar and the status bar', async () => {
    const pane = await showAgent('Signed out', [
      { type: 'print', text: 'Invalid API key · Please run /login\n' },
      { type: 'hang' },
    ]);
    await pane.locator('[data-testid="needs-sign-in"]').waitFor({ timeout: 20_000 });
    await main.locator('[data-testid="row-needs-sign-in"]').first().waitFor();
    const count = main.locator('[data-testid="count-sign-in"]');
    expect(await count.textContent()).toContain(en('statusBar.signIn.one', { count: 1 }));
    await pane
      .locator('[data-testid="sign-in-strip"]')
      .getByRole('button', { name: en('agents.login.button') })
      .click();
    await main.locator('dialog[open]').waitFor();
    await main.keyboard.press('Escape');
  }, 90_000);

  // The status comes from the agent's hook; on a loaded machine it can arrive after the wait.
  it('at 1024×700, the pane shows a long status whole, the sidebar cuts it, a hint without room is hidden, symbols draw', {
    timeout: 90_000,
    retry: 1,
  }, async () => {
    if (current) await callBridge(main, 'closeSession', current);
    current = undefined;
    const waiting = await createAgent(
      'Claude Agent',
      [
        { type: 'print', text: 'fake claude ready\n\u23BF  Read 2 files\n\u23F8 plan mode on\n' },
        // The hook comes once the session is in place, as a real CLI's first hook does.
        { type: 'sleep', ms: 1000 },
        {
          type: 'claude-hook',
          event: 'Notification',
          payload: { message: 'Claude is waiting for your input', notification_type: 'idle_prompt' },
        },
        { type: 'hang' },
      ],
      'claude',
    );
    const helper = await createAgent(
      'Helper',
      [{ type: 'print', text: 'ready\n' }, { type: 'hang' }],
      'claude',
    );
    await main.setViewportSize({ width: 1024, height: 700 });
    try {
      await placeInRow([helper, waiting]);
      const long = `${en('status.needsInput')} · Claude is waiting for your input`;
      await main.locator('[data-pane-index="1"] .qv-status').getByText(long).waitFor();
      await main.locator('[data-pane-index="1"] .xterm-rows').getByText('plan mode on').waitFor();
      await main.waitForTimeout(300);
      // The symbols family ships with the pages: its three files load, and these marks draw from it.
      const faces = await main.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts]
          .filter((face) => face.family.replace(/"/g, '') === 'Quorvanel Symbols')
          .map((face) => face.status);
      });
      expect(faces).toEqual(['loaded', 'loaded', 'loaded']);
      const report = await main.evaluate(() => {
        const clipped = (node: HTMLElement) => node.scrollWidth > node.clientWidth + 1;
        // Only a block's own text ends in an ellipsis; a flex box's text is cut bare.
        const ellipsis = (node: HTMLElement) => {
          const style = getComputedStyle(node);
          return style.textOverflow === 'ellipsis' && !style.display.includes('flex');
        };
        const chips = [...document.querySelectorAll<HTMLElement>('.qv-pane-chips > *')].map((chip) => {
          const row = chip.parentElement?.getBoundingClientRect();
          const options = chip
            .closest('.qv-pane')
            ?.querySelector('.qv-pane-actions-slot')
            ?.getBoundingClientRect();
          const right = chip.getBoundingClientRect().right;
          return {
            inRow: row !== undefined && right <= row.right + 0.5,
            clearOfOptions: options !== undefined && right <= options.left + 0.5,
            cutWithEllipsis: !clipped(chip) || ellipsis(chip),
          };
        });
        // The status in a pane's header is never cut: its text is all inside its chip.
        const statuses = [...document.querySelectorAll<HTMLElement>('.qv-pane .qv-status')].map((status) => ({
          text: status.textContent ?? '',
          whole: !clipped(status) && status.scrollHeight <= status.clientHeight + 1,
        }));
        const rows = [...document.querySelectorAll<HTMLElement>('.qv-row-status')].map((row) => ({
          clipped: clipped(row),
          cutWithEllipsis: !clipped(row) || ellipsis(row),
        }));
        const hints = [...document.querySelectorAll<HTMLElement>('.qv-composer-hint')].map((hint) => {
          const width = hint.getBoundingClientRect().width;
          return width === 0 || width >= 60;
        });
        return { chips, rows, hints, statuses };
      });
      await main.screenshot({
        path: path.join(
          path.dirname(new URL(import.meta.url).pathname),
          '..',
          'docs',
          'screenshots',
          'newcomer-1024-two-panes.png',
        ),
      });
      const whole = { inRow: true, clearOfOptions: true, cutWithEllipsis: true };
      expect(report.chips.length).toBeGreaterThanOrEqual(2);
      expect(report.chips).toEqual(report.chips.map(() => whole));
      expect(report.statuses).toContainEqual({ text: long, whole: true });
      expect(report.statuses.every((status) => status.whole)).toBe(true);
      // The long status does not fit the sidebar at this width, and says so with an ellipsis.
      expect(report.rows.some((row) => row.clipped)).toBe(true);
      expect(report.rows.every((row) => row.cutWithEllipsis)).toBe(true);
      expect(report.hints).toEqual([true, true]);
    } finally {
      await main.setViewportSize({ width: 1280, height: 800 });
      await callBridge(main, 'closeSession', waiting);
      await callBridge(main, 'closeSession', helper);
    }
  });

  it('lays a 2×1 grid with an approval out at 1024×700 in English, German and Russian', async () => {
    if (current) await callBridge(main, 'closeSession', current);
    current = undefined;
    const command = `rm -rf build && npm run build -- --mode production --out-dir dist/app`;
    const asking = await createAgent(
      'Asker with a long name',
      [
        { type: 'print', text: `Bash command\n  ${command}\nDo you want to proceed?\n` },
        { type: 'claude-hook', event: 'PreToolUse', payload: { tool_name: 'Bash', tool_input: { command } } },
        {
          type: 'claude-hook',
          event: 'Notification',
          payload: {
            message: 'Claude needs your permission to use Bash',
            notification_type: 'permission_prompt',
          },
        },
        { type: 'menu', options: ['Yes', 'No, and tell Claude what to do differently'] },
        { type: 'hang' },
      ],
      'claude',
    );
    const quiet = await createAgent(
      'Helper',
      [{ type: 'print', text: 'ready\n' }, { type: 'hang' }],
      'claude',
    );
    await main.setViewportSize({ width: 1024, height: 700 });
    const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');
    fs.mkdirSync(shots, { recursive: true });
    try {
      for (const language of ['en', 'de', 'ru'] as const) {
        await main.evaluate(async (value) => {
          await (
            globalThis as unknown as { quorvanel: { setLanguage(v: string): Promise<unknown> } }
          ).quorvanel.setLanguage(value);
          localStorage.setItem('quorvanel-language', JSON.stringify(value));
        }, language);
        await placeInRow([asking, quiet], language);
        const pane = main.locator('[data-pane-index="0"]');
        const strip = pane.locator('[data-testid="approval-strip"]');
        await strip.locator('[data-testid="approval-detail"]').waitFor({ timeout: 20_000 });
        expect(await strip.locator('[data-testid="approval-detail"]').textContent()).toBe(command);
        await main.waitForTimeout(300);
        const report = await main.evaluate(() => {
          const box = (element: Element | null) => element?.getBoundingClientRect();
          const panes = [...document.querySelectorAll('[data-pane-index]')];
          const tall = [...document.querySelectorAll('.qv-pane-header button, .qv-composer-send button')]
            .filter((element) => element.getBoundingClientRect().height > 36)
            .map((element) => element.textContent);
          const cut = [...document.querySelectorAll('.qv-pane button, .qv-pane .qv-status')]
            .filter((element) => {
              const node = element as HTMLElement;
              return node.offsetParent !== null && node.scrollWidth > node.clientWidth + 1;
            })
            .map((element) => element.textContent);
          return {
            panes: panes.map((paneElement) => {
              const outer = box(paneElement);
              const send = box(paneElement.querySelector('.qv-send'));
              const chips = paneElement.querySelector('.qv-pane-chips') as HTMLElement | null;
              const chip = chips?.firstElementChild as HTMLElement | null;
              return {
                sendInside: Boolean(
                  outer && send && send.right <= outer.right + 0.5 && send.left >= outer.left,
                ),
                chipsOneLine: Boolean(chips && chip && chips.offsetHeight <= chip.offsetHeight + 2),
              };
            }),
            strip: box(document.querySelector('[data-testid="approval-strip"]'))?.height ?? 0,
            question: (() => {
              const text = document.querySelector('.qv-pane-approval-text') as HTMLElement | null;
              const line = Number.parseFloat(text ? getComputedStyle(text).lineHeight : '0') || 16;
              return text ? Math.round(text.offsetHeight / line) : 0;
            })(),
            cut,
            tall,
          };
        });
        await main.screenshot({ path: path.join(shots, `pane-1024-${language}.png`) });
        expect(report.panes, language).toEqual([
          { sendInside: true, chipsOneLine: true },
          { sendInside: true, chipsOneLine: true },
        ]);
        expect(report.question, language).toBeLessThanOrEqual(2);
        expect(report.strip, language).toBeLessThan(160);
        expect(report.cut, language).toEqual([]);
        expect(report.tall, language).toEqual([]);
      }
      // A stopped agent says so, and its resume buttons stay inside its pane.
      await callBridge(main, 'stopSession', quiet);
      const stopped = main.locator('[data-pane-index="1"]');
      await stopped.locator('.qv-status').getByText(textIn('ru', 'status.stopped')).waitFor();
      const inside = await stopped.evaluate((paneElement) => {
        const outer = paneElement.getBoundingClientRect();
        return [...paneElement.querySelectorAll('button')]
          .filter((button) => button.offsetParent !== null)
          .every((button) => {
            const box = button.getBoundingClientRect();
            return box.right <= outer.right + 0.5 && box.left >= outer.left - 0.5;
          });
      });
      await main.screenshot({ path: path.join(shots, 'pane-1024-stopped.png') });
      expect(inside).toBe(true);
    } finally {
      await main.evaluate(async () => {
        await (
          globalThis as unknown as { quorvanel: { setLanguage(v: string): Promise<unknown> } }
        ).quorvanel.setLanguage('en');
        localStorage.setItem('quorvanel-language', JSON.stringify('en'));
      });
      await main.setViewportSize({ width: 1280, height: 800 });
      await callBridge(main, 'closeSession', asking);
      await callBridge(main, 'closeSession', quiet);
    }
  }, 120_000);
});
