import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dockerdAvailable,
  importTestImage,
  runTestContainer,
  startDockerd,
  type TestDockerd,
} from '../../platform/testing/dockerd.js';
import { DockerClient } from './client.js';

describe.skipIf(!dockerdAvailable())('a shell closed while its container is paused', () => {
  let engine: TestDockerd;
  let home: string;
  let docker: DockerClient;

  beforeAll(async () => {
    engine = await startDockerd();
    await importTestImage(engine);
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'qdk-paused-'));
    docker = new DockerClient({
      emit: () => undefined,
      home,
      env: { DOCKER_HOST: `unix://${engine.socket}` },
      findExecutable: async () => undefined,
      environment: async () => ({ ...process.env }),
    });
  }, 120_000);

  afterAll(async () => {
    await docker?.shutdown();
    await engine?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  }, 120_000);

  it('hangs up the shell once the container is resumed, and a quit does not wait for the resume', async () => {
    const id = await runTestContainer(engine, { cmd: ['sleep', '300'] });
    const commands = async () =>
      ((await docker.json<{ Processes: string[][] }>('GET', `/containers/${id}/top`))?.Processes ?? []).map(
        (row) => row[row.length - 1],
      );
    const settled = async (check: (list: string[]) => boolean, what: string) => {
      for (let i = 0; i < 600; i++) {
        const list = await commands();
        if (check(list)) return list;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`timed out waiting for ${what}: ${(await commands()).join(' | ')}`);
    };
    const openShell = async (command: string) => {
      const session = await docker.exec(id, 80, 24);
      docker.writeExec(session, `${command}\r`);
      await settled((list) => list.includes(command), `${command} to run`);
      return session;
    };
    // Closed while the container is paused, as the page does when its row pauses it.
    const first = await openShell('sleep 601');
    await docker.containerAction(id, 'pause');
    docker.closeExec(first);
    // Paused a while, as a user would leave it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await docker.containerAction(id, 'unpause');
    await settled((list) => list.length === 1, 'the shell to end');

    // A quit while the container is still paused does not wait for it to be resumed.
    const second = await openShell('sleep 602');
    await docker.containerAction(id, 'pause');
    docker.closeExec(second);
    const listeners = async () =>
      (await docker.json<{ NEventsListener?: number }>('GET', '/info'))?.NEventsListener ?? -1;
    const waitFor = async (count: number) => {
      let seen = await listeners();
      for (let i = 0; i < 600 && seen !== count; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        seen = await listeners();
      }
      return seen;
    };
    expect(await waitFor(1)).toBe(1);
    await docker.shutdown();
    expect(await waitFor(0)).toBe(0);
    await docker.containerAction(id, 'unpause');
    await docker.containerAction(id, 'remove');
  }, 60_000);
});
