// Role looks, step lines and the agent-kind picker in a real browser page: the functions run
// in the page with its locale and texts, the lines and pickers as the pages draw them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

type Roles = typeof import('./index.js');

describe.skipIf(!CHROMIUM)('role looks, step lines and the agent-kind picker (needs Chromium)', () => {
  const pages = usePageBrowser(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing'),
    'harness.html',
  );
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  async function open(query: Record<string, string> = {}): Promise<Page> {
    const context = await pages.browser.newContext({ viewport: { width: 800, height: 700 } });
    page = await context.newPage();
    page.setDefaultTimeout(5000);
    await page.goto(`${pages.served.base}?${new URLSearchParams(query)}`);
    await page.waitForFunction(() => 'roles' in globalThis);
    return page;
  }

  /** Runs a function of the roles module in the page. */
  const inPage = <T>(run: (roles: Roles, arg: unknown) => T, arg?: unknown): Promise<T> =>
    (page as Page).evaluate(
      ([source, given]) => {
        const roles = (globalThis as unknown as { roles: Roles }).roles;
        // biome-ignore lint/security/noGlobalEval: the test sends its function as text into the page.
        const indirect = eval;
        return indirect(`(${source})`)(roles, given);
      },
      [run.toString(), arg] as const,
    );

  it('reads each tool name as its kind and verb, MCP tools by their own name', async () => {
    await open();
    const table: [string, string, string][] = [
      ['mcp__board__board_post', 'message', en('misc.team.step.message')],
      ['mcp__board', 'tool', 'mcp  board'],
      ['Task', 'agent', en('misc.team.step.agent')],
      ['task_claim', 'task', en('misc.team.step.task')],
      ['TaskCreate', 'tool', 'TaskCreate'],
      ['str_replace_editor', 'edit', en('misc.team.step.edit')],
      ['mcp__fs__read_file', 'read', en('misc.team.step.read')],
      ['map_outline', 'search', en('misc.team.step.search')],
      ['todo_write', 'plan', en('misc.team.step.plan')],
      ['task_', 'tool', 'task '],
      ['bash', 'run', en('misc.team.step.run')],
      ['web_fetch', 'web', en('misc.team.step.web')],
      ['mcp__figma__get_design_context', 'tool', 'get design context'],
    ];
    const seen = await inPage(
      (roles, names) =>
        (names as string[]).map((tool) => [tool, roles.stepKind({ tool }), roles.stepVerb({ tool })]),
      table.map(([tool]) => tool),
    );
    expect(seen).toEqual(table);
  });

  it('cuts the targets of edits and reads, keeps commands, and lists edited files newest first', async () => {
    await open();
    const result = await inPage((roles) => ({
      edit: roles.stepTarget({ tool: 'Edit', target: 'src/app/main.ts' }),
      read: roles.stepTarget({ tool: 'Read', target: '/a/b/c/d.md' }),
      run: roles.stepTarget({ tool: 'Bash', target: 'npm run test -- a/b/c' }),
      touched: roles.touchedFiles([
        { tool: 'Edit', target: 'a.ts' },
        { tool: 'Read', target: 'b.ts' },
        { tool: 'Write', target: 'c.ts' },
        { tool: 'Edit', target: 'a.ts' },
      ]),
      none: roles.touchedFiles(undefined),
      current: [
        roles.currentStep({
          live: true,
          status: 'working',
          steps: [
            { at: 'x', tool: 'Read' },
            { at: 'y', tool: 'Edit' },
          ],
        })?.tool,
        roles.currentStep({ live: true, status: 'idle', steps: [{ at: 'x', tool: 'Read' }] }),
        roles.currentTask({ live: false, task: { text: 'Fix', at: 'x' } }),
      ],
    }));
    expect(result).toEqual({
      edit: 'app/main.ts',
      read: 'c/d.md',
      run: 'npm run test -- a/b/c',
      touched: ['a.ts', 'c.ts'],
      none: [],
      current: ['Edit', undefined, undefined],
    });
  });

  it('shows elapsed times in seconds, minutes and hours', async () => {
    await open();
    const now = Date.parse('2026-12-27T12:00:00.000Z');
    const cases: [number | string | undefined, string][] = [
      [now - 59_400, en('misc.team.time.seconds', { count: 59 })],
      [now - 59_600, en('misc.team.time.minutes', { count: 1 })],
      [now - 3_725_000, en('misc.team.time.hours', { hours: 1, minutes: 2 })],
      [now + 90_000, en('misc.team.time.seconds', { count: 0 })],
      ['not a time', ''],
      [undefined, ''],
    ];
    const shown = await inPage(
      (roles, arg) => {
        const [at, base] = arg as [(number | string | undefined)[], number];
        return at.map((value) => roles.elapsed(value, base));
      },
      [cases.map(([at]) => at), now],
    );
    expect(shown).toEqual(cases.map(([, text]) => text));
  });

  it('gives members their template’s, the manager’s or their title’s look', async () => {
    await open();
    const looks = await inPage((roles) => {
      const of = (member: { role: 'manager' | 'member'; title: string; template?: string }) => {
        const found = roles.look(member);
        return [found.color, found.icon.displayName ?? found.icon.name];
      };
      return {
        manager: of({ role: 'manager', title: 'Lead', template: 'tester' }),
        tester: of({ role: 'member', title: 'Anything', template: 'tester' }),
        upper: of({ role: 'member', title: 'QA' }),
        lower: of({ role: 'member', title: 'qa' }),
        other: of({ role: 'member', title: 'Copywriter' }),
        untitled: of({ role: 'member', title: '', template: 'nope' }),
        titles: [
          roles.shownTitle({ role: 'manager', title: '' }),
          roles.shownTitle({ role: 'member', title: '' }),
          roles.shownTitle({ role: 'member', title: 'QA' }),
        ],
        status: [
          roles.memberStatusLabel({ live: false, status: 'working' }),
          roles.memberStatusLabel({ live: true, status: 'working' }),
          roles.memberStatusLabel({ live: true, status: 'needs-input' }),
          roles.memberStatusLabel({ live: true, status: 'completed' }),
        ],
        own: roles.OWN_COLORS,
        template: [roles.templateName('security'), roles.isTemplate('docs'), roles.isTemplate('boss')],
      };
    });
    expect(looks.manager[0]).toBe('#d9a441');
    expect(looks.tester[0]).toBe('#5fb06a');
    expect(looks.upper).toEqual(looks.lower);
    expect(looks.own).toHaveLength(8);
    expect(looks.own).not.toContain('#d9a03f');
    expect(looks.own).toContain(looks.upper[0]);
    expect(looks.own).toContain(looks.other[0]);
    expect(looks.untitled[0]).toBe('var(--muted)');
    expect(new Set([looks.upper[1], looks.untitled[1], looks.manager[1], looks.tester[1]]).size).toBe(3);
    expect(looks.titles).toEqual([en('misc.team.manager'), '', 'QA']);
    expect(looks.status).toEqual(
      ['stopped', 'working', 'waiting', 'idle'].map((status) => en(`misc.team.status.${status}`)),
    );
    expect(looks.template).toEqual([en('misc.team.tpl.security'), true, false]);
  });

  it('draws a step line with its verb, short target and the whole target in its tooltip', async () => {
    const steps = [{ tool: 'Edit', target: 'src/app/main.ts' }, { tool: 'mcp__x__do_thing' }];
    const shown = await open({ steps: JSON.stringify(steps) });
    const lines = shown.getByTestId('step');
    await expect
      .poll(() => lines.locator('b').allInnerTexts())
      .toEqual([en('misc.team.step.edit'), 'do thing']);
    expect(await lines.nth(0).locator('.qv-step-line').getAttribute('title')).toBe(
      `${en('misc.team.step.edit')} · src/app/main.ts`,
    );
    expect(await lines.nth(0).locator('.qv-step-target').innerText()).toBe('app/main.ts');
    expect(await lines.nth(1).locator('.qv-step-line').getAttribute('title')).toBe('do thing');
    expect(await lines.nth(1).locator('svg').count()).toBe(1);
  });

  it('offers the chosen kind, the two providers and the installed kinds, marking what is not installed', async () => {
    const shown = await open({
      chosen: 'aider',
      kinds: JSON.stringify({ claude: true, codex: false, gemini: true, goose: false }),
    });
    const picker = shown.getByRole('button', { name: en('automation.rules.agent'), exact: true });
    await picker.click();
    const options = shown.getByRole('option');
    await expect
      .poll(() => options.allInnerTexts())
      .toEqual([
        'Claude',
        expect.stringMatching(/^Codex\s*Not installed$/),
        'Gemini CLI',
        expect.stringMatching(/Aider\s*Not installed$/),
      ]);
    await options.nth(2).click();
    expect(await shown.evaluate(() => (globalThis as unknown as { picked: string[] }).picked)).toEqual([
      'gemini',
    ]);
    // One read serves every picker of the page; a list that restricts leaves claude out.
    const restricted = shown.getByRole('button', { name: 'Part agent', exact: true });
    await restricted.click();
    await expect
      .poll(() => shown.getByRole('option').allInnerTexts())
      .toEqual([expect.stringMatching(/^Codex\s*Not installed$/), 'Gemini CLI']);
    expect(await shown.evaluate(() => (globalThis as unknown as { calls: string[] }).calls)).toEqual([
      'getState',
    ]);
  });

  it('still offers the providers when the availability cannot be read, with nothing counted as installed', async () => {
    const shown = await open({ fail: '1', chosen: 'claude' });
    await shown.getByRole('button', { name: en('automation.rules.agent'), exact: true }).click();
    await expect
      .poll(() => shown.getByRole('option').allInnerTexts())
      .toEqual(
        [/^Claude\s*Not installed$/, /^Codex\s*Not installed$/].map((re) => expect.stringMatching(re)),
      );
  });
});
