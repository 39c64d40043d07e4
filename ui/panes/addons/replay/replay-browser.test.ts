// The session replay in a real browser page over a stand-in bridge: the turn chosen on
// opening, playback and the slider, the rows of every kind of event, the files of the turn's
// checkpoint, and a long turn drawn only where it is in view.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type ServedPage, serveAddonsPage } from '../timeline/testing/build-page.js';

type Call = [string, ...unknown[]];

const T0 = Date.parse('2026-01-01T10:00:00.000Z');
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
const LONG = 'x'.repeat(281);
const EXACT = 'y'.repeat(280);

const claudeTurn = {
  index: 3,
  prompt: 'fix the login',
  startedAt: at(0),
  endedAt: at(75),
  toolCount: 3,
  files: ['/p/src/login.ts'],
  events: [
    { kind: 'prompt', at: at(0), title: 'fix the login' },
    { kind: 'message', at: at(-4), title: EXACT },
    {
      kind: 'command',
      at: at(5),
      title: 'npm test',
      tool: 'Bash',
      detail: 'Run the tests',
      result: '2 failing',
      ok: false,
    },
    {
      kind: 'edit',
      at: at(20),
      title: 'Edit /p/src/login.ts',
      tool: 'Edit',
      path: '/p/src/login.ts',
      result: "The user doesn't want to proceed",
      ok: false,
      denied: true,
    },
    { kind: 'tool', title: 'Read /p/README.md', tool: 'Read' },
    { kind: 'message', at: at(75), title: LONG, final: true },
  ],
};
const TURNS = [
  {
    index: 1,
    prompt: '',
    startedAt: at(-600),
    endedAt: at(-598),
    toolCount: 0,
    files: [],
    events: [{ kind: 'message', at: at(-600), title: 'hello' }],
  },
  {
    index: 2,
    prompt: 'run it',
    startedAt: at(-300),
    endedAt: at(-290),
    toolCount: 1,
    files: [],
    events: [
      { kind: 'prompt', at: at(-300), title: 'run it' },
      { kind: 'command', at: at(-295), title: 'npm start' },
      { kind: 'message', at: at(-290), title: 'Running.', final: true },
    ],
  },
  claudeTurn,
];
// The first checkpoint lies 25 s from turn 2's start. Near turn 3's start lie the snapshot of
// a quick turn before it, a safety snapshot, turn 3's own and a later one: its own is nearest.
const CHECKPOINTS = [
  { id: 'c2', commit: 'a', turn: 2, createdAt: at(-325), beforeUndo: false },
  { id: 'c2b', commit: 'e', turn: 2, createdAt: at(-8), beforeUndo: false },
  { id: 'u1', commit: 'b', turn: 2, createdAt: at(-2), beforeUndo: true },
  { id: 'c3', commit: 'c', turn: 3, createdAt: at(-1), beforeUndo: false },
  { id: 'c4', commit: 'd', turn: 4, createdAt: at(15), beforeUndo: false },
];

