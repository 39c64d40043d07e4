// Runs the flows users draw: an agent's finished turn, or a trigger started by hand, travels
// along the edges to other agents (through the message dispatcher), to logic nodes and to
// actions. Every step goes into the project's run log and out to the windows as `flow-run`.
//
// Loops are held in check four ways: an agent never gets its own reply, one edge never forwards
// the same text twice in a row, each edge delivers at most its maxRuns times until the flow is
// saved again, and a chain of other nodes ends 25 steps deep. A walk whose paths part and meet
// again within a loop would still grow with every pass; it ends whole after 1,000 steps.

import { randomUUID } from 'node:crypto';
import type {
  FlowActionType,
  FlowApprovalView,
  FlowEdge,
  FlowNode,
  FlowPayload,
  FlowRecord,
  FlowRunEvent,
  FlowRunStatus,
} from '../../../bridge/automations.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import type { SessionRecord, SessionStatus } from '../../store/index.js';
import { type FlowActionServices, isFlowAction, runFlowAction } from './actions.js';
import { delayMs, evaluateCondition, fillEdgeTemplate, transformText } from './steps.js';

/** The dispatcher's answer, as the engine records it. */
export interface FlowDelivery {
  status: 'delivered' | 'waiting' | 'skipped' | 'error';
  detail: string;
}

export interface FlowEngineDeps {
  /** The main store's flows, projects and settings. */
  flows(): readonly FlowRecord[];
  projectPath(projectId: string): string | undefined;
  maxChars(): number;
  /** The live record of a session, or the stored one of a stopped session. */
  session(sessionId: string): SessionRecord | undefined;
  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): () => void;
  lastReply(sessionId: string): Promise<string | undefined>;
  /**
   * Hands a text of a flow to an agent when it is ready for it; `late` reports a queued
   * message's outcome, "skipped" for one taken back before it went.
   */
  deliver(
    sessionId: string,
    text: string,
    late: (status: 'delivered' | 'error' | 'skipped', detail: string) => void,
    flowId: string,
  ): Promise<FlowDelivery>;
  /** Takes back the texts of a flow still waiting for busy agents. */
  withdraw?(flowId: string): void;
  emit(event: { type: string; [field: string]: unknown }): void;
  notify(title: string, body: string): void;
  /** Without them every action node fails as unavailable. */
  actions?: FlowActionServices;
  /** The wait between an agent's turn end and its reply being passed on. */
  turnEndMs?: number;
}

/** The steps one walk has taken so far, shared by all its branches, delays and approvals. */
interface Walk {
  steps: number;
  /** The step limit was reached and recorded: nothing more of this walk runs. */
  ended: boolean;
}

const newWalk = (): Walk => ({ steps: 0, ended: false });

interface FlowApproval extends FlowApprovalView {
  payload: FlowPayload;
  depth: number;
  walk: Walk;
}

export const FLOW_TURN_END_MS = 4_000;
export const FLOW_LOG_MAX = 150;
export const FLOW_MAX_DEPTH = 25;
export const FLOW_MAX_STEPS = 1_000;

type Step = Omit<FlowRunEvent, 'id' | 'at'>;

/** The log line of each action that went through. */
const ACTION_DONE: Readonly<Record<FlowActionType, string>> = {
  http: 'bots.flowEngine.log.action.http',
  chat: 'bots.flowEngine.log.action.chat',
  telegram: 'bots.flowEngine.log.action.telegram',
  email: 'bots.flowEngine.log.action.email',
  command: 'bots.flowEngine.log.action.command',
  file: 'bots.flowEngine.log.action.file',
};

const preview = (text: string, length: number) => cutUnits(text, length);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function dueTime(waitMs: number): string {
  const due = new Date(Date.now() + waitMs);
  const time = due.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  if (waitMs < 24 * 3_600_000) return time;
  return `${due.toLocaleDateString(undefined, { day: '2-digit', month: '2-digit' })} ${time}`;
}

