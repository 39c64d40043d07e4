// The container's log, shell and details views in a real browser page over a stand-in bridge:
// streams whose events outrun their ids, restarts, a caught error handed to an agent, a shell
// that ends at once, and the facts view with its hidden values.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DockerContainerDetail } from '../../../../bridge/docker.js';
import { CHROMIUM, SHOTS, startViews, type ViewsRig } from './testing/page.js';

const log = (streamId: string, data: string, ended?: true) => ({
  type: 'docker-log',
  streamId,
  data,
  ...(ended ? { ended } : {}),
});
const exec = (execId: string, data: string, ended?: true) => ({
  type: 'docker-exec',
  execId,
  data,
  ...(ended ? { ended } : {}),
});

const TRACE = [
  'GET /health 200 3ms',
  'TypeError: Cannot read properties of undefined (reading "id")',
  '    at handler (/app/src/server.js:14:22)',
  '    at Layer.handle (/app/node_modules/express/lib/router/layer.js:95:5)',
  'GET /health 200 2ms',
].join('\n');

describe.skipIf(!CHROMIUM)('Docker container views in a real page (needs Chromium)', () => {
  let rig: ViewsRig;
  beforeAll(async () => {
    rig = await startViews();
  }, 120_000);
  afterAll(async () => {
    await rig?.close();
  });

  const logsText = () => rig.page().locator('[data-testid="docker-logs"] .xterm-rows').innerText();
  const shellText = () => rig.page().locator('[data-testid="docker-shell"] .xterm-rows').innerText();
  const sent = () => rig.run((h) => h.sent);
  const terminalReady = (id: string) => rig.page().locator(`[data-testid="${id}"] .xterm-rows`).waitFor();

  describe('the log view', () => {
    it('writes what came before the stream id once it arrives, ignores other streams, and marks the end', async () => {
      await rig.open();
      await rig.run((h) => h.hold('dockerLogs'));
      await rig.mount('logs', { containerId: 'c1', name: 'web' });
      await terminalReady('docker-logs');
      await expect.poll(() => rig.calls('dockerLogs')).toEqual([['dockerLogs', 'c1', 500]]);
      await rig.run((h) => h.answer('dockerLogs', 's1'));
      await rig.push(log('s1', 'booting\n'));
      await rig.push(log('s0', 'from another view\n'));
      await rig.push(log('s1', 'listening on :80\n'));
      await rig.push(log('s1', '', true));
      await expect.poll(() => rig.page().getByText('Stream ended').count()).toBe(0);
      await rig.run((h) => h.release('dockerLogs'));
      await expect.poll(logsText).toContain('listening on :80');
      expect(await logsText()).toContain('booting');
      expect(await logsText()).not.toContain('another view');
      await rig.page().getByText('Stream ended').waitFor();
      // The tail buttons mark the default.
      expect(await rig.page().getByRole('button', { name: '500' }).getAttribute('aria-pressed')).toBe('true');
    });

    it('a new tail stops the stream, clears the terminal and follows a new one', async () => {
      await rig.open({ dockerLogs: 's1' });
      await rig.mount('logs', { containerId: 'c1', name: 'web' });
      await terminalReady('docker-logs');
      await expect.poll(() => rig.calls('dockerLogs')).toHaveLength(1);
      await rig.push(log('s1', 'old line\n'));
      await expect.poll(logsText).toContain('old line');
      await rig.run((h) => h.answer('dockerLogs', 's2'));
      await rig.page().getByRole('button', { name: '2000' }).click();
      await expect.poll(() => rig.calls('dockerStopLogs')).toEqual([['dockerStopLogs', 's1']]);
      await expect
        .poll(() => rig.calls('dockerLogs'))
        .toEqual([
          ['dockerLogs', 'c1', 500],
          ['dockerLogs', 'c1', 2000],
        ]);
      await rig.push(log('s1', 'late line of the old stream\n'));
      await rig.push(log('s2', 'new line\n'));
      await expect.poll(logsText).toContain('new line');
      expect(await logsText()).not.toContain('old line');
      expect(await logsText()).not.toContain('late line');
    });

    it('a view closed before its stream answers stops that stream as soon as its id comes', async () => {
      await rig.open();
      await rig.run((h) => h.hold('dockerLogs'));
      await rig.run((h) => h.answer('dockerLogs', 's9'));
      const before = await rig.run((h) => h.listening());
      await rig.mount('logs', { containerId: 'c1', name: 'web' });
      await terminalReady('docker-logs');
      await expect.poll(() => rig.calls('dockerLogs')).toHaveLength(1);
      await rig.run((h) => h.unmount());
      await rig.page().locator('[data-testid="docker-logs"]').waitFor({ state: 'detached' });
      expect(await rig.run((h) => h.listening())).toBe(before);
      expect(await rig.calls('dockerStopLogs')).toEqual([]);
      await rig.run((h) => h.release('dockerLogs'));
      await expect.poll(() => rig.calls('dockerStopLogs')).toEqual([['dockerStopLogs', 's9']]);
    });

    it('shows a refused stream under the bar, and no longer takes in the events of other streams', async () => {
      await rig.open();
      const before = await rig.run((h) => h.listening());
      await rig.run((h) => h.fail('dockerLogs', 'No such container: c1'));
      await rig.mount('logs', { containerId: 'c1', name: 'web' });
      await expect.poll(() => rig.page().getByRole('alert').innerText()).toBe('No such container: c1');
      // Held for an id that never comes, they would pile up as long as the view stays open.
      expect(await rig.run((h) => h.listening())).toBe(before);
    });

    it('offers a caught error to an agent; a dismissed one stays away until a different one shows', async () => {
      await rig.open({ dockerLogs: 's1' });
      await rig.mount('logs', { containerId: 'c1', name: 'web' });
      await terminalReady('docker-logs');
      await expect.poll(() => rig.calls('dockerLogs')).toHaveLength(1);
      await rig.push(log('s1', `${TRACE}\n`));
      const fix = rig.page().getByRole('button', { name: /^Fix/ });
      await expect.poll(() => fix.innerText()).toContain('TypeError: Cannot read properties of undefined');
      await fix.click();
      const [first] = await sent();
      expect(first).toMatchObject({
        source: 'docker',
        label: 'web container logs',
        instruction: 'Fix the error in this container log.',
      });
      expect(first.content).toContain('at handler (/app/src/server.js:14:22)');

      await rig.page().getByRole('button', { name: 'Dismiss error' }).click();
      await expect.poll(() => fix.count()).toBe(0);
      // The same error printed again keeps its summary, so it stays dismissed.
      await rig.push(log('s1', `${TRACE}\n`));
      await rig.page().waitForTimeout(900);
      await expect.poll(() => fix.count()).toBe(0);
      await rig.push(log('s1', 'Error: connect ECONNREFUSED 127.0.0.1:5432\n'));
      await expect.poll(() => fix.innerText()).toContain('ECONNREFUSED');
    });

    it('keeps up with a fast stream, draws only the rows in view, and sends whole lines', async () => {
      await rig.open({ dockerLogs: 's1' });
      await rig.page().setViewportSize({ width: 640, height: 400 });
      await rig.mount('logs', { containerId: 'c1', name: 'web', fontSize: 12 });
      await terminalReady('docker-logs');
      await expect.poll(() => rig.calls('dockerLogs')).toHaveLength(1);
      // Nothing on screen yet: sending the recent logs sends nothing.
      await rig.page().getByRole('button', { name: 'Send recent logs to an agent' }).click();
      expect(await sent()).toEqual([]);

      // Thirty thousand lines in pushes of five hundred, as fast as the page takes them.
      await rig.run((h) => {
        for (let chunk = 0; chunk < 60; chunk += 1) {
          let data = '';
          for (let i = 0; i < 500; i += 1) data += `line ${chunk * 500 + i + 1}\n`;
          h.push({ type: 'docker-log', streamId: 's1', data });
        }
      });
      await expect.poll(logsText).toContain('line 30000');
      const drawn = await rig.page().locator('[data-testid="docker-logs"] .xterm-rows > div').count();
      expect(drawn).toBeLessThan(60);
      // A line three rows long comes back whole, and a row exactly as wide as the terminal is
      // taken as wrapped into the next; the width is read off a long line's first row.
      const probe = 'z'.repeat(397);
      await rig.push(log('s1', `${probe}\n`));
      await expect.poll(logsText).toContain('zzzz');
      const cols =
        (await logsText())
          .split('\n')
          .find((row) => row.startsWith('zzzz'))
          ?.trim().length ?? 0;
      expect(cols).toBeGreaterThan(20);
      const long = `long ${'x'.repeat(cols * 2 + 10)} end`;
      const exact = `full${'y'.repeat(cols - 4)}`;
      await rig.push(log('s1', `${long}\n${exact}\nafter\n`));
      await expect.poll(logsText).toContain('after');
      await rig.page().getByRole('button', { name: 'Send recent logs to an agent' }).click();
      const recent = (await sent())[0].content.split('\n');
      expect(recent.slice(-4)).toEqual(['line 30000', probe, long, `${exact}after`]);
      expect(recent.length).toBeLessThanOrEqual(120);
    });

    it('sends a selection from its menu, and clears the terminal', async () => {
      await rig.open({ dockerLogs: 's1' });
      await rig.mount('logs', { containerId: 'c1', name: 'web' });
      await terminalReady('docker-logs');
      await expect.poll(() => rig.calls('dockerLogs')).toHaveLength(1);
      await rig.push(log('s1', 'alpha beta\n'));
      await expect.poll(logsText).toContain('alpha');
      const terminal = rig.page().locator('[data-testid="docker-logs"]');
      await terminal.click({ button: 'right', timeout: 3000 });
      expect(
        await rig.page().getByRole('menuitem', { name: 'Send selection to an agent' }).isDisabled(),
      ).toBe(true);
      await rig.page().keyboard.press('Escape');
      await terminal.dblclick({ position: { x: 24, y: 12 }, timeout: 3000 });
      await terminal.click({ button: 'right', timeout: 3000 });
      await rig.page().getByRole('menuitem', { name: 'Send selection to an agent' }).click();
      expect((await sent()).map((one) => one.content)).toEqual(['alpha']);

      await rig.page().getByRole('button', { name: 'Clear logs' }).click();
      await expect.poll(logsText).not.toContain('alpha');
    });

    it.each(['en', 'de', 'ru'])('screenshot of a log with a caught error (%s)', async (lang) => {
      await rig.open({ dockerLogs: 's1' }, { lang });
      await rig.mount('logs', { containerId: 'c1', name: 'shop-api' });
      await terminalReady('docker-logs');
      await expect.poll(() => rig.calls('dockerLogs')).toHaveLength(1);
      const lines = [
        '> shop-api@1.4.0 start',
        '> node src/server.js',
        'Listening on http://0.0.0.0:3000',
        'GET /health 200 3ms',
        'GET /products 200 41ms',
        TRACE,
        'GET /health 200 2ms',
      ];
      await rig.push(log('s1', `${lines.join('\n')}\n`));
      await rig.page().locator('.qv-dkc-fix').waitFor();
      await rig.page().screenshot({ path: path.join(SHOTS, `docker-container-logs-${lang}.png`) });
    });
  });

  describe('the shell', () => {
    it('opens with the terminal size, shows what it printed so far, sends keys, and reopens when it ends', async () => {
      await rig.open({ dockerExec: 'x1', dockerExecOutput: '/ # ' });
      await rig.mount('shell', { containerId: 'c1' });
      await terminalReady('docker-shell');
      await rig.page().getByText('Shell open (bash or sh)').waitFor();
      const [[, id, cols, rows]] = (await rig.calls('dockerExec')) as [string, string, number, number][];
      expect(id).toBe('c1');
      expect(cols).toBeGreaterThan(20);
      expect(rows).toBeGreaterThan(5);
      await expect.poll(shellText).toContain('/ #');
      // A larger font fits fewer columns, and the shell is told.
      await rig.run((h) => h.update('shell', { containerId: 'c1', fontSize: 20 }));
      await expect
        .poll(async () => ((await rig.calls('dockerResizeExec')).at(-1) as number[] | undefined)?.[2] ?? cols)
        .toBeLessThan(cols);
      await rig.page().locator('[data-testid="docker-shell"]').click();
      await rig.page().keyboard.type('ls\r');
      await expect
        .poll(async () => (await rig.calls('dockerWriteExec')).map((call) => call[2]).join(''))
        .toBe('ls\r');
      expect((await rig.calls('dockerWriteExec')).every((call) => call[1] === 'x1')).toBe(true);
      await rig.push(exec('x0', 'not mine\r\n'));
      await rig.push(exec('x1', 'bin  etc  tmp\r\n'));
      await expect.poll(shellText).toContain('bin  etc  tmp');
      expect(await shellText()).not.toContain('not mine');

      await rig.run((h) => h.answer('dockerExec', 'x2'));
      await rig.push(exec('x1', '', true));
      await rig.page().getByText('Shell closed').waitFor();
      await rig.page().getByRole('button', { name: 'Reopen' }).click();
      await rig.page().getByText('Shell open (bash or sh)').waitFor();
      expect((await rig.calls('dockerExec')).length).toBe(2);
      await rig.run((h) => h.unmount());
      await expect
        .poll(() => rig.calls('dockerCloseExec'))
        .toEqual([
          ['dockerCloseExec', 'x1'],
          ['dockerCloseExec', 'x2'],
        ]);
    });

    it('a shell whose container exits at once shows its last words and closes', async () => {
      await rig.open({ dockerExecOutput: '' });
      // The core pushes the shell's output and end before its answer; by then it keeps nothing.
      await rig.run((h) =>
        h.script(
          'dockerExec',
          "push({ type: 'docker-exec', execId: 'x1', data: 'container is stopping\\r\\n' });" +
            "push({ type: 'docker-exec', execId: 'x1', data: '', ended: true }); return 'x1';",
        ),
      );
      await rig.mount('shell', { containerId: 'c1' });
      await terminalReady('docker-shell');
      await rig.page().getByText('Shell closed').waitFor();
      await expect.poll(shellText).toContain('container is stopping');
      await rig.page().getByRole('button', { name: 'Reopen' }).waitFor();
    });

    it('shows a refused shell as closed with the reason, and closes one that answers after the view left', async () => {
      await rig.open();
      const before = await rig.run((h) => h.listening());
      await rig.run((h) => h.fail('dockerExec', 'Container c1 is not running'));
      await rig.mount('shell', { containerId: 'c1' });
      await expect.poll(() => rig.page().getByRole('alert').innerText()).toBe('Container c1 is not running');
      await rig.page().getByText('Shell closed').waitFor();
      // The other shells' output is no longer taken in and kept for an id that never comes.
      expect(await rig.run((h) => h.listening())).toBe(before);

      await rig.run((h) => h.answer('dockerExec', 'x7'));
      await rig.run((h) => h.hold('dockerExec'));
      await rig.mount('shell', { containerId: 'c1' });
      await terminalReady('docker-shell');
      await expect.poll(() => rig.calls('dockerExec')).toHaveLength(2);
      await rig.run((h) => h.unmount());
      await rig.page().locator('[data-testid="docker-shell"]').waitFor({ state: 'detached' });
      await rig.run((h) => h.release('dockerExec'));
      await expect.poll(() => rig.calls('dockerCloseExec')).toEqual([['dockerCloseExec', 'x7']]);
      expect(await rig.calls('dockerExecOutput')).toEqual([]);
    });
  });

  describe('the details', () => {
    const detail = (fields: Partial<DockerContainerDetail>): DockerContainerDetail => ({
      id: 'c1',
      name: 'shop-db',
      image: 'postgres:17-alpine',
      createdAt: new Date(Date.now() - 7_200_000).toISOString(),
      startedAt: new Date(Date.now() - 3 * 3_600_000).toISOString(),
      state: 'running',
      exitCode: 0,
      health: 'healthy',
      command: 'docker-entrypoint.sh postgres',
      workingDir: '/var/lib/postgresql',
      restartPolicy: 'unless-stopped',
      tty: false,
      env: [
        { key: 'POSTGRES_USER', value: 'shop', secret: false },
        { key: 'POSTGRES_PASSWORD', value: 's3cret-value', secret: true },
      ],
      labels: {},
      mounts: [
        { type: 'volume', source: 'shop-data', destination: '/var/lib/postgresql/data', readOnly: false },
        {
          type: 'bind',
          source: '/home/ada/init',
          destination: '/docker-entrypoint-initdb.d',
          readOnly: true,
        },
      ],
      networks: [
        { name: 'shop_default', ip: '172.18.0.2' },
        { name: 'none', ip: '' },
      ],
      ports: [{ container: '5432/tcp', host: '127.0.0.1:5432' }],
      ...fields,
    });

    it('shows the facts and lists, and reveals a secret value only on request', async () => {
      await rig.open({ dockerInspect: detail({}) });
      await rig.mount('details', { containerId: 'c1' });
      const body = rig.page().locator('.qv-dkc-details');
      await expect.poll(() => body.textContent()).toContain('docker-entrypoint.sh postgres');
      for (const text of [
        'Started3 h ago',
        'Healthhealthy',
        'Restart policyunless-stopped',
        'Working directory/var/lib/postgresql',
        '127.0.0.1:5432 → 5432/tcp',
        'shop-data → /var/lib/postgresql/data · volume',
        '/home/ada/init → /docker-entrypoint-initdb.d (read-only) · bind',
        'none —',
      ])
        await expect.poll(() => body.textContent()).toContain(text);
      await expect.poll(() => body.textContent()).not.toContain('s3cret-value');
      await expect.poll(() => body.textContent()).toContain('••••••••');
      await rig.page().getByRole('button', { name: 'Show POSTGRES_PASSWORD value' }).click();
      await expect.poll(() => body.textContent()).toContain('s3cret-value');
      await rig.page().getByRole('button', { name: 'Hide POSTGRES_PASSWORD value' }).click();
      await expect.poll(() => body.textContent()).not.toContain('s3cret-value');
      expect(await rig.calls('dockerInspect')).toEqual([['dockerInspect', 'c1']]);
    });

    it('gives a stopped container its exit code and leaves out what it does not report', async () => {
      await rig.open({
        dockerInspect: detail({
          state: 'exited',
          exitCode: 137,
          health: null,
          workingDir: '',
          restartPolicy: '',
          ports: [],
          mounts: [],
          networks: [],
          env: [],
        }),
      });
      await rig.mount('details', { containerId: 'c1' });
      const body = rig.page().locator('.qv-dkc-details');
      await expect.poll(() => body.textContent()).toContain('StartedExit code 137');
      await expect.poll(() => body.textContent()).toContain('Restart policyno');
      for (const absent of ['Health', 'Working directory', 'Ports', 'Mounts', 'Networks'])
        await expect.poll(() => body.textContent()).not.toContain(absent);
    });

    it('shows only the error when the engine refuses', async () => {
      await rig.open();
      await rig.run((h) => h.hold('dockerInspect'));
      await rig.run((h) => h.fail('dockerInspect', 'No such container: c1'));
      await rig.mount('details', { containerId: 'c1' });
      await rig.page().getByText('Loading…').waitFor();
      await rig.run((h) => h.release('dockerInspect'));
      await expect.poll(() => rig.page().getByRole('alert').textContent()).toBe('No such container: c1');
      await expect.poll(() => rig.page().locator('.qv-dkc-facts').count()).toBe(0);
    });
  });
});
