import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_KEYS, IPC } from '../../bridge/channels.js';
import type { DockerComposeAction, DockerContainer } from '../../bridge/docker.js';
import { DockerClient } from '../devtools/index.js';
import { msg } from '../language/index.js';
import {
  dockerdAvailable,
  importTestImage,
  runTestContainer,
  startDockerd,
  type TestDockerd,
} from '../platform/testing/dockerd.js';
import type { Sender } from '../platform/types.js';
import { composeDocker } from './devtools-docker.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { StandInWindow } from './testing/stand-in-window.js';

const container = (fields: Partial<DockerContainer>): DockerContainer => ({
  id: 'c',
  name: 'c',
  image: 'i',
  command: '',
  createdAt: '',
  state: 'running',
  status: '',
  ports: [],
  composeProject: null,
  composeService: null,
  composeDir: null,
  composeFiles: null,
  ...fields,
});

/** A client that records what the channels ask of it instead of reaching an engine. */
class RecordingClient extends DockerClient {
  calls: unknown[][] = [];
  list: DockerContainer[] = [];
  override async startLogs(id: string, tail: number) {
    this.calls.push(['startLogs', id, tail]);
    return 'stream';
  }
  override async containers() {
    return this.list;
  }
  override async compose(
    folder: string,
    action: DockerComposeAction,
    files: readonly string[] = [],
    project?: string,
  ) {
    this.calls.push(['compose', folder, action, files, project]);
    return 'run';
  }
  override composeFiles(folder: string) {
    this.calls.push(['composeFiles', folder]);
    return ['compose.yaml'];
  }
}

function setup() {
  const { ipc, handlers, listeners } = recordingIpc();
  const client = new RecordingClient({
    emit: () => undefined,
    home: '/nonexistent',
    findExecutable: async () => undefined,
    environment: async () => ({}),
  });
  const quits: (() => void)[] = [];
  composeDocker({
    ipc,
    store: { getProject: (id: string) => (id === 'p1' ? ({ id, path: '/work/p1' } as never) : undefined) },
    emit: () => undefined,
    onQuit: (stop) => quits.push(stop),
    client,
  });
  const call = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler({} as never, ...args));
  };
  return { client, handlers, listeners, call, quits };
}

describe('the Docker request channels', () => {
  it('serves every Docker channel of the bridge and ends the client at quit', () => {
    const { handlers, listeners, quits } = setup();
    const docker = CHANNEL_KEYS.filter((key) => key.startsWith('docker'));
    expect(docker.filter((key) => !handlers.has(IPC[key]) && !listeners.has(IPC[key]))).toEqual([]);
    expect(quits).toHaveLength(1);
  });

  it.each([
    [0, 500],
    ['abc', 500],
    [undefined, 500],
    ['200', 200],
    [3, 3],
  ])('a log tail of %j is passed on as %s', async (tail, passed) => {
    const { client, call } = setup();
    await call(IPC.dockerLogs, 'web', tail);
    expect(client.calls).toEqual([['startLogs', 'web', passed]]);
  });

  it.each([
    [IPC.dockerControl, ['reboot'], msg('main.app.invalidAction')],
    [IPC.dockerContainerAction, ['web', 'destroy'], msg('main.app.invalidAction')],
    [
      IPC.dockerContainerAction,
      ['  ', 'start'],
      msg('main.app.invalidField', { field: msg('main.app.field.konteyner') }),
    ],
    [IPC.dockerPrune, ['system'], msg('main.app.invalidTarget')],
    [IPC.dockerRun, [['image']], msg('main.app.invalidRequest')],
    [IPC.dockerPull, [''], msg('main.app.invalidField', { field: msg('main.app.field.imaj') })],
    [IPC.dockerCompose, [{ projectId: 'p1' }, 'rm'], msg('main.app.invalidAction')],
    [IPC.dockerCompose, [{ projectId: 'nope' }, 'up'], msg('main.app.projectNotFound')],
    [IPC.dockerCompose, [{ composeProject: 'shop' }, 'up'], msg('main.app.composeDirUnknown')],
  ])('%s with %j fails with %s', async (channel, args, error) => {
    const { client, call } = setup();
    client.list = [container({ composeProject: 'shop' })];
    await expect(call(channel, ...args)).rejects.toThrow(error);
    expect(client.calls).toEqual([]);
  });

  it("runs compose in a project's folder, or in the folder and files of the group's first container that has one", async () => {
    const { client, call } = setup();
    client.list = [
      container({ name: 'a', composeProject: 'shop' }),
      container({
        name: 'b',
        composeProject: 'shop',
        composeDir: '/srv/shop',
        composeFiles: '/srv/shop/a.yml,,/srv/shop/b.yml',
      }),
      container({ name: 'c', composeProject: 'shop', composeDir: '/elsewhere' }),
      // The same files started under another name: its group acts on that name, not the folder's.
      container({
        name: 'd',
        composeProject: 'shop-staging',
        composeDir: '/srv/shop',
        composeFiles: '/srv/shop/a.yml',
      }),
    ];
    expect(await call(IPC.dockerCompose, { projectId: 'p1' }, 'up')).toBe('run');
    await call(IPC.dockerCompose, { composeProject: 'shop' }, 'down');
    await call(IPC.dockerCompose, { composeProject: 'shop-staging' }, 'stop');
    expect(client.calls).toEqual([
      ['compose', '/work/p1', 'up', [], undefined],
      ['compose', '/srv/shop', 'down', ['/srv/shop/a.yml', '/srv/shop/b.yml'], 'shop'],
      ['compose', '/srv/shop', 'stop', ['/srv/shop/a.yml'], 'shop-staging'],
    ]);
  });

  it('lists compose files only for a known project and answers the one-way and id channels quietly', async () => {
    const { client, call, listeners } = setup();
    expect(await call(IPC.dockerComposeFiles, 'nope')).toEqual([]);
    expect(await call(IPC.dockerComposeFiles, 42)).toEqual([]);
    expect(await call(IPC.dockerComposeFiles, 'p1')).toEqual(['compose.yaml']);
    expect(client.calls).toEqual([['composeFiles', '/work/p1']]);
    expect(await call(IPC.dockerExecOutput, 7)).toBe('');
    expect(await call(IPC.dockerStopLogs, 7)).toBeUndefined();
    expect(await call(IPC.dockerStats, 'not a list')).toEqual([]);
    // A resize of an unknown shell with no engine must not throw out of a one-way message.
    expect(() => listeners.get(IPC.dockerResizeExec)?.({} as never, 'x', 80, 24)).not.toThrow();
  });
});

