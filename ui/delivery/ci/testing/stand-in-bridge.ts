// The bridge of the CI panel's test page: answers come from fixtures the test can replace,
// every call is recorded, and push events are sent by hand. Set up before the page's texts
// load, so the language of the address applies.
import type { CiConfigView, CiOverview, CiRun } from '../../../../bridge/ci.js';

const now = Date.now();
const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();

const run = (fields: Partial<CiRun> & Pick<CiRun, 'provider' | 'id' | 'status'>): CiRun => ({
  name: 'CI',
  title: 'Update the checkout flow',
  url: `https://ci.example/${fields.id}`,
  createdAt: ago(5),
  ...fields,
});

export const RUNS: CiRun[] = [
  run({
    provider: 'github',
    id: '301',
    status: 'running',
    number: 88,
    branch: 'feature/cart',
    sha: 'abc1234ef',
    event: 'push',
    actor: 'ada',
    createdAt: ago(2),
    title: 'Cart totals round half up',
  }),
  run({
    provider: 'github',
    id: '300',
    status: 'failed',
    number: 87,
    branch: 'main',
    sha: 'def5678aa',
    event: 'pull_request',
    actor: 'lin',
    createdAt: ago(14),
    durationMs: 125_000,
    title: 'Fix the flaky payment test',
  }),
  run({
    provider: 'gitlab',
    id: '912',
    name: 'Pipeline',
    status: 'success',
    number: 41,
    branch: 'main',
    sha: '0ff1ce000',
    event: 'push',
    actor: 'sam',
    createdAt: ago(40),
    durationMs: 10_000,
    title: 'Bump the image tag',
  }),
  run({
    provider: 'jenkins',
    id: 'store-deploy#12',
    name: 'store-deploy',
    status: 'failed',
    number: 12,
    branch: 'release',
    actor: 'jenkins',
    createdAt: ago(90),
    durationMs: 30_000,
    title: 'Started by timer',
  }),
  run({
    provider: 'gitlab',
    id: '911',
    name: 'Pipeline',
    status: 'cancelled',
    number: 40,
    branch: 'main',
    sha: 'c0ffee111',
    createdAt: ago(180),
    durationMs: 40_000,
    title: 'Try a smaller runner',
  }),
];

export const OVERVIEW: CiOverview = {
  projectId: 'p1',
  providers: [
    { provider: 'github', label: 'GitHub Actions', connected: true },
    { provider: 'gitlab', label: 'GitLab CI', connected: true },
    { provider: 'jenkins', label: 'Jenkins', connected: true },
  ],
  runs: RUNS,
  fetchedAt: ago(0),
};

export const CONFIG: CiConfigView = {
  github: { enabled: true, owner: 'acme', repo: 'store', detected: 'acme/store', account: 'ada' },
  gitlab: { enabled: true, baseUrl: 'https://gitlab.example.com', project: 'acme/store', hasToken: true },
  jenkins: {
    enabled: true,
    baseUrl: 'https://jenkins.example.com',
    user: 'ci',
    jobs: ['store-deploy'],
    hasToken: false,
  },
  notify: true,
};

type Answer = unknown | ((...args: unknown[]) => unknown);
const listeners = new Set<(event: unknown) => void>();
const calls: unknown[][] = [];
const answers: Record<string, Answer> = {
  ciConfig: CONFIG,
  ciOverview: OVERVIEW,
  ciJobs: [
    { id: '1', name: 'build', status: 'success', durationMs: 61_000, steps: [] },
    {
      id: '2',
      name: 'test',
      status: 'failed',
      durationMs: 59_400,
      url: 'https://ci.example/job/2',
      steps: [
        { name: 'checkout', status: 'success' },
        { name: 'unit tests', status: 'failed' },
      ],
    },
  ],
  ciLog: 'npm test\nFAIL payment.test.ts\n  expected 2 to be 3',
  ciTargets: [
    { provider: 'github', id: '7', name: 'Deploy', hint: '.github/workflows/deploy.yml' },
    { provider: 'jenkins', id: 'store-deploy', name: 'store-deploy' },
  ],
  ciFixWithAgent: { id: 'agent-9', projectId: 'p1' },
  ciSaveConfig: (_project: unknown, input: unknown) => ({ ...CONFIG, saved: input }),
};

const query = new URLSearchParams(location.search);
const language = query.get('lang') ?? 'en';
// A project whose providers are all off, with a GitHub remote found.
if (query.get('welcome') === '1')
  answers.ciConfig = {
    ...CONFIG,
    github: { enabled: false, detected: 'acme/store' },
    gitlab: { ...CONFIG.gitlab, enabled: false },
    jenkins: { ...CONFIG.jenkins, enabled: false },
  };
const member =
  (name: string) =>
  async (...args: unknown[]) => {
    calls.push([name, ...args]);
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(...args) : answer;
  };

Object.assign(globalThis, {
  quorvanel: new Proxy(
    {
      language,
      platform: 'linux',
      isAvailable: () => true,
      onSessionEvent: (listener: (event: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as Record<string, unknown>,
    {
      get: (target, key) =>
        typeof key !== 'string' || key === 'then' || key in target ? target[key as string] : member(key),
    },
  ),
  harness: {
    calls: () => calls,
    clear: () => void calls.splice(0),
    answer: (name: string, value: unknown) => {
      answers[name] = value;
    },
    fail: (name: string, message: string) => {
      answers[name] = new Error(message);
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
    opened: [] as string[],
  },
});
