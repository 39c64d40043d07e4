import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn as textIn } from '../catalogue/windows/dictionaries.js';
import {
  type FakeAgentPath,
  type FakeAgentStep,
  makeFakeAgentPath,
} from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';
import { contrastRatios, findClashes, findOverflows, findSideways, smallestText } from './layout-check.js';

// The main window and its pages at the smallest supported size, 1024×700, in English, German and
// Russian: no text overflows its box, no control covers another or leaves the window, and a
// pane with an approval pending keeps its buttons and some terminal rows in view. Every window
// walked is kept as a screenshot in docs/screenshots.

type Language = 'en' | 'de' | 'ru';
const LANGUAGES: readonly Language[] = ['en', 'de', 'ru'];
const SHOTS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');
const SIZE = { width: 1024, height: 700 };

const asking = (command: string): FakeAgentStep[] => [
  { type: 'print', text: `Bash command\n  ${command}\nDo you want to proceed?\n` },
  { type: 'claude-hook', event: 'PreToolUse', payload: { tool_name: 'Bash', tool_input: { command } } },
  {
    type: 'claude-hook',
    event: 'Notification',
    payload: { message: 'Claude needs your permission to use Bash', notification_type: 'permission_prompt' },
  },
  { type: 'menu', options: ['Yes', 'No, and tell Claude what to do differently'] },
  { type: 'hang' },
];

