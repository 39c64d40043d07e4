// The conversation outline beside a real terminal view in a browser page: loading after each
// turn, the search, jumps to the upper or lower of two equal prompts, the replay fall-back.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, servePanePage } from './testing/build-page.js';

type Call = [string, ...unknown[]];

const turn = (index: number, prompt: string, toolCount = 0) => ({
  index,
  prompt,
  toolCount,
  startedAt: '2026-01-01T10:00:00.000Z',
  endedAt: '2026-01-01T10:01:00.000Z',
  events: [],
  files: [],
});

const SCREEN = [
  '> a prompt of the new run',
  '> run the tests',
  'All green.',
  '> same prompt',
  'first answer',
  '> same prompt',
  'second answer',
]
  .map((line) => `${line}\r\n`)
  .join('');

describe.skipIf(!CHROMIUM)('the conversation outline in a real page (needs Chromium)', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await servePanePage();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(turns: unknown[], screen = SCREEN): Promise<void> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1100, height: 700 } })).newPage();
    await page.addInitScript(
      `globalThis.harnessSetup = (answers) => {
         globalThis.turns = ${JSON.stringify(turns)};
         answers.readOutput = [{ sessionId: 's1', sequence: 1, data: ${JSON.stringify(screen)} }];
         answers.sessionReplay = () => globalThis.turns;
       };`,
    );
    await page.goto(served.base);
    await page.waitForSelector('#root > *');
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { session(p: unknown): void } }).harness.session({
        cliSessionId: 'c1',
        status: 'idle',
      }),
    );
    const last = screen.trimEnd().split('\r\n').at(-1) ?? '';
    await page.waitForFunction(
      (text) => document.querySelector('.xterm-rows')?.textContent?.includes(text),
      last,
    );
    await page.getByRole('button', { name: 'Outline' }).first().click();
  }
  const replays = async () =>
    (
      await page.evaluate(
        () => (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls,
      )
    ).filter((c) => c[0] === 'sessionReplay').length;
  const outline = () => page.getByRole('complementary', { name: 'Outline of the conversation' });
  const selectionTop = () =>
    page.evaluate(() => {
      const box = document.querySelector('.xterm-selection div')?.getBoundingClientRect();
      return box ? box.top : undefined;
    });

  it('jumps to the upper or the lower of two equal prompts, marks a prompt the terminal lost, and searches past six turns', async () => {
    await open([
      turn(1, 'old prompt that scrolled away'),
      turn(2, '   \n  run the tests\nwith details', 3),
      turn(3, 'same prompt'),
      turn(4, 'same prompt'),
      turn(5, '   '),
      turn(6, 'sixth'),
      turn(7, 'seventh'),
      turn(8, 'eighth'),
    ]);
    const list = outline().getByRole('listitem');
    await expect.poll(() => list.count()).toBe(7);
    expect(await outline().textContent()).toContain('Prompts: 7');
    expect(await list.nth(1).textContent()).toMatch(/^2run the tests.* · +3$/);

    await list.nth(2).getByRole('button').click();
    // The terminal draws its selection in its next frame.
    await expect.poll(selectionTop).toBeDefined();
    const upper = (await selectionTop()) as number;
    await list.nth(3).getByRole('button').click();
    await expect.poll(selectionTop).toBeGreaterThan(upper);

    await list.nth(0).getByRole('button').click();
    expect(await list.nth(0).getByRole('button').getAttribute('class')).toContain('qv-outline-missed');

    const search = outline().getByRole('searchbox', { name: 'Search in prompts' });
    await search.fill('SAME');
    await expect.poll(() => list.count()).toBe(2);
    expect(await list.nth(1).textContent()).toMatch(/^4same prompt/);
    await search.fill('nothing like it');
    await expect.poll(() => outline().textContent()).toContain('No matching prompt');

    await page.keyboard.press('Escape');
    await expect.poll(() => outline().count()).toBe(0);
  });

  it('jumps to its own prompt where a later one is the same but for its case, or holds it', async () => {
    const screen = [
      '> Fix the bug',
      'fixed',
      '> fix the bug',
      'fixed again',
      '> run the tests',
      'ok',
      '> now run the tests again',
      'all done',
    ]
      .map((line) => `${line}\r\n`)
      .join('');
    await open(
      [
        turn(1, 'Fix the bug'),
        turn(2, 'fix the bug'),
        turn(3, 'run the tests'),
        turn(4, 'now run the tests again'),
      ],
      screen,
    );
    const list = outline().getByRole('listitem');
    await expect.poll(() => list.count()).toBe(4);
    const rowTop = (text: string) =>
      page.evaluate((wanted) => {
        const row = [...document.querySelectorAll('.xterm-rows > div')].find(
          (div) => div.textContent?.trimEnd() === wanted,
        );
        return row ? Math.round(row.getBoundingClientRect().top) : undefined;
      }, text);
    const selected = async () => {
      const top = await selectionTop();
      return top === undefined ? undefined : Math.round(top);
    };
    for (const [at, line] of [
      [0, '> Fix the bug'],
      [1, '> fix the bug'],
      [2, '> run the tests'],
      [3, '> now run the tests again'],
    ] as const) {
      await list.nth(at).getByRole('button').click();
      await expect.poll(selected).toBe(await rowTop(line));
    }
    expect(await replays()).toBe(1);
  });

  it("jumps to the prompt, not to the agent's reply below it that repeats its words", async () => {
    await open([turn(1, 'run the tests')], "> run the tests\r\n⏺ I'll run the tests now.\r\nall green\r\n");
    await outline().getByRole('listitem').getByRole('button').click();
    const promptTop = await page.evaluate(() => {
      const row = [...document.querySelectorAll('.xterm-rows > div')].find(
        (div) => div.textContent?.trimEnd() === '> run the tests',
      );
      return row ? Math.round(row.getBoundingClientRect().top) : undefined;
    });
    expect(promptTop).toBeDefined();
    await expect.poll(async () => Math.round((await selectionTop()) ?? -1)).toBe(promptTop);
    expect(await replays()).toBe(1);
  });

  it('selects the whole of a prompt in wide characters, after wide characters on its line', async () => {
    await open([turn(1, 'テストを実行して')], '＞「テストを実行して」\r\n答え\r\n');
    await outline().getByRole('listitem').getByRole('button').click();
    const spans = () =>
      page.evaluate(() => {
        const row = [...document.querySelectorAll('.xterm-rows > div')].find((div) =>
          div.textContent?.includes('テスト'),
        );
        const text = row && document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        for (let node = text?.nextNode(); node; node = text?.nextNode()) {
          const at = node.textContent?.indexOf('テスト') ?? -1;
          if (at >= 0) range.setStart(node, at);
          const end = node.textContent?.indexOf('して') ?? -1;
          if (end >= 0) range.setEnd(node, end + 2);
        }
        const prompt = range.getBoundingClientRect();
        const selected = document.querySelector('.xterm-selection div')?.getBoundingClientRect();
        return selected
          ? [Math.round(selected.left - prompt.left) || 0, Math.round(selected.right - prompt.right) || 0]
          : undefined;
      });
    await expect.poll(spans).toEqual([0, 0]);
  });

  it('the Escape that drops a word an input method composes in the search keeps the outline open', async () => {
    await open([1, 2, 3, 4, 5, 6, 7].map((index) => turn(index, `prompt ${index}`)));
    const search = outline().getByRole('searchbox', { name: 'Search in prompts' });
    await search.fill('prompt ');
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'しち', selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press('Escape');
    await ime.send('Input.insertText', { text: '' });
    expect(await outline().count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => outline().count()).toBe(0);
  });

  it('loads once while the agent works and again when its turn ends; six turns have no search', async () => {
    await open([]);
    await expect.poll(() => outline().textContent()).toContain('No prompts yet');
    const session = (patch: Record<string, unknown>) =>
      page.evaluate(
        (p) => (globalThis as unknown as { harness: { session(p: unknown): void } }).harness.session(p),
        patch,
      );
    await page.evaluate(() => {
      (globalThis as unknown as { turns: unknown[] }).turns = [1, 2, 3, 4, 5, 6].map((n) => ({
        index: n,
        prompt: `prompt ${n}`,
        toolCount: 0,
      }));
    });
    await session({ status: 'working' });
    await session({ name: 'Builder 2' });
    expect(await replays()).toBe(1);
    await session({ status: 'waiting' });
    await expect.poll(() => outline().getByRole('listitem').count()).toBe(6);
    expect(await replays()).toBe(2);
    expect(await outline().getByRole('searchbox').count()).toBe(0);
  });

  it('a search left in the field stops filtering once the field goes with a shorter list', async () => {
    await open([1, 2, 3, 4, 5, 6, 7].map((index) => turn(index, `prompt ${index}`)));
    const list = outline().getByRole('listitem');
    await outline().getByRole('searchbox', { name: 'Search in prompts' }).fill('prompt 7');
    await expect.poll(() => list.count()).toBe(1);
    // The conversation starts afresh (a clear): its next reading holds two prompts.
    await page.evaluate(() => {
      (globalThis as unknown as { turns: unknown[] }).turns = [
        { index: 1, prompt: 'a new start', toolCount: 0 },
        { index: 2, prompt: 'and its second prompt', toolCount: 0 },
      ];
    });
    for (const status of ['working', 'waiting']) {
      await page.evaluate(
        (patch) =>
          (globalThis as unknown as { harness: { session(p: unknown): void } }).harness.session(patch),
        { status },
      );
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    await expect.poll(replays).toBe(2);
    await expect.poll(() => list.count()).toBe(2);
    expect(await outline().getByRole('searchbox').count()).toBe(0);
  });

  it('another agent put into the pane shows no prompt of the one before while its own are read', async () => {
    await open([turn(1, 'a prompt of the builder')]);
    await expect.poll(() => outline().getByRole('listitem').count()).toBe(1);
    await page.evaluate(() => {
      const bridge = (globalThis as unknown as { harnessBridge: { answers: Record<string, unknown> } })
        .harnessBridge;
      const first = bridge.answers.sessionReplay as (id: string) => unknown;
      // The second agent's transcript is still being read.
      bridge.answers.sessionReplay = (id: string) => (id === 's2' ? new Promise(() => undefined) : first(id));
    });
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { session(p: unknown): void } }).harness.session({
        id: 's2',
        name: 'Tester',
        resumeKey: 'quorvanel-s2',
        cliSessionId: 'c2',
      }),
    );
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    await expect.poll(() => outline().textContent()).toContain('Loading');
    expect(await outline().getByRole('listitem').count()).toBe(0);
    expect(await outline().textContent()).not.toContain('a prompt of the builder');
  });

  it('cuts the hover text of a long prompt between whole characters', async () => {
    const smile = '\u{1F600}';
    await open([turn(1, `${'a'.repeat(599)}${smile} rest`), turn(2, `${'b'.repeat(598)}${smile} rest`)]);
    const buttons = outline().getByRole('listitem').getByRole('button');
    await expect.poll(() => buttons.count()).toBe(2);
    expect(await buttons.nth(0).getAttribute('title')).toBe('a'.repeat(599));
    expect(await buttons.nth(1).getAttribute('title')).toBe(`${'b'.repeat(598)}${smile}`);
  });
});
