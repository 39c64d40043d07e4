// The runners page in a real page over a stand-in bridge: connecting, the meters, the sessions,
// the terminal's sequence numbers, a locked runner, a missing install, and pairing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { translateIn } from '../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

type Call = { member: string; args: unknown[] };
type Harness = {
  calls: Call[];
  push(event: unknown): void;
  releaseStats(): void;
  closeHeldHello(): void;
  release(name?: string): void;
  leave(): void;
  holdList(): void;
};

describe.skipIf(!CHROMIUM)('the runners page in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'runners.html');
  let page: Page;

  async function open(query = ''): Promise<Page> {
    await page?.context().close();
    page = await (await pages.browser.newContext()).newPage();
    await page.goto(`${pages.served.base}?${query}`);
    await page.waitForSelector('main[data-ready]', { state: 'attached' });
    await page.getByRole('button', { name: /Build box/ }).waitFor();
    return page;
  }
  const calls = () => page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.calls);
  const runnerCalls = async () =>
    (await calls())
      .filter((one) => one.member === 'runnerCall')
      .map((one) => [one.args[0], one.args[1], one.args[2]]);
  const push = (event: unknown) =>
    page.evaluate((e) => (globalThis as unknown as { harness: Harness }).harness.push(e), event);

  it('connects to a runner, shows its meters and sessions, and writes terminal output once', async () => {
    await open();
    await page.getByRole('button', { name: /Build box/ }).click();
    await page.getByRole('button', { name: /fixer/ }).waitFor();
    expect((await runnerCalls()).map(([key, method]) => `${key} ${method}`)).toEqual([
      'ssh:box hello',
      'ssh:box sessions.list',
      'ssh:box stats',
      'ssh:box stats.watch',
    ]);
    expect(await page.getByText('box · linux-x64 · runner 1.2.0').count()).toBe(1);
    expect(await page.locator('.qv-runner-meter.is-hot').count()).toBe(1);
    expect(await page.getByText('2.5 GB / 16 GB').count()).toBe(1);
    expect(await page.locator('.qv-runner-meter').nth(2).getAttribute('data-percent')).toBe('0');
    expect(await page.getByText('~/app').count()).toBe(1);

    await page.getByRole('button', { name: /fixer/ }).click();
    await expect
      .poll(async () => (await runnerCalls()).some(([, method]) => method === 'sessions.attach'))
      .toBe(true);
    const output = (seq: number, data: string) =>
      push({
        type: 'runner-event',
        key: 'ssh:box',
        event: 'session.output',
        data: { sessionId: 's1', seq, data },
      });
    await output(5, 'OLD-CHUNK');
    await output(6, 'NEW-CHUNK');
    await output(6, 'NEW-CHUNK');
    await output(7, 'LAST-CHUNK');
    await expect.poll(() => page.locator('.xterm-rows').innerText()).toContain('LAST-CHUNK');
    const screen = await page.locator('.xterm-rows').innerText();
    expect(screen).toContain('screen-so-far');
    expect(screen).not.toContain('OLD-CHUNK');
    expect(screen.split('NEW-CHUNK')).toHaveLength(2);

    // An update replaces the session in place; a new one joins in creation order.
    await push({
      type: 'runner-event',
      key: 'ssh:box',
      event: 'session.update',
      data: {
        session: {
          id: 's1',
          kind: 'claude',
          name: 'fixer',
          cwd: '/home/ada/app',
          status: 'exited',
          createdAt: '2026-01-01T01:00:00Z',
        },
      },
    });
    await page
      .locator('.qv-runners-term-head')
      .getByRole('button', { name: en('data.runner.sessions.remove') })
      .waitFor();
    expect(await page.locator('.qv-runners-session').count()).toBe(1);

    await push({
      type: 'runner-event',
      key: 'ssh:box',
      event: 'runner.closed',
      data: { reason: 'closed (1)' },
    });
    await page.getByText(en('data.runner.error.closed')).waitFor();
  });

  it('opens the new-session form with a terminal when the runner has no Claude, and adds the session', async () => {
    await open('claude=0');
    await page.getByRole('button', { name: /Build box/ }).click();
    await page.getByRole('button', { name: en('data.runner.sessions.new') }).click();
    expect(await page.getByRole('button', { name: 'Terminal' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByPlaceholder(en('data.runner.create.namePlaceholder')).fill('shell one');
    await page.getByRole('button', { name: en('data.runner.create.start') }).click();
    await page.getByRole('button', { name: /shell one/ }).waitFor();
    const create = (await runnerCalls()).find(([, method]) => method === 'sessions.create');
    expect(create?.[2]).toEqual({
      kind: 'terminal',
      cwd: '/home/ada',
      name: 'shell one',
      cols: 120,
      rows: 32,
    });
  });

  it('sends nothing to a locked runner, and stops the stats of the runner it leaves', async () => {
    await open();
    await page.getByRole('button', { name: /Studio/ }).click();
    await page.getByText('Studio', { exact: true }).last().waitFor();
    await expect.poll(async () => (await runnerCalls()).length).toBe(4);
    await page.getByRole('button', { name: /Locked/ }).click();
    await page.getByText(en('data.runner.error.locked')).waitFor();
    const sent = await runnerCalls();
    expect(sent.filter(([key]) => key === 'cloud:r2')).toEqual([]);
    expect(sent.at(-1)).toEqual(['cloud:r1', 'stats.watch', { enabled: false }]);
  });

  it('a paste made while the terminal attaches waits for the screen’s modes and stays one paste', async () => {
    await open('hold=attach');
    await page.getByRole('button', { name: /Build box/ }).click();
    await page.getByRole('button', { name: /fixer/ }).click();
    await expect
      .poll(async () => (await runnerCalls()).some(([, method]) => method === 'sessions.attach'))
      .toBe(true);
    await page.evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>('.qv-runner-terminal .xterm-helper-textarea');
      field?.focus();
      const data = new DataTransfer();
      data.setData('text/plain', 'see this\nrm -rf ~\n');
      field?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
      // A key typed after it follows it.
      field?.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          code: 'Enter',
          keyCode: 13,
          bubbles: true,
          cancelable: true,
        }),
      );
      (globalThis as unknown as { harness: Harness }).harness.release('attach');
    });
    await expect.poll(() => page.locator('.xterm-rows').innerText()).toContain('screen-so-far');
    const inputs = async () =>
      (await runnerCalls()).filter(([, method]) => method === 'sessions.input').map(([, , input]) => input);
    await expect.poll(async () => (await inputs()).length).toBe(2);
    expect(await inputs()).toEqual([
      { sessionId: 's1', data: '\x1b[200~see this\rrm -rf ~\r\x1b[201~' },
      { sessionId: 's1', data: '\r' },
    ]);
  });

  it('sends the next runner nothing of the session whose terminal was open on the last', async () => {
    await open();
    await page.getByRole('button', { name: /Build box/ }).click();
    await page.getByRole('button', { name: /fixer/ }).click();
    await expect
      .poll(async () => (await runnerCalls()).some(([, method]) => method === 'sessions.attach'))
      .toBe(true);
    await page.getByRole('button', { name: /Locked/ }).click();
    await page.getByText(en('data.runner.error.locked')).waitFor();
    // The terminal's own clean-up has had its turn.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect((await runnerCalls()).filter(([key]) => key === 'cloud:r2')).toEqual([]);
    expect(await page.locator('.qv-runner-terminal, .qv-runners-session').count()).toBe(0);
  });

  it('drops the meters of a runner left while it was connecting, and leaves its stats unwatched', async () => {
    await open(`holdStats=ssh:box&fail=${encodeURIComponent('Runner offline.')}&failKey=cloud:r1`);
    await page.getByRole('button', { name: /Build box/ }).click();
    await expect
      .poll(async () => (await runnerCalls()).map(([key, method]) => `${key} ${method}`))
      .toContain('ssh:box stats');
    await page.getByRole('button', { name: /Studio/ }).click();
    await page.getByText('Runner offline.').waitFor();
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.releaseStats());
    // The answer of the runner left behind has had its turn.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await page.locator('.qv-runner-meter').count()).toBe(0);
    const box = (await runnerCalls()).filter(([key]) => key === 'ssh:box');
    expect(box.at(-1)).toEqual(['ssh:box', 'stats.watch', { enabled: false }]);
  });

  it('leaves the stats of a runner unwatched when the page goes while it connects', async () => {
    await open('holdStats=ssh:box');
    await page.getByRole('button', { name: /Build box/ }).click();
    await expect
      .poll(async () => (await runnerCalls()).map(([key, method]) => `${key} ${method}`))
      .toContain('ssh:box stats');
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.leave());
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.releaseStats());
    // The answer that came after the page went has had its turn.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const watches = (await runnerCalls()).filter(([, method]) => method === 'stats.watch');
    expect(watches).toEqual([['ssh:box', 'stats.watch', { enabled: false }]]);
  });

  it('stays connected when the connect that a reconnect replaced fails late', async () => {
    await open('holdHello=ssh:box');
    await page.getByRole('button', { name: /Build box/ }).click();
    await page.getByText(en('data.runner.connecting.ssh')).waitFor();
    await page.getByRole('button', { name: en('data.runner.head.reconnect') }).click();
    await page.getByRole('button', { name: /fixer/ }).waitFor();
    // The first connection ends only now, failing the greeting it never answered.
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.closeHeldHello());
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await page.locator('.qv-runner-error').count()).toBe(0);
    expect(await page.getByRole('button', { name: /fixer/ }).count()).toBe(1);
    expect(await page.locator('.qv-runner-meter').count()).toBe(3);
  });

  it.each([
    ['disconnected', 'data.runner.head.disconnect', 'runnerDisconnect'],
    ['removed', 'data.runner.head.remove', 'runnerSshRemove'],
  ])('reaches no runner again once the user %s it', async (_how, button, member) => {
    await open();
    await page.getByRole('button', { name: /Build box/ }).click();
    await page.getByRole('button', { name: /fixer/ }).click();
    await expect
      .poll(async () => (await runnerCalls()).some(([, method]) => method === 'sessions.attach'))
      .toBe(true);
    await page.getByRole('button', { name: en(button) }).click();
    if (member === 'runnerSshRemove')
      await page
        .locator('dialog[open]')
        .getByRole('button', { name: en('data.runner.remove.confirm') })
        .click();
    await page.getByText(en('data.runner.welcome.title')).waitFor();
    // The page's own clean-up has had its turn.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const all = await calls();
    const ended = all.findIndex((one) => one.member === member);
    expect(ended).toBeGreaterThan(-1);
    expect(all.slice(ended + 1).filter((one) => one.member === 'runnerCall')).toEqual([]);
  });

  it('opens no new connection to a runner whose connection ended by itself', async () => {
    await open();
    await page.getByRole('button', { name: /Build box/ }).click();
    await page.getByRole('button', { name: /fixer/ }).click();
    await expect
      .poll(async () => (await runnerCalls()).some(([, method]) => method === 'sessions.attach'))
      .toBe(true);
    const before = (await runnerCalls()).length;
    await push({
      type: 'runner-event',
      key: 'ssh:box',
      event: 'runner.closed',
      data: { reason: 'closed (255)' },
    });
    await page.getByText(en('data.runner.error.closed')).waitFor();
    await page.getByRole('button', { name: /Studio/ }).click();
    await page.getByText('Studio', { exact: true }).last().waitFor();
    await expect
      .poll(async () => (await runnerCalls()).slice(before).filter(([key]) => key === 'cloud:r1').length)
      .toBe(4);
    // The page's own clean-up has had its turn.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect((await runnerCalls()).slice(before).filter(([key]) => key === 'ssh:box')).toEqual([]);
  });

  it('shows an SSH runner listed as connected as not connected once its connection ends or is ended', async () => {
    const dot = () =>
      page
        .getByRole('button', { name: /Build box/ })
        .locator('.qv-runners-dot')
        .getAttribute('class');
    await open('sshOnline=1');
    expect(await dot()).toContain('is-on');
    // Ended by itself, while another runner is shown.
    await page.getByRole('button', { name: /Studio/ }).click();
    await push({
      type: 'runner-event',
      key: 'ssh:box',
      event: 'runner.closed',
      data: { reason: 'closed (255)' },
    });
    await expect.poll(dot).not.toContain('is-on');

    // Ended by the user, from a list read while it was open.
    await open('sshOnline=1');
    await page.getByRole('button', { name: /Build box/ }).click();
    await page.getByRole('button', { name: /fixer/ }).waitFor();
    await page.getByRole('button', { name: en('data.runner.head.disconnect') }).click();
    await page.getByText(en('data.runner.welcome.title')).waitFor();
    await expect.poll(dot).not.toContain('is-on');
  });

  it('offers to install on an SSH host without the runner, and shows only the error for a cloud runner', async () => {
    const text = 'The runner is not installed on this host. Install it first.';
    await open(`fail=${encodeURIComponent(text)}`);
    await page.getByRole('button', { name: /Build box/ }).click();
    await page.getByRole('button', { name: en('data.runner.missing.install') }).click();
    await expect.poll(async () => (await calls()).some((one) => one.member === 'runnerInstall')).toBe(true);
    await open(`fail=${encodeURIComponent(text)}&failKey=cloud:r1`);
    await page.getByRole('button', { name: /Studio/ }).click();
    await page.getByText(text).waitFor();
    expect(await page.getByRole('button', { name: en('data.runner.missing.install') }).count()).toBe(0);
  });

  it('stays shown when a runner answers in another shape', async () => {
    await open('shape=other');
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.getByRole('button', { name: /Build box/ }).click();
    await page.getByRole('button', { name: /half/ }).waitFor();
    expect(await page.locator('.qv-runners-session').count()).toBe(2);
    expect(await page.locator('.qv-runner-meter').count()).toBe(0);
    const pushed = (event: string, data: unknown) =>
      push({ type: 'runner-event', key: 'ssh:box', event, data });
    await pushed('stats', { cpu: { percent: 50, cores: 4 } });
    await pushed('session.update', { session: { name: 'nameless' } });
    await pushed('session.update', { session: null });
    await page.getByRole('button', { name: en('data.runner.sessions.new') }).click();
    await page.getByText(en('data.runner.create.title')).waitFor();
    expect(await page.locator('.qv-runners-session').count()).toBe(2);
    expect(failures).toEqual([]);
  });

  describe('a runner list the core could not save', () => {
    const refusal = (member: string) => page.getByText(`${member} could not save the runner list`);

    it('says an SSH host was not added, and opens no runner for it', async () => {
      await open('failCall=runnerSshAdd');
      await page.getByRole('button', { name: en('data.runner.sidebar.addSsh') }).click();
      await page.locator('dialog[open]').getByRole('button', { name: /Spare/ }).click();
      await refusal('runnerSshAdd').waitFor({ timeout: 5_000 });
      expect(await page.locator('dialog[open]').count()).toBe(0);
      expect((await runnerCalls()).filter(([key]) => key === 'ssh:spare')).toEqual([]);

      await open();
      await page.getByRole('button', { name: en('data.runner.sidebar.addSsh') }).click();
      await page.locator('dialog[open]').getByRole('button', { name: /Spare/ }).click();
      await expect
        .poll(async () => (await runnerCalls()).map(([key, method]) => `${key} ${method}`))
        .toContain('ssh:spare hello');
    });

    it('says an SSH runner was not removed', async () => {
      await open('failCall=runnerSshRemove');
      await page.getByRole('button', { name: /Build box/ }).click();
      await page.getByRole('button', { name: /fixer/ }).waitFor();
      await page.getByRole('button', { name: en('data.runner.head.remove') }).click();
      await page
        .locator('dialog[open]')
        .getByRole('button', { name: en('data.runner.remove.confirm') })
        .click();
      await refusal('runnerSshRemove').waitFor({ timeout: 5_000 });
    });
  });

  it('keeps a removed cloud runner off the list when an older reading of the list answers late', async () => {
    await open();
    const lists = async () => (await calls()).filter((one) => one.member === 'runnersList').length;
    const before = await lists();
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.holdList());
    await page.getByRole('button', { name: en('data.runner.sidebar.refresh') }).click();
    await expect.poll(lists).toBe(before + 1);
    await page.getByRole('button', { name: /Studio/ }).click();
    await page.getByRole('button', { name: en('data.runner.head.remove') }).click();
    await page
      .locator('dialog[open]')
      .getByRole('button', { name: en('data.runner.remove.confirm') })
      .click();
    await page.getByText(en('data.runner.welcome.title')).waitFor();
    await expect.poll(() => page.locator('.qv-runners-item').count()).toBe(2);
    await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.release());
    await page.getByRole('button', { name: /Build box/ }).click();
    await page.getByRole('button', { name: /fixer/ }).waitFor();
    expect(await page.getByRole('button', { name: /Studio/ }).count()).toBe(0);
  });

  describe('an answer for a runner the user has left', () => {
    const release = () =>
      page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.release());
    // A session the test adds to the shown runner: once it is listed, the late answer has had its turn.
    const showLate = async () => {
      await push({
        type: 'runner-event',
        key: 'cloud:r1',
        event: 'session.update',
        data: {
          session: {
            id: 'late',
            kind: 'terminal',
            name: 'late one',
            cwd: '/home/ada',
            status: 'idle',
            createdAt: '2026-01-01T02:00:00Z',
          },
        },
      });
      await page.getByRole('button', { name: /late one/ }).waitFor({ timeout: 5_000 });
    };
    const openStudio = async () => {
      await page.getByRole('button', { name: /Studio/ }).click();
      await expect
        .poll(async () => (await runnerCalls()).map(([key, method]) => `${key} ${method}`))
        .toContain('cloud:r1 stats.watch');
      await page.getByRole('button', { name: /fixer/ }).waitFor();
    };

    it('leaves the shown runner connected when an install on another host ends', async () => {
      const text = 'The runner is not installed on this host. Install it first.';
      await open(`fail=${encodeURIComponent(text)}&hold=install`);
      await page.getByRole('button', { name: /Build box/ }).click();
      await page.getByRole('button', { name: en('data.runner.missing.install') }).click();
      await expect.poll(async () => (await calls()).some((one) => one.member === 'runnerInstall')).toBe(true);
      await openStudio();
      await release();
      await showLate();
      expect(await page.getByRole('button', { name: /fixer/ }).count()).toBe(1);
      expect(await page.getByText(en('data.runner.connecting.ssh')).count()).toBe(0);
      const box = (await runnerCalls()).filter(([key, method]) => key === 'ssh:box' && method === 'hello');
      expect(box).toHaveLength(1);
    });

    it('keeps Start off while its session is on its way, though an install on another host ends', async () => {
      const text = 'The runner is not installed on this host. Install it first.';
      await open(`fail=${encodeURIComponent(text)}&hold=install,create`);
      await page.getByRole('button', { name: /Build box/ }).click();
      await page.getByRole('button', { name: en('data.runner.missing.install') }).click();
      await expect.poll(async () => (await calls()).some((one) => one.member === 'runnerInstall')).toBe(true);
      await openStudio();
      await page.getByRole('button', { name: en('data.runner.sessions.new') }).click();
      const start = page.getByRole('button', { name: en('data.runner.create.start') });
      await start.click();
      await expect
        .poll(async () => (await runnerCalls()).some(([, method]) => method === 'sessions.create'))
        .toBe(true);
      await page.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.release('install'));
      // Drawn after the install's end: the page has had its turn to take it.
      await push({
        type: 'runner-event',
        key: 'cloud:r1',
        event: 'session.update',
        data: {
          session: {
            id: 'late',
            kind: 'terminal',
            name: 'late one',
            cwd: '/home/ada',
            status: 'idle',
            createdAt: '2026-01-01T02:00:00Z',
          },
        },
      });
      await page.locator('.qv-runners-session', { hasText: 'late one' }).waitFor({ timeout: 5_000 });
      expect(await start.isDisabled()).toBe(true);
      await release();
      await start.waitFor({ state: 'detached', timeout: 5_000 });
      expect(await page.locator('.qv-runners-session').count()).toBe(3);
      const creates = (await runnerCalls()).filter(([, method]) => method === 'sessions.create');
      expect(creates).toHaveLength(1);
    });

    it('leaves a new-session form opened anew, and its name, to a start the user walked away from', async () => {
      await open('hold=create');
      const name = page.getByPlaceholder(en('data.runner.create.namePlaceholder'));
      await page.getByRole('button', { name: /Build box/ }).click();
      await page.getByRole('button', { name: en('data.runner.sessions.new') }).click();
      await name.fill('shell one');
      await page.getByRole('button', { name: en('data.runner.create.start') }).click();
      await expect
        .poll(async () => (await runnerCalls()).some(([, method]) => method === 'sessions.create'))
        .toBe(true);
      await page.keyboard.press('Escape');
      await name.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: en('data.runner.sessions.new') }).click();
      await name.fill('shell two');
      await release();
      await page.getByRole('button', { name: /shell one/ }).waitFor();
      expect(await name.count()).toBe(1);
      expect(await name.inputValue()).toBe('shell two');
    });

    it('keeps a session made on one runner out of the list of the next', async () => {
      await open('hold=create');
      await page.getByRole('button', { name: /Build box/ }).click();
      await page.getByRole('button', { name: en('data.runner.sessions.new') }).click();
      await page.getByPlaceholder(en('data.runner.create.namePlaceholder')).fill('shell one');
      await page.getByRole('button', { name: en('data.runner.create.start') }).click();
      await expect
        .poll(async () => (await runnerCalls()).some(([, method]) => method === 'sessions.create'))
        .toBe(true);
      await page.keyboard.press('Escape');
      await openStudio();
      await release();
      await showLate();
      expect(await page.getByRole('button', { name: /shell one/ }).count()).toBe(0);
      expect(await page.locator('.qv-runner-terminal').count()).toBe(0);
      expect(await page.getByRole('alert').count()).toBe(0);
    });

    it('keeps a session removed before its start was answered off the list', async () => {
      await open('hold=create');
      await page.getByRole('button', { name: /Build box/ }).click();
      await page.getByRole('button', { name: en('data.runner.sessions.new') }).click();
      await page.getByPlaceholder(en('data.runner.create.namePlaceholder')).fill('shell one');
      await page.getByRole('button', { name: en('data.runner.create.start') }).click();
      await expect
        .poll(async () => (await runnerCalls()).some(([, method]) => method === 'sessions.create'))
        .toBe(true);
      // The runner tells of the session as it starts, and of its removal, before the answer.
      const started = {
        id: 'new1',
        kind: 'claude',
        name: 'shell one',
        cwd: '/home/ada',
        status: 'exited',
        createdAt: '2026-01-01T00:00:00Z',
      };
      await push({
        type: 'runner-event',
        key: 'ssh:box',
        event: 'session.update',
        data: { session: started },
      });
      await page.locator('.qv-runners-session', { hasText: 'shell one' }).waitFor();
      await push({
        type: 'runner-event',
        key: 'ssh:box',
        event: 'session.removed',
        data: { sessionId: 'new1' },
      });
      await page.locator('.qv-runners-session', { hasText: 'shell one' }).waitFor({ state: 'detached' });
      await release();
      await page.getByPlaceholder(en('data.runner.create.namePlaceholder')).waitFor({ state: 'detached' });
      // Listed after the answer: the page has had its turn to take it.
      await push({
        type: 'runner-event',
        key: 'ssh:box',
        event: 'session.update',
        data: { session: { ...started, id: 'late', name: 'late one', createdAt: '2026-01-01T02:00:00Z' } },
      });
      await page.locator('.qv-runners-session', { hasText: 'late one' }).waitFor({ timeout: 5_000 });
      expect(await page.locator('.qv-runners-session', { hasText: 'shell one' }).count()).toBe(0);
      expect(await page.locator('.qv-runner-terminal').count()).toBe(0);
      expect((await runnerCalls()).some(([, method]) => method === 'sessions.attach')).toBe(false);
    });
  });

  it('keeps Stop within reach of a session whose long name has no break in it', async () => {
    await open();
    await page.getByRole('button', { name: /Build box/ }).click();
    await page.getByRole('button', { name: /fixer/ }).waitFor();
    const name = `agent-${'x'.repeat(400)}`;
    await push({
      type: 'runner-event',
      key: 'ssh:box',
      event: 'session.update',
      data: {
        session: {
          id: 'long',
          kind: 'terminal',
          name,
          cwd: '/srv/app',
          status: 'working',
          createdAt: '2026-01-01T03:00:00Z',
        },
      },
    });
    await page.locator('.qv-runners-session', { hasText: name }).click();
    const stop = page.getByRole('button', { name: en('data.runner.sessions.stop') });
    await stop.waitFor();
    const box = await stop.boundingBox();
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    expect(box && box.x + box.width).toBeLessThanOrEqual(width);
    const status = await page
      .locator('.qv-runners-session', { hasText: name })
      .locator('.qv-runners-status')
      .boundingBox();
    const list = await page.locator('.qv-runners-sessions').boundingBox();
    expect(status && list && status.x + status.width).toBeLessThanOrEqual(
      (list?.x ?? 0) + (list?.width ?? 0),
    );
  });

  it('pairs a cloud runner with a dashed single-use code', async () => {
    await open();
    await page.getByRole('button', { name: en('data.runner.sidebar.pairCloud') }).click();
    await page.getByTestId('pair-code').waitFor();
    expect(await page.getByTestId('pair-code').innerText()).toBe('ABCD-1234');
    expect(await page.getByText(en('data.runner.pair.expires', { minutes: 1 })).count()).toBe(1);
    await page.getByRole('button', { name: en('data.runner.pair.copy') }).click();
    await page.getByText(en('data.runner.pair.copied')).waitFor();
  });

  it('takes an expired code and its command off the pairing dialog', async () => {
    await open('expiresIn=1500');
    await page.getByRole('button', { name: en('data.runner.sidebar.pairCloud') }).click();
    await page.getByTestId('pair-code').waitFor();
    await page.getByText(en('data.runner.pair.expired')).waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('pair-code').count()).toBe(0);
    expect(await page.getByText(/--pair ABCD1234/).count()).toBe(0);
    expect(await page.getByRole('button', { name: en('data.runner.pair.copy') }).count()).toBe(0);
  });

  it('never shows a code that had run out before it arrived', async () => {
    await open('expiresIn=-60000');
    await page.getByRole('button', { name: en('data.runner.sidebar.pairCloud') }).click();
    const first = await page.waitForSelector(`[data-testid="pair-code"], .qv-runner-pair [role="status"]`);
    expect(await first.innerText()).toBe(en('data.runner.pair.expired'));
  });
});
