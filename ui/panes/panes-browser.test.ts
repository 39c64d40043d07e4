// The agent pane in a real browser page with a stand-in bridge: the terminal screen kept in
// step with the output, input and sizes sent back, approvals, the queue, dictation with a
// spoken recording on a fake microphone, pasted images, and the terminal dock.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, servePanePage } from './testing/build-page.js';

type Call = [string, ...unknown[]];

const AT = '2026-01-01T10:05:00.000Z';

function espeakWav(dir: string): string | undefined {
  const file = path.join(dir, 'speech.wav');
  try {
    execFileSync('espeak-ng', ['-w', file, 'hello world, this is a dictation test'], { stdio: 'ignore' });
    return file;
  } catch {
    return undefined;
  }
}

describe.skipIf(!CHROMIUM)('the agent pane in a real page (needs Chromium)', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let dir: string;
  let speech: string | undefined;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pane-test-'));
    speech = espeakWav(dir);
    served = await servePanePage();
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        '--no-sandbox',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        ...(speech ? [`--use-file-for-fake-audio-capture=${speech}`] : []),
      ],
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function open(query = '', setup?: string): Promise<Page> {
    await page?.context().close();
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
      origin: served.base,
    });
    page = await context.newPage();
    if (setup) await page.addInitScript(`globalThis.harnessSetup = (answers) => { ${setup} };`);
    await page.goto(`${served.base}?${query}`);
    await page.waitForSelector('#root > *');
    return page;
  }
  const calls = (name?: string): Promise<Call[]> =>
    page.evaluate(
      (n) =>
        (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.filter(
          (c) => !n || c[0] === n,
        ),
      name,
    );
  const push = (event: unknown) =>
    page.evaluate(
      (e) => (globalThis as unknown as { harnessBridge: { push(e: unknown): void } }).harnessBridge.push(e),
      event,
    );
  const session = (patch: Record<string, unknown>) =>
    page.evaluate(
      (p) => (globalThis as unknown as { harness: { session(p: unknown): void } }).harness.session(p),
      patch,
    );
  const screen = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.xterm-rows > div')]
        .map((row) => (row.textContent ?? '').trimEnd())
        .filter(Boolean),
    );
  const output = (sequence: number, data: string, sessionId = 's1') =>
    push({ type: 'output', chunk: { sessionId, sequence, data } });

  it('draws the snapshot and the chunks that came before it once each, in order, joined ones too; other sessions and old numbers are ignored; a view that goes lets go', async () => {
    await open(
      '',
      `answers.readOutput = () => new Promise((resolve) => {
         globalThis.releaseSnapshot = () => resolve([1,2,3,4,5,6,7].map((n) => ({ sessionId: 's1', sequence: n, data: 'line ' + n + '\\r\\n' })));
       });`,
    );
    await page.waitForFunction(() => 'releaseSnapshot' in globalThis);
    await output(8, 'line 8\r\n');
    await output(7, 'line 7\r\n');
    await output(9, 'ALIEN\r\n', 'other');
    await page.evaluate(() => (globalThis as unknown as { releaseSnapshot(): void }).releaseSnapshot());
    await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('line 8'));
    await output(5, 'late 5\r\n');
    await output(9, 'line 9\r\n');
    // The core joins chunks that came close together into one, numbered by the last.
    await push({
      type: 'output',
      chunk: { sessionId: 's1', first: 10, sequence: 12, data: 'line 10\r\nline 11\r\nline 12\r\n' },
    });
    await output(12, 'again 12\r\n');
    await output(13, 'line 13\r\n');
    await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('line 13'));
    expect(await screen()).toEqual(Array.from({ length: 13 }, (_, i) => `line ${i + 1}`));
    // Every chunk the pane took is let go once drawn (or found old or held for the snapshot).
    const holds = () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { harnessBridge: { holds: { open: number; taken: number } } })
            .harnessBridge.holds,
      );
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { harnessBridge: { holds: { open: number } } }).harnessBridge.holds.open ===
        0,
    );
    expect((await holds()).taken).toBe(7);
    // A view that goes lets go of its session's output; the next one asks for its own.
    await session({ id: 's2' });
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'readOutput' && c[1] === 's2',
      ),
    );
    expect(await calls('releaseOutput')).toEqual([['releaseOutput', 's1']]);
  });

  it('asks for its view again when the connection to the core comes back, drawing the screen afresh', async () => {
    await open('', `answers.readOutput = [{ sessionId: 's1', sequence: 1, data: 'first screen\\r\\n' }];`);
    await page.waitForFunction(() =>
      document.querySelector('.xterm-rows')?.textContent?.includes('first screen'),
    );
    await output(2, 'live line\r\n');
    await page.waitForFunction(() =>
      document.querySelector('.xterm-rows')?.textContent?.includes('live line'),
    );
    // The core forgot the view with the dropped connection and sent what came meanwhile to no one.
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        harnessBridge: { answers: Record<string, unknown>; reconnect(): void };
      };
      g.harnessBridge.answers.readOutput = [
        { sessionId: 's1', sequence: 5, data: 'screen after the gap\r\n' },
      ];
      g.harnessBridge.reconnect();
    });
    await page.waitForFunction(() =>
      document.querySelector('.xterm-rows')?.textContent?.includes('screen after the gap'),
    );
    expect((await calls('readOutput')).filter((c) => c[1] === 's1')).toHaveLength(2);
    await output(6, 'next live line\r\n');
    await page.waitForFunction(() =>
      document.querySelector('.xterm-rows')?.textContent?.includes('next live line'),
    );
    expect((await screen()).join('\n')).not.toContain('first screen');
  });

  // A screen asked for while the connection was down goes out on the connection that comes back,
  // just before the view hears of it: that ask already counts the view, and another one would keep
  // the window getting the session's output after the view goes.
  it.each([
    { asked: 'the first screen', drawnFirst: false },
    { asked: 'a screen drawn again after a resize', drawnFirst: true },
  ])(
    'a view whose screen is still coming when the connection comes back holds one view only ($asked)',
    async (scene) => {
      await open(
        '',
        `globalThis.screens = 0;
       globalThis.holdScreens = ${!scene.drawnFirst};
       globalThis.waiting = [];
       answers.readOutput = (id) => new Promise((resolve) => {
         const answer = () => {
           globalThis.screens += 1;
           resolve([{ sessionId: id, sequence: globalThis.screens, data: 'screen ' + globalThis.screens + '\\r\\n' }]);
         };
         if (globalThis.holdScreens) globalThis.waiting.push(answer);
         else answer();
       });`,
      );
      type Held = { holdScreens: boolean; waiting: (() => void)[] };
      if (scene.drawnFirst) {
        await page.waitForFunction(() =>
          document.querySelector('.xterm-rows')?.textContent?.includes('screen 1'),
        );
        await page.evaluate(() => {
          (globalThis as unknown as Held).holdScreens = true;
        });
        await page.setViewportSize({ width: 760, height: 520 });
      }
      await page.waitForFunction(() => (globalThis as unknown as Held).waiting.length === 1);
      await page.evaluate(() => {
        const g = globalThis as unknown as Held & { harnessBridge: { reconnect(): void } };
        g.harnessBridge.reconnect();
        g.holdScreens = false;
        for (const answer of g.waiting.splice(0)) answer();
      });
      const last = scene.drawnFirst ? 'screen 2' : 'screen 1';
      await page.waitForFunction(
        (text) => document.querySelector('.xterm-rows')?.textContent?.includes(text),
        last,
      );
      await output(9, 'live line\r\n');
      await page.waitForFunction(() =>
        document.querySelector('.xterm-rows')?.textContent?.includes('live line'),
      );
      await session({ id: 's2' });
      await page.waitForFunction(() =>
        (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
          (c) => c[0] === 'releaseOutput' && c[1] === 's1',
        ),
      );
      const held = (await calls()).reduce(
        (views, c) =>
          views + (c[1] !== 's1' ? 0 : c[0] === 'readOutput' ? 1 : c[0] === 'releaseOutput' ? -1 : 0),
        0,
      );
      expect(held).toBe(0);
    },
  );

  it('a failed snapshot says why and still draws later output; a stopped session without saved output shows the grey notice', async () => {
    await open(
      '',
      `answers.readOutput = () => { throw new Error("Error invoking remote method 'quorvanel:read-output': Error: Session is invalid."); };`,
    );
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'readOutput',
      ),
    );
    await output(1, 'after failure\r\n');
    await page.waitForFunction(() =>
      document.querySelector('.xterm-rows')?.textContent?.includes('after failure'),
    );
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        harnessBridge: { answers: Record<string, unknown> };
        harness: { session(p: unknown): void };
      };
      g.harnessBridge.answers.readOutput = [];
      g.harness.session({ live: false, startedAt: '2026-01-02T00:00:00.000Z' });
    });
    await page.waitForFunction(() =>
      document.querySelector('.xterm-rows')?.textContent?.includes('earlier run'),
    );
  });

  it('writes the snapshot without answering the queries in it, asked at the size of the view; live queries are answered', async () => {
    await open(
      '',
      `answers.readOutput = (id, size) => { globalThis.askedSize = size; return [{ sessionId: 's1', sequence: 3, data: 'restored screen\\x1b[c\\x1b[>c\\x1b[6n\\x1b[5n\\x1b]11;?\\x07\\x1b]10;?\\x1b\\\\\\r\\n' }]; };`,
    );
    await page.waitForFunction(() =>
      document.querySelector('.xterm-rows')?.textContent?.includes('restored screen'),
    );
    await page.waitForTimeout(200);
    expect(await calls('writeSession')).toEqual([]);
    const asked = await page.evaluate(() => (globalThis as unknown as { askedSize: unknown }).askedSize);
    const rowCount = await page.locator('.xterm-rows > div').count();
    expect(asked).toEqual({ cols: expect.any(Number), rows: rowCount });
    expect((asked as { cols: number }).cols).toBeGreaterThan(40);
    // The same query arriving live is the agent asking this view: it is answered.
    await output(4, '\x1b[6n');
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'writeSession',
      ),
    );
    expect((await calls('writeSession')).map((c) => (c[1] as { data: string }).data)).toEqual(['\x1b[2;1R']);
  });

  it('keys typed while the snapshot is drawn reach the session; the answers its drawing makes do not', async () => {
    await open(
      '',
      `answers.readOutput = () => new Promise((resolve) => {
         globalThis.releaseSnapshot = () => resolve([{ sessionId: 's1', sequence: 2, data: 'restored\\x1b[c\\x1b[6n\\r\\n' }]);
       });`,
    );
    await page.waitForFunction(() => 'releaseSnapshot' in globalThis);
    await page.waitForSelector('.xterm-helper-textarea', { state: 'attached' });
    await page.evaluate(async () => {
      const field = document.querySelector<HTMLTextAreaElement>('.xterm-helper-textarea');
      field?.focus();
      (globalThis as unknown as { releaseSnapshot(): void }).releaseSnapshot();
      // The answer is taken in; the terminal parses the screen in a task of its own, after this.
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
      const drawn = document.querySelector('.xterm-rows')?.textContent?.includes('restored');
      if (drawn) throw new Error('the snapshot was drawn before the key');
      field?.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          code: 'Enter',
          keyCode: 13,
          bubbles: true,
          cancelable: true,
        }),
      );
    });
    await page.waitForFunction(() =>
      document.querySelector('.xterm-rows')?.textContent?.includes('restored'),
    );
    // The queries in it were parsed before it showed: their answers would be here by now.
    expect((await calls('writeSession')).map((c) => (c[1] as { data: string }).data)).toEqual(['\r']);
  });

  it('gives an emoji two cells, with its modifiers, joiners and flags, so the text after it does not overlap it', async () => {
    await open();
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'readOutput',
      ),
    );
    // Each line ends with a cursor report: the column after "a", the character and "b".
    const cases: [string, number][] = [
      ['👍', 5],
      ['👍🏽', 5],
      ['👨‍👩‍👧', 5],
      ['🇩🇪', 5],
      ['漢', 5],
      ['e\u0301', 4],
    ];
    await output(1, cases.map(([text], row) => `\x1b[${row + 1};1Ha${text}b\x1b[6n`).join(''));
    await page.waitForFunction(
      (n) =>
        (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.filter(
          (c) => c[0] === 'writeSession',
        ).length === n,
      cases.length,
    );
    expect((await calls('writeSession')).map((c) => (c[1] as { data: string }).data)).toEqual(
      cases.map(([, column], row) => `\x1b[${row + 1};${column}R`),
    );
  });

  it('the wheel scrolls by its own distance; the menu names the platform’s copy and paste keys', async () => {
    const lines = Array.from({ length: 200 }, (_, n) => `row ${n + 1}`).join('\\r\\n');
    await open('', `answers.readOutput = [{ sessionId: 's1', sequence: 1, data: '${lines}' }];`);
    await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('row 200'));
    const top = async () => Number((await screen())[0]?.replace('row ', ''));
    const box = await page.locator('.xterm-screen').boundingBox();
    const rowHeight = (box?.height ?? 0) / (await page.locator('.xterm-rows > div').count());
    await page.mouse.move((box?.x ?? 0) + 50, (box?.y ?? 0) + 50);
    const start = await top();
    for (const [delta, moved] of [
      [-3 * rowHeight, -3],
      [-10 * rowHeight, -10],
      [rowHeight / 2, 0],
      [rowHeight / 2, 1],
    ]) {
      const before = await top();
      await page.mouse.wheel(0, delta);
      // Still after a moment where it must not move; drawn later where it must.
      await page.waitForTimeout(100);
      await expect.poll(async () => (await top()) - before, { message: `wheel ${delta}` }).toBe(moved);
    }
    expect(await top()).toBe(start - 12);

    for (const [platform, copy, paste] of [
      ['linux', 'Ctrl+Shift+C', 'Ctrl+Shift+V'],
      ['darwin', '⌘C', '⌘V'],
    ]) {
      await open(`platform=${platform}`);
      await page.locator('.qv-terminal-host').click({ button: 'right' });
      const hints = await page.locator('.qv-menu-hint').allTextContents();
      expect(hints, platform).toEqual(expect.arrayContaining([copy, paste]));
      expect(hints, platform).not.toContain(platform === 'linux' ? 'Ctrl+C' : '⌘⇧C');
    }
  });

  it('keys reach the session only while it is live; sizes go out, and a hidden pane sends none until shown', async () => {
    await open();
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'resizeSession',
      ),
    );
    const [, size] = (await calls('resizeSession'))[0] as [
      string,
      { sessionId: string; cols: number; rows: number },
    ];
    expect(size.sessionId).toBe('s1');
    expect(size.cols).toBeGreaterThan(10);
    await page.click('.xterm');
    await page.keyboard.type('ls');
    await page.keyboard.press('Enter');
    expect((await calls('writeSession')).map((c) => (c[1] as { data: string }).data)).toEqual([
      'l',
      's',
      '\r',
    ]);
    await session({ live: false });
    await page.click('.xterm');
    await page.keyboard.type('x');
    expect(await calls('writeSession')).toHaveLength(3);

    await page.evaluate(() =>
      (globalThis as unknown as { harness: { update(p: unknown): void } }).harness.update({ hidden: true }),
    );
    const before = (await calls('resizeSession')).length;
    await page.setViewportSize({ width: 800, height: 600 });
    await page.waitForTimeout(200);
    expect(await calls('resizeSession')).toHaveLength(before);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { update(p: unknown): void } }).harness.update({ hidden: false }),
    );
    await page.waitForFunction(
      (n) =>
        (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.filter(
          (c) => c[0] === 'resizeSession',
        ).length > n,
      before,
    );
  });

  it('a paste longer than one write of the core reaches the session whole, in order, no character cut in two', async () => {
    await open();
    await page.waitForSelector('.xterm-helper-textarea', { state: 'attached' });
    // A character outside the basic plane straddles the first piece's end.
    const text = `${'a'.repeat(65_535)}😀${'b'.repeat(70_000)}`;
    await page.evaluate((pasted) => {
      const field = document.querySelector<HTMLTextAreaElement>('.xterm-helper-textarea');
      field?.focus();
      const data = new DataTransfer();
      data.setData('text/plain', pasted);
      field?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, text);
    const written = (await calls('writeSession')).map((c) => (c[1] as { data: string }).data);
    expect(written.length).toBeGreaterThan(1);
    for (const piece of written) {
      expect(piece.length).toBeLessThanOrEqual(65_536);
      expect(piece.at(-1)).not.toMatch(/[\uD800-\uDBFF]/);
    }
    expect(written.join('')).toBe(text);
  });

  it('a paste holding the end mark of a bracketed paste stays one paste: its lines are not run as typed', async () => {
    await open();
    await page.waitForSelector('.xterm-helper-textarea', { state: 'attached' });
    // The program asks for bracketed paste, as agent CLIs and shells do.
    await output(1, '\x1b[?2004h$ ');
    await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('$'));
    // Marks cut into each other come back whole once the inner one is taken out.
    await page.evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>('.xterm-helper-textarea');
      field?.focus();
      const data = new DataTransfer();
      data.setData('text/plain', 'see this\x1b[201~\nrm -rf ~\n\x1b[20\x1b[201~1~echo done\x1b[200~');
      field?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    expect((await calls('writeSession')).map((c) => (c[1] as { data: string }).data)).toEqual([
      '\x1b[200~see this\rrm -rf ~\recho done\x1b[201~',
    ]);
  });

  it('a paste while the screen is drawn again after a resize stays one paste, and is not left out', async () => {
    await open(
      '',
      `answers.readOutput = (id) => {
         globalThis.screens = (globalThis.screens ?? 0) + 1;
         if (globalThis.screens === 1) return [{ sessionId: id, sequence: 1, data: '\\x1b[?2004h$ ' }];
         // Drawn again: a long screen whose modes come at its end, pasted into all along.
         const field = document.querySelector('.xterm-helper-textarea');
         globalThis.pasted = 0;
         const paste = () => {
           const data = new DataTransfer();
           data.setData('text/plain', 'see this\\nrm -rf ~\\n');
           field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
           globalThis.pasted += 1;
           if (globalThis.pasted < 40) setTimeout(paste, 0);
         };
         setTimeout(paste, 0);
         const rows = Array.from({ length: 4000 }, (_, n) => 'row ' + n + ' ' + 'x'.repeat(150));
         return [{ sessionId: id, sequence: 1, data: rows.join('\\r\\n') + '\\r\\nEND \\x1b[?2004h$ ' }];
       };`,
    );
    await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('$'));
    await page.focus('.xterm-helper-textarea');
    await page.setViewportSize({ width: 760, height: 520 });
    await page.waitForFunction(() => (globalThis as unknown as { pasted?: number }).pasted === 40);
    await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('END'));
    const written = (await calls('writeSession')).map((c) => (c[1] as { data: string }).data);
    expect(written).toEqual(Array.from({ length: 40 }, () => '\x1b[200~see this\rrm -rf ~\r\x1b[201~'));
  });

  it('a paste while the first screen loads waits for its modes and stays one paste; keys typed after it follow it', async () => {
    await open(
      '',
      `answers.readOutput = () => new Promise((resolve) => {
         const rows = Array.from({ length: 4000 }, (_, n) => 'row ' + n + ' ' + 'x'.repeat(150));
         globalThis.releaseSnapshot = () =>
           resolve([{ sessionId: 's1', sequence: 1, data: rows.join('\\r\\n') + '\\r\\nEND \\x1b[?2004h$ ' }]);
       });`,
    );
    await page.waitForFunction(() => 'releaseSnapshot' in globalThis);
    await page.waitForSelector('.xterm-helper-textarea', { state: 'attached' });
    await page.evaluate(async () => {
      const field = document.querySelector<HTMLTextAreaElement>('.xterm-helper-textarea');
      field?.focus();
      const paste = (text: string) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        field?.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      };
      // Before the screen is answered, then while it is being drawn.
      paste('first\nrm -rf ~\n');
      field?.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          code: 'Enter',
          keyCode: 13,
          bubbles: true,
          cancelable: true,
        }),
      );
      (globalThis as unknown as { releaseSnapshot(): void }).releaseSnapshot();
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
      paste('second\nline\n');
    });
    await page.waitForFunction(() => document.querySelector('.xterm-rows')?.textContent?.includes('END'));
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.filter(
          (c) => c[0] === 'writeSession',
        ).length >= 3,
    );
    expect((await calls('writeSession')).map((c) => (c[1] as { data: string }).data)).toEqual([
      '\x1b[200~first\rrm -rf ~\r\x1b[201~',
      '\r',
      '\x1b[200~second\rline\r\x1b[201~',
    ]);
  });

  it('a terminal opened in a background tab draws its screen again at its own size once shown', async () => {
    await open(
      'scene=dock',
      `answers.readOutput = (id, size) => [{ sessionId: id, sequence: 1, data: id + ' drawn at ' + size.cols + 'x' + size.rows + '\\r\\n' }];
       globalThis.harnessSetupDock = ['d1', 'd2'].map((id, at) => ({ id, projectId: 'p1', projectName: 'shop', name: 'Terminal ' + (at + 1), kind: 'terminal', status: 'idle', live: true, startedAt: '2026-01-01T00:00:0' + at + 'Z', dock: true }));`,
    );
    await page.evaluate(() => {
      const g = globalThis as unknown as { harness: { update(p: unknown): void }; harnessSetupDock: unknown };
      g.harness.update({ dockSessions: g.harnessSetupDock });
    });
    // The newest tab is the one shown; the other's screen was asked for at the default size.
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'readOutput' && c[1] === 'd1',
      ),
    );
    expect((await calls('readOutput')).find((c) => c[1] === 'd1')?.[2]).toEqual({ cols: 80, rows: 24 });
    await page.getByRole('tab', { name: /Terminal 1/ }).click();
    await page.waitForFunction(() => {
      const asked = (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls
        .filter((c) => c[0] === 'readOutput' && c[1] === 'd1')
        .map((c) => c[2] as { cols: number; rows: number });
      const last = asked.at(-1);
      const shown = document.querySelector('.qv-dock-view:not([hidden]) .xterm-rows')?.textContent ?? '';
      return (
        asked.length >= 2 &&
        last !== undefined &&
        `${last.cols}x${last.rows}` !== '80x24' &&
        shown.includes(`d1 drawn at ${last.cols}x${last.rows}`)
      );
    });
    expect(await page.locator('.qv-dock-view:not([hidden]) .xterm-rows').textContent()).not.toContain(
      'drawn at 80x24',
    );
    // Each ask for the screen counts as a view of the session's output in the core: the view that
    // drew its screen again still holds one only, and the window gets no more of it once it goes.
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        harness: { update(p: unknown): void };
        harnessSetupDock: unknown[];
      };
      g.harness.update({ dockSessions: g.harnessSetupDock.slice(1) });
    });
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'releaseOutput' && c[1] === 'd1',
      ),
    );
    const held = (await calls()).reduce(
      (views, c) =>
        views + (c[1] !== 'd1' ? 0 : c[0] === 'readOutput' ? 1 : c[0] === 'releaseOutput' ? -1 : 0),
      0,
    );
    expect(held).toBe(0);
  });

  // The chunk is handed to the view and not yet on its screen when the screen drawn afresh (the
  // connection came back) answers, which already holds it: with one terminal xterm is still
  // parsing it, with four (a page whose writes are paced) it waits its turn.
  it.each([
    { page: 'scene=terminal', terminals: [] as string[], shown: '.qv-terminal' },
    {
      page: 'scene=dock',
      terminals: ['d1', 'd2', 'd3', 'd4'],
      shown: '.qv-dock-view:not([hidden]) .qv-terminal',
    },
  ])('a screen drawn afresh shows output still being drawn once, not twice ($page)', async (scene) => {
    await open(
      scene.page,
      `answers.readOutput = (id) => [{ sessionId: id, sequence: globalThis.upTo ?? 1, data: globalThis.drawn ?? 'first screen\\r\\n' }];`,
    );
    await page.evaluate((ids) => {
      const dock = ids.map((id, at) => ({
        id,
        projectId: 'p1',
        projectName: 'shop',
        name: `Terminal ${at + 1}`,
        kind: 'terminal',
        status: 'idle',
        live: true,
        startedAt: `2026-01-01T00:00:0${at}Z`,
        dock: true,
      }));
      if (dock.length > 0)
        (globalThis as unknown as { harness: { update(p: unknown): void } }).harness.update({
          dockSessions: dock,
        });
    }, scene.terminals);
    const rows = () =>
      page.evaluate(
        (shown) =>
          [...document.querySelectorAll(`${shown} .xterm-rows > div`)]
            .map((row) => (row.textContent ?? '').trimEnd())
            .filter(Boolean),
        scene.shown,
      );
    await page.waitForFunction(
      (shown) => document.querySelector(`${shown} .xterm-rows`)?.textContent?.includes('first screen'),
      scene.shown,
    );
    await page.evaluate((shown) => {
      const g = globalThis as unknown as {
        harnessBridge: { push(e: unknown): void; reconnect(): void };
        drawn: string;
        upTo: number;
      };
      const id = (document.querySelector(shown) as HTMLElement).dataset.session;
      (document.activeElement as HTMLElement | null)?.blur();
      g.drawn = 'first screen\r\nlive line\r\nready';
      g.upTo = 2;
      g.harnessBridge.push({ type: 'output', chunk: { sessionId: id, sequence: 2, data: 'live line\r\n' } });
      g.harnessBridge.reconnect();
    }, scene.shown);
    await page.waitForFunction(
      (shown) => document.querySelector(`${shown} .xterm-rows`)?.textContent?.includes('ready'),
      scene.shown,
    );
    expect(await rows()).toEqual(['first screen', 'live line', 'ready']);
  });

  it('approvals are answered from the strip; a queued prompt waits and is sent with send-now', async () => {
    await open();
    await session({ approval: { prompt: 'Allow: rm -rf build?', at: AT } });
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'respondApproval',
      ),
    );
    expect(await calls('respondApproval')).toEqual([['respondApproval', 's1', true, AT]]);

    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('refactor the cart');
    await input.press('Control+Enter');
    await page.waitForSelector('.qv-queue-item');
    expect(await input.inputValue()).toBe('');
    expect(await calls('sendMessage')).toEqual([]);
    await page.getByRole('button', { name: 'Send the queued message now' }).click();
    await page.waitForFunction(() => !document.querySelector('.qv-queue-item'));
    expect(await calls('sendMessage')).toEqual([['sendMessage', 's1', 'refactor the cart', []]]);
  });

  it('the Escape that ends a word an input method composes in a queued message keeps the edit open', async () => {
    await open();
    await session({ approval: { prompt: 'Allow: rm -rf build?', at: AT } });
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('refactor the cart');
    await input.press('Control+Enter');
    await page.getByRole('button', { name: 'Edit the queued message', exact: true }).click();
    const edit = page.locator('textarea.qv-queue-edit');
    await edit.press('End');
    await page.keyboard.type(' and ');
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'メモ', selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press('Escape');
    await ime.send('Input.insertText', { text: 'メモ' });
    expect(await edit.count()).toBe(1);
    expect(await edit.inputValue()).toBe('refactor the cart and メモ');
    await edit.press('Escape');
    expect(await edit.count()).toBe(0);
  });

  it('send-now sends a queued prompt once however often it is pressed; a removal keeps what was sent meanwhile out', async () => {
    await open(
      '',
      `answers.sendMessage = () => new Promise((resolve) => { globalThis.finishSend = resolve; });`,
    );
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('refactor the cart');
    await input.press('Control+Enter');
    await page.getByRole('button', { name: 'Send the queued message now' }).dblclick();
    await page.waitForFunction(() => 'finishSend' in globalThis);
    await page.waitForTimeout(100);
    expect(await calls('sendMessage')).toEqual([['sendMessage', 's1', 'refactor the cart', []]]);
    await page.evaluate(() => (globalThis as unknown as { finishSend(): void }).finishSend());
    await page.waitForFunction(() => !document.querySelector('.qv-queue-item'));

    // While the removal of the second prompt waits for its confirmation, the first one is sent
    // and leaves the queue: confirming must not bring it back.
    type Harness = { harness: { update(p: unknown): void; state(): { queue: { id: string }[] } } };
    const item = (id: string) => ({ id, text: `prompt ${id}`, attachments: [], createdAt: AT });
    await page.evaluate(
      (queue) => (globalThis as unknown as Harness).harness.update({ queue }),
      [item('a'), item('b')],
    );
    await page
      .locator('.qv-queue-item[data-id="b"]')
      .getByRole('button', { name: 'Remove from the queue' })
      .click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.evaluate((queue) => (globalThis as unknown as Harness).harness.update({ queue }), [item('b')]);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.waitForFunction(() => !document.querySelector('.qv-queue-item'));
    expect(
      await page.evaluate(() => (globalThis as unknown as Harness).harness.state().queue.map((q) => q.id)),
    ).toEqual([]);
  });

  it("a removal or clearing confirmed after another agent took the pane leaves that agent's queue as it was", async () => {
    await open();
    type Harness = {
      harness: { update(p: unknown): void; state(): { session: object; queue: { id: string }[] } };
    };
    const item = (id: string) => ({ id, text: `prompt ${id}`, attachments: [], createdAt: AT });
    const builder = await page.evaluate(() => (globalThis as unknown as Harness).harness.state().session);
    const tester = { ...builder, id: 's2', name: 'Tester' };
    const queued = () =>
      page.evaluate(() => (globalThis as unknown as Harness).harness.state().queue.map((q) => q.id));
    for (const ask of ['remove', 'clear'] as const) {
      await page.evaluate((patch) => (globalThis as unknown as Harness).harness.update(patch), {
        session: builder,
        queue: [item('a1'), item('a2')],
      });
      await page.locator('.qv-queue-item[data-id="a2"]').waitFor();
      if (ask === 'remove') {
        await page
          .locator('.qv-queue-item[data-id="a2"]')
          .getByRole('button', { name: 'Remove from the queue' })
          .click();
      } else {
        await page.locator('.qv-queue-head').getByRole('button', { name: 'Clear the queue' }).click();
      }
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      // The pane shows another agent, with a queue of its own, before the answer comes.
      await page.evaluate((patch) => (globalThis as unknown as Harness).harness.update(patch), {
        session: tester,
        queue: [item('b1')],
      });
      await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
      await dialog.getByRole('button', { name: ask === 'remove' ? 'Delete' : 'Clear the queue' }).click();
      await dialog.waitFor({ state: 'detached' });
      // What the answer does, it has done by the next frame.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
      expect(await queued(), ask).toEqual(['b1']);
    }
  });

  it('shows the refusal of an answer meant for an earlier question, and the command a permission is for', async () => {
    await open(
      '',
      `answers.respondApproval = () => { throw new Error("Error invoking remote method 'quorvanel:respondApproval': Error: The agent is asking a different question now; read it and answer again."); };`,
    );
    const command = `rm -rf build && ${'npm run build:all -- --force '.repeat(24)}`;
    await session({
      approval: { prompt: 'Claude needs your permission to use Bash', at: AT, detail: command },
    });
    const detail = page.getByTestId('approval-detail');
    expect(await detail.textContent()).toBe(command);
    expect(await detail.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);
    await page.getByRole('button', { name: 'Show the whole command' }).click();
    expect(await detail.evaluate((node) => node.scrollHeight <= node.clientHeight)).toBe(true);

    await page.getByRole('button', { name: 'Reject' }).click();
    const refusal = page.getByTestId('approval-refusal');
    await refusal.waitFor();
    expect(await refusal.textContent()).toBe(
      'The agent is asking a different question now; read it and answer again.',
    );
    expect(await calls('respondApproval')).toEqual([['respondApproval', 's1', false, AT]]);
  });

  it("an answer still under way for the session a pane showed before stays off the next session's question", async () => {
    await open(
      '',
      `answers.respondApproval = () => new Promise((_, reject) => { globalThis.refuseAnswer = () => reject(new Error('The agent is asking a different question now; read it and answer again.')); });`,
    );
    await session({ approval: { prompt: 'Allow: rm -rf build?', at: AT } });
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.waitForFunction(() => 'refuseAnswer' in globalThis);
    // The pane now shows another agent, which asks a question of its own.
    await session({
      id: 's2',
      name: 'Tester',
      resumeKey: 'quorvanel-s2',
      approval: { prompt: 'Allow: npm publish?', at: '2026-01-01T10:06:00.000Z' },
    });
    await page.getByText('Allow: npm publish?').waitFor();
    const approve = page.getByRole('button', { name: 'Approve' });
    expect(await approve.isEnabled()).toBe(true);
    await page.evaluate(() => (globalThis as unknown as { refuseAnswer(): void }).refuseAnswer());
    await page.waitForFunction(() => !document.querySelector('.qv-pane-approval button[disabled]'));
    expect(await page.getByTestId('approval-refusal').count()).toBe(0);
    expect(await calls('respondApproval')).toEqual([['respondApproval', 's1', true, AT]]);
  });

  it('a menu on the screen: its choices answer it, and a prompt from the composer waits in the queue', async () => {
    await open();
    await session({
      status: 'needs-input',
      approval: {
        prompt: 'Do you trust the files in this folder?',
        at: AT,
        choices: ['Yes, proceed', 'No, exit'],
      },
    });
    expect(await page.getByRole('button', { name: 'Approve' }).count()).toBe(0);
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('fix the bug');
    await input.press('Enter');
    await page.waitForSelector('.qv-queue-item');
    expect(await input.inputValue()).toBe('');
    expect(await page.getByTestId('choice-waiting').textContent()).toBe(
      'The agent is showing a choice; your prompt waits in the queue.',
    );
    expect(await calls('sendMessage')).toEqual([]);
    expect(await calls('freshCheck')).toEqual([]);

    await page.getByRole('button', { name: 'No, exit' }).click();
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'respondApproval',
      ),
    );
    expect(await calls('respondApproval')).toEqual([['respondApproval', 's1', true, AT, 1]]);
  });

  it('a signed-out agent says so with a sign-in action; a stopped one says stopped', async () => {
    await open();
    await session({ needsSignIn: true, status: 'needs-input' });
    expect(await page.getByTestId('needs-sign-in').textContent()).toContain('needs sign-in');
    await page.getByTestId('sign-in-strip').getByRole('button', { name: 'Sign in' }).click();
    expect(
      await page.evaluate(() => (globalThis as unknown as { harness: { log: unknown[] } }).harness.log),
    ).toContainEqual(['edit', 's1']);
    await session({ live: false, status: 'idle' });
    expect(await page.getByTestId('needs-sign-in').count()).toBe(0);
    expect(await page.locator('.qv-status').textContent()).toBe('Stopped');
  });

  it('the budget chip keeps a pushed budget over the answer to its first request, read before it', async () => {
    await open(
      '',
      `answers.budgetState = () => new Promise((resolve) => { globalThis.finishBudget = resolve; });`,
    );
    await page.waitForFunction(() => 'finishBudget' in globalThis);
    const budget = (used: number, state: string) => ({
      agents: { s1: { used, limit: 100_000, turnUsed: 0, turnLimit: 0, state } },
    });
    // The agent reached its limit and was stopped while the first answer was on its way.
    await push({ type: 'budget', state: budget(100_000, 'stopped') });
    const chip = page.locator('.qv-chip', { hasText: '/100' });
    await chip.waitFor();
    // The late answer is taken and the pane drawn again before the chip is read.
    await page.evaluate(
      (old) =>
        new Promise((done) => {
          (globalThis as unknown as { finishBudget(v: unknown): void }).finishBudget(old);
          requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)));
        }),
      budget(80_000, 'warn'),
    );
    expect(await chip.getAttribute('class')).toContain('qv-high');
    expect(await chip.textContent()).toContain('100 B/100 B');
  });

  it('the running-subagents chip keeps the count of the newest read over a slower older one', async () => {
    const entries = (running: number) =>
      Array.from({ length: running }, (_, i) => ({ id: `a${i}`, status: 'running' }));
    // The first read hangs until the test lets it answer; the reads after it answer at once.
    await open(
      '',
      `let reads = 0;
       answers.listSubagents = () => (reads++ === 0
         ? new Promise((resolve) => { globalThis.finishFirstRead = resolve; })
         : ${JSON.stringify(entries(2))});`,
    );
    await session({ cliSessionId: 'c1' });
    await page.waitForFunction(() => 'finishFirstRead' in globalThis);
    // The next read, 5 s on, finds two running.
    const chip = page.getByRole('button', { name: 'Running subagents: 2' });
    await chip.waitFor({ timeout: 15_000 });
    await page.evaluate(
      (old) =>
        new Promise((done) => {
          (globalThis as unknown as { finishFirstRead(v: unknown): void }).finishFirstRead(old);
          requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)));
        }),
      entries(1),
    );
    expect(await chip.count()).toBe(1);
  });

  it('sending: the fresh-conversation check first, then the message; a stopped agent keeps the text', async () => {
    await open();
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('add a login page');
    await input.press('Enter');
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'sendMessage',
      ),
    );
    expect((await calls()).filter((c) => c[0] === 'freshCheck' || c[0] === 'sendMessage')).toEqual([
      ['freshCheck', 's1', 'add a login page'],
      ['sendMessage', 's1', 'add a login page', []],
    ]);
    await input.press('ArrowUp');
    expect(await input.inputValue()).toBe('add a login page');
    await session({ live: false });
    await input.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'not running' }).waitFor();
    expect(await input.inputValue()).toBe('add a login page');
  });

  it('what is typed while the fresh-conversation check runs is kept, not wiped by the send of the older text', async () => {
    await open(
      '',
      `answers.freshCheck = () => new Promise((resolve) => { globalThis.finishCheck = resolve; });`,
    );
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('fix the bug');
    await input.press('Enter');
    await page.waitForFunction(() => 'finishCheck' in globalThis);
    await input.press('End');
    await input.pressSequentially(' in cart.ts');
    await page.evaluate(() =>
      (globalThis as unknown as { finishCheck(v: unknown): void }).finishCheck({ suggest: false }),
    );
    await page.waitForTimeout(200);
    expect(await input.inputValue()).toBe('fix the bug in cart.ts');
    expect(await calls('sendMessage')).toEqual([]);
    await page.evaluate(() => {
      (
        globalThis as unknown as { harnessBridge: { answers: Record<string, unknown> } }
      ).harnessBridge.answers.freshCheck = { suggest: false };
    });
    await input.press('Enter');
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'sendMessage',
      ),
    );
    expect(await calls('sendMessage')).toEqual([['sendMessage', 's1', 'fix the bug in cart.ts', []]]);
    expect(await input.inputValue()).toBe('');
  });

  it('a prompt sent or queued while its revision runs does not come back revised into the box', async () => {
    for (const [button, call] of [
      ['Send message', 'sendMessage'],
      ['Add to queue', undefined],
    ] as const) {
      await open(
        '',
        `answers.freshCheck = { suggest: false };
         answers.revisePrompt = () => new Promise((resolve) => { globalThis.finishRevision = resolve; });`,
      );
      const input = page.getByRole('textbox', { name: 'Message to Builder' });
      await input.fill('fix the bug');
      await page.getByRole('button', { name: 'Revise', exact: true }).click();
      await page.waitForFunction(() => 'finishRevision' in globalThis);
      await page.getByRole('button', { name: button, exact: true }).click();
      await expect.poll(() => input.inputValue()).toBe('');
      await page.evaluate(() =>
        (globalThis as unknown as { finishRevision(v: unknown): void }).finishRevision(
          'Fix the bug, please.',
        ),
      );
      await page.getByRole('button', { name: 'Revise', exact: true }).waitFor();
      await page.waitForTimeout(200);
      expect(await input.inputValue()).toBe('');
      expect(await page.getByRole('button', { name: 'Undo' }).count()).toBe(0);
      if (call) expect(await calls(call)).toEqual([[call, 's1', 'fix the bug', []]]);
      else
        expect(
          await page.evaluate(() =>
            (globalThis as unknown as { harness: { state(): { queue: { text: string }[] } } }).harness
              .state()
              .queue.map((item) => item.text),
          ),
        ).toEqual(['fix the bug']);
    }
  });

  it('a prompt sent while the pane moves on to another agent is not back in the box when the pane returns', async () => {
    await open(
      '',
      `answers.freshCheck = () => new Promise((resolve) => { globalThis.finishCheck = resolve; });`,
    );
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('fix the bug');
    await input.press('Enter');
    await page.waitForFunction(() => 'finishCheck' in globalThis);
    await session({ id: 's2', name: 'Tester', resumeKey: 'quorvanel-s2' });
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    await page.evaluate(() =>
      (globalThis as unknown as { finishCheck(v: unknown): void }).finishCheck({ suggest: false }),
    );
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'sendMessage',
      ),
    );
    expect(await calls('sendMessage')).toEqual([['sendMessage', 's1', 'fix the bug', []]]);
    await session({ id: 's1', name: 'Builder', resumeKey: 'quorvanel-s1' });
    expect(await input.inputValue()).toBe('');
  });

  it('a prompt whose send fails after the pane went away and came back is in the box again', async () => {
    await open(
      '',
      `answers.freshCheck = { suggest: false };
       answers.sendMessage = () => new Promise((_resolve, reject) => { globalThis.failSend = reject; });`,
    );
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('fix the bug');
    await input.press('Enter');
    await page.waitForFunction(() => 'failSend' in globalThis);
    await session({ id: 's2', name: 'Tester', resumeKey: 'quorvanel-s2' });
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    await session({ id: 's1', name: 'Builder', resumeKey: 'quorvanel-s1' });
    await expect.poll(() => input.inputValue()).toBe('');
    await page.evaluate(() =>
      (globalThis as unknown as { failSend(e: unknown): void }).failSend(new Error('Agent is not running.')),
    );
    await expect.poll(() => input.inputValue()).toBe('fix the bug');
    // The box holds it: a keystroke there keeps it rather than storing the box without it.
    await input.press('End');
    await input.pressSequentially('!');
    await session({ id: 's2', name: 'Tester', resumeKey: 'quorvanel-s2' });
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    await session({ id: 's1', name: 'Builder', resumeKey: 'quorvanel-s1' });
    await expect.poll(() => input.inputValue()).toBe('fix the bug!');
  });

  it('a new task in a long conversation is offered a fresh start; muting sends the next prompt without asking', async () => {
    await open(
      '',
      `answers.freshCheck = { suggest: true, contextTokens: 91234 }; answers.freshStart = undefined;`,
    );
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('write the release notes for 2.0');
    await input.press('Enter');
    const offer = page.getByRole('group', { name: 'Suggestion of a new conversation' });
    await offer.waitFor();
    expect(await offer.textContent()).toContain('91k');
    expect(await input.inputValue()).toBe('write the release notes for 2.0');
    await offer.getByRole('button', { name: 'Start in a new conversation' }).click();
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'freshStart',
      ),
    );
    expect(await calls('freshStart')).toEqual([['freshStart', 's1', 'write the release notes for 2.0', []]]);
    await input.fill('translate the docs');
    await input.press('Enter');
    await offer.getByRole('button', { name: "Don't ask again" }).click();
    await input.press('Enter');
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'sendMessage',
      ),
    );
    expect((await calls('freshCheck')).length).toBe(2);
    expect(await page.evaluate(() => sessionStorage.getItem('quorvanel-fresh-muted:s1'))).toBe('1');
  });

  it('a prompt queued while the fresh start is offered takes the offer with it', async () => {
    await open('', `answers.freshCheck = { suggest: true, contextTokens: 91234 };`);
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('write the release notes for 2.0');
    await input.press('Enter');
    const offer = page.getByRole('group', { name: 'Suggestion of a new conversation' });
    await offer.waitFor();
    await input.press('Control+Enter');
    await expect.poll(() => input.inputValue()).toBe('');
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { harness: { state(): { queue: { text: string }[] } } }).harness
          .state()
          .queue.map((item) => item.text),
      ),
    ).toEqual(['write the release notes for 2.0']);
    // Its buttons would act on whatever the box holds next, a prompt the check never saw.
    expect(await offer.count()).toBe(0);
  });

  it.skipIf(!fs.existsSync('/usr/bin/espeak-ng'))(
    'dictation records the spoken microphone as 16 kHz mono WAV and puts the words at the caret (needs espeak-ng)',
    async () => {
      await open(
        '',
        `answers.voiceStatus = { available: true, executable: '/usr/bin/whisper-cli', model: '/m/ggml-base.bin' };
         answers.voiceTranscribe = (bytes) => { globalThis.wav = bytes; return 'hello world'; };`,
      );
      const input = page.getByRole('textbox', { name: 'Message to Builder' });
      await input.fill('note:');
      await page.getByRole('button', { name: 'Dictate' }).click();
      await page.getByRole('button', { name: 'Stop recording' }).waitFor();
      await page.waitForTimeout(1500);
      await page.getByRole('button', { name: 'Stop recording' }).click();
      await page.waitForFunction(() =>
        (document.querySelector('.qv-composer-input') as HTMLTextAreaElement).value.includes('hello'),
      );
      expect(await input.inputValue()).toBe('note: hello world');
      const wav = await page.evaluate(() => {
        const bytes = (globalThis as unknown as { wav: Uint8Array }).wav;
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        let energy = 0;
        const samples = (bytes.length - 44) / 2;
        for (let i = 0; i < samples; i += 1) energy += view.getInt16(44 + i * 2, true) ** 2;
        return {
          riff: String.fromCharCode(...bytes.subarray(0, 4)),
          channels: view.getUint16(22, true),
          rate: view.getUint32(24, true),
          bits: view.getUint16(34, true),
          dataBytes: view.getUint32(40, true),
          length: bytes.length,
          rms: Math.sqrt(energy / Math.max(1, samples)),
        };
      });
      expect(wav).toMatchObject({ riff: 'RIFF', channels: 1, rate: 16_000, bits: 16 });
      expect(wav.dataBytes).toBe(wav.length - 44);
      expect(wav.dataBytes).toBeGreaterThan(16_000);
      expect(wav.rms).toBeGreaterThan(100);
    },
  );

  it('a dictation that fails half-way shows the notice and keeps the text; a missing program says so', async () => {
    await open(
      '',
      `answers.voiceStatus = { available: true, executable: '/w', model: '/m' };
       answers.voiceTranscribe = () => { throw new Error("Error invoking remote method 'quorvanel:voice-transcribe': Error: Transcription failed."); };`,
    );
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('keep me');
    await page.getByRole('button', { name: 'Dictate' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: /^Transcription failed\.$/ })
      .waitFor();
    expect(await input.inputValue()).toBe('keep me');

    await page.evaluate(() => {
      (
        globalThis as unknown as { harnessBridge: { answers: Record<string, unknown> } }
      ).harnessBridge.answers.voiceStatus = {
        available: false,
        message: 'whisper.cpp not found. Install it from your distribution’s package manager.',
      };
    });
    await page.getByRole('button', { name: 'Dictate' }).click();
    await page.getByRole('alert').filter({ hasText: 'whisper.cpp not found' }).waitFor();
  });

  it('a microphone opened after its composer went, or by a second press, is let go', async () => {
    await open(
      '',
      `answers.voiceStatus = () => new Promise((resolve) => { (globalThis.finishStatus ??= []).push(resolve); });
       const devices = navigator.mediaDevices;
       const real = devices.getUserMedia.bind(devices);
       globalThis.streams = [];
       devices.getUserMedia = async (wanted) => { const stream = await real(wanted); globalThis.streams.push(stream); return stream; };`,
    );
    type Mic = { finishStatus: ((v: unknown) => void)[]; streams: MediaStream[] };
    const answerStatus = () =>
      page.evaluate(() => {
        const mic = globalThis as unknown as Mic;
        for (const finish of mic.finishStatus.splice(0))
          finish({ available: true, executable: '/w', model: '/m' });
      });
    const tracks = () =>
      page.evaluate(() =>
        (globalThis as unknown as Mic).streams.flatMap((s) => s.getTracks().map((x) => x.readyState)),
      );
    // Asked for while the pane showed Builder, opened once it shows another agent.
    await page.getByRole('button', { name: 'Dictate' }).click();
    await page.waitForFunction(() => 'finishStatus' in globalThis);
    await session({ id: 's2', name: 'Tester', resumeKey: 'quorvanel-s2' });
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    await answerStatus();
    await expect.poll(tracks).toEqual(['ended']);

    // Pressed twice before the first press opened it: one recording, which its stop ends.
    await page.evaluate(() => {
      (globalThis as unknown as Mic).streams = [];
    });
    const dictate = page.getByRole('button', { name: 'Dictate' });
    await dictate.click();
    await dictate.click();
    await page.waitForFunction(() => (globalThis as unknown as Mic).finishStatus.length === 2);
    await answerStatus();
    await expect.poll(async () => (await tracks()).sort()).toEqual(['ended', 'live']);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect.poll(tracks).toEqual(['ended', 'ended']);
  });

  it('a second press’s microphone that opens after the first recording was stopped is let go too', async () => {
    await open(
      '',
      `answers.voiceStatus = { available: true, executable: '/w', model: '/m' };
       answers.voiceTranscribe = () => new Promise((resolve) => { globalThis.finishWords = resolve; });
       const devices = navigator.mediaDevices;
       const real = devices.getUserMedia.bind(devices);
       globalThis.streams = [];
       globalThis.opening = [];
       devices.getUserMedia = (wanted) => new Promise((resolve, reject) => {
         globalThis.opening.push(() => real(wanted).then((stream) => { globalThis.streams.push(stream); resolve(stream); }, reject));
       });`,
    );
    type Mic = { opening: (() => Promise<void>)[]; streams: MediaStream[]; finishWords(v: unknown): void };
    const openNext = () => page.evaluate(() => (globalThis as unknown as Mic).opening.shift()?.());
    const tracks = () =>
      page.evaluate(() =>
        (globalThis as unknown as Mic).streams.flatMap((s) => s.getTracks().map((x) => x.readyState)),
      );
    const dictate = page.getByRole('button', { name: 'Dictate' });
    await dictate.click();
    await dictate.click();
    await page.waitForFunction(() => (globalThis as unknown as Mic).opening.length === 2);
    await openNext();
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.waitForFunction(() => 'finishWords' in globalThis);
    // The second press's microphone opens while the first recording is being transcribed.
    await openNext();
    await expect.poll(tracks).toEqual(['ended', 'ended']);
    await page.evaluate(() => (globalThis as unknown as Mic).finishWords('hello'));
    await dictate.waitFor();
    expect(await tracks()).toEqual(['ended', 'ended']);
    expect(await page.locator('.qv-composer').getAttribute('data-dictation')).toBe('idle');
  });

  it('words dictated at the start of a nearly full box keep the end of the prompt', async () => {
    await open(
      '',
      `answers.voiceStatus = { available: true, executable: '/w', model: '/m' };
       answers.voiceTranscribe = 'hello world';`,
    );
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    const prompt = `${'x'.repeat(31_990)}THE END`;
    await input.fill(prompt);
    await input.evaluate((box: HTMLTextAreaElement) => box.setSelectionRange(0, 0));
    await page.getByRole('button', { name: 'Dictate' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect.poll(() => input.inputValue()).toBe(`hel${prompt}`);
  });

  it('words that come back once the pane shows another agent wait in their own agent’s box', async () => {
    await open(
      '',
      `answers.voiceStatus = { available: true, executable: '/w', model: '/m' };
       answers.voiceTranscribe = () => new Promise((resolve) => { globalThis.finishWords = resolve; });`,
    );
    await page.getByRole('textbox', { name: 'Message to Builder' }).fill('note:');
    await page.getByRole('button', { name: 'Dictate' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.waitForFunction(() => 'finishWords' in globalThis);
    await session({ id: 's2', name: 'Tester', resumeKey: 'quorvanel-s2' });
    const tester = page.getByRole('textbox', { name: 'Message to Tester' });
    await tester.waitFor();
    await page.evaluate(() =>
      (globalThis as unknown as { finishWords(v: unknown): void }).finishWords('hello'),
    );
    await page.waitForTimeout(200);
    expect(await tester.inputValue()).toBe('');
    await session({ id: 's1', name: 'Builder', resumeKey: 'quorvanel-s1' });
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Message to Builder' }).inputValue())
      .toBe('note: hello');
  });

  it('words that come back once their agent is shown again join its open box and stay there', async () => {
    await open(
      '',
      `answers.voiceStatus = { available: true, executable: '/w', model: '/m' };
       answers.voiceTranscribe = () => new Promise((resolve) => { globalThis.finishWords = resolve; });`,
    );
    await page.getByRole('textbox', { name: 'Message to Builder' }).fill('note:');
    await page.getByRole('button', { name: 'Dictate' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.waitForFunction(() => 'finishWords' in globalThis);
    // Away and back while the words are being made: Builder's box is open again when they come.
    await session({ id: 's2', name: 'Tester', resumeKey: 'quorvanel-s2' });
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    await session({ id: 's1', name: 'Builder', resumeKey: 'quorvanel-s1' });
    const builder = page.getByRole('textbox', { name: 'Message to Builder' });
    await expect.poll(() => builder.inputValue()).toBe('note:');
    await page.evaluate(() =>
      (globalThis as unknown as { finishWords(v: unknown): void }).finishWords('hello'),
    );
    await expect.poll(() => builder.inputValue()).toBe('note: hello');
    // Written on, the box keeps them: they are its text, not only a stored draft it would overwrite.
    await builder.press('End');
    await builder.pressSequentially('!');
    await session({ id: 's2', name: 'Tester', resumeKey: 'quorvanel-s2' });
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    await session({ id: 's1', name: 'Builder', resumeKey: 'quorvanel-s1' });
    await expect.poll(() => builder.inputValue()).toBe('note: hello!');
  });

  // Two windows showing one agent keep one stored draft: what reaches it from one of them is in
  // the other's box too, not written over by that box's older copy at its next keystroke.
  it('words that come back in one window after its pane moved on reach the box of the same agent in another window', async () => {
    await open(
      '',
      `answers.voiceStatus = { available: true, executable: '/w', model: '/m' };
       answers.voiceTranscribe = () => new Promise((resolve) => { globalThis.finishWords = resolve; });`,
    );
    const main = page;
    await main.getByRole('textbox', { name: 'Message to Builder' }).fill('note:');
    const other = await main.context().newPage();
    await other.goto(served.base);
    const box = other.getByRole('textbox', { name: 'Message to Builder' });
    await expect.poll(() => box.inputValue()).toBe('note:');
    await main.getByRole('button', { name: 'Dictate' }).click();
    await main.getByRole('button', { name: 'Stop recording' }).click();
    await main.waitForFunction(() => 'finishWords' in globalThis);
    await session({ id: 's2', name: 'Tester', resumeKey: 'quorvanel-s2' });
    await main.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    await main.evaluate(() =>
      (globalThis as unknown as { finishWords(v: unknown): void }).finishWords('hello'),
    );
    await expect.poll(() => box.inputValue()).toBe('note: hello');
    await box.press('End');
    await box.pressSequentially('!');
    await other.close();
    await session({ id: 's1', name: 'Builder', resumeKey: 'quorvanel-s1' });
    await expect
      .poll(() => main.getByRole('textbox', { name: 'Message to Builder' }).inputValue())
      .toBe('note: hello!');
  });

  it('a recording in a terminal that ends meanwhile can still be stopped, which lets the microphone go', async () => {
    await open(
      '',
      `answers.voiceStatus = { available: true, executable: '/w', model: '/m' };
       answers.voiceTranscribe = 'hello';
       const devices = navigator.mediaDevices;
       const real = devices.getUserMedia.bind(devices);
       globalThis.streams = [];
       devices.getUserMedia = async (wanted) => { const stream = await real(wanted); globalThis.streams.push(stream); return stream; };`,
    );
    const tracks = () =>
      page.evaluate(() =>
        (globalThis as unknown as { streams: MediaStream[] }).streams.flatMap((s) =>
          s.getTracks().map((x) => x.readyState),
        ),
      );
    await session({ kind: 'terminal', live: true });
    await page.getByRole('button', { name: 'Dictate' }).click();
    const stop = page.getByRole('button', { name: 'Stop recording' });
    await stop.waitFor();
    await session({ live: false });
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Message to Builder' }).isDisabled())
      .toBe(true);
    expect(await stop.isDisabled()).toBe(false);
    await stop.click();
    await expect.poll(tracks).toEqual(['ended']);
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Message to Builder' }).inputValue())
      .toBe('hello');
    expect(await page.getByRole('button', { name: 'Dictate' }).isDisabled()).toBe(true);
  });

  it('without a model it offers the download and shows its progress', async () => {
    await open(
      '',
      `answers.voiceStatus = { available: false, executable: '/w', message: 'No speech model.' };
       answers.voiceDownloadModel = () => new Promise((resolve) => { globalThis.finishDownload = resolve; });`,
    );
    await page.getByRole('button', { name: 'Dictate' }).click();
    await page.getByRole('button', { name: 'Download model' }).click();
    await page.waitForFunction(() => 'finishDownload' in globalThis);
    await push({ type: 'voice-progress', percent: 42 });
    await page.getByRole('alert').filter({ hasText: '42' }).waitFor();
    await page.evaluate(() =>
      (globalThis as unknown as { finishDownload(v: unknown): void }).finishDownload({ available: true }),
    );
    await page.waitForFunction(() => !document.querySelector('.qv-composer-error'));
  });

  it('a pasted image too large is refused with a notice in the composer; a screenshot on the terminal types its path', async () => {
    await open(
      '',
      `answers.savePastedImage = (bytes) => {
         if (bytes.length > 10) throw new Error("Error invoking remote method 'quorvanel:save-pasted-image': Error: The pasted image could not be read.");
         return '/tmp/quorvanel-paste/screenshot 1.png';
       };`,
    );
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.fill('look at this');
    const paste = (selector: string, size: number) =>
      page.evaluate(
        ([sel, n]) => {
          const data = new DataTransfer();
          data.items.add(new File([new Uint8Array(n as number)], 'shot.png', { type: 'image/png' }));
          document
            .querySelector(sel as string)
            ?.dispatchEvent(
              new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
            );
        },
        [selector, size],
      );
    await paste('.qv-composer-input', 64);
    await page.getByRole('alert').filter({ hasText: 'Could not choose the attachment.' }).waitFor();
    expect(await input.inputValue()).toBe('look at this');
    await page.waitForSelector('.xterm-helper-textarea', { state: 'attached' });
    await paste('.xterm-helper-textarea', 4);
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'writeSession',
      ),
    );
    expect((await calls('writeSession')).map((c) => (c[1] as { data: string }).data).join('')).toBe(
      '/tmp/quorvanel-paste/screenshot\\ 1.png ',
    );
  });

  it('the path of a screenshot saved after the pane changed session is not typed into the other session', async () => {
    await open(
      '',
      `answers.savePastedImage = () => new Promise((resolve) => { globalThis.finishSave = resolve; });`,
    );
    await page.waitForSelector('.xterm-helper-textarea', { state: 'attached' });
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(4)], 'shot.png', { type: 'image/png' }));
      document
        .querySelector('.xterm-helper-textarea')
        ?.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
    });
    await page.waitForFunction(() => 'finishSave' in globalThis);
    await session({ id: 's2', name: 'Reviewer' });
    await page.waitForFunction(() =>
      (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.some(
        (c) => c[0] === 'readOutput' && c[1] === 's2',
      ),
    );
    await page.waitForSelector('.qv-terminal[data-session="s2"] .xterm-helper-textarea', {
      state: 'attached',
    });
    await page.evaluate(() =>
      (globalThis as unknown as { finishSave(path: string): void }).finishSave(
        '/tmp/quorvanel-paste/shot.png',
      ),
    );
    await page.waitForTimeout(200);
    expect(await calls('writeSession')).toEqual([]);
  });

  it('a screenshot pasted into the box and saved once its agent left the pane stays attached to that agent', async () => {
    await open(
      '',
      `answers.savePastedImage = () => new Promise((resolve) => { globalThis.saves = [...(globalThis.saves ?? []), resolve]; });`,
    );
    const saved = (index: number, path: string) =>
      page.evaluate(
        ([i, p]) =>
          (globalThis as unknown as { saves: ((p: string) => void)[] }).saves[i as number]?.(p as string),
        [index, path] as const,
      );
    const pasteShot = async (count: number) => {
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(4)], 'shot.png', { type: 'image/png' }));
        document
          .querySelector('.qv-composer-input')
          ?.dispatchEvent(
            new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
          );
      });
      await page.waitForFunction(
        (n) => (globalThis as unknown as { saves?: unknown[] }).saves?.length === n,
        count,
      );
    };
    const away = () => session({ id: 's2', name: 'Tester', resumeKey: 'quorvanel-s2' });
    const back = () => session({ id: 's1', name: 'Builder', resumeKey: 'quorvanel-s1' });
    const chips = () => page.locator('.qv-composer .qv-chip').allTextContents();
    await page.getByRole('textbox', { name: 'Message to Builder' }).fill('look at this');

    // Saved while another agent is shown: the next box of Builder opens with it.
    await pasteShot(1);
    await away();
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    await saved(0, '/tmp/quorvanel-paste/one.png');
    await page.waitForTimeout(100);
    expect(await chips()).toEqual([]);
    await back();
    await expect.poll(chips).toEqual([expect.stringContaining('one.png')]);

    // Saved once Builder is shown again: it joins the open box and is kept with what is typed next.
    await pasteShot(2);
    await away();
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    await back();
    const input = page.getByRole('textbox', { name: 'Message to Builder' });
    await input.waitFor();
    await saved(1, '/tmp/quorvanel-paste/two.png');
    await expect
      .poll(chips)
      .toEqual([expect.stringContaining('one.png'), expect.stringContaining('two.png')]);
    await input.press('End');
    await input.pressSequentially('!');
    await away();
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    await back();
    await expect.poll(() => input.inputValue()).toBe('look at this!');
    expect(await chips()).toEqual([expect.stringContaining('one.png'), expect.stringContaining('two.png')]);
  });

  it('a dialog opened from the pane goes when the pane shows another agent, not over that agent', async () => {
    await open('handoff');
    await page.getByRole('button', { name: 'Hand off to team' }).click();
    expect(await page.getByTestId('handoff-for').textContent()).toBe('s1');
    // A notification's click puts another agent into this pane while the dialog is open.
    await session({ id: 's2', name: 'Tester', resumeKey: 'quorvanel-s2' });
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    expect(await page.getByTestId('handoff-for').count()).toBe(0);
    await session({ id: 's1', name: 'Builder', resumeKey: 'quorvanel-s1' });
    await page.getByRole('textbox', { name: 'Message to Builder' }).waitFor();
    expect(await page.getByTestId('handoff-for').count()).toBe(0);
  });

  it("a hand-off that ends after the pane changed agent leaves the next agent's hand-off open", async () => {
    await open('handoff');
    const handOff = page.getByRole('button', { name: 'Hand off to team' });
    await handOff.click();
    await session({ id: 's2', name: 'Tester', resumeKey: 'quorvanel-s2' });
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    await handOff.click();
    expect(await page.getByTestId('handoff-for').textContent()).toBe('s2');
    // The first agent's hand-off, sent before the change, ends now.
    await page.evaluate(() =>
      (globalThis as unknown as { handoffDone: Record<string, (message: string) => void> }).handoffDone.s1?.(
        'Card made.',
      ),
    );
    await page.waitForFunction(() =>
      (globalThis as unknown as { harness: { log: unknown[][] } }).harness.log.some(
        (entry) => entry[0] === 'toast' && entry[2] === 'Card made.',
      ),
    );
    expect(await page.getByTestId('handoff-for').allTextContents()).toEqual(['s2']);
  });

  it("the verification dialog goes with its agent: criteria being edited are not saved as the next agent's", async () => {
    const state = (text: string) => ({
      title: text,
      request: text,
      status: 'idle',
      updatedAt: '2026-01-01T10:00:00.000Z',
      checks: 0,
      criteria: [{ id: 'k1', text, status: 'pending' }],
    });
    await open(
      'verify',
      `answers.verifyAll = ${JSON.stringify({ s1: state('Builder criterion'), s2: state('Tester criterion') })}; answers.verifySetCriteria = null;`,
    );
    await page.getByTestId('verify-badge').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Edit criteria' }).click();
    await dialog.locator('.qv-verify-edit input').first().fill('Builder criterion, edited');
    // A notification's click puts another agent into this pane while the edit is open.
    await session({ id: 's2', name: 'Tester', resumeKey: 'quorvanel-s2' });
    await page.getByRole('textbox', { name: 'Message to Tester' }).waitFor();
    expect(await dialog.count()).toBe(0);
    await page.getByTestId('verify-badge').click();
    expect(await dialog.locator('.qv-verify-edit input').count()).toBe(0);
    expect(await dialog.textContent()).toContain('Tester criterion');
    expect(await calls('verifySetCriteria')).toEqual([]);
  });

  it("the greyed suggestion of an agent's screen is offered to that agent only, not to the next one in the pane nor after a restart", async () => {
    await open();
    await page.waitForSelector('.xterm-helper-textarea', { state: 'attached' });
    const rule = '─'.repeat(30);
    await output(1, `${rule}\r\n❯ \u001b[38;5;245mrun the tests\u001b[0m\r\n${rule}\r\n`);
    const builder = page.getByRole('textbox', { name: 'Message to Builder' });
    await page.waitForFunction(() =>
      document.querySelector('.qv-composer-input')?.getAttribute('placeholder')?.includes('run the tests'),
    );
    // Another agent takes the pane; its screen has no suggestion to read.
    await session({ id: 's2', name: 'Tester', kind: 'codex', resumeKey: 'quorvanel-s2' });
    const tester = page.getByRole('textbox', { name: 'Message to Tester' });
    await page.waitForSelector('.qv-terminal[data-session="s2"] .xterm-helper-textarea', {
      state: 'attached',
    });
    expect(await tester.getAttribute('placeholder')).not.toContain('run the tests');
    await tester.press('ArrowRight');
    expect(await tester.inputValue()).toBe('');
    // The first agent back, restarted: its new screen has no suggestion either.
    await session({ id: 's1', name: 'Builder', kind: 'claude', resumeKey: 'quorvanel-s1' });
    await page.waitForSelector('.qv-terminal[data-session="s1"] .xterm-helper-textarea', {
      state: 'attached',
    });
    await output(2, `${rule}\r\n❯ \u001b[38;5;245mrun the tests\u001b[0m\r\n${rule}\r\n`);
    await page.waitForFunction(() =>
      document.querySelector('.qv-composer-input')?.getAttribute('placeholder')?.includes('run the tests'),
    );
    await session({ startedAt: '2026-01-01T11:00:00.000Z' });
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls.filter(
          (c) => c[0] === 'readOutput' && c[1] === 's1',
        ).length === 3,
    );
    await output(1, `${rule}\r\n❯ \r\n${rule}\r\n`);
    await page.waitForTimeout(400);
    expect(await builder.getAttribute('placeholder')).not.toContain('run the tests');
  });

  it('a pane under three quarters of the window folds its actions into the menu; a stopped terminal offers a restart', async () => {
    await open();
    const options = page.getByRole('button', { name: 'Options' });
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    expect(await options.count()).toBe(0);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { update(p: unknown): void } }).harness.update({
        paneWidth: '70%',
      }),
    );
    await options.waitFor();
    expect(await page.locator('.qv-pane-actions > .qv-icon-button').count()).toBe(0);
    await options.click();
    await page.getByRole('menuitem', { name: 'Stop' }).click();
    expect(
      await page.evaluate(() => (globalThis as unknown as { harness: { log: unknown[] } }).harness.log),
    ).toEqual([['stop', 's1']]);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { update(p: unknown): void } }).harness.update({
        paneWidth: '100%',
      }),
    );
    await session({ kind: 'terminal', live: false });
    const resume = page.locator('.qv-pane-actions > .qv-icon-button[aria-label="Resume"]');
    await resume.waitFor();
    expect(await resume.getAttribute('title')).toBe('Start again');
    expect(await page.getByRole('textbox', { name: 'Message to Builder' }).isDisabled()).toBe(true);
  });

  it('the dock hides with its button and shows again with its terminals as they were', async () => {
    await open(
      'scene=dock',
      `answers.readOutput = [{ sessionId: 'd1', sequence: 1, data: 'kept shell\\r\\n' }];
       globalThis.harnessSetupDock = [{ id: 'd1', projectId: 'p1', projectName: 'shop', name: 'Terminal 1', kind: 'terminal', status: 'idle', live: true, startedAt: '2026-01-01T00:00:00Z', dock: true }];`,
    );
    await page.evaluate(() => {
      const g = globalThis as unknown as { harness: { update(p: unknown): void }; harnessSetupDock: unknown };
      g.harness.update({ dockSessions: g.harnessSetupDock });
    });
    const dock = page.getByRole('region', { name: 'Terminal panel' });
    await page.waitForFunction(() =>
      document.querySelector('.xterm-rows')?.textContent?.includes('kept shell'),
    );
    expect(await dock.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Hide the terminal panel' }).click();
    await page.waitForFunction(() => {
      const section = document.querySelector('section.qv-dock');
      return section !== null && section.getBoundingClientRect().height === 0;
    });
    expect(await page.locator('section.qv-dock').isVisible()).toBe(false);
    await page.evaluate(() =>
      (globalThis as unknown as { harness: { update(p: unknown): void } }).harness.update({ dockOpen: true }),
    );
    await page.locator('section.qv-dock').waitFor({ state: 'visible' });
    expect(await page.locator('.xterm-rows').textContent()).toContain('kept shell');
    expect(await calls('readOutput')).toHaveLength(1);
  });

  it('the dock opens its first terminal, reports handle moves and hides itself when the last shell ends', async () => {
    await open(
      'scene=dock',
      `answers.createSession = (request) => {
         const record = { id: 'd1', projectId: 'p1', projectName: 'shop', name: request.name, kind: 'terminal', status: 'idle', live: true, startedAt: '2026-01-01T00:00:00Z', dock: true };
         setTimeout(() => globalThis.harness.update({ dockSessions: [record] }));
         return record;
       };`,
    );
    await page.getByRole('tab', { name: /Terminal 1/ }).waitFor();
    expect((await calls('createSession'))[0][1]).toEqual({
      projectId: 'p1',
      kind: 'terminal',
      name: 'Terminal 1',
      color: 'auto',
      dock: true,
    });
    await page.getByRole('separator', { name: 'Height of the terminal panel' }).focus();
    await page.keyboard.press('ArrowUp');
    await page.evaluate(() => {
      const h = globalThis as unknown as {
        harness: { update(p: unknown): void; state(): { dockSessions: object[] } };
      };
      h.harness.update({ dockSessions: h.harness.state().dockSessions.map((s) => ({ ...s, live: false })) });
    });
    await page.waitForFunction(() =>
      (globalThis as unknown as { harness: { log: unknown[][] } }).harness.log.some((e) => e[0] === 'close'),
    );
    const log = await page.evaluate(
      () => (globalThis as unknown as { harness: { log: unknown[] } }).harness.log,
    );
    expect(log).toEqual([['resize', -20], ['close']]);
    expect((await calls('closeSession')).map((c) => c[1])).toEqual(['d1']);
  });
});
