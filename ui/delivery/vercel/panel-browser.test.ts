// The Vercel panel in a real browser page over a stand-in bridge: the welcome view and its
// refused token, the production section and roll-back choices, each deployment's actions, the
// dialogs, live pushes, and screenshots in three languages.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VercelDeployment } from '../../../bridge/vercel.js';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../shell/testing/serve-page.js';
import type { Scenario } from './testing/panel-harness.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.join(HERE, '..', '..', '..', 'docs', 'screenshots');

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
let serial = 0;
function deployment(fields: Partial<VercelDeployment>): VercelDeployment {
  serial += 1;
  return {
    id: `dpl_${String(serial).padStart(6, '0')}`,
    url: `shop-${serial}.vercel.app`,
    state: 'ready',
    target: 'preview',
    createdAt: minutesAgo(serial * 7),
    current: false,
    ...fields,
  };
}

const CONNECTED = {
  hasToken: true,
  teams: [{ id: 'team_1', name: 'Acme' }],
  notify: true,
  account: 'ada',
  detectedRepo: 'acme/shop',
};
const PROJECT = {
  id: 'prj_shop',
  name: 'shop',
  framework: 'nextjs',
  repo: 'acme/shop',
  domains: ['shop.example.com', 'www.shop.example.com'],
  productionUrl: 'https://shop.example.com',
};

function listed(): VercelDeployment[] {
  serial = 0;
  return [
    deployment({
      state: 'building',
      branch: 'feat/cart',
      sha: '9f1c2ab77d',
      message: 'Add cart drawer',
      creator: 'ada',
    }),
    deployment({
      state: 'error',
      branch: 'fix/checkout',
      sha: '3be4410aa0',
      message: 'Checkout totals in cents',
      creator: 'bob',
      durationMs: 48_000,
      inspectorUrl: 'https://vercel.com/acme/shop/err',
    }),
    deployment({
      state: 'ready',
      branch: 'feat/search',
      sha: 'c0ffee1234',
      message: 'Search box',
      durationMs: 75_000,
    }),
    deployment({
      state: 'ready',
      target: 'production',
      branch: 'main',
      sha: 'a1b2c3d4e5',
      message: 'Release 1.4',
      durationMs: 62_000,
    }),
    deployment({ state: 'canceled', branch: 'feat/old', message: 'Old try' }),
    deployment({
      state: 'ready',
      target: 'production',
      branch: 'main',
      sha: 'b2c3d4e5f6',
      message: 'Release 1.3',
      durationMs: 0,
    }),
    deployment({ state: 'queued', branch: 'feat/queue', message: 'Queued one' }),
  ];
}