/** A text forwarded through an edge, and the one forwarded before it while this one may still fail. */
interface Forwarded {
  text: string;
  before: Forwarded | undefined;
  givenBack: boolean;
}

export class FlowEngine {
  private readonly deps: FlowEngineDeps;
  private readonly turnEndMs: number;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly delays = new Set<NodeJS.Timeout>();
  private readonly runs = new Map<string, number>();
  /** Counts the saves that began each edge's counter afresh: a text from before one counts in none. */
  private readonly counts = new Map<string, number>();
  private readonly lastForwarded = new Map<string, Forwarded>();
  private readonly log = new Map<string, FlowRunEvent[]>();
  private readonly approvals = new Map<string, FlowApproval>();
  /** The actions under way, by flow: each ends when its flow is deleted. */
  private readonly underWay = new Map<string, Set<AbortController>>();
  private readonly unsubscribe: () => void;
  /** Set at quit: a step still under way then passes nothing on. */
  private stopped = false;

  constructor(deps: FlowEngineDeps) {
    this.deps = deps;
    this.turnEndMs = deps.turnEndMs ?? FLOW_TURN_END_MS;
    this.unsubscribe = deps.onStatus((record, previous) => this.statusChanged(record, previous));
  }

  /** Ends the timers of turn ends and delays; nothing more is passed on. */
  stop(): void {
    this.stopped = true;
    this.unsubscribe();
    for (const timer of [...this.timers.values(), ...this.delays]) clearTimeout(timer);
    this.timers.clear();
    this.delays.clear();
  }

  async runTrigger(flowId: string, nodeId: string, given?: string): Promise<void> {
    const flow = this.deps.flows().find((candidate) => candidate.id === flowId);
    const node = flow?.nodes.find((candidate) => candidate.id === nodeId);
    if (!flow || !node || kindOf(node) !== 'trigger')
      throw new Error(msg('bots.flowEngine.error.triggerNotFound'));
    if (!flow.enabled) throw new Error(msg('bots.flowEngine.error.flowDisabled'));
    const configured = typeof node.config?.message === 'string' ? node.config.message : '';
    const message = (given ?? '').trim() || configured.trim();
    if (message === '') throw new Error(msg('bots.flowEngine.error.messageRequired'));
    const label = configText(node, 'label') || msg('bots.flowEngine.triggerDefault');
    this.record({
      ...this.base(flow, '', node.id, '', ''),
      status: 'routed',
      detail: msg('bots.flowEngine.log.triggerRan', { label }),
      preview: preview(message, 280),
    });
    await this.propagate(flow, node, { text: message, origin: label }, undefined, 0, newWalk());
  }

  async resolveApproval(id: string, approve: boolean): Promise<void> {
    const approval = this.approvals.get(id);
    if (!approval) throw new Error(msg('bots.flowEngine.error.approvalNotFound'));
    this.approvals.delete(id);
    const { flow, node } = this.approvalStep(approval);
    // The flow was deleted or the step taken out of it: there is nothing left to approve.
    if (!node) throw new Error(msg('bots.flowEngine.error.approvalNotFound'));
    this.record({
      projectId: approval.projectId,
      flowId: approval.flowId,
      edgeId: '',
      nodeId: approval.nodeId,
      sourceSessionId: approval.payload.originSessionId ?? '',
      targetSessionId: '',
      status: approve ? 'routed' : 'skipped',
      detail: msg(approve ? 'bots.flowEngine.log.approved' : 'bots.flowEngine.log.rejected', {
        label: approval.label,
      }),
      approvalId: id,
    });
    // The answer is taken once it is recorded; the steps after it go on by themselves, as after a
    // delay. Whoever answered (a window, the phone, the Telegram bot, which reads nothing else
    // meanwhile) is not held for as long as a command or a request of the walk may take.
    if (approve && flow?.enabled && node)
      void this.propagate(flow, node, approval.payload, undefined, approval.depth + 1, approval.walk).catch(
        () => undefined,
      );
  }

