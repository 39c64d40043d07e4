// A phone through the cloud stand-in against a bare loopback WebSocket, both reaching the same
// agent of a real session manager: keys from the phone until the agent's program reads them, a
// line the program prints until the phone holds it, and a prompt sent to an agent until it reads
// the paste; then 20 agents changing status, from each change until the watching phone hears it,
// and the summary frames the stand-in keeps meanwhile.
// The phone's path is the real one: the test phone, the stand-in's sockets, the device link, a
// phone channel and the summary feed over the manager. The program in the pseudo-terminal reports
// what it reads and prints what it is told over a side socket, so both paths are timed by the
// same clock and share every cost but the relay.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { SessionRecord } from '../bridge/records.js';
import { MessageDispatcher } from '../core/automations/index.js';
import { type StandInCloud, startStandInCloud } from '../core/cloud/index.js';
import { applyLanguage } from '../core/language/index.js';
import { RemoteActions } from '../core/remote/actions.js';
import { RemoteChannel } from '../core/remote/channel.js';
import type { RemoteChannelDeps } from '../core/remote/channel-deps.js';
import { DeviceLink } from '../core/remote/device-link.js';
import { AgentSummaryFeed, SUMMARY_FLUSH_MS } from '../core/remote/summary-feed.js';
import { channelFixture } from '../core/remote/testing/channel-fixture.js';
import { PhoneClient, type PhoneEvent } from '../core/remote/testing/phone-client.js';
import { type Harness, makeHarness, waitForHarness as waitFor } from '../core/sessions/index.js';
import { Goals, median, ms, printFigure, quantile } from './lib/report.js';

const SENDS = 300;
const PROMPTS = 100;
const AGENTS = 20;
const STATUS_ROUNDS = 10;
/** Pause between rounds of status changes, past the feed's own gathering of changes. */
const ROUND_GAP_MS = 400;
const KEY_P50_GOAL_MS = 20;
const KEY_P99_GOAL_MS = 100;
const SCREEN_P50_GOAL_MS = 20;
const SCREEN_P99_GOAL_MS = 100;
const PROMPT_P50_GOAL_MS = 20;
const PROMPT_P99_GOAL_MS = 100;
const UPDATE_P99_GOAL_MS = 1_000;
const DEVICE_ID = 'dev_bench_phone';

const goals = new Goals('phone');

// Reads raw keys and reports each chunk on the side socket; prints `OUT-<token>` when told.
// Outside a terminal (a version probe of the CLI) it answers and leaves.
const PROGRAM = `import net from 'node:net';
if (!process.stdin.isTTY) {
  process.stdout.write('1.0.0\\n');
  process.exit(0);
}
const control = net.connect(Number(process.argv[2]), '127.0.0.1');
control.setNoDelay(true);
process.stdin.setRawMode(true);
process.stdin.on('data', (data) => control.write('i' + JSON.stringify(data.toString('utf8')) + '\\n'));
let pending = '';
control.on('data', (data) => {
  pending += data;
  for (let at = pending.indexOf('\\n'); at >= 0; at = pending.indexOf('\\n')) {
    const line = pending.slice(0, at);
    pending = pending.slice(at + 1);
    if (line.startsWith('p')) process.stdout.write('\\r\\nOUT-' + line.slice(1) + '\\r\\n');
  }
});
control.on('close', () => process.exit(0));
process.stdout.write('ready\\r\\n');
`;

/** The side socket of the program: what it read, and a way to make it print. */
class ProgramControl {
  private socket: net.Socket | undefined;
  private typed = '';
  private readonly waiting = new Map<string, (at: number) => void>();
  readonly connected: Promise<void>;

  private constructor(readonly server: net.Server) {
    this.connected = new Promise((resolve) => {
      server.on('connection', (socket) => {
        socket.setNoDelay(true);
        this.socket = socket;
        let pending = '';
        socket.on('data', (data) => {
          pending += data.toString('utf8');
          for (let at = pending.indexOf('\n'); at >= 0; at = pending.indexOf('\n')) {
            const line = pending.slice(0, at);
            pending = pending.slice(at + 1);
            if (line.startsWith('i')) this.read(JSON.parse(line.slice(1)) as string);
          }
        });
        resolve();
      });
    });
  }

