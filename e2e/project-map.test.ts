import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LanguageCode } from '../catalogue/index.js';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The project's map as the user meets it in the running app, on a small real project indexed
// by the core: the map tab draws its files, selecting one shows its details, the code map
// groups its modules, the tour shows the project's facts and then a stored tour. Screenshots in English, German and Russian.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

const FILES: Record<string, string> = {
  'src/shop/cart.ts':
    "import { price } from '../pricing/price';\nexport function addToCart() { return price(); }\n",
  'src/shop/coupon.ts':
    "import { addToCart } from './cart';\nexport function applyCoupon() { return addToCart(); }\n",
  'src/pricing/price.ts': "import { tax } from './tax';\nexport function price() { return 1 + tax(); }\n",
  'src/pricing/tax.ts': 'export function tax() { return 0.2; }\n',
  'src/ui/page.ts':
    "import { applyCoupon } from '../shop/coupon';\nexport const render = () => applyCoupon();\n",
  'src/main.ts': "import { render } from './ui/page';\nrender();\n",
  'test/coupon.test.ts': "import { applyCoupon } from '../src/shop/coupon';\napplyCoupon();\n",
  'README.md': '# shop\n',
};

describe('the project map in the app', () => {
  let app: RunningApp;
  let main: Page;
  let projectId = '';
  const folder = fs.realpathSync(tempDir('qv-map-project-'));

  beforeAll(async () => {
    for (const [file, text] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
      fs.writeFileSync(path.join(folder, file), text);
    }
    const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, stdio: 'ignore' });
    git('init', '-q');
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'add', '.');
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'first');
    app = await startApp();
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value?: { id: string } };
    projectId = added.value?.id ?? '';
    await callBridge(main, 'setActiveProject', projectId);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    removeDir(folder);
  });

  const palette = async (label: string, code: LanguageCode = 'en') => {
    await main.keyboard.press('Control+k');
    await main.getByRole('textbox', { name: translateIn(code, 'core.palette.placeholder') }).fill(label);
    await main.keyboard.press('Enter');
  };

  const settled = () =>
    main.waitForFunction(
      () =>
        (
          document.querySelector('canvas.qv-map-canvas') as
            | (HTMLElement & { mapEngine?: { settled(): boolean } })
            | null
        )?.mapEngine?.settled() === true,
      undefined,
      { timeout: 30_000 },
    );

  /** Clicks the node of a file where the canvas draws it. */
  const clickFile = async (id: string) => {
    const point = await main.evaluate((file) => {
      const canvas = document.querySelector('canvas.qv-map-canvas') as HTMLCanvasElement & {
        mapEngine: {
          currentView(): { x: number; y: number; scale: number };
          positionOf(id: string): { x: number; y: number };
        };
      };
      const rect = canvas.getBoundingClientRect();
      const view = canvas.mapEngine.currentView();
      const at = canvas.mapEngine.positionOf(file);
      return {
        x: rect.left + rect.width / 2 + view.x + at.x * view.scale,
        y: rect.top + rect.height / 2 + view.y + at.y * view.scale,
      };
    }, id);
    await main.mouse.click(point.x, point.y);
  };

  it('draws the indexed project, shows a file when it is selected, and opens the code map', async () => {
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await palette(en('core.project.tab.map'));
    await main.waitForSelector('canvas.qv-map-canvas', { timeout: 60_000 });
    await settled();
    await main.getByText(/^7 nodes · \d+ links$/).waitFor();
    await clickFile('src/shop/coupon.ts');
    const side = main.locator('.qv-map-side');
    await side.getByText(en('project.map.file.importers', { count: 2 })).waitFor();
    await side.locator('.qv-map-outline pre').getByText('applyCoupon').waitFor();

    fs.mkdirSync(SHOTS, { recursive: true });
    await main.screenshot({ path: path.join(SHOTS, 'project-map-en.png') });

    await palette(en('core.project.codeMap'));
    const dialog = main.getByRole('dialog');
    await dialog.getByText(en('project.codeMap.title', { name: path.basename(folder) })).waitFor();
    await dialog.locator('.qv-codemap-node').first().waitFor();
    expect(await dialog.locator('.qv-codemap-node b').allInnerTexts()).toEqual(
      expect.arrayContaining(['src/shop', 'src/pricing', 'src/ui', 'test']),
    );
    await dialog.getByText(en('project.codeMap.hotFiles.empty')).waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'code-map-en.png') });
    await dialog.getByRole('button', { name: '1', exact: true }).click();
    await dialog.locator('.qv-codemap-node b', { hasText: /^src$/ }).waitFor();
    await main.keyboard.press('Escape');
  }, 120_000);

  it('opens the tour: the project facts before there is one, then a stored tour in five steps', async () => {
    await palette(en('core.project.tour'));
    const dialog = main.getByRole('dialog');
    await dialog.getByText(en('project.tour.empty.title')).waitFor();
    await dialog.getByText('TypeScript · 7').waitFor();
    await dialog.getByText(en('project.codeMap.files.other', { count: 8 })).waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'project-tour-empty-en.png') });
    await main.keyboard.press('Escape');

    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: folder, encoding: 'utf8' }).trim();
    const tour = {
      summary: 'A small shop: a cart, coupons and prices with tax.',
      stack: ['TypeScript'],
      modules: [
        { name: 'Shop', path: 'src/shop', description: 'The cart and its coupons.' },
        { name: 'Pricing', path: 'src/pricing', description: 'Prices and tax.' },
      ],
      keyFiles: [{ path: 'src/shop/coupon.ts', why: 'Where a coupon meets the cart.' }],
      flow: {
        title: 'Applying a coupon',
        nodes: [
          { id: 'ui', label: 'Page', path: 'src/ui/page.ts' },
          { id: 'coupon', label: 'Coupon', path: 'src/shop/coupon.ts' },
          { id: 'cart', label: 'Cart' },
        ],
        edges: [
          { from: 'ui', to: 'coupon', label: 'apply' },
          { from: 'coupon', to: 'cart' },
        ],
      },
      gettingStarted: ['npm install', 'npm test'],
      conventions: ['Every module exports plain functions.'],
      facts: {
        files: 8,
        languages: [{ name: 'TypeScript', files: 7 }],
        topLevel: ['src/', 'test/', 'README.md'],
        scripts: [],
        dependencies: [],
        readme: '# shop',
      },
      createdAt: new Date().toISOString(),
      head,
    };
    fs.mkdirSync(path.join(app.dataDir, 'tours'), { recursive: true });
    fs.writeFileSync(path.join(app.dataDir, 'tours', `${projectId}.json`), JSON.stringify(tour, null, 2));
    await palette(en('core.project.tour'));
    await dialog.getByText(tour.summary).waitFor();
    expect(await dialog.getByText(en('project.tour.prepared', { time: 'just now' })).count()).toBe(1);
    await dialog.getByRole('button', { name: en('project.tour.next') }).click();
    await dialog.getByText('The cart and its coupons.').waitFor();
    await dialog.getByRole('button', { name: en('project.tour.step.flow') }).click();
    await dialog.getByText('Applying a coupon').waitFor();
    await dialog.locator('.react-flow__node').nth(2).waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'project-tour-en.png') });
    await dialog.getByRole('button', { name: en('project.tour.step.start') }).click();
    await dialog.getByText('Every module exports plain functions.').waitFor();
    expect(await dialog.getByRole('button', { name: en('project.tour.next') }).isDisabled()).toBe(true);
    await main.keyboard.press('Escape');
  }, 90_000);

  it.each(['de', 'ru'] as const)(
    'shows the map in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await palette(translateIn(code, 'core.project.tab.map'), code);
      await main.waitForSelector('canvas.qv-map-canvas', { timeout: 60_000 });
      await settled();
      await main.getByText(translateIn(code, 'project.map.detail.balanced')).waitFor();
      await clickFile('src/shop/coupon.ts');
      await main.locator('.qv-map-side').getByText(translateIn(code, 'project.map.file.outline')).waitFor();
      await main.screenshot({ path: path.join(SHOTS, `project-map-${code}.png`) });
      await palette(translateIn(code, 'core.project.codeMap'), code);
      await main.getByRole('dialog').locator('.qv-codemap-node').first().waitFor();
      await main.screenshot({ path: path.join(SHOTS, `code-map-${code}.png`) });
      await main.keyboard.press('Escape');
      await palette(translateIn(code, 'core.project.tour'), code);
      const tour = main.getByRole('dialog');
      await tour.getByText('A small shop: a cart, coupons and prices with tax.').waitFor();
      await tour.getByRole('button', { name: translateIn(code, 'project.tour.step.modules') }).click();
      await tour.getByText('The cart and its coupons.').waitFor();
      await main.screenshot({ path: path.join(SHOTS, `project-tour-${code}.png`) });
      await main.keyboard.press('Escape');
    },
    90_000,
  );
});
