import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FlowEdge, FlowNode, FlowRecord, FlowRunEvent } from '../../../bridge/automations.js';
import { msg } from '../../language/index.js';
import type { SessionRecord, SessionStatus } from '../../store/index.js';
import { FLOW_MAX_STEPS, type FlowDelivery, FlowEngine, type FlowEngineDeps } from './engine.js';
import { fillEdgeTemplate } from './steps.js';

let server: http.Server;
let base = '';
const received: string[] = [];
beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push(body);
      response.end(`ticket for: ${JSON.parse(body).text}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const node = (
  id: string,
  type: FlowNode['type'],
  config?: Record<string, unknown>,
  sessionId?: string,
): FlowNode => ({
  id,
  type,
  x: 0,
  y: 0,
  ...(config ? { config } : {}),
  ...(sessionId ? { sessionId } : {}),
});
const edge = (source: string, target: string, extra: Partial<FlowEdge> = {}): FlowEdge => ({
  id: `${source}-${target}${extra.sourceHandle ? `-${extra.sourceHandle}` : ''}`,
  source,
  target,
  template: 'From {{source}} to {{target}}: {{output}}',
  maxRuns: 5,
  enabled: true,
  sourceHandle: null,
  ...extra,
});
const flowOf = (nodes: FlowNode[], edges: FlowEdge[], extra: Partial<FlowRecord> = {}): FlowRecord => ({
  id: 'f1',
  projectId: 'p1',
  name: 'Release',
  enabled: true,
  nodes,
  edges,
  updatedAt: '',
  ...extra,
});
const session = (id: string, name: string, status: SessionStatus = 'idle'): SessionRecord =>
  ({ id, name, projectId: 'p1', status, live: true }) as SessionRecord;

const engines: FlowEngine[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const engine of engines.splice(0)) engine.stop();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  received.length = 0;
});

function setup(flows: FlowRecord[], overrides: Partial<FlowEngineDeps> = {}) {
  const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-flow-engine-')));
  folders.push(project);
  const records = new Map([session('a', 'Ada'), session('b', 'Bo')].map((record) => [record.id, record]));
  const replies = new Map<string, string>();
  const delivered: { to: string; text: string }[] = [];
  const notices: [string, string][] = [];
  let listener: ((record: SessionRecord, previous: SessionStatus) => void) | undefined;
  const answer: FlowDelivery = { status: 'delivered', detail: 'Delivered.' };
  const engine = new FlowEngine({
    flows: () => flows,
    projectPath: () => project,
    maxChars: () => 500,
    session: (id) => records.get(id),
    onStatus: (next) => {
      listener = next;
      return () => undefined;
    },
    lastReply: async (id) => replies.get(id),
    deliver: async (to, text) => {
      delivered.push({ to, text });
      return answer;
    },
    emit: () => undefined,
    notify: (title, body) => notices.push([title, body]),
    actions: {
      telegram: async () => undefined,
      mail: async () => undefined,
      // The stand-in server is on loopback: the plain client, not the app's guarded one.
      fetch: (url, init) => fetch(url, init),
    },
    turnEndMs: 10,
    ...overrides,
  });
  engines.push(engine);
  /** An agent's turn ends with this reply; resolves once its walk has had time to run. */
  const turnEnds = async (id: string, reply: string) => {
    replies.set(id, reply);
    const record = records.get(id) as SessionRecord;
    listener?.({ ...record, status: 'idle' }, 'working');
    await new Promise((resolve) => setTimeout(resolve, 60));
  };
  const log = () => engine.history('p1');
  const statuses = () =>
    log()
      .map((event) => [event.nodeId, event.status])
      .reverse();
  return { engine, project, delivered, notices, turnEnds, log, statuses };
}

describe('a walk of several steps', () => {
  it('runs a trigger through a transform, a condition, an HTTP call, a command and a file, and records each step', async () => {
    const flow = flowOf(
      [
        node('t', 'trigger', { label: 'Nightly', message: 'build broke at step 3\nsee log' }),
        node('first', 'transform', { mode: 'first-lines', amount: 1 }),
        node('check', 'condition', { value: 'BROKE' }),
        node('ticket', 'http', { url: `${base}/tickets`, useResponse: true }),
        node('upper', 'command', { command: 'tr a-z A-Z', useResponse: true }),
        node('note', 'file', { path: 'notes/flow.log', template: '{{date}} {{output}}' }),
        node('never', 'file', { path: 'never.log' }),
      ],
      [
        edge('t', 'first'),
        edge('first', 'check'),
        edge('check', 'ticket', { sourceHandle: 'true' }),
        edge('check', 'never', { sourceHandle: 'false' }),
        edge('check', 'never'),
        edge('ticket', 'upper'),
        edge('upper', 'note'),
      ],
    );
    const { engine, project, statuses, log } = setup([flow]);
    await engine.runTrigger('f1', 't');

    expect(received.map((body) => JSON.parse(body))).toEqual([
      { text: 'build broke at step 3', source: 'Nightly' },
    ]);
    const written = fs.readFileSync(path.join(project, 'notes', 'flow.log'), 'utf8');
    expect(written).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d TICKET FOR: BUILD BROKE AT STEP 3\n$/);
    expect(fs.existsSync(path.join(project, 'never.log'))).toBe(false);
    expect(statuses()).toEqual([
      ['t', 'routed'],
      ['first', 'routed'],
      ['check', 'routed'],
      ['ticket', 'routed'],
      ['upper', 'routed'],
      ['note', 'routed'],
    ]);
    const [note, upper, ticket] = log();
    expect(ticket.detail).toBe(msg('bots.flowEngine.log.action.http', { detail: 'HTTP 200' }));
    expect(upper.preview).toBe('TICKET FOR: BUILD BROKE AT STEP 3');
    expect(note.detail).toBe(
      msg('bots.flowEngine.log.action.file', { detail: path.join('notes', 'flow.log') }),
    );
    expect(log()[0]).toMatchObject({
      projectId: 'p1',
      flowId: 'f1',
      edgeId: 'upper-note',
      id: expect.any(String),
    });
  });

  it('refuses a trigger that is missing, in a disabled flow or without a message, recording nothing', async () => {
    const nodes = [node('t', 'trigger'), node('x', 'transform')];
    const { engine, log } = setup([flowOf(nodes, []), flowOf(nodes, [], { id: 'off', enabled: false })]);
    await expect(engine.runTrigger('f1', 'x')).rejects.toThrow(msg('bots.flowEngine.error.triggerNotFound'));
    await expect(engine.runTrigger('off', 't', 'go')).rejects.toThrow(
      msg('bots.flowEngine.error.flowDisabled'),
    );
    await expect(engine.runTrigger('f1', 't', '  ')).rejects.toThrow(
      msg('bots.flowEngine.error.messageRequired'),
    );
    expect(log()).toEqual([]);
  });
});

describe('bad input ends only its own run', () => {
  it('a cycle of logic nodes stops deep down with the loop step, and the next run goes on', async () => {
    const flow = flowOf(
      [
        node('t', 'trigger'),
        node('grow', 'transform', { mode: 'template', template: '{{output}}+' }),
        node('check', 'condition'),
      ],
      [edge('t', 'grow'), edge('grow', 'check'), edge('check', 'grow', { sourceHandle: 'true' })],
    );
    const { engine, log } = setup([flow]);
    await engine.runTrigger('f1', 't', 'go');
    const errors = log().filter((event) => event.status === 'error');
    expect(errors).toEqual([
      expect.objectContaining({ nodeId: 'grow', detail: msg('bots.flowEngine.log.loop') }),
    ]);
    const before = log().length;
    await engine.runTrigger('f1', 't', 'again');
    expect(log().length).toBe(before * 2);
  });

  it('logic nodes linked every way round end after a bounded number of steps, and the next run goes on', async () => {
    // Each pass through the three nodes doubles the paths: unchecked, one run never ends.
    const ids = ['x', 'y', 'z'];
    const flow = flowOf(
      [node('t', 'trigger'), node('x', 'notify'), node('y', 'transform'), node('z', 'transform')],
      [edge('t', 'x'), ...ids.flatMap((from) => ids.filter((to) => to !== from).map((to) => edge(from, to)))],
    );
    let steps = 0;
    const { engine, notices } = setup([flow], {
      emit: () => {
        steps += 1;
        if (steps > 20_000) throw new Error('runaway walk');
      },
    });
    await engine.runTrigger('f1', 't', 'go');
    const first = steps;
    // The trigger's own line, one line per step, and the one loop line that ends the walk.
    expect(first).toBe(1 + FLOW_MAX_STEPS + 1);
    expect(notices.length).toBeLessThan(FLOW_MAX_STEPS);
    await engine.runTrigger('f1', 't', 'again');
    expect(steps).toBe(first * 2);
  });

  it('a step that never ends fails at its time-out with the reason; other branches and the next run go on', async () => {
    const flow = flowOf(
      [
        node('t', 'trigger'),
        node('stuck', 'command', { command: 'sleep 30', timeoutSec: 1 }),
        node('ok', 'command', { command: 'true' }),
      ],
      [edge('t', 'stuck'), edge('t', 'ok')],
    );
    const { engine, log } = setup([flow]);
    await engine.runTrigger('f1', 't', 'go');
    await engine.runTrigger('f1', 't', 'go');
    const steps = log().filter((event) => event.nodeId !== 't');
    expect(steps.map((event) => [event.nodeId, event.status, event.detail])).toEqual(
      [0, 1].flatMap(() => [
        ['ok', 'routed', msg('bots.flowEngine.log.action.command', { detail: 'exit 0' })],
        ['stuck', 'error', msg('bots.flowEngine.log.actionFailed', { error: 'Timed out after 1 s' })],
      ]),
    );
  }, 15_000);

  it('a walk under way when the app quits passes nothing on once its step ends', async () => {
    let entered: () => void = () => undefined;
    const inStep = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const flow = flowOf(
      [
        node('t', 'trigger'),
        node('h', 'http', { url: `${base}/slow`, useResponse: true }),
        node('note', 'file', { path: 'after.log' }),
        node('b', 'agent', undefined, 'b'),
      ],
      [edge('t', 'h'), edge('h', 'note'), edge('h', 'b')],
    );
    const { engine, project, delivered, statuses } = setup([flow], {
      actions: {
        telegram: async () => undefined,
        mail: async () => undefined,
        fetch: async () => {
          entered();
          await gate;
          return new Response('ticket 7', { status: 200 });
        },
      },
    });
    const walk = engine.runTrigger('f1', 't', 'go');
    await inStep;
    engine.stop();
    release();
    await walk;
    expect(delivered).toEqual([]);
    expect(fs.existsSync(path.join(project, 'after.log'))).toBe(false);
    expect(statuses()).toEqual([
      ['t', 'routed'],
      ['h', 'routed'],
    ]);
  });

  it('without action services every action node fails as unavailable', async () => {
    const flow = flowOf([node('t', 'trigger'), node('h', 'http', { url: `${base}/x` })], [edge('t', 'h')]);
    const { engine, log } = setup([flow], { actions: undefined });
    await engine.runTrigger('f1', 't', 'go');
    expect(log()[0].detail).toBe(msg('bots.flowEngine.log.actionFailed', { error: 'unavailable' }));
    expect(received).toEqual([]);
  });
});

describe('a flow changed while it walks', () => {
  it.each([
    ['turned off', (flow: FlowRecord): FlowRecord[] => [{ ...flow, enabled: false }]],
    ['deleted', (): FlowRecord[] => []],
    ['edited to take the next steps out', (flow: FlowRecord): FlowRecord[] => [{ ...flow, edges: [] }]],
  ])('a flow %s while an action runs passes nothing on once the action ends', async (_case, change) => {
    let entered: () => void = () => undefined;
    const inStep = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const flows = [
      flowOf(
        [
          node('t', 'trigger'),
          node('h', 'http', { url: `${base}/slow` }),
          node('first', 'http', { url: `${base}/first` }),
          node('note', 'file', { path: 'after.log' }),
          node('b', 'agent', undefined, 'b'),
        ],
        [edge('t', 'h'), edge('t', 'first'), edge('h', 'note'), edge('h', 'b')],
      ),
    ];
    const calls: string[] = [];
    const { engine, project, delivered } = setup(flows, {
      actions: {
        telegram: async () => undefined,
        mail: async () => undefined,
        fetch: async (url) => {
          calls.push(new URL(url).pathname);
          entered();
          await gate;
          return new Response('ok', { status: 200 });
        },
      },
    });
    const walk = engine.runTrigger('f1', 't', 'go');
    await inStep;
    flows.splice(0, 1, ...change(flows[0] as FlowRecord));
    release();
    await walk;
    expect(calls).toEqual(['/slow']);
    expect(delivered).toEqual([]);
    expect(fs.existsSync(path.join(project, 'after.log'))).toBe(false);
  });
});

describe('turn ends of agents', () => {
  const twoAgents = (maxRuns = 5) =>
    flowOf(
      [node('na', 'agent', undefined, 'a'), node('nb', 'agent', undefined, 'b')],
      [edge('na', 'nb', { maxRuns }), edge('nb', 'na', { maxRuns })],
    );

  it("forwards a finished turn's reply through the edge template, once per new text", async () => {
    const { delivered, turnEnds, log } = setup([twoAgents()]);
    await turnEnds('a', 'All tests pass.');
    await turnEnds('a', 'All tests pass.');
    expect(delivered).toEqual([{ to: 'b', text: 'From Ada to Bo: All tests pass.' }]);
    expect(log()[0]).toMatchObject({
      edgeId: 'na-nb',
      sourceSessionId: 'a',
      targetSessionId: 'b',
      status: 'delivered',
      detail: 'Delivered. (1/5)',
    });
  });

  it('runs a flow stored in an older shape: agent nodes without a type, links without switch, limit or message', async () => {
    // As an earlier installation's store, or one edited by hand, may hold it: the window draws
    // these as agents on links that are on, so the engine walks them so too.
    const stored = {
      ...flowOf([], []),
      nodes: [
        { id: 'na', sessionId: 'a', x: 0, y: 0 },
        { id: 'nb', sessionId: 'b', x: 0, y: 0 },
      ],
      edges: [{ id: 'na-nb', source: 'na', target: 'nb' }],
    } as unknown as FlowRecord;
    const { delivered, turnEnds, log } = setup([stored]);
    for (const reply of ['one', 'two', 'three', 'four', 'five', 'six']) await turnEnds('a', reply);
    const template = msg('main.app.flow.defaultTemplate');
    expect(delivered.map((entry) => entry.text)).toEqual(
      ['one', 'two', 'three', 'four', 'five'].map((text) => fillEdgeTemplate(template, text, 'Ada', 'Bo')),
    );
    expect(log()[0]).toMatchObject({
      status: 'skipped',
      detail: msg('bots.flowEngine.log.runLimit', { count: 5 }),
    });
  });

  it('an edge delivers at most maxRuns times until the flow is saved again', async () => {
    const flow = twoAgents(2);
    const { engine, delivered, turnEnds, log } = setup([flow]);
    for (const reply of ['one', 'two', 'three']) await turnEnds('a', reply);
    expect(delivered.map((entry) => entry.text)).toEqual(['From Ada to Bo: one', 'From Ada to Bo: two']);
    expect(log()[0]).toMatchObject({
      status: 'skipped',
      detail: msg('bots.flowEngine.log.runLimit', { count: 2 }),
    });
    engine.reset(flow);
    await turnEnds('a', 'four');
    expect(delivered).toHaveLength(3);
  });

  it('a text that did not reach a stopped agent goes again once the agent is back, using up no run', async () => {
    const flow = flowOf(
      [node('t', 'trigger', { message: 'Run the nightly check.' }), node('nb', 'agent', undefined, 'b')],
      [edge('t', 'nb', { maxRuns: 1 })],
    );
    const answers: FlowDelivery[] = [
      { status: 'skipped', detail: 'Not running.' },
      { status: 'error', detail: 'Send failed.' },
      { status: 'delivered', detail: 'Delivered.' },
    ];
    const delivered: string[] = [];
    const { engine, log } = setup([flow], {
      deliver: async (_to, text) => {
        delivered.push(text);
        return answers.shift() ?? { status: 'delivered', detail: 'Delivered.' };
      },
    });
    for (let click = 0; click < 4; click += 1) await engine.runTrigger('f1', 't');
    expect(delivered).toHaveLength(3);
    expect(
      log()
        .filter((event) => event.nodeId === 'nb')
        .map((event) => [event.status, event.detail])
        .reverse(),
    ).toEqual([
      ['skipped', 'Not running. (1/1)'],
      ['error', 'Send failed. (1/1)'],
      ['delivered', 'Delivered. (1/1)'],
      // Only the delivery used up the edge's one run.
      ['skipped', msg('bots.flowEngine.log.runLimit', { count: 1 })],
    ]);
  });

  it('a text that waited for an agent closed meanwhile goes again once the agent is back, using up no run', async () => {
    const flow = flowOf(
      [node('t', 'trigger', { message: 'Run the nightly check.' }), node('nb', 'agent', undefined, 'b')],
      [edge('t', 'nb', { maxRuns: 1 })],
    );
    const late: ((status: 'delivered' | 'error', detail: string) => void)[] = [];
    const { engine, log } = setup([flow], {
      deliver: async (_to, _text, done) => {
        late.push(done);
        return { status: 'waiting', detail: 'Waits for the turn.' };
      },
    });
    await engine.runTrigger('f1', 't');
    late[0]('error', 'Agent closed.');
    await engine.runTrigger('f1', 't');
    late[1]('delivered', 'Delivered.');
    await engine.runTrigger('f1', 't');
    expect(late).toHaveLength(2);
    expect(
      log()
        .filter((event) => event.nodeId === 'nb')
        .map((event) => [event.status, event.detail])
        .reverse(),
    ).toEqual([
      ['waiting', 'Waits for the turn. (1/1)'],
      ['error', 'Agent closed.'],
      ['waiting', 'Waits for the turn. (1/1)'],
      ['delivered', 'Delivered.'],
      ['skipped', msg('bots.flowEngine.log.runLimit', { count: 1 })],
    ]);
  });

  it('a text that waited from before a save and then failed gives no run back to the counter begun by the save', async () => {
    const flow = flowOf(
      [node('t', 'trigger', { message: 'Run the nightly check.' }), node('nb', 'agent', undefined, 'b')],
      [edge('t', 'nb', { maxRuns: 1 })],
    );
    const late: ((status: 'delivered' | 'error', detail: string) => void)[] = [];
    const { engine, log } = setup([flow], {
      deliver: async (_to, _text, done) => {
        late.push(done);
        return { status: 'waiting', detail: 'Waits for the turn.' };
      },
    });
    await engine.runTrigger('f1', 't', 'one');
    engine.reset(flow);
    await engine.runTrigger('f1', 't', 'two');
    late[0]('error', 'Agent closed.');
    await engine.runTrigger('f1', 't', 'three');
    expect(late).toHaveLength(2);
    expect(log()[0]).toMatchObject({
      status: 'skipped',
      detail: msg('bots.flowEngine.log.runLimit', { count: 1 }),
    });
  });

  it('texts that waited for an agent closed meanwhile all go again once it is back, the first too', async () => {
    const late: ((status: 'delivered' | 'error', detail: string) => void)[] = [];
    const sent: string[] = [];
    const { turnEnds } = setup([twoAgents()], {
      deliver: async (_to, text, done) => {
        sent.push(text);
        late.push(done);
        return { status: 'waiting', detail: 'Waits for the turn.' };
      },
    });
    await turnEnds('a', 'Looks good.');
    await turnEnds('a', 'Fix the tests.');
    // The agent is closed: both waiting texts fail, in the order they waited.
    for (const done of late) done('error', 'Agent closed.');
    await turnEnds('a', 'Looks good.');
    expect(sent).toHaveLength(3);
    expect(sent[2]).toContain('Looks good.');
  });

  it('cuts a long reply, notes the cut, and records a blank reply as skipped', async () => {
    const { delivered, turnEnds, log } = setup([twoAgents()]);
    await turnEnds('a', 'x'.repeat(800));
    expect(delivered[0].text).toBe(
      `From Ada to Bo: ${'x'.repeat(500)}\n${msg('bots.flowEngine.truncated', { count: 300 })}`,
    );
    await turnEnds('b', '  ');
    expect(log()[0]).toMatchObject({
      nodeId: 'nb',
      status: 'skipped',
      detail: msg('bots.flowEngine.log.noReply', { name: 'Bo' }),
    });
  });

  it('cuts the delivered text, the notice and the log previews between whole characters', async () => {
    // Every cut at an even length falls between the two halves of an emoji.
    const text = `x${'😀'.repeat(400)}`;
    const flow = flowOf(
      [node('t', 'trigger', { message: text }), node('n', 'notify'), node('nb', 'agent', undefined, 'b')],
      [edge('t', 'n'), edge('n', 'nb', { template: '{{output}}' })],
    );
    const { engine, delivered, notices, log } = setup([flow]);
    await engine.runTrigger('f1', 't');
    const whole = (value: string) => Buffer.from(value, 'utf8').toString('utf8') === value;
    expect(delivered[0].text).toBe(
      `x${'😀'.repeat(249)}\n${msg('bots.flowEngine.truncated', { count: 302 })}`,
    );
    expect(notices[0][1]).toBe(`x${'😀'.repeat(119)}`);
    expect(
      log()
        .map((event) => event.preview ?? '')
        .every(whole),
    ).toBe(true);
  });

  it('an approval waits for the user: approving goes on, a second answer is refused', async () => {
    const flow = flowOf(
      [
        node('na', 'agent', undefined, 'a'),
        node('ok', 'approval', { label: 'Ship it?' }),
        node('nb', 'agent', undefined, 'b'),
      ],
      [edge('na', 'ok'), edge('ok', 'nb')],
    );
    const { engine, delivered, notices, turnEnds, log } = setup([flow]);
    await turnEnds('a', 'Release notes ready.');
    const [open] = engine.pendingApprovals('p1');
    expect(open).toMatchObject({ label: 'Ship it?', preview: 'Release notes ready.', origin: 'Ada' });
    expect(log()[0]).toMatchObject({ status: 'pending', approvalId: open.id });
    expect(notices).toEqual([
      [msg('bots.flowEngine.notify.waiting', { label: 'Ship it?' }), 'Ada: Release notes ready.'],
    ]);
    expect(delivered).toEqual([]);
    await engine.resolveApproval(open.id, true);
    expect(delivered).toEqual([{ to: 'b', text: 'From Ada to Bo: Release notes ready.' }]);
    expect(engine.pendingApprovals('p1')).toEqual([]);
    await expect(engine.resolveApproval(open.id, true)).rejects.toThrow(
      msg('bots.flowEngine.error.approvalNotFound'),
    );
  });

  it('an answer to an approval is taken at once, while the steps after it go on', async () => {
    // The phone and the Telegram bot wait for the answer; a long step after the approval must
    // not hold them (the bot takes no other update meanwhile).
    let entered: () => void = () => undefined;
    const inStep = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const flow = flowOf(
      [
        node('t', 'trigger'),
        node('ok', 'approval', { label: 'Deploy?' }),
        node('h', 'http', { url: `${base}/deploy` }),
        node('n', 'notify', { title: 'Deployed' }),
      ],
      [edge('t', 'ok'), edge('ok', 'h'), edge('h', 'n')],
    );
    const { engine, notices, statuses } = setup([flow], {
      actions: {
        telegram: async () => undefined,
        mail: async () => undefined,
        fetch: async () => {
          entered();
          await gate;
          return new Response('ok', { status: 200 });
        },
      },
    });
    await engine.runTrigger('f1', 't', 'v2');
    const [open] = engine.pendingApprovals('p1');
    let answered = false;
    const answer = engine.resolveApproval(open.id, true).then(() => {
      answered = true;
    });
    await inStep;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(true);
    expect(statuses().at(-1)).toEqual(['ok', 'routed']);
    release();
    await answer;
    await vi.waitFor(() => expect(notices.map(([title]) => title)).toContain('Deployed'));
    expect(statuses().slice(-3)).toEqual([
      ['ok', 'routed'],
      ['h', 'routed'],
      ['n', 'routed'],
    ]);
  });

  it('an approval whose flow was deleted, or whose step was taken out, is gone: it is no longer listed and answering it is refused', async () => {
    const nodes = [node('t', 'trigger'), node('ok', 'approval', { label: 'Ship it?' }), node('n', 'notify')];
    const flows = [flowOf(nodes, [edge('t', 'ok'), edge('ok', 'n')])];
    const { engine, notices, log } = setup(flows);
    const cases: [string, () => void][] = [
      ['deleted', () => flows.splice(0)],
      ['step removed', () => (flows[0] = { ...flows[0], nodes: nodes.filter((entry) => entry.id !== 'ok') })],
    ];
    for (const [label, change] of cases) {
      flows.splice(0, flows.length, flowOf(nodes, [edge('t', 'ok'), edge('ok', 'n')]));
      await engine.runTrigger('f1', 't', label);
      const [open] = engine.pendingApprovals('p1');
      change();
      expect(engine.pendingApprovals('p1'), label).toEqual([]);
      expect(engine.pendingAll(), label).toEqual([]);
      await expect(engine.resolveApproval(open.id, true), label).rejects.toThrow(
        msg('bots.flowEngine.error.approvalNotFound'),
      );
    }
    expect(log().filter((event) => event.status === 'routed' && event.approvalId)).toEqual([]);
    expect(notices.map(([title]) => title)).toEqual(
      cases.map(() => msg('bots.flowEngine.notify.waiting', { label: 'Ship it?' })),
    );
  });

  it('a delay passes the text on when its time comes, unless the flow was turned off meanwhile', async () => {
    const nodes = [
      node('t', 'trigger'),
      node('wait', 'delay', { seconds: 1 }),
      node('n', 'notify', { title: 'Later' }),
    ];
    const flows = [flowOf(nodes, [edge('t', 'wait'), edge('wait', 'n')])];
    const { engine, notices, log } = setup(flows);
    await engine.runTrigger('f1', 't', 'first');
    expect(log()[0]).toMatchObject({ nodeId: 'wait', status: 'waiting' });
    await expect.poll(() => notices).toEqual([['Later', 'first']]);
    await engine.runTrigger('f1', 't', 'second');
    flows[0] = { ...flows[0], enabled: false };
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(notices).toEqual([['Later', 'first']]);
  });

  it('keeps the newest 150 steps of a project', async () => {
    const flow = flowOf([node('t', 'trigger'), node('n', 'notify')], [edge('t', 'n')]);
    const { engine, log } = setup([flow]);
    for (let run = 0; run < 76; run += 1) await engine.runTrigger('f1', 't', `run ${run}`);
    const steps: FlowRunEvent[] = log();
    expect(steps).toHaveLength(150);
    expect(steps.at(-1)?.preview).toBe('run 1');
  });
});