  /**
   * Forgets the run counters and last texts of a flow's edges, and the approvals whose step the
   * save took out; called after each save, from a window or the phone. A flow switched off passes
   * nothing on: not even what it handed to a busy agent before.
   */
  reset(flow: Pick<FlowRecord, 'id' | 'enabled' | 'edges'>): void {
    for (const edge of flow.edges) {
      this.runs.delete(edge.id);
      this.lastForwarded.delete(edge.id);
      this.counts.set(edge.id, (this.counts.get(edge.id) ?? 0) + 1);
    }
    if (!flow.enabled) this.deps.withdraw?.(flow.id);
    this.open();
  }

  /**
   * Called once flows were deleted, one by one or with their project: the commands and requests
   * their steps still run end with what they started, and their open approvals are forgotten.
   */
  forgetRemoved(): void {
    const stored = new Set(this.deps.flows().map((flow) => flow.id));
    for (const [flowId, actions] of this.underWay) {
      if (stored.has(flowId)) continue;
      this.underWay.delete(flowId);
      for (const action of actions) action.abort();
    }
    this.open();
  }

  history(projectId: string): FlowRunEvent[] {
    return [...(this.log.get(projectId) ?? [])];
  }

  /** The flow and approval step an approval waits in, as they are stored now. */
  private approvalStep(approval: FlowApproval): { flow?: FlowRecord; node?: FlowNode } {
    const flow = this.deps.flows().find((candidate) => candidate.id === approval.flowId);
    const node = flow?.nodes.find(
      (candidate) => candidate.id === approval.nodeId && kindOf(candidate) === 'approval',
    );
    return { ...(flow ? { flow } : {}), ...(node ? { node } : {}) };
  }

  /**
   * The open approvals, without those whose flow or step is gone. Those are forgotten, and every
   * window showing their project is told: their cards could only fail when pressed.
   */
  private open(): FlowApproval[] {
    const dropped = new Set<string>();
    for (const [id, approval] of this.approvals) {
      if (this.approvalStep(approval).node) continue;
      this.approvals.delete(id);
      dropped.add(approval.projectId);
    }
    for (const projectId of dropped) this.deps.emit({ type: 'flow-approvals', projectId });
    return [...this.approvals.values()];
  }

  pendingApprovals(projectId: string): FlowApprovalView[] {
    return this.open()
      .filter((approval) => approval.projectId === projectId)
      .map(({ payload: _payload, depth: _depth, walk: _walk, ...view }) => view);
  }

  pendingAll(): (FlowApprovalView & { originSessionId?: string })[] {
    return this.open().map(({ payload, depth: _depth, walk: _walk, ...view }) => ({
      ...view,
      ...(payload.originSessionId ? { originSessionId: payload.originSessionId } : {}),
    }));
  }

  // --- turn ends ---------------------------------------------------------------------

  private statusChanged(record: SessionRecord, previous: SessionStatus): void {
    if (record.status === 'working') {
      const timer = this.timers.get(record.id);
      if (timer) clearTimeout(timer);
      this.timers.delete(record.id);
      return;
    }
    if (previous === 'working') this.schedule(record.id);
  }

  private schedule(sessionId: string): void {
    const watched = this.deps
      .flows()
      .some(
        (flow) =>
          flow.enabled && flow.nodes.some((node) => kindOf(node) === 'agent' && node.sessionId === sessionId),
      );
    if (!watched) return;
    const running = this.timers.get(sessionId);
    if (running) clearTimeout(running);
    const timer = setTimeout(() => void this.fire(sessionId).catch(() => undefined), this.turnEndMs);
    timer.unref();
    this.timers.set(sessionId, timer);
  }

