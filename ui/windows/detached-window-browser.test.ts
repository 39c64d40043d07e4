// A tool page in a window of its own, in a real page over a stand-in bridge: what it hands to
// an agent goes, unless the user picks another, to an agent of the project the page shows.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string) => translateIn('en', key);

const project = (id: string, name: string) => ({ id, name, path: `/home/user/${name}` });
const agent = (id: string, projectId: string, projectName: string) => ({
  id,
  projectId,
  projectName,
  projectPath: `/home/user/${projectName}`,
  name: `Agent of ${projectName}`,
  kind: 'claude',
  color: '#e89a6a',
  status: 'idle',
  live: true,
  startedAt: '2026-01-01T10:00:00.000Z',
  resumeKey: `quorvanel-${id}`,
  shouldResume: true,
  links: [],
});

// The other project comes first in the store, and so does its agent.
const STATE = {
  projects: [project('p1', 'blog'), project('p2', 'shop')],
  sessions: [agent('s-blog', 'p1', 'blog'), agent('s-shop', 'p2', 'shop')],
  groups: [],
  activeProjectId: 'p2',
};

type Win = { harnessBridge: { calls: unknown[][] } };

describe.skipIf(!CHROMIUM)('a detached tool window in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'detached-window.html');
  let page: Page;

  it.each(['docker', 'mcp'])(
    'the %s window offers its own project’s agent first and sends to it',
    async (view) => {
      await page?.context().close();
      page = await (await pages.browser.newContext()).newPage();
      await page.addInitScript(
        `globalThis.harnessSetup = (answers) => { answers.getState = ${JSON.stringify(STATE)}; };`,
      );
      await page.goto(`${pages.served.base}?view=${view}`);
      await page.locator('.qv-navbar').waitFor();
      // The page has read the state it shows before the request comes.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (globalThis as unknown as Win).harnessBridge.calls.filter((call) => call[0] === 'getState')
                .length,
          ),
        )
        .toBeGreaterThan(0);
      await page.evaluate(() =>
        globalThis.dispatchEvent(
          new CustomEvent('quorvanel:send-to-agent', {
            detail: { source: 'docker', label: 'web logs', content: 'listening on 3000' },
          }),
        ),
      );
      const dialog = page.getByRole('dialog');
      await expect
        .poll(() => dialog.getByLabel(en('core.sendToAgent.target')).textContent())
        .toContain('Agent of shop');
      await dialog.getByRole('button', { name: en('core.sendToAgent.send') }).click();
      await expect
        .poll(() =>
          page.evaluate(() =>
            (globalThis as unknown as Win).harnessBridge.calls
              .filter((call) => call[0] === 'sendMessage')
              .map((call) => call[1]),
          ),
        )
        .toEqual(['s-shop']);
    },
  );
});