describe.skipIf(!CHROMIUM)('the session replay in a real page (needs Chromium)', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await serveAddonsPage();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function open(setup: string, query = ''): Promise<void> {
    await page?.context().close();
    page = await (await browser.newContext({ viewport: { width: 1024, height: 700 } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.addInitScript(`globalThis.harnessSetup = (answers) => { ${setup} };`);
    await page.goto(`${served.base}?view=replay${query}`);
    await page.getByRole('dialog').waitFor();
  }
  const standard = (extra = '') => `
    answers.sessionReplay = ${JSON.stringify(TURNS)};
    answers.checkpointList = ${JSON.stringify(CHECKPOINTS)};
    answers.checkpointChanges = (_s, id) => [{ path: 'src/' + id + '.ts', additions: 3, deletions: 1, status: 'M' }];
    ${extra}`;
  const calls = async (name: string): Promise<Call[]> =>
    (
      await page.evaluate(
        () => (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls,
      )
    ).filter((call) => call[0] === name);
  const rows = () => page.locator('.qv-replay-event');
  const count = () => page.locator('.qv-replay-count').textContent();
  const slider = () => page.getByRole('slider', { name: 'Position in the turn' });

  it('opens on the newest turn in full, stopped, with its checkpoint’s files', async () => {
    await open(standard());
    await page.locator('.qv-replay-files').waitFor();
    expect(await count()).toBe('6 / 6');
    expect(await rows().count()).toBe(6);
    expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
    expect(await page.locator('[aria-current="true"]').getAttribute('data-turn')).toBe('3');
    // The turn checkpoint nearest the start: not the quick turn's before it, the safety snapshot
    // nor the later one.
    expect((await calls('checkpointChanges')).map((call) => call[2])).toEqual(['c3']);
    expect(await page.locator('.qv-replay-files').textContent()).toBe(
      'Files changed in this turn (checkpoint)Msrc/c3.ts+3 −1',
    );
    const metas = await page.locator('.qv-replay-turn-meta').allTextContents();
    expect(metas).toEqual(['2 s · Tools: 0', '10 s · Tools: 1', '1 min 15 s · Tools: 3 · Files: 1']);
    expect(await page.locator('.qv-replay-turn-prompt').first().textContent()).toBe('(no prompt)');
  });

  it('draws each kind of event with its offset, tags and expansion', async () => {
    await open(standard());
    await rows().nth(5).waitFor();
    const offsets = await rows().evaluateAll((items) =>
      items.map((item) => item.querySelector('.qv-replay-offset')?.textContent ?? ''),
    );
    // Before the start shows zero; an event without a time shows none; 75 s is 1:15.
    expect(offsets).toEqual(['+0:00', '+0:00', '+0:05', '+0:20', '', '+1:15']);
    const title = (n: number) => rows().nth(n).locator('.qv-replay-title');
    // 280 characters show whole and do not expand; 281 show 280 and "…" until expanded.
    expect(await title(1).isDisabled()).toBe(true);
    expect(await title(1).textContent()).toBe(EXACT);
    expect(await title(5).textContent()).toBe(`${'x'.repeat(280)}…`);
    await title(5).click();
    expect(await title(5).textContent()).toBe(LONG);
    expect(await title(5).getAttribute('aria-expanded')).toBe('true');
    expect(await rows().nth(5).locator('.qv-replay-tag-result').textContent()).toBe('result');

    // The failed command: danger tag, monospaced title, detail and result once expanded.
    const command = rows().nth(2);
    expect(await command.locator('.qv-replay-tag-error').textContent()).toBe('error');
    expect(await command.locator('.qv-replay-mono').textContent()).toBe('npm test');
    await title(2).click();
    expect(await command.locator('.qv-replay-detail').textContent()).toBe('Run the tests');
    expect(await command.locator('.qv-replay-result').textContent()).toBe('2 failing');
    // Only one event is open at a time; a second click closes it.
    expect(await title(5).textContent()).toBe(`${'x'.repeat(280)}…`);
    await title(2).click();
    expect(await command.locator('.qv-replay-result').count()).toBe(0);

    // The refused edit has the refusal tag only, and its path.
    const edit = rows().nth(3);
    expect(await edit.locator('.qv-replay-tag').allTextContents()).toEqual(['approval denied']);
    expect(await edit.locator('.qv-replay-path').textContent()).toBe('/p/src/login.ts');
    expect(await title(4).isDisabled()).toBe(true);
    expect(await rows().nth(0).locator('[role="img"]').getAttribute('aria-label')).toBe('Prompt');
  });

  it('plays from the start, pauses, continues, and follows the slider', async () => {
    await open(standard());
    await rows().nth(5).waitFor();
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // Play on a whole turn starts again from nothing; the files wait for the end.
    await page.waitForFunction(() => document.querySelector('.qv-replay-count')?.textContent === '1 / 6');
    expect(await page.locator('.qv-replay-files').count()).toBe(0);
    await page.waitForFunction(() => document.querySelector('.qv-replay-count')?.textContent === '2 / 6');
    await page.getByRole('button', { name: 'Pause' }).click();
    const paused = await count();
    await page.waitForTimeout(1000);
    expect(await count()).toBe(paused);
    expect(await rows().count()).toBe(Number(paused?.split(' / ')[0]));
    // Play after a pause goes on from there, and playing stops by itself at the end.
    await page.getByRole('button', { name: 'Play' }).click();
    await page.waitForFunction(
      (from) => document.querySelector('.qv-replay-count')?.textContent === `${from + 1} / 6`,
      Number(paused?.split(' / ')[0]),
    );
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 8000 });
    expect(await count()).toBe('6 / 6');
    await page.locator('.qv-replay-files').waitFor();

    // The slider pauses and sets the step.
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await slider().fill('4');
    expect(await count()).toBe('4 / 6');
    expect(await page.getByRole('button', { name: 'Play' }).count()).toBe(1);
    expect(await rows().count()).toBe(4);
  });

  it('opens on the asked turn, falls back to the last, and clears the files on another turn', async () => {
    await open(standard(), '&turn=2');
    await page.locator('[aria-current="true"][data-turn="2"]').waitFor();
    expect(await count()).toBe('3 / 3');
    // Turn 2's checkpoint was taken 25 s before it: no files.
    await page.waitForTimeout(300);
    expect(await page.locator('.qv-replay-files').count()).toBe(0);
    await page.locator('[data-turn="3"]').click();
    await page.locator('.qv-replay-files').waitFor();
    await page.locator('[data-turn="1"]').click();
    expect(await count()).toBe('1 / 1');
    expect(await page.locator('.qv-replay-files').count()).toBe(0);

    await open(standard(), '&turn=9');
    await page.locator('[aria-current="true"][data-turn="3"]').waitFor();
  });

  it('shows a Codex turn without tags or expansion but with its result, and no files when checkpoints fail', async () => {
    const codex = [
      {
        index: 1,
        prompt: 'go',
        startedAt: at(0),
        endedAt: at(3),
        toolCount: 1,
        files: [],
        events: [
          { kind: 'prompt', at: at(0), title: 'go' },
          { kind: 'command', at: at(1), title: 'shell ls' },
          { kind: 'message', at: at(3), title: 'Done.', final: true },
        ],
      },
    ];
    await open(
      `answers.sessionReplay = ${JSON.stringify(codex)};
       answers.checkpointList = () => { throw new Error('Checkpoint not found.'); };`,
    );
    await rows().nth(2).waitFor();
    expect(await rows().nth(1).locator('.qv-replay-title').isDisabled()).toBe(true);
    expect(await rows().nth(1).locator('.qv-replay-tag').count()).toBe(0);
    expect(await rows().nth(2).locator('.qv-replay-tag').allTextContents()).toEqual(['result']);
    await page.waitForTimeout(300);
    expect(await page.locator('.qv-replay-files').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it.each([
    [
      'a failed read shows only the error',
      `answers.sessionReplay = () => { throw new Error("Error invoking remote method 'quorvanel:sessionReplay': Error: This agent has no saved conversation."); };`,
      'This agent has no saved conversation.',
    ],
    ['no turns show the empty text', 'answers.sessionReplay = [];', 'This conversation has no turns yet.'],
  ])('%s', async (_name, setup, text) => {
    await open(setup);
    await page.getByText(text).waitFor();
    expect(await page.locator('.qv-replay-turns, .qv-replay-controls').count()).toBe(0);
  });

  it('draws only the events in view of a 2,000-event turn, and the end once scrolled there', async () => {
    const events = [
      { kind: 'prompt', at: at(0), title: 'a long turn' },
      ...Array.from({ length: 1999 }, (_, n) => ({
        kind: 'tool',
        at: at(n),
        title: `Read file-${n + 1}.ts`,
      })),
    ];
    const turn = {
      index: 1,
      prompt: 'a long turn',
      startedAt: at(0),
      endedAt: at(1999),
      toolCount: 1999,
      files: [],
      events,
    };
    await open(`answers.sessionReplay = [${JSON.stringify(turn)}]; answers.checkpointList = [];`);
    await rows().first().waitFor();
    expect(await count()).toBe('2000 / 2000');
    expect(await rows().count()).toBeLessThan(80);
    await page.getByTestId('replay-events').evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await page.getByText('Read file-1999.ts', { exact: true }).waitFor();
    expect(await rows().count()).toBeLessThan(80);
    await slider().fill('10');
    expect(await rows().count()).toBe(10);
  });
});
