// Menus and dialogs an agent CLI shows before its input prompt, sign-in requests, and what a
// permission question is for: real pseudo-terminals with the fake agent.

import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { AgentKind, SessionRecord } from '../../store/index.js';
import type { FakeAgentStep } from '../testing/fake-path.js';
import { CLINE_SIGN_IN } from '../testing/first-screens.js';
import { type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';
import { CLAUDE_SIGNED_OUT, QWEN_AUTH_NARROW } from '../testing/signed-out-bytes.js';

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

async function run(kind: AgentKind, steps: FakeAgentStep[]) {
  harness = await makeHarness(steps);
  const h = harness;
  const { id } = await h.manager.create({ projectId: h.project.id, kind, name: 'agent' });
  const record = () => h.manager.getRecord(id) as SessionRecord;
  const log = () => h.fake.readLog();
  const typed = () =>
    log()
      .flatMap((entry) => (entry.event === 'input' ? [entry.data] : []))
      .join('');
  return { h, id, record, log, typed };
}

// The folder trust question as Claude Code draws it, its cursor on the refusal.
const TRUST_DIALOG: FakeAgentStep[] = [
  {
    type: 'print',
    text: ' Accessing workspace:\n\n Quick safety check: Is this a project you created or one you trust?\n\n Security guide\n\n',
  },
  { type: 'menu', options: ['No, exit', 'Yes, I trust this folder'], mark: '❯', plain: true },
];

describe('a menu in place of the input prompt', () => {
  it('needs attention with its choices, holds prompts, and types only the choice taken', async () => {
    const s = await run('gemini', [
      ...TRUST_DIALOG,
      { type: 'print', text: '> ' },
      { type: 'wait-input' },
      { type: 'hang' },
    ]);
    const approval = await waitFor(() => s.record().approval);
    expect(approval).toMatchObject({
      prompt: 'Quick safety check: Is this a project you created or one you trust?',
      choices: ['No, exit', 'Yes, I trust this folder'],
    });
    expect(s.record().status).toBe('needs-input');

    await expect(s.h.manager.sendMessage(s.id, 'fix the bug')).rejects.toThrow(
      msg('main.session.choiceWaiting'),
    );
    await expect(s.h.manager.respondApproval(s.id, true, approval.at)).rejects.toThrow(
      msg('main.session.choiceNeeded'),
    );
    expect(s.typed()).toBe('');
    expect(s.record().approval).toEqual(approval);

    await s.h.manager.respondApproval(s.id, true, approval.at, 1);
    const taken = await waitFor(() => s.log().find((entry) => entry.event === 'menu'));
    expect(taken).toMatchObject({ choice: 1, option: 'Yes, I trust this folder' });
    expect(s.typed()).toBe('\x1b[B\r');
    expect(s.record().approval).toBeUndefined();

    // At the input prompt again the prompt goes through.
    await waitFor(() => s.record().status === 'needs-input' || undefined);
    await s.h.manager.sendMessage(s.id, 'fix the bug');
    await waitFor(() => s.typed().includes('fix the bug') || undefined);
  });

  it('refuses a choice meant for a menu that was answered in the terminal meanwhile', async () => {
    const s = await run('gemini', [...TRUST_DIALOG, { type: 'hang' }]);
    const approval = await waitFor(() => s.record().approval);
    // Another window answered in the terminal meanwhile: the cursor moved and a new menu came.
    s.h.manager.write(s.id, '\x1b[B');
    await waitFor(() => s.record().approval || undefined);
    await expect(s.h.manager.respondApproval(s.id, true, approval.at, 0)).rejects.toThrow(
      msg('main.session.approvalChanged'),
    );
    expect(s.log().some((entry) => entry.event === 'menu')).toBe(false);
  });
});

describe('a sign-in picker drawn as cards', () => {
  it('offers its methods and moves the mark to the one taken', async () => {
    const s = await run('gemini', [
      { type: 'print', text: `${CLINE_SIGN_IN.join('\n')}\n` },
      { type: 'hang' },
    ]);
    const approval = await waitFor(() => s.record().approval);
    expect(approval.choices).toEqual([
      'Sign in with Cline',
      'Sign in with ClinePass',
      'Sign in with ChatGPT',
      'Bring your own provider',
    ]);
    await s.h.manager.respondApproval(s.id, true, approval.at, 3);
    await waitFor(() => s.typed() || undefined);
    expect(s.typed()).toBe('\x1b[B\x1b[B\x1b[B\r');
  });
});

describe('signed-out CLIs', () => {
  it('marks the session as needing sign-in until its process ends', async () => {
    const s = await run('claude', [
      { type: 'print', text: 'Invalid API key · Please run /login\n' },
      { type: 'wait-input' },
    ]);
    await waitFor(() => s.record().needsSignIn);
    await s.h.manager.stop(s.id);
    await waitFor(() => !s.record().live || undefined);
    expect(s.record().needsSignIn).toBeUndefined();
    expect(s.h.store.getSession(s.id)?.needsSignIn).toBeUndefined();
  });

  it('reads the sign-in request Claude Code draws word by word at columns', async () => {
    const s = await run('claude', [{ type: 'print', text: CLAUDE_SIGNED_OUT }, { type: 'hang' }]);
    await waitFor(() => s.record().needsSignIn);
    expect(s.record().links.map((link) => link.url)).toEqual([
      'https://code.claude.com/docs/en/permission-modes',
    ]);
  });

  it("needs sign-in and offers Qwen Code's sign-in methods, with its terms link whole", async () => {
    const s = await run('qwen', [{ type: 'print', text: QWEN_AUTH_NARROW }, { type: 'hang' }]);
    const approval = await waitFor(() => s.record().approval);
    expect(approval).toMatchObject({
      prompt: 'Select Authentication Method',
      choices: ['Alibaba ModelStudio', 'Third-party Providers', 'OAuth', 'Custom Provider'],
    });
    await waitFor(() => s.record().needsSignIn);
    expect(s.record().links.map((link) => link.url)).toEqual([
      'https://qwenlm.github.io/qwen-code-docs/en/users/support/tos-privacy/',
    ]);
  });
});

describe('a sign-in picker after the session started, taller than the pane', () => {
  it('is read from the screen and its rows above, though hooks give the status', async () => {
    const s = await run('qwen', [
      { type: 'sleep', ms: 800 },
      { type: 'print', text: QWEN_AUTH_NARROW },
      { type: 'hang' },
    ]);
    await s.h.manager.applyHook(s.id, 'SessionStart', {});
    s.h.manager.resize(s.id, 100, 20);
    const approval = await waitFor(() => s.record().approval);
    expect(approval).toMatchObject({
      prompt: 'Select Authentication Method',
      choices: ['Alibaba ModelStudio', 'Third-party Providers', 'OAuth', 'Custom Provider'],
    });
    expect(s.record().status).toBe('needs-input');
    await waitFor(() => s.record().needsSignIn);
    await s.h.manager.respondApproval(s.id, true, approval.at, 2);
    await waitFor(() => s.typed() || undefined);
    expect(s.typed()).toBe('\x1b[B\x1b[B\r');
  });
});

describe('what a permission question is for', () => {
  it('carries the command of the tool the CLI is about to run', async () => {
    const s = await run('gemini', [{ type: 'print', text: 'ready\n> ' }, { type: 'hang' }]);
    await waitFor(() => s.record().status === 'needs-input' || undefined);
    await s.h.manager.applyHook(s.id, 'PreToolUse', {
      tool_name: 'Bash',
      tool_input: { command: 'rm -rf build' },
    });
    await s.h.manager.applyHook(s.id, 'Notification', {
      message: 'Claude needs your permission to use Bash',
    });
    expect(s.record().approval).toMatchObject({
      prompt: 'Claude needs your permission to use Bash',
      detail: 'rm -rf build',
    });
    await s.h.manager.applyHook(s.id, 'PostToolUse', { tool_name: 'Bash' });
    await s.h.manager.applyHook(s.id, 'Notification', {
      message: 'Claude needs your permission to use Read',
    });
    expect(s.record().approval?.detail).toBeUndefined();
  });
});
