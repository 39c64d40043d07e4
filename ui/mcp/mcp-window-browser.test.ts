// The MCP page in a window of its own, in a real page over the stand-in bridge: the agents that
// get a server follow the main window's changes that reach it as pushes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import { en, GIT, withServers } from './testing/mcp-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const group = (mcpServerIds: string[], id = 'g-1') => ({
  id,
  projectId: 'p-1',
  name: 'team',
  createdAt: '2026-01-01T00:00:00.000Z',
  mcpServerIds,
});
const STATE = {
  projects: [{ id: 'p-1', name: 'shop', path: '/home/dev/shop' }],
  activeProjectId: 'p-1',
  sessions: [
    {
      id: 's-1',
      name: 'Docs',
      kind: 'claude',
      color: '#e89a6a',
      live: true,
      projectId: 'p-1',
      projectName: 'shop',
      groupId: 'g-1',
    },
  ],
  groups: [group([])],
};

describe.skipIf(!CHROMIUM)('the MCP window in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'window.html');
  let opened: Page | undefined;
  afterEach(async () => {
    await opened?.context().close();
    opened = undefined;
  });

  const openGit = async () => {
    const context = await pages.browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    opened = page;
    page.setDefaultTimeout(5000);
    const server = { ...GIT, attach: 'manual', projectIds: [] };
    await page.goto(
      `${pages.served.base}?${withServers(server)}&state=${encodeURIComponent(JSON.stringify(STATE))}`,
    );
    await page.locator('.qv-mcp-item', { hasText: 'git' }).click();
    const detail = page.getByRole('region', { name: 'git' });
    await detail.getByText(en('tools.mcp.detail.noneSelected')).waitFor();
    const push = (pushed: unknown) =>
      page.evaluate(
        (event) => (globalThis as unknown as { harness: { push(e: unknown): void } }).harness.push(event),
        pushed,
      );
    return { page, detail, push };
  };

  it("takes a group's new server choice from its push, in the users card and before a delete", async () => {
    const { page, detail, push } = await openGit();
    // The main window gave the group this server; its agents now get it when they start.
    await push({ type: 'group-upsert', group: group(['m-git']) });
    await detail.getByRole('button', { name: /Docs/ }).waitFor();
    await detail.getByRole('button', { name: en('tools.mcp.delete.confirm') }).click();
    await page
      .getByRole('dialog')
      .getByText(en('tools.mcp.delete.inUse.one', { count: 1 }))
      .waitFor();
  });

  it('counts the agents of a group made after the window opened once that group gets the server', async () => {
    const { detail, push } = await openGit();
    // Made in the main window, the agent moved into it, then the server chosen for it.
    await push({ type: 'session-upsert', session: { ...STATE.sessions[0], groupId: 'g-2' } });
    await push({ type: 'group-upsert', group: group(['m-git'], 'g-2') });
    await detail.getByRole('button', { name: /Docs/ }).waitFor();
  });
});