  static async start(): Promise<ProgramControl> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new ProgramControl(server);
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Resolves with the clock reading when the program has read the token (after what it read so far). */
  arrival(token: string, timeoutMs = 30_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(token);
        reject(new Error(`the program never read ${JSON.stringify(token)}`));
      }, timeoutMs);
      this.waiting.set(token, (at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
  }

  print(token: string): void {
    this.socket?.write(`p${token}\n`);
  }

  private read(text: string): void {
    const now = performance.now();
    this.typed += text;
    for (const [token, resolve] of this.waiting) {
      const at = this.typed.indexOf(token);
      if (at < 0) continue;
      this.waiting.delete(token);
      // What came before and with the token is spent; a later token is looked for after it.
      this.typed = this.typed.slice(at + token.length);
      resolve(now);
    }
    if (this.waiting.size === 0) this.typed = '';
  }

  async close(): Promise<void> {
    this.socket?.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A bare WebSocket pair on loopback in front of the same session: keys in, output chunks out. */
class BarePair {
  private seen = '';
  private waiter: { token: string; resolve(at: number): void } | undefined;

  private constructor(
    private readonly server: WebSocketServer,
    private readonly client: WebSocket,
    private readonly stopOutput: () => void,
  ) {
    client.on('message', (raw) => {
      const now = performance.now();
      const { data } = JSON.parse(String(raw)) as { data: string };
      this.seen += data;
      if (this.waiter && this.seen.includes(this.waiter.token)) {
        const { resolve } = this.waiter;
        this.waiter = undefined;
        this.seen = '';
        resolve(now);
      }
    });
  }

  static async start(harness: Harness, sessionId: string): Promise<BarePair> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const sockets = new Set<WebSocket>();
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('message', (data) => harness.manager.write(sessionId, String(data)));
      socket.on('close', () => sockets.delete(socket));
    });
    const stopOutput = harness.manager.onEvent((event) => {
      if (event.type !== 'output') return;
      const chunk = event.chunk as { sessionId: string; sequence: number; data: string };
      if (chunk.sessionId !== sessionId) return;
      const frame = JSON.stringify({ agentId: sessionId, seq: chunk.sequence, data: chunk.data });
      for (const socket of sockets) socket.send(frame);
    });
    const { port } = server.address() as net.AddressInfo;
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve, reject) => {
      client.once('open', resolve);
      client.once('error', reject);
    });
    return new BarePair(server, client, stopOutput);
  }

  send(data: string): void {
    this.client.send(data);
  }

  /** Resolves with the clock reading when the output holding the token has come. */
  output(token: string): Promise<number> {
    this.seen = '';
    return new Promise((resolve) => {
      this.waiter = { token, resolve };
    });
  }

  async close(): Promise<void> {
    this.stopOutput();
    this.client.terminate();
    for (const socket of this.server.clients) socket.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let harness: Harness | undefined;
let cloud: StandInCloud | undefined;
let dispatcher: MessageDispatcher | undefined;
let link: DeviceLink | undefined;
let feed: AgentSummaryFeed | undefined;
let phone: PhoneClient | undefined;

/** A session running the stamping program, with its side socket and its bare WebSocket pair. */
interface StampingAgent {
  id: string;
  control?: ProgramControl;
  bare?: BarePair;
}
/** The shell the phone types into, and an agent the phone sends prompts to. */
const terminal: StampingAgent = { id: '' };
const prompted: StampingAgent = { id: '' };

/** Starts an agent whose program is the stamping one, the wrapper of its program swapped meanwhile. */
async function stampingAgent(h: Harness, kind: 'terminal' | 'claude', into: StampingAgent): Promise<void> {
  const control = await ProgramControl.start();
  into.control = control;
  const program = path.join(h.dir, 'stamping-program.mjs');
  fs.writeFileSync(program, PROGRAM);
  // The terminal kind starts the fake shell.
  const wrapper = path.join(h.fake.dir, kind === 'terminal' ? 'fakeshell' : kind);
  const original = fs.readFileSync(wrapper);
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${process.execPath}' '${program}' ${control.port}\n`);
  try {
    const created = await h.manager.create({
      projectId: h.project.id,
      kind,
      name: `stamps ${kind}`,
      color: '#123456',
    });
    into.id = created.id;
    await control.connected;
    await waitFor(() => h.manager.readOutput(into.id).some((chunk) => chunk.data.includes('ready')), 30_000);
  } finally {
    fs.writeFileSync(wrapper, original);
  }
  into.bare = await BarePair.start(h, into.id);
}

beforeAll(async () => {
  applyLanguage('en');
  harness = await makeHarness([{ type: 'hang' }]);
  const h = harness;
  cloud = await startStandInCloud({ twoFactor: false });
  const signIn = await fetch(`${cloud.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: cloud.user.email, password: cloud.user.password }),
  });
  const token = signIn.headers.get('set-auth-token') ?? '';
  expect(token, 'the stand-in signed the desktop in').not.toBe('');

  const manager = h.manager;
  const linkRef: { current?: DeviceLink } = {};
  feed = new AgentSummaryFeed({
    records: () => h.store.getSessions().map((record) => manager.getRecord(record.id) ?? record),
    groupName: () => undefined,
    projectShown: () => true,
    flowApprovals: () => [],
    lastReply: () => '',
    sessions: manager,
    sendChannelZero: (frame) => linkRef.current?.sendChannelZero(frame) ?? false,
  });
  dispatcher = new MessageDispatcher({ sessions: manager });
  const fixture = channelFixture();
  const deps: RemoteChannelDeps = {
    ...fixture.deps,
    actions: new RemoteActions({
      store: h.store,
      sessions: manager,
      dispatcher,
      flows: { resolveApproval: async () => undefined },
      git: async () => '',
    }),
    record: (id) => manager.getRecord(id),
    summaries: feed,
    terminal: {
      output: (id) => manager.readOutput(id),
      size: (id) => {
        const { cols, rows } = manager.rawOutput(id);
        return { cols, rows };
      },
      write: (id, data) => manager.write(id, data),
    },
    sessions: manager,
    terminalInput: () => true,
  };
  link = new DeviceLink({
    serverUrl: () => (cloud as StandInCloud).url,
    bearer: () => token,
    deviceId: () => DEVICE_ID,
    enabled: () => true,
    openChannel: (send, client) => new RemoteChannel(deps, send, client, { log: () => undefined }),
    onState: () => undefined,
    onOnline: () => feed?.pushNow(),
    log: () => undefined,
  });
  linkRef.current = link;
  feed.start();
  link.refresh();
  await cloud.devices.waitForDesktop(DEVICE_ID);

  await stampingAgent(h, 'terminal', terminal);
  await stampingAgent(h, 'claude', prompted);
  // Hook-driven from here on: its status follows hooks, as a real CLI's does.
  await manager.applyHook(prompted.id, 'SessionStart', { source: 'startup' });

  const paired = cloud.devices.registerPhone({
    deviceId: DEVICE_ID,
    device: { name: 'Bench phone', platform: 'ios', appVersion: '3.1.0' },
  });
  phone = await PhoneClient.connect(cloud.url, paired, { timeoutMs: 30_000 });
  await phone.call('hello');
}, 120_000);

afterAll(async () => {
  await phone?.close();
  link?.stop();
  feed?.stop();
  dispatcher?.stop();
  await dispatcher?.flushed();
  for (const side of [terminal, prompted]) {
    await side.bare?.close();
    await side.control?.close();
  }
  await cloud?.close();
  await harness?.cleanup();
});

const p50p99 = (values: number[]): string => `${ms(median(values))} / ${ms(quantile(values, 0.99))}`;

/** The phone's next terminal output holding the token, timed as it arrives. */
function phoneOutput(client: PhoneClient, sessionId: string, token: string): Promise<number> {
  let seen = '';
  return client
    .waitForEvent((event: PhoneEvent) => {
      if (event.event !== 'terminal.output' || event.data.agentId !== sessionId) return false;
      seen += String(event.data.data);
      return seen.includes(token);
    }, 30_000)
    .then(() => performance.now());
}

it('prompt to keystroke and screen to phone, through the stand-in against a bare WebSocket', async () => {
  const client = phone as PhoneClient;
  const pair = terminal.bare as BarePair;
  const side = terminal.control as ProgramControl;
  const terminalId = terminal.id;
  await client.call('terminal.attach', { agentId: terminalId });

  // Keys: the same bytes each way, the two paths taking turns so that both meet the same machine.
  const relayKeys: number[] = [];
  const bareKeys: number[] = [];
  for (let n = -20; n < SENDS; n += 1) {
    const relayToken = `<r${n};`;
    const arrived = side.arrival(relayToken);
    const started = performance.now();
    const answered = client.call('terminal.input', { agentId: terminalId, data: relayToken });
    const relayAt = await arrived;
    await answered;
    const bareToken = `<b${n};`;
    const bareArrived = side.arrival(bareToken);
    const bareStarted = performance.now();
    pair.send(bareToken);
    const bareAt = await bareArrived;
    if (n < 0) continue;
    relayKeys.push(relayAt - started);
    bareKeys.push(bareAt - bareStarted);
  }

  // Screen: the program prints a stamped line; the phone and the bare client each wait for it.
  client.clearEvents();
  const relayScreen: number[] = [];
  const bareScreen: number[] = [];
  for (let n = -20; n < SENDS; n += 1) {
    const relayToken = `OUT-r${n}.`;
    const reached = phoneOutput(client, terminalId, relayToken);
    const started = performance.now();
    side.print(`r${n}.`);
    const relayAt = await reached;
    client.clearEvents();
    const bareToken = `OUT-b${n}.`;
    const bareReached = pair.output(bareToken);
    const bareStarted = performance.now();
    side.print(`b${n}.`);
    const bareAt = await bareReached;
    if (n < 0) continue;
    relayScreen.push(relayAt - started);
    bareScreen.push(bareAt - bareStarted);
  }
  expect(relayKeys).toHaveLength(SENDS);
  expect(relayScreen).toHaveLength(SENDS);
  expect(client.violations).toEqual([]);

  console.log(`phone through the stand-in (${SENDS} sends each way, after a warm-up):`);
  printFigure(
    'terminal.input from the phone until the program read it, p50 / p99',
    p50p99(relayKeys),
    `bare loopback WebSocket ${p50p99(bareKeys)}`,
    median(relayKeys) / median(bareKeys),
  );
  printFigure('  the relay adds, p50', ms(median(relayKeys) - median(bareKeys)));
  printFigure(
    'a printed line until the phone had it as terminal.output, p50 / p99',
    p50p99(relayScreen),
    `bare loopback WebSocket ${p50p99(bareScreen)}`,
    median(relayScreen) / median(bareScreen),
  );
  printFigure('  the relay adds, p50', ms(median(relayScreen) - median(bareScreen)));
  const keyP50 = median(relayKeys);
  const keyP99 = quantile(relayKeys, 0.99);
  const screenP50 = median(relayScreen);
  const screenP99 = quantile(relayScreen, 0.99);
  goals.add(
    `phone: terminal input reaches the agent's program, p50 ≤ ${KEY_P50_GOAL_MS} ms (bare WebSocket ${ms(median(bareKeys))})`,
    `${ms(keyP50)} (${(keyP50 / median(bareKeys)).toFixed(1)}×)`,
    keyP50 <= KEY_P50_GOAL_MS,
  );
  goals.add(
    `phone: terminal input reaches the agent's program, p99 ≤ ${KEY_P99_GOAL_MS} ms (bare WebSocket ${ms(quantile(bareKeys, 0.99))})`,
    ms(keyP99),
    keyP99 <= KEY_P99_GOAL_MS,
  );
  goals.add(
    `phone: the agent's screen reaches the phone, p50 ≤ ${SCREEN_P50_GOAL_MS} ms (bare WebSocket ${ms(median(bareScreen))})`,
    `${ms(screenP50)} (${(screenP50 / median(bareScreen)).toFixed(1)}×)`,
    screenP50 <= SCREEN_P50_GOAL_MS,
  );
  goals.add(
    `phone: the agent's screen reaches the phone, p99 ≤ ${SCREEN_P99_GOAL_MS} ms (bare WebSocket ${ms(quantile(bareScreen, 0.99))})`,
    ms(screenP99),
    screenP99 <= SCREEN_P99_GOAL_MS,
  );
  await client.call('terminal.detach', { agentId: terminalId });
}, 300_000);

it('a prompt from the phone until the agent read it, against the same paste over a bare WebSocket', async () => {
  const client = phone as PhoneClient;
  const pair = prompted.bare as BarePair;
  const side = prompted.control as ProgramControl;
  const manager = (harness as Harness).manager;
  const relay: number[] = [];
  const plain: number[] = [];
  const queued: number[] = [];
  for (let n = -10; n < PROMPTS; n += 1) {
    const relayToken = `<p${n};`;
    const arrived = side.arrival(relayToken);
    const entered = side.arrival('\r');
    const started = performance.now();
    const answered = client.call('agents.send', {
      agentId: prompted.id,
      text: `please ${relayToken}`,
      clientMsgId: `bench-${n}`,
    }) as Promise<{ queued: boolean }>;
    const relayAt = await arrived;
    if ((await answered).queued) queued.push(n);
    // The turn the prompt started ends, as the CLI's own hook would tell.
    await entered;
    if (manager.getRecord(prompted.id)?.status === 'working')
      await manager.applyHook(prompted.id, 'Stop', {});
    const bareToken = `<q${n};`;
    const bareArrived = side.arrival(bareToken);
    const bareStarted = performance.now();
    pair.send(`\u001b[200~please ${bareToken}\u001b[201~`);
    const bareAt = await bareArrived;
    if (n < 0) continue;
    relay.push(relayAt - started);
    plain.push(bareAt - bareStarted);
  }
  expect(relay).toHaveLength(PROMPTS);
  expect(queued, 'every prompt went straight in, none waited for a turn').toEqual([]);
  expect(client.violations).toEqual([]);
  console.log(`prompts from the phone (${PROMPTS}, after a warm-up):`);
  printFigure(
    'agents.send until the agent read the pasted prompt, p50 / p99',
    p50p99(relay),
    `the same paste over a bare loopback WebSocket ${p50p99(plain)}`,
    median(relay) / median(plain),
  );
  printFigure('  the relay and the dispatcher add, p50', ms(median(relay) - median(plain)));
  const p50 = median(relay);
  const p99 = quantile(relay, 0.99);
  goals.add(
    `phone: a prompt reaches the agent, p50 ≤ ${PROMPT_P50_GOAL_MS} ms (bare WebSocket ${ms(median(plain))})`,
    `${ms(p50)} (${(p50 / median(plain)).toFixed(1)}×)`,
    p50 <= PROMPT_P50_GOAL_MS,
  );
  goals.add(
    `phone: a prompt reaches the agent, p99 ≤ ${PROMPT_P99_GOAL_MS} ms (bare WebSocket ${ms(quantile(plain, 0.99))})`,
    ms(p99),
    p99 <= PROMPT_P99_GOAL_MS,
  );
}, 300_000);

it('20 agents changing status: each change to the watching phone, and the summary frames', async () => {
  const h = harness as Harness;
  const client = phone as PhoneClient;
  const devices = (cloud as StandInCloud).devices;
  const manager = h.manager;
  const ids: string[] = [];
  for (let n = 0; n < AGENTS; n += 1) {
    const made = await manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: `agent ${n + 1}`,
      color: '#123456',
    });
    ids.push(made.id);
  }
  for (const id of ids) {
    await waitFor(() => manager.getRecord(id)?.live, 30_000);
    await manager.applyHook(id, 'SessionStart', { source: 'startup' });
  }
  await client.call('agents.watch', { enabled: true });
  // The starts settle and are sent before the timed changes begin.
  await new Promise((resolve) => setTimeout(resolve, SUMMARY_FLUSH_MS * 3));

  const inManager: number[] = [];
  const toPhone: number[] = [];
  const framesBefore = devices.summaries(DEVICE_ID).length;
  const phaseStarted = performance.now();
  for (let round = 0; round < STATUS_ROUNDS; round += 1) {
    client.clearEvents();
    const working = round % 2 === 0;
    const changedAt = new Map<string, number>();
    const statusAt = new Map<string, number>();
    const stopStatus = manager.onStatus((record: SessionRecord) => {
      if (ids.includes(record.id) && !statusAt.has(record.id)) statusAt.set(record.id, performance.now());
    });
    const heardAt = new Map<string, number>();
    const heard = Promise.all(
      ids.map((id) =>
        client
          .waitForEvent((event) => {
            if (event.event !== 'agent.update') return false;
            const agent = event.data.agent as { id: string; status: string };
            return agent.id === id && agent.status === manager.getRecord(id)?.status && changedAt.has(id);
          }, 30_000)
          .then(() => heardAt.set(id, performance.now())),
      ),
    );
    // All twenty change at once, as a busy desk's agents do.
    for (const id of ids) {
      changedAt.set(id, performance.now());
      await (working
        ? manager.applyHook(id, 'PreToolUse', { tool_name: 'Bash', tool_input: { command: 'ls' } })
        : manager.applyHook(id, 'Stop', {}));
    }
    await heard;
    stopStatus();
    for (const id of ids) {
      const from = changedAt.get(id) as number;
      toPhone.push((heardAt.get(id) as number) - from);
      const inside = statusAt.get(id);
      if (inside !== undefined) inManager.push(inside - from);
    }
    await new Promise((resolve) => setTimeout(resolve, ROUND_GAP_MS));
  }
  // The feed pushes the whole list on channel 0 a little after the last change.
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  const seconds = (performance.now() - phaseStarted) / 1000;
  const frames = devices.summaries(DEVICE_ID).slice(framesBefore);
  expect(toPhone).toHaveLength(AGENTS * STATUS_ROUNDS);
  expect(frames.length, 'the stand-in kept summary frames').toBeGreaterThan(0);
  expect(frames.at(-1)?.length, 'the last frame lists every agent').toBeGreaterThanOrEqual(AGENTS);
  expect(client.violations).toEqual([]);
  const sizes = frames.map((agents) =>
    Buffer.byteLength(JSON.stringify({ ch: 0, method: 'agents.summary', params: { agents } })),
  );
  const total = sizes.reduce((sum, size) => sum + size, 0);

  console.log(`${AGENTS} agents changing status together, ${STATUS_ROUNDS} rounds:`);
  printFigure(
    'a status change until the watching phone heard agent.update, p50 / p99',
    p50p99(toPhone),
    `the session manager's own status listener ${p50p99(inManager)}`,
  );
  printFigure(
    'summary frames on channel 0 at the stand-in',
    `${frames.length} in ${seconds.toFixed(1)} s (${(frames.length / seconds).toFixed(2)}/s), ` +
      `${Math.max(...sizes)} bytes at most, ${(total / seconds / 1000).toFixed(1)} kB/s`,
  );
  const p99 = quantile(toPhone, 0.99);
  goals.add(
    `phone: a status change of one of ${AGENTS} agents reaches the watching phone, p99 ≤ ${UPDATE_P99_GOAL_MS} ms (the feed gathers changes for ${SUMMARY_FLUSH_MS} ms)`,
    `${ms(p99)} (p50 ${ms(median(toPhone))})`,
    p99 <= UPDATE_P99_GOAL_MS,
  );
  goals.note(
    `phone: channel-0 summary frames with ${AGENTS} agents changing`,
    `${(frames.length / seconds).toFixed(2)}/s, ≤ ${Math.max(...sizes)} bytes each`,
  );
}, 300_000);
