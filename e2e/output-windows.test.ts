import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// A shell in a real pseudo-terminal prints numbered coloured lines while three windows watch
// over their own sockets: the main window shows the session from the start, a second window
// asks for its screen in the middle of the stream, a third never shows it.

const FIRST = 3000;
const LINES = 12_000;
const END = 'QV-OUTPUT-END';

/** Prints the first lines at once, then, once `go` exists, the rest in small bursts and the end mark. */
const PRINTER = `
const fs = require('node:fs');
const [go, first, lines, end] = process.argv.slice(2);
const line = (i) => '\\x1b[3' + (i % 8) + 'mL' + String(i).padStart(6, '0') + ' ünï ✓ 😀 ' + 'x'.repeat(i % 20) + '\\x1b[0m\\n';
let i = 1;
let text = '';
for (; i <= Number(first); i++) text += line(i);
process.stdout.write(text);
const burst = () => {
  let out = '';
  for (let n = 0; n < 20 && i <= Number(lines); n++, i++) out += line(i);
  if (i > Number(lines)) return process.stdout.write(out + end + '\\n');
  process.stdout.write(out, () => setTimeout(burst, 4));
};
const wait = () => (fs.existsSync(go) ? burst() : setTimeout(wait, 5));
wait();
`;

interface Pushed {
  serial: number;
  first: number;
  sequence: number;
  data: string;
}

interface Watched {
  outputs: Pushed[];
  /** Types of the other events, in order. */
  others: string[];
}

/** Records, in the page, every push about the session. */
async function watch(page: Page, sessionId: string): Promise<void> {
  await page.evaluate((id) => {
    const seen: Watched = { outputs: [], others: [] };
    (globalThis as unknown as { watched: Watched }).watched = seen;
    globalThis.quorvanel.onSessionEvent((event: unknown) => {
      const e = event as {
        type: string;
        serial: number;
        chunk?: { sessionId: string; first?: number; sequence: number; data: string };
      };
      if (e.type !== 'output') seen.others.push(e.type);
      else if (e.chunk?.sessionId === id) {
        const { first, sequence, data } = e.chunk;
        seen.outputs.push({ serial: e.serial, first: first ?? sequence, sequence, data });
      }
    });
  }, sessionId);
}

const watched = (page: Page) => page.evaluate(() => (globalThis as unknown as { watched: Watched }).watched);

async function screen(page: Page, sessionId: string): Promise<{ sequence: number; data: string }> {
  const answer = (await callBridge(page, 'readOutput', sessionId, { cols: 100, rows: 30 })) as {
    value: { sequence: number; data: string }[];
  };
  return answer.value.at(-1) ?? { sequence: 0, data: '' };
}

const plain = (text: string) =>
  text.replace(/\x1b\[[0-9;?]*[A-Za-z]|\x1b\][^\x07\x1b]*(\x07|\x1b\\)|\x1b[()][0-9A-B]|\x1b[=>78]/g, '');

/** The line numbers a text shows, in order. */
const numbers = (text: string) => [...plain(text).matchAll(/L(\d{6}) ünï/g)].map((match) => Number(match[1]));

/** Each batch starts right after the one before it, the first right after the screen. */
function expectFollowing(outputs: Pushed[], screenSequence: number): void {
  expect(outputs.length).toBeGreaterThan(0);
  expect(outputs.map((batch) => batch.first)).toEqual(
    outputs.map((_, i) => (i === 0 ? screenSequence : outputs[i - 1].sequence) + 1),
  );
}

