// Permission questions an agent draws on its own screen, answered through the session manager:
// real pseudo-terminals with the fake agent's menus and yes/no questions.

import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import type { FakeAgentStep } from '../testing/fake-path.js';
import { type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';
import { toolInputDetail } from './session-approvals.js';

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

async function run(kind: 'gemini' | 'aider' | 'claude', steps: FakeAgentStep[]) {
  harness = await makeHarness(steps);
  const h = harness;
  const { id } = await h.manager.create({ projectId: h.project.id, kind, name: 'agent' });
  const record = () => h.manager.getRecord(id) as SessionRecord;
  const question = (part: string) =>
    waitFor(() => record().approval?.prompt.includes(part) && record().approval);
  const answers = () => h.fake.readLog().filter((entry) => entry.event === 'menu' || entry.event === 'yn');
  const typed = () =>
    h.fake
      .readLog()
      .flatMap((entry) => (entry.event === 'input' ? [entry.data] : []))
      .join('');
  const screenText = () =>
    h
      .outputs(id)
      .map((chunk) => chunk.data)
      .join('');
  return { h, id, record, question, answers, typed, screenText };
}

const MENU = (question: string): FakeAgentStep => ({
  type: 'menu',
  question,
  options: ['Yes', "Yes, and don't ask again", 'No'],
});

describe('questions on the CLI screen', () => {
  it('refuses a numbered menu with the keys down to "No", then approves the next on "Yes"', async () => {
    const s = await run('gemini', [
      MENU('Do you want to run rm build.log?'),
      MENU('Do you want to run npm test?'),
      { type: 'hang' },
    ]);
    await s.question('rm build.log');
    expect(s.record().status).toBe('needs-input');
    await s.h.manager.respondApproval(s.id, false);
    await waitFor(() => s.answers().length === 1);
    expect(s.answers()[0]).toMatchObject({ event: 'menu', choice: 2, option: 'No' });
    expect(s.typed()).toBe('\x1b[B\x1b[B\r');
    expect(s.record().approval).toBeUndefined();

    await s.question('npm test');
    await s.h.manager.respondApproval(s.id, true);
    await waitFor(() => s.answers().length === 2);
    expect(s.answers()[1]).toMatchObject({ choice: 0, option: 'Yes' });
    expect(s.record().status).toBe('working');
  });

  it('answers a yes/no question with y and Enter', async () => {
    const s = await run('aider', [{ type: 'yn', question: 'Allow edits to main.py?' }, { type: 'hang' }]);
    await s.question('main.py');
    await s.h.manager.respondApproval(s.id, true);
    await waitFor(() => s.answers().length === 1);
    expect(s.answers()[0]).toMatchObject({ event: 'yn', answer: 'y' });
    expect(s.typed()).toBe('y\r');
  });

  it('approves on "Yes" after the user moved the cursor of a Claude Code dialog in the terminal', async () => {
    const s = await run('claude', [MENU('Do you want to proceed?'), { type: 'hang' }]);
    const first = await s.question('proceed');
    s.h.manager.write(s.id, '\x1b[B');
    // Read again once the key took effect: the same question, still to be answered.
    const moved = await waitFor(() => s.record().approval?.at !== first.at && s.record().approval);
    await s.h.manager.respondApproval(s.id, true, moved.at);
    await waitFor(() => s.answers().length === 1);
    expect(s.answers()[0]).toMatchObject({ event: 'menu', choice: 0, option: 'Yes' });
    expect(s.typed()).toBe('\x1b[B\x1b[A\r');
  });

  it('refuses a yes/no question with n under a reply whose numbered list names a refusal', async () => {
    const s = await run('gemini', [
      { type: 'print', text: 'Plan:\r\n1. Remove the old build folder\r\n2. Skip the lockfile\r\n' },
      { type: 'yn', question: 'Allow command rm -rf build?' },
      { type: 'hang' },
    ]);
    await s.question('rm -rf build');
    await s.h.manager.respondApproval(s.id, false);
    await waitFor(() => s.answers().length === 1);
    expect(s.answers()[0]).toMatchObject({ event: 'yn', answer: 'n' });
    expect(s.typed()).toBe('n\r');
  });
});

describe('what the terminal view sends at a question', () => {
  // A full-screen CLI turns on focus and mouse reporting: clicking into its pane, leaving it or
  // moving the mouse over it sends reports, which reach the CLI and answer nothing.
  it.each([
    ['focus in', '\x1b[I'],
    ['focus out', '\x1b[O'],
    ['a mouse press (SGR)', '\x1b[<0;12;4M'],
    ['a mouse release (SGR)', '\x1b[<0;12;4m'],
    ['mouse motion (SGR)', '\x1b[<35;20;6M'],
    ['a mouse press (X10)', '\x1b[M !$'],
    ['a click, press and release (urxvt)', '\x1b[32;12;4M\x1b[35;12;4M'],
  ])('leaves the question standing on %s', async (_name, report) => {
    const s = await run('gemini', [
      { type: 'yn', question: 'Allow command rm build.log?' },
      { type: 'hang' },
    ]);
    const asked = await s.question('rm build.log');
    s.h.manager.write(s.id, report);
    expect(s.record().approval).toEqual(asked);
    expect(s.record().status).toBe('needs-input');
    expect(s.h.manager.unsentKeysAt(s.id)).toBeUndefined();
    await s.h.manager.respondApproval(s.id, true, asked.at);
    await waitFor(() => s.answers().length === 1);
    expect(s.answers()[0]).toMatchObject({ event: 'yn', answer: 'y' });
    expect(s.typed()).toBe(`${report}y\r`);
  });

  it.each([
    ['a letter', 'k'],
    ['Escape', '\x1b'],
    ['a bracketed paste', '\x1b[200~keep it\x1b[201~'],
  ])('takes %s as the user’s own key at the question', async (_name, key) => {
    const s = await run('gemini', [
      { type: 'yn', question: 'Allow command rm build.log?' },
      { type: 'hang' },
    ]);
    await s.question('rm build.log');
    s.h.manager.write(s.id, key);
    expect(s.record().approval).toBeUndefined();
    await waitFor(() => s.typed() === key || undefined);
  });
});

describe('answers that arrive late', () => {
  it('never lands an answer meant for an earlier question on a later one', async () => {
    const s = await run('gemini', [
      MENU('Do you want to run rm a.txt?'),
      MENU('Do you want to run rm b.txt?'),
      { type: 'hang' },
    ]);
    const first = await s.question('a.txt');
    // Two windows show the first question; the one answers it, the other answers late.
    await s.h.manager.respondApproval(s.id, true, first.at);
    const second = await s.question('b.txt');
    await expect(s.h.manager.respondApproval(s.id, true, first.at)).rejects.toThrow(
      msg('main.session.approvalChanged'),
    );
    expect(s.record().approval).toEqual(second);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(s.answers()).toHaveLength(1);

    await s.h.manager.respondApproval(s.id, false, second.at);
    await waitFor(() => s.answers().length === 2);
    expect(s.answers()[1]).toMatchObject({ choice: 2 });
  });

  it('types once when two windows answer the same question at the same moment', async () => {
    const s = await run('gemini', [
      MENU('Do you want to run rm a.txt?'),
      MENU('Do you want to run rm b.txt?'),
      { type: 'hang' },
    ]);
    await s.question('a.txt');
    const results = await Promise.allSettled([
      s.h.manager.respondApproval(s.id, true),
      s.h.manager.respondApproval(s.id, true),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    await s.question('b.txt');
    expect(s.answers()).toHaveLength(1);
    expect(s.typed()).toBe('\r');
  });

  it('refuses to type when the screen already shows another question', async () => {
    const s = await run('gemini', [
      { type: 'print', text: 'Allow command rm a.txt? [y/n] ' },
      { type: 'sleep', ms: 2500 },
      { type: 'print', text: '\nAllow command rm b.txt? [y/n] ' },
      { type: 'wait-input' },
      { type: 'hang' },
    ]);
    await s.question('a.txt');
    await waitFor(() => s.screenText().includes('b.txt'));
    // The silence check has not caught up with the new question yet.
    expect(s.record().approval?.prompt).toContain('a.txt');
    await expect(s.h.manager.respondApproval(s.id, true)).rejects.toThrow(
      msg('main.session.approvalChanged'),
    );
    expect(s.record().approval?.prompt).toContain('b.txt');
    expect(s.typed()).toBe('');
  });

  it('drops a hook question the screen no longer shows instead of typing into the prompt', async () => {
    const s = await run('gemini', [{ type: 'print', text: 'gemini ready\n> ' }, { type: 'hang' }]);
    await waitFor(() => s.screenText().includes('ready'));
    await s.h.manager.applyHook(s.id, 'Notification', {
      message: 'Gemini needs your permission to use Shell',
    });
    expect(s.record().approval?.prompt).toBe('Gemini needs your permission to use Shell');
    await expect(s.h.manager.respondApproval(s.id, true)).rejects.toThrow(msg('main.session.noApproval'));
    expect(s.record().approval).toBeUndefined();
    expect(s.typed()).toBe('');
  });
});

describe('questions built from an agent’s text', () => {
  it('marks a question cut to fit, so the tail the user does not see is never approved unseen', async () => {
    harness = await makeHarness([{ type: 'wait-input' }]);
    const h = harness;
    const { id } = await h.manager.create({ projectId: h.project.id, kind: 'opencode', name: 'agent' });
    const record = () => h.manager.getRecord(id) as SessionRecord;
    const cases = [
      { ask: (text: string) => h.manager.requestAppApproval(id, text), limit: 600 },
      { ask: (text: string) => h.manager.applyHook(id, 'PermissionWait', { message: text }), limit: 300 },
    ];
    for (const { ask, limit } of cases) {
      const whole = `rm -rf build ${'x'.repeat(limit)}; rm -rf ~`;
      const asked = ask(whole);
      const prompt = await waitFor(() => record().approval?.prompt);
      expect(prompt).toHaveLength(limit);
      expect(prompt).toBe(`${whole.slice(0, limit - 1)}…`);
      await h.manager.respondApproval(id, false);
      await asked;
      const fits = ask('rm -rf build');
      expect(await waitFor(() => record().approval?.prompt)).toBe('rm -rf build');
      await h.manager.respondApproval(id, false);
      await fits;
    }
  });

  it('keeps the question standing when a message sent meanwhile is refused', async () => {
    harness = await makeHarness([{ type: 'wait-input' }]);
    const h = harness;
    const { id } = await h.manager.create({ projectId: h.project.id, kind: 'opencode', name: 'agent' });
    const record = () => h.manager.getRecord(id) as SessionRecord;
    let answer: boolean | undefined;
    const asked = h.manager.requestAppApproval(id, 'rm -rf build').then((allowed) => {
      answer = allowed;
      return allowed;
    });
    await waitFor(() => record().approval?.prompt);
    for (const text of ['x'.repeat(32_001), '   ']) {
      await h.manager.sendMessage(id, text).catch(() => undefined);
      expect(record().approval?.prompt).toBe('rm -rf build');
      expect(answer).toBeUndefined();
    }
    await h.manager.respondApproval(id, true);
    expect(await asked).toBe(true);
  });

  it('refuses the question a message was sent under, not one asked while the message was being readied', async () => {
    harness = await makeHarness([{ type: 'wait-input' }, { type: 'hang' }]);
    const h = harness;
    const { id } = await h.manager.create({ projectId: h.project.id, kind: 'opencode', name: 'agent' });
    const record = () => h.manager.getRecord(id) as SessionRecord;
    // What runs before the prompt is typed (a compaction's wait, a checkpoint) is held open.
    let release: () => void = () => undefined;
    let readying = false;
    h.manager.setBeforeMessage(async () => {
      readying = true;
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    const answers: boolean[] = [];
    const ask = (command: string) =>
      h.manager.requestAppApproval(id, command).then((allowed) => {
        answers.push(allowed);
        return allowed;
      });

    const sent = h.manager.sendMessage(id, 'and the docs too');
    await waitFor(() => readying);
    const later = ask('rm -rf build');
    await waitFor(() => record().approval?.prompt);
    release();
    await sent;
    expect(record().approval?.prompt).toBe('rm -rf build');
    expect(answers).toEqual([]);
    await h.manager.respondApproval(id, true);
    expect(await later).toBe(true);

    // A message sent while the question stands answers it: the question is refused.
    const standing = ask('rm -rf dist');
    await waitFor(() => record().approval?.prompt === 'rm -rf dist');
    readying = false;
    const next = h.manager.sendMessage(id, 'leave dist alone');
    await waitFor(() => readying);
    release();
    await next;
    expect(await standing).toBe(false);
    expect(record().approval).toBeUndefined();
  });

  it('marks a cut command in the detail shown under the question', () => {
    const command = `${'echo ok && '.repeat(400)}rm -rf ~`;
    const detail = toolInputDetail({ tool_input: { command } });
    expect(detail).toHaveLength(4000);
    expect(detail).toBe(`${command.slice(0, 3999)}…`);
    expect(toolInputDetail({ tool_input: { file_path: '/work/a.ts' } })).toBe('/work/a.ts');
  });
});
