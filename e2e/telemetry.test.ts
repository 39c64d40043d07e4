import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudStandIn, startCloudStandIn } from '../core/telemetry/index.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// The running application against a stand-in of its cloud service on loopback: nothing leaves
// before the user answers the consent card, an error report after consent arrives without the
// home folder or a token, feedback arrives as typed, and the answer outlives a restart.

describe('telemetry and feedback in the running application', () => {
  let cloud: CloudStandIn;
  let dataDir: string;
  let app: RunningApp | undefined;
  let main: Page;

  const start = async () => {
    app = await startApp({ dataDir, env: { QUORVANEL_SERVER_URL: cloud.url } });
    main = await app.mainPage();
  };
  const card = () => main.getByRole('dialog', { name: en('feedback.consent.title') });
  const reportsSent = () =>
    cloud.posts
      .filter((post) => post.path === '/api/telemetry/errors')
      .flatMap((post) => (post.body as { reports: { message: string }[] }).reports.map((r) => r.message));

  beforeAll(async () => {
    cloud = await startCloudStandIn();
    dataDir = tempDir('qv-e2e-telemetry-');
    await start();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    removeDir(dataDir);
  });

  it('sends no report before consent, and a scrubbed one after it', async () => {
    await card().waitFor();
    const home = path.join(dataDir, 'home');
    await callBridge(main, 'reportError', { message: 'before consent' });
    // Longer than the upload delay of a new report.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    expect(cloud.posts).toEqual([]);

    await card()
      .getByRole('button', { name: en('feedback.consent.accept') })
      .click();
    await card().waitFor({ state: 'detached' });
    await expect
      .poll(
        async () =>
          ((await callBridge(main, 'getSettings')) as { value: { telemetry: unknown } }).value.telemetry,
      )
      .toEqual({ enabled: true, decided: true });
    await callBridge(main, 'reportError', {
      message: `Cannot read ${home}/secret-proj/a.ts with ghp_abcdefghijklmnopqrstuvwxyz012345`,
    });
    const sent = await waitFor(() => (reportsSent().length > 0 ? reportsSent() : undefined), 25_000);
    expect(sent).toEqual(['Cannot read ~/secret-proj/a.ts with <secret>']);
    expect(JSON.stringify(cloud.posts)).not.toContain(home);
  }, 60_000);

  it('sends feedback typed in the dialog the status bar opens', async () => {
    await main
      .locator('footer')
      .getByRole('button', { name: en('feedback.statusBar') })
      .click();
    const dialog = main.locator('dialog[open]');
    await dialog.locator('textarea').fill('  The pane froze  ');
    await dialog.getByRole('button', { name: en('feedback.send') }).click();
    await dialog.getByText(en('feedback.sent')).waitFor();
    const feedback = cloud.posts.find((post) => post.path === '/api/feedback')?.body;
    expect(feedback).toMatchObject({ message: 'The pane froze', appVersion: expect.any(String) });
    expect(feedback).toHaveProperty('diagnostics.errors');
    await dialog.locator('.qv-button-primary', { hasText: en('feedback.close') }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 30_000);

  it('asks no more after a restart', async () => {
    await app?.stop();
    app = undefined;
    await start();
    await expect.poll(() => callBridge(main, 'getSettings')).toHaveProperty('value.telemetry.decided', true);
    await main.locator('footer').waitFor();
    expect(await card().count()).toBe(0);
  }, 60_000);
});
