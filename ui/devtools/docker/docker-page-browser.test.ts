// The Docker page in a real browser page over a stand-in bridge: the engine's states, the
// grouped container list and its row actions, the detail panel, images, volumes, networks,
// cleanup and compose commands, with the questions before every destructive step.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  DockerContainer,
  DockerContainerDetail,
  DockerDiskUsage,
  DockerEngineInfo,
  DockerImage,
  DockerNetwork,
  DockerVolume,
} from '../../../bridge/docker.js';
import { harnessRunner } from '../../shell/testing/harness-runner.js';
import { CHROMIUM, type ServedPage, serveTestPage } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Harness {
  calls(): unknown[][];
  clear(): void;
  answer(name: string, value: unknown): void;
  script(name: string, body: string): void;
  fail(name: string, message: string): void;
  hold(name: string): void;
  release(name: string): void;
  push(event: unknown): void;
  detached: number;
  opened: string[];
  mount(options?: { project?: { id: string; name: string }; detachable?: boolean }): void;
}

const RUNNING: DockerEngineInfo = {
  running: true,
  control: null,
  name: 'docker-test',
  version: '20.10.24',
  containers: 4,
  runningContainers: 3,
  images: 2,
  cpus: 4,
  memory: 8 * 1024 ** 3,
};

const port = (host: number) => ({ host, container: 80, protocol: 'tcp', ip: '0.0.0.0' });
const container = (name: string, fields: Partial<DockerContainer> = {}): DockerContainer => ({
  id: `id-${name}`,
  name,
  image: 'busybox:1',
  command: 'sh',
  createdAt: '2026-01-01T00:00:00Z',
  state: 'running',
  status: 'Up 2 minutes',
  ports: [],
  composeProject: null,
  composeService: null,
  composeDir: null,
  composeFiles: null,
  ...fields,
});

const CONTAINERS: DockerContainer[] = [
  container('loose', { state: 'exited', status: 'Exited (0) 1 hour ago' }),
  container('shop-web-1', {
    composeProject: 'shop',
    composeService: 'web',
    ports: [8001, 8002, 8003, 8004, 8005].map(port),
  }),
  container('blog-db-1', { composeProject: 'blog', composeService: 'db', image: 'postgres:17' }),
  container('shop-db-1', { composeProject: 'shop', composeService: 'db', state: 'paused' }),
];

const DETAIL: DockerContainerDetail = {
  id: 'id-loose',
  name: 'loose',
  image: 'busybox:1',
  createdAt: '2026-01-01T00:00:00Z',
  startedAt: '2026-01-01T00:00:00Z',
  state: 'exited',
  exitCode: 0,
  health: null,
  command: 'sh',
  workingDir: '',
  restartPolicy: '',
  tty: false,
  env: [],
  labels: {},
  mounts: [],
  networks: [],
  ports: [],
};

const IMAGES: DockerImage[] = [
  {
    id: 'sha256:aaaaaaaaaaaabbbb',
    tags: ['busybox:1', 'busybox:latest'],
    createdAt: '',
    size: 2048,
    containers: 1,
  },
  { id: 'sha256:0123456789abcdef', tags: [], createdAt: '', size: 1024, containers: 0 },
];

const VOLUMES: DockerVolume[] = [
  {
    name: 'f'.repeat(64),
    driver: 'local',
    mountpoint: '/x',
    createdAt: '',
    size: 4096,
    refCount: 0,
    composeProject: null,
  },
  {
    name: 'shop_data',
    driver: 'local',
    mountpoint: '/y',
    createdAt: '',
    size: null,
    refCount: 1,
    composeProject: 'shop',
  },
];

const NETWORKS: DockerNetwork[] = [
  {
    id: 'n1',
    name: 'bridge',
    driver: 'bridge',
    scope: 'local',
    createdAt: '',
    containers: 0,
    builtIn: true,
    composeProject: null,
  },
  {
    id: 'n2',
    name: 'shop_default',
    driver: 'bridge',
    scope: 'local',
    createdAt: '',
    containers: 1,
    builtIn: false,
    composeProject: 'shop',
  },
  {
    id: 'n3',
    name: 'old',
    driver: 'bridge',
    scope: 'local',
    createdAt: '',
    containers: 0,
    builtIn: false,
    composeProject: null,
  },
];

