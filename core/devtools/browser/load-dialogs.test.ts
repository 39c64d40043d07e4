// A question a page asks as it loads, in a tab the user opened but has not viewed yet: a link
// opened in a new window by the page, or an address opened in a new tab. The browser holds the
// page until the question is answered, so it must reach the user when the tab comes into view.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM, hasChromium, tempDir } from '../../platform/testing/browser-fixture.js';
import { BrowserController } from './controller.js';

const PAGES: Record<string, string> = {
  '/opener': `<!doctype html><title>Opener</title><body style="margin:0">
<button style="width:300px;height:100px" onclick="window.open('/asks')">open</button>`,
  // The question waits for a script the server holds back a while: the tab is attached long
  // before the page asks, however busy the machine, and the test knows when it has asked.
  '/asks': `<!doctype html><title>Asks</title><script src="/slow.js"></script><script>
const ok = confirm('Go on?'); fetch('/answer?v=' + ok);
</script>`,
};
const SLOW_SCRIPT_MS = 1500;

let server: http.Server;
let base = '';
const answers: string[] = [];
let slowServed = false;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/answer') {
      answers.push(url.searchParams.get('v') ?? '');
      response.end('ok');
      return;
    }
    if (url.pathname === '/slow.js') {
      setTimeout(() => {
        response.setHeader('content-type', 'text/javascript');
        response.end('');
        slowServed = true;
      }, SLOW_SCRIPT_MS);
      return;
    }
    const page = PAGES[url.pathname];
    response.statusCode = page ? 200 : 404;
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(page ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let controller: BrowserController;
let remove: () => Promise<void>;

beforeEach(async () => {
  const temp = await tempDir('qv-browser-load-dialogs-');
  remove = temp.remove;
  answers.length = 0;
  slowServed = false;
  controller = new BrowserController(
    temp.dir,
    (event) => {
      if (event.type === 'browser-frame') controller.frameShown();
    },
    async () => undefined,
    { candidates: [CHROMIUM], suggestOrigin: 'http://127.0.0.1:9' },
  );
});
afterEach(async () => {
  await controller.stop();
  await remove();
});

const titleOf = (id: string) => controller.state().tabs.find((tab) => tab.id === id)?.title;

describe.skipIf(!hasChromium)('questions asked while a new tab loads', () => {
  it.each([
    ['a window the viewed page opens', 'popup'],
    ['an address opened in a new tab', 'address'],
  ])('shows the question of %s once it is viewed, and the page gets the answer', async (_name, how) => {
    let asking: string;
    if (how === 'popup') {
      const opener = await controller.newTab(`${base}/opener`);
      await controller.view(opener, 800, 600, 1);
      await expect.poll(() => titleOf(opener), { timeout: 10_000 }).toBe('Opener');
      await controller.input(opener, { kind: 'mouse', type: 'mousePressed', x: 50, y: 20 });
      await controller.input(opener, { kind: 'mouse', type: 'mouseReleased', x: 50, y: 20 });
      await expect
        .poll(() => controller.state().tabs.find((tab) => tab.openerId === opener)?.url, { timeout: 10_000 })
        .toBe(`${base}/asks`);
      asking = controller.state().tabs.find((tab) => tab.openerId === opener)?.id ?? '';
    } else {
      asking = await controller.newTab(`${base}/asks`);
      await expect.poll(() => titleOf(asking), { timeout: 10_000 }).toBe('Asks');
    }
    // The page asks once its script has come; it has asked and waits by the time the view comes.
    await expect.poll(() => slowServed, { timeout: 10_000 }).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const viewed = controller.view(asking, 800, 600, 1).catch(() => undefined);
    await expect
      .poll(() => controller.state().dialog, { timeout: 5_000 })
      .toMatchObject({ targetId: asking, type: 'confirm', message: 'Go on?' });
    await controller.answerDialog(true, undefined, asking);
    await expect.poll(() => answers, { timeout: 10_000 }).toContain('true');
    await viewed;
    expect(controller.state()).toMatchObject({ viewing: asking });
  });
});
