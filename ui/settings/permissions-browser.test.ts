// The permission rules section in a real browser page over a stand-in bridge: what it asks the
// core, how edits become pending lists, and how saves and their failures treat those lists.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionRulesState, PermissionScopeView } from '../../bridge/permission-rules/index.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  harness: {
    calls: unknown[][];
    answers: Record<string, unknown[]>;
    hold(name: string): void;
    release(name: string): void;
    holdNext(name: string): void;
    releaseHeldCalls(): void;
  };
}

const PROJECTS = [
  { id: 'p1', name: 'Shop', path: '/work/shop' },
  { id: 'p2', name: 'Blog', path: '/work/blog' },
];

function scope(id: string, fields: Partial<PermissionScopeView> = {}): PermissionScopeView {
  return {
    id,
    scope: 'user',
    path: `/home/me/${id}.json`,
    exists: true,
    readOnly: false,
    version: 'v1',
    rules: [],
    ...fields,
  };
}
const state = (kind: string, scopes: PermissionScopeView[]): PermissionRulesState => ({
  kind,
  accounts: [{ id: 'default', name: '', isDefault: true }],
  accountId: 'default',
  scopes,
});

describe.skipIf(!CHROMIUM)('the permission rules section in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'permissions.html');
  let page: Page;
  afterEach(async () => {
    await page?.context().close();
  });

  async function open(props: Record<string, unknown>, answers: Record<string, unknown[]>): Promise<Page> {
    page = await (await pages.browser.newContext({ viewport: { width: 1100, height: 900 } })).newPage();
    await page.addInitScript((value) => {
      (globalThis as unknown as { harnessAnswers: unknown }).harnessAnswers = value;
    }, answers);
    await page.goto(`${pages.served.base}?${new URLSearchParams({ props: JSON.stringify(props) })}`);
    await page.getByRole('tablist', { name: 'Rule files' }).waitFor();
    return page;
  }
  const calls = (name: string) =>
    page.evaluate(
      (wanted) => (globalThis as unknown as Harness).harness.calls.filter(([call]) => call === wanted),
      name,
    );
  const answer = (name: string, values: unknown[]) =>
    page.evaluate(
      ([key, list]) => {
        (globalThis as unknown as Harness).harness.answers[key as string] = list as unknown[];
      },
      [name, values] as const,
    );
  const field = (decision: string) => page.getByLabel(`Add a rule to the ${decision} list`);
  const unsaved = () => page.getByRole('img', { name: 'Unsaved changes' }).count();
  const save = () => page.getByRole('button', { name: 'Save', exact: true });

  it('opens on claude and the first project for unknown choices, and edits a column list back to clean', async () => {
    const managed = scope('managed:/etc/x', {
      scope: 'managed',
      readOnly: true,
      rules: [{ decision: 'deny', rule: 'Bash(rm *)' }],
    });
    const user = scope('user:/u', { rules: [{ decision: 'allow', rule: 'Bash(ls)' }] });
    await open(
      { projects: PROJECTS, projectId: 'gone', initialKind: 'aider' },
      { getState: [{ capabilities: {} }], permissionRules: [state('claude', [managed, user])] },
    );
    expect(await calls('permissionRules')).toEqual([
      ['permissionRules', { kind: 'claude', projectId: 'p1' }],
    ]);
    // The first writable file is chosen; three decision columns with their counts.
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('User');
    expect(
      await page.getByRole('region').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
    ).toEqual(['Allow', 'Ask', 'Block']);
    expect(await page.getByRole('button', { name: 'Move up' }).count()).toBe(0);

    // The same rule under the same decision is not added twice; under another it is.
    await field('Allow').fill('Bash(ls)');
    await field('Allow').press('Enter');
    expect(await unsaved()).toBe(0);
    await field('Ask').fill('  Bash(ls)  ');
    await page.getByRole('button', { name: 'Add' }).nth(1).click();
    expect(await field('Ask').inputValue()).toBe('');
    expect(await unsaved()).toBe(1);
    expect(await save().isEnabled()).toBe(true);
    // The effective list counts the pending rule and puts the strictest first.
    await page.getByText('Rules in effect (3)').click();
    expect(
      await page.locator('.qv-perm-effective li').evaluateAll((els) => els.map((el) => el.textContent)),
    ).toEqual(['BlockBash(rm *)Administrator', 'AskBash(ls)User', 'AllowBash(ls)User']);

    await page.getByRole('button', { name: 'Remove the rule Bash(ls)' }).nth(1).click();
    expect(await unsaved()).toBe(0);
    expect(await save().isEnabled()).toBe(false);

    // A read-only file shows its rules but nothing to edit.
    await page.getByRole('tab', { name: 'Administrator' }).click();
    expect(await page.getByText('This file is read-only.').count()).toBe(1);
    expect(await page.getByText('Bash(rm *)', { exact: true }).count()).toBeGreaterThan(0);
    expect(await field('Allow').count()).toBe(0);
    expect(await save().count()).toBe(0);
  });

  it('keeps one decision per rule text in an ordered list and moves rules', async () => {
    const user = scope('user:/oc', {
      rules: [
        { decision: 'allow', rule: 'bash(git *)' },
        { decision: 'deny', rule: 'bash(rm *)' },
      ],
    });
    await open(
      { projects: [], initialKind: 'opencode' },
      { getState: [{}], permissionRules: [state('opencode', [user])] },
    );
    expect(await calls('permissionRules')).toEqual([['permissionRules', { kind: 'opencode' }]]);
    const rows = () =>
      page.locator('.qv-perm-ordered li').evaluateAll((els) => els.map((el) => el.textContent));
    expect(await rows()).toEqual(['Allowbash(git *)', 'Blockbash(rm *)']);
    const ups = page.getByRole('button', { name: 'Move up' });
    const downs = page.getByRole('button', { name: 'Move down' });
    expect([await ups.nth(0).isDisabled(), await downs.nth(1).isDisabled()]).toEqual([true, true]);

    await field('Ask').fill('bash(git *)');
    await field('Ask').press('Enter');
    expect(await rows()).toEqual(['Blockbash(rm *)', 'Askbash(git *)']);
    await page.getByRole('button', { name: 'Move up' }).nth(1).click();
    expect(await rows()).toEqual(['Askbash(git *)', 'Blockbash(rm *)']);

    await answer('savePermissionRules', [state('opencode', [{ ...user, version: 'v2', rules: [] }])]);
    await save().click();
    await page.getByText('No rules.').first().waitFor();
    expect(await calls('savePermissionRules')).toEqual([
      [
        'savePermissionRules',
        {
          kind: 'opencode',
          accountId: 'default',
          scopeId: 'user:/oc',
          version: 'v1',
          rules: [
            { decision: 'ask', rule: 'bash(git *)' },
            { decision: 'deny', rule: 'bash(rm *)' },
          ],
        },
      ],
    ]);
    expect(await unsaved()).toBe(0);

    // A rule that allows everything is warned about, and stays the user's to add.
    const everything = 'This rule lets the agent do anything without asking.';
    await field('Ask').fill('*');
    expect(await page.getByText(everything).count()).toBe(0);
    await field('Allow').fill('*');
    await page.getByRole('status').getByText(everything).waitFor();
    await field('Allow').press('Enter');
    expect(await page.locator('.qv-perm-ordered li').getByRole('img', { name: everything }).count()).toBe(1);
    expect(await page.getByRole('status').getByText(everything).count()).toBe(0);
  });

  it('the Enter that ends a word an input method composes does not add the rule yet', async () => {
    await open(
      { projects: [], initialKind: 'opencode' },
      { getState: [{}], permissionRules: [state('opencode', [scope('user:/oc')])] },
    );
    const rows = () =>
      page.locator('.qv-perm-ordered li').evaluateAll((els) => els.map((el) => el.textContent));
    const ime = await page.context().newCDPSession(page);
    // The word goes in before the closing parenthesis, so the rule reads whole meanwhile.
    await field('Allow').fill('bash(cat )');
    await page.keyboard.press('ArrowLeft');
    await ime.send('Input.imeSetComposition', { text: 'メモ', selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press('Enter');
    await ime.send('Input.insertText', { text: 'メモ' });
    expect(await rows()).toEqual([]);
    expect(await field('Allow').inputValue()).toBe('bash(cat メモ)');
    await page.keyboard.type('.txt');
    await page.keyboard.press('Enter');
    expect(await rows()).toEqual(['Allowbash(cat メモ.txt)']);
  });

  it('asks before a project switch drops pending lists, and a refusal keeps everything', async () => {
    const user = scope('user:/u');
    await open(
      { projects: PROJECTS, projectId: 'p2' },
      { getState: [{}], permissionRules: [state('claude', [user])] },
    );
    await field('Allow').fill('Bash(make)');
    await field('Allow').press('Enter');
    await field('Block').fill('Bash(curl *)');
    const choose = async (name: string) => {
      await page.getByRole('button', { name: 'Project' }).click();
      await page.getByRole('option', { name: new RegExp(name) }).click();
    };
    await choose('Shop');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByRole('button', { name: 'Project' }).textContent()).toContain('Blog');
    expect([await unsaved(), await field('Block').inputValue()]).toEqual([1, 'Bash(curl *)']);
    expect(await calls('permissionRules')).toHaveLength(1);

    await choose('Shop');
    await page.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => calls('permissionRules')).toHaveLength(2);
    expect((await calls('permissionRules'))[1]).toEqual([
      'permissionRules',
      { kind: 'claude', projectId: 'p1' },
    ]);
    await page.getByRole('tablist', { name: 'Rule files' }).waitFor();
    expect([await unsaved(), await field('Block').inputValue()]).toEqual([0, '']);
  });

  it('choosing the CLI or project already shown keeps the pending list and reads nothing', async () => {
    const user = scope('user:/u');
    await open(
      { projects: PROJECTS, projectId: 'p2' },
      { getState: [{}], permissionRules: [state('claude', [user])] },
    );
    const spinning = () =>
      page.getByRole('button', { name: 'Read the rule files again' }).locator('svg').getAttribute('class');
    const choose = async (menu: string, name: string) => {
      await page.getByRole('button', { name: menu }).click();
      await page.getByRole('option', { name: new RegExp(name) }).click();
    };
    await choose('Project', 'Blog');
    expect(await spinning()).not.toContain('qv-st-spin');
    await field('Allow').fill('Bash(make)');
    await field('Allow').press('Enter');
    await choose('Project', 'Blog');
    await choose('Agent', 'Claude Code');
    expect(await page.getByRole('button', { name: 'Discard' }).count()).toBe(0);
    expect(await unsaved()).toBe(1);
    expect(await spinning()).not.toContain('qv-st-spin');
    expect(await calls('permissionRules')).toHaveLength(1);
  });

  it('goes back to the account still shown while the read of another one is on its way', async () => {
    const accounts = [
      { id: 'work', name: 'Work', isDefault: true },
      { id: 'home', name: 'Home', isDefault: false },
    ];
    await open(
      { projects: [] },
      {
        getState: [{}],
        permissionRules: [{ ...state('claude', [scope('user:/u')]), accounts, accountId: 'work' }],
      },
    );
    // Each read answers for the account it asked for; that of Home waits until the test lets it go.
    await page.evaluate(() => {
      const bridge = (globalThis as unknown as { quorvanel: Record<string, unknown> }).quorvanel;
      const read = bridge.permissionRules as (query: { accountId?: string }) => Promise<object>;
      let open: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      let answered: () => void = () => undefined;
      const done = new Promise<void>((resolve) => {
        answered = resolve;
      });
      Object.assign(globalThis, {
        answerHome: () => {
          open();
          return done;
        },
      });
      bridge.permissionRules = async (query: { accountId?: string }) => {
        const answer = await read(query);
        if (query.accountId === 'home') await gate.then(answered);
        return { ...answer, accountId: query.accountId ?? 'work' };
      };
    });
    const account = page.getByRole('button', { name: 'Account' });
    const choose = async (name: string) => {
      await account.click();
      await page.getByRole('option', { name: new RegExp(name) }).click();
    };
    await choose('Home');
    await expect.poll(() => calls('permissionRules')).toHaveLength(2);
    // Work is still what the menu shows while Home is read; the user changes their mind.
    expect(await account.textContent()).toBe('Work');
    await choose('Work');
    await expect.poll(() => calls('permissionRules')).toHaveLength(3);
    await page.evaluate(() => (globalThis as unknown as { answerHome: () => Promise<void> }).answerHome());
    const spinning = () =>
      page.getByRole('button', { name: 'Read the rule files again' }).locator('svg').getAttribute('class');
    await expect.poll(spinning).not.toContain('qv-st-spin');
    expect(await account.textContent()).toBe('Work');
    expect((await calls('permissionRules')).map(([, query]) => query)).toEqual([
      { kind: 'claude' },
      { kind: 'claude', accountId: 'home' },
      { kind: 'claude', accountId: 'work' },
    ]);
  });

  it.each([
    ['the file changed meanwhile', 'v9', 0],
    ['another failure', 'v1', 1],
  ])(
    'after a failed save because of %s the reload keeps the pending list only for an unchanged file',
    async (_name, version, left) => {
      const user = scope('user:/u');
      await open(
        { projects: [] },
        {
          getState: [{}],
          permissionRules: [state('claude', [user])],
          savePermissionRules: [{ failWith: 'Error: The rules file changed on disk.' }],
        },
      );
      await field('Allow').fill('Bash(make)');
      await field('Allow').press('Enter');
      await answer('permissionRules', [state('claude', [{ ...user, version }])]);
      await save().click();
      await page.getByRole('alert').filter({ hasText: 'The rules file changed on disk.' }).waitFor();
      await expect.poll(() => calls('permissionRules')).toHaveLength(2);
      await expect.poll(unsaved).toBe(left);
      // The error line goes when clicked.
      await page.getByRole('button', { name: 'The rules file changed on disk.' }).click();
      expect(await page.getByText('The rules file changed on disk.').count()).toBe(0);
    },
  );

  it('a pending list of another file that changed while one file was saved is not written over the change', async () => {
    const user = scope('user:/u');
    const local = scope('local:/l', { scope: 'local', path: '/work/shop/.claude/settings.local.json' });
    // While the user file is saved, the CLI itself adds a rule to the local file.
    const changedLocal = {
      ...local,
      version: 'v2',
      rules: [{ decision: 'allow' as const, rule: 'Bash(npm test)' }],
    };
    await open(
      { projects: [] },
      {
        getState: [{}],
        permissionRules: [state('claude', [user, local])],
        savePermissionRules: [
          state('claude', [
            { ...user, version: 'v2', rules: [{ decision: 'allow', rule: 'Bash(make)' }] },
            changedLocal,
          ]),
          { failWith: 'Error: The rules file changed on disk.' },
        ],
      },
    );
    await field('Allow').fill('Bash(make)');
    await field('Allow').press('Enter');
    await page.getByRole('tab', { name: 'Local' }).click();
    await field('Block').fill('Bash(curl *)');
    await field('Block').press('Enter');
    expect(await unsaved()).toBe(2);

    await page.getByRole('tab', { name: 'User' }).click();
    await save().click();
    await expect.poll(unsaved).toBe(1);
    await answer('permissionRules', [state('claude', [{ ...user, version: 'v2' }, changedLocal])]);
    await page.getByRole('tab', { name: 'Local' }).click();
    await save().click();
    await page.getByRole('alert').filter({ hasText: 'The rules file changed on disk.' }).waitFor();
    // The local list was made on the file as first read, and says so to the core.
    const saves = await calls('savePermissionRules');
    expect(
      saves.map(([, body]) => [(body as { scopeId: string }).scopeId, (body as { version: string }).version]),
    ).toEqual([
      ['user:/u', 'v1'],
      ['local:/l', 'v1'],
    ]);
    // Reloaded, the pending list of the changed file is gone and the CLI's rule shows.
    await expect.poll(unsaved).toBe(0);
    expect(await page.getByText('Bash(npm test)', { exact: true }).count()).toBeGreaterThan(0);
  });

  it('a rule added while its file is being saved stays pending and is saved next on the new version', async () => {
    const user = scope('user:/u');
    const make = { decision: 'allow' as const, rule: 'Bash(make)' };
    const ls = { decision: 'allow' as const, rule: 'Bash(ls)' };
    await open(
      { projects: [] },
      {
        getState: [{}],
        permissionRules: [state('claude', [user])],
        savePermissionRules: [
          state('claude', [{ ...user, version: 'v2', rules: [make] }]),
          state('claude', [{ ...user, version: 'v3', rules: [make, ls] }]),
        ],
      },
    );
    const harness = (call: 'hold' | 'release') =>
      page.evaluate(
        (which) => (globalThis as unknown as Harness).harness[which]('savePermissionRules'),
        call,
      );
    await field('Allow').fill('Bash(make)');
    await field('Allow').press('Enter');
    await harness('hold');
    await save().click();
    await expect.poll(async () => (await calls('savePermissionRules')).length).toBe(1);
    await field('Allow').fill('Bash(ls)');
    await field('Allow').press('Enter');
    await harness('release');
    await expect.poll(() => save().textContent()).toContain('Save');
    expect(await unsaved()).toBe(1);
    expect(await page.locator('.qv-perm-scope').getByText('Bash(ls)', { exact: true }).count()).toBe(1);

    await save().click();
    await expect.poll(unsaved).toBe(0);
    const bodies = (await calls('savePermissionRules')).map(([, body]) => body);
    expect(bodies).toMatchObject([
      { scopeId: 'user:/u', version: 'v1', rules: [make] },
      { scopeId: 'user:/u', version: 'v2', rules: [make, ls] },
    ]);
  });

  it('a save answered after another project was chosen leaves the files of the chosen project on screen', async () => {
    const shop = scope('project:/work/shop', { scope: 'project', path: '/work/shop/.claude/settings.json' });
    const blog = scope('project:/work/blog', { scope: 'project', path: '/work/blog/.claude/settings.json' });
    const make = { decision: 'allow' as const, rule: 'Bash(make)' };
    await open(
      { projects: PROJECTS, projectId: 'p1' },
      {
        getState: [{}],
        permissionRules: [state('claude', [shop]), state('claude', [blog])],
        savePermissionRules: [state('claude', [{ ...shop, version: 'v2', rules: [make] }])],
      },
    );
    await field('Allow').fill('Bash(make)');
    await field('Allow').press('Enter');
    await page.evaluate(() => (globalThis as unknown as Harness).harness.hold('savePermissionRules'));
    await save().click();
    await expect.poll(async () => (await calls('savePermissionRules')).length).toBe(1);
    await page.getByRole('button', { name: 'Project' }).click();
    await page.getByRole('option', { name: /Blog/ }).click();
    await page.getByRole('button', { name: 'Discard' }).click();
    await page.locator('.qv-perm-file code', { hasText: '/work/blog/' }).waitFor();

    await page.evaluate(() => (globalThis as unknown as Harness).harness.release('savePermissionRules'));
    await expect.poll(() => page.getByRole('button', { name: 'Save', exact: true }).count()).toBe(1);
    expect(await page.locator('.qv-perm-file code').textContent()).toBe('/work/blog/.claude/settings.json');
    expect(await page.getByRole('button', { name: 'Project' }).textContent()).toContain('Blog');
  });

  it('a reload answered after another project was chosen leaves the files of the chosen project on screen', async () => {
    const shop = scope('project:/work/shop', { scope: 'project', path: '/work/shop/.claude/settings.json' });
    const blog = scope('project:/work/blog', { scope: 'project', path: '/work/blog/.claude/settings.json' });
    await open(
      { projects: PROJECTS, projectId: 'p1' },
      {
        getState: [{}],
        permissionRules: [state('claude', [shop]), state('claude', [shop]), state('claude', [blog])],
      },
    );
    await page.evaluate(() => (globalThis as unknown as Harness).harness.holdNext('permissionRules'));
    await page.getByRole('button', { name: 'Read the rule files again' }).click();
    await expect.poll(async () => (await calls('permissionRules')).length).toBe(2);
    await page.getByRole('button', { name: 'Project' }).click();
    await page.getByRole('option', { name: /Blog/ }).click();
    await page.locator('.qv-perm-file code', { hasText: '/work/blog/' }).waitFor();

    await page.evaluate(() => (globalThis as unknown as Harness).harness.releaseHeldCalls());
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await page.locator('.qv-perm-file code').textContent()).toBe('/work/blog/.claude/settings.json');
  });

  it('a save that fails after another project was chosen reads the files of the project left no more', async () => {
    const shop = scope('project:/work/shop', { scope: 'project', path: '/work/shop/.claude/settings.json' });
    const blog = scope('project:/work/blog', { scope: 'project', path: '/work/blog/.claude/settings.json' });
    await open(
      { projects: PROJECTS, projectId: 'p1' },
      {
        getState: [{}],
        permissionRules: [state('claude', [shop]), state('claude', [blog]), state('claude', [shop])],
        savePermissionRules: [{ failWith: 'the file changed on disk' }],
      },
    );
    await field('Allow').fill('Bash(make)');
    await field('Allow').press('Enter');
    await page.evaluate(() => (globalThis as unknown as Harness).harness.hold('savePermissionRules'));
    await save().click();
    await expect.poll(async () => (await calls('savePermissionRules')).length).toBe(1);
    await page.getByRole('button', { name: 'Project' }).click();
    await page.getByRole('option', { name: /Blog/ }).click();
    await page.getByRole('button', { name: 'Discard' }).click();
    await page.locator('.qv-perm-file code', { hasText: '/work/blog/' }).waitFor();

    await page.evaluate(() => (globalThis as unknown as Harness).harness.release('savePermissionRules'));
    await expect.poll(() => page.getByRole('button', { name: 'Save', exact: true }).count()).toBe(1);
    await expect
      .poll(() => page.locator('.qv-perm-file code').textContent())
      .toBe('/work/blog/.claude/settings.json');
    expect(await calls('permissionRules')).toEqual([
      ['permissionRules', { kind: 'claude', projectId: 'p1' }],
      ['permissionRules', { kind: 'claude', projectId: 'p2' }],
    ]);
  });

  it('a rule taken out again while its addition is being saved stays out, pending on the file as written', async () => {
    const user = scope('user:/u');
    const make = { decision: 'allow' as const, rule: 'Bash(make)' };
    await open(
      { projects: [] },
      {
        getState: [{}],
        permissionRules: [state('claude', [user])],
        savePermissionRules: [
          state('claude', [{ ...user, version: 'v2', rules: [make] }]),
          state('claude', [{ ...user, version: 'v3', rules: [] }]),
        ],
      },
    );
    await field('Allow').fill('Bash(make)');
    await field('Allow').press('Enter');
    await page.evaluate(() => (globalThis as unknown as Harness).harness.hold('savePermissionRules'));
    await save().click();
    await expect.poll(async () => (await calls('savePermissionRules')).length).toBe(1);
    await page.getByRole('button', { name: 'Remove the rule Bash(make)' }).first().click();
    await page.evaluate(() => (globalThis as unknown as Harness).harness.release('savePermissionRules'));
    await expect.poll(() => save().textContent()).toContain('Save');
    await expect.poll(unsaved).toBe(1);
    expect(await page.locator('.qv-perm-scope').getByText('Bash(make)', { exact: true }).count()).toBe(0);

    await save().click();
    await expect.poll(unsaved).toBe(0);
    const bodies = (await calls('savePermissionRules')).map(([, body]) => body);
    expect(bodies).toMatchObject([
      { scopeId: 'user:/u', version: 'v1', rules: [make] },
      { scopeId: 'user:/u', version: 'v2', rules: [] },
    ]);
  });

  it('shows a broken file read-only with its reason and leaves it out of the effective rules', async () => {
    const broken = scope('project:/p', { scope: 'project', error: 'unreadable', readOnly: true });
    const user = scope('user:/u', {
      rules: [{ decision: 'allow', rule: 'Bash(ls)', extra: { id: 'x', on: true } }],
    });
    await open(
      { projects: [], initialKind: 'droid' },
      { getState: [{}], permissionRules: [state('droid', [broken, user])] },
    );
    expect(await page.getByText('id: x · on: true').count()).toBe(1);
    await page.getByRole('tab', { name: 'Project' }).click();
    expect(
      await page.getByText('The file’s rules are not in the expected form; it was left untouched.').count(),
    ).toBe(1);
    expect(await field('Allow').count()).toBe(0);
    expect(await page.getByText(/with enabled: false/).count()).toBe(1);
    expect(await page.getByText('Rules in effect (1)').count()).toBe(1);
  });
});
