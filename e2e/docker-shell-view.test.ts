import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../bridge/channels.js';
import { DockerClient } from '../core/devtools/index.js';
import { composeDocker } from '../core/handlers/devtools-docker.js';
import { recordingIpc } from '../core/handlers/testing/recording-ipc.js';
import {
  dockerdAvailable,
  importRootFolder,
  importTestImage,
  runTestContainer,
  startDockerd,
  type TestDockerd,
} from '../core/platform/testing/dockerd.js';
import type { Sender } from '../core/platform/types.js';
import { CHROMIUM, startViews, type ViewsRig } from '../ui/devtools/docker/container/testing/page.js';

// The container shell view in a real page against a dockerd of the test's own: every bridge call
// of the page goes to the core's real Docker handlers, and the client's push events come back to
// the page, so what the user types reaches a real shell in a real container.

describe.skipIf(!dockerdAvailable() || !CHROMIUM)('the container shell view against a real engine', () => {
  let engine: TestDockerd;
  let client: DockerClient;
  let rig: ViewsRig;
  let container: string;
  let shellless: string;
  let stopped: string;
  const { ipc, handlers, listeners } = recordingIpc();
  const sender = { id: 1 } as unknown as Sender;
  let opened = false;

  beforeAll(async () => {
    engine = await startDockerd();
    await importTestImage(engine);
    container = await runTestContainer(engine, { name: 'shell-view', cmd: ['sleep', '300'] });
    stopped = await runTestContainer(engine, { name: 'stopped', cmd: ['sleep', '300'], start: false });
    // An image with no shell at all: a shell opened in it ends before it begins.
    const root = path.join(engine.dir, 'no-shell');
    fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
    fs.copyFileSync('/bin/busybox', path.join(root, 'bin', 'busybox'));
    fs.chmodSync(path.join(root, 'bin', 'busybox'), 0o755);
    fs.symlinkSync('busybox', path.join(root, 'bin', 'sleep'));
    await importRootFolder(engine, root, 'quorvanel-test/no-shell:1');
    shellless = await runTestContainer(engine, {
      name: 'no-shell',
      cmd: ['/bin/sleep', '300'],
      image: 'quorvanel-test/no-shell:1',
    });
    rig = await startViews();
    client = new DockerClient({
      // Events reach the page in the order the client sends them, as over the app's one socket.
      emit: (event) => {
        if (!opened) return;
        rig
          .page()
          .evaluate(
            (e) => (globalThis as unknown as { harness: { push(e: unknown): void } }).harness.push(e),
            event,
          )
          .catch(() => undefined);
      },
      home: engine.dir,
      env: { DOCKER_HOST: `unix://${engine.socket}` },
      findExecutable: async () => undefined,
      environment: async () => ({}),
    });
    composeDocker({
      ipc,
      store: { getProject: () => undefined },
      emit: () => undefined,
      onQuit: () => undefined,
      client,
    });
  }, 120_000);

  afterAll(async () => {
    client?.shutdown();
    await rig?.close();
    await engine?.stop();
  }, 60_000);

  /** The real handlers behind the page's bridge. */
  const core = async (member: string, args: unknown[]) => {
    const channel = (IPC as Record<string, string>)[member];
    const handler = handlers.get(channel);
    if (handler) return handler(sender, ...args);
    listeners.get(channel)?.(sender, ...args);
    return undefined;
  };

  async function shellOf(id: string) {
    await rig.open(
      {},
      {
        before: async (page) => {
          await page.exposeFunction('dockerCore', core);
        },
      },
    );
    opened = true;
    await rig.mount('shell', { containerId: id });
    return rig.page().locator('[data-testid="docker-shell"] .xterm-rows');
  }

  it('types into a shell in the container and shows its answer, then closes when the shell exits', async () => {
    const screen = await shellOf(container);
    const page = rig.page();
    await page.getByText('Shell open (bash or sh)').waitFor({ timeout: 20_000 });
    await expect.poll(() => screen.innerText()).toContain('#');
    await page.locator('[data-testid="docker-shell"]').click();
    await page.keyboard.type('echo answer-$((6*7)) && cat /proc/1/cmdline\r');
    // The two answers are two programs' output: the second may reach the screen a moment later.
    await expect.poll(() => screen.innerText(), { timeout: 20_000 }).toMatch(/answer-42[\s\S]*sleep300/);

    await page.keyboard.type('exit\r');
    await page.getByText('Shell closed').waitFor({ timeout: 20_000 });
    expect(client.execs.size).toBe(0);
  });

  it('a shell that cannot start in its container shows why and closes', async () => {
    const screen = await shellOf(shellless);
    await rig.page().getByText('Shell closed').waitFor({ timeout: 20_000 });
    await expect.poll(() => screen.innerText()).toContain('stat /bin/sh');
    await rig.page().getByRole('button', { name: 'Reopen' }).waitFor();
  });

  it('a stopped container refuses the shell, and the view says so', async () => {
    await shellOf(stopped);
    const alert = rig.page().getByRole('alert');
    await expect.poll(() => alert.innerText(), { timeout: 20_000 }).toMatch(/not running/i);
    await rig.page().getByText('Shell closed').waitFor();
  });
});
