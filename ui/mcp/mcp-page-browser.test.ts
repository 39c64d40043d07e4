// The MCP page and its server editor in a real browser page with a stand-in bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import { en, GIT, useMcpPage, withServers } from './testing/mcp-page.js';

describe.skipIf(!CHROMIUM)('the MCP page in a real page (needs Chromium)', () => {
  const { open: openPage, callsOf, lastSaved, button, dialog, row, nameField } = useMcpPage();
  let page: Page;
  const open = async (query = '') => {
    page = await openPage(query);
    return page;
  };

  it('checks the name as typed and keeps both save buttons off while it fails', async () => {
    await open();
    expect(await page.getByText(en('tools.mcp.empty')).isVisible()).toBe(true);
    await button('tools.mcp.addFirst').click();
    await button('tools.mcp.catalog.custom').click();
    await dialog()
      .getByRole('heading', { name: en('tools.mcp.editor.newTitle') })
      .waitFor();
    // The name field has the focus; an empty name shows the hint with the fallback word.
    expect(await nameField().evaluate((el) => el === document.activeElement)).toBe(true);
    expect(
      await dialog()
        .getByText(en('tools.mcp.editor.nameHint', { name: 'name' }))
        .isVisible(),
    ).toBe(true);
    const cases: [string, boolean][] = [
      ['', false],
      ['a'.repeat(48), true],
      ['a'.repeat(49), false],
      ['_git', false],
      ['-git', false],
      [' git', false],
      ['git_2-x', true],
      ['gït', false],
    ];
    for (const [name, ok] of cases) {
      await nameField().fill(name);
      const save = button('tools.mcp.editor.save');
      const saveTest = button('tools.mcp.editor.saveTest');
      expect([name, await save.isEnabled(), await saveTest.isEnabled()]).toEqual([name, ok, ok]);
      const invalid = await dialog().getByText(en('tools.mcp.editor.nameInvalid')).isVisible();
      expect([name, invalid]).toEqual([name, name !== '' && !ok]);
    }
  });

  it('saves one argument per non-empty trimmed line, keeps SSE to Claude, and tests when asked', async () => {
    await open();
    await button('tools.mcp.addServer').first().click();
    await button('tools.mcp.catalog.custom').click();
    await nameField().fill('git');
    await dialog()
      .getByRole('textbox', { name: en('tools.mcp.editor.args') })
      .fill('-y\n\n  mcp-server-git  \n');
    // Enter in a field submits the form.
    await nameField().press('Enter');
    await expect.poll(async () => (await callsOf('mcpSave')).length).toBe(1);
    expect(await lastSaved()).toMatchObject({ name: 'git', command: 'npx', args: ['-y', 'mcp-server-git'] });
    expect(await dialog().count()).toBe(0);
    // The saved server is listed and selected, untested.
    expect(await page.getByRole('region', { name: 'git' }).isVisible()).toBe(true);
    expect(await page.getByText(en('tools.mcp.detail.notTested')).isVisible()).toBe(true);
    expect(await callsOf('mcpTest')).toEqual([]);

    await button('tools.mcp.addServer').first().click();
    await button('tools.mcp.catalog.custom').click();
    await nameField().fill('remote');
    await dialog()
      .getByRole('radio', { name: en('tools.mcp.editor.sse') })
      .click();
    const codex = dialog().getByRole('checkbox', { name: 'Codex' });
    expect([await codex.isChecked(), await codex.isDisabled()]).toEqual([false, true]);
    // The choice comes back once the transport allows Codex again.
    await dialog().getByRole('radio', { name: 'HTTP (streamable)' }).click();
    expect(await codex.isChecked()).toBe(true);
    await dialog()
      .getByRole('radio', { name: en('tools.mcp.editor.sse') })
      .click();
    await dialog()
      .getByRole('textbox', { name: en('tools.mcp.editor.url') })
      .fill('http://127.0.0.1:9/sse');
    await button('tools.mcp.editor.saveTest').click();
    await expect.poll(async () => (await callsOf('mcpTest')).length).toBe(1);
    expect(await lastSaved()).toMatchObject({
      transport: 'sse',
      providers: ['claude'],
      url: 'http://127.0.0.1:9/sse',
    });
    const detail = page.getByRole('region', { name: 'remote' });
    await detail.getByText('stand-in v1.2.0').waitFor();
    expect(await detail.locator('.qv-mcp-figure').allInnerTexts()).toEqual([
      `2\n${en('tools.mcp.detail.tools')}`,
      `1\n${en('tools.mcp.detail.prompts')}`,
      `0\n${en('tools.mcp.detail.resources')}`,
      `≈1.2K\n${en('tools.mcp.detail.context')}`,
    ]);
    expect(
      await detail.getByText(en('tools.mcp.detail.seconds', { value: '2.5' }), { exact: false }).isVisible(),
    ).toBe(true);
  });

  it('shows a stored secret only as encrypted and sends it back empty, so the registry keeps it', async () => {
    await open(withServers(GIT));
    await row('git').click();
    const detail = page.getByRole('region', { name: 'git' });
    expect(await detail.locator('code').first().innerText()).toBe(
      'uvx mcp-server-git --repository "/home/dev/my repo"',
    );
    expect(await detail.getByText(en('tools.mcp.detail.encrypted')).isVisible()).toBe(true);
    expect(await detail.getByText('debug').isVisible()).toBe(true);
    expect(await detail.getByText('blog, ?').isVisible()).toBe(true);
    expect(await page.locator('.qv-mcp-foot').innerText()).toBe(
      en('tools.mcp.everyAgentCost').replace('{count}', '≈0'),
    );

    await button('tools.mcp.detail.edit').click();
    await dialog()
      .getByRole('heading', { name: en('tools.mcp.editor.editTitle', { name: 'git' }) })
      .waitFor();
    const variable = en('tools.mcp.editor.variable');
    const secretValue = dialog().getByRole('textbox', {
      name: en('tools.mcp.pairs.valueAria', { label: variable, index: 1 }),
    });
    expect(await secretValue.getAttribute('placeholder')).toBe(en('tools.mcp.pairs.savedSecret'));
    expect(await secretValue.getAttribute('type')).toBe('password');
    await button('tools.mcp.editor.save').click();
    await expect.poll(async () => (await callsOf('mcpSave')).length).toBe(1);
    expect((await lastSaved()).env).toEqual([
      { key: 'GIT_TOKEN', value: '', secret: true, hasValue: true },
      { key: 'LOG_LEVEL', value: 'debug', secret: false },
    ]);
    expect(await detail.getByText(en('tools.mcp.detail.encrypted')).isVisible()).toBe(true);

    // The stored value stays under its key: a renamed secret no longer claims to have one (the
    // registry would drop it empty), and it does again once the key is back.
    await button('tools.mcp.detail.edit').click();
    const secretKey = dialog().getByRole('textbox', {
      name: en('tools.mcp.pairs.keyAria', { label: variable, index: 1 }),
    });
    await secretKey.fill('GITHUB_TOKEN');
    expect(await secretValue.getAttribute('placeholder')).toBe(en('tools.mcp.pairs.value'));
    // The registry takes a key without the blanks at its ends, so the value is still held.
    await secretKey.fill(' GIT_TOKEN ');
    expect(await secretValue.getAttribute('placeholder')).toBe(en('tools.mcp.pairs.savedSecret'));
    await secretKey.fill('GIT_TOKEN');
    expect(await secretValue.getAttribute('placeholder')).toBe(en('tools.mcp.pairs.savedSecret'));
    await button('tools.mcp.cancel').click();

    // Flipping the lock twice forgets that a value is stored.
    await button('tools.mcp.detail.edit').click();
    await button('tools.mcp.pairs.unsetSecret').click();
    await button('tools.mcp.pairs.setSecret').first().click();
    expect(await secretValue.getAttribute('placeholder')).toBe(en('tools.mcp.pairs.value'));
  });

  it('leaves an editor opened anew, and what is typed there, to a save the user walked away from', async () => {
    await open(`${withServers(GIT)}&hold=mcpSave`);
    await row('git').click();
    const detail = page.getByRole('region', { name: 'git' });
    const description = () => dialog().getByRole('textbox', { name: en('tools.mcp.editor.description') });
    await button('tools.mcp.detail.edit').click();
    await description().fill('first edit');
    await button('tools.mcp.editor.save').click();
    await expect.poll(async () => (await callsOf('mcpSave')).length).toBe(1);
    await button('tools.mcp.cancel').click();
    await dialog().waitFor({ state: 'detached' });

    await button('tools.mcp.detail.edit').click();
    await description().fill('typed meanwhile');
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { release(name: string): void } }).harness.release('mcpSave'),
    );
    // The walked-away save still reaches the list.
    await detail.getByText('first edit', { exact: true }).waitFor();
    expect(await dialog().isVisible()).toBe(true);
    expect(await description().inputValue()).toBe('typed meanwhile');
  });

  it('duplicates without secrets under a suffixed name and shows the registry’s refusal in the dialog', async () => {
    await open(`${withServers(GIT)}&fail=mcpSave`);
    await row('git').click();
    await button('tools.mcp.detail.duplicate').click();
    await dialog()
      .getByRole('heading', { name: en('tools.mcp.editor.newTitle') })
      .waitFor();
    expect(await nameField().inputValue()).toBe(`git-${en('tools.mcp.detail.copySuffix')}`);
    const variable = en('tools.mcp.editor.variable');
    const firstKey = dialog().getByRole('textbox', {
      name: en('tools.mcp.pairs.keyAria', { label: variable, index: 1 }),
    });
    expect(await firstKey.inputValue()).toBe('LOG_LEVEL');
    expect(
      await dialog()
        .getByRole('textbox', { name: en('tools.mcp.pairs.keyAria', { label: variable, index: 2 }) })
        .count(),
    ).toBe(0);
    await button('tools.mcp.editor.save').click();
    const refusal = dialog().getByRole('button', { name: 'mcpSave refused here' });
    await refusal.waitFor();
    expect(await nameField().inputValue()).toBe(`git-${en('tools.mcp.detail.copySuffix')}`);
    await refusal.click();
    expect(await refusal.count()).toBe(0);
  });

  it('switches a server off through a save, deletes it after asking, and leaves out what the core does not answer', async () => {
    await open(`${withServers(GIT)}&unserved=mcpTest,mcpSignIn`);
    await row('git').click();
    const detail = page.getByRole('region', { name: 'git' });
    expect(await button('tools.mcp.detail.test').count()).toBe(0);
    await detail.getByRole('switch').click();
    await expect.poll(async () => (await callsOf('mcpSave')).length).toBe(1);
    expect(await lastSaved()).toMatchObject({ id: 'm-git', enabled: false });
    expect(await detail.getByRole('switch', { name: en('tools.mcp.state.off') }).isChecked()).toBe(false);
    expect(await page.locator('.qv-mcp-item .qv-mcp-dot').getAttribute('title')).toBe(
      en('tools.mcp.state.off'),
    );

    await detail.getByRole('button', { name: en('tools.mcp.delete.confirm') }).click();
    const ask = page.getByRole('dialog');
    expect(await ask.getByText(en('tools.mcp.delete.title', { name: 'git' })).isVisible()).toBe(true);
    await ask.getByRole('button', { name: en('tools.mcp.delete.confirm') }).click();
    await page.getByText(en('tools.mcp.delete.done', { name: 'git' })).waitFor();
    expect(await callsOf('mcpDelete')).toEqual([['mcpDelete', 'm-git']]);
    expect(await page.getByText(en('tools.mcp.welcome.title')).isVisible()).toBe(true);
  });

  it('switches and edits a server from the registry’s record, not from a copy another window has changed since', async () => {
    await open(withServers(GIT));
    await row('git').click();
    const detail = page.getByRole('region', { name: 'git' });
    // Another window (the page in its own window) changes the server after this page listed it.
    const elsewhere = async (patch: Record<string, unknown>) =>
      page.evaluate(
        async ([base, more]) => {
          const bridge = (
            globalThis as unknown as { quorvanel: { mcpSave(input: unknown): Promise<unknown> } }
          ).quorvanel;
          await bridge.mcpSave({ ...base, ...more });
        },
        [GIT, patch] as const,
      );
    await elsewhere({ description: 'changed elsewhere', args: ['mcp-server-git'] });
    await detail.getByRole('switch').click();
    await expect.poll(async () => (await callsOf('mcpSave')).length).toBe(2);
    expect(await lastSaved()).toMatchObject({
      id: 'm-git',
      enabled: false,
      description: 'changed elsewhere',
      args: ['mcp-server-git'],
    });

    await elsewhere({ description: 'changed again', enabled: false, attach: 'manual' });
    await button('tools.mcp.detail.edit').click();
    const description = dialog().getByRole('textbox', { name: en('tools.mcp.editor.description') });
    await expect.poll(() => description.inputValue()).toBe('changed again');
    await button('tools.mcp.editor.save').click();
    await expect.poll(async () => (await callsOf('mcpSave')).length).toBe(4);
    expect(await lastSaved()).toMatchObject({ description: 'changed again', attach: 'manual' });
  });

  it('keeps arguments the editor cannot write one per line as they are unless their text is changed', async () => {
    // A script handed to the interpreter on its command line, as a server taken from a CLI's
    // own configuration may have it.
    const script = { ...GIT, command: 'node', args: ['-e', 'const a = 1;\nrun(a);'] };
    await open(withServers(script));
    await row('git').click();
    await button('tools.mcp.detail.edit').click();
    await dialog()
      .getByRole('textbox', { name: en('tools.mcp.editor.description') })
      .fill('script');
    await button('tools.mcp.editor.save').click();
    await expect.poll(async () => (await callsOf('mcpSave')).length).toBe(1);
    expect(await lastSaved()).toMatchObject({ description: 'script', args: ['-e', 'const a = 1;\nrun(a);'] });

    // Written anew, the text is one argument per line again.
    await button('tools.mcp.detail.edit').click();
    await dialog()
      .getByRole('textbox', { name: en('tools.mcp.editor.args') })
      .fill('-e\n run() ');
    await button('tools.mcp.editor.save').click();
    await expect.poll(async () => (await callsOf('mcpSave')).length).toBe(2);
    expect((await lastSaved()).args).toEqual(['-e', 'run()']);
  });

  describe('the preset catalogue', () => {
    const tile = (title: string) => dialog().locator('.qv-mcp-tile', { hasText: title });

    it('lists presets by category, finds them by category text, and offers the custom server when none matches', async () => {
      await open(withServers({ ...GIT, id: 'm-1', name: 'playwright', attach: 'manual' }));
      await button('tools.mcp.addServer').first().click();
      const headings = await dialog().locator('section h3').allInnerTexts();
      expect(headings).toEqual([
        'Browser',
        'Documentation',
        'Development',
        'Mobile',
        'Data and memory',
        'Product and team',
        'Design',
        'Marketing and media',
      ]);
      // A server that merely bears a preset's name marks the preset as added.
      expect(await tile('Playwright').getByText(en('tools.mcp.catalog.added')).count()).toBe(1);
      expect(await tile('Sentry').getByText('OAuth', { exact: true }).count()).toBe(1);
      const search = dialog().getByRole('searchbox');
      await search.fill('  MOBILE ');
      expect(await dialog().locator('section h3').allInnerTexts()).toEqual(['Mobile']);
      expect(await dialog().locator('.qv-mcp-tile').count()).toBe(4);
      await search.fill('no such server anywhere');
      expect(await dialog().getByText(en('tools.mcp.catalog.empty')).isVisible()).toBe(true);
      expect(await button('tools.mcp.catalog.custom').isEnabled()).toBe(true);
    });

    it('adds a preset under a free name with its prefixed secret header, then tests it', async () => {
      await open(withServers({ ...GIT, id: 'm-1', name: 'github' }, { ...GIT, id: 'm-2', name: 'github-2' }));
      await button('tools.mcp.addServer').first().click();
      await tile('GitHub').click();
      await dialog()
        .getByRole('heading', { name: en('tools.mcp.catalog.addTitle', { name: 'GitHub' }) })
        .waitFor();
      const token = dialog().getByLabel(en('tools.mcpCatalog.github.label'));
      const add = button('tools.mcp.catalog.addTest');
      expect(await add.isDisabled()).toBe(true);
      await token.fill('   ');
      expect(await add.isDisabled()).toBe(true);
      await token.fill('  ghp_secret  ');
      await dialog().getByRole('switch').check();
      await add.click();
      await expect.poll(async () => (await callsOf('mcpTest')).length).toBe(1);
      expect(await lastSaved()).toMatchObject({
        name: 'github-3',
        presetId: 'github',
        transport: 'http',
        attach: 'all',
        providers: ['claude', 'codex'],
        headers: [{ key: 'Authorization', value: 'Bearer ghp_secret', secret: true }],
      });
      expect(await dialog().count()).toBe(0);
      expect(await page.getByRole('region', { name: 'github-3' }).isVisible()).toBe(true);
    });

    it('leaves a catalogue opened anew, and the key typed there, to an addition the user walked away from', async () => {
      await open('hold=mcpSave');
      const token = dialog().getByLabel(en('tools.mcpCatalog.github.label'));
      await button('tools.mcp.addServer').first().click();
      await tile('GitHub').click();
      await token.fill('ghp_first');
      await button('tools.mcp.catalog.addTest').click();
      await expect.poll(async () => (await callsOf('mcpSave')).length).toBe(1);
      await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });

      await button('tools.mcp.addServer').first().click();
      await tile('GitHub').click();
      await token.fill('ghp_second');
      await page.evaluate(() =>
        (globalThis as unknown as { harness: { release(name: string): void } }).harness.release('mcpSave'),
      );
      // The walked-away addition still reaches the list, and is tested as asked.
      await row('github').waitFor();
      await expect.poll(async () => (await callsOf('mcpTest')).length).toBe(1);
      expect(await dialog().isVisible()).toBe(true);
      expect(await token.inputValue()).toBe('ghp_second');
    });

    it('appends a folder after the preset’s own arguments and hands the input to the editor on request', async () => {
      await open();
      await button('tools.mcp.addServer').first().click();
      await tile(en('tools.mcpCatalog.filesystem.title')).click();
      await dialog().getByLabel(en('tools.mcpCatalog.filesystem.label')).fill(' /home/dev/docs ');
      await button('tools.mcp.catalog.editDetails').click();
      await dialog()
        .getByRole('heading', { name: en('tools.mcp.editor.newTitle') })
        .waitFor();
      expect(await nameField().inputValue()).toBe('filesystem');
      expect(
        await dialog()
          .getByRole('textbox', { name: en('tools.mcp.editor.args') })
          .inputValue(),
      ).toBe('-y\n@modelcontextprotocol/server-filesystem\n/home/dev/docs');
      expect(await callsOf('mcpSave')).toEqual([]);
    });

    it('opens on a linked preset, or on the list for an unknown one, and every new link opens it afresh', async () => {
      await open('link=git');
      await dialog()
        .getByRole('heading', { name: en('tools.mcp.catalog.addTitle', { name: 'Git' }) })
        .waitFor();
      expect(
        await dialog()
          .getByText(en('tools.mcp.catalog.requires', { name: 'uv (uvx)' }))
          .isVisible(),
      ).toBe(true);
      await button('tools.mcp.catalog.back').click();
      await dialog()
        .getByRole('heading', { name: en('tools.mcp.catalog.title') })
        .waitFor();
      await page.keyboard.press('Escape');
      expect(await dialog().count()).toBe(0);
      // Leaving the page and coming back, the link the host still holds stays dealt with.
      await page.locator('#leave-page').click();
      await page.locator('.qv-mcp-page').waitFor({ state: 'detached' });
      await page.locator('#leave-page').click();
      await page.locator('.qv-mcp-page').waitFor();
      expect(await dialog().count()).toBe(0);
      // A closed link stays dealt with; a newer one opens the catalogue again.
      await page.locator('#next-link').click();
      await dialog()
        .getByRole('heading', { name: en('tools.mcp.catalog.addTitle', { name: 'Git' }) })
        .waitFor();

      await open('link=no-such-preset');
      await dialog()
        .getByRole('heading', { name: en('tools.mcp.catalog.title') })
        .waitFor();
    });
  });

  describe('the export dialog', () => {
    const option = (title: string) => dialog().locator('.qv-mcp-option', { hasText: title });
    const states = async () =>
      Promise.all(
        ['claude-user', 'claude-local', 'claude-project', 'codex'].map((v) =>
          dialog().locator(`input[value="${v}"]`).isDisabled(),
        ),
      );

    it('offers the targets the server and project allow and warns about secrets where they go', async () => {
      await open(withServers(GIT));
      await row('git').click();
      await button('tools.mcp.detail.export').click();
      await dialog()
        .getByRole('heading', { name: en('tools.mcp.export.title', { name: 'git' }) })
        .waitFor();
      expect(await states()).toEqual([false, false, false, false]);
      expect(await option('.mcp.json').innerText()).toContain(
        en('tools.mcp.export.claudeProjectDetail', { project: 'shop' }),
      );
      expect(await dialog().getByText(en('tools.mcp.export.secretsWarning')).isVisible()).toBe(true);
      await dialog().locator('input[value="claude-project"]').check();
      expect(await dialog().getByText(en('tools.mcp.export.secretsWarningShared')).isVisible()).toBe(true);
      await button('tools.mcp.export.add').click();
      await page.getByText('Added git to claude-project.').waitFor();
      expect(await callsOf('mcpExport')).toEqual([['mcpExport', 'm-git', 'claude-project', 'p-1']]);
      expect(await dialog().count()).toBe(0);
    });

    it('leaves an SSE server without a project only the user target, with each reason shown', async () => {
      const remote = {
        ...GIT,
        transport: 'sse',
        url: 'http://127.0.0.1:9/sse',
        env: [],
        providers: ['claude'],
      };
      await open(`${withServers(remote)}&active=none`);
      await row('git').click();
      await button('tools.mcp.detail.export').click();
      await dialog()
        .getByRole('heading', { name: en('tools.mcp.export.title', { name: 'git' }) })
        .waitFor();
      expect(await states()).toEqual([false, true, true, true]);
      expect(await option('Codex').innerText()).toContain(en('tools.mcp.export.codexNoSse'));
      expect(await option('.mcp.json').innerText()).toContain(en('tools.mcp.export.noProject'));
      expect(await dialog().locator('.qv-tone-warn').count()).toBe(0);
      await button('tools.mcp.export.add').click();
      await expect.poll(async () => (await callsOf('mcpExport')).length).toBe(1);
      expect(await callsOf('mcpExport')).toEqual([['mcpExport', 'm-git', 'claude-user', undefined]]);
    });

    it('leaves an export dialog opened anew, and the target chosen there, to an export the user walked away from', async () => {
      await open(`${withServers(GIT)}&hold=mcpExport`);
      await row('git').click();
      await button('tools.mcp.detail.export').click();
      await button('tools.mcp.export.add').click();
      await expect.poll(async () => (await callsOf('mcpExport')).length).toBe(1);
      await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });

      await button('tools.mcp.detail.export').click();
      await dialog().locator('input[value="codex"]').check();
      await page.evaluate(() =>
        (globalThis as unknown as { harness: { release(name: string): void } }).harness.release('mcpExport'),
      );
      // The walked-away export is still told of.
      await page.getByText('Added git to claude-user.').waitFor();
      expect(await dialog().isVisible()).toBe(true);
      expect(await dialog().locator('input[value="codex"]').isChecked()).toBe(true);
    });
  });

  describe('servers the CLIs define', () => {
    const tab = (name: RegExp) => page.getByRole('tab', { name });

    it('lists each CLI’s servers in its tab, imports one into the own list and removes another after asking', async () => {
      await open();
      await expect.poll(() => tab(/^Claude/).innerText()).toBe('Claude\n2');
      // The welcome block leads to the CLI servers found.
      await button('tools.mcp.welcome.seeCli.other', { count: 3 }).click();
      expect(await tab(/^Claude/).getAttribute('aria-selected')).toBe('true');
      const claudeRows = page.locator('.qv-mcp-item');
      expect(await claudeRows.allInnerTexts()).toEqual([
        `docs\nhttps://docs.example/mcp\n${en('tools.mcp.scope.user')}`,
        `tracker\nnpx -y tracker\n${en('tools.mcp.scope.plugin')}`,
      ]);
      expect(
        await page
          .locator('.qv-mcp-foot', { hasText: en('tools.mcp.lastScan', { time: '' }).trim() })
          .isVisible(),
      ).toBe(true);

      await claudeRows.filter({ hasText: 'tracker' }).click();
      const tracker = page.getByRole('region', { name: 'tracker' });
      expect(await tracker.getByText(en('tools.mcp.external.needsAuthPlugin')).isVisible()).toBe(true);
      // A plugin's server cannot be removed from here.
      expect(await tracker.getByRole('button', { name: en('tools.mcp.external.remove') }).count()).toBe(0);

      await claudeRows.filter({ hasText: 'docs' }).click();
      const docs = page.getByRole('region', { name: 'docs' });
      expect(await docs.getByText('Authorization').isVisible()).toBe(true);
      await docs.getByRole('button', { name: en('tools.mcp.external.import') }).click();
      await page.getByText(en('tools.mcp.external.imported', { name: 'docs' })).waitFor();
      expect(await callsOf('mcpImport')).toEqual([['mcpImport', 'claude', 'docs', 'p-1']]);
      expect(await tab(/^Quorvanel/).getAttribute('aria-selected')).toBe('true');
      expect(
        await page.getByRole('region', { name: 'docs' }).getByText('Imported from claude (docs)').isVisible(),
      ).toBe(true);

      // Back on the Claude tab the imported server can no longer be imported.
      await tab(/^Claude/).click();
      await claudeRows.filter({ hasText: 'docs' }).click();
      const again = page
        .getByRole('region', { name: 'docs' })
        .getByRole('button', { name: en('tools.mcp.external.importedShort') });
      expect(await again.isDisabled()).toBe(true);

      await tab(/^Codex/).click();
      await page.locator('.qv-mcp-item', { hasText: 'notes' }).click();
      await page
        .getByRole('region', { name: 'notes' })
        .getByRole('button', { name: en('tools.mcp.external.remove') })
        .click();
      const ask = page.getByRole('dialog');
      expect(await ask.getByText(en('tools.mcp.removeExternal.codex')).isVisible()).toBe(true);
      await ask.getByRole('button', { name: en('tools.mcp.removeExternal.confirm') }).click();
      await page.getByText(en('tools.mcp.removeExternal.done', { name: 'notes' })).waitFor();
      expect(await callsOf('mcpRemoveExternal')).toEqual([
        ['mcpRemoveExternal', 'codex', 'notes', 'codex', 'p-1'],
      ]);
      // The removal is followed by a forced scan, which finds nothing left in Codex.
      expect((await callsOf('mcpDiscover')).at(-1)).toEqual(['mcpDiscover', 'p-1', true]);
      expect(await page.getByText(en('tools.mcp.noneCodex')).isVisible()).toBe(true);
    });

    it('shows only the active project’s servers, whichever project’s scan answers last', async () => {
      await open('hold=mcpDiscover&perProject=1');
      const release = (how: { newest?: boolean; refuse?: boolean } = {}) =>
        page.evaluate(
          (h) =>
            (
              globalThis as unknown as { harness: { release(name: string, how: unknown): void } }
            ).harness.release('mcpDiscover', h),
          how,
        );
      const discovered = () => page.locator('.qv-mcp-item').allInnerTexts();
      await tab(/^Claude/).click();
      await expect.poll(() => callsOf('mcpDiscover')).toEqual([['mcpDiscover', 'p-1', false]]);
      // The user moves to the next project while the first one's scan is on its way.
      await page.click('#next-project');
      await expect
        .poll(async () => (await callsOf('mcpDiscover')).at(-1))
        .toEqual(['mcpDiscover', 'p-2', false]);
      await release({ newest: true });
      await page.locator('.qv-mcp-item', { hasText: 'site-p-2' }).waitFor();
      await release();
      // A rescan that fails keeps what the page shows, after every earlier answer has come in.
      await button('tools.mcp.rescan').click();
      await expect.poll(async () => (await callsOf('mcpDiscover')).length).toBe(3);
      await release({ refuse: true });
      await page.getByText('mcpDiscover refused here').waitFor();
      const rows = await discovered();
      expect(rows.some((r) => r.startsWith('site-p-2'))).toBe(true);
      expect(rows.some((r) => r.startsWith('site-p-1'))).toBe(false);

      // Back on the first project its scan runs again; the other project's rows are not shown meanwhile.
      await page.click('#next-project');
      await page.getByText(en('tools.mcp.scanningClaude')).waitFor();
      expect(await discovered()).toEqual([]);
      await release();
      await page.locator('.qv-mcp-item', { hasText: 'site-p-1' }).waitFor();
    });

    it('keeps the newest scan when an earlier one answers after it', async () => {
      await open('hold=mcpDiscover&remoteCli=1');
      const release = (newest: boolean) =>
        page.evaluate(
          (n) =>
            (
              globalThis as unknown as { harness: { release(name: string, how: unknown): void } }
            ).harness.release('mcpDiscover', { newest: n }),
          newest,
        );
      await tab(/^Claude/).click();
      await release(false);
      const rows = page.locator('.qv-mcp-item');
      const removeRow = async (name: string) => {
        await rows.filter({ hasText: name }).click();
        await page
          .getByRole('region', { name })
          .getByRole('button', { name: en('tools.mcp.external.remove') })
          .click();
        await page
          .getByRole('dialog')
          .getByRole('button', { name: en('tools.mcp.removeExternal.confirm') })
          .click();
      };
      // Two removals in a row: the rescan after the first is still out when the second is done.
      await removeRow('docs');
      await expect.poll(async () => (await callsOf('mcpDiscover')).length).toBe(2);
      await removeRow('sentry');
      await expect.poll(async () => (await callsOf('mcpDiscover')).length).toBe(3);
      await release(true);
      await page.getByText(en('tools.mcp.removeExternal.done', { name: 'sentry' })).waitFor();
      const left = ['tracker', 'drive'];
      expect((await rows.allInnerTexts()).map((r) => r.split('\n')[0])).toEqual(left);
      // The first rescan, made before the second removal, answers last.
      await release(false);
      await page.getByText(en('tools.mcp.removeExternal.done', { name: 'docs' })).waitFor();
      expect((await rows.allInnerTexts()).map((r) => r.split('\n')[0])).toEqual(left);
      expect(await button('tools.mcp.rescan').isEnabled()).toBe(true);
    });

    it('shows the next project’s scan when a removal begun on the first ends after the move', async () => {
      await open('hold=mcpDiscover,mcpRemoveExternal&perProject=1');
      const release = (name: string) =>
        page.evaluate(
          (n) => (globalThis as unknown as { harness: { release(name: string): void } }).harness.release(n),
          name,
        );
      await tab(/^Claude/).click();
      await release('mcpDiscover');
      await page.locator('.qv-mcp-item', { hasText: 'site-p-1' }).click();
      await page
        .getByRole('region', { name: 'site-p-1' })
        .getByRole('button', { name: en('tools.mcp.external.remove') })
        .click();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: en('tools.mcp.removeExternal.confirm') })
        .click();
      await expect.poll(async () => (await callsOf('mcpRemoveExternal')).length).toBe(1);
      // The user moves on while the CLI removes the server; the removal ends once the next
      // project's scan is out.
      await page.click('#next-project');
      await expect
        .poll(async () => (await callsOf('mcpDiscover')).at(-1))
        .toEqual(['mcpDiscover', 'p-2', false]);
      await release('mcpRemoveExternal');
      const done = page.getByText(en('tools.mcp.removeExternal.done', { name: 'site-p-1' }));
      // Ended, or gone on to a rescan of the first project.
      await expect
        .poll(async () => (await done.count()) > 0 || (await callsOf('mcpDiscover')).length > 2)
        .toBe(true);
      await release('mcpDiscover');
      await page.locator('.qv-mcp-item', { hasText: 'site-p-2' }).waitFor();
      await expect.poll(() => button('tools.mcp.rescan').isEnabled()).toBe(true);
      await release('mcpDiscover');
      await done.waitFor();
      expect(await page.locator('.qv-mcp-item', { hasText: 'site-p-2' }).count()).toBe(1);
      expect(await button('tools.mcp.rescan').isEnabled()).toBe(true);
    });

    it.each([
      ['a preset added from the catalogue', 'catalogue'],
      ['a server saved from the editor', 'editor'],
    ])('shows %s in the own list, leaving a CLI’s tab', async (_label, how) => {
      await open();
      await expect.poll(() => tab(/^Claude/).innerText()).toBe('Claude\n2');
      await tab(/^Claude/).click();
      await button('tools.mcp.addServer').first().click();
      if (how === 'catalogue') {
        await dialog().locator('.qv-mcp-tile', { hasText: 'Playwright' }).click();
        await button('tools.mcp.catalog.addTest').click();
      } else {
        await button('tools.mcp.catalog.custom').click();
        await nameField().fill('notes-local');
        await button('tools.mcp.editor.save').click();
      }
      await dialog().waitFor({ state: 'detached' });
      const name = how === 'catalogue' ? 'playwright' : 'notes-local';
      expect(await tab(/^Quorvanel/).getAttribute('aria-selected')).toBe('true');
      expect(await row(name).getAttribute('aria-current')).toBe('true');
      expect(await page.getByRole('region', { name }).isVisible()).toBe(true);
    });

    it('shows a CLI’s scan error in its tab, and no tabs at all when the core does not discover', async () => {
      await open('codexError=config.toml%20could%20not%20be%20parsed');
      await tab(/^Codex/).click();
      await page.getByText('config.toml could not be parsed').waitFor();
      expect(await page.getByText(en('tools.mcp.noneCodex')).count()).toBe(0);

      await open('unserved=mcpDiscover');
      expect(await page.getByRole('tab').count()).toBe(0);
      expect(await callsOf('mcpDiscover')).toEqual([]);
    });
  });

  it('keeps the Test button of each server off while its own test is on its way', async () => {
    await open(
      `${withServers(GIT, { ...GIT, id: 'm-fetch', name: 'fetch', args: ['mcp-server-fetch'] })}&hold=mcpTest`,
    );
    const testButton = () =>
      page.locator('.qv-mcp-main').getByRole('button', { name: en('tools.mcp.detail.test'), exact: true });
    const release = () =>
      page.evaluate(() =>
        (globalThis as unknown as { harness: { release(name: string): void } }).harness.release('mcpTest'),
      );
    await row('git').click();
    await testButton().click();
    await row('fetch').click();
    await testButton().click();
    await expect.poll(async () => (await callsOf('mcpTest')).map((c) => c[1])).toEqual(['m-git', 'm-fetch']);
    // Back on the first server, whose test still runs.
    await row('git').click();
    expect(await testButton().isDisabled()).toBe(true);
    await release();
    await expect.poll(() => testButton().isEnabled()).toBe(true);
    await row('fetch').click();
    expect(await testButton().isDisabled()).toBe(true);
    await release();
    await expect.poll(() => testButton().isEnabled()).toBe(true);
    expect((await callsOf('mcpTest')).length).toBe(2);
  });

  it('lists the agents that get a server, opens one, restarts the live ones and names them before a delete', async () => {
    const users = {
      'm-git': [
        { id: 's-1', name: 'Docs', kind: 'claude', live: true, projectName: 'shop' },
        { id: 's-2', name: 'Tests', kind: 'codex', live: false, projectName: 'blog' },
      ],
    };
    await open(`${withServers(GIT)}&users=${encodeURIComponent(JSON.stringify(users))}`);
    await row('git').click();
    const detail = page.getByRole('region', { name: 'git' });
    const docs = detail.getByRole('button', { name: /Docs/ });
    expect(await docs.getAttribute('title')).toBe(`shop · ${en('tools.mcp.detail.running')}`);
    await docs.click();
    expect(await page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened)).toEqual([
      's-1',
    ]);
    await button('tools.mcp.detail.restart').click();
    await page.getByText(en('tools.mcp.detail.restarted.one', { count: 1 })).waitFor();
    expect(await callsOf('mcpRestartAgents')).toEqual([['mcpRestartAgents', 'm-git']]);
    await detail.getByRole('button', { name: en('tools.mcp.delete.confirm') }).click();
    await page
      .getByRole('dialog')
      .getByText(en('tools.mcp.delete.inUse.other', { count: 2 }))
      .waitFor();
  });
});
