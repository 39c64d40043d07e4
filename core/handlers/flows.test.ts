import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FlowRecord, FlowRunEvent } from '../../bridge/automations.js';
import { IPC } from '../../bridge/channels.js';
import { MessageDispatcher } from '../automations/index.js';
import { msg } from '../language/index.js';
import type { GuardAllowance } from '../mcp/index.js';
import { type Notifier, SystemNotifier } from '../platform/native/index.js';
import { FakePrograms } from '../platform/testing/fake-programs.js';
import type { Sender } from '../platform/types.js';
import { AppStore, type SessionRecord } from '../store/index.js';
import { composeFlows, flowSource, guardedFlowFetch } from './flows.js';
import { endGroupIn, groupCheck, groupGone, startedGroup } from './testing/process-groups.js';
import { recordingIpc } from './testing/recording-ipc.js';

const SENDER = {} as Sender;

interface Hit {
  url: string;
  host: string;
  authorization?: string;
  headers: http.IncomingHttpHeaders;
}
const hits: Hit[] = [];
let endlessLetGo: () => void = () => undefined;
/** Requests to /hang whose connection the client has let go of. */
let hangsEnded = 0;
let server: http.Server;
let port = 0;
beforeAll(async () => {
  server = http.createServer((request, response) => {
    hits.push({
      url: request.url ?? '',
      host: request.headers.host ?? '',
      authorization: request.headers.authorization,
      headers: request.headers,
    });
    if (request.url === '/hang') {
      response.on('close', () => {
        hangsEnded += 1;
      });
      return;
    }
    if (request.url === '/large') {
      // 16 MB, more than a flow step keeps; the client may go before it is all written.
      response.on('error', () => undefined);
      const piece = Buffer.alloc(64 * 1024, 'a');
      let left = 256;
      const write = () => {
        while (left > 0 && !response.destroyed) {
          left -= 1;
          if (!response.write(piece)) return void response.once('drain', write);
        }
        response.end();
      };
      return write();
    }
    const to = new URL(request.url ?? '/', 'http://x').searchParams.get('to');
    if (to && request.url?.startsWith('/endless')) {
      // A redirect whose body never ends: it goes on until the client lets go of the connection.
      response.writeHead(302, { Location: to });
      const timer = setInterval(() => response.write('.'.repeat(1024)), 10);
      response.on('close', () => {
        clearInterval(timer);
        endlessLetGo();
      });
      return;
    }
    if (to) {
      response.writeHead(302, { Location: to });
      response.end();
      return;
    }
    response.end('fine');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  hits.length = 0;
});

type FlowDispatcher = Parameters<typeof composeFlows>[0]['dispatcher'];

async function setup(
  options: {
    dispatcher?: (records: SessionRecord[]) => FlowDispatcher;
    allowance?: GuardAllowance;
    notifier?: Notifier;
  } = {},
) {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-flow-rows-')));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const data = path.join(dir, 'data');
  const store = new AppStore({ filePath: path.join(data, 'quorvanel.json'), userDataPath: data });
  await store.load();
  fs.mkdirSync(path.join(dir, 'app'));
  fs.mkdirSync(path.join(dir, 'other'));
  const project = await store.addProject(path.join(dir, 'app'));
  const other = await store.addProject(path.join(dir, 'other'));
  const agent = (id: string, projectId: string) =>
    ({
      id,
      projectId,
      name: id.toUpperCase(),
      kind: 'claude',
      status: 'idle',
      live: true,
    }) as unknown as SessionRecord;
  const records = [agent('s1', project.id), agent('s9', other.id)];
  for (const record of records) await store.upsertSession(record);
  const { ipc, handlers } = recordingIpc();
  const delivered: { to: string; text: string }[] = [];
  const events: FlowRunEvent[] = [];
  const pushed: { type: string; [field: string]: unknown }[] = [];
  const quits: (() => void)[] = [];
  const engine = composeFlows({
    ipc,
    store,
    sessions: {
      getRecord: (id) => records.find((record) => record.id === id),
      onStatus: () => () => undefined,
    },
    dispatcher: options.dispatcher?.(records) ?? {
      deliver: async (to, text) => {
        delivered.push({ to, text });
        return { status: 'delivered', detail: 'Delivered.' };
      },
      withdraw: () => 0,
    },
    readLastReply: async () => undefined,
    emit: (event) => {
      pushed.push(event);
      if (event.type === 'flow-run') events.push(event.event as FlowRunEvent);
    },
    onQuit: (stop) => {
      quits.push(stop);
      cleanups.push(stop);
    },
    notifier: options.notifier ?? { isSupported: async () => false, show: async () => undefined },
    ...(options.allowance ? { allowance: options.allowance } : {}),
  });
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(SENDER, ...args);
  };
  const quit = () => {
    for (const stop of quits) stop();
  };
  return { store, engine, projectId: project.id, call, delivered, events, pushed, dir, quit, records };
}

describe('saving a drawn flow', () => {
  it('keeps known nodes on sessions of its own project and edges between kept nodes, with their limits', async () => {
    const { store, projectId, call } = await setup();
    const saved = (await call(IPC.saveFlow, {
      projectId,
      name: 'n'.repeat(90),
      enabled: 1,
      nodes: [
        { id: 'a', sessionId: 's1', x: 10, y: 'up', config: { note: 1 } },
        { id: 'foreign', type: 'agent', sessionId: 's9' },
        { id: 'odd', type: 'script' },
        { id: 7, type: 'trigger' },
        { id: 't', type: 'trigger', config: 'not an object' },
        { id: 'c', type: 'condition' },
      ],
      edges: [
        { id: 1, source: 't', target: 'a', template: ' ', maxRuns: 0 },
        { id: 'e2', source: 'a', target: 'c', template: 'x'.repeat(4_100), maxRuns: 250, enabled: false },
        { id: 'e3', source: 'c', target: 'a', maxRuns: 2.6, sourceHandle: 'true' },
        { id: 'e4', source: 'c', target: 'a', maxRuns: -3, sourceHandle: 'maybe' },
        { id: 'self', source: 'a', target: 'a' },
        { id: 'gone', source: 'a', target: 'foreign' },
      ],
    })) as FlowRecord;
    expect(saved.id).not.toBe('');
    expect(saved).toMatchObject({ projectId, name: 'n'.repeat(80), enabled: true });
    expect(saved.nodes).toEqual([
      { id: 'a', type: 'agent', sessionId: 's1', x: 10, y: 0, config: { note: 1 } },
      { id: 't', type: 'trigger', x: 0, y: 0 },
      { id: 'c', type: 'condition', x: 0, y: 0 },
    ]);
    expect(saved.edges.map(({ template, ...rest }) => [rest, template.length])).toEqual([
      [
        { id: '1', source: 't', target: 'a', maxRuns: 5, enabled: true, sourceHandle: null },
        msg('main.app.flow.defaultTemplate').length,
      ],
      [{ id: 'e2', source: 'a', target: 'c', maxRuns: 100, enabled: false, sourceHandle: null }, 4_000],
      [
        { id: 'e3', source: 'c', target: 'a', maxRuns: 3, enabled: true, sourceHandle: 'true' },
        msg('main.app.flow.defaultTemplate').length,
      ],
      [
        { id: 'e4', source: 'c', target: 'a', maxRuns: 1, enabled: true, sourceHandle: null },
        msg('main.app.flow.defaultTemplate').length,
      ],
    ]);
    expect(store.getFlows(projectId)).toEqual([saved]);
    const again = (await call(IPC.saveFlow, { ...saved, name: '' })) as FlowRecord;
    expect(again).toMatchObject({ id: saved.id, name: msg('main.app.flow.defaultName') });
    expect(store.getFlows(projectId)).toHaveLength(1);
  });

  it('cuts a long name and link text between whole characters', async () => {
    const { projectId, call } = await setup();
    const saved = (await call(IPC.saveFlow, {
      projectId,
      name: `a${'😀'.repeat(50)}`,
      nodes: [
        { id: 't', type: 'trigger' },
        { id: 'c', type: 'condition' },
      ],
      edges: [{ id: 'e', source: 't', target: 'c', template: `x${'😀'.repeat(2_100)}` }],
    })) as FlowRecord;
    expect(saved.name).toBe(`a${'😀'.repeat(39)}`);
    expect(saved.edges[0]?.template).toBe(`x${'😀'.repeat(1_999)}`);
  });

  it.each([
    ['no project', { nodes: [] }, msg('main.app.invalidField', { field: msg('main.app.field.proje') })],
    ['an unknown project', { projectId: 'nope' }, msg('main.app.projectNotFound')],
  ])('refuses a flow with %s', async (_name, flow, error) => {
    const { call } = await setup();
    await expect(call(IPC.saveFlow, flow)).rejects.toThrow(error);
  });

  it('refuses a node configuration too large to store', async () => {
    const { store, projectId, call } = await setup();
    const nodes = [{ id: 't', type: 'trigger', config: { message: 'x'.repeat(20_000) } }];
    await expect(call(IPC.saveFlow, { projectId, nodes })).rejects.toThrow();
    expect(store.getFlows()).toEqual([]);
  });

  it('a save starts the run limits and last texts of its edges anew', async () => {
    const { projectId, call, delivered } = await setup();
    const flow = {
      id: 'f1',
      projectId,
      enabled: true,
      nodes: [
        { id: 't', type: 'trigger', config: { message: 'first' } },
        { id: 'a', sessionId: 's1' },
      ],
      edges: [{ id: 'e1', source: 't', target: 'a', template: '{{output}}', maxRuns: 1 }],
    };
    await call(IPC.saveFlow, flow);
    await call(IPC.runFlowTrigger, 'f1', 't');
    await call(IPC.runFlowTrigger, 'f1', 't');
    await call(IPC.saveFlow, flow);
    await call(IPC.runFlowTrigger, 'f1', 't');
    expect(delivered).toEqual([
      { to: 's1', text: 'first' },
      { to: 's1', text: 'first' },
    ]);
    const log = (await call(IPC.getFlowLog, projectId)) as FlowRunEvent[];
    expect(log[0]).toMatchObject({ status: 'delivered', detail: 'Delivered. (1/1)' });
  });
});

describe('a flow whose text waits for a busy agent', () => {
  const changes = ['switched off', 'switched off from the phone', 'deleted'] as const;
  it.each(changes)('takes the text back once the flow is %s', async (change) => {
    const typed: string[] = [];
    let dispatcher: MessageDispatcher | undefined;
    const { projectId, call, records, store, events, engine } = await setup({
      dispatcher: (records) => {
        dispatcher = new MessageDispatcher({
          sessions: {
            getRecord: (id) => records.find((record) => record.id === id),
            sendMessage: async (_id, text) => {
              typed.push(text);
            },
            onStatus: () => () => undefined,
            onEvent: () => () => undefined,
          },
        });
        return dispatcher;
      },
    });
    cleanups.push(() => dispatcher?.stop());
    const agent = records.find((record) => record.id === 's1') as SessionRecord;
    records.splice(records.indexOf(agent), 1, { ...agent, status: 'working' });
    const flow = {
      id: 'f1',
      projectId,
      enabled: true,
      nodes: [
        { id: 't', type: 'trigger', config: { message: 'deploy it' } },
        { id: 'a', sessionId: 's1' },
      ],
      edges: [{ id: 'e1', source: 't', target: 'a', template: '{{output}}' }],
    };
    await call(IPC.saveFlow, flow);
    await call(IPC.runFlowTrigger, 'f1', 't');
    expect(dispatcher?.waiting('s1')).toBe(1);
    // Another source's text for the same agent stays.
    await dispatcher?.deliver('s1', 'from a job', 'wait', undefined, [], { from: 'cron:j1' });
    if (change === 'switched off') await call(IPC.saveFlow, { ...flow, enabled: false });
    else if (change === 'switched off from the phone') {
      // As the phone's switch does: the stored flow saved with the flag changed, then the reset.
      const stored = store.getFlows(projectId)[0] as FlowRecord;
      engine.reset(await store.saveFlow({ ...stored, enabled: false }));
    } else {
      // As the store's delete handler does, wired to the dispatcher.
      await store.deleteFlow('f1');
      dispatcher?.withdraw(flowSource('f1'));
    }
    expect(dispatcher?.waiting('s1')).toBe(1);
    expect(typed).toEqual([]);
    // The link says the text was not sent, no longer that it waits.
    const last = [...events].reverse().find((event) => event.edgeId === 'e1');
    expect([last?.status, last?.detail]).toEqual(['skipped', msg('bots.flowEngine.log.withdrawn')]);
  });
});

describe('flow requests', () => {
  it.each([
    [IPC.runFlowTrigger, ['', 't'], 'main.app.field.akis'],
    [IPC.runFlowTrigger, ['f', ' '], 'main.app.field.dugum'],
    [IPC.resolveFlowApproval, [undefined, true], 'main.app.field.onay'],
    [IPC.listFlowApprovals, [3], 'main.app.field.proje'],
    [IPC.getFlowLog, [''], 'main.app.field.proje'],
  ])('%s checks its arguments', async (channel, args, field) => {
    const { call } = await setup();
    await expect(call(channel, ...args)).rejects.toThrow(msg('main.app.invalidField', { field: msg(field) }));
  });

  it('an approval is listed, answered and then gone', async () => {
    const { projectId, call } = await setup();
    await call(IPC.saveFlow, {
      id: 'f1',
      projectId,
      enabled: true,
      nodes: [
        { id: 't', type: 'trigger', config: { message: 'deploy?' } },
        { id: 'ok', type: 'approval' },
      ],
      edges: [{ id: 'e', source: 't', target: 'ok' }],
    });
    await call(IPC.runFlowTrigger, 'f1', 't');
    const [open] = (await call(IPC.listFlowApprovals, projectId)) as { id: string; label: string }[];
    expect(open.label).toBe(msg('bots.flowEngine.approvalDefault'));
    await call(IPC.resolveFlowApproval, open.id, 0);
    expect(await call(IPC.listFlowApprovals, projectId)).toEqual([]);
    const log = (await call(IPC.getFlowLog, projectId)) as FlowRunEvent[];
    expect(log[0]).toMatchObject({ status: 'skipped', approvalId: open.id });
  });

  it('tells the windows when a save takes out an approval step, or a delete its flow, that waited', async () => {
    const { store, engine, projectId, call, pushed } = await setup();
    const asking = (id: string) => ({
      id,
      projectId,
      enabled: true,
      nodes: [
        { id: 't', type: 'trigger', config: { message: 'ship?' } },
        { id: 'ok', type: 'approval' },
      ],
      edges: [{ id: `${id}-e`, source: 't', target: 'ok' }],
    });
    for (const id of ['f1', 'f2']) {
      await call(IPC.saveFlow, asking(id));
      await call(IPC.runFlowTrigger, id, 't');
    }
    const told = () => pushed.filter((event) => event.type === 'flow-approvals');
    expect(told()).toEqual([]);
    await call(IPC.saveFlow, { ...asking('f1'), nodes: asking('f1').nodes.slice(0, 1), edges: [] });
    expect(told()).toEqual([{ type: 'flow-approvals', projectId }]);
    // As the store's handler does after it deleted a flow.
    await store.deleteFlow('f2');
    engine.forgetRemoved();
    expect(told()).toHaveLength(2);
    expect(await call(IPC.listFlowApprovals, projectId)).toEqual([]);
    expect(told()).toHaveLength(2);
  });

  it('an HTTP step to a private address fails its run with the reason and reaches nothing', async () => {
    const { projectId, call, events } = await setup();
    await call(IPC.saveFlow, {
      id: 'f1',
      projectId,
      enabled: true,
      nodes: [
        { id: 't', type: 'trigger', config: { message: 'hi' } },
        { id: 'h', type: 'http', config: { url: 'http://192.168.1.20:8080/hook?x={{output}}' } },
      ],
      edges: [{ id: 'e', source: 't', target: 'h' }],
    });
    await call(IPC.runFlowTrigger, 'f1', 't');
    expect(events.at(-1)).toMatchObject({
      nodeId: 'h',
      status: 'error',
      detail: msg('bots.flowEngine.log.actionFailed', {
        error:
          "Blocked address: 192.168.1.20. Flows can't send requests to this computer, local-network or reserved addresses.",
      }),
    });
  });
});

describe('quitting during a command step', () => {
  it('ends the command with everything it started', async () => {
    const { projectId, call, dir, quit } = await setup();
    const groupFile = path.join(dir, 'step.pgid');
    try {
      await call(IPC.saveFlow, {
        id: 'f1',
        projectId,
        enabled: true,
        nodes: [
          { id: 't', type: 'trigger', config: { message: 'go' } },
          { id: 'c', type: 'command', config: { command: groupCheck(groupFile), timeoutSec: 3_600 } },
        ],
        edges: [{ id: 'e', source: 't', target: 'c' }],
      });
      const run = call(IPC.runFlowTrigger, 'f1', 't');
      const group = await startedGroup(groupFile);
      quit();
      await groupGone(group);
      await run;
    } finally {
      endGroupIn(groupFile);
    }
  }, 60_000);
});

describe.skipIf(process.platform === 'win32')('a notify step', () => {
  it('shows a text that holds a NUL, which no program argument can carry, without it', async () => {
    const fakes = await FakePrograms.create();
    try {
      await fakes.add('notify-send');
      await fakes.add('gdbus', { stdout: "(['body'],)\n" });
      const notifier = new SystemNotifier({
        platform: 'linux',
        env: fakes.env({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }),
      });
      const { projectId, call, events } = await setup({ notifier });
      await call(IPC.saveFlow, {
        id: 'f1',
        projectId,
        enabled: true,
        nodes: [
          { id: 't', type: 'trigger', config: { message: 'build\u0000 done' } },
          { id: 'n', type: 'notify', config: { title: 'CI\u0000' } },
        ],
        edges: [{ id: 'e', source: 't', target: 'n' }],
      });
      await call(IPC.runFlowTrigger, 'f1', 't');
      expect(events.at(-1)).toMatchObject({ nodeId: 'n', status: 'routed' });
      await vi.waitFor(async () => {
        const shown = (await fakes.calls()).filter((entry) => entry.program === 'notify-send');
        expect(shown.map((entry) => entry.args.slice(-2))).toEqual([['CI', 'build done']]);
      });
    } finally {
      await fakes.remove();
    }
  });
});

describe('a flow that goes while its step runs', () => {
  // As the store's handlers do after they deleted a flow or removed a project.
  const removals: Record<string, (store: AppStore, projectId: string) => Promise<void>> = {
    deleted: (store) => store.deleteFlow('f1'),
    'removed with its project': (store, projectId) => store.removeProject(projectId),
  };

  it.each(Object.keys(removals))(
    'ends the command step with everything it started once the flow is %s, and records nothing after it',
    async (removal) => {
      const { store, engine, projectId, call, dir, events } = await setup();
      const groupFile = path.join(dir, 'step.pgid');
      try {
        await call(IPC.saveFlow, {
          id: 'f1',
          projectId,
          enabled: true,
          nodes: [
            { id: 't', type: 'trigger', config: { message: 'go' } },
            { id: 'c', type: 'command', config: { command: groupCheck(groupFile), timeoutSec: 3_600 } },
          ],
          edges: [{ id: 'e', source: 't', target: 'c' }],
        });
        const run = call(IPC.runFlowTrigger, 'f1', 't');
        const group = await startedGroup(groupFile);
        await removals[removal](store, projectId);
        engine.forgetRemoved();
        await groupGone(group);
        await run;
        expect(events.map((event) => event.nodeId)).toEqual(['t']);
      } finally {
        endGroupIn(groupFile);
      }
    },
    60_000,
  );

  it('lets go of the HTTP request under way once the flow is deleted', async () => {
    const allowance = {
      resolve: async () => [{ address: '127.0.0.1', family: 4 }],
      publicAddresses: ['127.0.0.1'],
    };
    const { store, engine, projectId, call, events } = await setup({ allowance });
    await call(IPC.saveFlow, {
      id: 'f1',
      projectId,
      enabled: true,
      nodes: [
        { id: 't', type: 'trigger', config: { message: 'go' } },
        { id: 'h', type: 'http', config: { url: `http://hooks.example.com:${port}/hang`, timeoutSec: 300 } },
      ],
      edges: [{ id: 'e', source: 't', target: 'h' }],
    });
    const before = hangsEnded;
    const run = call(IPC.runFlowTrigger, 'f1', 't');
    await vi.waitFor(() => expect(hits.map((hit) => hit.url)).toContain('/hang'));
    await store.deleteFlow('f1');
    engine.forgetRemoved();
    await vi.waitFor(() => expect(hangsEnded).toBe(before + 1));
    await run;
    expect(events.map((event) => event.nodeId)).toEqual(['t']);
  });
});

describe('the HTTP client of flows', () => {
  const resolve = (table: Record<string, string[]>) => async (host: string) =>
    (table[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  // 127.0.0.1 stands in for a public server; 127.0.0.2 is this computer, with a server of its own
  // so that a request that slipped through would be seen arriving.
  const allowance = {
    resolve: resolve({
      'hooks.example.com': ['127.0.0.1'],
      'other.example.com': ['127.0.0.1'],
      'intranet.example.com': ['10.1.2.3'],
      'mixed.example.com': ['127.0.0.1', '192.168.0.4'],
      'rebound.example.com': ['127.0.0.2'],
      'half.example.com': ['127.0.0.1', '127.0.0.2'],
    }),
    publicAddresses: ['127.0.0.1'],
  };
  const blocked = (host: string) => `Blocked address: ${host}.`;
  let local: http.Server;
  let localPort = 0;
  const localHits: string[] = [];
  beforeAll(async () => {
    local = http.createServer((request, response) => {
      localHits.push(request.url ?? '');
      response.end('local');
    });
    await new Promise<void>((done) => local.listen(0, '127.0.0.2', done));
    localPort = (local.address() as AddressInfo).port;
  });
  afterAll(() => {
    local.closeAllConnections();
    return new Promise<void>((done) => local.close(() => done()));
  });
  afterEach(() => {
    localHits.length = 0;
  });

  it('reaches a public server', async () => {
    const response = await guardedFlowFetch(allowance)(`http://hooks.example.com:${port}/ping`, {});
    expect(await response.text()).toBe('fine');
  });

  it.each([
    ['this computer by its address', 'http://127.0.0.1:PORT/x', '127.0.0.1', undefined],
    ['this computer by name', 'http://localhost:PORT/x', 'localhost', undefined],
    ['another loopback address', 'http://127.0.0.2:LOCAL/x', '127.0.0.2', allowance],
    ['a loopback address in decimal', 'http://2130706434:LOCAL/x', '127.0.0.2', allowance],
    ['a loopback address in hex short form', 'http://0x7f.2:LOCAL/x', '127.0.0.2', allowance],
    ['a loopback address in octal', 'http://0177.0.0.02:LOCAL/x', '127.0.0.2', allowance],
    [
      'a loopback address mapped into IPv6',
      'http://[::ffff:127.0.0.2]:LOCAL/x',
      '[::ffff:7f00:2]',
      allowance,
    ],
    ['the IPv6 loopback', 'http://[::1]:LOCAL/x', '[::1]', allowance],
    ['a private address', 'http://10.0.0.5/x', '10.0.0.5', undefined],
    ['a private IPv6 address', 'http://[fd00::1]/x', '[fd00::1]', undefined],
    ['a local network name', 'http://printer.local/x', 'printer.local', undefined],
    [
      'a name that resolves to a private address',
      'http://intranet.example.com:PORT/x',
      'intranet.example.com',
      allowance,
    ],
    [
      'a name that resolves to this computer',
      'http://rebound.example.com:LOCAL/x',
      'rebound.example.com',
      allowance,
    ],
    [
      'a name with one loopback address among public ones',
      'http://half.example.com:LOCAL/x',
      'half.example.com',
      allowance,
    ],
    [
      'a name with one private address among others',
      'http://mixed.example.com:PORT/x',
      'mixed.example.com',
      allowance,
    ],
    [
      'a redirect to a private address',
      'http://hooks.example.com:PORT/?to=http://10.9.9.9/',
      '10.9.9.9',
      allowance,
    ],
    [
      'a redirect to this computer by name',
      'http://hooks.example.com:PORT/?to=http://localhost:PORT/',
      'localhost',
      allowance,
    ],
    [
      'a redirect to another loopback address',
      'http://hooks.example.com:PORT/?to=http://127.0.0.2:LOCAL/x',
      '127.0.0.2',
      allowance,
    ],
    [
      'a redirect to a loopback address in decimal',
      'http://hooks.example.com:PORT/?to=http://2130706434:LOCAL/x',
      '127.0.0.2',
      allowance,
    ],
    [
      'a redirect to a name that resolves to this computer',
      'http://hooks.example.com:PORT/?to=http://rebound.example.com:LOCAL/x',
      'rebound.example.com',
      allowance,
    ],
  ])('refuses %s', async (_name, url, host, given) => {
    const fetch = guardedFlowFetch(given);
    const address = url.replaceAll('LOCAL', String(localPort)).replaceAll('PORT', String(port));
    await expect(fetch(address, {})).rejects.toThrow(blocked(host));
    expect(hits.filter((hit) => hit.url === '/x' || !hit.url.includes('to='))).toEqual([]);
    expect(localHits).toEqual([]);
  });

  it('reads no more of a large answer than a step keeps', async () => {
    const response = await guardedFlowFetch(allowance)(`http://hooks.example.com:${port}/large`, {});
    const size = (await response.arrayBuffer()).byteLength;
    expect(size).toBeGreaterThanOrEqual(400_000);
    expect(size).toBeLessThan(1_000_000);
  });

  it('stops after five redirects', async () => {
    let url = `http://hooks.example.com:${port}/end`;
    for (let hop = 0; hop < 6; hop += 1)
      url = `http://hooks.example.com:${port}/?to=${encodeURIComponent(url)}`;
    await expect(guardedFlowFetch(allowance)(url, {})).rejects.toThrow('Too many redirects.');
    expect(hits).toHaveLength(6);
  });

  it('gives up on a server that never answers when the time-out passes', async () => {
    const fetch = guardedFlowFetch(allowance);
    const signal = AbortSignal.timeout(300);
    await expect(fetch(`http://hooks.example.com:${port}/hang`, { signal })).rejects.toThrow();
    expect(signal.aborted).toBe(true);
  });

  it('lets go of a redirect as soon as it follows it, however long its body', async () => {
    const letGo = new Promise<void>((done) => {
      endlessLetGo = done;
    });
    const next = `http://hooks.example.com:${port}/landed`;
    const response = await guardedFlowFetch(allowance)(
      `http://hooks.example.com:${port}/endless?to=${encodeURIComponent(next)}`,
      {},
    );
    expect(await response.text()).toBe('fine');
    // Without a time-out to end it, the old answer's connection is closed by the client itself.
    await letGo;
  });

  it('follows a redirect to a public address, leaving the credentials behind at another origin', async () => {
    const fetch = guardedFlowFetch(allowance);
    const next = `http://other.example.com:${port}/landed`;
    // Keys and tokens travel in headers of many names besides Authorization.
    const keys = {
      'X-Api-Key': 'k1',
      api_key: 'k2',
      'Ocp-Apim-Subscription-Key': 'k3',
      'PRIVATE-TOKEN': 'k4',
      'X-Auth-Token': 'k5',
    };
    const response = await fetch(`http://hooks.example.com:${port}/?to=${encodeURIComponent(next)}`, {
      headers: { Authorization: 'Bearer secret', 'X-Trace': '1', ...keys },
    });
    expect(await response.text()).toBe('fine');
    expect(hits.map((hit) => [hit.host.split(':')[0], hit.authorization])).toEqual([
      ['hooks.example.com', 'Bearer secret'],
      ['other.example.com', undefined],
    ]);
    const names = Object.keys(keys).map((name) => name.toLowerCase());
    const [first, second] = hits.map((hit) => names.filter((name) => name in hit.headers));
    expect(first).toEqual(names);
    expect(second).toEqual([]);
    expect(hits[1]?.headers['x-trace']).toBe('1');
  });
});
