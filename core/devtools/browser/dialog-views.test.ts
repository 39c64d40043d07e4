// A tab whose page waits for the answer to its question answers no request of the view until it
// has it. Viewing it again, at another size or after another tab, shows the question at once, and
// the user may look at another tab meanwhile; the picture comes once the question is answered.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM, hasChromium, tempDir } from '../../platform/testing/browser-fixture.js';
import { BrowserController, type BrowserControllerEvent } from './controller.js';

const PAGES: Record<string, string> = {
  '/asks': `<!doctype html><title>Asks</title><script>
setTimeout(() => { const ok = confirm('Sure?'); fetch('/answer?v=' + ok); }, 200);
</script>`,
  '/a': '<!doctype html><title>Page A</title><p>a</p>',
  '/b': '<!doctype html><title>Page B</title><p>b</p>',
  // Keeps its page busy a while as it loads, then asks: its view waits on the page meanwhile.
  '/busy-asks': `<!doctype html><title>Busy asks</title><script>
fetch('/answer?v=loading'); const end = Date.now() + 1500; while (Date.now() < end);
const ok = confirm('Late?'); fetch('/answer?v=late-' + ok);
</script>`,
  // Says it is there, then keeps its page busy: the tab answers nothing meanwhile.
  '/busy': `<!doctype html><title>Busy</title><script>
fetch('/answer?v=busy'); const end = Date.now() + 30000; while (Date.now() < end);
</script>`,
};

let server: http.Server;
let base = '';
const answers: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/answer') {
      answers.push(url.searchParams.get('v') ?? '');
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
const frames: Array<{ targetId: string; width: number }> = [];

beforeEach(async () => {
  const temp = await tempDir('qv-browser-dialog-views-');
  remove = temp.remove;
  answers.length = 0;
  frames.length = 0;
  controller = new BrowserController(
    temp.dir,
    (event: BrowserControllerEvent) => {
      if (event.type !== 'browser-frame') return;
      frames.push({ targetId: event.frame.targetId, width: event.frame.width });
      controller.frameShown();
    },
    async () => undefined,
    { candidates: [CHROMIUM], suggestOrigin: 'http://127.0.0.1:9' },
  );
});
afterEach(async () => {
  await controller.stop();
  await remove();
});

const outcome = (view: Promise<void>) =>
  view.then(
    () => 'viewed',
    (error: unknown) => String(error),
  );

describe.skipIf(!hasChromium)('views of a tab whose question waits for its answer', () => {
  it.each([
    ['coming back to it from another tab', 'back'],
    ['resizing it', 'resize'],
  ])(
    '%s shows the question at once, lets another tab be viewed, and the picture comes once answered',
    async (_name, how) => {
      const asking = await controller.newTab(`${base}/asks`);
      await controller.view(asking, 640, 480, 1);
      await expect
        .poll(() => controller.state().dialog, { timeout: 10_000 })
        .toMatchObject({ targetId: asking, message: 'Sure?' });
      const other = await controller.newTab(`${base}/a`);
      if (how === 'back') {
        await controller.view(other, 640, 480, 1);
        expect(controller.state().dialog).toBeUndefined();
      }

      // The page is still held by its question: the view shows it instead of waiting on the page.
      expect(await outcome(controller.view(asking, 700, 480, 1))).toBe('viewed');
      expect(controller.state()).toMatchObject({ viewing: asking, dialog: { targetId: asking } });

      // The user looks at another tab without answering: its picture comes.
      expect(await outcome(controller.view(other, 640, 480, 1))).toBe('viewed');
      await expect.poll(() => frames.some((frame) => frame.targetId === other)).toBe(true);

      // Back again, answered: the page gets the answer and its picture comes at the last size.
      expect(await outcome(controller.view(asking, 700, 480, 1))).toBe('viewed');
      expect(controller.state().dialog).toMatchObject({ targetId: asking });
      frames.length = 0;
      await controller.answerDialog(true, undefined, asking);
      await expect.poll(() => answers).toContain('true');
      await expect
        .poll(() => frames.some((frame) => frame.targetId === asking && frame.width === 700))
        .toBe(true);
      expect(controller.state().dialog).toBeUndefined();
    },
    60_000,
  );
  it('lets the picture come when the question closes without an answer, as the tab is sent elsewhere', async () => {
    const asking = await controller.newTab(`${base}/asks`);
    await controller.view(asking, 640, 480, 1);
    await expect
      .poll(() => controller.state().dialog, { timeout: 10_000 })
      .toMatchObject({ targetId: asking });
    expect(await outcome(controller.view(asking, 700, 480, 1))).toBe('viewed');
    frames.length = 0;
    await controller.navigate(asking, `${base}/a`);
    await expect.poll(() => controller.state().tabs.find((tab) => tab.id === asking)?.title).toBe('Page A');
    await expect
      .poll(() => frames.some((frame) => frame.targetId === asking && frame.width === 700))
      .toBe(true);
    expect(controller.state().dialog).toBeUndefined();
  }, 60_000);
});

