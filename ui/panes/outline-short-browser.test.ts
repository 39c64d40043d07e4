// The outline's jumps in a pane too short for its agent's screen: the pane scrolls over the
// terminal, and the prompt a jump selects is scrolled into the part of it the pane shows.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, servePanePage } from './testing/build-page.js';

const turn = (index: number, prompt: string) => ({ index, prompt, toolCount: 0, events: [], files: [] });

describe.skipIf(!CHROMIUM)('outline jumps in a short pane (needs Chromium)', () => {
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

  async function open(screen: string, turns: unknown[]): Promise<void> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1100, height: 380 } })).newPage();
    await page.addInitScript(
      `globalThis.harnessSetup = (answers) => {
         answers.readOutput = [{ sessionId: 's1', sequence: 1, data: ${JSON.stringify(screen)} }];
         answers.sessionReplay = ${JSON.stringify(turns)};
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
    await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('the end'));
    await page.getByRole('button', { name: 'Outline' }).first().click();
  }

  /** Whether the selection is drawn inside the part of the terminal the pane shows. */
  const selectionShown = () =>
    page.evaluate(() => {
      const host = document.querySelector('.qv-terminal-host');
      const selected = document.querySelector('.xterm-selection div')?.getBoundingClientRect();
      if (!host || !selected) return 'no selection';
      const shown = host.getBoundingClientRect();
      return selected.top >= shown.top && selected.bottom <= shown.bottom ? 'shown' : 'out of view';
    });

  /** Whether the agent's busy line is drawn inside the part of the terminal the pane shows. */
  const busyShown = () =>
    page.evaluate(() => {
      const host = document.querySelector('.qv-terminal-host');
      const busy = [...document.querySelectorAll('.xterm-rows > div')].find((row) =>
        row.textContent?.includes('working'),
      );
      if (!host || !busy) return 'no busy line';
      const shown = host.getBoundingClientRect();
      const row = busy.getBoundingClientRect();
      return row.top >= shown.top && row.top < shown.bottom ? 'shown' : 'out of view';
    });

  /** Whether the row holding a text is drawn inside the part of the terminal the pane shows. */
  const rowShown = (text: string) =>
    page.evaluate((wanted) => {
      const host = document.querySelector('.qv-terminal-host');
      const found = [...document.querySelectorAll('.xterm-rows > div')].find((row) =>
        row.textContent?.includes(wanted),
      );
      if (!host || !found) return 'no row';
      const shown = host.getBoundingClientRect();
      const row = found.getBoundingClientRect();
      return row.top >= shown.top && row.bottom <= shown.bottom ? 'shown' : 'out of view';
    }, text);

  /** Pushes the agent's busy line, redrawn, and waits until it is drawn and the frames after it gone by. */
  async function busyLine(from: number, before = ''): Promise<void> {
    for (const [sequence, frame] of [
      [from, `${before}\r⠋ working`],
      [from + 1, '\r⠙ working'],
    ] as const) {
      await page.evaluate(
        ([n, data]) =>
          (globalThis as unknown as { harnessBridge: { push(e: unknown): void } }).harnessBridge.push({
            type: 'output',
            chunk: { sessionId: 's1', sequence: n, data },
          }),
        [sequence, frame] as const,
      );
    }
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { harnessBridge: { holds: { open: number } } }).harnessBridge.holds.open ===
        0,
    );
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 200))),
        ),
    );
  }

  it('scrolls the prompt into view whether it sits in the history or on the screen', async () => {
    const lines = [
      ...Array.from({ length: 40 }, (_, n) => `history ${n}`),
      '> the first prompt',
      ...Array.from({ length: 40 }, (_, n) => `answer ${n}`),
      '> the second prompt',
      ...Array.from({ length: 20 }, (_, n) => `reply ${n}`),
      'the end',
    ];
    await open(lines.map((line) => `${line}\r\n`).join(''), [
      turn(1, 'the first prompt'),
      turn(2, 'the second prompt'),
    ]);
    expect(
      await page.evaluate(() =>
        document.querySelector('.qv-terminal-host')?.classList.contains('qv-terminal-clipped'),
      ),
    ).toBe(true);
    const list = page.getByRole('complementary').getByRole('listitem');
    await list.nth(0).getByRole('button').click();
    await expect.poll(selectionShown).toBe('shown');
    // The agent goes on drawing its busy line below: the pane stays on the prompt.
    await busyLine(2);
    expect(await selectionShown()).toBe('shown');
    await list.nth(1).getByRole('button').click();
    await expect.poll(selectionShown).toBe('shown');
    // Wheeled back down to the end, the pane follows the agent's lines again.
    await page.locator('.qv-terminal-host').hover();
    for (let turn = 0; turn < 10; turn += 1) await page.mouse.wheel(0, 400);
    await busyLine(4);
    expect(await busyShown()).toBe('shown');
  });

  it("stays on a prompt on the agent's screen itself while the busy line is redrawn, and follows again once the user types", async () => {
    // The whole conversation fits the agent's screen: nothing is in the history to scroll back to.
    const lines = [
      'welcome',
      '> the only prompt',
      ...Array.from({ length: 18 }, (_, n) => `answer ${n}`),
      'the end',
    ];
    await open(lines.map((line) => `${line}\r\n`).join(''), [turn(1, 'the only prompt')]);
    await page.getByRole('complementary').getByRole('listitem').getByRole('button').click();
    await expect.poll(selectionShown).toBe('shown');
    await busyLine(2);
    expect(await selectionShown()).toBe('shown');
    // Typed into the terminal, the selection goes and the pane follows the agent's lines again.
    await page.locator('.xterm-helper-textarea').focus();
    await page.keyboard.type('x');
    await busyLine(4);
    expect(await busyShown()).toBe('shown');
  });

  it.each([
    ['an answer that scrolls the screen', Array.from({ length: 80 }, (_, n) => `line ${n}\r\n`).join('')],
    ['the screen cleared and drawn afresh, short', '\u001b[H\u001b[2J\u001b[3Jwelcome\r\n'],
  ])("follows the agent's lines again after a jump on its screen once %s", async (_name, printed) => {
    // The prompt low on the agent's screen, with nothing in the history.
    const lines = [...Array.from({ length: 16 }, (_, n) => `before ${n}`), '> the only prompt', 'the end'];
    await open(lines.map((line) => `${line}\r\n`).join(''), [turn(1, 'the only prompt')]);
    await page.getByRole('complementary').getByRole('listitem').getByRole('button').click();
    await expect.poll(selectionShown).toBe('shown');
    // The prompt has gone from where the pane shows it: the busy line drawn after what was
    // printed is what there is to see.
    await busyLine(2, printed);
    expect(await busyShown()).toBe('shown');
  });

  it('follows the answer to a prompt sent after a jump on the screen, though it fits below', async () => {
    await open('welcome\r\n> the only prompt\r\nthe end\r\n', [turn(1, 'the only prompt')]);
    await page.getByRole('complementary').getByRole('listitem').getByRole('button').click();
    await expect.poll(selectionShown).toBe('shown');
    // Sent from the composer, the next prompt starts the agent's turn; its answer is drawn in the
    // rows left free on the agent's screen, where nothing scrolls.
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { session(p: unknown): void } }).harness.session({
        status: 'working',
      }),
    );
    await busyLine(2, Array.from({ length: 19 }, (_, n) => `answer ${n}\r\n`).join(''));
    expect(await busyShown()).toBe('shown');
  });

  it.each([
    ['on the screen', 0],
    ['in the history', 40],
  ])(
    'shows the latest lines at once when wheeled down after a jump %s, with nothing printed',
    async (_name, history) => {
      const lines = [
        ...Array.from({ length: history }, (_, n) => `history ${n}`),
        '> the only prompt',
        ...Array.from({ length: 18 }, (_, n) => `answer ${n}`),
        'the end',
      ];
      await open(lines.map((line) => `${line}\r\n`).join(''), [turn(1, 'the only prompt')]);
      await page.getByRole('complementary').getByRole('listitem').getByRole('button').click();
      await expect.poll(selectionShown).toBe('shown');
      expect(await rowShown('the end')).toBe('out of view');
      // The agent waits for its next prompt: no output comes to move the pane.
      await page.locator('.qv-terminal-host').hover();
      for (let turn = 0; turn < 10; turn += 1) await page.mouse.wheel(0, 400);
      await expect.poll(() => rowShown('the end')).toBe('shown');
    },
  );
});