describe.skipIf(!CHROMIUM)('the Vercel panel in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'panel-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await served?.close();
  });

  async function open(scenario: Scenario, options: { clock?: boolean } = {}): Promise<void> {
    await page?.context().close();
    const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
    page = await context.newPage();
    if (options.clock) await page.clock.install();
    await page.addInitScript((value) => {
      // The page's language is read as its modules load, before the stand-in bridge is built.
      Object.assign(globalThis, { scenario: value, quorvanel: { language: value.language ?? 'en' } });
    }, scenario);
    await page.goto(served?.base ?? '');
  }
  type Harness = {
    calls(): unknown[][];
    opened(): string[][];
    push(event: unknown): void;
    release(): void;
    answer(name: string, answerer: (...args: unknown[]) => unknown): void;
  };
  /** The member's first call from now on waits for `releaseOlder()` and gives `older`; later ones give `newer`. */
  const olderAfterNewer = (member: string, older: unknown, newer: unknown) =>
    page.evaluate(
      ({ member, older, newer }) => {
        const win = globalThis as unknown as { harness: Harness; releaseOlder?: () => void };
        let asked = 0;
        win.harness.answer(member, () => {
          asked += 1;
          if (asked > 1) return newer;
          return new Promise((resolve) => {
            win.releaseOlder = () => resolve(older);
          });
        });
      },
      { member, older, newer },
    );
  /** Lets the held older answer land, and the page draw whatever it made of it. */
  const releaseOlder = async () => {
    await page.evaluate(() => (globalThis as unknown as { releaseOlder(): void }).releaseOlder());
    await page.clock.runFor(10);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  };
  const harness = <T>(run: (h: Harness) => T) =>
    page.evaluate((source) => {
      const h = (globalThis as unknown as { harness: Harness }).harness;
      return new Function('h', `return (${source})(h)`)(h) as T;
    }, run.toString());
  const calls = () => harness((h) => h.calls());
  const push = (event: unknown) =>
    page.evaluate((value) => (globalThis as unknown as { harness: Harness }).harness.push(value), event);
  const named = async (name: string) => (await calls()).filter((call) => call[0] === name);
  const row = (title: string) => page.locator('.qv-vercel-row', { hasText: title });
  const buttonsOf = async (title: string) =>
    (await row(title)
      .locator('.qv-vercel-actions button')
      .evaluateAll((all) =>
        all.map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim()),
      )) as string[];

  it('connects with a token Vercel refuses: the account error shows and the list waits for the next refresh', async () => {
    await open({
      config: { hasToken: false, teams: [], notify: true },
      refuseToken: 'The Vercel token is invalid or lacks the needed permissions.',
      overview: { projectId: 'p1', deployments: [], error: 'Overview error' },
    });
    const field = page.getByPlaceholder('Vercel access token');
    const connect = page.getByRole('button', { name: 'Connect' });
    await field.fill('   ');
    expect(await connect.isDisabled()).toBe(true);
    await field.fill('tok-1');
    await connect.click();
    await page.getByText('The Vercel token is invalid or lacks the needed permissions.').waitFor();
    await page.getByRole('button', { name: 'Connection' }).waitFor();
    expect(await named('vercelSaveConfig')).toEqual([['vercelSaveConfig', 'p1', { token: 'tok-1' }]]);
    expect(await named('vercelOverview')).toEqual([]);
  });

  it('shows the production deployment, up to four roll-back choices and the actions each state allows', async () => {
    const deployments = listed();
    const extra = [1, 2, 3, 4].map((n) =>
      deployment({
        state: 'ready',
        target: 'production',
        sha: `${n}${n}${n}abcdef`,
        message: `Release 1.${3 - n}`,
      }),
    );
    await open({
      config: CONNECTED,
      overview: { projectId: 'p1', project: PROJECT, deployments: [...deployments, ...extra] },
    });
    await row('Release 1.4').waitFor();
    // No deployment is marked current: the first ready production one is in production.
    const production = page.locator('.qv-vercel-production');
    await production.getByText('shop.example.com', { exact: true }).waitFor();
    expect(await production.textContent()).toContain('Release 1.4 · main · a1b2c3d');
    const rollbacks = production.locator('.qv-vercel-rollback-button');
    expect(await rollbacks.count()).toBe(4);
    expect(await rollbacks.first().textContent()).toMatch(/^b2c3d4e · /);
    expect(await row('Release 1.4').textContent()).toContain('Production · live now');

    expect(await buttonsOf('Search box')).toEqual(['Promote to production', 'Redeploy', 'Build log']);
    expect(await buttonsOf('Add cart drawer')).toEqual(['Cancel', 'Build log']);
    expect(await buttonsOf('Queued one')).toEqual(['Cancel', 'Build log']);
    expect(await buttonsOf('Old try')).toEqual(['Redeploy', 'Build log']);
    expect(await buttonsOf('Release 1.4')).toEqual(['Redeploy', 'Build log']);
    expect(await buttonsOf('Checkout totals')).toEqual([
      'Have an agent fix it',
      'Redeploy',
      'Build log',
      'Open in Vercel',
    ]);
    expect(await row('Old try').locator('.qv-vercel-state-text').textContent()).toBe('canceled');
    // A build time of zero leaves the relative time alone; 48 s and 1 min 15 s are written out.
    expect(
      await row('Release 1.3').locator('.qv-vercel-row-state .qv-vercel-muted').textContent(),
    ).not.toContain('·');
    expect(await row('Checkout totals').textContent()).toContain('· 48 s');
    expect(await row('Search box').textContent()).toContain('· 1 min 15 s');

    await row('Checkout totals').getByRole('button', { name: 'Have an agent fix it' }).click();
    await expect.poll(() => harness((h) => h.opened())).toEqual([['agent', 's-fix']]);
    await row('Release 1.4').getByRole('button', { name: 'Redeploy' }).click();
    await rollbacks.first().click();
    await row('Old try').getByRole('button', { name: 'shop-5.vercel.app' }).click();
    await expect
      .poll(async () => (await calls()).filter((call) => String(call[0]).match(/Fix|Redeploy|Promote/)))
      .toEqual([
        ['vercelFixWithAgent', 'p1', deployments[1].id],
        ['vercelRedeploy', 'p1', deployments[3].id, true],
        ['vercelPromote', 'p1', deployments[5].id],
      ]);
    expect(await harness((h) => h.opened())).toContainEqual(['browser', 'https://shop-5.vercel.app']);
  });

  it('opens addresses whose names begin with "http" in the in-app browser over https', async () => {
    serial = 0;
    const only = deployment({ url: 'http-proxy-1.vercel.app', message: 'Proxy build', target: 'production' });
    await open({
      config: CONNECTED,
      overview: {
        projectId: 'p1',
        project: {
          ...PROJECT,
          domains: ['httpbin.example.org'],
          productionUrl: 'https://httpbin.example.org',
        },
        deployments: [only],
      },
    });
    await row('Proxy build').getByRole('button', { name: 'http-proxy-1.vercel.app' }).click();
    await page.locator('.qv-vercel-domain').getByText('httpbin.example.org', { exact: true }).click();
    await expect
      .poll(() => harness((h) => h.opened()))
      .toEqual([
        ['browser', 'https://http-proxy-1.vercel.app'],
        ['browser', 'https://httpbin.example.org'],
      ]);
  });

  it('disables the other actions while one runs and shows its failure', async () => {
    await open({
      config: CONNECTED,
      overview: { projectId: 'p1', project: PROJECT, deployments: listed() },
      hold: ['vercelPromote'],
      fail: { vercelPromote: 'Vercel 500: Upstream broke' },
    });
    await row('Search box').getByRole('button', { name: 'Promote to production' }).click();
    await expect
      .poll(() => row('Release 1.4').getByRole('button', { name: 'Redeploy' }).isDisabled())
      .toBe(true);
    expect(
      await row('Checkout totals').getByRole('button', { name: 'Have an agent fix it' }).isDisabled(),
    ).toBe(true);
    expect(await row('Checkout totals').getByRole('button', { name: 'Build log' }).isDisabled()).toBe(false);
    await harness((h) => h.release());
    await page.getByRole('alert').getByText('Vercel 500: Upstream broke').waitFor();
    expect(await row('Release 1.4').getByRole('button', { name: 'Redeploy' }).isDisabled()).toBe(false);
  });

  it('without a linked project shows the overview error, no list text and no branch deployment', async () => {
    await open({
      config: CONNECTED,
      overview: { projectId: 'p1', deployments: [], error: 'No Vercel project is linked to this project.' },
    });
    await page.getByText('No Vercel project is linked to this project.').waitFor();
    expect(await page.getByRole('button', { name: 'Deploy branch' }).isDisabled()).toBe(true);
    expect(await page.getByText('No deployments yet.').count()).toBe(0);
    expect(await page.locator('.qv-vercel-production').count()).toBe(0);
    // A push for this project replaces the overview; one for another project is ignored.
    const fetchedAt = new Date().toISOString();
    await push({
      type: 'vercel',
      overview: { projectId: 'other', deployments: [], fetchedAt, error: 'Other' },
    });
    await push({
      type: 'vercel',
      overview: {
        projectId: 'p1',
        project: { id: 'x', name: 'shop', domains: [] },
        deployments: [],
        fetchedAt,
      },
    });
    await page.getByText('No deployments yet.').waitFor();
    expect(await page.getByText('Other').count()).toBe(0);
  });

  it('keeps reloading the log of a build that was running when it opened', async () => {
    const deployments = listed();
    await open(
      {
        config: CONNECTED,
        overview: { projectId: 'p1', project: PROJECT, deployments },
        logs: { [deployments[0].id]: 'Installing…\nBuilding…', [deployments[2].id]: '' },
      },
      { clock: true },
    );
    await page.clock.runFor(10);
    await row('Add cart drawer').getByRole('button', { name: 'Build log' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Building…').waitFor();
    expect(await dialog.textContent()).toContain('shop-1.vercel.app · feat/cart');
    await page.clock.runFor(8_100);
    await expect.poll(async () => (await named('vercelLog')).length).toBe(3);
    await page.keyboard.press('Escape');
    await page.clock.runFor(8_100);
    expect(await named('vercelLog')).toHaveLength(3);
    // A settled build is read once, and an empty log says so.
    await row('Search box').getByRole('button', { name: 'Build log' }).click();
    await page.getByRole('dialog').getByText('(log empty)').waitFor();
    await page.clock.runFor(8_100);
    expect(await named('vercelLog')).toHaveLength(4);
  });

  it('keeps the newer log of a running build when an older reload answers after it', async () => {
    const deployments = listed();
    await open(
      { config: CONNECTED, overview: { projectId: 'p1', project: PROJECT, deployments } },
      { clock: true },
    );
    await page.clock.runFor(10);
    await olderAfterNewer('vercelLog', 'older log', 'newer log');
    await row('Add cart drawer').getByRole('button', { name: 'Build log' }).click();
    await page.clock.runFor(4_100);
    const log = page.getByRole('dialog').locator('.qv-vercel-log');
    await log.getByText('newer log').waitFor();
    await releaseOlder();
    expect(await log.textContent()).toBe('newer log');
  });

  it('keeps the newer deployment list when the timer’s older read answers after a refresh', async () => {
    const deployments = listed();
    await open(
      { config: CONNECTED, overview: { projectId: 'p1', project: PROJECT, deployments } },
      { clock: true },
    );
    await page.clock.runFor(10);
    await row('Add cart drawer').waitFor();
    const only = (message: string) => ({
      projectId: 'p1',
      project: PROJECT,
      deployments: [{ ...deployments[2], message }],
      fetchedAt: new Date().toISOString(),
    });
    await olderAfterNewer('vercelOverview', only('Older list'), only('Newer list'));
    await page.clock.runFor(6_100);
    await expect.poll(async () => (await named('vercelOverview')).length).toBe(2);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await row('Newer list').waitFor();
    await releaseOlder();
    expect([await row('Newer list').count(), await row('Older list').count()]).toEqual([1, 0]);
  });

  it('deploys a branch, and keeps the dialog open with the error when that fails', async () => {
    await open({
      config: CONNECTED,
      overview: { projectId: 'p1', project: PROJECT, deployments: [] },
      fail: { vercelDeployBranch: 'The Vercel project is not connected to a git repository.' },
    });
    await page.getByRole('button', { name: 'Deploy branch' }).click();
    const dialog = page.getByRole('dialog');
    const field = dialog.getByLabel('Branch');
    expect(await field.inputValue()).toBe('main');
    await field.fill('  ');
    expect(await dialog.getByRole('button', { name: 'Deploy', exact: true }).isDisabled()).toBe(true);
    await field.fill('feat/x');
    await dialog.getByLabel('Deploy to production').check();
    await dialog.getByRole('button', { name: 'Deploy', exact: true }).click();
    await dialog.getByText('not connected to a git repository').waitFor();
    expect(await named('vercelDeployBranch')).toEqual([['vercelDeployBranch', 'p1', 'feat/x', true]]);
    expect(await dialog.isVisible()).toBe(true);
  });

  it('leaves a dialog opened after a deploy the user walked away from, and the token typed in it', async () => {
    await open({
      config: CONNECTED,
      overview: { projectId: 'p1', project: PROJECT, deployments: [] },
      hold: ['vercelDeployBranch'],
    });
    await page.getByRole('button', { name: 'Deploy branch' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Deploy', exact: true }).click();
    await expect.poll(() => named('vercelDeployBranch')).toHaveLength(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Connection' }).click();
    await dialog.getByText('Account: ada').waitFor();
    await dialog.getByLabel('Change access token').fill('new-token');
    await harness((h) => h.release());
    // A pushed overview drawn after the deploy's answer.
    await push({ type: 'vercel', overview: { projectId: 'p1', project: PROJECT, deployments: listed() } });
    await row('Add cart drawer').waitFor();
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getByLabel('Change access token').inputValue()).toBe('new-token');
  });

  it('leaves a connection dialog opened anew to a save the user walked away from', async () => {
    await open({
      config: CONNECTED,
      overview: { projectId: 'p1', project: PROJECT, deployments: [] },
      hold: ['vercelSaveConfig'],
    });
    const dialog = page.getByRole('dialog');
    const token = dialog.getByLabel('Change access token');
    await page.getByRole('button', { name: 'Connection' }).click();
    await token.fill('first-token');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => named('vercelSaveConfig'))
      .toContainEqual(['vercelSaveConfig', 'p1', expect.objectContaining({ token: 'first-token' })]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Connection' }).click();
    await token.fill('second-token');
    await harness((h) => h.release());
    await push({ type: 'vercel', overview: { projectId: 'p1', project: PROJECT, deployments: listed() } });
    await row('Add cart drawer').waitFor();
    expect(await dialog.count()).toBe(1);
    expect(await token.inputValue()).toBe('second-token');
  });

  it('saves a chosen team at once, and disconnecting brings the welcome view back', async () => {
    await open({
      config: CONNECTED,
      overview: { projectId: 'p1', project: PROJECT, deployments: listed() },
      projects: [{ id: 'prj_shop', name: 'shop', repo: 'acme/shop', framework: 'nextjs' }],
    });
    await page.getByRole('button', { name: 'Connection' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Account: ada').waitFor();
    await dialog.getByRole('button', { name: 'Team' }).click();
    await page.getByRole('option', { name: 'Acme' }).click();
    await expect
      .poll(() => named('vercelSaveConfig'))
      .toContainEqual(['vercelSaveConfig', 'p1', { teamId: 'team_1' }]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Connection' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
    await page.getByPlaceholder('Vercel access token').waitFor();
    expect((await named('vercelSaveConfig')).at(-1)).toEqual(['vercelSaveConfig', 'p1', { token: '' }]);
  });

  it.each(['en', 'de', 'ru'])('is captured in %s', async (language) => {
    const deployments = listed();
    deployments[3] = { ...deployments[3], current: true };
    await open({ language, config: CONNECTED, overview: { projectId: 'p1', project: PROJECT, deployments } });
    await row('Release 1.4').waitFor();
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `vercel-panel-${language}.png`) });
  });
});
