// The preview panel in a real browser page over a stand-in bridge: cards by state, actions
// locked while one runs, push events of other projects ignored, the history and its dialogs,
// and the settings form.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../../..');
const now = new Date().toISOString();

const running = {
  id: 'aaa111',
  projectId: 'p1',
  path: '/work/shop',
  name: 'main',
  slug: 'main',
  isMain: true,
  status: 'running',
  port: 4310,
  command: 'npm run dev',
  startedAt: now,
  url: 'http://main.preview.localhost:4777',
  directUrl: 'http://127.0.0.1:4310',
};
const failed = {
  ...running,
  id: 'bbb222',
  path: '/work/shop-checkout',
  name: 'feature/checkout',
  slug: 'feature-checkout',
  isMain: false,
  status: 'error',
  error: 'The dev server ended (code 1):\nError: Cannot find module vite',
  url: undefined,
  directUrl: undefined,
};
const stopped = {
  id: 'ccc333',
  projectId: 'p1',
  path: '/work/shop-docs',
  name: 'docs',
  slug: 'docs',
  isMain: false,
  status: 'stopped',
};
const shot = (page: string, width: number, extra = {}) => ({
  page,
  breakpoint: `W${width}`,
  width,
  height: 800,
  file: `p1/captures/s/${page}-${width}.png`,
  ...extra,
});
const set = (id: string, baseline = false) => ({
  id,
  projectId: 'p1',
  envId: 'aaa111',
  envName: 'main',
  at: now,
  shots: [shot('/', 375), shot('/cart', 375, { error: 'The page did not load in 30 s.' })],
  baseline,
});
const quiet = {
  id: 'cmp1',
  projectId: 'p1',
  baselineId: 's0',
  captureId: 's1',
  at: now,
  envName: 'main',
  diffs: [
    {
      page: '/',
      breakpoint: 'W375',
      before: 'a.png',
      after: 'b.png',
      changed: false,
      diff: 'd.png',
      changedPercent: 0,
    },
    { page: '/new', breakpoint: 'W375', after: 'c.png', changed: false, note: 'Not in the baseline.' },
  ],
};
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const state = (extra: Record<string, unknown> = {}) => ({
  previewList: [running, failed, stopped],
  previewCaptures: [],
  previewComparisons: [],
  previewImage: PNG,
  previewLogs: '$ npm run dev\nready on 4310\n',
  previewSettings: {
    command: '',
    pages: ['/', '/cart'],
    breakpoints: [
      { name: 'Mobil', width: 375, height: 812 },
      { name: 'Tablet', width: 768, height: 1024 },
    ],
    threshold: 0.1,
  },
  previewSaveSettings: {},
  previewStart: stopped,
  previewTestWithAgent: { id: 'sess-9' },
  ...extra,
});

