// Answers of the main window's agent requests that come after pushes of the same agent, in a real
// page: the core pushes each change before it answers with it, and while the answer is on its
// way the agent goes on (starts working, waits, stops, is removed elsewhere). The agent list
// keeps what the pushes say; an answer with no push since still lands.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageBrowser } from '../shell/testing/page-browser.js';
import { CHROMIUM } from '../shell/testing/serve-page.js';
import type { SessionRecord } from './records.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

type Fields = Partial<SessionRecord> & { id: string };
type Push = { type: 'session-upsert'; session: Fields } | { type: 'session-remove'; sessionId: string };

interface Harness {
  waiting(): string[];
  panes(): (string | null)[];
  answer(name: string, record: Fields): void;
  push(event: Push): void;
  create(): void;
  rename(id: string, name: string): void;
}

const harness = (p: Page) => ({
  waiting: () => p.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.waiting()),
  panes: () => p.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.panes()),
  answer: (name: string, record: Fields) =>
    p.evaluate(([n, r]) => (globalThis as unknown as { harness: Harness }).harness.answer(n, r), [
      name,
      record,
    ] as const),
  push: (event: Push) =>
    p.evaluate((e) => (globalThis as unknown as { harness: Harness }).harness.push(e), event),
});

/** What the list shows of each agent: name, status and whether it runs. */
const rows = (p: Page) =>
  p.locator('#agents li').evaluateAll((items) =>
    items.map((item) => {
      const status = [...item.classList].find((name) => name.startsWith('is-') && name !== 'is-placed');
      const name = item.querySelector('.qv-row-name')?.textContent;
      const runs = item.querySelector('[aria-label^="Stop"]') !== null;
      return `${item.getAttribute('data-session-id')} ${name} ${status?.slice(3)}${runs ? '' : ' stopped'}`;
    }),
  );

