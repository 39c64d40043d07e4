import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DockerContainer, DockerEngineInfo } from '../bridge/docker.js';
import { textIn } from '../catalogue/index.js';
import { DockerClient } from '../core/devtools/index.js';
import {
  dockerdAvailable,
  importTestImage,
  startDockerd,
  TEST_IMAGE,
  type TestDockerd,
} from '../core/platform/testing/dockerd.js';
import { callBridge, type RunningApp, startApp, waitFor } from './harness.js';

// The app's Docker channels over the real bridge, against a dockerd of the test's own: a
// container run from the run form's request, its log followed, a shell opened in it, and the
// app quitting cleanly with both still open.

describe.skipIf(!dockerdAvailable())('the Docker channels in the running app', () => {
  let engine: TestDockerd;
  let app: RunningApp | undefined;
  // The test's own view of the engine, to see what the app left behind.
  let probe: DockerClient;

  beforeAll(async () => {
    engine = await startDockerd();
    await importTestImage(engine);
    probe = new DockerClient({
      emit: () => undefined,
      home: engine.dir,
      env: { DOCKER_HOST: `unix://${engine.socket}` },
      findExecutable: async () => undefined,
      environment: async () => ({}),
    });
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await engine?.stop();
  }, 120_000);

  it('runs a container, follows its log, opens a shell in it, and quits with both open', async () => {
    app = await startApp({ env: { DOCKER_HOST: `unix://${engine.socket}` } });
    const main = await app.mainPage();
    const engineInfo = (await callBridge(main, 'dockerEngine')) as { value: DockerEngineInfo };
    expect(engineInfo.value).toMatchObject({ running: true, socket: engine.socket });

    const run = (await callBridge(main, 'dockerRun', {
      image: TEST_IMAGE,
      name: 'e2e-web',
      command: 'echo hello from the container; sleep 300',
    })) as { value: string };
    expect(run.value).toMatch(/^[0-9a-f]{64}$/);
    const list = (await callBridge(main, 'dockerContainers')) as { value: DockerContainer[] };
    expect(list.value.find((c) => c.id === run.value)).toMatchObject({ name: 'e2e-web', state: 'running' });

    await main.evaluate(() => {
      const seen: { type: string; [field: string]: unknown }[] = [];
      (globalThis as unknown as { dockerSeen: unknown[] }).dockerSeen = seen;
      globalThis.quorvanel.onSessionEvent((event: unknown) => seen.push(event as never));
    });
    const stream = (await callBridge(main, 'dockerLogs', 'e2e-web', 0)) as { value: string };
    await main.waitForFunction(
      (streamId) =>
        (globalThis as unknown as { dockerSeen: { streamId?: string; data?: string }[] }).dockerSeen.some(
          (event) => event.streamId === streamId && event.data?.includes('hello from the container'),
        ),
      stream.value,
    );

    const shell = (await callBridge(main, 'dockerExec', 'e2e-web', 100, 30)) as { value: string };
    await callBridge(main, 'dockerWriteExec', shell.value, 'echo "sum=$((6*7))"\r');
    await waitFor(async () => {
      const output = (await callBridge(main, 'dockerExecOutput', shell.value)) as { value: string };
      return output.value.includes('sum=42') ? true : undefined;
    });

    expect(await callBridge(main, 'dockerContainerAction', 'e2e-web', 'explode')).toEqual({
      error: textIn('en', 'main.app.invalidAction'),
    });
    expect(await callBridge(main, 'dockerPrune', 'system')).toEqual({
      error: textIn('en', 'main.app.invalidTarget'),
    });

    // A quit with a followed log and an open shell ends them and still exits cleanly.
    expect(await app.stop()).toBe(0);
    app = undefined;
    await probe.containerAction(run.value, 'remove');
  }, 120_000);
});
