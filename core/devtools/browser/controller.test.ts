import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserState } from '../../../bridge/browser.js';
import { msg } from '../../language/index.js';
import { CHROMIUM, hasChromium, tempDir } from '../../platform/testing/browser-fixture.js';
import { BrowserController, type BrowserControllerEvent } from './controller.js';
import { browsersOfProfile, liveGroupMembers } from './process.js';

/** A line longer than the find limit, with an emoji across it: searched for whole. */
const LONG_LINE = `${'a'.repeat(499)}😀 end`;

const PAGES: Record<string, string> = {
  '/form': `<!doctype html><title>Form</title><body style="margin:0">
<input id="q" style="position:absolute;left:10px;top:10px;width:200px;height:30px">
<button id="go" style="position:absolute;left:10px;top:60px;width:100px;height:30px"
  onclick="fetch('/hit?v=' + encodeURIComponent(document.getElementById('q').value))">Go</button></body>`,
  '/dialog': `<!doctype html><title>Dialog</title><script>
setTimeout(() => { const ok = confirm('Sure?'); fetch('/answer?v=' + ok); }, 200);
</script>`,
  // Asks its own question a while after it loads, when another tab may be the one in view.
  '/later': `<!doctype html><title>Later</title><script>
setTimeout(() => { fetch('/hit?v=later'); const ok = confirm('Later?'); fetch('/answer?v=later-' + ok); }, 1500);
</script>`,
  '/console': `<!doctype html><title>Console</title><script>
setTimeout(() => { console.log('hello', 42); console.error('bad thing'); }, 200);
</script>`,
  '/anim': `<!doctype html><title>Anim</title><body style="margin:0"><div id="b" style="width:100vw;height:100vh"></div><script>
let n = 0; const b = document.getElementById('b');
const step = () => { n += 1; b.style.background = 'hsl(' + (n * 7 % 360) + ',70%,50%)'; requestAnimationFrame(step); };
requestAnimationFrame(step);
</script></body>`,
  '/long': `<!doctype html><meta charset="utf-8"><title>Long</title><p>${LONG_LINE}</p>`,
  '/a': '<!doctype html><title>Page A</title><p>a</p>',
  '/b': '<!doctype html><title>Page B</title><p>b</p>',
  '/sometimes': '<!doctype html><title>Sometimes</title>',
  '/agent': '<!doctype html><title>Agent page</title><p>agent</p>',
  // Says it is there, then keeps its page busy: the tab answers nothing meanwhile.
  '/busy': `<!doctype html><title>Busy</title><script>
fetch('/hit?v=busy'); const end = Date.now() + 30000; while (Date.now() < end);
</script>`,
};

