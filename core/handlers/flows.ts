// The flow engine as the app builds it, with the requests of the flows page: saving a drawn
// flow, starting a trigger, answering an approval, and reading the run log and open approvals.
// The http and chat actions of flows reach public addresses only.

import { IPC } from '../../bridge/channels.js';
import { isCredentialHeader } from '../../contracts/credential-header.js';
import {
  type FlowActionServices,
  type FlowDelivery,
  FlowEngine,
  type FlowFetch,
  normaliseFlow,
} from '../automations/index.js';
import { msg } from '../language/index.js';
import {
  type GuardAllowance,
  type HostClass,
  hostClass,
  pinnedRequest,
  REDIRECT_STATUSES,
} from '../mcp/index.js';
import { type Notifier, SystemNotifier } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { AppStore, SessionRecord, SessionStatus } from '../store/index.js';
import { requireText } from './validate.js';

const MAX_REDIRECTS = 5;
const NO_BODY = new Set([204, 205, 304]);
/** More bytes than the 100,000 characters a flow step keeps of an answer can take. */
const BODY_MAX = 400_000;

const blocked = (host: string) =>
  new Error(
    `Blocked address: ${host}. Flows can't send requests to this computer, local-network or reserved addresses.`,
  );

function classOf(host: string, allowance: GuardAllowance | undefined): HostClass {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (allowance?.publicAddresses?.includes(bare)) return 'public';
  return hostClass(host);
}

function plainHeaders(given: RequestInit['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(given).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/**
 * The HTTP client of flow actions: public addresses only. Every hop's host is checked in the
 * form the URL parser leaves it (so every spelling of an IPv4 address counts as that address),
 * a name is resolved once per connection and the connection goes to the address that was
 * checked, redirects are followed here one by one and each is checked again, and credentials
 * are not carried to another origin.
 */
export function guardedFlowFetch(allowance?: GuardAllowance): FlowFetch {
  const expected: HostClass = 'public';
  return async (address, init) => {
    let url = new URL(address);
    let method = (init.method ?? 'GET').toUpperCase();
    let body = typeof init.body === 'string' ? new TextEncoder().encode(init.body) : undefined;
    const headers = plainHeaders(init.headers);
    const origin = url.origin;
    let leftOrigin = false;
    for (let hop = 0; ; hop += 1) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new Error('The address must start with http:// or https://');
      if (url.username || url.password || classOf(url.hostname, allowance) !== expected)
        throw blocked(url.hostname);
      const sent = Object.fromEntries(
        Object.entries(headers).filter(
          ([name]) => (!leftOrigin && url.origin === origin) || !isCredentialHeader(name),
        ),
      );
      const reply = await pinnedRequest(
        url,
        method,
        sent,
        body,
        expected,
        init.signal ?? undefined,
        allowance,
      ).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'EQUORVANEL_BLOCKED' ? blocked(url.hostname) : error;
      });
      const location = reply.rawHeaders.findIndex(
        (name, index) => index % 2 === 0 && name.toLowerCase() === 'location',
      );
      if (REDIRECT_STATUSES.has(reply.status) && location >= 0 && init.redirect !== 'manual') {
        // Its body is not wanted: draining it would keep the old connection reading, for as long
        // as the server goes on sending, until the step's time-out.
        reply.body.destroy();
        if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects.');
        const next = new URL(reply.rawHeaders[location + 1], url);
        if (next.origin !== url.origin) leftOrigin = true;
        if (reply.status === 303 || ((reply.status === 301 || reply.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          delete headers['content-type'];
          delete headers['content-length'];
        }
        url = next;
        continue;
      }
      // A step keeps only the start of an answer: the rest of a large or endless one is not read.
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of reply.body) {
        chunks.push(chunk as Buffer);
        size += (chunk as Buffer).length;
        if (size >= BODY_MAX) break;
      }
      const status = reply.status < 200 || reply.status > 599 ? 502 : reply.status;
      const bodyless = NO_BODY.has(status) || method === 'HEAD';
      return new Response(bodyless ? null : Buffer.concat(chunks), { status, statusText: reply.statusText });
    }
  };
}

/**
 * Test runs name stand-in servers on loopback as "name=address" pairs, separated by commas: each
 * name resolves to its address and that address counts as public. Packaged builds drop the
 * variable before anything reads it.
 */
export function flowTestAllowance(variable: string | undefined): GuardAllowance | undefined {
  const pairs = (variable ?? '')
    .split(',')
    .map((pair) => pair.split('=').map((part) => part.trim()))
    .filter((pair): pair is [string, string] => pair.length === 2 && pair[0] !== '' && pair[1] !== '');
  if (pairs.length === 0) return undefined;
  const table = new Map(pairs.map(([name, address]) => [name.toLowerCase(), address]));
  return {
    resolve: async (host) => {
      const address = table.get(host.toLowerCase());
      return address ? [{ address, family: address.includes(':') ? 6 : 4 }] : [];
    },
    publicAddresses: [...new Set(table.values())],
  };
}