const USAGE: DockerDiskUsage = {
  images: { count: 2, size: 4096, reclaimable: 1024 },
  containers: { count: 4, size: 0, reclaimable: 0, stopped: 1 },
  volumes: { count: 2, size: 8192, reclaimable: 4096 },
  buildCache: { count: 0, size: 0, reclaimable: 0 },
};

describe.skipIf(!CHROMIUM)('Docker page in a real page (needs Chromium)', () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPage(path.join(HERE, 'testing'), 'page-harness.html');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await served?.close();
  });

  const harness = harnessRunner<Harness>(() => page);
  const calls = (name: string) => harness((h, n) => h.calls().filter((c) => c[0] === n), name);
  const answer = (name: string, value: unknown) =>
    harness((h, a) => h.answer(...(a as [string, unknown])), [name, value]);

  /** A fresh page with the given answers, then mounted. */
  async function open(
    answers: Record<string, unknown>,
    options: { project?: { id: string; name: string }; detachable?: boolean; hold?: string[] } = {},
  ): Promise<void> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(`${served?.base}?lang=en`);
    await page.locator('body[data-ready="1"]').waitFor();
    for (const [name, value] of Object.entries({
      dockerContainers: [],
      dockerStats: [],
      dockerComposeFiles: [],
      ...answers,
    }))
      await answer(name, value);
    for (const name of options.hold ?? []) await harness((h, n) => h.hold(n as string), name);
    await harness((h, o) => h.mount(o as never), {
      project: options.project,
      detachable: options.detachable,
    });
  }
  const confirmDialog = () => page.locator('.qv-confirm');
  const row = (name: string) => page.locator(`tr[data-container="${name}"]`);

  it('shows "Checking…" until the engine answers, then a stopped engine without polling anything', async () => {
    await open(
      { dockerEngine: { running: false, control: null, message: 'No Docker engine was found.' } },
      { hold: ['dockerEngine'] },
    );
    await page.getByText('Checking…').waitFor();
    expect(await page.locator('.qv-docker-main').textContent()).toBe('');
    await harness((h) => h.release('dockerEngine'));

    await page.getByRole('heading', { name: 'The Docker engine isn’t running' }).waitFor();
    expect(await page.locator('.qv-docker-engine').textContent()).toContain('Engine stopped');
    expect(await page.locator('.qv-docker-welcome').textContent()).toContain('No Docker engine was found.');
    // Without a control tool: the hint with its two commands as code, and no engine buttons.
    expect(await page.locator('.qv-docker-hint code').allTextContents()).toEqual([
      'brew install colima docker',
      'colima start',
    ]);
    expect(await page.locator('.qv-docker-hint').textContent()).toBe(
      'Want a lightweight engine instead of Docker Desktop? Run brew install colima docker, then colima start.',
    );
    expect(await page.getByRole('button', { name: 'Start engine' }).count()).toBe(0);
    for (const section of ['Containers', 'Images', 'Volumes', 'Networks', 'Cleanup'])
      expect(await page.getByRole('button', { name: section }).isDisabled()).toBe(true);
    await page.waitForTimeout(300);
    expect(await calls('dockerContainers')).toEqual([]);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('starts a stopped engine it can control and loads the containers once it runs', async () => {
    await open({ dockerEngine: { running: false, control: 'colima', message: 'colima is stopped.' } });
    await page.getByRole('heading', { name: 'The Docker engine isn’t running' }).waitFor();
    expect(await page.locator('.qv-docker-hint').count()).toBe(0);
    await harness((h) => h.hold('dockerControl'));
    await page.getByRole('button', { name: 'Start engine' }).click();
    await page.getByRole('button', { name: 'Starting…' }).waitFor();
    expect(await page.getByRole('button', { name: 'Starting…' }).isDisabled()).toBe(true);
    await answer('dockerEngine', { ...RUNNING, control: 'colima' });
    await harness((h) => h.release('dockerControl'));
    await page.getByText('Engine started.').waitFor();
    expect(await calls('dockerControl')).toEqual([['dockerControl', 'start']]);
    await page.getByText('No containers yet. Start one from an image with “Run”.').waitFor();
    expect(await page.locator('.qv-docker-engine').textContent()).toContain(
      'Engine 20.10.24 · 3/4 running · 4 CPU · 8 GB',
    );

    // Stopping asks first; a failure shows in the error line until it is clicked.
    await harness((h) =>
      h.fail('dockerControl', "Error invoking remote method 'dockerControl': Error: colima failed"),
    );
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await confirmDialog().getByText('All running containers will stop.').waitFor();
    await confirmDialog().getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('alert').getByText('colima failed', { exact: true }).waitFor();
    await page.getByRole('alert').click();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('groups the containers by compose project, filters them and follows their figures', async () => {
    await open({
      dockerEngine: RUNNING,
      dockerContainers: CONTAINERS,
      dockerStats: [
        { id: 'id-shop-web-1', cpu: 12.5, memory: 3 * 1024 * 1024, memoryLimit: 0, rx: 0, tx: 0 },
      ],
    });
    await row('shop-web-1').waitFor();
    const order = () =>
      page.locator('.qv-docker-group strong, tr[data-container] .qv-docker-name').allTextContents();
    await expect.poll(async () => order()).toEqual(['blog', 'db', 'shop', 'web', 'db', 'loose']);
    expect(await page.locator('.qv-docker-group').nth(1).textContent()).toContain('1/2 running');
    // Three port buttons and the number of the others; a click opens the address in the app.
    expect(await row('shop-web-1').locator('.qv-docker-port').allTextContents()).toEqual([
      '8001',
      '8002',
      '8003',
    ]);
    expect(await row('shop-web-1').locator('.qv-docker-more').textContent()).toBe('+2');
    await row('shop-web-1').getByTitle('localhost:8002 → 80/tcp').click();
    expect(await harness((h) => h.opened)).toEqual(['http://localhost:8002']);
    // The click on a port did not select the row.
    expect(await page.locator('.qv-docker-detail').count()).toBe(0);
    // The running containers' stats are asked for together.
    await expect.poll(async () => (await row('shop-web-1').textContent()) ?? '').toContain('12.5%');
    expect(await row('shop-web-1').textContent()).toContain('3 MB');
    expect((await calls('dockerStats'))[0]).toEqual(['dockerStats', ['id-shop-web-1', 'id-blog-db-1']]);
    expect(await row('loose').locator('td.qv-docker-num').allTextContents()).toEqual(['—', '—']);
    // A failing sample leaves the figures as they were.
    await harness((h) => h.fail('dockerStats', 'gone'));
    await expect.poll(async () => (await calls('dockerStats')).length, { timeout: 8000 }).toBeGreaterThan(1);
    expect(await row('shop-web-1').textContent()).toContain('12.5%');

    // A collapsed group hides its rows; the loose containers have no head.
    await page.getByRole('button', { name: 'shop', exact: true }).click();
    expect(await row('shop-web-1').count()).toBe(0);
    await page.getByRole('button', { name: 'shop', exact: true }).click();
    await row('shop-web-1').waitFor();

    const search = page.getByRole('searchbox', { name: 'Name, image or project' });
    await search.fill('SHO');
    await expect.poll(() => page.locator('tr[data-container]').count()).toBe(2);
    await page.getByRole('button', { name: 'Running', exact: true }).click();
    await expect.poll(() => page.locator('tr[data-container]').count()).toBe(1);
    await search.fill('nothing-like-it');
    await page.getByText('No containers match this filter.').waitFor();
  });

  it('runs the row actions, asks before a delete and shows the detail tabs', async () => {
    await open({
      dockerEngine: RUNNING,
      dockerContainers: CONTAINERS,
      dockerLogs: 'stream-1',
      dockerExec: 'exec-1',
      dockerExecOutput: '',
      dockerInspect: DETAIL,
    });
    await row('loose').waitFor();
    expect(await row('loose').getByRole('button', { name: 'Restart loose' }).isDisabled()).toBe(true);
    expect(await row('loose').getByRole('button', { name: 'loose terminal' }).isDisabled()).toBe(true);
    expect(await row('shop-db-1').getByRole('button', { name: 'Resume shop-db-1' }).count()).toBe(1);
    expect(await row('shop-db-1').getByRole('button', { name: 'Pause shop-db-1' }).count()).toBe(0);

    await harness((h) => h.clear());
    await row('loose').getByRole('button', { name: 'Start loose', exact: true }).click();
    await expect
      .poll(() => calls('dockerContainerAction'))
      .toEqual([['dockerContainerAction', 'id-loose', 'start']]);
    // Every action reloads the list; only a delete shows a notice.
    await expect.poll(async () => (await calls('dockerContainers')).length).toBeGreaterThan(0);
    expect(await page.getByRole('status').count()).toBe(0);

    // The terminal button opens the shell tab of a running container.
    await row('shop-web-1').getByRole('button', { name: 'shop-web-1 terminal' }).click();
    const detail = page.getByRole('region', { name: 'shop-web-1' });
    await detail.waitFor();
    expect(await detail.textContent()).toContain('Running · busybox:1');
    expect(await detail.getByRole('tab', { name: 'Terminal' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => calls('dockerExec')).toHaveLength(1);
    // Selecting a stopped container while on the terminal tab falls back to its logs.
    await row('loose').click();
    await page.getByRole('region', { name: 'loose' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Logs' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tab', { name: 'Terminal' }).isDisabled()).toBe(true);
    await expect.poll(async () => (await calls('dockerLogs')).map((c) => c[1])).toContain('id-loose');
    await page.getByRole('tab', { name: 'Details' }).click();
    await expect.poll(() => calls('dockerInspect')).toEqual([['dockerInspect', 'id-loose']]);

    // Deleting asks with the running or stopped warning; declining does nothing.
    await row('shop-web-1').getByRole('button', { name: 'Delete shop-web-1' }).click();
    await confirmDialog()
      .getByText('The container is running; it will be stopped and deleted. Attached volumes are kept.')
      .waitFor();
    await confirmDialog().getByRole('button', { name: 'Cancel' }).click();
    await row('loose').getByRole('button', { name: 'Delete loose' }).click();
    await confirmDialog().getByText('The container is deleted; attached volumes are kept.').waitFor();
    await harness((h) => h.clear());
    await confirmDialog().getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('status').getByText('loose deleted.').waitFor();
    expect(await calls('dockerContainerAction')).toEqual([['dockerContainerAction', 'id-loose', 'remove']]);
    // The deleted container was selected: its panel is gone.
    expect(await page.locator('.qv-docker-detail').count()).toBe(0);
  });

  it('keeps a container busy while its own action is on its way, even once another starts', async () => {
    await open({ dockerEngine: RUNNING, dockerContainers: CONTAINERS }, { hold: ['dockerContainerAction'] });
    const stop = (name: string) => row(name).getByRole('button', { name: `Stop ${name}`, exact: true });
    await stop('shop-web-1').click();
    await expect.poll(() => stop('shop-web-1').isDisabled()).toBe(true);
    await stop('blog-db-1').click();
    await expect.poll(() => stop('blog-db-1').isDisabled()).toBe(true);
    // The first stop has not come back: pressing it again must not send a second one.
    expect(await stop('shop-web-1').isDisabled()).toBe(true);
    await stop('shop-web-1').click({ force: true });
    await harness((h) => h.release('dockerContainerAction'));
    await expect.poll(() => stop('shop-web-1').isDisabled()).toBe(false);
    expect(await calls('dockerContainerAction')).toEqual([
      ['dockerContainerAction', 'id-shop-web-1', 'stop'],
      ['dockerContainerAction', 'id-blog-db-1', 'stop'],
    ]);
  });

  it('keeps the list an action brought when a list asked for before it comes back later', async () => {
    const web = container('web');
    await open({ dockerEngine: RUNNING, dockerContainers: [web] });
    const stop = row('web').getByRole('button', { name: 'Stop web', exact: true });
    const start = row('web').getByRole('button', { name: 'Start web', exact: true });
    await stop.waitFor();
    // A list asked for before the stop (the refresh, or a poll of the timer) answers late, with
    // the container still running; every later one answers at once with it stopped.
    const running = JSON.stringify([web]);
    const stopped = JSON.stringify([{ ...web, state: 'exited', status: 'Exited (0) 1 second ago' }]);
    await harness(
      (h, body) => h.script('dockerContainers', body as string),
      `if (globalThis.harness.calls().some((call) => call[0] === 'dockerContainerAction')) return ${stopped};
       globalThis.late = (globalThis.late ?? 0) + 1;
       return new Promise((done) => setTimeout(() => { globalThis.late -= 1; done(${running}); }, 700));`,
    );
    const before = (await calls('dockerContainers')).length;
    await page.getByRole('button', { name: 'Refresh' }).first().click();
    await expect.poll(async () => (await calls('dockerContainers')).length).toBeGreaterThan(before);
    await stop.click();
    await start.waitFor();
    await page.waitForFunction(() => (globalThis as { late?: number }).late === 0);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
    expect(await start.count()).toBe(1);
    expect(await stop.count()).toBe(0);
  });

  it('follows a state change of the selected container: a new log stream, and no shell once it stops', async () => {
    await open({
      dockerEngine: RUNNING,
      dockerContainers: CONTAINERS,
      dockerLogs: 'stream-1',
      dockerExec: 'exec-1',
      dockerExecOutput: '',
    });
    await row('shop-web-1').locator('.qv-docker-name').click();
    const detail = page.getByRole('region', { name: 'shop-web-1' });
    await expect.poll(async () => (await calls('dockerLogs')).length).toBe(1);
    const stopped = CONTAINERS.map((c) => (c.name === 'shop-web-1' ? { ...c, state: 'exited' } : c));
    await answer('dockerContainers', stopped);
    await page.getByRole('button', { name: 'Refresh' }).first().click();
    await detail.getByText('Exited · busybox:1').waitFor();
    // The old stream ends and the new view opens its own.
    await expect.poll(async () => (await calls('dockerLogs')).length).toBe(2);
    await expect.poll(() => calls('dockerStopLogs')).toEqual([['dockerStopLogs', 'stream-1']]);

    await answer('dockerContainers', CONTAINERS);
    await page.getByRole('button', { name: 'Refresh' }).first().click();
    await detail.getByText('Running · busybox:1').waitFor();
    await detail.getByRole('tab', { name: 'Terminal' }).click();
    await expect.poll(() => calls('dockerExec')).toHaveLength(1);
    await answer('dockerContainers', stopped);
    await page.getByRole('button', { name: 'Refresh' }).first().click();
    await detail.getByText('Exited · busybox:1').waitFor();
    // The tab stays where it was, without a shell.
    expect(await detail.getByRole('tab', { name: 'Terminal' }).getAttribute('aria-selected')).toBe('true');
    expect(await detail.locator('.xterm').count()).toBe(0);
    await expect.poll(() => calls('dockerCloseExec')).toEqual([['dockerCloseExec', 'exec-1']]);
  });

  it('follows the log again after a restart, which the list shows as running before and after', async () => {
    await open({ dockerEngine: RUNNING, dockerContainers: CONTAINERS, dockerLogs: 'stream-1' });
    await row('shop-web-1').locator('.qv-docker-name').click();
    await expect.poll(async () => (await calls('dockerLogs')).length).toBe(1);
    // The engine ends a followed log when the container stops on its way to running again.
    await harness((h) =>
      h.script(
        'dockerContainerAction',
        `push({ type: 'docker-log', streamId: 'stream-1', data: '', ended: true });`,
      ),
    );
    await answer('dockerLogs', 'stream-2');
    await row('shop-web-1').getByRole('button', { name: 'Restart shop-web-1' }).click();
    await expect
      .poll(() => calls('dockerContainerAction'))
      .toEqual([['dockerContainerAction', 'id-shop-web-1', 'restart']]);
    await expect
      .poll(async () => (await calls('dockerLogs')).map((c) => c[1]))
      .toEqual(['id-shop-web-1', 'id-shop-web-1']);
    const detail = page.getByRole('region', { name: 'shop-web-1' });
    expect(await detail.getByText('Stream ended').count()).toBe(0);
  });

  it('runs compose commands of a group and of the project, asking before a down', async () => {
    await open(
      {
        dockerEngine: RUNNING,
        dockerContainers: CONTAINERS,
        dockerComposeFiles: ['compose.yaml', 'compose.override.yaml'],
        dockerCompose: 'run-1',
      },
      { project: { id: 'p1', name: 'webshop' } },
    );
    const card = page.getByRole('region', { name: 'webshop' });
    await card.waitFor();
    expect(await card.textContent()).toContain('compose.yaml');
    expect(await card.getByRole('button').allTextContents()).toEqual([
      'Up',
      'Restart',
      'Stop',
      'Pull',
      'Build',
      'Down',
    ]);
    await card.getByRole('button', { name: 'Up' }).click();
    await page.getByRole('dialog').getByText('webshop · compose up').waitFor();
    expect(await calls('dockerCompose')).toEqual([['dockerCompose', { projectId: 'p1' }, 'up']]);
    await harness((h) =>
      h.push({
        type: 'docker-compose',
        runId: 'run-1',
        data: 'Container shop-web-1 Started\n',
        done: true,
        exitCode: 0,
      }),
    );
    await page.getByRole('dialog').getByText('Container shop-web-1 Started').waitFor();
    await harness((h) => h.clear());
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).last().click();
    // Closing the output reloads the containers and the engine summary.
    await expect.poll(async () => (await calls('dockerEngine')).length).toBe(1);
    expect((await calls('dockerContainers')).length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'shop: compose down' }).click();
    await confirmDialog().getByText('shop: compose down').waitFor();
    expect(await confirmDialog().textContent()).toContain(
      'The project’s containers and networks are deleted; volumes are kept.',
    );
    await confirmDialog().getByRole('button', { name: 'Down' }).click();
    await page.getByRole('dialog').getByText('shop · compose down').waitFor();
    expect((await calls('dockerCompose')).at(-1)).toEqual([
      'dockerCompose',
      { composeProject: 'shop' },
      'down',
    ]);
  });

  it('starts one compose run for a command pressed again before its run id came back', async () => {
    await open(
      {
        dockerEngine: RUNNING,
        dockerContainers: CONTAINERS,
        dockerComposeFiles: ['compose.yaml'],
        dockerCompose: 'run-1',
      },
      { project: { id: 'p1', name: 'webshop' }, hold: ['dockerCompose'] },
    );
    const up = page.getByRole('region', { name: 'webshop' }).getByRole('button', { name: 'Up' });
    await up.click();
    await expect.poll(async () => (await calls('dockerCompose')).length).toBe(1);
    await up.click();
    await page.getByRole('button', { name: 'shop: compose up -d' }).click();
    await harness((h) => h.release('dockerCompose'));
    await page.getByRole('dialog').getByText('webshop · compose up').waitFor();
    expect(await calls('dockerCompose')).toEqual([['dockerCompose', { projectId: 'p1' }, 'up']]);
  });

  it('shows the end of a compose command that failed before its run id came back', async () => {
    await open({ dockerEngine: RUNNING, dockerContainers: CONTAINERS });
    // A folder that no longer exists makes the command fail as it is spawned: its end is pushed
    // before the run id is answered.
    await harness((h) =>
      h.script(
        'dockerCompose',
        `push({ type: 'docker-compose', runId: 'run-gone', data: 'spawn docker ENOENT\\n', done: true, exitCode: -1 });
         push({ type: 'docker-compose', runId: 'other-run', data: 'not this one\\n' });
         return 'run-gone';`,
      ),
    );
    await page.getByRole('button', { name: 'shop: compose up -d' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('shop · compose up').waitFor();
    await dialog.getByText('Failed (exit code -1)').waitFor();
    expect(await dialog.getByTestId('compose-output').textContent()).toBe('spawn docker ENOENT\n');
    // What arrives later still shows, once.
    await harness((h) => h.push({ type: 'docker-compose', runId: 'run-gone', data: 'late\n' }));
    await expect
      .poll(() => dialog.getByTestId('compose-output').textContent())
      .toBe('spawn docker ENOENT\nlate\n');
  });

  it('leaves a run dialog opened after a cancelled run as it is when that run ends', async () => {
    await open(
      { dockerEngine: RUNNING, dockerContainers: CONTAINERS, dockerRun: 'c-new' },
      { hold: ['dockerRun'] },
    );
    const openRun = () =>
      page.locator('.qv-docker-toolbar').getByRole('button', { name: 'Run', exact: true }).click();
    const dialog = page.getByRole('dialog');
    const image = dialog.getByLabel('Image', { exact: true });
    await openRun();
    await image.fill('nginx:alpine');
    await dialog.getByRole('button', { name: 'Run', exact: true }).click();
    await expect.poll(async () => (await calls('dockerRun')).length).toBe(1);
    // The user gives up waiting, and starts filling in another run.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await openRun();
    await image.fill('redis:7');
    await harness((h) => h.release('dockerRun'));
    await expect.poll(() => page.locator('.qv-docker-message').textContent()).toBe('nginx:alpine started.');
    expect(await image.inputValue()).toBe('redis:7');
  });

  it('lists images, volumes and networks and deletes them the way each needs', async () => {
    await open({
      dockerEngine: RUNNING,
      dockerImages: IMAGES,
      dockerVolumes: VOLUMES,
      dockerNetworks: NETWORKS,
      dockerPrune: 5 * 1024 * 1024,
    });
    await page.getByRole('button', { name: 'Images' }).click();
    const images = page.getByRole('table', { name: 'Images' });
    await images.waitFor();
    expect(await page.getByRole('heading', { name: /Images/ }).textContent()).toBe('Images 2 · 3 KB');
    expect(await images.locator('tbody tr').first().textContent()).toContain('busybox:1+1 tag');
    const untagged = images.locator('tbody tr').nth(1);
    expect(await untagged.textContent()).toContain('<untagged>');
    expect(await untagged.textContent()).toContain('0123456789ab');
    expect(await untagged.textContent()).toContain('Unused');
    expect(await untagged.getByRole('button', { name: /^Run / }).count()).toBe(0);
    await untagged.getByRole('button', { name: 'Delete 0123456789ab' }).click();
    await confirmDialog().getByText('Delete Untagged image?').waitFor();
    await confirmDialog().getByRole('button', { name: 'Cancel' }).click();
    // An image a container uses is removed by force, after the warning.
    await images.getByRole('button', { name: 'Delete busybox:1' }).click();
    await confirmDialog()
      .getByText(
        '1 container uses this image; force-deleting won’t affect it, but no new container can start until the image is pulled again.',
      )
      .waitFor();
    await confirmDialog().getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Image deleted.').waitFor();
    expect(await calls('dockerRemoveImage')).toEqual([
      ['dockerRemoveImage', 'sha256:aaaaaaaaaaaabbbb', true],
    ]);
    // Run from an image opens the run dialog with its tag.
    await images.getByRole('button', { name: 'Run busybox:1' }).click();
    await expect
      .poll(() => page.getByRole('dialog').getByRole('textbox').first().inputValue())
      .toBe('busybox:1');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Volumes' }).click();
    const volumes = page.getByRole('table', { name: 'Volumes' });
    await volumes.waitFor();
    expect(await volumes.locator('tbody tr').first().locator('code').textContent()).toBe(
      `${'f'.repeat(12)}…`,
    );
    expect(await volumes.getByRole('button', { name: 'Delete shop_data' }).isDisabled()).toBe(true);
    expect(await volumes.locator('tbody tr').nth(1).textContent()).toContain('1 container');
    await page.getByRole('button', { name: 'Delete unused' }).click();
    await confirmDialog()
      .getByText('Every volume not attached to a container, and the data in it, is permanently deleted.')
      .waitFor();
    await confirmDialog().getByRole('button', { name: 'Delete' }).click();
    await page.getByText('5 MB freed.').waitFor();
    expect(await calls('dockerPrune')).toEqual([['dockerPrune', 'volumes']]);

    await page.getByRole('button', { name: 'Networks' }).click();
    const networks = page.getByRole('table', { name: 'Networks' });
    await networks.waitFor();
    expect(await networks.locator('tr[data-network="bridge"]').textContent()).toContain('Built-in');
    expect(await networks.getByRole('button', { name: 'Delete bridge' }).count()).toBe(0);
    expect(await networks.getByRole('button', { name: 'Delete shop_default' }).isDisabled()).toBe(true);
    // A network goes without a question.
    await networks.getByRole('button', { name: 'Delete old' }).click();
    await page.getByText('Network deleted.').waitFor();
    expect(await calls('dockerRemoveNetwork')).toEqual([['dockerRemoveNetwork', 'n3']]);
    expect(await confirmDialog().count()).toBe(0);
  });

  it('deletes an image once when its delete is pressed again before the first came back', async () => {
    await open({ dockerEngine: RUNNING, dockerImages: IMAGES }, { hold: ['dockerRemoveImage'] });
    await page.getByRole('button', { name: 'Images' }).click();
    const remove = page
      .getByRole('table', { name: 'Images' })
      .getByRole('button', { name: 'Delete 0123456789ab' });
    await remove.click();
    await confirmDialog().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => remove.isDisabled()).toBe(true);
    await remove.click({ force: true });
    expect(await confirmDialog().count()).toBe(0);
    await harness((h) => h.release('dockerRemoveImage'));
    await page.getByText('Image deleted.').waitFor();
    await expect.poll(() => remove.isDisabled()).toBe(false);
    expect(await calls('dockerRemoveImage')).toHaveLength(1);
  });

  it('shows the disk usage cards and frees what a card can reclaim', async () => {
    await open({ dockerEngine: RUNNING, dockerPrune: 1024 }, { hold: ['dockerDiskUsage'] });
    await answer('dockerDiskUsage', USAGE);
    await page.getByRole('button', { name: 'Cleanup' }).click();
    await page.getByText('Calculating (this can take a moment)…').waitFor();
    await harness((h) => h.release('dockerDiskUsage'));
    const cards = page.locator('.qv-docker-card');
    await expect.poll(() => cards.count()).toBe(4);
    expect(await cards.locator('header strong').allTextContents()).toEqual([
      'Images',
      'Containers',
      'Volumes',
      'Build cache',
    ]);
    expect(await cards.nth(0).locator('.qv-docker-total').innerHTML()).toBe('<strong>4 KB</strong> total');
    expect(await cards.nth(1).textContent()).toContain('1 stopped container is deleted.');
    expect(await cards.nth(0).getByRole('meter').getAttribute('aria-valuenow')).toBe('25');
    expect(await cards.nth(1).getByRole('button', { name: 'Clear' }).isDisabled()).toBe(true);
    expect(await cards.nth(3).getByRole('button', { name: 'Clear' }).isDisabled()).toBe(true);
    await cards.nth(0).getByRole('button', { name: 'Clear' }).click();
    await confirmDialog().getByText('Clean up Images?').waitFor();
    expect(await confirmDialog().textContent()).toContain('Images no container uses are deleted.');
    await confirmDialog().getByRole('button', { name: 'Clear' }).click();
    await page.getByText('1 KB freed.').waitFor();
    expect(await calls('dockerPrune')).toEqual([['dockerPrune', 'images']]);
    await expect.poll(async () => (await calls('dockerDiskUsage')).length).toBe(2);
  });

  it('offers detaching only where the host gives it, and opens links in the system browser without a link opener', async () => {
    await open({ dockerEngine: RUNNING, dockerContainers: CONTAINERS });
    await page.getByRole('button', { name: 'Open in a separate window' }).click();
    expect(await harness((h) => h.detached)).toBe(1);
    await open({ dockerEngine: RUNNING, dockerContainers: CONTAINERS }, { detachable: false });
    await row('shop-web-1').waitFor();
    expect(await page.getByRole('button', { name: 'Open in a separate window' }).count()).toBe(0);
    await row('shop-web-1').getByTitle('localhost:8001 → 80/tcp').click();
    await expect.poll(() => calls('openExternal')).toEqual([['openExternal', 'http://localhost:8001']]);
  });
});
