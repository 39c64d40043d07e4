// A reload of the main window lands on the page it showed; a window opened by a new start of
// the application begins at home.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';
import { initRepo } from './repo-page.js';

let app: RunningApp | undefined;
let main: Page;
let repo: string;
let dataDir: string;

beforeAll(async () => {
  repo = tempDir('qv-e2e-reload-');
  dataDir = tempDir();
  initRepo(repo, { 'a.txt': 'a\n' }, 'root');
  app = await startApp({ dataDir });
  main = await app.mainPage();
  await callBridge(main, 'addProjectPath', repo);
}, 60_000);

afterAll(async () => {
  await app?.stop();
  if (repo) removeDir(repo);
  if (dataDir) removeDir(dataDir);
});

it('shows the workspace again after a reload, and home in a new start', async () => {
  await main.reload();
  await main.getByTestId('dashboard').waitFor();
  await main.getByRole('button', { name: en('nav.workspace') }).click();
  await main.locator('.qv-workspace').waitFor();

  await main.reload();
  await main.getByTestId('navbar').waitFor();
  await main.locator('.qv-workspace').waitFor();
  expect(await main.getByTestId('dashboard').count()).toBe(0);

  await main.getByRole('button', { name: en('nav.home') }).click();
  await main.getByTestId('dashboard').waitFor();
  await main.reload();
  await main.getByTestId('dashboard').waitFor();
  await main.getByRole('button', { name: en('nav.workspace') }).click();
  await main.locator('.qv-workspace').waitFor();

  expect(await app?.stop()).toBe(0);
  app = await startApp({ dataDir });
  main = await app.mainPage();
  await main.getByTestId('dashboard').waitFor();
}, 90_000);
