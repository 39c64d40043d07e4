import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn } from '../catalogue/index.js';
import { type FeedServer, startFeedServer } from '../core/updates/testing/feed-server.js';
import { callBridge, type RunningApp, startApp, waitFor } from './harness.js';

const SHOTS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');
fs.mkdirSync(SHOTS, { recursive: true });

// The application's update check against a feed served from loopback. On this platform no
// updater can replace the application, so a newer version is offered as a download.

interface State {
  status: string;
  message?: string;
  latestVersion?: string;
  download?: { version: string; url: string; reason: string };
}

describe.skipIf(process.platform !== 'linux' || process.arch !== 'x64')(
  'updates from a loopback feed',
  () => {
    let server: FeedServer;
    let app: RunningApp;
    let main: Page;
    let core: 'tr' | 'en';

    beforeAll(async () => {
      server = await startFeedServer();
      server.set(
        '/feed/latest-linux.yml',
        'version: 9.0.0\nfiles:\n  - url: Quorvanel-linux-amd64.deb\n    sha512: AAAA\n',
      );
      app = await startApp({ env: { QUORVANEL_UPDATE_URL: server.url } });
      main = await app.mainPage();
      core = await main.evaluate(() => globalThis.quorvanel.language);
    }, 60_000);

    afterAll(async () => {
      await app?.stop();
      await server?.close();
    });

    const state = async () => ((await callBridge(main, 'updateState')) as { value: State }).value;
    const check = async () => ((await callBridge(main, 'checkUpdates')) as { value: State }).value;

    it('finds the newer version at start and offers its installer in the main window', async () => {
      const found = await waitFor(async () => {
        const current = await state();
        return current.status === 'available' ? current : undefined;
      });
      expect(found.download).toEqual({
        version: '9.0.0',
        url: `${server.url}Quorvanel-linux-amd64.deb`,
        page: expect.any(String),
        reason: 'manual-only',
      });
      expect(server.requests).toContain('/feed/latest-linux.yml');
      await main.waitForSelector('dialog[open] .qv-showcase', { timeout: 10_000 });
      expect(await main.locator('dialog[open] .qv-showcase-title').textContent()).toBe('v9.0.0');
      await main.screenshot({ path: path.join(SHOTS, 'update-notice.png') });
      await main.locator('dialog[open] .qv-modal-footer .qv-button').first().click();
      expect(await main.locator('dialog[open]').count()).toBe(0);
    });

    it('says in the user language what is wrong with a bad feed, and nothing is ready to install', async () => {
      await main.evaluate(() => {
        const seen: string[] = [];
        Object.assign(globalThis, { pushedUpdates: seen });
        globalThis.quorvanel.onSessionEvent<{ type?: string; state?: { status: string } }>((event) => {
          if (event?.type === 'update-state' && event.state) seen.push(event.state.status);
        });
      });
      server.set('/feed/latest-linux.yml', '{"this": "is json, not a feed"}');
      expect(await check()).toMatchObject({
        status: 'error',
        message: textIn(core, 'main.update.versionInfoUnreadable'),
      });

      server.set('/feed/latest-linux.yml', { status: 500, body: 'broken' });
      expect(await check()).toMatchObject({
        status: 'error',
        message: textIn(core, 'main.update.feedHttpError', { status: 500 }),
      });

      server.set('/feed/latest-linux.yml', 'version: 0.0.1\n');
      expect(await check()).toMatchObject({ status: 'none', latestVersion: '0.0.1' });

      expect(await callBridge(main, 'installUpdate')).toEqual({
        error: textIn(core, 'main.update.nothingReady'),
      });
    });
  },
);