/** A 1×1 PNG. */
const ICON = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let server: http.Server;
let base = '';
const hits: string[] = [];
/** Answers of /held, kept until a test sends them: a server slow to start answering. */
const held: http.ServerResponse[] = [];
/** Whether /sometimes is held too, as /held always is. */
let holdSometimes = false;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/hit' || url.pathname === '/answer') {
      hits.push(`${url.pathname}=${url.searchParams.get('v')}`);
      response.end('ok');
      return;
    }
    if (url.pathname === '/held' || (url.pathname === '/sometimes' && holdSometimes)) {
      held.push(response);
      return;
    }
    if (url.pathname === '/slow') {
      // A download that never finishes: its first bytes, then nothing.
      response.setHeader('content-type', 'application/octet-stream');
      response.setHeader('content-length', '10000000');
      response.setHeader('content-disposition', 'attachment; filename="big.bin"');
      response.write(Buffer.alloc(100_000));
      return;
    }
    if (url.pathname === '/report') {
      response.setHeader('content-type', 'application/octet-stream');
      response.setHeader('content-disposition', 'attachment; filename="report.txt"');
      response.end('the report');
      return;
    }
    if (url.pathname === '/hop') {
      // A page that sends its tab on to another site at once, as a sign-in redirect does.
      response.setHeader('content-type', 'text/html; charset=utf-8');
      const to = JSON.stringify(url.searchParams.get('to') ?? '');
      response.end(
        `<!doctype html><title>Hop</title><script>setTimeout(() => location.replace(${to}), 300);</script>`,
      );
      return;
    }
    if (url.pathname === '/favicon.ico') {
      response.setHeader('content-type', 'image/png');
      response.end(ICON);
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

interface Rig {
  dir: string;
  profile: string;
  controller: BrowserController;
  events: BrowserControllerEvent[];
  latest(): BrowserState | undefined;
  /** Acknowledges each frame as a drawing page would. */
  drawing: boolean;
}

let rig: Rig;
let remove: () => Promise<void>;

function makeController(
  dir: string,
  events: BrowserControllerEvent[],
  draw: () => boolean,
): BrowserController {
  const controller: BrowserController = new BrowserController(
    dir,
    (event) => {
      events.push(event);
      if (event.type === 'browser-frame' && draw()) controller.frameShown();
    },
    async () => undefined,
    {
      candidates: [CHROMIUM],
      downloadsDir: path.join(dir, 'Downloads'),
      suggestOrigin: 'http://127.0.0.1:9',
    },
  );
  return controller;
}

beforeEach(async () => {
  const temp = await tempDir('qv-browser-controller-');
  remove = temp.remove;
  const events: BrowserControllerEvent[] = [];
  rig = {
    dir: temp.dir,
    profile: path.join(temp.dir, 'agent-browser'),
    controller: undefined as unknown as BrowserController,
    events,
    latest: () => {
      for (let index = events.length - 1; index >= 0; index--) {
        const event = events[index];
        if (event.type === 'browser-state') return event.state;
      }
      return undefined;
    },
    drawing: true,
  };
  rig.controller = makeController(temp.dir, events, () => rig.drawing);
});
afterEach(async () => {
  await rig.controller.stop();
  await remove();
});

/** Every live process whose command line names the profile folder (its helpers' too). */
function processesOf(profile: string): string[] {
  return execFileSync('ps', ['-axo', 'stat=,command='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(profile) && !line.trim().startsWith('Z'));
}

const tabOf = (id: string) => rig.controller.state().tabs.find((tab) => tab.id === id);

const readOr = (file: string): string => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

/** The TCP ports these processes listen on, from /proc (Linux). */
function listeningPortsOf(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match?.[1]) inodes.add(match[1]);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readOr(table).split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN.
      if (fields[3] === '0A' && fields[9] && inodes.has(fields[9]))
        ports.push(Number.parseInt(fields[1]?.split(':')[1] ?? '0', 16));
    }
  }
  return ports;
}

/** The relay socket an endpoint names. */
const socketOf = (endpoint: string): string =>
  /^ws\+unix:\/\/(.+):\/devtools\/browser$/.exec(endpoint)?.[1] ?? '';

