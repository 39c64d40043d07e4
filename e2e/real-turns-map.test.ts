import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import {
  type ModelRequest,
  type ScriptedModel,
  startScriptedModel,
} from '../core/sessions/testing/scripted-model.js';
import {
  callBridge,
  en,
  openAgentDialog,
  type RunningApp,
  removeDir,
  startApp,
  tempDir,
  waitFor,
} from './harness.js';

// The project map as an agent meets it: a real Claude Code started in a small project is given
// the map's tool server, calls map_related through it against the scripted model on loopback,
// and gets the files the task involves, ranked by the app's index of that project. Then the
// project tour: Claude Code in print mode explores the project and writes the tour the window
// shows.

const TOOL = 'mcp__quorvanel-map__map_related';
const TOOL_PATTERN = /^mcp__quorvanel-map__map_related$/;

interface Row {
  id: string;
  name: string;
  status: string;
  mapCalls?: number;
}

const program = realCli('claude');

describe.skipIf(!program)('the project map on a real Claude Code', () => {
  let model: ScriptedModel;
  let app: RunningApp;
  let main: Page;
  let home = '';
  let folder = '';
  let id = '';
  const name = 'Map agent';

  beforeAll(async () => {
    model = await startScriptedModel();
    home = tempDir('qv-real-map-home-');
    folder = fs.realpathSync(tempDir('qv-real-map-project-'));
    const files: Record<string, string> = {
      'src/cart.ts': "import { price } from './pricing';\nexport function addToCart() { return price(); }\n",
      'src/coupon.ts':
        "import { addToCart } from './cart';\nexport function applyCoupon() { return addToCart(); }\n",
      'src/pricing.ts': 'export function price() { return 1; }\n',
      'src/coupon.test.ts': "import { applyCoupon } from './coupon';\napplyCoupon();\n",
      'README.md': '# shop\n',
    };
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
      fs.writeFileSync(path.join(folder, file), text);
    }
    const env = prepareRealCliHome(home, 'claude', model.url, [folder]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    // A loaded machine may take longer than Claude Code's usual wait for a stdio server to start.
    app = await startApp({ env: { ...env, PATH, MCP_TIMEOUT: '120000' } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    await callBridge(main, 'addProjectPath', folder);
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await model?.close();
    for (const dir of [home, folder]) if (dir) removeDir(dir);
  });

  const sessions = async (): Promise<Row[]> =>
    ((await callBridge(main, 'getState')) as { value: { sessions: Row[] } }).value.sessions;
  const record = async () => (await sessions()).find((session) => session.id === id);
  const pane = () => main.locator('[data-pane-index="0"]');
  const screen = async () =>
    (
      await pane()
        .locator('.xterm-rows > div')
        .evaluateAll((rows) => rows.map((row) => row.textContent ?? ''))
    ).join('\n');
  const prompt = async (text: string) => {
    await waitFor(async () => ((await record())?.status === 'needs-input' ? true : undefined), 120_000).catch(
      async () => {
        throw new Error(`never waited for input; the pane shows:\n${await screen()}`);
      },
    );
    await waitFor(async () => (/for shortcuts/.test(await screen()) ? true : undefined), 60_000);
    const composer = pane().getByRole('textbox', { name: en('agents.composer.inputAria', { name }) });
    await composer.fill(text);
    await composer.press('Enter');
  };
  const offered = (request: ModelRequest) => [...request.tools, ...request.deferredTools];

  it('calls map_related through the map server and gets the related files', async () => {
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    const dialog = await openAgentDialog(main);
    await dialog.locator('[role="radio"][data-kind="claude"]').click();
    await dialog.locator('[role="radio"][data-kind="claude"][aria-checked="true"]').waitFor();
    await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill(name);
    await dialog.getByRole('button', { name: en('agents.dialog.start') }).click();
    await dialog.waitFor({ state: 'detached' });
    id = await waitFor(async () => (await sessions()).find((session) => session.name === name)?.id);
    await pane().locator(`.qv-terminal[data-session="${id}"] .xterm-rows`).waitFor({ timeout: 30_000 });

    // The map's server may connect after the first turns: short turns give the CLI its chance.
    for (let turn = 0; turn < 6 && !model.requests.some((r) => offered(r).includes(TOOL)); turn += 1) {
      const asked = model.requests.length;
      model.script({ kind: 'text', text: 'Ready.' });
      await prompt('Are you there?');
      await waitFor(() => (model.requests.length > asked ? true : undefined), 120_000);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      model.dropPending();
    }
    const last = [...model.requests].reverse().find((r) => offered(r).includes(TOOL));
    expect(
      last,
      model.requests
        .flatMap(offered)
        .filter((t) => t.startsWith('mcp'))
        .join(' '),
    ).toBeDefined();
    // The new session's role carried the map's summary (or, on a slow start, that it is being built).
    expect(
      model.requests.some((request) =>
        /Project map from Quorvanel|Quorvanel is building a map of this project/.test(request.text),
      ),
    ).toBe(true);

    const before = model.toolResults().length;
    if (!last?.tools.includes(TOOL))
      model.script({
        kind: 'tool',
        name: /^ToolSearch$/,
        input: { query: `select:${TOOL}`, max_results: 1 },
      });
    model.script(
      { kind: 'tool', name: TOOL_PATTERN, input: { task: 'applying a coupon does not update the cart' } },
      { kind: 'text', text: 'The coupon code is in src/coupon.ts.' },
    );
    await prompt('Where is the coupon applied?');
    const strip = pane().locator('[data-testid="approval-strip"]');
    const result = () =>
      model
        .toolResults()
        .slice(before)
        .find((r) => r.text.includes('src/coupon.ts'));
    const answer = await waitFor(async () => {
      if ((await strip.count()) > 0) await strip.locator('[data-testid="approval-allow"]').click();
      return result();
    }, 180_000).catch(async () => {
      throw new Error(`map_related never answered; the pane shows:\n${await screen()}`);
    });
    expect(answer.isError).toBe(false);
    expect(answer.text).toMatch(/src\/coupon\.ts \d+\.\d — .*name match "coupon"/);
    expect(answer.text).toContain('src/cart.ts');
    // The call lands on the session's record after a quiet spell.
    await waitFor(async () => (((await record())?.mapCalls ?? 0) >= 1 ? true : undefined), 60_000);
  }, 600_000);

  it("has Claude Code explore the project for its tour, and keeps only the tour's real files", async () => {
    const tour = {
      summary: 'A small shop: a cart, coupons and one price.',
      stack: ['TypeScript'],
      modules: [{ name: 'Shop', path: 'src', description: 'The cart, its coupons and the price.' }],
      keyFiles: [
        { path: 'src/coupon.ts', why: 'Where a coupon meets the cart.' },
        { path: 'src/made-up.ts', why: 'A file the model imagined.' },
      ],
      flow: {
        title: 'Applying a coupon',
        nodes: [
          { id: 'coupon', label: 'Coupon', path: 'src/coupon.ts' },
          { id: 'cart', label: 'Cart', path: 'src/cart.ts' },
        ],
        edges: [{ from: 'coupon', to: 'cart', label: 'adds' }],
      },
      gettingStarted: ['npm test'],
      conventions: ['Plain exported functions.'],
    };
    // The explorer reads the README with its own tool, then answers with the tour in prose.
    model.scriptFor(
      /onboarding tour of a software project/,
      { kind: 'read', path: 'README.md' },
      { kind: 'text', text: `Here is the tour.\n${JSON.stringify(tour)}\nEnjoy.` },
    );
    await main.keyboard.press('Control+k');
    await main.getByRole('textbox', { name: en('core.palette.placeholder') }).fill(en('core.project.tour'));
    await main.keyboard.press('Enter');
    const dialog = main.getByRole('dialog');
    await dialog.getByRole('button', { name: en('project.tour.generate') }).click();
    await dialog.getByText(tour.summary).waitFor({ timeout: 300_000 });
    expect(model.toolResults().some((result) => result.text.includes('# shop'))).toBe(true);

    const tours = path.join(app.dataDir, 'tours');
    const [file] = fs.readdirSync(tours);
    const stored = JSON.parse(fs.readFileSync(path.join(tours, file as string), 'utf8')) as {
      keyFiles: { path: string }[];
      facts: { files: number };
    };
    expect(stored.keyFiles.map((entry) => entry.path)).toEqual(['src/coupon.ts']);
    expect(stored.facts.files).toBeGreaterThan(0);
    await main.keyboard.press('Escape');
  }, 420_000);
});
