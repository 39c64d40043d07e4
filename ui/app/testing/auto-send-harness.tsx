// The main window's auto-send of queued prompts in a real page, with the window's own session
// actions over a stand-in bridge that holds every `sendMessage` until the test releases it, as a
// core does while a compaction runs ahead of the prompt. One agent waits for input with two
// prompts queued; "Update" hands the page a new session lookup, as any other agent's change
// does, and "Send now" sends the head of the queue as the queue's own button does.
import { useCallback, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { QueuedPrompt } from '../../panes/prompt-store.js';
import { cleanError } from '../../shell/format.js';
import { useSharedQueue } from '../../windows/use-shared-queue.js';
import type { ActionContext } from '../action-context.js';
import type { layoutActions } from '../layout-actions.js';
import type { projectActions } from '../project-actions.js';
import { QUEUES_KEY, readQueues } from '../queue-sync.js';
import type { SessionRecord } from '../records.js';
import { sessionActions } from '../session-actions.js';
import type { AppActions } from '../use-actions.js';
import { useAutoSend } from '../use-auto-send.js';
import type { MainState } from '../use-main-state.js';

const prompt = (id: string, text: string): QueuedPrompt => ({
  id,
  text,
  attachments: [],
  createdAt: '2027-01-01T10:00:00Z',
});
// A second page of the same browser (the agent's own window) finds the queue the first one keeps.
if (localStorage.getItem(QUEUES_KEY) === null)
  localStorage.setItem(QUEUES_KEY, JSON.stringify({ w1: [prompt('q1', 'first'), prompt('q2', 'second')] }));

const calls: unknown[][] = [];
/** Every send the page asked for, whether or not it reached the core. */
const attempts: string[] = [];
const errors: string[] = [];
const held: (() => void)[] = [];
let toWorking: () => void = () => undefined;

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    isAvailable: () => true,
    sendMessage: (...args: unknown[]) => {
      calls.push(args);
      // The core answers once the prompt is typed, and the agent is at work by then.
      return new Promise<void>((resolve) =>
        held.push(() => {
          toWorking();
          resolve();
        }),
      );
    },
  },
  harness: {
    calls,
    attempts,
    errors,
    release: () => {
      for (const answer of held.splice(0)) answer();
    },
  },
});

const settleMs = Number(new URLSearchParams(location.search).get('settle') ?? '30');

function Page() {
  const [session, setSession] = useState({
    id: 'w1',
    projectId: 'p1',
    kind: 'claude',
    name: 'Builder',
    status: 'needs-input',
    live: true,
    startedAt: '2027-01-01T10:00:00Z',
  } as SessionRecord);
  const [queues, setQueues] = useState(readQueues);
  const [tick, setTick] = useState(0);
  toWorking = () => setSession((x) => ({ ...x, status: 'working' }));
  // A new lookup on every update, as the window's own is.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tick stands for another agent's change
  const paneSession = useCallback((id: string) => (id === session.id ? session : undefined), [session, tick]);
  const state = { paneSession, queues, flags: {}, setQueues } as unknown as MainState;
  const ctx = {
    state,
    latest: () => latest.current.state,
    report: (cause: unknown) => errors.push(cleanError(cause)),
  } as unknown as ActionContext;
  const ops = sessionActions(
    ctx,
    {} as ReturnType<typeof layoutActions>,
    {} as ReturnType<typeof projectActions>,
  );
  const sendQueued = (id: string, item: QueuedPrompt) => {
    attempts.push(item.text);
    return ops.sendQueued(id, item);
  };
  const actions = { sendQueued, report: ctx.report } as unknown as AppActions;
  const latest = useRef({ state, actions });
  latest.current = { state, actions };
  useAutoSend(latest, settleMs);
  const head = queues.w1?.[0];
  return (
    <main>
      <p id="status">{session.status}</p>
      <ul id="queue">
        {(queues.w1 ?? []).map((p) => (
          <li key={p.id}>{p.text}</li>
        ))}
      </ul>
      <button type="button" onClick={() => setTick((n) => n + 1)}>
        Update
      </button>
      <button
        type="button"
        onClick={() => {
          if (head) sendQueued('w1', head).catch((error: unknown) => errors.push(cleanError(error)));
        }}
      >
        Send now
      </button>
    </main>
  );
}

/** The agent's own window: the same queue, with its send-now and no auto-send of its own. */
function AgentWindowPage() {
  const shared = useSharedQueue('w1');
  const head = shared.queue[0];
  return (
    <main>
      <ul id="queue">
        {shared.queue.map((p) => (
          <li key={p.id}>{p.text}</li>
        ))}
      </ul>
      <button
        type="button"
        onClick={() => {
          if (head) shared.sendNow(head).catch((error: unknown) => errors.push(cleanError(error)));
        }}
      >
        Send now
      </button>
    </main>
  );
}

const root = document.getElementById('root');
const agentWindow = new URLSearchParams(location.search).has('agent-window');
if (root) createRoot(root).render(agentWindow ? <AgentWindowPage /> : <Page />);
