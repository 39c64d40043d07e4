// The code map and tour dialogs in a real browser page, with answers released in the order a
// test chooses: a late answer of an older depth is dropped, a failure shows alone until
// another depth is tried, a tour generation is shared by a reopened dialog, and neither dialog
// shows one project's map or tour once another project is current.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, serveTestPage } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const report = (files: number) => ({
  depth: 2,
  files,
  modules: [
    { id: 'src/a', files: 1, touches: 3, breaks: 1 },
    { id: 'src/b', files: files - 1, touches: 0, breaks: 0 },
  ],
  edges: [{ from: 'src/a', to: 'src/b', weight: 2 }],
  hotFiles: [{ path: 'src/a/x.ts', touches: 3, breaks: 1 }],
  turnsAnalyzed: 4,
});
const facts = {
  files: 1,
  languages: [{ name: 'TypeScript', files: 1 }],
  topLevel: [],
  scripts: [],
  dependencies: [],
  readme: '',
};

describe.skipIf(!CHROMIUM)('code map and tour dialogs in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'dialogs-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(query = ''): Promise<void> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1100, height: 760 } })).newPage();
    await page.goto(`${served?.base}?${query}`);
  }
  type Harness = {
    asked(): unknown[][];
    answer(i: number, v: unknown): void;
    fail(i: number, m: string): void;
    switchProject(): void;
  };
  const asked = () => page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.asked());
  const answer = (i: number, value: unknown) =>
    page.evaluate(
      ([n, v]) => (globalThis as unknown as { harness: Harness }).harness.answer(n as number, v),
      [i, value],
    );
  const fail = (i: number, message: string) =>
    page.evaluate(
      ([n, m]) => (globalThis as unknown as { harness: Harness }).harness.fail(n as number, m as string),
      [i, message],
    );

  const switchProject = () =>
    page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.switchProject());
  const tourOf = (summary: string) => ({
    summary,
    stack: [],
    modules: [],
    keyFiles: [],
    flow: { title: 'Main flow', nodes: [], edges: [] },
    gettingStarted: [],
    conventions: [],
    facts,
    createdAt: new Date().toISOString(),
  });
  const twoFrames = () =>
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

  it('drops the late answer of an older depth and shows the newest map', async () => {
    await open();
    await expect.poll(asked).toEqual([['codeMap', 'p1', 2]]);
    await page.getByRole('button', { name: '3', exact: true }).click();
    await expect.poll(asked).toHaveLength(2);
    await answer(1, report(9));
    await page.getByText('9 source files · 2 modules · 4 agent turns analyzed').waitFor();
    await answer(0, report(5));
    // The dropped answer's promise settles before the next two frames are drawn.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await page.getByText('5 source files').count()).toBe(0);
    expect(await page.locator('.qv-codemap-node small').allInnerTexts()).toEqual([
      '1 file · 3 edits · 1 breaks',
      '8 files',
    ]);
    expect(await page.textContent('.qv-codemap-side')).toContain('1/3');
  });

  it('shows a failure alone, and another depth tries again', async () => {
    await open();
    await expect.poll(asked).toHaveLength(1);
    await fail(0, 'Project not found.');
    await page.getByText('Project not found.').waitFor();
    expect(await page.locator('.qv-codemap-body').count()).toBe(0);
    await page.getByRole('button', { name: '1', exact: true }).click();
    await expect.poll(asked).toEqual([
      ['codeMap', 'p1', 2],
      ['codeMap', 'p1', 1],
    ]);
    await answer(1, report(3));
    await page.getByText('3 source files · 2 modules · 4 agent turns analyzed').waitFor();
  });

  it('keeps one tour generation for a closed and reopened dialog, then walks its steps', async () => {
    await open('open=tour');
    await expect.poll(asked).toEqual([['tourGet', 'p1']]);
    await answer(0, { stale: false, facts });
    await page.getByText('1 file', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Prepare the tour' }).click();
    await page.getByText('Claude is studying the project…').waitFor();
    await page.keyboard.press('Escape');
    await page.click('#open-tour');
    await expect.poll(asked).toHaveLength(3);
    await answer(2, { stale: false, facts });
    await page.getByText('Claude is studying the project…').waitFor();
    expect((await asked()).filter((call) => call[0] === 'tourGenerate')).toHaveLength(1);
    await answer(1, tourOf('A shop.'));
    await page.getByText('A shop.').waitFor();
    expect(await page.getByRole('button', { name: 'Back' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Getting started' }).click();
    expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    expect(await page.locator('.qv-tour-start h4').count()).toBe(0);
  });

  it('a reopened dialog keeps the tour its generation wrote over a read that began before it', async () => {
    await open('open=tour');
    await answer(0, { stale: false, facts });
    await page.getByRole('button', { name: 'Prepare the tour' }).click();
    await page.keyboard.press('Escape');
    await page.click('#open-tour');
    await expect.poll(asked).toHaveLength(3);
    // The generation ends while the reopened dialog still reads the project's files.
    await answer(1, tourOf('A shop.'));
    await page.getByText('A shop.').waitFor();
    await answer(2, { stale: false, facts });
    await twoFrames();
    expect(await page.getByText('A shop.').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Prepare the tour' }).count()).toBe(0);
  });

  it('draws every step of a flow whose nodes share an id, each in its own place', async () => {
    await open('open=tour');
    // Ids are cut to 40 characters: two long ids alike at the start arrive as one.
    const tour = {
      ...tourOf('A shop.'),
      flow: {
        title: 'Main flow',
        nodes: [
          { id: 'a', label: 'Request' },
          { id: 'b', label: 'Router', path: 'src/router.ts' },
          { id: 'b', label: 'Handler', path: 'src/handler.ts' },
        ],
        edges: [{ from: 'a', to: 'b' }],
      },
    };
    await answer(0, { tour, stale: false, facts });
    await page.getByRole('button', { name: /Flow$/ }).click();
    await page.locator('.react-flow__node').first().waitFor();
    await twoFrames();
    const boxes = await page
      .locator('.react-flow__node')
      .evaluateAll((nodes) =>
        nodes.map((node) => [
          node.textContent,
          node.getBoundingClientRect().x,
          node.getBoundingClientRect().y,
        ]),
      );
    expect(boxes.map((box) => box[0])).toEqual(['Request', 'Router', 'Handler']);
    expect(new Set(boxes.map((box) => `${box[1]},${box[2]}`)).size).toBe(3);
    expect(await page.locator('.react-flow__edge').count()).toBe(1);
  });

  it("drops one project's map when another project becomes current", async () => {
    await open();
    await expect.poll(asked).toHaveLength(1);
    await answer(0, report(9));
    await page.getByText('9 source files · 2 modules · 4 agent turns analyzed').waitFor();
    await switchProject();
    await expect.poll(asked).toEqual([
      ['codeMap', 'p1', 2],
      ['codeMap', 'p2', 2],
    ]);
    await page.getByText('blog · Code map').waitFor();
    await twoFrames();
    expect(await page.getByText('9 source files').count()).toBe(0);
    expect(await page.locator('.qv-codemap-node').count()).toBe(0);
    await answer(1, report(4));
    await page.getByText('4 source files · 2 modules · 4 agent turns analyzed').waitFor();
  });

  it('a tour being prepared for one project is not shown for the project that became current', async () => {
    await open('open=tour');
    await answer(0, { stale: false, facts });
    await page.getByRole('button', { name: 'Prepare the tour' }).click();
    await page.getByText('Claude is studying the project…').waitFor();
    await switchProject();
    await expect.poll(asked).toEqual([
      ['tourGet', 'p1'],
      ['tourGenerate', 'p1'],
      ['tourGet', 'p2'],
    ]);
    await answer(2, { stale: false, facts });
    // The other project has no generation of its own: it can start one.
    const prepare = page.getByRole('button', { name: 'Prepare the tour' });
    await prepare.waitFor();
    expect(await prepare.isDisabled()).toBe(false);
    await answer(1, tourOf('A shop.'));
    await twoFrames();
    expect(await page.getByText('A shop.').count()).toBe(0);
    expect(await prepare.isDisabled()).toBe(false);
  });
});