  private async fire(sessionId: string): Promise<void> {
    this.timers.delete(sessionId);
    const record = this.deps.session(sessionId);
    if (!record || record.status === 'working') return;
    let reply: string | undefined | null = null;
    for (const flow of this.deps.flows()) {
      if (!flow.enabled || flow.projectId !== record.projectId) continue;
      for (const node of flow.nodes) {
        if (kindOf(node) !== 'agent' || node.sessionId !== sessionId) continue;
        if (!flow.edges.some((edge) => isOn(edge) && edge.source === node.id)) continue;
        if (reply === null) reply = await this.deps.lastReply(sessionId).catch(() => undefined);
        if (!reply || reply.trim() === '') {
          this.record({
            ...this.base(flow, '', node.id, sessionId, ''),
            status: 'skipped',
            detail: msg('bots.flowEngine.log.noReply', { name: record.name }),
          });
          continue;
        }
        await this.propagate(
          flow,
          node,
          { text: reply, origin: record.name, originSessionId: sessionId },
          undefined,
          0,
          newWalk(),
        );
      }
    }
  }

  // --- walking -----------------------------------------------------------------------

  private async propagate(
    flow: FlowRecord,
    node: FlowNode,
    payload: FlowPayload,
    branch: 'true' | 'false' | undefined,
    depth: number,
    walk: Walk,
  ): Promise<void> {
    // The flow as it is stored now: an action or an earlier branch may have taken minutes, and
    // a flow the user turned off, deleted or edited meanwhile goes on only as it now stands.
    const leaving = (edge: FlowEdge) =>
      isOn(edge) &&
      edge.source === node.id &&
      (branch === undefined ? !edge.sourceHandle : edge.sourceHandle === branch);
    const current = this.enabledFlow(flow.id);
    if (!current?.nodes.some((candidate) => candidate.id === node.id)) return;
    for (const { id, target: to } of current.edges.filter(leaving)) {
      const now = this.enabledFlow(flow.id);
      const edge = now?.edges.find((one) => one.id === id && one.target === to && leaving(one));
      if (!now || !edge) continue;
      const target = now.nodes.find((candidate) => candidate.id === edge.target);
      if (target) await this.process(now, edge, target, payload, depth, walk);
    }
  }

  private enabledFlow(flowId: string): FlowRecord | undefined {
    const flow = this.deps.flows().find((candidate) => candidate.id === flowId);
    return flow?.enabled ? flow : undefined;
  }

  private base(flow: FlowRecord, edgeId: string, nodeId: string, source: string, target: string) {
    return {
      projectId: flow.projectId,
      flowId: flow.id,
      edgeId,
      nodeId,
      sourceSessionId: source,
      targetSessionId: target,
    };
  }

