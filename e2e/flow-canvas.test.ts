// The flows tab in the running app: a two-step flow drawn on the canvas (a Start node into a
// file node) is saved, started from its ▶ button, writes into the project, and its run shows
// on the link it took.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FlowRecord } from '../bridge/automations.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';
import { initRepo } from './repo-page.js';

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

describe('flow canvas in the app', () => {
  let app: RunningApp;
  let main: Page;
  let projectId: string;
  const repo = tempDir('qv-e2e-flow-');

  const openFlows = async () => {
    await main.getByRole('button', { name: en('nav.palette') }).click();
    await main
      .locator('.qv-palette-row')
      .filter({ hasText: en('core.project.tab.flows') })
      .first()
      .click();
    await main.getByRole('heading', { name: en('automation.flows.log.title') }).waitFor();
  };
  const node = (kind: string) => main.locator(`.react-flow__node:has([data-kind="${kind}"])`);
  async function connect(from: Locator, to: Locator) {
    const a = await from.boundingBox();
    const b = await to.boundingBox();
    if (!a || !b) throw new Error('handle not shown');
    await main.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await main.mouse.down();
    await main.mouse.move(a.x + 40, a.y + 30, { steps: 4 });
    await main.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 10 });
    await main.mouse.up();
  }

  beforeAll(async () => {
    initRepo(repo, { 'README.md': 'flows\n' }, 'root');
    app = await startApp();
    main = await app.mainPage();
    await main.setViewportSize({ width: 1440, height: 900 });
    const added = (await callBridge(main, 'addProjectPath', repo)) as { value: { id: string } };
    projectId = added.value.id;
    // A project added through the bridge shows once the window loads its state again.
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    // The usage-data question and the sign-in offer may come over any page; each is answered.
    const decline = main.getByRole('button', { name: en('feedback.consent.decline') });
    await main.addLocatorHandler(decline, () => decline.click());
    const later = main.getByRole('button', { name: en('cloud.signInOffer.later'), exact: true });
    await main.addLocatorHandler(later, () => later.click());
    await main.getByRole('button', { name: en('nav.home') }).click();
    await main.locator(`.qv-project-card[data-project-id="${projectId}"]`).click();
    await main.waitForSelector('[data-testid="pane-grid"]');
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    removeDir(repo);
  });

  it('draws, saves and runs a two-step flow, and shows the run on its link', async () => {
    await openFlows();
    await main.getByRole('button', { name: en('automation.flows.createFirst') }).click();
    await main.getByText(en('automation.flows.empty')).waitFor();
    const palette = main.locator('.qv-flow-palette');
    await palette.getByRole('button', { name: en('automation.flows.node.trigger'), exact: true }).click();
    await palette.getByRole('button', { name: en('automation.flows.node.file'), exact: true }).click();
    await connect(
      node('trigger').locator('.react-flow__handle.source'),
      node('file').locator('.react-flow__handle.target'),
    );
    await expect.poll(() => main.locator('.react-flow__edge').count()).toBe(1);
    await node('trigger').click();
    await main.getByLabel(en('automation.flows.trigger.message')).fill('Nightly check passed');
    await main.getByLabel(en('automation.flows.flowName')).fill('Log the check');
    await main.getByRole('button', { name: en('automation.flows.save'), exact: true }).click();
    await main.getByRole('button', { name: en('automation.flows.saved'), exact: true }).waitFor();

    const stored = await waitFor(async () => {
      const list = ((await callBridge(main, 'listFlows', projectId)) as { value: FlowRecord[] }).value;
      return list.find((f) => f.name === 'Log the check');
    });
    expect(stored.nodes.map((n) => n.type)).toEqual(['trigger', 'file']);
    expect(stored.edges).toHaveLength(1);

    await main.getByRole('button', { name: en('automation.flows.run') }).click();
    const written = await waitFor(() => {
      // The step appends to the file: it exists, empty, for a moment before the text is in it.
      const file = path.join(repo, '.quorvanel', 'flow-log.md');
      return (fs.existsSync(file) && fs.readFileSync(file, 'utf8')) || undefined;
    });
    expect(written).toContain('Nightly check passed');
    // The step on the link labels it, and the activity log lists both steps.
    await expect
      .poll(() => main.locator('.react-flow__edge-text').textContent())
      .toMatch(
        new RegExp(`^(${en('automation.flows.event.delivered')}|${en('automation.flows.event.routed')})$`),
      );
    await expect.poll(() => main.locator('.qv-flows-log li').count()).toBeGreaterThanOrEqual(2);

    await main.locator('.react-flow__edge').first().click({ force: true });
    await main.getByText(en('automation.flows.edge.passThrough')).waitFor();
    for (const theme of ['dark', 'light'] as const) {
      await main.evaluate((look) => {
        localStorage.setItem('quorvanel-theme', JSON.stringify(look));
        document.documentElement.setAttribute('data-theme', look);
      }, theme);
      await main.waitForTimeout(400);
      await main.screenshot({ path: path.join(SHOTS, `flow-canvas-${theme}.png`) });
    }
    await main.evaluate(() => {
      localStorage.setItem('quorvanel-theme', JSON.stringify('dark'));
      document.documentElement.setAttribute('data-theme', 'dark');
    });
  }, 120_000);
});