describe('a session’s output in several windows', () => {
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    folder = tempDir('qv-output-windows-');
    app = await startApp({ env: { SHELL: '/bin/bash' } });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) removeDir(folder);
  });

  it('reaches the windows that show it in the same batches, in order and whole, a late one from its screen on, and no other window', async () => {
    const main = await app.mainPage();
    const project = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    const created = (await callBridge(main, 'createSession', {
      projectId: project.value.id,
      kind: 'terminal',
      name: 'printer',
      color: '#4f8cff',
    })) as { value: { id: string } };
    const id = created.value.id;
    const opened: Page[] = [];
    for (const view of ['ssh', 'mcp']) {
      expect(await callBridge(main, 'openWindow', view)).toEqual({ value: undefined });
      opened.push(await app.pageWhere((url) => url.searchParams.get('view') === view));
    }
    const [late, none] = opened;
    // Each window reads its socket in a worker of its own, not on the thread that draws it. Asked
    // of the browser itself: the test's DevTools client's own list of a page's workers now and
    // then never showed one the page had made.
    const browser = await app.browser.newBrowserCDPSession();
    const socketWorkers = async () => {
      const { targetInfos } = await browser.send('Target.getTargets');
      return targetInfos.filter(
        (target) => target.type === 'worker' && /\/assets\/socket-worker-[\w-]+\.js$/.test(target.url),
      ).length;
    };
    await expect.poll(socketWorkers, { timeout: 20_000 }).toBe(3);
    await browser.detach();
    for (const page of [main, late, none]) await watch(page, id);

    const script = path.join(folder, 'printer.cjs');
    const go = path.join(folder, 'go');
    fs.writeFileSync(script, PRINTER);
    const early = await screen(main, id);
    const command = `'${process.execPath}' '${script}' '${go}' ${FIRST} ${LINES} ${END}\r`;
    await main.evaluate(
      ([sid, data]) => globalThis.quorvanel.writeSession({ sessionId: sid, data }),
      [id, command],
    );
    const sawLine = (page: Page, n: number) =>
      page.waitForFunction(
        (wanted) =>
          (globalThis as unknown as { watched: Watched }).watched.outputs.some((batch) =>
            batch.data.includes(wanted),
          ),
        `L${String(n).padStart(6, '0')}`,
        { polling: 5, timeout: 30_000 },
      );
    await sawLine(main, FIRST);
    fs.writeFileSync(go, '');
    await sawLine(main, FIRST + 1000);
    const joined = await screen(late, id);
    const ended = (page: Page) =>
      page.waitForFunction(
        (end) =>
          (globalThis as unknown as { watched: Watched }).watched.outputs.some((batch) =>
            batch.data.includes(`${end}\r\n`),
          ),
        END,
        { polling: 20, timeout: 60_000 },
      );
    await ended(main);
    await ended(late);
    // Anything else after the stream comes after all of its output.
    expect(await callBridge(main, 'updateSession', { sessionId: id, name: 'printed' })).not.toHaveProperty(
      'error',
    );
    await none.waitForFunction(() =>
      (globalThis as unknown as { watched: Watched }).watched.others.includes('session-upsert'),
    );

    const all = (await watched(main)).outputs;
    expectFollowing(all, early.sequence);
    const everyLine = Array.from({ length: LINES }, (_, i) => i + 1);
    expect(numbers(all.map((batch) => batch.data).join(''))).toEqual(everyLine);

    // The late window joined in the middle, its screen fixed between two batches: from there on
    // it got the very batches the main window got, and its screen and the stream hold every
    // line once.
    const fromLate = (await watched(late)).outputs;
    expectFollowing(fromLate, joined.sequence);
    const cut = all.findIndex((batch) => batch.sequence === joined.sequence);
    expect(cut).toBeGreaterThanOrEqual(0);
    expect(fromLate).toEqual(all.slice(cut + 1));
    const streamed = numbers(fromLate.map((batch) => batch.data).join(''));
    expect(streamed[0]).toBeGreaterThan(FIRST + 1000);
    const shown = numbers(joined.data + fromLate.map((batch) => batch.data).join(''));
    expect(shown.length).toBeGreaterThan(streamed.length);
    expect(shown).toEqual(everyLine.slice(shown[0] - 1));

    const other = await watched(none);
    expect(other.outputs).toEqual([]);
    expect(other.others.length).toBeGreaterThan(0);
  }, 120_000);

  it('holds the session back while the window that shows it reads nothing, then hands it every line in order', async () => {
    const main = await app.mainPage();
    const project = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    const created = (await callBridge(main, 'createSession', {
      projectId: project.value.id,
      kind: 'terminal',
      name: 'flooder',
      color: '#4f8cff',
    })) as { value: { id: string } };
    const id = created.value.id;
    await watch(main, id);
    const start = await screen(main, id);
    // About 19 MB of numbered lines as fast as the terminal takes them, the bytes written so far
    // noted in a file beside.
    const script = path.join(folder, 'flooder.cjs');
    const progress = path.join(folder, 'progress');
    const lines = 200_000;
    fs.writeFileSync(
      script,
      `const fs = require('node:fs');
const line = (i) => 'L' + String(i).padStart(6, '0') + ' ünï ' + 'y'.repeat(80) + '\\n';
let i = 1;
let written = 0;
const next = () => {
  let out = '';
  for (let n = 0; n < 500 && i <= ${lines}; n++, i++) out += line(i);
  written += Buffer.byteLength(out);
  fs.writeFileSync(${JSON.stringify(progress)}, String(written));
  if (i > ${lines}) return process.stdout.write(out + '${END}-FLOOD\\n');
  process.stdout.write(out, next);
};
next();
`,
    );
    const total = lines * 95;
    // The command goes, then the page's main thread is taken for a while, as a window busy
    // drawing is: the core's frames pile up unread.
    const command = `'${process.execPath}' '${script}'\r`;
    const sent = Date.now();
    await main.evaluate(
      ([sid, data]) => {
        globalThis.quorvanel.writeSession({ sessionId: sid, data });
        setTimeout(() => {
          const until = Date.now() + 12_000;
          while (Date.now() < until) {
            // busy
          }
        }, 0);
      },
      [id, command],
    );
    // Read some five seconds in, once the flooder has begun, and well before the busy spell ends:
    // a machine slow to start the flooder or to hand the answer back still reads it held.
    await waitFor(() => (fs.existsSync(progress) ? true : undefined), 6_000);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, sent + 5000 - Date.now())));
    const writtenWhileBusy = Number(fs.readFileSync(progress, 'utf8'));
    // Without the hold the whole text is printed in a second or two and waits in the core.
    expect(writtenWhileBusy).toBeLessThan(total / 4);
    await main.waitForFunction(
      (end) =>
        (globalThis as unknown as { watched: Watched }).watched.outputs.some((batch) =>
          batch.data.includes(`${end}-FLOOD\r\n`),
        ),
      END,
      { polling: 50, timeout: 90_000 },
    );
    const all = (await watched(main)).outputs;
    expectFollowing(all, start.sequence);
    const text = plain(all.map((batch) => batch.data).join(''));
    const seen = [...text.matchAll(/L(\d{6}) ünï y{80}\r\n/g)].map((match) => Number(match[1]));
    expect(seen).toEqual(Array.from({ length: lines }, (_, n) => n + 1));
  }, 150_000);
});
