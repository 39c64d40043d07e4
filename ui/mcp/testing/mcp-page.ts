// What the MCP page's browser tests share: the harness page opened afresh with a query, the
// calls its stand-in bridge saw, and the page's controls found by their English texts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';

export const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

export const GIT = {
  id: 'm-git',
  name: 'git',
  description: '',
  transport: 'stdio',
  command: 'uvx',
  args: ['mcp-server-git', '--repository', '/home/dev/my repo'],
  env: [
    { key: 'GIT_TOKEN', value: '', secret: true, hasValue: true },
    { key: 'LOG_LEVEL', value: 'debug', secret: false },
  ],
  // As the core answers it: a stdio server has no headers at all.
  providers: ['claude', 'codex'],
  attach: 'all',
  projectIds: ['p-2', 'p-gone'],
  enabled: true,
};

export const withServers = (...servers: unknown[]) =>
  `servers=${encodeURIComponent(JSON.stringify(servers))}`;

/** Registers the served harness and its browser for the enclosing block of tests. */
export function useMcpPage() {
  const pages = usePageBrowser(path.dirname(fileURLToPath(import.meta.url)), 'harness.html');
  let current: Page | undefined;
  const page = (): Page => {
    if (!current) throw new Error('No page is open yet.');
    return current;
  };

  async function open(query = '', viewport = { width: 1200, height: 800 }): Promise<Page> {
    await current?.context().close();
    const context = await pages.browser.newContext({ viewport });
    current = await context.newPage();
    current.setDefaultTimeout(5000);
    await current.goto(`${pages.served.base}?${query}`);
    await current.waitForSelector('.qv-mcp-page');
    return current;
  }
  const calls = () =>
    page().evaluate(() => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls);
  const callsOf = async (name: string) => (await calls()).filter((c) => c[0] === name);
  const lastSaved = async () => {
    const saves = await callsOf('mcpSave');
    return saves.at(-1)?.[1] as Record<string, unknown>;
  };
  const button = (key: string, values?: Record<string, string | number>) =>
    page().getByRole('button', { name: en(key, values), exact: true });
  const dialog = () => page().getByRole('dialog');
  const row = (name: string) => page().locator('.qv-mcp-item', { hasText: name });
  const nameField = () => dialog().getByRole('textbox', { name: en('tools.mcp.editor.name'), exact: true });
  return { open, callsOf, lastSaved, button, dialog, row, nameField };
}
