import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from '../ui/shell/testing/serve-page.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// The in-app browser's channels in the running app, with a real Chromium: one window views a tab
// and receives its screencast as JPEG bytes while the other window receives nothing; frames keep
// coming to the next window that views, also after the viewing window was closed; a view asked
// far out of bounds is clamped; and the browser process ends with the app.

/** A page that changes on every animation frame, so the screencast always has a new picture. */
const ANIMATED = `<!doctype html><title>Moving</title>
<body style="margin:0"><div id="box" style="width:100vw;height:100vh"></div>
<script>
  let n = 0;
  const box = document.getElementById('box');
  const step = () => { n += 1; box.style.background = 'hsl(' + (n * 7 % 360) + ',70%,50%)'; box.textContent = n; requestAnimationFrame(step); };
  requestAnimationFrame(step);
</script></body>`;

interface FrameSeen {
  count: number;
  bytes: boolean;
  jpeg: boolean;
  width: number;
  height: number;
  targetId: string;
}

/** Counts the frames that reach a window, acknowledging each as a drawing page would. */
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      framesSeen: FrameSeen;
      quorvanel: {
        onBrowserFrame(
          callback: (frame: { targetId: string; width: number; height: number; jpeg: unknown }) => void,
        ): void;
        browserFrameShown(): void;
      };
    };
    scope.framesSeen = { count: 0, bytes: true, jpeg: true, width: 0, height: 0, targetId: '' };
    scope.quorvanel.onBrowserFrame((frame) => {
      const seen = scope.framesSeen;
      seen.count += 1;
      const bytes = frame.jpeg instanceof Uint8Array;
      seen.bytes &&= bytes;
      seen.jpeg &&= bytes && (frame.jpeg as Uint8Array)[0] === 0xff && (frame.jpeg as Uint8Array)[1] === 0xd8;
      seen.width = frame.width;
      seen.height = frame.height;
      seen.targetId = frame.targetId;
      scope.quorvanel.browserFrameShown();
    });
  });
}

const framesOf = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { framesSeen: FrameSeen }).framesSeen);

/** The browser processes started on the in-app browser's profile in this data folder. */
function browserProcesses(dataDir: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let line = '';
    try {
      line = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (line.includes(`--user-data-dir=${dataDir}`) && line.includes('agent-browser'))
      found.push(Number(entry));
  }
  return found;
}

describe.skipIf(!CHROMIUM)('the in-app browser channels in the running app', () => {
  let app: RunningApp | undefined;
  let site: http.Server;
  let siteUrl = '';
  const dataDir = tempDir();

  beforeAll(async () => {
    site = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(ANIMATED);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => site.close(resolve));
    removeDir(dataDir);
  });

  it('streams frames as bytes to the viewing window alone, to the next viewer, and ends with the app', async () => {
    app = await startApp({ dataDir });
    const main = await app.mainPage();
    // The preview's test agent and the agent dialog's browser choice rest on these channels.
    expect(await main.evaluate(() => globalThis.quorvanel.isAvailable('browserNavigate'))).toBe(true);

    await callBridge(main, 'openWindow', 'docker');
    const other = await app.pageWhere((url) => url.searchParams.get('view') === 'docker');
    await recordFrames(main);
    await recordFrames(other);

    const started = (await callBridge(main, 'browserStart')) as {
      value?: { running: boolean };
      error?: string;
    };
    expect(started.error).toBeUndefined();
    expect(started.value?.running).toBe(true);
    const tab = (await callBridge(main, 'browserNewTab', siteUrl)) as { value: string };
    expect(tab.value).toEqual(expect.any(String));

    expect(await callBridge(main, 'browserView', tab.value, 800, 600, 1)).not.toHaveProperty('error');
    await waitFor(async () => ((await framesOf(main)).count >= 5 ? true : undefined), 30_000);
    const seen = await framesOf(main);
    expect(seen).toMatchObject({ bytes: true, jpeg: true, targetId: tab.value, width: 800, height: 600 });
    expect((await framesOf(other)).count).toBe(0);

    // The other window views, far out of bounds: its frames are clamped, and the first window's stop.
    expect(await callBridge(other, 'browserView', tab.value, 100, 5000, 1)).not.toHaveProperty('error');
    await waitFor(async () => ((await framesOf(other)).count >= 3 ? true : undefined), 30_000);
    expect(await framesOf(other)).toMatchObject({ bytes: true, jpeg: true, width: 320, height: 2160 });
    const mainAfter = (await framesOf(main)).count;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect((await framesOf(main)).count).toBe(mainAfter);

    // The viewing window closes: the core answers its frames, and the next viewer still gets them.
    await other.close();
    await waitFor(async () => {
      const open = (await callBridge(main, 'getWindows')) as { value: { detached: string[] } };
      return open.value.detached.includes('docker') ? undefined : true;
    });
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const beforeView = (await framesOf(main)).count;
    expect(beforeView).toBe(mainAfter);
    expect(await callBridge(main, 'browserView', tab.value, 1280, 800, 1)).not.toHaveProperty('error');
    await waitFor(async () => ((await framesOf(main)).count >= beforeView + 3 ? true : undefined), 30_000);
    expect(await framesOf(main)).toMatchObject({ width: 1280, height: 800 });

    expect(browserProcesses(dataDir).length).toBeGreaterThan(0);
    expect(await app.stop()).toBe(0);
    app = undefined;
    await waitFor(() => (browserProcesses(dataDir).length === 0 ? true : undefined), 15_000);
  }, 120_000);
});