describe.skipIf(!hasChromium)('browser controller against Chromium', () => {
  it('starts once for concurrent callers, streams acknowledged frames, and leaves no process after stop', async () => {
    await Promise.all([rig.controller.start(), rig.controller.start()]);
    const state = rig.controller.state();
    expect(state.running).toBe(true);
    const socket = socketOf(state.endpoint ?? '');
    expect(socket.startsWith(rig.dir)).toBe(true);
    expect((await stat(socket)).isSocket()).toBe(true);
    expect((await stat(socket)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(socket))).mode & 0o777).toBe(0o700);
    const listing = execFileSync('ps', ['-axo', 'pid=,command='], { encoding: 'utf8' });
    const browsers = browsersOfProfile(listing, rig.profile);
    expect(browsers).toHaveLength(1);
    expect(processesOf(rig.profile).some((line) => line.includes('crashpad'))).toBe(true);
    // Its whole process group listens on no TCP port, and it leaves no port file.
    const group = await liveGroupMembers(browsers[0]);
    expect(group.length).toBeGreaterThan(1);
    expect(listeningPortsOf(group)).toEqual([]);
    expect(existsSync(path.join(rig.profile, 'DevToolsActivePort'))).toBe(false);
    // The page the browser opens at launch is the user's, not an agent's.
    expect(state.tabs.length).toBeGreaterThan(0);
    expect(state.tabs.every((tab) => !tab.openedByAgent)).toBe(true);

    const id = await rig.controller.newTab(`${base}/anim`);
    await rig.controller.view(id, 800, 600, 1);
    const frames = () => rig.events.filter((event) => event.type === 'browser-frame');
    await expect.poll(() => frames().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
    const frame = frames()[0];
    if (frame.type !== 'browser-frame') throw new Error('not a frame');
    expect(frame.frame).toMatchObject({ targetId: id, width: 800, height: 600 });
    expect(Buffer.from(frame.frame.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(rig.controller.state()).toMatchObject({ viewing: id, zoom: 1, crashed: false });

    await rig.controller.stop();
    expect(rig.controller.state()).toMatchObject({ running: false, tabs: [] });
    expect(rig.controller.state().endpoint).toBeUndefined();
    expect(processesOf(rig.profile)).toEqual([]);
    expect(existsSync(socket)).toBe(false);
  });

  it('delivers clicks and typed text to the page, and answers its dialog', async () => {
    const id = await rig.controller.newTab(`${base}/form`);
    await rig.controller.view(id, 800, 600, 1);
    await expect.poll(() => tabOf(id)?.title, { timeout: 10_000 }).toBe('Form');
    const click = async (x: number, y: number) => {
      await rig.controller.input(id, { kind: 'mouse', type: 'mousePressed', x, y });
      await rig.controller.input(id, { kind: 'mouse', type: 'mouseReleased', x, y });
    };
    await click(50, 25);
    await rig.controller.input(id, { kind: 'text', text: 'héllo ' });
    await rig.controller.input(id, { kind: 'key', key: 'w', code: 'KeyW', text: 'w' });
    await rig.controller.input(id, { kind: 'key', key: 'Backspace', code: 'Backspace' });
    await rig.controller.input(id, { kind: 'key', key: 'x', code: 'KeyX', text: 'x' });
    expect(await rig.controller.inspect(id, 50, 25)).toMatchObject({ editable: true });
    await click(40, 75);
    await expect.poll(() => hits, { timeout: 10_000 }).toContain('/hit=héllo x');
    await expect(rig.controller.navigate(id, 'file:///etc/passwd')).rejects.toThrow(
      msg('main.browser.httpOnly'),
    );
    expect(tabOf(id)?.url).toBe(`${base}/form`);

    await rig.controller.navigate(id, `${base}/dialog`);
    await expect
      .poll(() => rig.controller.state().dialog, { timeout: 10_000 })
      .toMatchObject({
        targetId: id,
        type: 'confirm',
        message: 'Sure?',
      });
    await rig.controller.answerDialog(true);
    expect(rig.controller.state().dialog).toBeUndefined();
    await expect.poll(() => hits, { timeout: 10_000 }).toContain('/answer=true');
  });

  it('shows a dialog left open on another tab again when that tab is viewed, and its picture goes on once answered', async () => {
    const asking = await rig.controller.newTab(`${base}/dialog`);
    await rig.controller.view(asking, 640, 480, 1);
    await expect
      .poll(() => rig.controller.state().dialog, { timeout: 10_000 })
      .toMatchObject({
        targetId: asking,
        message: 'Sure?',
      });
    const other = await rig.controller.newTab(`${base}/a`);
    await rig.controller.view(other, 640, 480, 1);
    expect(rig.controller.state().dialog).toBeUndefined();

    // The page still waits for its answer: coming back shows the question again.
    const back = rig.controller.view(asking, 640, 480, 1).then(
      () => 'viewed',
      (error: unknown) => String(error),
    );
    await expect
      .poll(() => rig.controller.state().dialog, { timeout: 5000 })
      .toMatchObject({
        targetId: asking,
        type: 'confirm',
        message: 'Sure?',
      });
    const framesBefore = rig.events.filter((event) => event.type === 'browser-frame').length;
    await rig.controller.answerDialog(false);
    await expect.poll(() => hits, { timeout: 10_000 }).toContain('/answer=false');
    expect(await back).toBe('viewed');
    await expect
      .poll(() => rig.events.filter((event) => event.type === 'browser-frame').length, { timeout: 10_000 })
      .toBeGreaterThan(framesBefore);
  });

  it('gives the answer to a dialog to the tab that asked, though another tab with a question came into view meanwhile', async () => {
    const later = await rig.controller.newTab(`${base}/later`);
    await rig.controller.view(later, 640, 480, 1);
    const asking = await rig.controller.newTab(`${base}/dialog`);
    await rig.controller.view(asking, 640, 480, 1);
    await expect
      .poll(() => rig.controller.state().dialog, { timeout: 10_000 })
      .toMatchObject({ targetId: asking, message: 'Sure?' });
    await expect.poll(() => hits, { timeout: 10_000 }).toContain('/hit=later');

    // The user switched to the other tab and back: that tab's question shows in the core before
    // the answer given in the box of the first one arrives.
    const toLater = rig.controller.view(later, 640, 480, 1).then(
      () => 'viewed',
      (error: unknown) => String(error),
    );
    await expect
      .poll(() => rig.controller.state().dialog, { timeout: 10_000 })
      .toMatchObject({ targetId: later, message: 'Later?' });
    const before = hits.length;
    await rig.controller.answerDialog(true, undefined, asking);
    await expect.poll(() => hits.slice(before), { timeout: 10_000 }).toContain('/answer=true');
    expect(hits.filter((hit) => hit.startsWith('/answer=later'))).toEqual([]);
    expect(rig.controller.state().dialog).toMatchObject({ targetId: later, message: 'Later?' });

    await rig.controller.answerDialog(false, undefined, later);
    await expect.poll(() => hits, { timeout: 10_000 }).toContain('/answer=later-false');
    expect(await toLater).toBe('viewed');
    expect(rig.controller.state().dialog).toBeUndefined();
  });

  it('lets the next view go on when a tab is closed while its busy page holds its view', async () => {
    const busy = await rig.controller.newTab(`${base}/busy`);
    await expect.poll(() => hits, { timeout: 10_000 }).toContain('/hit=busy');
    const first = rig.controller.view(busy, 640, 480, 1).then(
      () => 'viewed',
      (error: unknown) => String(error),
    );
    await rig.controller.closeTab(busy);
    const other = await rig.controller.newTab(`${base}/a`);
    await rig.controller.view(other, 640, 480, 1);
    // The closed tab's view ends with its session, or gives way to the next one, whichever comes
    // first; never with the time limit.
    expect(['Error: Session with given id not found.', 'viewed']).toContain(await first);
    expect(rig.controller.state().viewing).toBe(other);
  });

  it('opens a tab on a server slower to answer than a request may wait, and it shows the page once it comes', async () => {
    const first = await rig.controller.newTab(`${base}/a`);
    // Both wait together: a new tab, and a tab sent on by the address bar.
    const [opened] = await Promise.all([
      rig.controller.newTab(`${base}/held?n=1`),
      rig.controller.navigate(first, `${base}/held?n=2`),
    ]);
    expect(held).toHaveLength(2);
    for (const response of held.splice(0)) {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<!doctype html><title>Built</title><p>at last</p>');
    }
    await expect.poll(() => tabOf(opened)?.title, { timeout: 10_000 }).toBe('Built');
    await expect.poll(() => tabOf(first)?.title, { timeout: 10_000 }).toBe('Built');
  }, 60_000);

  it('lets another tab be viewed while a reopened tab, or one sent on, waits for its slow server', async () => {
    const saved = await rig.controller.newTab(`${base}/sometimes`);
    await expect.poll(() => tabOf(saved)?.title, { timeout: 10_000 }).toBe('Sometimes');
    await rig.controller.stop();
    // The server takes its time at the next start; the user looks at another tab meanwhile.
    holdSometimes = true;
    try {
      await rig.controller.start();
      const [reopened] = rig.controller.state().tabs;
      await rig.controller.view(reopened.id, 640, 480, 1);
      const other = await rig.controller.newTab(`${base}/a`);
      await rig.controller.view(other, 640, 480, 1);
      expect(rig.controller.state().viewing).toBe(other);
      expect(held).toHaveLength(1);
      held.splice(0)[0].end('<!doctype html><title>Sometimes</title>');
      await expect.poll(() => tabOf(reopened.id)?.title, { timeout: 10_000 }).toBe('Sometimes');

      // Likewise a tab in view sent to a slow server: the user goes back to the first meanwhile.
      const sent = rig.controller.navigate(other, `${base}/held?n=2`);
      await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
      await rig.controller.view(reopened.id, 640, 480, 1);
      expect(rig.controller.state().viewing).toBe(reopened.id);
      held.splice(0)[0].end('<!doctype html><title>Built</title>');
      await sent;
      await expect.poll(() => tabOf(other)?.title, { timeout: 10_000 }).toBe('Built');
    } finally {
      holdSometimes = false;
    }
  });

  it('keeps console lines of the viewed tab and walks its history', async () => {
    const id = await rig.controller.newTab(`${base}/a`);
    await rig.controller.view(id, 640, 480, 1);
    await rig.controller.navigate(id, `${base}/console`);
    await expect
      .poll(() => rig.controller.logs().map((entry) => `${entry.level}:${entry.text}`), { timeout: 10_000 })
      .toEqual(['log:hello 42', 'error:bad thing']);
    expect(rig.controller.logs()[0].at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(rig.events.some((event) => event.type === 'browser-console')).toBe(true);
    await expect.poll(() => rig.controller.state().canGoBack, { timeout: 10_000 }).toBe(true);
    await rig.controller.history(id, 'back');
    await expect.poll(() => tabOf(id)?.url, { timeout: 10_000 }).toBe(`${base}/a`);
    await expect.poll(() => rig.controller.state().canGoForward, { timeout: 10_000 }).toBe(true);
    // Re-viewing the same tab (a resize) keeps its lines.
    await rig.controller.view(id, 700, 480, 1);
    expect(rig.controller.logs()).toHaveLength(2);
    for (const [factor, zoom] of [
      [1.234, 1.23],
      [5, 3],
      [0.1, 0.25],
      [Number.NaN, 1],
    ]) {
      await rig.controller.setZoom(id, factor);
      expect(rig.controller.state()).toMatchObject({ viewing: id, zoom });
    }
    expect(rig.controller.logs()).toHaveLength(2);

    const library = await rig.controller.library('page');
    expect(library.history.map((entry) => entry.url)).toEqual(expect.arrayContaining([`${base}/a`]));
    expect(library.history.find((entry) => entry.url === `${base}/a`)?.title).toBe('Page A');
  });

  it('lets an agent’s Playwright drive a tab through the relay, counted as the agent’s, never saved or recorded', async () => {
    const mine = await rig.controller.newTab(`${base}/a`);
    await rig.controller.view(mine, 640, 480, 1);
    const server = await rig.controller.mcpServer();
    const endpoint = server.args[server.args.indexOf('--cdp-endpoint') + 1];
    expect(endpoint).toBe(rig.controller.state().endpoint);
    const agent = await chromium.connectOverCDP(endpoint);
    try {
      await rig.controller.unview();
      const [context] = agent.contexts();
      expect(context.pages().map((page) => page.url())).toContain(`${base}/a`);
      const page = await context.newPage();
      await page.goto(`${base}/form`);
      expect(await page.title()).toBe('Form');
      await page.fill('#q', 'from agent');
      await page.click('#go');
      await expect.poll(() => hits, { timeout: 10_000 }).toContain('/hit=from agent');
      await page.goto(`${base}/agent`);
      expect(await page.textContent('p')).toBe('agent');
      const agentTabs = () =>
        rig.controller
          .state()
          .tabs.filter((tab) => tab.url === `${base}/agent` && tab.title === 'Agent page');
      await expect.poll(() => agentTabs().length, { timeout: 10_000 }).toBe(1);
      const agentTab = agentTabs()[0].id;
      expect(tabOf(agentTab)?.openedByAgent).toBe(true);
      expect(tabOf(mine)?.openedByAgent).toBe(false);
      await rig.controller.closeTab(agentTab);
      await expect.poll(() => tabOf(agentTab), { timeout: 10_000 }).toBeUndefined();
    } finally {
      await agent.close();
    }
    // The agent's leaving leaves the user's tab and the browser as they were.
    expect(rig.controller.state().running).toBe(true);
    expect(tabOf(mine)).toMatchObject({ url: `${base}/a`, openedByAgent: false });
    await rig.controller.stop();
    const saved = JSON.parse(await readFile(path.join(rig.dir, 'browser-library.json'), 'utf8'));
    expect(saved.tabs).toEqual([{ url: `${base}/a`, title: 'Page A' }]);
    expect(JSON.stringify(saved)).not.toContain('/agent');
  });

  it('counts a tab an agent’s Playwright opens as the agent’s while the user watches a tab of their own', async () => {
    const mine = await rig.controller.newTab(`${base}/a`);
    await rig.controller.view(mine, 640, 480, 1);
    await expect.poll(() => tabOf(mine)?.title, { timeout: 10_000 }).toBe('Page A');
    const server = await rig.controller.mcpServer();
    const agent = await chromium.connectOverCDP(server.args[server.args.indexOf('--cdp-endpoint') + 1]);
    try {
      const page = await agent.contexts()[0].newPage();
      await page.goto(`${base}/agent`);
      const agentTab = () => rig.controller.state().tabs.find((tab) => tab.url === `${base}/agent`);
      await expect.poll(() => agentTab()?.title, { timeout: 10_000 }).toBe('Agent page');
      expect(agentTab()?.openedByAgent).toBe(true);
      await page.close();
      await expect.poll(agentTab, { timeout: 10_000 }).toBeUndefined();
    } finally {
      await agent.close();
    }
    expect(rig.controller.state().viewing).toBe(mine);
    await rig.controller.stop();
    const saved = await readFile(path.join(rig.dir, 'browser-library.json'), 'utf8');
    expect(JSON.parse(saved).tabs).toEqual([{ url: `${base}/a`, title: 'Page A' }]);
    expect(saved).not.toContain('/agent');
  });

  it('saves the user’s download in the downloads folder, also after an agent’s Playwright attached', async () => {
    const downloaded = async (name: string) => {
      const before = rig.controller.state().downloads.length;
      const tab = await rig.controller.newTab(`${base}/report`);
      const ended = () =>
        rig.controller
          .state()
          .downloads.slice(before)
          .find((d) => d.state !== 'inProgress');
      await expect
        .poll(ended, { timeout: 15_000 })
        .toMatchObject({ state: 'completed', path: path.join(rig.dir, 'Downloads', name) });
      expect(await readFile(path.join(rig.dir, 'Downloads', name), 'utf8')).toBe('the report');
      await rig.controller.closeTab(tab);
    };
    await downloaded('report.txt');
    const server = await rig.controller.mcpServer();
    const agent = await chromium.connectOverCDP(server.args[server.args.indexOf('--cdp-endpoint') + 1]);
    try {
      // Seen by the agent's tool as the browser it drives.
      expect(agent.contexts()).toHaveLength(1);
      await downloaded('report (1).txt');
    } finally {
      await agent.close();
    }
    await downloaded('report (2).txt');
  });

  it('lists a download the stopped browser was still running as cancelled, not as running', async () => {
    await rig.controller.newTab(`${base}/slow`);
    const big = () => rig.controller.state().downloads.find((download) => download.name === 'big.bin');
    await expect.poll(() => big()?.received ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(big()?.state).toBe('inProgress');
    await rig.controller.stop();
    expect(big()?.state).toBe('canceled');
    expect(rig.latest()?.downloads.find((download) => download.name === 'big.bin')?.state).toBe('canceled');
  });

  it('removes the half file of a download a killed browser left, at the next start', async () => {
    const partial = path.join(rig.profile, 'downloads');
    await rig.controller.newTab(`${base}/slow`);
    const halves = () => readdirSync(partial).filter((name) => name.endsWith('.crdownload'));
    await expect.poll(() => halves().length, { timeout: 15_000 }).toBe(1);
    const [pid] = browsersOfProfile(
      execFileSync('ps', ['-axo', 'pid=,command='], { encoding: 'utf8' }),
      rig.profile,
    );
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => rig.latest()?.running, { timeout: 10_000 }).toBe(false);
    expect(halves()).toHaveLength(1);
    await rig.controller.start();
    expect(halves()).toEqual([]);
  });

  it('reports a killed browser as stopped and reopens its saved tab on restart', async () => {
    const id = await rig.controller.newTab(`${base}/b`);
    await expect.poll(() => tabOf(id)?.title, { timeout: 10_000 }).toBe('Page B');
    const listing = execFileSync('ps', ['-axo', 'pid=,command='], { encoding: 'utf8' });
    const [pid] = browsersOfProfile(listing, rig.profile);
    const socket = socketOf(rig.controller.state().endpoint ?? '');
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => rig.latest()?.running, { timeout: 10_000 }).toBe(false);
    expect(rig.controller.state().tabs).toEqual([]);
    expect(rig.controller.state().endpoint).toBeUndefined();
    // The relay went with it; the next launch opens a new one.
    await expect.poll(() => existsSync(socket), { timeout: 10_000 }).toBe(false);

    await rig.controller.start();
    const tabs = rig.controller.state().tabs;
    expect(tabs).toHaveLength(1);
    expect(tabs[0]).toMatchObject({ url: `${base}/b`, title: 'Page B', openedByAgent: false });
    // Unloaded until viewed; the view loads it.
    await rig.controller.view(tabs[0].id, 640, 480, 1);
    const found = () => rig.controller.find(tabs[0].id, 'b', false).catch(() => false);
    await expect.poll(found, { timeout: 10_000 }).toBe(true);
    expect(await rig.controller.selection(tabs[0].id, false)).toBe('b');
    expect(await rig.controller.find(tabs[0].id, '', false)).toBe(false);
    expect(await rig.controller.selection(tabs[0].id, false)).toBe('');
    const shot = await rig.controller.screenshot(tabs[0].id);
    expect(Buffer.from(shot.replace('data:image/png;base64,', ''), 'base64').subarray(1, 4).toString()).toBe(
      'PNG',
    );
    await expect
      .poll(() => tabOf(tabs[0].id)?.favicon, { timeout: 10_000 })
      .toBe(`data:image/png;base64,${ICON.toString('base64')}`);
    // The inspector lives only on a DevTools port, which this browser never opens.
    expect(() => rig.controller.devtoolsUrl(tabs[0].id)).toThrow(msg('main.browser.inspectorUnavailable'));

    await rig.controller.closeTab(tabs[0].id);
    await expect.poll(() => rig.controller.state().tabs.length, { timeout: 10_000 }).toBe(0);
    const reopened = await rig.controller.reopenTab();
    expect(reopened).toBeDefined();
    await expect.poll(() => tabOf(reopened as string)?.url, { timeout: 10_000 }).toBe(`${base}/b`);
    expect(await rig.controller.reopenTab()).toBeUndefined();
  });

  it('finds a search longer than the find limit when its cut falls inside an emoji', async () => {
    const id = await rig.controller.newTab(`${base}/long`);
    await expect.poll(() => tabOf(id)?.title, { timeout: 10_000 }).toBe('Long');
    await rig.controller.view(id, 640, 480, 1);
    expect(await rig.controller.find(id, LONG_LINE, false)).toBe(true);
  });

  it('keeps the start page of a browser an agent started, next to the user’s reopened tabs', async () => {
    const id = await rig.controller.newTab(`${base}/b`);
    await expect.poll(() => tabOf(id)?.title, { timeout: 10_000 }).toBe('Page B');
    await rig.controller.stop();
    const server = await rig.controller.mcpServer();
    const tabs = rig.controller.state().tabs;
    expect(tabs.filter((tab) => !tab.openedByAgent).map((tab) => tab.url)).toEqual([`${base}/b`]);
    expect(tabs.filter((tab) => tab.openedByAgent).map((tab) => tab.url)).toEqual(['about:blank']);
    // The agent's tool server drives the first page it finds: without one of its own that is the user's.
    const agent = await chromium.connectOverCDP(server.args[server.args.indexOf('--cdp-endpoint') + 1]);
    try {
      expect(agent.contexts()[0].pages()[0]?.url()).toBe('about:blank');
    } finally {
      await agent.close();
    }
  });

  it('leaves every reopened tab saved when a browser an agent started stops before any tab changed', async () => {
    const a = await rig.controller.newTab(`${base}/a`);
    const b = await rig.controller.newTab(`${base}/b`);
    await expect
      .poll(() => [tabOf(a)?.title, tabOf(b)?.title], { timeout: 10_000 })
      .toEqual(['Page A', 'Page B']);
    await rig.controller.stop();
    await rig.controller.mcpServer();
    await rig.controller.stop();
    const saved = JSON.parse(await readFile(path.join(rig.dir, 'browser-library.json'), 'utf8'));
    expect(saved.tabs.map((tab: { url: string }) => tab.url)).toEqual([`${base}/a`, `${base}/b`]);
  });

  it('gives a site its own icon, not the one of the site a tab went on to before it was asked', async () => {
    const otherIcon = Buffer.from('the other site’s icon');
    const other = http.createServer((request, response) => {
      if (request.url === '/elsewhere') {
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end('<!doctype html><title>Elsewhere</title><link rel="icon" href="/mark.png"><p>x</p>');
        return;
      }
      response.setHeader('content-type', 'image/png');
      response.end(request.url === '/mark.png' ? otherIcon : ICON);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const dataOf = (icon: Buffer) => `data:image/png;base64,${icon.toString('base64')}`;
    try {
      const hop = await rig.controller.newTab(
        `${base}/hop?to=${encodeURIComponent(`${otherBase}/elsewhere`)}`,
      );
      await expect.poll(() => tabOf(hop)?.favicon, { timeout: 15_000 }).toBe(dataOf(otherIcon));
      const mine = await rig.controller.newTab(`${base}/a`);
      await expect.poll(() => tabOf(mine)?.favicon, { timeout: 15_000 }).toBeDefined();
      expect(tabOf(mine)?.favicon).toBe(dataOf(ICON));
    } finally {
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('offers agents a pinned Playwright MCP server on the browser’s relay, and its start page', async () => {
    await rig.controller.stop();
    const server = await rig.controller.mcpServer();
    // Started for the agent, the browser's first page is the one its tool server drives.
    const tabs = rig.controller.state().tabs;
    expect(tabs.length).toBeGreaterThan(0);
    expect(tabs.every((tab) => tab.openedByAgent)).toBe(true);
    expect(server).toEqual({
      command: 'npx',
      args: ['-y', '@playwright/mcp@0.0.86', '--cdp-endpoint', rig.controller.state().endpoint],
    });
    expect(rig.controller.state().endpoint).toMatch(
      /^ws\+unix:\/\/\/.+\/devtools\.sock:\/devtools\/browser$/,
    );
  });
});

/**
 * A stand-in browser on the debugging pipe: a shell that runs a helper holding the pipe. The
 * helper answers every request; asked for the download folder, it ends the shell, as a
 * browser's main process dying at start would, and leaves a moment later.
 */
async function crashingBrowser(dir: string): Promise<string> {
  const helper = path.join(dir, 'crashing-browser.cjs');
  await writeFile(
    helper,
    `const fs = require('node:fs');
const out = fs.createWriteStream(null, { fd: 4 });
let text = '';
fs.createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (chunk) => {
  text += chunk;
  for (let end = text.indexOf('\\0'); end >= 0; end = text.indexOf('\\0')) {
    const { id, method } = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    if (method === 'Browser.setDownloadBehavior') {
      process.kill(process.ppid, 'SIGKILL');
      setTimeout(() => process.exit(0), 500);
      return;
    }
    const result = method === 'Browser.getVersion'
      ? { product: 'Chrome/120.0.1', userAgent: 'Mozilla/5.0 HeadlessChrome/120.0.1' }
      : method === 'Target.getTargets' ? { targetInfos: [] } : {};
    out.write(JSON.stringify({ id, result }) + '\\0');
  }
});
`,
  );
  const launcher = path.join(dir, 'crashing-browser');
  await writeFile(launcher, `#!/bin/sh\n"${process.execPath}" "${helper}"\n`);
  await chmod(launcher, 0o755);
  return launcher;
}

describe('browser controller without a browser', () => {
  it('fails a start whose browser dies before it is ready, instead of reporting it started', async () => {
    const controller = new BrowserController(
      rig.dir,
      () => undefined,
      async () => undefined,
      {
        candidates: [await crashingBrowser(rig.dir)],
        downloadsDir: path.join(rig.dir, 'Downloads'),
      },
    );
    const started = controller.start().then(
      () => 'started',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect(await started).toBe(msg('main.browser.connectionClosed'));
    expect(controller.state()).toMatchObject({ running: false, tabs: [] });
    await controller.stop();
  });

  it('names the places it looked, and refuses the inspector address while stopped', async () => {
    const events: BrowserControllerEvent[] = [];
    const controller = new BrowserController(
      rig.dir,
      (event) => events.push(event),
      async () => undefined,
      {
        candidates: ['/nowhere/chrome', '/nowhere/chromium'],
      },
    );
    await expect(controller.start()).rejects.toThrow(
      msg('main.browser.notFound', { paths: '/nowhere/chrome, /nowhere/chromium' }),
    );
    expect(() => controller.devtoolsUrl('T')).toThrow(msg('main.browser.notRunning'));
    expect(() => controller.safeUrl('file:///etc/passwd')).toThrow(msg('main.browser.httpOnly'));
    expect(controller.state().running).toBe(false);
    expect(await controller.toggleBookmark('https://site.test/', 'Site')).toBe(true);
    expect(controller.state().bookmarks).toMatchObject([{ url: 'https://site.test/', title: 'Site' }]);
    await controller.stop();
  });

  it('keeps a closed tab it could not reopen for the next try', async () => {
    const closed = [
      { url: 'https://newest.test/', title: 'Newest' },
      { url: 'https://older.test/', title: 'Older' },
    ];
    // A folder of its own: the rig's controller reads its library in the background, and caught
    // halfway through this write it would put the file aside as damaged.
    const dir = path.join(rig.dir, 'own');
    await mkdir(dir);
    const file = path.join(dir, 'browser-library.json');
    await writeFile(file, JSON.stringify({ history: [], bookmarks: [], tabs: [], closed }));
    const controller = new BrowserController(
      dir,
      () => undefined,
      async () => undefined,
      {
        candidates: ['/nowhere/chrome'],
      },
    );
    await expect(controller.reopenTab()).rejects.toThrow(
      msg('main.browser.notFound', { paths: '/nowhere/chrome' }),
    );
    await controller.stop();
    expect(JSON.parse(await readFile(file, 'utf8')).closed).toEqual(closed);
  });
});
