// A question the page of an agent's tab asks once the agent has left it: the browser holds the
// page until it is answered, so the user who comes to look at the tab must be the one asked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM, hasChromium, tempDir } from '../../platform/testing/browser-fixture.js';
import { BrowserController } from './controller.js';

const PAGES: Record<string, string> = {
  // Asks a while after it loads, once the agent that opened it is gone.
  '/later': `<!doctype html><title>Later</title><script>
setTimeout(() => { fetch('/asked'); const ok = confirm('Still there?'); fetch('/answer?v=' + ok); }, 1500);
</script>`,
};

let server: http.Server;
let base = '';
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/asked' || url.pathname === '/answer') {
      hits.push(`${url.pathname}${url.search}`);
      response.end('ok');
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
  const temp = await tempDir('qv-browser-agent-dialogs-');
  remove = temp.remove;
  hits.length = 0;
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

describe.skipIf(!hasChromium)('questions of an agent’s tab', () => {
  it('shows the question a page asks after its agent left once the user views the tab, and the page gets the answer', async () => {
    const tool = await controller.mcpServer();
    const agent = await chromium.connectOverCDP(tool.args[tool.args.indexOf('--cdp-endpoint') + 1]);
    try {
      const page = await agent.contexts()[0].newPage();
      await page.goto(`${base}/later`);
    } finally {
      await agent.close();
    }
    const tab = () => controller.state().tabs.find((entry) => entry.url === `${base}/later`);
    await expect.poll(() => tab()?.openedByAgent).toBe(true);
    // The page has asked, with nobody attached to it any more, before the user looks.
    await expect.poll(() => hits).toContain('/asked');
    await new Promise((resolve) => setTimeout(resolve, 300));

    const id = tab()?.id ?? '';
    const viewed = controller.view(id, 640, 480, 1).then(
      () => 'viewed',
      (error: unknown) => String(error),
    );
    await expect
      .poll(() => controller.state().dialog)
      .toMatchObject({ targetId: id, type: 'confirm', message: 'Still there?' });
    await controller.answerDialog(true, undefined, id);
    await expect.poll(() => hits).toContain('/answer?v=true');
    expect(await viewed).toBe('viewed');
    expect(controller.state().dialog).toBeUndefined();
  }, 90_000);
  it('leaves the question of a page whose agent is still there to the agent, which answers it', async () => {
    const tool = await controller.mcpServer();
    const agent = await chromium.connectOverCDP(tool.args[tool.args.indexOf('--cdp-endpoint') + 1]);
    try {
      const page = await agent.contexts()[0].newPage();
      page.on('dialog', (dialog) => void dialog.accept());
      await page.goto(`${base}/later`);
      await expect.poll(() => hits).toContain('/answer?v=true');
    } finally {
      await agent.close();
    }
    // The user who looks at the tab afterwards is asked nothing.
    const id = controller.state().tabs.find((entry) => entry.url === `${base}/later`)?.id ?? '';
    await controller.view(id, 640, 480, 1);
    expect(controller.state()).toMatchObject({ viewing: id });
    expect(controller.state().dialog).toBeUndefined();
  }, 90_000);
});
