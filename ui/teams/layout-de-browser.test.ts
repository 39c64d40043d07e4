// The team pages and the orchestration section in German, the language with the longest
// words, at 1024×700: no text runs out of its box and no page scrolls sideways.
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import { useTeamPages } from './testing/team-pages.js';

const now = new Date().toISOString();
const log = [
  { at: now, text: 'Plan bereit.' },
  { at: now, text: 'Prüfung fehlgeschlagen: npm test', level: 'error' },
];
const part = (id: string, status: string, more: Record<string, unknown> = {}) => ({
  id,
  title: `Anmeldeformular mit Validierung und Fehlermeldungen ${id}`,
  prompt: 'Baue das Formular',
  criteria: ['Fehler werden angezeigt'],
  files: ['src/login/form.tsx', 'src/login/validate.ts'],
  dependsOn: [],
  status,
  branch: `ekip/anmeldeseite-ab12--${id}`,
  sessionId: 's-1',
  ...more,
});
const repos = [
  {
    id: '',
    name: 'shop',
    branch: 'ekip/anmeldeseite-ab12',
    integrationPath: '/w/a',
    integratorSessionId: 's-2',
    checkCommand: 'npm test',
  },
  {
    id: 'api',
    name: 'api-server',
    branch: 'ekip/anmeldeseite-ab12',
    integrationPath: '/w/b',
    prUrl: 'https://pr/2',
  },
];
const run = (id: string, status: string, parts: unknown[]) => ({
  id,
  projectId: 'p-1',
  title: 'Anmeldeseite mit Zwei-Faktor-Authentifizierung und Passwort-Zurücksetzung',
  status,
  kind: 'claude',
  parallel: 3,
  parts,
  repos,
  log,
  createdAt: now,
  requestedBy: 's-gone',
  branch: 'ekip/anmeldeseite-ab12',
  baseBranch: 'main',
  error: status === 'failed' ? 'Die Prüfung ist nach zwei Korrekturrunden weiter fehlgeschlagen.' : undefined,
});
const POOL = {
  running: [{ key: 'merge:a', source: 'merge', label: 'Merge-Warteschlange' }],
  waiting: [
    { key: 'team:r-1:p3', source: 'team', label: 'Anmeldeseite mit Zwei-Faktor-Authentifizierung: Formular' },
  ],
  startsToday: 12,
  blocked: 'Das Tageslimit für neue Hintergrund-Agenten ist erreicht.',
  settings: { maxBackground: 3, dailyStarts: 40 },
};
const SESSIONS = [
  { id: 's-1', name: 'Baumeister', kind: 'claude', status: 'idle', live: true },
  { id: 's-2', name: 'Integrator', kind: 'codex', status: 'working', live: true },
];
const working = run('r-1', 'running', [
  part('p1', 'merged', { summary: 'Das Formular ist fertig und getestet.' }),
  part('p2', 'needs-attention', {
    dependsOn: ['p1'],
    attention: 'Der Agent wartet auf eine Freigabe für npm install.',
    repo: 'api',
  }),
  part('p3', 'waiting', { dependsOn: ['p1', 'p2'] }),
  part('p4', 'running'),
]);
const review = run('r-2', 'review', [
  part('p1', 'waiting'),
  part('p2', 'waiting', { dependsOn: ['p1'], repo: 'api' }),
]);
const failed = run('r-3', 'failed', [part('p1', 'merged'), part('p2', 'skipped')]);
const item = (id: string, status: string, more: Record<string, unknown> = {}) => ({
  id,
  projectId: 'p-1',
  branch: `agent/anmeldeseite-zwei-faktor-${id}`,
  title: `Anmeldeseite mit Zwei-Faktor-Authentifizierung ${id}`,
  source: 'automation',
  status,
  fixRounds: 2,
  log,
  createdAt: now,
  detail: 'Die Prüfung ist nach zwei Korrekturrunden weiter fehlgeschlagen.',
  prUrl: 'https://pr/3',
  resolverSessionId: 's-2',
  ...more,
});

describe.skipIf(!CHROMIUM)('team pages in German at 1024×700 (needs Chromium)', () => {
  const pages = useTeamPages();
  const viewport = { width: 1024, height: 700 };

  it.each([
    ['a working run', working],
    ['a plan in review', review],
    ['a failed run', failed],
  ])('the team runs page with %s', async (_, shown) => {
    await pages.open({
      page: 'team',
      lang: 'de',
      viewport,
      answers: { teamRuns: [shown, working, review] },
      query: { sessions: SESSIONS, project: { id: 'p-1', name: 'shop' } },
    });
    await pages.page().locator('.qv-team-run').waitFor();
    expect(await pages.overflow()).toEqual({ clipped: [], sideways: false });
  });

  it('the merge queue page', async () => {
    await pages.open({
      page: 'merge',
      lang: 'de',
      viewport,
      answers: {
        poolState: POOL,
        mergeQueue: {
          items: [
            item('a', 'fixing'),
            item('b', 'queued'),
            item('c', 'ready'),
            item('d', 'failed'),
            item('e', 'landed'),
          ],
          configs: { 'p-1': { target: 'main', check: 'npm run test:unit && npm run lint' } },
        },
      },
      query: {
        sessions: SESSIONS,
        project: { id: 'p-1', name: 'shop', repos: [{ id: 'api', name: 'api-server' }] },
      },
    });
    await pages.page().locator('.qv-merge-item').first().waitFor();
    await pages.page().locator('.qv-pool-bar').waitFor();
    await pages.page().locator('.qv-merge-item details summary').first().click();
    expect(await pages.overflow()).toEqual({ clipped: [], sideways: false });
  });

  it.each([
    ['the full window', viewport],
    ['the settings window’s content column', { width: 760, height: 700 }],
  ])('the orchestration section in %s', async (_, size) => {
    await pages.open({
      page: 'orchestration',
      lang: 'de',
      viewport: size,
      query: { settings: { orchestration: { budget: { enabled: true, perAgent: 2_000_000 } } } },
      answers: {
        poolState: POOL,
        supervisorAlerts: [
          {
            sessionId: 's',
            reason: 'same-error',
            detail: 'Derselbe TypeError in drei Durchgängen hintereinander',
            level: 2,
            at: now,
          },
        ],
      },
    });
    await pages.page().locator('.qv-orch-alert-list li').waitFor();
    await pages.page().locator('.qv-pool-bar').waitFor();
    expect(await pages.overflow()).toEqual({ clipped: [], sideways: false });
  });
});
