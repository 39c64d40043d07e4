// An agent CLI that ends right after its start: the record quotes what the CLI said, and a
// CLI version that cannot list its conversations resumes into a fresh one with the notice.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { refusesFullPermission } from '../launch/index.js';
import type { FakeAgentLogEntry, FakeAgentStep } from '../testing/fake-path.js';
import { createAgent, type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';
import { firstErrorLine, START_OUTPUT_CHARS, startOutputWith } from './start-error.js';

// What Qwen Code 0.15 prints when it is given an approval mode it does not know.
const QWEN_REJECTS_MODE = [
  'Invalid values:',
  '  Argument: approval-mode, Given: "auto", Choices: "plan", "default", "auto-edit", "yolo"',
  'Usage: qwen [options] [command]',
  '',
  'Qwen Code - Launch an interactive CLI, use -p/--prompt for non-interactive mode',
  '  -d, --debug      Run in debug mode?  [boolean] [default: false]',
  '  -h, --help       Show help  [boolean]',
].join('\n');
const QWEN_REASON =
  'Invalid values: Argument: approval-mode, Given: "auto", Choices: "plan", "default", "auto-edit", "yolo"';

describe('the first error line of a CLI', () => {
  it.each([
    ['a rejected flag followed by the help', QWEN_REJECTS_MODE, QWEN_REASON],
    [
      'colours, a logo and a spinner before the error',
      '\x1b[36m██████  ▄▄▄▄\x1b[0m\r\n╭────────╮\r\n⠋ Loading\r⠙ Loading\r\x1b[2K\x1b[31mError: spawn node ENOENT\x1b[0m\r\n  at foo\r\n',
      'Error: spawn node ENOENT',
    ],
    [
      'a line ended in CR LF, to which the terminal added a CR of its own',
      'error: unknown option --fast\r\r\nUsage: agent [options]\r\r\n',
      'error: unknown option --fast',
    ],
    ['no error words: the first line with words', '\r\n  ▄▄▄\r\nWelcome back\r\nBye\r\n', 'Welcome back'],
    ['nothing but drawing', '\x1b[2J\r\n──────\r\n█▀▀█\r\n', undefined],
    [
      'a long line, cut between whole characters',
      `Error: ${'x'.repeat(291)}😀 and more`,
      `Error: ${'x'.repeat(291)}…`,
    ],
  ])('%s', (_name, output, reason) => {
    expect(firstErrorLine(output)).toBe(reason);
  });
});

describe('the start of the output kept for the reason', () => {
  it('keeps exactly the first characters, whatever the chunks, pairs and lone halves included', () => {
    const chunks = ['ok ', '😀 '.repeat(3000), '\ud83d', 'x'.repeat(9000), 'tail'];
    let kept = '';
    for (const chunk of chunks) if (kept.length < START_OUTPUT_CHARS) kept = startOutputWith(kept, chunk);
    expect(kept).toBe(chunks.join('').slice(0, START_OUTPUT_CHARS));
  });
});

type StartEntry = Extract<FakeAgentLogEntry, { event: 'start' }>;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

describe('a Qwen Code version that rejects the launch', () => {
  it('quotes the reason in the record, and resumes into a fresh conversation when it cannot list them', async () => {
    const steps: FakeAgentStep[] = [
      { type: 'print', text: `${QWEN_REJECTS_MODE}\n` },
      { type: 'exit', code: 1 },
    ];
    const h = await makeHarness(steps);
    harness = h;
    const record = await createAgent(h, 'qwen');
    const reason = msg('main.session.exitedSaying', { code: '1', error: QWEN_REASON });
    await waitFor(() => h.store.getSession(record.id)?.errorMessage === reason);
    expect(h.store.getSession(record.id)).toMatchObject({
      live: false,
      status: 'error',
      exitCode: 1,
      errorMessage: reason,
    });
    const first = h.store.getSession(record.id);
    expect(first?.cliSessionId).toBeDefined();

    // This version has no "sessions list" and keeps no conversation file yet: nothing to resume.
    const again = await h.manager.start(h.store.getSession(record.id) ?? record, true);
    const launches = () =>
      h.fake
        .readLog()
        .filter((entry): entry is StartEntry => entry.event === 'start' && entry.argv[0] !== 'sessions');
    await waitFor(() => launches().length === 2);
    const argv = launches()[1]?.argv ?? [];
    expect(argv).not.toContain('--resume');
    expect(argv).toEqual(expect.arrayContaining(['--session-id', again.cliSessionId]));
    expect(again.cliSessionId).not.toBe(first?.cliSessionId);
    const shown = h.manager
      .readOutput(record.id)
      .map((chunk) => chunk.data)
      .join('');
    expect(shown).toContain(msg('main.session.freshConversation', { name: 'Qwen Code' }));
    // The second run ends by itself too: the test is over once that end is recorded.
    const ended = msg('main.session.exited', { code: '1' });
    await waitFor(() =>
      h.events.some((event) => {
        const session = event.session as { cliSessionId?: string; errorMessage?: string } | undefined;
        return (
          event.type === 'session-upsert' &&
          session?.cliSessionId === again.cliSessionId &&
          session?.errorMessage === ended
        );
      }),
    );
  }, 30_000);
});

describe('full permission for a CLI that refuses it to root', () => {
  it.each([
    ['claude', 0, {}, true],
    ['claude', 0, { IS_SANDBOX: '0' }, true],
    ['claude', 1000, {}, false],
    // Claude Code itself accepts it from root in a sandbox.
    ['claude', 0, { IS_SANDBOX: '1' }, false],
    ['codex', 0, {}, false],
  ] as const)('%s run by uid %i with %o refuses it: %s', (kind, uid, env, refused) => {
    expect(refusesFullPermission(kind, uid, env)).toBe(refused);
  });

  it.skipIf(process.getuid?.() !== 0)(
    'is refused before Claude Code starts, in the user’s language',
    async () => {
      const h = await makeHarness([{ type: 'hang' }]);
      harness = h;
      await expect(
        h.manager.create({ projectId: h.project.id, kind: 'claude', name: 'a', permissionMode: 'full' }),
      ).rejects.toThrow(msg('main.session.fullAsRoot'));
      expect(h.fake.readLog().filter((entry) => entry.event === 'start')).toEqual([]);
    },
  );
});

describe('a new session whose start failed, at the next launch', () => {
  // Made ready while the project folder is there, started once it is gone.
  type Start = (h: Harness) => Promise<() => Promise<SessionRecord>>;
  it.each<[string, Start]>([
    ['a new session', async (h) => () => createAgent(h, 'claude', { name: 'new' })],
    [
      'a copy',
      async (h) => {
        const source = await createAgent(h, 'claude', { name: 'source' });
        await h.manager.stop(source.id);
        return () => h.manager.duplicate(source.id, 'new', false);
      },
    ],
  ])(
    '%s is shown in error and its agent is not started by itself',
    async (_name, prepare) => {
      const h = await makeHarness([{ type: 'hang' }]);
      harness = h;
      const start = await prepare(h);
      const folder = h.project.path;
      fs.renameSync(folder, `${folder}-moved`);
      const reason = msg('main.session.folderMissing', { path: folder });
      await expect(start()).rejects.toThrow(reason);
      const failed = h.store.getSessions().find((session) => session.name === 'new');
      expect(failed).toMatchObject({ live: false, status: 'error', shouldResume: false });

      // The folder is back by the next launch: nothing starts the session but the user.
      fs.renameSync(`${folder}-moved`, folder);
      await h.manager.shutdown();
      const again = await h.restart();
      await again.manager.restorePersisted();
      expect(again.manager.agentProcesses()).toEqual([]);
      const shown = again.manager.getRecord(failed?.id ?? '');
      expect(shown).toMatchObject({ live: false, status: 'error', shouldResume: false });
      expect(shown?.errorMessage).toContain(reason);
    },
    30_000,
  );
});