  private async process(
    flow: FlowRecord,
    edge: FlowEdge,
    node: FlowNode,
    payload: FlowPayload,
    depth: number,
    walk: Walk,
  ) {
    const common = this.base(flow, edge.id, node.id, payload.originSessionId ?? '', node.sessionId ?? '');
    const step = (status: FlowRunStatus, detail: string, extra: Partial<Step> = {}) =>
      this.record({ ...common, status, detail, ...extra });
    if (walk.ended || this.stopped) return;
    walk.steps += 1;
    if (walk.steps > FLOW_MAX_STEPS) {
      walk.ended = true;
      step('error', msg('bots.flowEngine.log.loop'));
      return;
    }
    if (depth > FLOW_MAX_DEPTH) {
      step('error', msg('bots.flowEngine.log.loop'));
      return;
    }
    const config = node.config ?? {};
    switch (kindOf(node)) {
      case 'agent':
        return this.deliverToAgent(flow.id, edge, node, payload, common);
      case 'condition': {
        const met = evaluateCondition(config, payload.text);
        step(
          'routed',
          msg(met ? 'bots.flowEngine.log.conditionMet' : 'bots.flowEngine.log.conditionNotMet'),
          {
            preview: preview(payload.text, 200),
          },
        );
        return this.propagate(flow, node, payload, met ? 'true' : 'false', depth + 1, walk);
      }
      case 'delay': {
        const wait = delayMs(config);
        step('waiting', msg('bots.flowEngine.log.waitingUntil', { time: dueTime(wait) }));
        const timer = setTimeout(() => {
          this.delays.delete(timer);
          const current = this.deps.flows().find((candidate) => candidate.id === flow.id);
          const here = current?.nodes.find((candidate) => candidate.id === node.id);
          if (current?.enabled && here)
            void this.propagate(current, here, payload, undefined, depth + 1, walk).catch(() => undefined);
        }, wait);
        timer.unref();
        this.delays.add(timer);
        return;
      }
      case 'transform': {
        const text = transformText(config, payload);
        step(
          'routed',
          msg('bots.flowEngine.log.transformed', { from: payload.text.length, to: text.length }),
        );
        return this.propagate(flow, node, { ...payload, text }, undefined, depth + 1, walk);
      }
      case 'notify': {
        const title = configText(node, 'title') || `${flow.name}: ${payload.origin}`;
        this.deps.notify(title, preview(payload.text, 240));
        step('routed', msg('bots.flowEngine.log.notified'), { preview: preview(payload.text, 200) });
        return this.propagate(flow, node, payload, undefined, depth + 1, walk);
      }
      case 'approval': {
        const label = configText(node, 'label') || msg('bots.flowEngine.approvalDefault');
        const approval: FlowApproval = {
          id: randomUUID(),
          projectId: flow.projectId,
          flowId: flow.id,
          nodeId: node.id,
          label,
          preview: preview(payload.text, 1_200),
          origin: payload.origin,
          at: new Date().toISOString(),
          payload,
          depth,
          walk,
        };
        this.approvals.set(approval.id, approval);
        this.deps.notify(
          msg('bots.flowEngine.notify.waiting', { label }),
          `${payload.origin}: ${preview(payload.text, 160)}`,
        );
        step('pending', msg('bots.flowEngine.log.awaitingApproval', { label }), {
          preview: preview(payload.text, 280),
          approvalId: approval.id,
        });
        return;
      }
      default:
        if (isFlowAction(node.type)) return this.act(flow, node, payload, depth, walk, step);
    }
  }

  private async act(
    flow: FlowRecord,
    node: FlowNode,
    payload: FlowPayload,
    depth: number,
    walk: Walk,
    step: (status: FlowRunStatus, detail: string, extra?: Partial<Step>) => void,
  ): Promise<void> {
    const type = node.type;
    if (!isFlowAction(type)) return;
    const services = this.deps.actions;
    if (!services) {
      step('error', msg('bots.flowEngine.log.actionFailed', { error: 'unavailable' }));
      return;
    }
    const projectPath = this.deps.projectPath(flow.projectId);
    const removed = new AbortController();
    const actions = this.underWay.get(flow.id) ?? new Set();
    actions.add(removed);
    this.underWay.set(flow.id, actions);
    const signal = services.signal ? AbortSignal.any([services.signal, removed.signal]) : removed.signal;
    let result: Awaited<ReturnType<typeof runFlowAction>>;
    try {
      result = await runFlowAction(
        type,
        node.config ?? {},
        {
          text: payload.text,
          origin: payload.origin,
          flow: flow.name,
          ...(projectPath ? { projectPath } : {}),
        },
        { ...services, signal },
      );
    } catch (error) {
      // Its flow is gone: there is no run left to tell how it ended.
      if (removed.signal.aborted) return;
      step('error', msg('bots.flowEngine.log.actionFailed', { error: errorText(error) }), {
        preview: preview(payload.text, 200),
      });
      return;
    } finally {
      actions.delete(removed);
      if (actions.size === 0 && this.underWay.get(flow.id) === actions) this.underWay.delete(flow.id);
    }
    if (removed.signal.aborted) return;
    const text = result.text ?? payload.text;
    step('routed', msg(ACTION_DONE[type], { detail: result.detail }), {
      preview: preview(text, 200),
    });
    await this.propagate(flow, node, { ...payload, text }, undefined, depth + 1, walk);
  }