describe.skipIf(!dockerdAvailable())('logs and shells of a window against a real engine', () => {
  let engine: TestDockerd;
  let home: string;
  let docker: DockerClient;
  let container: string;

  beforeAll(async () => {
    engine = await startDockerd();
    await importTestImage(engine);
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'qdk-home-'));
    docker = new DockerClient({
      emit: () => undefined,
      home,
      env: { DOCKER_HOST: `unix://${engine.socket}` },
      findExecutable: async () => undefined,
      environment: async () => ({ ...process.env }),
    });
    container = await runTestContainer(engine, { cmd: ['sh', '-c', 'echo up; sleep 300'] });
  }, 120_000);

  afterAll(async () => {
    docker?.shutdown();
    await engine?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  }, 120_000);

  function windowsAndChannels() {
    const { ipc, handlers } = recordingIpc();
    const windows = new Map(['main', 'tools'].map((id) => [id, new StandInWindow(id)]));
    composeDocker({
      ipc,
      store: { getProject: () => undefined },
      emit: () => undefined,
      onQuit: () => undefined,
      client: docker,
      windowOf: (id) => {
        const window = windows.get(id);
        return window && !window.isDestroyed() ? window : undefined;
      },
    });
    const from =
      (windowId: string) =>
      async (channel: string, ...args: unknown[]): Promise<string> =>
        (await handlers.get(channel)?.({ windowId, ownPage: true } satisfies Sender, ...args)) as string;
    return { windows, main: from('main'), tools: from('tools') };
  }

  it("ends the logs and shells a window's page opened when that window closes, and no other window's", async () => {
    const { windows, main, tools } = windowsAndChannels();
    const toolLog = await tools(IPC.dockerLogs, container, 50);
    const toolShell = await tools(IPC.dockerExec, container, 80, 24);
    const toolSocket = docker.execs.get(toolShell)?.socket;
    const stopped = await tools(IPC.dockerLogs, container, 50);
    await tools(IPC.dockerStopLogs, stopped);
    const mainShell = await main(IPC.dockerExec, container, 80, 24);
    expect(docker.logs.has(toolLog)).toBe(true);

    windows.get('tools')?.close();
    expect(docker.logs.has(toolLog)).toBe(false);
    expect(docker.execs.has(toolShell)).toBe(false);
    expect(toolSocket?.destroyed).toBe(true);
    expect(docker.execs.has(mainShell)).toBe(true);

    // A page that died takes its shell with it; the window stays and a new page's shell ends on close.
    windows.get('main')?.pageGone();
    expect(docker.execs.has(mainShell)).toBe(false);
    const again = await main(IPC.dockerExec, container, 80, 24);
    windows.get('main')?.close();
    expect(docker.execs.has(again)).toBe(false);
  });

  it('ends a log whose window closed while the engine was still answering', async () => {
    const { windows, tools } = windowsAndChannels();
    const opening = tools(IPC.dockerLogs, container, 50);
    windows.get('tools')?.close();
    const streamId = await opening;
    expect(docker.logs.has(streamId)).toBe(false);
  });
});
