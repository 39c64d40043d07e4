// What the team view's browser tests share: the harness page opened afresh with its stand-in
// answers, the calls the bridge saw, pushed events, and session records the host replaces.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { GroupRecord, SessionRecord } from '../../../../bridge/records.js';
import { translateIn } from '../../../../catalogue/windows/dictionaries.js';
import { usePageBrowser } from '../../../shell/testing/page-browser.js';

export const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

interface Window {
  harness: {
    calls: unknown[][];
    answers: Record<string, unknown>;
    asking: Record<string, string>;
    push: (event: unknown) => void;
    release: (name: string) => void;
  };
  record: { errors: string[]; edits: number; opened: string[] };
  host: {
    setSessions: (list: SessionRecord[]) => void;
    setGroup: (group: GroupRecord) => void;
    close: () => void;
  };
}

export function session(id: string, more: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id,
    projectId: 'p',
    projectName: 'shop',
    projectPath: '/w/shop',
    kind: 'claude',
    name: id,
    color: '#4f8cff',
    groupId: 'g',
    status: 'idle',
    live: true,
    startedAt: '2026-12-27T09:00:00.000Z',
    ...more,
  } as SessionRecord;
}

/** A manager "boss" with "dev" and "qa" under it. */
export const TEAM_GROUP: GroupRecord = {
  id: 'g',
  projectId: 'p',
  name: 'Shop team',
  createdAt: '2026-12-27T08:00:00.000Z',
  team: {
    members: [
      { sessionId: 'boss', role: 'manager', title: '', instructions: '' },
      {
        sessionId: 'dev',
        role: 'member',
        title: 'Developer',
        template: 'developer',
        instructions: 'Build it.',
        reportsTo: 'boss',
      },
      {
        sessionId: 'qa',
        role: 'member',
        title: 'Tester',
        template: 'tester',
        instructions: '',
        reportsTo: 'boss',
      },
    ],
    handoffs: [{ from: 'dev', to: 'qa' }],
    updatedAt: '2026-12-27T08:00:00.000Z',
  },
};

export interface OpenOptions {
  group?: GroupRecord;
  sessions: SessionRecord[];
  answers?: Record<string, unknown>;
  theme?: 'dark' | 'light';
}

export function useTeamViewPage() {
  const pages = usePageBrowser(path.dirname(fileURLToPath(import.meta.url)), 'harness.html');
  let current: Page | undefined;
  const page = (): Page => {
    if (!current) throw new Error('No page is open yet.');
    return current;
  };

  async function open(options: OpenOptions): Promise<Page> {
    await current?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1400, height: 900 } });
    current = await context.newPage();
    current.setDefaultTimeout(5000);
    await current.addInitScript((answers) => {
      (globalThis as unknown as { harnessAnswers: unknown }).harnessAnswers = answers;
    }, options.answers ?? {});
    const query = new URLSearchParams({
      group: JSON.stringify(options.group ?? TEAM_GROUP),
      sessions: JSON.stringify(options.sessions),
      theme: options.theme ?? 'dark',
    });
    await current.goto(`${pages.served.base}?${query}`);
    await current.getByTestId('team-view').waitFor();
    return current;
  }

  const callsOf = async (name: string) =>
    (await page().evaluate(() => (globalThis as unknown as Window).harness.calls)).filter(
      (c) => c[0] === name,
    );
  const push = (event: unknown) =>
    page().evaluate((e) => (globalThis as unknown as Window).harness.push(e), event);
  const answer = (name: string, value: unknown) =>
    page().evaluate(
      ([n, v]) => {
        (globalThis as unknown as Window).harness.answers[n as string] = v;
      },
      [name, value] as const,
    );
  /** Has the stand-in core ask the session the question stamped `at`, before the page hears of it. */
  const ask = (sessionId: string, at: string) =>
    page().evaluate(
      ([id, stamp]) => {
        (globalThis as unknown as Window).harness.asking[id as string] = stamp as string;
      },
      [sessionId, at] as const,
    );
  /** Lets the calls of `name` waiting on a `{ held: value }` answer have it. */
  const release = (name: string) =>
    page().evaluate(async (n) => {
      (globalThis as unknown as Window).harness.release(n);
      // The answers land, and the page has drawn whatever it made of them: a task and a frame
      // later. A check that an older answer changed nothing needs that, not a guessed pause.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }, name);
  const setSessions = (list: SessionRecord[]) =>
    page().evaluate((l) => (globalThis as unknown as Window).host.setSessions(l), list);
  const close = () => page().evaluate(() => (globalThis as unknown as Window).host.close());
  const record = () => page().evaluate(() => (globalThis as unknown as Window).record);
  const button = (key: string, values?: Record<string, string | number>) =>
    page().getByRole('button', { name: en(key, values), exact: true });
  /** The roster's rows as member id and row status, top to bottom. */
  const roster = () =>
    page()
      .getByTestId('team-roster')
      .locator('[data-member]')
      .evaluateAll((rows) =>
        rows.map((r) => `${r.getAttribute('data-member')}:${r.getAttribute('data-status')}`),
      );
  return { open, page, callsOf, push, answer, ask, release, setSessions, close, record, button, roster };
}