  private async deliverToAgent(
    flowId: string,
    edge: FlowEdge,
    node: FlowNode,
    payload: FlowPayload,
    common: Omit<Step, 'status' | 'detail'>,
  ): Promise<void> {
    const target = node.sessionId ? this.deps.session(node.sessionId) : undefined;
    if (!target) {
      this.record({ ...common, status: 'error', detail: msg('bots.flowEngine.log.targetGone') });
      return;
    }
    if (target.id === payload.originSessionId) return;
    const count = this.runs.get(edge.id) ?? 0;
    const limit = limitOf(edge);
    if (count >= limit) {
      this.record({
        ...common,
        status: 'skipped',
        detail: msg('bots.flowEngine.log.runLimit', { count: limit }),
      });
      return;
    }
    const previous = this.lastForwarded.get(edge.id);
    if (previous?.text === payload.text) return;
    // Counted before the delivery is awaited, so two walks with the same text forward it once.
    const forwarded: Forwarded = { text: payload.text, before: previous, givenBack: false };
    this.lastForwarded.set(edge.id, forwarded);
    this.runs.set(edge.id, count + 1);
    const counted = this.counts.get(edge.id) ?? 0;
    const kept = cutUnits(payload.text, this.deps.maxChars());
    const cut =
      kept.length < payload.text.length
        ? `${kept}\n${msg('bots.flowEngine.truncated', { count: payload.text.length - kept.length })}`
        : payload.text;
    const message = fillEdgeTemplate(templateOf(edge), cut, payload.origin, target.name);
    // The text never reached the agent (it was not running, the send failed, or the agent was
    // closed while the text waited for it): the same text may go once the agent is back, and
    // this attempt uses up none of the edge's runs. Texts that waited together fail together, the
    // oldest first: the edge's last text is then the latest one that was not given back.
    // One saved meanwhile counts afresh, without this text: it has nothing to give back.
    const giveBack = () => {
      if (forwarded.givenBack) return;
      forwarded.givenBack = true;
      if ((this.counts.get(edge.id) ?? 0) !== counted) return;
      if (this.lastForwarded.get(edge.id) === forwarded) {
        let last = forwarded.before;
        while (last?.givenBack) last = last.before;
        if (last === undefined) this.lastForwarded.delete(edge.id);
        else this.lastForwarded.set(edge.id, last);
      }
      const runs = this.runs.get(edge.id);
      if (runs !== undefined && runs > 0) this.runs.set(edge.id, runs - 1);
    };
    // A text that reached its agent stays forwarded: what went before it matters no more.
    const settle = (status: string) => {
      if (status === 'skipped' || status === 'error') giveBack();
      else if (status === 'delivered') forwarded.before = undefined;
    };
    const result = await this.deps.deliver(
      target.id,
      message,
      (status, detail) => {
        settle(status);
        this.record({ ...common, status, detail, preview: preview(message, 280) });
      },
      flowId,
    );
    settle(result.status);
    this.record({
      ...common,
      status: result.status,
      detail: `${result.detail} (${count + 1}/${limit})`,
      preview: preview(message, 280),
    });
  }

  private record(step: Step): void {
    const event: FlowRunEvent = { ...step, id: randomUUID(), at: new Date().toISOString() };
    const list = [event, ...(this.log.get(step.projectId) ?? [])].slice(0, FLOW_LOG_MAX);
    this.log.set(step.projectId, list);
    this.deps.emit({ type: 'flow-run', event });
  }
}

// A flow from an earlier installation's store, or one edited by hand, may lack what a save now
// writes: it is read as the window draws it. A node without a type is an agent; a link is on
// unless switched off, and without a limit or a message it takes those a new link gets.
const kindOf = (node: FlowNode): string => (node.type as FlowNode['type'] | undefined) ?? 'agent';
const isOn = (edge: FlowEdge) => edge.enabled !== false;
const DEFAULT_RUNS = 5;
function limitOf(edge: FlowEdge): number {
  const given = Number(edge.maxRuns);
  return Number.isFinite(given) && given > 0 ? given : DEFAULT_RUNS;
}
const templateOf = (edge: FlowEdge) =>
  typeof edge.template === 'string' ? edge.template : msg('main.app.flow.defaultTemplate');

function configText(node: FlowNode, key: string): string {
  const value = node.config?.[key];
  return typeof value === 'string' ? value.trim() : '';
}
