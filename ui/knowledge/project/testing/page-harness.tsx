// The project page as the main window hosts it, over a stand-in bridge that keeps one project
// record and a few conversations and notes every request and every call back to the host.
// The query picks the fixture: `sessions` (none, mixed, live), `stats=fail` or `stats=refresh-fails`
// (the first recalculation fails, later ones answer).
import '../../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProjectRecord, SessionRecord } from '../../../../bridge/records.js';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { emptyReport } from '../../stats/testing/sample-report.js';
import { ProjectDetail } from '../ProjectDetail.js';

applyTheme('dark');
const params = new URLSearchParams(location.search);
const log: unknown[][] = [];
const note = (...entry: unknown[]) => log.push(entry);

let project = {
  id: 'p1',
  name: 'shop',
  path: '/Users/dev/work/app',
  lastOpenedAt: '2026-01-01T00:00:00.000Z',
} as ProjectRecord;
let repoCount = 0;
let failNextRepo = false;
let refreshFailed = false;

const session = (fields: Partial<SessionRecord>): SessionRecord =>
  ({
    projectId: 'p1',
    kind: 'claude',
    color: '#e89a6a',
    status: 'idle',
    live: false,
    startedAt: new Date(Date.now() - 3_600_000).toISOString(),
    links: [],
    ...fields,
  }) as SessionRecord;
const mixed = [
  session({
    id: 's1',
    name: 'Ada',
    status: 'completed',
    model: 'claude-opus-4-1-20250805',
    effort: 'high',
    worktreeBranch: 'feature/cart',
    links: [
      { url: 'https://claude.ai/code/session_01AbC', label: 'Remote Control' },
      { url: 'http://localhost:5173', label: 'dev server' },
    ],
  }),
  session({ id: 's2', name: 'Bob', kind: 'codex', color: '#7aa2ff', status: 'working', live: true }),
];
const sessions: SessionRecord[] =
  params.get('sessions') === 'none'
    ? []
    : params.get('sessions') === 'live'
      ? [...mixed, session({ id: 's3', name: 'Cy', status: 'working', live: true })]
      : mixed;