describe.skipIf(!hasChromium)('views of a tab whose page asks while its view waits', () => {
  it('shows the question and ends the view, and the picture comes once answered', async () => {
    const asking = await controller.newTab(`${base}/busy-asks`);
    await expect.poll(() => answers).toContain('loading');
    const viewed = outcome(controller.view(asking, 640, 480, 1));
    await expect.poll(() => controller.state().dialog).toMatchObject({ targetId: asking, message: 'Late?' });
    // The question is the page's answer to the view for now: no time limit runs out meanwhile.
    expect(await viewed).toBe('viewed');
    frames.length = 0;
    await controller.answerDialog(true, undefined, asking);
    await expect.poll(() => answers).toContain('late-true');
    await expect.poll(() => frames.some((frame) => frame.targetId === asking)).toBe(true);
  }, 60_000);
});

describe.skipIf(!hasChromium)('views of a tab whose page answers nothing', () => {
  it('gives way to the view of another tab the user went on to, instead of holding it until the time limit', async () => {
    const busy = await controller.newTab(`${base}/busy`);
    await expect.poll(() => answers).toContain('busy');
    // The page opens the tab's view twice as it comes into sight; the user goes on meanwhile.
    const first = outcome(controller.view(busy, 640, 480, 1));
    const again = outcome(controller.view(busy, 640, 480, 1));
    const other = await controller.newTab(`${base}/a`);
    expect(await outcome(controller.view(other, 640, 480, 1))).toBe('viewed');
    expect(await first).toBe('viewed');
    expect(await again).toBe('viewed');
    expect(controller.state().viewing).toBe(other);
    await expect.poll(() => frames.some((frame) => frame.targetId === other)).toBe(true);
  }, 90_000);
});

describe.skipIf(!hasChromium)('views asked one after another', () => {
  it.each([
    ['a zoom of the viewed tab comes as the user clicks another', 'zoom'],
    ['the user clicks another tab and straight back', 'back'],
  ])(
    '%s: the tab clicked last is viewed, with its picture',
    async (_name, how) => {
      const first = await controller.newTab(`${base}/a`);
      const second = await controller.newTab(`${base}/b`);
      await controller.view(first, 640, 480, 1);
      await expect.poll(() => frames.some((frame) => frame.targetId === first)).toBe(true);
      const last = how === 'zoom' ? second : first;
      await Promise.all(
        how === 'zoom'
          ? [controller.view(second, 640, 480, 1), controller.setZoom(first, 1.5)]
          : [controller.view(second, 640, 480, 1), controller.view(first, 640, 480, 1)],
      );
      expect(controller.state().viewing).toBe(last);
      await expect.poll(() => frames.at(-1)?.targetId).toBe(last);
    },
    60_000,
  );
});