/** The dispatcher's name for what a flow hands to agents, so that a deleted flow can take it back. */
export const flowSource = (flowId: string): string => `flow:${flowId}`;

export interface FlowsContext {
  ipc: IpcRegistry;
  store: Pick<
    AppStore,
    'getFlows' | 'getProject' | 'getSettings' | 'getSessions' | 'getSession' | 'saveFlow' | 'createId'
  >;
  sessions: {
    getRecord(sessionId: string): SessionRecord | undefined;
    onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): () => void;
  };
  /** The message dispatcher: texts for agents go through it and wait for the end of a turn. */
  dispatcher: {
    deliver(
      sessionId: string,
      text: string,
      whenBusy: 'wait',
      onDone: (status: 'delivered' | 'error', detail: string) => void,
      attachments: string[],
      options: { from: string; withdrawn?: () => void },
    ): Promise<FlowDelivery>;
    /** Takes back the messages still waiting that one source asked for. */
    withdraw(from: string): number;
  };
  readLastReply(sessionId: string): Promise<string | undefined>;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
  /** Desktop notifications of notify and approval nodes; the system's own when absent. */
  notifier?: Notifier;
  /** Sends a flow's Telegram message; absent until the Telegram bot exists. */
  telegram?: (text: string) => Promise<unknown>;
  /** The configured e-mail sender. */
  mail?: (to: string[], subject: string, text: string) => Promise<unknown>;
  /** What the tests' stand-ins need of the address guard. */
  allowance?: GuardAllowance;
  turnEndMs?: number;
}

export function composeFlows(context: FlowsContext): FlowEngine {
  const { ipc, store, sessions } = context;
  const notifier = context.notifier ?? new SystemNotifier();
  // A command step under way at quit ends with the app, with everything it started.
  const quit = new AbortController();
  const actions: FlowActionServices = {
    telegram: async (text) => {
      if (!context.telegram) throw new Error(msg('main.app.telegramNotReady'));
      return context.telegram(text);
    },
    mail: async (to, subject, text) => {
      if (!context.mail) throw new Error(msg('main.app.emailNotSet'));
      return context.mail(to, subject, text);
    },
    fetch: guardedFlowFetch(context.allowance),
    signal: quit.signal,
  };
  const engine = new FlowEngine({
    flows: () => store.getFlows(),
    projectPath: (projectId) => store.getProject(projectId)?.path,
    maxChars: () => store.getSettings().flowMaxChars,
    session: (id) => sessions.getRecord(id) ?? store.getSession(id),
    onStatus: (listener) => sessions.onStatus(listener),
    lastReply: (id) => context.readLastReply(id),
    // A text taken back because its flow was switched off says so on its link, or the link
    // would say for good that it waits.
    deliver: (id, text, late, flowId) =>
      context.dispatcher.deliver(id, text, 'wait', late, [], {
        from: flowSource(flowId),
        withdrawn: () => late('skipped', msg('bots.flowEngine.log.withdrawn')),
      }),
    withdraw: (flowId) => context.dispatcher.withdraw(flowSource(flowId)),
    emit: context.emit,
    notify: (title, body) => {
      void notifier
        .isSupported()
        .then((supported) => (supported ? notifier.show({ title, body }) : undefined))
        .catch(() => undefined);
    },
    actions,
    ...(context.turnEndMs === undefined ? {} : { turnEndMs: context.turnEndMs }),
  });
  context.onQuit(() => {
    engine.stop();
    quit.abort();
  });

  ipc.handle(IPC.saveFlow, async (_sender, given) => {
    const flow = (given && typeof given === 'object' ? given : {}) as Record<string, unknown>;
    const projectId = requireText(flow.projectId, 'main.app.field.proje');
    if (!store.getProject(projectId)) throw new Error(msg('main.app.projectNotFound'));
    const record = normaliseFlow(
      { ...flow, projectId },
      {
        sessionIds: new Set(
          store.getSessions().flatMap((session) => (session.projectId === projectId ? [session.id] : [])),
        ),
        newId: () => store.createId(),
        defaultTemplate: msg('main.app.flow.defaultTemplate'),
        defaultName: msg('main.app.flow.defaultName'),
      },
    );
    const saved = await store.saveFlow(record);
    engine.reset(saved);
    return saved;
  });
  ipc.handle(IPC.runFlowTrigger, async (_sender, flowId, nodeId) => {
    const flow = requireText(flowId, 'main.app.field.akis');
    await engine.runTrigger(flow, requireText(nodeId, 'main.app.field.dugum'));
  });
  ipc.handle(IPC.resolveFlowApproval, async (_sender, approvalId, approve) => {
    await engine.resolveApproval(requireText(approvalId, 'main.app.field.onay'), Boolean(approve));
  });
  ipc.handle(IPC.listFlowApprovals, async (_sender, projectId) =>
    engine.pendingApprovals(requireText(projectId, 'main.app.field.proje')),
  );
  ipc.handle(IPC.getFlowLog, async (_sender, projectId) =>
    engine.history(requireText(projectId, 'main.app.field.proje')),
  );
  return engine;
}