describe.skipIf(!CHROMIUM)('late answers of agent requests (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'records-harness.html');
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
    page = undefined;
  });

  const open = async () => {
    page = await pages.browser.newPage();
    await page.goto(pages.served.base);
    await page.waitForSelector('#agents li');
    return page;
  };

  const ask: Record<string, (p: Page) => Promise<unknown>> = {
    update: (p) =>
      p.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.rename('builder', 'Lead')),
    resume: async (p) => {
      // A row shows its actions under the pointer.
      await p.locator('li[data-session-id="tester"]').hover();
      await p.getByRole('button', { name: 'Resume Tester' }).click();
    },
    create: (p) => p.evaluate(() => (globalThis as unknown as { harness: Harness }).harness.create()),
    duplicate: async (p) => {
      await p.locator('li[data-session-id="builder"]').hover();
      await p.getByRole('button', { name: 'Duplicate Builder' }).click();
      await p.locator('dialog .qv-button-primary').click();
    },
  };

  const cases: {
    name: string;
    request: string;
    call: string;
    pushes: Push[];
    answer: Fields;
    shown: string;
  }[] = [
    {
      name: 'a rename answered after the agent started working',
      request: 'update',
      call: 'updateSession',
      pushes: [
        { type: 'session-upsert', session: { id: 'builder', name: 'Lead', status: 'idle' } },
        { type: 'session-upsert', session: { id: 'builder', name: 'Lead', status: 'working' } },
      ],
      answer: { id: 'builder', name: 'Lead', status: 'idle' },
      shown: 'builder Lead working',
    },
    {
      name: 'a resume answered after the agent came to wait for input',
      request: 'resume',
      call: 'resumeSession',
      pushes: [
        { type: 'session-upsert', session: { id: 'tester', live: true, status: 'working' } },
        { type: 'session-upsert', session: { id: 'tester', live: true, status: 'needs-input' } },
      ],
      answer: { id: 'tester', live: true, status: 'working' },
      shown: 'tester Tester needs-input',
    },
    {
      name: 'a new agent answered after it had stopped',
      request: 'create',
      call: 'createSession',
      pushes: [
        { type: 'session-upsert', session: { id: 'reviewer', name: 'Reviewer', status: 'working' } },
        { type: 'session-upsert', session: { id: 'reviewer', name: 'Reviewer', live: false } },
      ],
      answer: { id: 'reviewer', name: 'Reviewer', status: 'working' },
      shown: 'reviewer Reviewer idle stopped',
    },
    {
      name: 'a copy answered after it had asked a question',
      request: 'duplicate',
      call: 'duplicateSession',
      pushes: [
        { type: 'session-upsert', session: { id: 'copy', name: 'Builder (copy)', status: 'working' } },
        { type: 'session-upsert', session: { id: 'copy', name: 'Builder (copy)', status: 'needs-input' } },
      ],
      answer: { id: 'copy', name: 'Builder (copy)', status: 'working' },
      shown: 'copy Builder (copy) needs-input',
    },
  ];

  it.each(cases.map((given) => [given.name, given] as const))(
    '%s shows the agent as pushed',
    async (_name, { request, call, pushes, answer, shown }) => {
      const p = await open();
      const core = harness(p);
      await ask[request](p);
      await expect.poll(() => core.waiting()).toEqual([call]);
      for (const push of pushes) await core.push(push);
      await expect.poll(async () => (await rows(p)).join('\n')).toContain(shown);
      await core.answer(call, answer);
      await expect.poll(() => core.waiting()).toEqual([]);
      // Time for the answer to be laid, had it been.
      await p.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(await rows(p)).toContain(shown);
    },
  );

  const removals: {
    name: string;
    request: string;
    call: string;
    pushes: Push[];
    answer: Fields;
    shown: string[];
    panes: (string | null)[];
  }[] = [
    {
      name: 'a resume',
      request: 'resume',
      call: 'resumeSession',
      pushes: [{ type: 'session-remove', sessionId: 'tester' }],
      answer: { id: 'tester', live: true, status: 'working' },
      shown: ['builder Builder idle'],
      panes: ['builder', null],
    },
    {
      name: 'a new agent',
      request: 'create',
      call: 'createSession',
      pushes: [
        { type: 'session-upsert', session: { id: 'reviewer', name: 'Reviewer' } },
        { type: 'session-remove', sessionId: 'reviewer' },
      ],
      answer: { id: 'reviewer', name: 'Reviewer', status: 'working' },
      shown: ['builder Builder idle', 'tester Tester idle stopped'],
      panes: ['builder', 'tester'],
    },
  ];

  it.each(removals.map((given) => [given.name, given] as const))(
    '%s answered after the agent was removed elsewhere neither brings it back nor places it',
    async (_name, { request, call, pushes, answer, shown, panes }) => {
      const p = await open();
      const core = harness(p);
      expect(await core.panes()).toEqual(['builder', 'tester']);
      await ask[request](p);
      await expect.poll(() => core.waiting()).toEqual([call]);
      for (const push of pushes) await core.push(push);
      await expect.poll(() => rows(p)).toEqual(shown);
      await core.answer(call, answer);
      await expect.poll(() => core.waiting()).toEqual([]);
      await p.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(await rows(p)).toEqual(shown);
      // A pane held by a gone agent looks empty, yet takes no new agent: the grid grows instead.
      expect(await core.panes()).toEqual(panes);
    },
  );

  it('an answer with no push of the agent since lands, also after pushes of other agents', async () => {
    const p = await open();
    const core = harness(p);
    await ask.update(p);
    await expect.poll(() => core.waiting()).toEqual(['updateSession']);
    await core.push({ type: 'session-upsert', session: { id: 'tester', name: 'Tester', live: false } });
    await core.answer('updateSession', { id: 'builder', name: 'Lead', status: 'idle' });
    await expect.poll(() => rows(p)).toEqual(['builder Lead idle', 'tester Tester idle stopped']);
  });
});
