// The message dispatcher, the background agent pool and the agent jobs, with the requests that
// reach them directly: the pool bar's state, a task typed into one agent and a broadcast.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { cutUnits } from '../../contracts/cut-units.js';
import type { AccountUsage } from '../agents/index.js';
import { type BusyPolicy, type DispatchSessions, MessageDispatcher } from '../automations/index.js';
import { noticeEvent } from '../events/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { type AccountRecord, type AppStore, tellUser } from '../store/index.js';
import { AgentJobs, AgentPool, type HandInReader } from '../teams/index.js';
import { failingDelivery } from './handed-over.js';
import { QuitDelays } from './quit-delays.js';
import { requireText } from './validate.js';

const TASK_MAX = 30_000;
const TASK_START_MS = 6_000;
const BROADCAST_TARGETS = 64;
const BROADCAST_TEXT_MAX = 32_000;
const BROADCAST_ATTACHMENTS = 30;
/** How much of a message that never reached its agent the user is shown. */
const LOST_TEXT_SHOWN = 400;

export interface TeamBaseContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getSettings' | 'getAccounts'>;
  /** The session manager: its records, prompts, listeners and mid-turn hook slot. */
  sessions: DispatchSessions & { midTurnMessages?: (sessionId: string) => readonly string[] };
  userDataDir: string;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
  readLastReply(sessionId: string): Promise<string | undefined>;
  /** Reads the hand-in markers of a reply; the agent jobs exist once it is given. */
  parseHandIn?: HandInReader;
  /** The wait of a task typed into a freshly created agent. */
  taskStartMs?: number;
}

/** Reads the usage of accounts; installed once the usage reader exists. */
export type UsageRead = (accounts: readonly AccountRecord[]) => Promise<AccountUsage[]>;

export interface ComposedTeamBase {
  dispatcher: MessageDispatcher;
  pool: AgentPool;
  jobs: AgentJobs | undefined;
  /** Hands the pool the usage reader, which comes with the agent CLI services. */
  setUsageReader(read: UsageRead): void;
}

/**
 * The largest used share of the five-hour windows of the readings, or nothing without one. A
 * window kept from an earlier reading counts only until it resets: its share says nothing of the
 * window running since.
 */
export function fiveHourUsage(readings: readonly AccountUsage[], now = Date.now()): number | undefined {
  let most: number | undefined;
  for (const reading of readings) {
    for (const window of reading.windows) {
      if (!window.label.includes('5 saat') && !window.label.startsWith('5 ')) continue;
      if (reading.stale && Date.parse(window.resetsAt ?? '') <= now) continue;
      const used = 100 - window.remainingPercent;
      most = most === undefined ? used : Math.max(most, used);
    }
  }
  return most;
}

export function composeTeamBase(context: TeamBaseContext): ComposedTeamBase {
  const { ipc, store, sessions } = context;
  const dispatcher = new MessageDispatcher({
    sessions,
    file: path.join(context.userDataDir, 'dispatch-queue.json'),
    // A message kept from the last run whose caller went with it: the user is told its text.
    lost: ({ sessionId, text, detail, atStart }) => {
      const shown = cutUnits(text.trim(), LOST_TEXT_SHOWN);
      // No window is open yet at start: the windows of this run show it when they open.
      if (atStart) {
        tellUser(msg('main.dispatch.keptNotDelivered', { text: shown }));
        return;
      }
      context.emit(
        noticeEvent({ level: 'warning', title: detail, detail: shown, sessionId, idPrefix: 'dispatch' }),
      );
    },
  });
  sessions.midTurnMessages = (id) => dispatcher.takeMidTurn(id);
  context.onQuit(() => dispatcher.stop());

  let readUsage: UsageRead | undefined;
  const pool = new AgentPool({
    settings: () => store.getSettings().orchestration.pool,
    usage: async () => {
      const defaults = store.getAccounts().filter((account) => account.isDefault);
      if (!readUsage || defaults.length === 0) return undefined;
      return fiveHourUsage(await readUsage(defaults));
    },
    onStatus: (listener) => sessions.onStatus(listener),
    changed: (state) => context.emit({ type: 'pool', state }),
    file: path.join(context.userDataDir, 'pool-starts.json'),
  });
  pool.start();
  context.onQuit(() => pool.stop());

  const parseHandIn = context.parseHandIn;
  const jobs = parseHandIn
    ? new AgentJobs({
        deliver: failingDelivery((id, text, sent) => dispatcher.deliver(id, text, 'wait', sent)),
        lastReply: (id) => context.readLastReply(id),
        onStatus: (listener) => sessions.onStatus(listener),
        parseHandIn,
      })
    : undefined;
  if (jobs) context.onQuit(() => jobs.stop());
  // A session closed from its pane is removed without a last status: the background slot it held
  // and the job it was given end with it, or the run would wait on it (and hold the slot) for good.
  const offRemoved = sessions.onEvent((event) => {
    if (event.type !== 'session-remove' || typeof event.sessionId !== 'string') return;
    pool.sessionEnded(event.sessionId);
    jobs?.cancel(event.sessionId);
  });
  context.onQuit(offRemoved);

  ipc.handle(IPC.poolState, async () => pool.state());

  const taskStartMs = context.taskStartMs ?? TASK_START_MS;
  // A task still waiting for its new agent at quit is not typed into the turn the quit cuts off:
  // it waits for the agent the next start brings back.
  const delays = new QuitDelays(context.onQuit);
  ipc.handle(IPC.deliverTask, async (_sender, sessionId, text, immediate) => {
    const id = requireText(sessionId, 'main.app.field.oturum');
    const task = cutUnits(requireText(text, 'main.app.field.gorev'), TASK_MAX);
    // A freshly created agent needs time to draw its prompt.
    if (immediate !== true) await delays.wait(taskStartMs);
    if (delays.quitting) return dispatcher.keep(id, task) ? 'waiting' : 'skipped';
    return (await dispatcher.deliver(id, task, 'wait')).status;
  });

  ipc.handle(IPC.broadcast, async (_sender, request) => {
    const fields = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const ids = fields.sessionIds;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > BROADCAST_TARGETS)
      throw new Error(msg('main.app.pickAgent'));
    const text = fields.text;
    if (typeof text !== 'string' || text.trim() === '' || text.length > BROADCAST_TEXT_MAX)
      throw new Error(msg('main.app.messageEmptyOrLong'));
    const attachments = (Array.isArray(fields.attachments) ? fields.attachments : [])
      .filter((file): file is string => typeof file === 'string')
      .slice(0, BROADCAST_ATTACHMENTS);
    const whenBusy: BusyPolicy =
      fields.whenBusy === 'wait' || fields.whenBusy === 'skip' ? fields.whenBusy : 'send';
    const targets = ids.filter((id): id is string => typeof id === 'string');
    return Promise.all(
      targets.map(async (sessionId) => {
        const late = (status: string, detail: string) =>
          context.emit({
            type: 'flow-run',
            event: {
              projectId: sessions.getRecord(sessionId)?.projectId ?? '',
              flowId: 'broadcast',
              edgeId: 'broadcast',
              nodeId: '',
              sourceSessionId: sessionId,
              targetSessionId: sessionId,
              status,
              detail: msg('main.app.broadcast.detail', { detail }),
              id: randomUUID(),
              at: new Date().toISOString(),
            },
          });
        const result = await dispatcher.deliver(sessionId, text, whenBusy, late, attachments);
        return { sessionId, status: result.status, detail: result.detail };
      }),
    );
  });

  return { dispatcher, pool, jobs, setUsageReader: (read) => (readUsage = read) };
}
