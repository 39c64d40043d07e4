// A page with one tab of the right panel (reviews, inbox or timeline) over a stand-in bridge.
// The configuration the test sets before the page loads names the tab, its inputs, the answers
// the bridge gives and the members it does not answer; the test pushes events, queues more
// answers and holds answers back.
import '../../shell/shell.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { ReviewInboxPanel } from '../inbox/ReviewInboxPanel.js';
import type { ReviewInboxState } from '../inbox/types.js';
import { ReviewsPanel, type ReviewsPanelProps } from '../reviews/ReviewsPanel.js';
import { TimelinePanel, type TimelinePanelProps } from '../timeline/TimelinePanel.js';

type Listener = (event: unknown) => void;
/** One answer: a value, a failure, or one held until the test releases it by name. */
type Reply = { value?: unknown } | { error: string } | { hold: string };

interface Config {
  panel: 'reviews' | 'inbox' | 'timeline';
  props: Record<string, unknown>;
  replies?: Record<string, Reply[]>;
  defaults?: Record<string, Reply>;
  unavailable?: string[];
  /** Every request goes to the real core through the test's `coreRequest`, not to the replies. */
  forward?: boolean;
}

type Forwarded = { value?: unknown } | { error: string };

const config = (globalThis as unknown as { harnessConfig: Config }).harnessConfig;
const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const replies: Record<string, Reply[]> = config.replies ?? {};
const defaults: Record<string, Reply> = config.defaults ?? {};
const held = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
const record = {
  opened: [] as unknown[],
  settings: 0,
  counts: [] as number[],
  errors: [] as string[],
  shown: [] as string[],
  states: [] as unknown[],
  projects: [] as unknown[],
};
let setProps: (props: Record<string, unknown>) => void = () => undefined;

function answer(member: string, args: unknown[]): Promise<unknown> {
  if (config.forward) {
    const core = (globalThis as unknown as { coreRequest: (m: string, a: unknown[]) => Promise<Forwarded> })
      .coreRequest;
    return core(member, args).then((reply) => {
      if ('error' in reply) throw new Error(reply.error);
      return reply.value;
    });
  }
  const reply = replies[member]?.shift() ?? defaults[member] ?? { value: undefined };
  if ('error' in reply) return Promise.reject(new Error(reply.error));
  if ('hold' in reply) {
    return new Promise((resolve, reject) => held.set(reply.hold, { resolve, reject }));
  }
  return Promise.resolve(reply.value);
}

const bridge = new Proxy(
  {
    language: 'en',
    platform: 'linux',
    isAvailable: (member: string) => !(config.unavailable ?? []).includes(member),
    onSessionEvent: (listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as Record<string | symbol, unknown>,
  {
    get(target, name) {
      if (name in target) return target[name];
      if (typeof name !== 'string' || (config.unavailable ?? []).includes(name)) return undefined;
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        return answer(name, args);
      };
    },
  },
);

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    record,
    replies,
    push: (event: unknown) => {
      for (const listener of [...listeners]) listener(event);
    },
    release: (name: string, value: unknown, error?: string) => {
      const waiting = held.get(name);
      held.delete(name);
      if (error) waiting?.reject(new Error(error));
      else waiting?.resolve(value);
    },
    render: (props: Record<string, unknown>) => setProps(props),
  },
});

function Inbox({ props }: { props: Record<string, unknown> }) {
  // The right panel keeps the inbox state and replaces it on every push.
  const [state, setState] = useState(props.state as ReviewInboxState | undefined);
  useEffect(() => {
    const listener: Listener = (event) => {
      const e = event as { type?: string; state?: ReviewInboxState };
      if (e.type === 'review-inbox' && e.state) setState(e.state);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return (
    <ReviewInboxPanel
      projectId={props.projectId as string | undefined}
      state={state}
      onState={(next) => {
        record.states.push(next);
        setState(next);
      }}
      onError={(text) => record.errors.push(text)}
      onShowAgent={(id) => record.shown.push(id)}
    />
  );
}

function Page() {
  const [props, replace] = useState(config.props);
  setProps = replace;
  if (config.panel === 'inbox') return <Inbox props={props} />;
  if (config.panel === 'timeline') {
    const timeline = props as unknown as TimelinePanelProps;
    return <TimelinePanel key={`${timeline.projectId}:${timeline.group?.id}`} {...timeline} />;
  }
  const { noSettings, settingsDialog, ...reviews } = props as unknown as Omit<
    ReviewsPanelProps,
    'onOpen' | 'onSettings' | 'onProject' | 'onCount'
  > & { noSettings?: boolean; settingsDialog?: boolean };
  // The host takes a saved project record and draws the tab from it, as the workspace does.
  const onProject = (project: ReviewsPanelProps['project']) => {
    record.projects.push(project);
    replace({ ...props, project });
  };
  return (
    <ReviewsPanel
      {...reviews}
      onOpen={(request) => record.opened.push(request)}
      {...(settingsDialog
        ? { onProject }
        : noSettings
          ? {}
          : {
              onSettings: () => {
                record.settings += 1;
              },
            })}
      onCount={(count) => record.counts.push(count)}
    />
  );
}

applyTheme('dark');
const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ConfirmProvider>
      <main style={{ width: 380 }}>
        <Page />
      </main>
    </ConfirmProvider>,
  );