const now = new Date();
const day = (offset: number) => {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
// The report as the core answers it: the statistics tab reads all of it, the header its days.
const report = {
  ...emptyReport(),
  daily: [
    {
      date: day(30),
      wallMinutes: 600,
      activeMinutes: 600,
      prompts: 9,
      claudeTokens: 900_000,
      codexTokens: 0,
    },
    {
      date: day(0),
      wallMinutes: 95,
      activeMinutes: 80,
      prompts: 4,
      claudeTokens: 1_000,
      codexTokens: 200,
      otherTokens: 50_000,
    },
  ],
};

const message = (role: string, text: string, at?: string) => ({ role, text, ...(at ? { at } : {}) });
const conversations = [
  {
    key: 'k1',
    id: 'c-1111',
    provider: 'claude',
    projectName: 'shop',
    title: 'Fix the payment tests',
    model: 'claude-sonnet-4-5-20250929',
    startedAt: '2026-03-02T09:15:00.000Z',
    updatedAt: new Date(Date.now() - 120_000).toISOString(),
    promptCount: 2,
    agent: { id: 's3', name: 'Cy', color: '#e89a6a', kind: 'claude' },
    messages: [
      message('user', 'The payment tests fail on CI', '2026-03-02T09:15:00.000Z'),
      message('assistant', 'I will run the **payment tests** first.'),
      message('tool', 'npm test -- payment'),
      message('assistant', 'Two payment tests failed: the tax rounding.'),
      message('user', 'Thanks, now the cart.'),
    ],
  },
  {
    key: 'k2',
    id: 'c-2222',
    provider: 'codex',
    projectName: 'shop',
    title: 'Cart coupons',
    updatedAt: new Date(Date.now() - 7_200_000).toISOString(),
    promptCount: 1,
    messages: [message('user', 'Add coupons to the cart'), message('assistant', 'Done: coupons apply.')],
  },
];
const words = (query: string) =>
  [...query.matchAll(/"([^"]+)"|\S+/g)].map((m) => (m[1] ?? m[0]).toLowerCase()).slice(0, 8);
const summary = ({ messages, ...rest }: (typeof conversations)[number]) => ({
  ...rest,
  messageCount: messages.length,
});

const bridge: Record<string, unknown> = {
  language: 'en',
  platform: 'linux',
  isAvailable: (member: string) => typeof bridge[member] === 'function',
  onSessionEvent: () => () => {},
  getProjectStats: async (...args: unknown[]) => {
    note('getProjectStats', ...args);
    const refusedRefresh = params.get('stats') === 'refresh-fails' && args[1] === true && !refreshFailed;
    if (refusedRefresh) refreshFailed = true;
    if (params.get('stats') === 'fail' || refusedRefresh)
      throw new Error("Error invoking remote method 'getProjectStats': Error: The ledger cannot be read.");
    return report;
  },
  revealPath: async (...args: unknown[]) => note('revealPath', ...args),
  openExternal: async (...args: unknown[]) => note('openExternal', ...args),
  updateProject: async (patch: Record<string, unknown>) => {
    note('updateProject', patch);
    const { projectId: _id, ...fields } = patch;
    project = { ...project, ...fields };
    return project;
  },
  addProjectRepo: async (id: string) => {
    note('addProjectRepo', id);
    if (failNextRepo) {
      failNextRepo = false;
      throw new Error('This folder is already in the project.');
    }
    repoCount += 1;
    const repo = { id: `r${repoCount}`, name: `api${repoCount}`, path: `/Users/dev/work/api${repoCount}` };
    project = { ...project, repos: [...(project.repos ?? []), repo] };
    return project;
  },
  removeProjectRepo: async (id: string, repoId: string) => {
    note('removeProjectRepo', id, repoId);
    project = { ...project, repos: (project.repos ?? []).filter((repo) => repo.id !== repoId) };
    return project;
  },
  searchConversations: async (request: { query: string; role: string }) => {
    note('searchConversations', request);
    const terms = words(request.query);
    return conversations.flatMap((c) => {
      const found = c.messages
        .map((m, index) => ({ ...m, index }))
        .filter((m) => (request.role === 'all' || m.role === request.role) && terms.length > 0)
        .filter((m) => terms.every((term) => m.text.toLowerCase().includes(term)));
      const byTitle = terms.length > 0 && terms.every((term) => c.title.toLowerCase().includes(term));
      if (terms.length > 0 && found.length === 0 && !byTitle) return [];
      return [
        {
          ...summary(c),
          matchCount: found.length,
          matches: found.slice(0, 3).map((m) => ({ index: m.index, role: m.role, snippet: m.text })),
        },
      ];
    });
  },
  getConversation: async (key: string) => {
    note('getConversation', key);
    const found = conversations.find((c) => c.key === key);
    if (!found) throw new Error('Conversation not found; refresh the search.');
    return { ...summary(found), messages: found.messages };
  },
  continueConversation: async (key: string) => {
    note('continueConversation', key);
    return { ...sessions[0], id: 'resumed-1' };
  },
  exportConversation: async (key: string) => {
    note('exportConversation', key);
    return '/Users/dev/Documents/Fix the payment tests.md';
  },
};
Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    log: () => log.map((entry) => [...entry]),
    failNextRepo: () => {
      failNextRepo = true;
    },
  },
});

function Host() {
  const [tab, setTab] = useState<string | undefined>(params.get('tab') ?? 'stats');
  const [shown, setShown] = useState(project);
  return (
    <ProjectDetail
      project={shown}
      sessions={sessions}
      tab={tab}
      onTab={(next) => {
        note('onTab', next);
        setTab(next);
      }}
      onOpenWorkspace={(id) => note('onOpenWorkspace', id)}
      onDuplicate={(s) => note('onDuplicate', s.id)}
      onProjectChanged={(next) => {
        note('onProjectChanged');
        setShown(next);
      }}
      onTour={() => note('onTour')}
      onCodeMap={() => note('onCodeMap')}
      onOpenBrowser={(url) => note('onOpenBrowser', url)}
    />
  );
}

await textsLoaded;
const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ConfirmProvider>
      <Host />
    </ConfirmProvider>,
  );
