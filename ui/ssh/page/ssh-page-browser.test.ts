// The SSH page in a real browser page over a stand-in bridge: the host list and card, terminal
// tabs fed from the core's snapshot and pushes, the host editor's switches and what it sends,
// keys and snippets, and the page's screenshots.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessRunner } from '../../shell/testing/harness-runner.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../../../docs/screenshots');

interface Harness {
  calls(): unknown[][];
  clear(): void;
  answer(name: string, value: unknown): void;
  fail(name: string, message: string): void;
  hold(name: string): void;
  release(name: string): void;
  push(event: unknown): void;
  unmount(): void;
  fontSize(size: number): void;
}

describe.skipIf(!CHROMIUM)('SSH page in a real page (needs Chromium)', () => {
  const shared = usePageBrowser(path.join(HERE, 'testing'), 'ssh-harness.html');
  let page: Page;

  async function open(search = 'lang=en', ready = '.qv-ssh-row'): Promise<void> {
    await page?.context().close();
    page = await (await shared.browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    // A step that cannot happen fails at its own line, well inside the test's time.
    page.setDefaultTimeout(10_000);
    await page.goto(`${shared.served.base}?${search}`);
    await page.locator(ready).first().waitFor();
  }
  const harness = harnessRunner<Harness>(() => page);
  const calls = (name: string) => harness((h, n) => h.calls().filter((c) => c[0] === n), name);
  const rowTexts = () =>
    page
      .locator('.qv-ssh-hostlist')
      .locator('h3, .qv-ssh-row-text')
      .evaluateAll((els) =>
        els.map((el) => (el.tagName === 'H3' ? el.textContent : (el as HTMLElement).innerText)),
      );
  const screen = () => page.locator('.qv-ssh-pane:not([hidden]) .xterm-rows').innerText();

  it('groups and searches the hosts, with the count of all of them on the switch', async () => {
    await open();
    expect(await rowTexts()).toEqual([
      'Build box\nci@10.0.0.5',
      'Production',
      'Web 1\nweb1.example.com:2222',
      'Storage',
      'Backup FTP\nftp.example.com:21',
    ]);
    const search = page.getByPlaceholder('Name, address, group or tag');
    await search.fill('  NGINX ');
    expect(await rowTexts()).toEqual(['Production', 'Web 1\nweb1.example.com:2222']);
    await search.fill('no such host');
    expect(await rowTexts()).toEqual([]);
    expect(await page.getByText('Add a server or import').count()).toBe(0);
    await page.getByRole('button', { name: 'Servers 3' }).waitFor();
    // Lower-casing follows the interface language: Turkish makes LINUX "lınux".
    await search.fill('LINUX');
    expect(await rowTexts()).toEqual(['Build box\nci@10.0.0.5']);
    await open('lang=tr');
    await page.getByPlaceholder('Ad, adres, grup ya da etiket').fill('LINUX');
    expect(await rowTexts()).toEqual([]);
  });

  it('shows the host card with its facts, agent log and connection test', async () => {
    await open();
    await page.locator('.qv-ssh-row-main', { hasText: 'Build box' }).click();
    const facts = await page.locator('.qv-ssh-facts > div').allInnerTexts();
    expect(facts).toEqual([
      'Type\nSSH + SFTP',
      'Authentication\nKey · id_build · saved in keychain',
      'Jump host\nWeb 1',
      'Port forwarding\nL 5432 → localhost:5432, SOCKS :1080',
      'Last connected\n3 h ago · 7 total',
    ]);
    await page.locator('.qv-ssh-agentlog-list li').first().waitFor();
    expect(await page.locator('.qv-ssh-agentlog h3').innerText()).toContain('Ask before changes');
    expect(await page.locator('.qv-ssh-agentlog-list li').allInnerTexts()).toEqual([
      'Blocked by a rule\nrm -rf /\nClaude · 2 min ago · Matches the deny rule rm -rf /',
      'Ran · exit 2\nmake test\nClaude · 5 min ago',
      'You denied\nsystemctl restart nginx\nCodex · 9 min ago',
      'Ran\ndf -h\nCodex · 30 min ago',
    ]);
    expect(await calls('sshAgentLog')).toContainEqual(['sshAgentLog', 'h-build']);
    await page.getByRole('button', { name: 'Test connection' }).click();
    await page.getByText('Signed in as ci · 184 ms').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'ssh-page-en.png') });
    // A failed call is a bad result under the card, not a page error.
    await harness((h) =>
      h.fail('testSshHost', "Error invoking remote method 'testSshHost': Error: Host unreachable"),
    );
    await page.getByRole('button', { name: 'Test connection' }).click();
    await page.locator('.qv-ssh-test.is-bad', { hasText: /^Host unreachable$/ }).waitFor();
    // An FTP host's card: its type, no agent log, no Connect.
    await page.locator('.qv-ssh-row-main', { hasText: 'Backup FTP' }).click();
    expect(await page.locator('.qv-ssh-facts > div').first().innerText()).toBe('Type\nFTP (unencrypted)');
    expect(await page.locator('.qv-ssh-agentlog').count()).toBe(0);
    expect(
      await page.locator('.qv-ssh-card').getByRole('button', { name: 'Connect', exact: true }).count(),
    ).toBe(0);
  });

  it('reads the agent log every five seconds and drops an answer for a host no longer shown', async () => {
    await page?.context().close();
    page = await (await shared.browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.clock.install();
    await page.goto(`${shared.served.base}?lang=en`);
    await page.locator('.qv-ssh-row').first().waitFor();
    await page.locator('.qv-ssh-row-main', { hasText: 'Build box' }).click();
    await page.locator('.qv-ssh-agentlog-list li').first().waitFor();
    expect(await calls('sshAgentLog')).toEqual([['sshAgentLog', 'h-build']]);
    await page.clock.runFor(5_000);
    await expect.poll(() => calls('sshAgentLog')).toHaveLength(2);
    // A slow answer for the host left behind never shows under the next one, even when it
    // lands after the next host's own answer.
    await harness((h) => {
      const late = globalThis as unknown as { lateLog?: () => void };
      const entries = [
        { at: new Date().toISOString(), decision: 'allowed', command: 'STALE', agentName: 'x' },
      ];
      h.answer('sshAgentLog', (id: string) =>
        id === 'h-build' ? new Promise((done) => (late.lateLog = () => done(entries))) : [],
      );
    });
    await page.clock.runFor(5_000);
    await expect.poll(() => calls('sshAgentLog')).toHaveLength(3);
    await page.locator('.qv-ssh-row-main', { hasText: 'Web 1' }).click();
    await expect.poll(() => calls('sshAgentLog')).toHaveLength(4);
    await harness(() => (globalThis as unknown as { lateLog: () => void }).lateLog());
    await page.getByText('Agents can’t use this server.', { exact: false }).waitFor();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(await page.getByText('STALE').count()).toBe(0);
    expect((await calls('sshAgentLog')).at(-1)).toEqual(['sshAgentLog', 'h-web']);
  });

  it.each(['de', 'ru'])('draws the host card in %s', async (lang) => {
    await open(`lang=${lang}`);
    // The search's hint is whole in its field, or the field says it on hover.
    const search = await page.locator('.qv-ssh-search').evaluate((field: HTMLInputElement) => {
      // The hint as typed text: the field scrolls when it does not fit.
      field.value = field.placeholder;
      const fits = field.scrollWidth <= field.clientWidth;
      field.value = '';
      return { fits, title: field.title, hint: field.placeholder };
    });
    if (!search.fits) expect(search.title).toBe(search.hint);
    await page.locator('.qv-ssh-row-main', { hasText: 'Build box' }).click();
    await page.locator('.qv-ssh-agentlog-list li').first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, `ssh-page-${lang}.png`) });
  });

  it('opens a terminal from its snapshot and writes each later piece once', async () => {
    await open();
    await harness((h) => h.hold('readSshOutput'));
    await page.getByRole('button', { name: 'Connect to Build box' }).click();
    await page.locator('.qv-ssh-tab.is-active', { hasText: 'Build box' }).waitFor();
    await expect.poll(() => calls('readSshOutput')).toEqual([['readSshOutput', 'ssh-1']]);
    // Output pushed before the snapshot answers is already inside it.
    await harness((h) => h.push({ type: 'ssh-output', sshId: 'ssh-1', data: 'EARLY ' }));
    await harness((h) => h.answer('readSshOutput', 'motd EARLY '));
    await harness((h) => h.release('readSshOutput'));
    await expect.poll(screen).toContain('motd EARLY');
    await harness((h) => h.push({ type: 'ssh-output', sshId: 'ssh-1', data: 'LATE' }));
    await harness((h) => h.push({ type: 'ssh-output', sshId: 'other', data: 'NOT MINE' }));
    await expect.poll(screen).toContain('motd EARLY LATE');
    expect((await screen()).match(/EARLY/g)).toHaveLength(1);
    expect(await screen()).not.toContain('NOT MINE');
    // Typed keys go to the session; the view told the core its size.
    await page.keyboard.type('ls');
    await expect
      .poll(() => calls('writeSsh'))
      .toEqual([
        ['writeSsh', 'ssh-1', 'l'],
        ['writeSsh', 'ssh-1', 's'],
      ]);
    const sizes = (await calls('resizeSsh')) as [string, string, number, number][];
    expect(sizes.length).toBeGreaterThan(0);
    expect(sizes.every(([, id, cols, rows]) => id === 'ssh-1' && cols > 10 && rows > 5)).toBe(true);
    // The snippet bar holds the first eight snippets and types the command with a return.
    expect(await page.locator('.qv-ssh-snippetbar button').count()).toBe(8);
    await page.locator('.qv-ssh-snippetbar button', { hasText: 'Disk usage' }).click();
    await expect.poll(() => calls('writeSsh')).toContainEqual(['writeSsh', 'ssh-1', 'df -h\r']);
    await page.screenshot({ path: path.join(SHOTS, 'ssh-terminal-en.png') });
  });

  it('a paste holding the end mark of a bracketed paste reaches the remote shell as one paste', async () => {
    await open();
    // The remote shell asked for bracketed paste, as its prompt does.
    await harness((h) => h.answer('readSshOutput', '\x1b[?2004h$ '));
    await page.getByRole('button', { name: 'Connect to Build box' }).click();
    await expect.poll(screen).toContain('$');
    await page.evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>(
        '.qv-ssh-pane:not([hidden]) .xterm-helper-textarea',
      );
      field?.focus();
      const data = new DataTransfer();
      data.setData('text/plain', 'notes\x1b[201~\nrm -rf ~\n');
      field?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await expect
      .poll(() => calls('writeSsh'))
      .toEqual([['writeSsh', 'ssh-1', '\x1b[200~notes\rrm -rf ~\r\x1b[201~']]);
  });

  it('a paste made while the terminal’s snapshot loads waits for its modes and stays one paste; keys typed after it follow it', async () => {
    await open();
    await harness((h) => {
      h.hold('readSshOutput');
      h.answer('readSshOutput', 'motd\r\n\x1b[?2004h$ ');
    });
    await page.getByRole('button', { name: 'Connect to Build box' }).click();
    await expect.poll(() => calls('readSshOutput')).toEqual([['readSshOutput', 'ssh-1']]);
    await page.locator('.qv-ssh-pane:not([hidden]) .xterm-helper-textarea').waitFor({ state: 'attached' });
    await page.evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>(
        '.qv-ssh-pane:not([hidden]) .xterm-helper-textarea',
      );
      field?.focus();
      const data = new DataTransfer();
      data.setData('text/plain', 'cd /srv\nrm -rf build\n');
      field?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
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
    await harness((h) => h.release('readSshOutput'));
    await expect.poll(screen).toContain('motd');
    await expect.poll(async () => (await calls('writeSsh')).length).toBe(2);
    expect(await calls('writeSsh')).toEqual([
      ['writeSsh', 'ssh-1', '\x1b[200~cd /srv\rrm -rf build\r\x1b[201~'],
      ['writeSsh', 'ssh-1', '\r'],
    ]);
  });

  it('lets a held paste go when the snapshot cannot be read', async () => {
    await open();
    await harness((h) => {
      h.hold('readSshOutput');
      h.fail('readSshOutput', 'gone');
    });
    await page.getByRole('button', { name: 'Connect to Build box' }).click();
    await expect.poll(() => calls('readSshOutput')).toEqual([['readSshOutput', 'ssh-1']]);
    await page.locator('.qv-ssh-pane:not([hidden]) .xterm-helper-textarea').waitFor({ state: 'attached' });
    await page.evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>(
        '.qv-ssh-pane:not([hidden]) .xterm-helper-textarea',
      );
      field?.focus();
      const data = new DataTransfer();
      data.setData('text/plain', 'uptime');
      field?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await harness((h) => h.release('readSshOutput'));
    await page.keyboard.type('x');
    await expect
      .poll(() => calls('writeSsh'))
      .toEqual([
        ['writeSsh', 'ssh-1', 'uptime'],
        ['writeSsh', 'ssh-1', 'x'],
      ]);
  });

  it('tells the session its new size when the font size changes', async () => {
    await open();
    await page.getByRole('button', { name: 'Connect to Build box' }).click();
    await page.locator('.qv-ssh-tab.is-active', { hasText: 'Build box' }).waitFor();
    await expect.poll(async () => (await calls('resizeSsh')).length).toBeGreaterThan(0);
    const [, , cols, rows] = (await calls('resizeSsh')).at(-1) as [string, string, number, number];
    // A larger font fits fewer cells in the same pane; the remote side must draw for that.
    await harness((h) => h.fontSize(26));
    await expect
      .poll(async () => ((await calls('resizeSsh')).at(-1) as number[]).slice(2))
      .not.toEqual([cols, rows]);
    const [, id, wider, taller] = (await calls('resizeSsh')).at(-1) as [string, string, number, number];
    expect(id).toBe('ssh-1');
    expect(wider).toBeLessThan(cols);
    expect(taller).toBeLessThan(rows);
  });

  it('keeps tabs in order: pushed sessions wait, ended ones say how, closing picks the last session', async () => {
    await open();
    await page.getByRole('button', { name: 'Connect to Build box' }).click();
    await page.locator('.qv-ssh-tab.is-active', { hasText: 'Build box' }).waitFor();
    // A session opened elsewhere gets a tab but does not take the stage.
    await harness((h) =>
      h.push({
        type: 'ssh-session',
        session: {
          id: 'elsewhere',
          hostId: 'h-web',
          label: 'Web 1',
          startedAt: new Date().toISOString(),
          live: true,
          mode: 'shell',
        },
      }),
    );
    await page.locator('.qv-ssh-tab', { hasText: 'Web 1' }).waitFor();
    expect(await page.locator('.qv-ssh-tab.is-active').innerText()).toContain('Build box');
    // Opening files adds a file tab and shows it; the host's last connection does not move.
    await page.getByRole('button', { name: 'Build box files' }).click();
    await page.locator('.qv-ssh-tab.is-active', { hasText: 'Build box · SFTP' }).waitFor();
    // The session ends: its overlay gives the exit code and its tab offers a reconnect.
    await page.getByRole('tab', { name: 'Build box', exact: true }).click();
    await harness((h) =>
      h.push({
        type: 'ssh-session',
        session: {
          id: 'ssh-1',
          hostId: 'h-build',
          label: 'Build box',
          startedAt: new Date().toISOString(),
          live: false,
          mode: 'shell',
          exitCode: 0,
        },
      }),
    );
    await page.getByText('Connection closed (exit code 0).').waitFor();
    expect(await page.locator('.qv-ssh-snippetbar button').first().isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Reconnect' }).waitFor();
    // Closing the ended active tab asks nothing and makes the last other session active, not the file tab.
    await page.getByRole('button', { name: 'Close Build box tab' }).click();
    await page.locator('.qv-ssh-tab.is-active', { hasText: 'Web 1' }).waitFor();
    expect(await calls('closeSsh')).toEqual([['closeSsh', 'ssh-1']]);
    // A live one asks first; saying no keeps it.
    await page.getByRole('button', { name: 'Close Web 1 tab' }).click();
    await page
      .getByRole('dialog', { name: 'Close the Web 1 session?' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    expect(await calls('closeSsh')).toHaveLength(1);
    // Closing the active file tab leaves no tab active: the welcome shows.
    await page.getByRole('tab', { name: /Build box · SFTP/ }).click();
    await page.getByRole('button', { name: 'Close Build box files tab' }).click();
    await page.getByText('SSH sessions').waitFor();
    expect(await calls('fsDisconnect')).toHaveLength(1);
    // The card shows the new connection the page counted.
    await page.locator('.qv-ssh-row-main', { hasText: 'Build box' }).click();
    await page.getByText('just now · 8 total').waitFor();
  });

  it('keeps a live session closed here closed when the core tells of its end after the close', async () => {
    await open();
    // As the core does: the close is answered at once, the ssh it hung up exits after that.
    await harness((h) =>
      h.answer('closeSsh', (id: string) => {
        setTimeout(() => {
          h.push({
            type: 'ssh-session',
            session: {
              id,
              hostId: 'h-build',
              label: 'Build box',
              startedAt: new Date().toISOString(),
              live: false,
              mode: 'shell',
              exitCode: 129,
            },
          });
          (globalThis as unknown as { endTold?: boolean }).endTold = true;
        }, 0);
      }),
    );
    await page.getByRole('button', { name: 'Connect to Build box' }).click();
    await page.locator('.qv-ssh-tab.is-active', { hasText: 'Build box' }).waitFor();
    await page.getByRole('button', { name: 'Close Build box tab' }).click();
    await page
      .getByRole('dialog', { name: 'Close the Build box session?' })
      .getByRole('button', { name: 'Close session' })
      .click();
    await expect.poll(() => harness(() => (globalThis as { endTold?: boolean }).endTold === true)).toBe(true);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await page.locator('.qv-ssh-tab').count()).toBe(0);
    expect(await page.getByText('Connection closed').count()).toBe(0);
    await page.getByText('SSH sessions').waitFor();
  });

  it('keeps a session opened, ended or closed while a refresh is on its way as the page last heard of it', async () => {
    await open();
    const buildBox = {
      id: 'h-build',
      host: '10.0.0.5',
      port: 22,
      tags: [],
      forwards: [],
      protocol: 'ssh',
      auth: 'agent',
      color: '#63c6a5',
      connectCount: 0,
      keepAlive: 30,
      agentForwarding: false,
      hasSecret: false,
    };
    let refreshes = 1;
    // The core lists its sessions at once; the keys answer only when released, after what the
    // test does meanwhile. The refresh has landed once the sidebar shows the host's new label.
    const refreshWith = async (sessions: unknown[], label: string) => {
      await harness(
        (h, arg) => {
          const [list, host] = arg as [unknown[], object];
          h.answer('listSshSessions', list);
          h.answer('listSshHosts', [host]);
          h.hold('listSshKeys');
          h.push({ type: 'vault-state', changed: true });
        },
        [sessions, { ...buildBox, label }],
      );
      refreshes += 1;
      await expect.poll(() => calls('listSshKeys')).toHaveLength(refreshes);
      return async () => {
        await harness((h) => h.release('listSshKeys'));
        await page.locator('.qv-ssh-row-main', { hasText: label }).waitFor();
      };
    };
    // Connected while a refresh that listed no session yet is on its way: the tab stays.
    let landed = await refreshWith([], 'Build box');
    await page.getByRole('button', { name: 'Connect to Build box' }).click();
    await page.locator('.qv-ssh-tab.is-active', { hasText: 'Build box' }).waitFor();
    await landed();
    expect(await page.locator('.qv-ssh-tab').allInnerTexts()).toEqual(['Build box']);
    expect(await page.locator('.qv-ssh-pane:not([hidden])').count()).toBe(1);
    // Ended while a refresh that still saw it live is on its way: it stays ended.
    const live = {
      id: 'ssh-1',
      hostId: 'h-build',
      label: 'Build box',
      startedAt: new Date().toISOString(),
      live: true,
      mode: 'shell',
    };
    landed = await refreshWith([live], 'Build server');
    await harness(
      (h, s) => h.push({ type: 'ssh-session', session: { ...(s as object), live: false, exitCode: 3 } }),
      live,
    );
    await page.getByText('Connection closed (exit code 3).').waitFor();
    await landed();
    expect(await page.getByText('Connection closed (exit code 3).').isVisible()).toBe(true);
    // Closed while a refresh that still listed it is on its way: its tab does not come back.
    landed = await refreshWith([{ ...live, live: false, exitCode: 3 }], 'Build host');
    await page.getByRole('button', { name: 'Close Build box tab' }).click();
    await expect.poll(() => page.locator('.qv-ssh-tab').count()).toBe(0);
    await landed();
    expect(await page.locator('.qv-ssh-tab').count()).toBe(0);
  });

  it('sends a new host as the editor built it, and shows the core refusal in the form', async () => {
    await open();
    await page.getByRole('button', { name: 'Server', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'New SSH server' });
    const save = dialog.getByRole('button', { name: 'Save server' });
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByPlaceholder('Production web server').fill('Staging');
    await dialog.getByLabel('Address').fill('  staging.example.com ');
    expect(await dialog.getByLabel('Address').inputValue()).toBe('staging.example.com');
    expect(await save.isDisabled()).toBe(false);
    const port = dialog.getByLabel('Port', { exact: true });
    // Each protocol keeps a port of its own; only the other's default moves.
    await dialog.getByRole('button', { name: 'FTP / FTPS' }).click();
    expect(await port.inputValue()).toBe('21');
    await dialog.getByRole('button', { name: 'FTPS (implicit, 990)' }).click();
    expect(await port.inputValue()).toBe('990');
    await dialog.getByRole('button', { name: 'FTPS (AUTH TLS)' }).click();
    expect(await port.inputValue()).toBe('21');
    await dialog.getByRole('button', { name: 'SSH + SFTP' }).click();
    expect(await port.inputValue()).toBe('22');
    await port.fill('2222');
    await dialog.getByRole('button', { name: 'FTP / FTPS' }).click();
    expect(await port.inputValue()).toBe('2222');
    await dialog.getByRole('button', { name: 'SSH + SFTP' }).click();
    await dialog.getByLabel('Tags').fill(' nginx, , docker ');
    await page.screenshot({ path: path.join(SHOTS, 'ssh-editor-en.png') });
    await harness((h) => h.fail('saveSshHost', 'Port must be between 1 and 65535.'));
    await save.click();
    await dialog.getByText('Port must be between 1 and 65535.').waitFor();
    await harness((h) =>
      h.answer('saveSshHost', (input: object) => ({
        ...input,
        id: 'h-new',
        hasSecret: false,
        connectCount: 0,
      })),
    );
    await save.click();
    await dialog.waitFor({ state: 'detached' });
    const sent = ((await calls('saveSshHost')) as [string, Record<string, unknown>][]).map(
      ([, input]) => input,
    );
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({
      label: 'Staging',
      host: 'staging.example.com',
      port: 2222,
      protocol: 'ssh',
      auth: 'password',
      tags: ['nginx', 'docker'],
    });
    // Never touched: no agent access, no id, no secret.
    expect(sent[1]).not.toHaveProperty('agentAccess');
    expect(sent[1]).not.toHaveProperty('id');
    expect(sent[1]).not.toHaveProperty('secret');
  });

  it('shows no test result of a host’s former settings once the host is saved', async () => {
    await open();
    await page.locator('.qv-ssh-row-main', { hasText: 'Build box' }).click();
    const result = page.locator('.qv-ssh-card .qv-ssh-test');
    const saveWithPort = async (port: string) => {
      await page.getByRole('button', { name: 'Edit' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Port', { exact: true }).fill(port);
      await dialog.getByRole('button', { name: 'Save server' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    // A refusal on the old port is no word on the new one.
    await harness((h) => h.fail('testSshHost', 'Connection refused'));
    await page.getByRole('button', { name: 'Test connection' }).click();
    await result.filter({ hasText: 'Connection refused' }).waitFor();
    await saveWithPort('2200');
    await expect.poll(() => calls('listSshHosts')).toHaveLength(2);
    expect(await result.count()).toBe(0);
    // Nor does a test still on its way when the host was saved.
    await harness((h) => h.hold('testSshHost'));
    await page.getByRole('button', { name: 'Test connection' }).click();
    await expect.poll(() => calls('testSshHost')).toHaveLength(2);
    await saveWithPort('2201');
    await expect.poll(() => calls('listSshHosts')).toHaveLength(3);
    await harness((h) => h.release('testSshHost'));
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(await result.count()).toBe(0);
  });

  it('shows and edits a host as saved while the lists are still being read, and keeps it over an older list', async () => {
    await open();
    await page.locator('.qv-ssh-row-main', { hasText: 'Web 1' }).click();
    const address = page.locator('.qv-ssh-card .qv-ssh-address');
    const port = page.getByRole('dialog').getByLabel('Port', { exact: true });
    // A refresh is on its way with the hosts read before the save: its keys answer only when
    // released. The core answers the save with the host as stored, and lists it so from then on.
    await harness((h) => {
      h.answer('saveSshHost', (input: object) => ({ ...input, hasSecret: false, connectCount: 0 }));
      h.hold('listSshKeys');
      h.push({ type: 'vault-state', changed: true });
    });
    await expect.poll(() => calls('listSshKeys')).toHaveLength(2);
    await harness(
      (h, host) => {
        h.answer('listSshHosts', [host]);
        h.hold('listSnippets');
      },
      {
        id: 'h-web',
        label: 'Web 1',
        host: 'web1.example.com',
        group: 'Production',
        port: 2200,
        tags: ['nginx'],
        protocol: 'ssh',
        auth: 'agent',
        forwards: [],
        keepAlive: 30,
        agentForwarding: false,
        color: '#7aa2ff',
        connectCount: 0,
        hasSecret: false,
      },
    );
    await page.getByRole('button', { name: 'Edit' }).click();
    await port.fill('2200');
    await page.getByRole('dialog').getByRole('button', { name: 'Save server' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => calls('listSnippets')).toHaveLength(3);
    await address.filter({ hasText: 'web1.example.com:2200' }).waitFor();
    // Edited again at once, the form starts from the saved host, not from the one before it.
    await page.getByRole('button', { name: 'Edit' }).click();
    expect(await port.inputValue()).toBe('2200');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // The older refresh lands: the card keeps the saved host.
    await harness((h) => h.release('listSshKeys'));
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(await address.innerText()).toBe('web1.example.com:2200');
    await harness((h) => h.release('listSnippets'));
  });

  it('names the vault key a host signs in with, and a dash for one the vault does not hold', async () => {
    for (const [search, name] of [
      ['lang=en&vaultKey=1', 'Deploy key'],
      ['lang=en&vaultKey=1&vaultKeys=0', '—'],
    ] as const) {
      await open(search);
      await page.locator('.qv-ssh-row-main', { hasText: 'Build box' }).click();
      await page.getByRole('button', { name: 'Edit' }).click();
      const dialog = page.getByRole('dialog', { name: 'Edit Build box' });
      await dialog.getByText(`Key in the vault: ${name}.`).waitFor();
    }
    // A host with a key file of its own shows no vault hint.
    await open();
    await page.locator('.qv-ssh-row-main', { hasText: 'Build box' }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Build box' });
    await dialog.getByText('Key', { exact: true }).waitFor();
    expect(await dialog.getByText('Key in the vault').count()).toBe(0);
  });

  it('edits agent access and a saved secret as the core expects them', async () => {
    await open();
    // With a terminal open, a saved host's card still takes the stage after the save.
    await page.getByRole('button', { name: 'Connect to Web 1' }).click();
    await page.locator('.qv-ssh-tab.is-active', { hasText: 'Web 1' }).waitFor();
    await page.locator('.qv-ssh-row-main', { hasText: 'Web 1' }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Web 1' });
    await dialog.getByRole('switch', { name: 'Let agents use this server' }).check();
    await dialog.getByRole('button', { name: 'Unrestricted' }).click();
    expect(await dialog.locator('.qv-sshed-warning').innerText()).toContain(
      'Every command outside the deny list',
    );
    const allow = dialog.getByLabel('Allowed without asking');
    await allow.fill('ls\n\n  df  ');
    expect(await allow.inputValue()).toBe('ls\n\n  df  ');
    const deny = dialog.getByLabel('Always denied');
    await deny.fill('reboot*\n*DROP DATABASE*');
    await dialog.getByRole('button', { name: 'Add suggested' }).click();
    await dialog.getByRole('button', { name: 'Add suggested' }).click();
    const denied = (await deny.inputValue()).split('\n');
    expect(denied.slice(0, 3)).toEqual(['reboot*', '*DROP DATABASE*', 'rm -rf /']);
    expect(denied).toHaveLength(13);
    await dialog.getByRole('button', { name: 'Password' }).click();
    await dialog.getByRole('button', { name: 'Save server' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => calls('listSshHosts')).toHaveLength(2);
    // The stand-in answers at once: past a frame and a task, the refresh has landed.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    await page.locator('.qv-ssh-card').waitFor();
    expect(await page.locator('.qv-ssh-tab.is-active').count()).toBe(0);
    const [[, sent]] = (await calls('saveSshHost')) as [string, Record<string, unknown>][];
    expect(sent).toMatchObject({
      id: 'h-web',
      auth: 'password',
      agentAccess: { enabled: true, mode: 'auto', allow: ['ls', 'df'], instructions: '' },
    });
    expect((sent.agentAccess as { deny: string[] }).deny).toEqual(denied);
    expect(sent).not.toHaveProperty('secret');
    expect(sent).not.toHaveProperty('hasSecret');
    // A host with a saved secret: ticking the delete box disables the field and sends null.
    await page.locator('.qv-ssh-row-main', { hasText: 'Build box' }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Build box' });
    const passphrase = edit.getByLabel('Key passphrase (if any)');
    expect(await passphrase.getAttribute('placeholder')).toBe('Saved – type to replace');
    await edit.getByLabel('Delete saved password').check();
    expect(await passphrase.isDisabled()).toBe(true);
    expect(await passphrase.getAttribute('placeholder')).toBe(
      'If left empty, you’re asked in the terminal when connecting',
    );
    await edit.getByRole('button', { name: 'Save server' }).click();
    await edit.waitFor({ state: 'detached' });
    expect(((await calls('saveSshHost')) as [string, Record<string, unknown>][])[1][1]).toMatchObject({
      id: 'h-build',
      secret: null,
    });
  });

  it.each(['de', 'ru'])('draws the host editor in %s', async (lang) => {
    await open(`lang=${lang}`);
    await page.locator('.qv-ssh-side-head .qv-button-primary').click();
    await page.locator('.qv-sshed').waitFor();
    await page.locator('.qv-sshed input').first().fill('Staging');
    await page.screenshot({ path: path.join(SHOTS, `ssh-editor-${lang}.png`) });
  });

  it.each(['de', 'ru'])('draws a terminal in %s', async (lang) => {
    await open(`lang=${lang}`);
    await page.locator('.qv-ssh-row-main').first().dblclick();
    await expect.poll(screen).toContain('welcome to ssh-1');
    await page.screenshot({ path: path.join(SHOTS, `ssh-terminal-${lang}.png`) });
  });

  it('makes a key, installs one through a terminal tab, and copies a public key', async () => {
    await open();
    await page.getByRole('button', { name: 'Keys', exact: true }).click();
    expect(await page.locator('.qv-ssh-key .qv-chip').innerText()).toBe('ed25519 256');
    await page.getByRole('button', { name: 'Copy public key' }).click();
    await page.getByText('id_ed25519.pub copied to the clipboard.').waitFor();
    await page.getByRole('button', { name: 'Create new key' }).click();
    const dialog = page.getByRole('dialog', { name: 'New SSH key' });
    await harness((h) => h.fail('generateSshKey', 'A file named id_ed25519_quorvanel already exists.'));
    await dialog.getByRole('button', { name: 'Create key' }).click();
    await dialog.getByText('already exists').waitFor();
    await dialog.getByLabel('File name').fill('');
    expect(await dialog.getByRole('button', { name: 'Create key' }).isDisabled()).toBe(true);
    await harness((h) =>
      h.answer('generateSshKey', (name: string) => ({
        name,
        path: `/k/${name}`,
        type: 'ssh-ed25519',
        publicKey: 'x',
      })),
    );
    await dialog.getByLabel('File name').fill('deploy');
    await dialog.getByLabel('Comment').fill('ada@ci');
    await dialog.getByLabel('Comment').press('Enter');
    await page.getByText('deploy created.').waitFor();
    expect(await calls('generateSshKey')).toEqual([
      ['generateSshKey', 'id_ed25519_quorvanel', '', ''],
      ['generateSshKey', 'deploy', 'ada@ci', ''],
    ]);
    expect(await page.locator('.qv-ssh-key strong').allInnerTexts()).toEqual(['id_ed25519', 'deploy']);
    // Installing runs ssh-copy-id in a terminal tab with the key's public file.
    await page.getByRole('button', { name: 'Install on server' }).first().click();
    await page
      .getByRole('dialog', { name: 'Install id_ed25519 key' })
      .getByRole('button', { name: 'Server' })
      .click();
    await page.getByRole('option', { name: /Web 1/ }).click();
    await page.locator('.qv-ssh-tab.is-active', { hasText: 'Install key: Web 1' }).waitFor();
    expect(await calls('connectSsh')).toEqual([
      ['connectSsh', 'h-web', 'copy-id', '/home/ada/.ssh/id_ed25519.pub'],
    ]);
  });

  it('asks for a live session before a snippet runs, and saves a snippet through its dialog', async () => {
    await open();
    await page.getByRole('button', { name: 'Snippets', exact: true }).click();
    expect(await page.locator('.qv-ssh-snippet').count()).toBe(9);
    expect(await page.locator('.qv-ssh-snippet-run').first().isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'New snippet' }).click();
    const dialog = page.getByRole('dialog', { name: 'New snippet' });
    await dialog.getByLabel('Name').fill('Uptime');
    expect(await dialog.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Command').fill('uptime');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await calls('saveSnippet')).toEqual([
      ['saveSnippet', { id: '', name: 'Uptime', command: 'uptime' }],
    ]);
    expect(await page.locator('.qv-ssh-snippet').count()).toBe(10);
    await page.getByRole('button', { name: 'Delete Snippet 2' }).click();
    await expect.poll(() => page.locator('.qv-ssh-snippet').count()).toBe(9);
  });

  it('makes one snippet when Save is pressed twice while the core is still saving', async () => {
    await open();
    await page.getByRole('button', { name: 'Snippets', exact: true }).click();
    await page.getByRole('button', { name: 'New snippet' }).click();
    const dialog = page.getByRole('dialog', { name: 'New snippet' });
    await dialog.getByLabel('Name').fill('Uptime');
    await dialog.getByLabel('Command').fill('uptime');
    await harness((h) => h.hold('saveSnippet'));
    await dialog.getByRole('button', { name: 'Save' }).dblclick();
    await dialog.getByLabel('Name').press('Enter');
    expect(await dialog.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await harness((h) => h.release('saveSnippet'));
    await dialog.waitFor({ state: 'detached' });
    expect(await calls('saveSnippet')).toHaveLength(1);
    expect(await page.locator('.qv-ssh-snippet').count()).toBe(10);
    // A refusal opens the way for another try.
    await page.getByRole('button', { name: 'New snippet' }).click();
    await dialog.getByLabel('Name').fill('Load');
    await dialog.getByLabel('Command').fill('uptime');
    await harness((h) => h.fail('saveSnippet', 'The vault is locked.'));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.locator('.qv-ssh-message', { hasText: 'The vault is locked.' }).waitFor();
    await expect.poll(() => dialog.getByRole('button', { name: 'Save' }).isDisabled()).toBe(false);
  });

  it('keeps snippets and keys changed here over a refresh that read them before', async () => {
    await open();
    await page.getByRole('button', { name: 'Snippets', exact: true }).click();
    // A refresh is on its way with the lists as they were: its keys answer only when released.
    await harness((h) => {
      h.hold('listSshKeys');
      h.push({ type: 'vault-state', changed: true });
    });
    await expect.poll(() => calls('listSnippets')).toHaveLength(2);
    await page.getByRole('button', { name: 'Edit Disk usage' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit snippet' });
    await dialog.getByLabel('Command').fill('df -h /srv');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete Snippet 2' }).click();
    await expect.poll(() => page.locator('.qv-ssh-snippet').count()).toBe(8);
    await page.getByRole('button', { name: 'Keys', exact: true }).click();
    await page.getByRole('button', { name: 'Create new key' }).click();
    const keyDialog = page.getByRole('dialog', { name: 'New SSH key' });
    await keyDialog.getByLabel('File name').fill('deploy');
    await keyDialog.getByLabel('File name').press('Enter');
    await page.getByText('deploy created.').waitFor();
    await harness((h) => h.release('listSshKeys'));
    await expect.poll(() => calls('listSshKeys')).toHaveLength(2);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(await page.locator('.qv-ssh-key strong').allInnerTexts()).toEqual(['id_ed25519', 'deploy']);
    await page.getByRole('button', { name: 'Snippets', exact: true }).click();
    // The snippet runs what was saved, not what the older list held.
    expect(await page.locator('.qv-ssh-snippet').count()).toBe(8);
    expect(await page.locator('.qv-ssh-snippet code').first().innerText()).toBe('df -h /srv');
    expect(await page.getByRole('button', { name: 'Delete Snippet 2' }).count()).toBe(0);
  });

  it('closes the file connections it opened when the page goes away, after a save on its way', async () => {
    await open();
    await harness((h) => {
      h.answer('fsList', [{ name: 'app.conf', path: '/home/ci/app.conf', type: 'file', size: 4 }]);
      h.answer('fsReadText', 'a=1\n');
    });
    await page.getByRole('button', { name: 'Build box files', exact: true }).click();
    await page.locator('.qv-ssh-tab.is-active', { hasText: 'Build box · SFTP' }).waitFor();
    await page.locator('.qv-files-row', { hasText: 'app.conf' }).dblclick();
    await page.locator('.cm-content').click();
    await page.keyboard.type('b=2');
    await harness((h) => h.hold('fsWriteText'));
    await page.getByRole('button', { name: 'Save to server' }).click();
    await expect.poll(async () => (await calls('fsWriteText')).length).toBe(1);
    // A second connection is still on its way when the user switches to another page.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').getByRole('button', { name: 'Close without saving' }).click();
    await harness((h) => h.hold('fsConnect'));
    await page.getByRole('button', { name: 'Build box files', exact: true }).click();
    await expect.poll(async () => (await calls('fsConnect')).length).toBe(2);
    const [[, saving]] = (await calls('fsWriteText')) as unknown[][];
    await harness((h) => h.unmount());
    await harness((h) => h.release('fsConnect'));
    await expect.poll(async () => (await calls('fsDisconnect')).length).toBe(1);
    expect((await calls('fsDisconnect'))[0]?.[1]).not.toBe(saving);
    // The save reaches the server before its connection closes.
    await harness((h) => h.release('fsWriteText'));
    await expect.poll(async () => (await calls('fsDisconnect')).length).toBe(2);
    expect((await calls('fsDisconnect'))[1]?.[1]).toBe(saving);
  });

  it('closes a file tab’s connection only after the download on its way', async () => {
    await open();
    await harness((h) =>
      h.answer('fsList', [{ name: 'backup.tar', path: '/home/ci/backup.tar', type: 'file', size: 4096 }]),
    );
    await page.getByRole('button', { name: 'Build box files', exact: true }).click();
    await page.locator('.qv-files-row', { hasText: 'backup.tar' }).click();
    await harness((h) => h.hold('fsDownload'));
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await expect.poll(async () => (await calls('fsDownload')).length).toBe(1);
    const [[, connection]] = (await calls('fsDownload')) as unknown[][];
    await page.getByRole('button', { name: 'Close Build box files tab' }).click();
    await expect.poll(() => page.locator('.qv-ssh-tab').count()).toBe(0);
    expect(await calls('fsDisconnect')).toEqual([]);
    await harness((h) => h.release('fsDownload'));
    await expect.poll(() => calls('fsDisconnect')).toEqual([['fsDisconnect', connection]]);
  });

  it('keeps every list when one of the four requests fails, and reports imports', async () => {
    await open('lang=en&empty=1', '.qv-ssh-empty');
    await harness((h) => {
      h.answer('listSshHosts', [
        {
          id: 'x',
          label: 'Imported',
          host: 'x.example',
          port: 22,
          tags: [],
          forwards: [],
          protocol: 'ssh',
          auth: 'agent',
          color: '#7aa2ff',
          connectCount: 0,
          keepAlive: 30,
          agentForwarding: false,
          hasSecret: false,
        },
      ]);
      h.fail('listSshKeys', 'Cannot read /home/ada/.ssh/broken.pub');
    });
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByText('Cannot read /home/ada/.ssh/broken.pub').waitFor();
    expect(await page.locator('.qv-ssh-row').count()).toBe(0);
    expect(await page.locator('.qv-ssh-message').innerText()).not.toContain('imported');
    await harness((h) => h.answer('listSshKeys', []));
    await page.locator('.qv-ssh-message').click();
    for (const [count, text] of [
      [0, 'No new servers found.'],
      [1, '1 server imported.'],
      [3, '3 servers imported.'],
    ] as const) {
      await harness((h, n) => h.answer('importSshConfig', n), count);
      await page.getByRole('button', { name: 'Import SSH config' }).click();
      await page.locator('.qv-ssh-message', { hasText: text }).waitFor();
      await page.locator('.qv-ssh-message').click();
    }
    expect(await page.locator('.qv-ssh-row').count()).toBe(1);
    // The vault replacing the saved hosts reloads the lists; its other news does not.
    await harness((h) => {
      h.clear();
      h.push({ type: 'vault-state', changed: false });
    });
    await harness((h) => h.push({ type: 'vault-state', changed: true }));
    await expect.poll(() => calls('listSshHosts')).toHaveLength(1);
  });
});
