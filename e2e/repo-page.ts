// A real repository added to the running app as a project, and a test page served beside it
// in a browser of its own: the setup of the tests whose page talks to the core through the
// main window's bridge.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM, type ServedPage, serveTestPage } from '../ui/shell/testing/serve-page.js';
import { callBridge, type RunningApp, startApp } from './harness.js';

/** git in a folder; its standard output as printed. */
export const gitIn = (cwd: string, ...args: string[]): string =>
  execFileSync('git', args, { cwd, encoding: 'utf8' });

/** A new repository on "main" with one commit holding the given files. */
export function initRepo(repo: string, files: Readonly<Record<string, string>>, message: string): void {
  gitIn(repo, 'init', '-q', '-b', 'main');
  gitIn(repo, 'config', 'user.name', 'Dev');
  gitIn(repo, 'config', 'user.email', 'dev@example.test');
  gitIn(repo, 'config', 'commit.gpgsign', 'false');
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(repo, name), text);
  gitIn(repo, 'add', '-A');
  gitIn(repo, 'commit', '-q', '-m', message);
}

export interface RepoPage {
  app: RunningApp;
  main: Page;
  projectId: string;
  served: ServedPage;
  browser: Browser;
  /** Closes the browser and the page server and stops the app. */
  close(): Promise<void>;
}

/** Starts the app with the repository as a project and serves `page` from `harness`. */
export async function startRepoPage(repo: string, harness: string, page: string): Promise<RepoPage> {
  const app = await startApp();
  let served: ServedPage | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await served?.close();
    await app.stop();
  };
  try {
    const main = await app.mainPage();
    const added = (await callBridge(main, 'addProjectPath', repo)) as { value: { id: string } };
    served = await serveTestPage(harness, page);
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    return { app, main, projectId: added.value.id, served, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}
