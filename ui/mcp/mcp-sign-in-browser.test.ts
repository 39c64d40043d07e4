// Signing in from the MCP page (OAuth through the core, a CLI's own login in a terminal dialog)
// and the page's layout with long texts, in a real browser page with a stand-in bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import { en, GIT, useMcpPage, withServers } from './testing/mcp-page.js';

describe.skipIf(!CHROMIUM)('signing in on the MCP page, and its layout (needs Chromium)', () => {
  const { open: openPage, callsOf, button, dialog, row } = useMcpPage();
  let page: Page;
  const open = async (query = '') => {
    page = await openPage(query);
    return page;
  };

  describe('signing in', () => {
    const LOCKED = {
      id: 'm-locked',
      name: 'tracker',
      description: '',
      transport: 'http',
      url: 'https://locked.example/mcp',
      headers: [{ key: 'Authorization', value: '', secret: true, hasValue: true }],
      providers: ['claude', 'codex'],
      attach: 'manual',
      projectIds: [],
      enabled: true,
      signedIn: false,
    };

    it('shows a test that wants a sign-in as the core words it, then signs in and out', async () => {
      await open(withServers(LOCKED));
      await row('tracker').click();
      const detail = page.getByRole('region', { name: 'tracker' });
      await button('tools.mcp.detail.test').click();
      await detail.getByText('The server needs you to sign in.').waitFor();
      expect(await detail.getByText(en('tools.mcp.detail.checkToken'), { exact: false }).isVisible()).toBe(
        true,
      );
      expect(await detail.getByText(en('tools.mcp.detail.signInHint'), { exact: false }).isVisible()).toBe(
        true,
      );
      expect(await page.locator('.qv-mcp-item .qv-mcp-dot').getAttribute('title')).toBe(
        en('tools.mcp.state.auth'),
      );
      await detail.getByText(en('tools.mcp.detail.stderr')).click();
      expect(await detail.getByText('HTTP 401 from https://locked.example/mcp').isVisible()).toBe(true);
      // The failed test lists no tools and costs the footer nothing.
      expect(await detail.getByText(en('tools.mcp.detail.toolsTitle')).count()).toBe(0);

      // A sign-in comes back tested: the tools are there and the lock shows.
      await button('tools.mcp.detail.signIn').click();
      await detail.getByText('stand-in v1.2.0').waitFor();
      expect(await callsOf('mcpSignIn')).toEqual([['mcpSignIn', 'm-locked']]);
      expect(await detail.locator('.qv-mcp-chip', { hasText: en('tools.mcp.detail.signedIn') }).count()).toBe(
        1,
      );
      expect(await detail.getByText('write_file').isVisible()).toBe(true);
      // Signing out drops the last check with the tokens.
      await button('tools.mcp.detail.signOut').click();
      await detail.getByText(en('tools.mcp.detail.notTested')).waitFor();
      expect(await button('tools.mcp.detail.signIn').isEnabled()).toBe(true);
      expect(await page.getByRole('alert').count()).toBe(0);
    });

    it('keeps Sign in off while its sign-in waits, though a switch made meanwhile has ended', async () => {
      await open(`${withServers(LOCKED)}&hold=mcpSignIn`);
      await row('tracker').click();
      const detail = page.getByRole('region', { name: 'tracker' });
      const signIn = button('tools.mcp.detail.signIn');
      await signIn.click();
      await expect.poll(async () => (await callsOf('mcpSignIn')).length).toBe(1);
      // The user turns the server off and on while the browser sign-in is still open.
      for (const state of [false, true]) {
        await detail.getByRole('switch').click();
        await expect.poll(() => detail.getByRole('switch').isChecked()).toBe(state);
        await expect.poll(() => detail.getByRole('switch').isEnabled()).toBe(true);
      }
      expect(await signIn.isDisabled()).toBe(true);
      await page.evaluate(() =>
        (globalThis as unknown as { harness: { release(name: string): void } }).harness.release('mcpSignIn'),
      );
      await detail.getByText('stand-in v1.2.0').waitFor();
      expect(await callsOf('mcpSignIn')).toEqual([['mcpSignIn', 'm-locked']]);
    });

    it('offers the CLI sign-in only where it applies and runs it in a terminal dialog', async () => {
      const own = [
        { ...LOCKED, id: 'm-1', name: 'codexable' },
        { ...LOCKED, id: 'm-2', name: 'claude-only', providers: ['claude'] },
        { ...LOCKED, id: 'm-3', name: 'streamed', transport: 'sse', providers: ['claude'] },
        { ...GIT, id: 'm-4', name: 'local' },
      ];
      await open(`${withServers(...own)}&remoteCli=1&detach=1`);
      const authorize = button('tools.mcp.detail.authorizeCodex');
      const shown: [string, number][] = [];
      for (const server of own) {
        await row(server.name).click();
        await page.getByRole('region', { name: server.name }).waitFor();
        shown.push([server.name, await authorize.count()]);
      }
      expect(shown).toEqual([
        ['codexable', 1],
        ['claude-only', 0],
        ['streamed', 0],
        ['local', 0],
      ]);

      await row('codexable').click();
      await authorize.click();
      const login = page.getByRole('dialog');
      await login.getByText(en('tools.mcp.login.title', { name: 'codexable' })).waitFor();
      expect(
        await login.getByText(en('tools.mcp.login.subtitle', { command: 'codex mcp login' })).isVisible(),
      ).toBe(true);
      await login.getByText(en('tools.mcp.login.success')).waitFor();
      expect(
        await login
          .getByRole('button', { name: en('settings.login.openHost', { host: 'auth.example' }) })
          .count(),
      ).toBe(1);
      expect(await callsOf('mcpLogin')).toEqual([['mcpLogin', 'codex', 'codexable', 'p-1', 'm-1']]);
      // A sign-in that ended well is followed by a forced scan of the CLIs.
      await expect
        .poll(async () => (await callsOf('mcpDiscover')).at(-1))
        .toEqual(['mcpDiscover', 'p-1', true]);
      await login.getByRole('button', { name: en('settings.login.done') }).click();
      expect(await page.getByRole('dialog').count()).toBe(0);

      // A CLI's remote server: authorize while it waits for a sign-in, never for a connector or stdio.
      await page.getByRole('tab', { name: /^Claude/ }).click();
      const labels: [string, string[]][] = [];
      for (const name of ['docs', 'tracker', 'sentry', 'drive']) {
        await page.locator('.qv-mcp-item', { hasText: name }).click();
        const detail = page.getByRole('region', { name });
        await detail.waitFor();
        const keys = ['tools.mcp.external.authorize', 'tools.mcp.external.reauthorize'];
        const present: string[] = [];
        for (const key of keys)
          if ((await detail.getByRole('button', { name: en(key), exact: true }).count()) > 0)
            present.push(key);
        labels.push([name, present]);
      }
      expect(labels).toEqual([
        ['docs', ['tools.mcp.external.reauthorize']],
        ['tracker', []],
        ['sentry', ['tools.mcp.external.authorize']],
        ['drive', []],
      ]);
      await page.locator('.qv-mcp-item', { hasText: 'sentry' }).click();
      await page
        .getByRole('region', { name: 'sentry' })
        .getByRole('button', { name: en('tools.mcp.external.authorize'), exact: true })
        .click();
      await page
        .getByRole('dialog')
        .getByText(en('tools.mcp.login.subtitle', { command: 'claude mcp login' }))
        .waitFor();
      await expect
        .poll(async () => (await callsOf('mcpLogin')).at(-1))
        .toEqual(['mcpLogin', 'claude', 'sentry', 'p-1', undefined]);
      // Escape belongs to the command's terminal; the footer closes the dialog.
      await page.getByRole('dialog').locator('.qv-modal-footer button').click();
      expect(await page.getByRole('dialog').count()).toBe(0);

      // The host's detach action sits in the page's header.
      await page.getByRole('button', { name: en('core.detach.open') }).click();
      expect(
        await page.evaluate(() => (globalThis as unknown as { detaches: { count: number } }).detaches.count),
      ).toBe(1);
    });

    it('shows a sign-in that cannot start inside its dialog, and no sign-in buttons where the core runs none', async () => {
      await open(`${withServers({ ...LOCKED, name: 'codexable' })}&fail=mcpLogin`);
      await row('codexable').click();
      await button('tools.mcp.detail.authorizeCodex').click();
      await page.getByRole('dialog').getByText('mcpLogin refused here').waitFor();
      expect(await page.getByRole('dialog').locator('.qv-modal-footer').innerText()).toBe(
        en('settings.login.close'),
      );

      await open(`${withServers({ ...LOCKED, name: 'codexable' })}&remoteCli=1&unserved=mcpLogin,mcpSignIn`);
      await row('codexable').click();
      expect(await button('tools.mcp.detail.authorizeCodex').count()).toBe(0);
      expect(await button('tools.mcp.detail.signIn').count()).toBe(0);
      // Without a detach action the header has no detach button.
      expect(await page.getByRole('button', { name: en('core.detach.open') }).count()).toBe(0);
      await page.getByRole('tab', { name: /^Claude/ }).click();
      await page.locator('.qv-mcp-item', { hasText: 'sentry' }).click();
      expect(await button('tools.mcp.external.authorize').count()).toBe(0);
    });
  });

  it('keeps long server texts inside their boxes at 1024×700 in German, in the page and its dialogs', async () => {
    const long = {
      ...GIT,
      id: 'm-long',
      name: 'a_server_name_of_forty_eight_characters_xxxxxxxx',
      transport: 'http',
      url: `https://example.com/${'segment'.repeat(30)}`,
      env: undefined,
      headers: [{ key: 'X_'.repeat(30), value: 'v'.repeat(120), secret: false }],
      signedIn: true,
      lastCheck: {
        ok: true,
        checkedAt: new Date().toISOString(),
        durationMs: 10,
        serverName: 'n'.repeat(80),
        tools: [{ name: 'tool_'.repeat(12), description: 'd'.repeat(300), tokens: 10 }],
        prompts: 0,
        resources: 0,
        tokenEstimate: 10,
        stderr: 'e'.repeat(400),
      },
    };
    page = await openPage(`lang=de&remoteCli=1&${withServers(long, GIT)}`, { width: 1024, height: 700 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    // Every box that runs wider than itself, unless it clips or scrolls on purpose.
    const overflowing = (scope: string) =>
      page.evaluate(
        (selector) =>
          [...document.querySelectorAll(`${selector}, ${selector} *`)]
            .filter(
              (el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'visible',
            )
            .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
        scope,
      );
    await row(long.name).click();
    await page.locator('.qv-mcp-detail details summary').click();
    expect(await overflowing('.qv-mcp-page')).toEqual([]);
    const de = (key: string) => translateIn('de', key);
    for (const [opener, key] of [
      ['tools.mcp.detail.edit', 'tools.mcp.editor.editTitle'],
      ['tools.mcp.detail.export', 'tools.mcp.export.title'],
    ] as const) {
      await page.getByRole('button', { name: de(opener), exact: true }).click();
      await dialog().waitFor();
      expect([key, await overflowing('dialog[open] .qv-modal-surface')]).toEqual([key, []]);
      await page.keyboard.press('Escape');
    }
    await page
      .getByRole('button', { name: de('tools.mcp.addServer'), exact: true })
      .first()
      .click();
    expect(await overflowing('dialog[open] .qv-modal-surface')).toEqual([]);
    await dialog().locator('.qv-mcp-tile').first().click();
    expect(await overflowing('dialog[open] .qv-modal-surface')).toEqual([]);
  });
});