describe('windows at 1024×700 in every language walked', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let projectId = '';
  const base = fs.realpathSync(tempDir('qv-layout-'));
  const project = path.join(base, 'shop');
  const ids: string[] = [];

  beforeAll(async () => {
    fs.mkdirSync(project);
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
    fs.writeFileSync(path.join(project, 'README.md'), 'hello\n');
    fake = makeFakeAgentPath(['claude', 'aider']);
    app = await startApp({ env: { PATH: fake.path, DISPLAY: ':99' } });
    main = await app.mainPage();
    await main.setViewportSize(SIZE);
    await main.waitForSelector('[data-testid="navbar"]');
    const added = (await callBridge(main, 'addProjectPath', project)) as { value: { id: string } };
    projectId = added.value.id;
    const agents: [string, string, FakeAgentStep[]][] = [
      ['Builder of the release', 'claude', asking('rm -rf build && npm run build -- --mode production')],
      ['Checker', 'claude', asking('npm test -- --run --reporter verbose')],
      ['Writer', 'claude', [{ type: 'print', text: 'ready\n' }, { type: 'hang' }]],
      ['Helper', 'aider', [{ type: 'print', text: 'ready\n' }, { type: 'hang' }]],
    ];
    for (const [name, kind, steps] of agents) {
      const from = Date.now();
      fake.writeScript(steps);
      const created = (await callBridge(main, 'createSession', {
        projectId,
        kind,
        name,
        color: '#4f8cff',
      })) as {
        value: { id: string };
      };
      ids.push(created.value.id);
      // The agent's own start in its terminal, not a print-mode run the app makes meanwhile.
      await fake.waitForLog((entry) => entry.time >= from && entry.event === 'start' && entry.tty, 20_000);
    }
    await main.evaluate(
      ([pid, list]) => {
        localStorage.setItem(
          `quorvanel-grid:${pid}`,
          JSON.stringify({ columns: 2, rows: 2, columnSizes: [1, 1, 1, 1, 1], rowSizes: [1, 1, 1, 1] }),
        );
        localStorage.setItem(`quorvanel-panes:${pid}`, JSON.stringify(list));
      },
      [projectId, ids] as const,
    );
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    removeDir(base);
  });

  const shoot = (name: string, language: Language, theme = '') =>
    main.screenshot({
      path: path.join(SHOTS, `${name}-${language}${theme ? `-${theme}` : ''}-1024x700.png`),
      animations: 'disabled',
    });

  /** Switches language (and theme), reloads and goes to the workspace. */
  const open = async (language: Language, theme: 'light' | 'dark' = 'light') => {
    await main.evaluate(
      async ([value, mode]) => {
        await (
          globalThis as unknown as { quorvanel: { setLanguage(v: string): Promise<unknown> } }
        ).quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
        localStorage.setItem('quorvanel-theme', JSON.stringify(mode));
      },
      [language, theme] as const,
    );
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  };

  const workspace = async (language: Language) => {
    await main.getByRole('button', { name: textIn(language, 'nav.workspace'), exact: true }).click();
    await main.waitForSelector('[data-testid="pane-grid"]');
  };

  const expectFits = async (what: string, scope = 'body') => {
    expect(await findOverflows(main, scope), `${what}: text that overflows`).toEqual([]);
    expect(await findClashes(main, scope), `${what}: controls`).toEqual([]);
  };

  /** Runs a palette entry by its label. */
  const palette = async (language: Language, label: string) => {
    await main.getByRole('button', { name: textIn(language, 'nav.palette') }).click();
    const input = main.locator('.qv-palette-input');
    await input.fill(label);
    await main.locator('.qv-palette-row.is-active').waitFor();
    expect(await main.locator('.qv-palette-row.is-active > span').first().textContent()).toBe(label);
    await input.press('Enter');
  };

  it.each(LANGUAGES)(
    '%s: a 2×2 grid with approvals keeps buttons and terminal rows in view',
    async (language) => {
      await open(language);
      await workspace(language);
      const strips = main.locator('[data-testid="approval-strip"]');
      await waitFor(async () => ((await strips.count()) === 2 ? true : undefined), 30_000);
      // Every pane's terminal has drawn.
      await waitFor(async () =>
        (await main.locator('[data-pane-index] .xterm-screen').count()) === 4 ? true : undefined,
      );
      await main.waitForTimeout(600);
      const panes = await main.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-pane-index]')].map((pane) => {
          const outer = pane.getBoundingClientRect();
          const inside = (element: Element | null) => {
            if (!element) return false;
            const box = element.getBoundingClientRect();
            return box.height > 0 && box.top >= outer.top - 0.5 && box.bottom <= outer.bottom + 0.5;
          };
          const host = pane.querySelector('.qv-terminal-host')?.getBoundingClientRect().height ?? 0;
          const row = pane.querySelector('.xterm-rows > div')?.getBoundingClientRect().height || 17;
          return {
            approve: pane.querySelector('[data-testid="approval-strip"]')
              ? inside(pane.querySelector('[data-testid="approval-allow"]'))
              : true,
            send: inside(pane.querySelector('.qv-composer-send')),
            rows: Math.floor(host / row),
          };
        }),
      );
      await shoot('workspace-2x2-approvals', language);
      expect(panes.map((p) => p.approve && p.send)).toEqual([true, true, true, true]);
      for (const pane of panes) expect(pane.rows).toBeGreaterThanOrEqual(3);
      await expectFits('workspace');
    },
  );

  it('every grid the layout dialog offers keeps the approval buttons, terminal rows and whole statuses in view', async () => {
    const bad: string[] = [];
    for (const language of LANGUAGES) {
      await open(language);
      for (let rows = 1; rows <= 4; rows++) {
        for (let columns = 1; columns <= 5; columns++) {
          await main.evaluate(
            ([pid, c, r]) =>
              localStorage.setItem(
                `quorvanel-grid:${pid}`,
                JSON.stringify({ columns: c, rows: r, columnSizes: [1, 1, 1, 1, 1], rowSizes: [1, 1, 1, 1] }),
              ),
            [projectId, columns, rows] as const,
          );
          await main.reload();
          await main.waitForSelector('[data-testid="navbar"]');
          await workspace(language);
          await main.locator('[data-pane-index="0"] [data-testid="approval-allow"]').waitFor();
          await main.locator('[data-pane-index="0"] .xterm-rows > div').first().waitFor();
          await main.waitForTimeout(300);
          const seen = await main.evaluate(() => {
            const pane = document.querySelector<HTMLElement>('[data-pane-index="0"]');
            if (!pane) return { buttons: false, rows: 0, statuses: [] };
            const outer = pane.getBoundingClientRect();
            const inside = (selector: string) => {
              const box = pane.querySelector(selector)?.getBoundingClientRect();
              return Boolean(
                box &&
                  box.height > 0 &&
                  box.top >= outer.top - 0.5 &&
                  box.bottom <= outer.bottom + 0.5 &&
                  box.left >= outer.left - 0.5 &&
                  box.right <= outer.right + 0.5,
              );
            };
            const host = pane.querySelector('.qv-terminal-host')?.getBoundingClientRect().height ?? 0;
            const row = pane.querySelector('.xterm-rows > div')?.getBoundingClientRect().height || 17;
            // Every pane's status is read whole, inside its pane; only a pane whose approval
            // strip stands for it may leave it out.
            const statuses = [...document.querySelectorAll<HTMLElement>('[data-pane-index]')].flatMap(
              (paneElement) => {
                const status = paneElement.querySelector<HTMLElement>('.qv-status');
                if (!status) return [];
                const shown = status.getClientRects().length > 0;
                const asked = paneElement.querySelector('[data-testid="approval-strip"]') !== null;
                if (!shown) return asked ? [] : [`hidden: ${status.textContent}`];
                const box = status.getBoundingClientRect();
                const around = paneElement.getBoundingClientRect();
                const whole =
                  status.scrollWidth <= status.clientWidth + 1 &&
                  status.scrollHeight <= status.clientHeight + 1 &&
                  box.left >= around.left - 0.5 &&
                  box.right <= around.right + 0.5;
                return whole ? [] : [`cut: ${status.textContent}`];
              },
            );
            return {
              buttons: inside('[data-testid="approval-allow"]') && inside('[data-testid="approval-reject"]'),
              rows: Math.floor(host / row),
              statuses,
            };
          });
          if (!seen.buttons || seen.rows < 2 || seen.statuses.length > 0)
            bad.push(`${language} ${columns}×${rows}: ${JSON.stringify(seen)}`);
          if (columns * rows === 20) await shoot('workspace-5x4-approvals', language);
        }
      }
    }
    // The 2×2 grid of the four agents again, for the walks after this one.
    await main.evaluate(
      ([pid, list]) => {
        localStorage.setItem(
          `quorvanel-grid:${pid}`,
          JSON.stringify({ columns: 2, rows: 2, columnSizes: [1, 1, 1, 1, 1], rowSizes: [1, 1, 1, 1] }),
        );
        localStorage.setItem(`quorvanel-panes:${pid}`, JSON.stringify(list));
      },
      [projectId, ids] as const,
    );
    expect(bad).toEqual([]);
  }, 420_000);

  it('a sidebar row is one tab stop, its buttons on the arrows; the pane menu answers its keys', async () => {
    await open('en');
    await workspace('en');
    const rows = main.locator('.qv-row-main');
    await rows.first().focus();
    const names: string[] = [];
    for (let n = 0; n < 4; n++) {
      names.push(await main.evaluate(() => document.activeElement?.className ?? ''));
      await main.keyboard.press('Tab');
    }
    expect(names).toEqual(['qv-row-main', 'qv-row-main', 'qv-row-main', 'qv-row-main']);
    await rows.first().focus();
    await main.keyboard.press('ArrowRight');
    expect(await main.evaluate(() => document.activeElement?.closest('.qv-row-actions') !== null)).toBe(true);
    await main.keyboard.press('ArrowLeft');
    expect(await main.evaluate(() => document.activeElement?.className)).toBe('qv-row-main');
    // The focus ring of a field is the accent outline, as on a button.
    const rings = await main.evaluate(() => {
      const ring = (element: HTMLElement | null) => {
        element?.focus();
        const style = element ? getComputedStyle(element) : undefined;
        return style ? `${style.outlineStyle} ${style.outlineColor}` : '';
      };
      return [
        ring(document.querySelector<HTMLElement>('.qv-row-main')),
        (() => {
          document.querySelector<HTMLElement>('.qv-composer-input')?.focus();
          const box = document.querySelector('.qv-composer-input')?.closest('.qv-composer-box');
          const style = box ? getComputedStyle(box) : undefined;
          return style ? `${style.outlineStyle} ${style.outlineColor}` : '';
        })(),
      ];
    });
    expect(rings[1]).toBe(rings[0]);
    expect(rings[0]).toMatch(/^solid /);

    const pane = main.locator('[data-pane-index="0"]');
    await pane.locator('.qv-pane-options').click();
    const items = pane.page().locator('.qv-pane-menu [role="menuitem"]');
    await items.first().waitFor();
    // The menu takes the focus on the frame after it opens.
    await expect
      .poll(() => main.evaluate(() => document.activeElement?.getAttribute('role')))
      .toBe('menuitem');
    await main.keyboard.press('ArrowDown');
    expect(await items.nth(1).evaluate((item) => item === document.activeElement)).toBe(true);
    await main.keyboard.press('ArrowUp');
    await main.keyboard.press('ArrowUp');
    expect(await items.last().evaluate((item) => item === document.activeElement)).toBe(true);
    await main.keyboard.press('Escape');
    await expect.poll(() => items.count()).toBe(0);
    expect(await main.evaluate(() => document.activeElement?.classList.contains('qv-pane-options'))).toBe(
      true,
    );
    // The settings button opens its fly-out on an arrow key, not on the focus alone.
    await main.locator('.qv-settings-button').focus();
    expect(await main.locator('.qv-settings-flyout').isVisible()).toBe(false);
    await main.keyboard.press('ArrowUp');
    await expect.poll(() => main.locator('.qv-settings-flyout').isVisible(), { timeout: 10_000 }).toBe(true);
    await main.keyboard.press('Escape');
    await expect.poll(() => main.locator('.qv-settings-flyout').isVisible(), { timeout: 10_000 }).toBe(false);
  });

  it.each(LANGUAGES)('%s: the right panel tabs fill the panel', async (language) => {
    await open(language);
    await workspace(language);
    for (const tab of ['inbox', 'reviews', 'timeline', 'git', 'tasks'] as const) {
      const button = main.locator(`.qv-right-bar [data-tab="${tab}"]`);
      if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
      const column = main.locator('.qv-right-body > *').first();
      await column.waitFor();
      // A tab still loading shows a line of text in its place; the tab itself must fill the panel.
      await expect
        .poll(
          () =>
            main.evaluate(() => {
              const body = document.querySelector('.qv-right-body')?.getBoundingClientRect().width ?? 0;
              const first = document.querySelector('.qv-right-body > *')?.getBoundingClientRect().width ?? 0;
              return first > body - 2;
            }),
          { message: tab, timeout: 10_000 },
        )
        .toBe(true);
      if (tab === 'inbox' || tab === 'git') await shoot(`right-${tab}`, language);
      await expectFits(`right panel ${tab}`);
      if (tab === 'reviews') {
        // The code review's settings, which the tab opens in the project page's settings tab.
        await main.locator('button.qv-reviews-auto').click();
        await main
          .getByTestId('review-settings')
          .getByRole('switch', { name: textIn(language, 'settings.review.enabled') })
          .waitFor();
        await main.waitForTimeout(300);
        await shoot('review-settings', language);
        await expectFits('review settings');
        await workspace(language);
      }
    }
  });

  it.each(LANGUAGES)('%s: every tab of the project page fits beside its rail', async (language) => {
    await open(language);
    await workspace(language);
    await palette(language, textIn(language, 'automation.team.title'));
    const tabs = main.locator('.qv-pd-rail [role="tab"]');
    await tabs.first().waitFor();
    const ids = await tabs.evaluateAll((list) => list.map((tab) => tab.getAttribute('data-tab') ?? ''));
    expect(ids).toEqual(
      expect.arrayContaining(['agents', 'history', 'team', 'merge', 'line', 'cron', 'night', 'settings']),
    );
    // The shots of the tabs keep the names they had as pages of their own.
    const files: Record<string, string> = {
      merge: 'merge-queue',
      line: 'task-line',
      cron: 'scheduled',
      map: 'project-map',
      night: 'night-shift',
      history: 'conversations',
    };
    for (const id of ids) {
      await main.locator(`.qv-pd-rail [data-tab="${id}"]`).click();
      await expect
        .poll(() => main.locator(`.qv-pd-rail [data-tab="${id}"]`).getAttribute('aria-selected'))
        .toBe('true');
      await main.waitForTimeout(300);
      // The pool's state heads the merge queue and the automations, where they use it, and no other tab.
      if (id === 'merge' || id === 'automations') await main.locator('.qv-pd-body .qv-pool-bar').waitFor();
      else expect(await main.locator('.qv-pool-bar').count(), id).toBe(0);
      await shoot(`page-${files[id] ?? id}`, language);
      await expectFits(`project page ${id}`);
      if (id === 'history') {
        // The search hint is cut in German and Russian: the whole of it shows on hover.
        const search = main.locator('.qv-cv-search input');
        expect(await search.getAttribute('title')).toBe(await search.getAttribute('placeholder'));
      }
      if (id === 'flows') {
        // An open flow: its bars wrap at this size, and the tab scrolls to the whole canvas with
        // its zoom buttons and map.
        if ((await main.locator('.qv-flow-palette').count()) === 0)
          await main
            .getByRole('button', { name: textIn(language, 'automation.flows.new'), exact: true })
            .click();
        await main.locator('.qv-flow-palette').waitFor();
        if ((await main.locator('.react-flow__node').count()) === 0)
          await main
            .locator('.qv-flow-palette')
            .getByRole('button', { name: textIn(language, 'automation.flows.node.trigger') })
            .click();
        await main.locator('.react-flow__node').first().waitFor();
        const outside = await main.evaluate(() => {
          const editor = document.querySelector('.qv-flows-editor')?.getBoundingClientRect();
          if (!editor) return ['no editor'];
          return ['.qv-flow-canvas', '.react-flow__controls', '.react-flow__minimap'].filter((selector) => {
            const box = document.querySelector(selector)?.getBoundingClientRect();
            return !box || box.top < editor.top - 0.5 || box.bottom > editor.bottom + 0.5;
          });
        });
        expect(outside, 'flows editor').toEqual([]);
        await main.locator('.qv-flows-editor .react-flow__controls').scrollIntoViewIfNeeded();
        await shoot('page-flows-editor', language);
      }
    }
  });

  it('a long dialog scrolls under its header: the scheduled task editor', async () => {
    await open('en');
    await workspace('en');
    await palette('en', textIn('en', 'core.project.tab.cron'));
    await main.locator('.qv-cron-page .qv-button-primary').first().click();
    const dialog = main.locator('dialog[open]');
    await dialog.waitFor();
    const header = dialog.locator('.qv-modal-header');
    const before = await header.boundingBox();
    await dialog.locator('.qv-modal-surface').evaluate((surface) => {
      surface.scrollTop = surface.scrollHeight;
    });
    await main.waitForTimeout(100);
    const after = await header.boundingBox();
    await shoot('scheduled-task-dialog', 'en');
    expect(after?.y).toBe(before?.y);
    await expectFits('scheduled task dialog', 'dialog[open]');
    await main.keyboard.press('Escape');
  });

  it('dark: the night shift fields, the badges and the monogram letters read well', async () => {
    await open('en', 'dark');
    await workspace('en');
    await shoot('workspace-2x2-approvals', 'en', 'dark');
    for (const selector of ['.qv-row-badges .qv-badge', '.qv-row-status', '.qv-monogram']) {
      const ratios = await contrastRatios(main, selector);
      expect(ratios.length, selector).toBeGreaterThan(0);
      for (const ratio of ratios) expect(ratio, selector).toBeGreaterThanOrEqual(4.5);
    }
    await palette('en', textIn('en', 'automation.team.title'));
    await main.locator('.qv-pd-rail [data-tab="night"]').click();
    await main.locator('.qv-project-night .qv-night-times .qv-input').first().waitFor();
    const fields = await main.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.qv-project-night input, .qv-project-night textarea')]
        .filter((field) => field.getClientRects().length > 0 && field.getAttribute('type') !== 'checkbox')
        .map((field) => getComputedStyle(field).backgroundColor),
    );
    expect(fields.length).toBeGreaterThan(0);
    // Every field is drawn in the theme's own field colour, not the browser's grey.
    const ink = await main.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.background = 'var(--ink-0)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    });
    expect(new Set(fields)).toEqual(new Set([ink]));
    await shoot('page-night-shift', 'en', 'dark');
  });

  it.each(LANGUAGES)('%s: the home page and the dialogs of the workspace fit', async (language) => {
    await open(language);
    await main
      .getByRole('button', { name: textIn(language, 'nav.home') })
      .first()
      .click();
    await main.waitForTimeout(300);
    await shoot('home', language);
    await expectFits('home');
    await workspace(language);
    const dialogs: [string, string][] = [
      ['new-group', 'core.sidebar.newGroup'],
      ['agent-dialog', 'sidebar.newAgent'],
      ['layout-dialog', 'core.layout.title'],
      ['team-builder', 'misc.team.open'],
      ['palette', 'nav.palette'],
    ];
    for (const [name, key] of dialogs) {
      await main
        .getByRole('button', { name: textIn(language, key), exact: true })
        .first()
        .click();
      const dialog = main.locator('dialog[open]');
      await dialog.first().waitFor();
      await main.waitForTimeout(400);
      await shoot(name, language);
      await expectFits(name, 'dialog[open]');
      await main.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
    }
  });

  it.each(LANGUAGES)(
    '%s: every settings tab and the MCP page fit',
    async (language) => {
      await open(language);
      await workspace(language);
      await main.hover('.qv-settings-menu');
      const entries = main.locator('.qv-settings-flyout [data-settings-tab]');
      await entries.first().waitFor();
      await shoot('settings-flyout', language);
      await expectFits('settings fly-out', '.qv-settings-flyout');
      const tabs = await entries.evaluateAll((list) =>
        list.map((entry) => entry.getAttribute('data-settings-tab') ?? ''),
      );
      await main.mouse.move(600, 400);
      const dialog = main.locator('dialog[open].qv-settings');
      for (const tab of tabs) {
        if ((await dialog.count()) === 0) {
          await main.hover('.qv-settings-menu');
          await main.click(`.qv-settings-flyout [data-settings-tab="${tab}"]`);
        } else await dialog.locator(`.qv-settings-tab[data-tab="${tab}"]`).click();
        await dialog.locator(`.qv-settings-content[data-tab="${tab}"]`).waitFor();
        await main.waitForTimeout(300);
        await shoot(`settings-${tab}`, language);
        await expectFits(`settings ${tab}`, 'dialog[open].qv-settings');
      }
      await main.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await main.keyboard.press('Control+Alt+KeyM');
      await main.locator('.qv-mcp-page').waitFor();
      await main.waitForTimeout(300);
      await shoot('mcp-page', language);
      await expectFits('MCP page', '.qv-mcp-page');
      await main
        .getByRole('button', { name: textIn(language, 'tools.mcp.addServer'), exact: true })
        .first()
        .click();
      await main.locator('dialog[open] .qv-mcp-tile').first().waitFor();
      await main.waitForTimeout(300);
      await shoot('mcp-catalogue', language);
      await expectFits('MCP catalogue', 'dialog[open]');
      await main.keyboard.press('Escape');
    },
    120_000,
  );

  /** A team of two in its own group, one of them asking to go on; made once for the walks. */
  let teamGroup = '';
  const makeTeam = async () => {
    if (teamGroup) return teamGroup;
    const groupId = ((await callBridge(main, 'createGroup', projectId, 'Laden')) as { value: { id: string } })
      .value.id;
    const team: Record<string, string> = {};
    const scripts: [string, FakeAgentStep[]][] = [
      ['Ada', [{ type: 'print', text: '> ' }, { type: 'hang' }]],
      [
        'Bob',
        [
          { type: 'print', text: 'about to edit src/cart.ts\n' },
          { type: 'menu', question: 'Do you want to proceed?', options: ['Yes', 'No'] },
          { type: 'hang' },
        ],
      ],
    ];
    for (const [name, steps] of scripts) {
      const from = Date.now();
      fake.writeScript(steps);
      const created = (await callBridge(main, 'createSession', {
        projectId,
        groupId,
        kind: 'claude',
        name,
        color: '#4f8cff',
      })) as { value: { id: string } };
      team[name] = created.value.id;
      // The agent's own start in its terminal, not a print-mode run the app makes meanwhile.
      await fake.waitForLog((entry) => entry.time >= from && entry.event === 'start' && entry.tty, 20_000);
    }
    await callBridge(main, 'saveTeam', groupId, {
      members: [
        { sessionId: team.Ada, role: 'manager', title: '', instructions: 'Split the work.' },
        { sessionId: team.Bob, role: 'member', title: 'Entwickler', template: 'developer', instructions: '' },
      ],
      handoffs: [],
    });
    teamGroup = groupId;
    return groupId;
  };

  it.each([
    ['de', false],
    ['en', true],
    ['de', true],
    ['ru', true],
  ] as const)(
    '%s: the live team view fits (right panel open: %s), its text readable',
    async (language, right) => {
      await makeTeam();
      await open(language);
      await workspace(language);
      // The right panel as the case wants it: closed, or open on its inbox.
      const openTab = main.locator('.qv-right-bar [aria-pressed="true"]');
      if (right) {
        if ((await openTab.count()) === 0) await main.locator('.qv-right-bar [data-tab="inbox"]').click();
        await main.locator('.qv-right-panel').waitFor();
      } else if ((await openTab.count()) > 0) await openTab.first().click();
      await main.locator('.qv-bucket-head', { hasText: 'Laden' }).hover();
      // The bucket's buttons show on hover; a row's buttons under the pointer may cover them.
      await main
        .getByRole('button', { name: textIn(language, 'misc.groups.teamOne', { name: 'Laden' }) })
        .dispatchEvent('click');
      const view = main.getByTestId('team-view');
      await view.waitFor();
      await main.locator('.qv-tv .react-flow__node').first().waitFor();
      await view.locator('.qv-tv-alert.is-asking').waitFor();
      await main.waitForTimeout(800);
      const name = right ? 'team-view-right-panel' : 'team-view';
      await shoot(name, language);
      await expectFits(`team view ${name}`, '[data-testid="team-view"]');
      const smallest = await smallestText(main, '[data-testid="team-view"]');
      expect(smallest.size, smallest.text).toBeGreaterThanOrEqual(11);
      expect(await findSideways(main, '[data-testid="team-view"]')).toEqual([]);
      // The approval card keeps its buttons inside its box.
      const outside = await view.locator('.qv-tv-alert.is-asking').evaluate((card) => {
        const box = card.getBoundingClientRect();
        return [...card.querySelectorAll('button')]
          .filter((button) => {
            const own = button.getBoundingClientRect();
            return own.left < box.left - 0.5 || own.right > box.right + 0.5 || own.bottom > box.bottom + 0.5;
          })
          .map((button) => button.textContent);
      });
      expect(outside).toEqual([]);
      if (!right) return;
      // Beside the right panel the toolbar folds its actions into a menu.
      await view.getByRole('button', { name: textIn(language, 'misc.team.view.more') }).click();
      const menu = main.locator('.qv-context-menu');
      await menu.waitFor();
      expect(await menu.locator('.qv-menu-label').allTextContents()).toEqual([
        textIn(language, 'misc.team.view.report'),
        textIn(language, 'misc.team.view.edit'),
      ]);
      await expectFits('team view menu', '.qv-context-menu');
      await main.keyboard.press('Escape');
      await expect.poll(() => menu.count()).toBe(0);
      // The side column waits behind its button and opens over the stage.
      expect(await view.locator('.qv-tv-side').count()).toBe(0);
      await view.getByRole('button', { name: textIn(language, 'misc.team.view.showPanel') }).click();
      await view.locator('.qv-tv-side').waitFor();
      await main.waitForTimeout(300);
      await shoot('team-view-right-panel-side', language);
      await expectFits('team view side column', '.qv-tv-side');
      const side = await smallestText(main, '.qv-tv-side');
      expect(side.size, side.text).toBeGreaterThanOrEqual(11);
      expect(await findSideways(main, '[data-testid="team-view"]')).toEqual([]);
      await view.locator('.qv-tv-side-close').click();
      await expect.poll(() => view.locator('.qv-tv-side').count()).toBe(0);
    },
    90_000,
  );
});