describe.skipIf(!CHROMIUM)('preview panel in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'preview-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(
    extra: Record<string, unknown> = {},
    query: Record<string, string> = {},
  ): Promise<void> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    const search = new URLSearchParams({ state: JSON.stringify(state(extra)), ...query });
    await page.goto(`${served?.base}?${search}`);
    await page.locator('.qv-preview-card').first().waitFor();
  }
  type Harness = { calls(): unknown[][]; opened(): string[]; release(): void; push(e: unknown): void };
  const harness = <T>(fn: (h: Harness) => T) =>
    page.evaluate((source) => {
      const h = (globalThis as unknown as { harness: Harness }).harness;
      return new Function('h', `return (${source})(h)`)(h);
    }, fn.toString()) as Promise<T>;
  const card = (id: string) => page.locator(`[data-preview="${id}"]`);

  it('shows each card by its state, with only the actions that state allows', async () => {
    await open();
    const live = card('aaa111');
    await live.getByText('main.preview.localhost:4777').click();
    expect(await harness((h) => h.opened())).toEqual(['browser:http://main.preview.localhost:4777']);
    expect(await live.getByRole('button', { name: 'Open in system browser' }).getAttribute('title')).toBe(
      'Open in system browser (http://127.0.0.1:4310)',
    );
    const compare = live.getByRole('button', { name: 'Compare with baseline' });
    expect(await compare.isDisabled()).toBe(true);
    expect(await compare.getAttribute('title')).toBe('First “Set baseline” from an environment');

    const broken = card('bbb222');
    await broken.getByText('Cannot find module vite').waitFor();
    expect(await broken.locator('footer button').allTextContents()).toEqual(['Restart', 'Logs']);
    expect(await card('ccc333').locator('footer button').count()).toBe(1);
    expect(await card('ccc333').locator('code').count()).toBe(0);

    // The intro always names the three default breakpoints.
    await page.getByText('Screenshots are taken at 3 breakpoints', { exact: false }).waitFor();
  });

  it("locks every action while one runs, leaves Logs usable, and follows only this project's events", async () => {
    await open({}, { hold: 'previewStart' });
    await card('ccc333').locator('footer button').click();
    await expect.poll(() => card('aaa111').getByRole('button', { name: 'Stop' }).isDisabled()).toBe(true);
    expect(await card('aaa111').getByRole('button', { name: 'Take screenshots' }).isDisabled()).toBe(true);
    expect(await card('bbb222').getByRole('button', { name: 'Restart' }).isDisabled()).toBe(true);
    expect(await card('bbb222').getByRole('button', { name: 'Logs' }).isDisabled()).toBe(false);
    expect(await card('ccc333').locator('.qv-preview-spin').count()).toBe(1);

    await harness((h) => h.push({ type: 'previews', projectId: 'other', envs: [] }));
    await harness((h) => h.release());
    await expect.poll(() => card('aaa111').getByRole('button', { name: 'Stop' }).isDisabled()).toBe(false);
    expect(await page.locator('.qv-preview-card').count()).toBe(3);
    await harness((h) =>
      h.push({
        type: 'previews',
        projectId: 'p1',
        envs: [
          {
            id: 'ccc333',
            projectId: 'p1',
            path: '/work/shop-docs',
            name: 'docs',
            slug: 'docs',
            isMain: false,
            status: 'starting',
            command: 'npm run dev',
            startedAt: new Date().toISOString(),
          },
        ],
      }),
    );
    await expect.poll(() => page.locator('.qv-preview-card').count()).toBe(1);
    await card('ccc333').getByText('starting…', { exact: false }).waitFor();

    await card('ccc333').getByRole('button', { name: 'Logs' }).click();
    await page.getByText('ready on 4310').waitFor();
  });

  it('lists the newest eight sets, opens a quiet comparison unfiltered and a set with its failed shot', async () => {
    const sets = [set('s1'), ...Array.from({ length: 9 }, (_, i) => set(`old${i}`)), set('s0', true)];
    await open({ previewCaptures: sets, previewComparisons: [quiet] });
    const rows = page.locator('.qv-preview-history .qv-preview-row');
    await expect.poll(() => rows.count()).toBe(1 + 8);
    await page.getByText('no changes').click();
    const dialog = page.getByRole('dialog');
    const onlyChanged = dialog.getByRole('checkbox', { name: 'Changed only' });
    expect(await onlyChanged.isChecked()).toBe(false);
    expect(await dialog.locator('.qv-preview-diff').count()).toBe(2);
    // A row without a difference image cannot switch to it.
    const newPage = dialog.locator('.qv-preview-diff').nth(1);
    expect(await newPage.getByRole('button', { name: 'Diff' }).isDisabled()).toBe(true);
    await newPage.locator('.qv-preview-warning', { hasText: 'Not in the baseline.' }).waitFor();
    await onlyChanged.check();
    await dialog.getByText('No visual change above the threshold on any page or breakpoint.').waitFor();
    await page.keyboard.press('Escape');

    await rows.nth(1).click();
    const gallery = page.getByRole('dialog');
    await gallery.getByText('The page did not load in 30 s.').waitFor();
    await gallery.getByRole('img', { name: '/ W375' }).waitFor();
    await gallery.getByRole('button', { name: 'Make baseline' }).click();
    await expect
      .poll(() => harness((h) => h.calls().filter((c) => c[0] === 'previewSetBaseline')))
      .toEqual([['previewSetBaseline', 'p1', 's1']]);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('a baseline made in a set walked away from leaves the set opened since', async () => {
    await open({ previewCaptures: [set('s1'), set('s2'), set('s0', true)] }, { hold: 'previewSetBaseline' });
    const rows = page.locator('.qv-preview-history .qv-preview-row');
    await rows.first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Make baseline' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await rows.nth(1).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Make baseline' }).waitFor();
    await harness((h) => h.release());
    await expect
      .poll(() => harness((h) => h.calls().filter((c) => c[0] === 'previewCaptures').length))
      .toBe(2);
    expect(await page.getByRole('dialog').count()).toBe(1);
  });

  it('a comparison that arrives while an older one is open opens as itself, with only its changes', async () => {
    const fresh = {
      ...quiet,
      id: 'cmp2',
      diffs: [{ ...quiet.diffs[0], changed: true, changedPercent: 4 }, quiet.diffs[1]],
    };
    await open(
      { previewCaptures: [set('s0', true)], previewComparisons: [quiet], previewCompare: fresh },
      { hold: 'previewCompare' },
    );
    await card('aaa111').getByRole('button', { name: 'Compare with baseline' }).click();
    await page.getByText('no changes').click();
    const dialog = page.getByRole('dialog');
    const onlyChanged = dialog.getByRole('checkbox', { name: 'Changed only' });
    expect(await onlyChanged.isChecked()).toBe(false);
    await harness((h) => h.release());
    await dialog.getByText('4% of pixels changed').waitFor();
    expect(await onlyChanged.isChecked()).toBe(true);
    expect(await dialog.locator('.qv-preview-diff').count()).toBe(1);
  });

  it('keeps a card with a long unbroken name, command and error within the panel', async () => {
    const long = `feature/${'x'.repeat(240)}`;
    await open({
      previewList: [
        { ...running, name: long, command: `npm run dev -- --config=${'c'.repeat(240)}` },
        { ...failed, name: long, error: `Error: ${'/deep'.repeat(60)}/index.js` },
      ],
    });
    for (const id of ['aaa111', 'bbb222']) {
      const box = await card(id).boundingBox();
      expect(box && box.x + box.width).toBeLessThanOrEqual(1024);
      const status = await card(id).locator('.qv-preview-status').boundingBox();
      expect(status && status.x + status.width).toBeLessThanOrEqual(1024);
    }
  });

  it('keeps each result of two breakpoints of one name in the view chosen for it when the filter changes', async () => {
    const twin = { page: '/', breakpoint: 'Mobil', before: 'a.png', after: 'b.png', diff: 'd.png' };
    const twins = {
      ...quiet,
      diffs: [
        { ...twin, changed: false, changedPercent: 0 },
        { ...twin, changed: true, changedPercent: 7 },
      ],
    };
    await open({ previewComparisons: [twins] });
    await page.getByText('Changes in 1/2 screenshots').click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('.qv-preview-diff').getByRole('button', { name: 'Diff' }).click();
    await dialog.getByRole('checkbox', { name: 'Changed only' }).uncheck();
    const rows = dialog.locator('.qv-preview-diff');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).getByText('Changed pixels in red').count()).toBe(0);
    expect(await rows.nth(1).getByText('Changed pixels in red').count()).toBe(1);
  });

  it('sends the edited settings, an emptied width as 0 and the pages split at line breaks', async () => {
    await open();
    await page.getByRole('button', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('spinbutton', { name: 'Width' }).first().fill('');
    await dialog.getByRole('textbox', { name: 'Pages to capture' }).fill('/\n cart \n');
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const sent = (await harness((h) => h.calls().filter((c) => c[0] === 'previewSaveSettings')))[0];
    expect(sent).toEqual([
      'previewSaveSettings',
      'p1',
      {
        command: '',
        pages: ['/', ' cart ', ''],
        breakpoints: [
          { name: 'Mobil', width: 0, height: 812 },
          { name: 'Tablet', width: 768, height: 1024 },
        ],
        threshold: 0.1,
      },
    ]);
  });

  it('saves the settings once for a double click, and a save walked away from leaves the dialog opened since', async () => {
    await open({}, { hold: 'previewSaveSettings' });
    await page.getByRole('button', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Start command' }).fill('pnpm dev --port {port}');
    await dialog.locator('button[type="submit"]').dblclick();
    const saves = () => harness((h) => h.calls().filter((c) => c[0] === 'previewSaveSettings').length);
    await expect.poll(saves).toBe(1);
    expect(await dialog.locator('button[type="submit"]').isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('button', { name: 'Settings' }).click();
    const command = page.getByRole('dialog').getByRole('textbox', { name: 'Start command' });
    await command.fill('npm start');
    await harness((h) => h.release());
    // A pushed list drawn after the first save's answer.
    await harness((h) => h.push({ type: 'previews', projectId: 'p1', envs: [] }));
    await expect.poll(() => page.locator('.qv-preview-card').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await command.inputValue()).toBe('npm start');
    expect(await saves()).toBe(1);
  });

  it("shows the branch's Vercel address only where the Vercel requests exist", async () => {
    await open({ vercelPreviewUrls: { main: 'https://shop-git-main.vercel.app' } });
    expect(await page.getByText('shop-git-main.vercel.app').count()).toBe(0);
    await open({ vercelPreviewUrls: { main: 'https://shop-git-main.vercel.app' } }, { vercel: '1' });
    await card('aaa111').getByText('shop-git-main.vercel.app').waitFor();
    // A branch may be named like a member every object has; it has no address of its own.
    await open(
      {
        previewList: [{ ...running, name: 'constructor' }],
        vercelPreviewUrls: { main: 'https://x.vercel.app' },
      },
      { vercel: '1' },
    );
    expect(await card('aaa111').locator('.qv-preview-links').count()).toBe(1);
  });

  it('offers the test agent only while the in-app browser is there, and opens the agent it starts', async () => {
    await open();
    const agentTest = () => card('aaa111').getByRole('button', { name: 'Have an agent test it' });
    expect(await agentTest().count()).toBe(0);
    await open({}, { browser: '1' });
    await agentTest().click();
    await expect.poll(() => harness((h) => h.opened())).toEqual(['agent:sess-9']);
    expect(await harness((h) => h.calls().filter(([member]) => member === 'previewTestWithAgent'))).toEqual([
      ['previewTestWithAgent', 'p1', 'aaa111'],
    ]);
  });

  it.each(['en', 'de', 'ru'])('draws the panel in %s', async (lang) => {
    await open(
      {
        previewCaptures: [set('s1'), set('s0', true)],
        previewComparisons: [
          { ...quiet, diffs: [{ ...quiet.diffs[0], changed: true, changedPercent: 2.5 }] },
        ],
      },
      { lang },
    );
    await page.locator('.qv-preview-history .qv-preview-row').first().waitFor();
    await page.screenshot({ path: path.join(ROOT, 'docs', 'screenshots', `preview-panel-${lang}.png`) });
  });
});
