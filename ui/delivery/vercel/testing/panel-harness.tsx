// The Vercel panel over a stand-in bridge: answers come from the scenario the test puts on the
// page before it loads, every call is recorded, and the test can push events or release held
// actions, or answer a member's calls by a function of its own.
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import type { VercelConfigView, VercelOverview, VercelProjectChoice } from '../../../../bridge/vercel.js';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { VercelPanel } from '../VercelPanel.js';

export interface Scenario {
  language?: string;
  config: VercelConfigView;
  /** What a token save answers as the account error. */
  refuseToken?: string;
  overview: Omit<VercelOverview, 'fetchedAt'>;
  projects?: VercelProjectChoice[];
  logs?: Record<string, string>;
  /** Members whose calls fail with this message. */
  fail?: Record<string, string>;
  /** Members whose calls wait until the test releases them. */
  hold?: string[];
}

const scenario = (globalThis as unknown as { scenario: Scenario }).scenario;
applyTheme('dark');
const calls: unknown[][] = [];
const opened: string[][] = [];
const held: (() => void)[] = [];
const answerers: Record<string, (...args: unknown[]) => unknown> = {};
let listener: ((event: unknown) => void) | undefined;
let config = scenario.config;

const answer = (member: string, ...args: unknown[]): unknown => {
  switch (member) {
    case 'vercelConfig':
      return config;
    case 'vercelSaveConfig': {
      const changes = args[1] as Record<string, unknown>;
      const next: VercelConfigView = { ...config };
      if ('token' in changes) {
        next.hasToken = changes.token !== '';
        if (next.hasToken && scenario.refuseToken) next.error = scenario.refuseToken;
      }
      if ('teamId' in changes) next.teamId = (changes.teamId as string) || undefined;
      if (typeof changes.notify === 'boolean') next.notify = changes.notify;
      config = next;
      return next;
    }
    case 'vercelProjects':
      return scenario.projects ?? [];
    case 'vercelOverview':
      return { ...scenario.overview, fetchedAt: new Date().toISOString() };
    case 'vercelLog':
      return scenario.logs?.[args[1] as string] ?? '';
    case 'vercelFixWithAgent':
      return { id: 's-fix' };
    default:
      return undefined;
  }
};

const member =
  (name: string) =>
  (...args: unknown[]) => {
    calls.push([name, ...args]);
    const failure = scenario.fail?.[name];
    const settle = () =>
      failure
        ? Promise.reject(new Error(failure))
        : Promise.resolve(answerers[name] ? answerers[name](...args) : answer(name, ...args));
    if (!scenario.hold?.includes(name)) return settle();
    return new Promise((resolve, reject) => held.push(() => settle().then(resolve, reject)));
  };

const members = [
  'vercelConfig',
  'vercelSaveConfig',
  'vercelProjects',
  'vercelOverview',
  'vercelLog',
  'vercelRedeploy',
  'vercelPromote',
  'vercelCancel',
  'vercelDeployBranch',
  'vercelFixWithAgent',
  'openExternal',
];

Object.assign(globalThis, {
  quorvanel: {
    language: scenario.language ?? 'en',
    platform: 'linux',
    isAvailable: () => true,
    onSessionEvent: (callback: (event: unknown) => void) => {
      listener = callback;
      return () => {
        listener = undefined;
      };
    },
    ...Object.fromEntries(members.map((name) => [name, member(name)])),
  },
  harness: {
    calls: () => calls,
    opened: () => opened,
    push: (event: unknown) => listener?.(event),
    release: () => {
      for (const go of held.splice(0)) go();
    },
    answer: (name: string, answerer: (...args: unknown[]) => unknown) => {
      answerers[name] = answerer;
    },
  },
});

await textsLoaded;
const container = document.getElementById('root');
if (container)
  createRoot(container).render(
    <VercelPanel
      projectId="p1"
      onOpenAgent={(id) => opened.push(['agent', id])}
      onOpenBrowser={(url) => opened.push(['browser', url])}
    />,
  );
