import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { claudeProjectSlug } from '../conversations/conversation-files.js';
import { IdleHibernator } from '../hibernation/index.js';
import { processAlive } from '../process/process-tree.js';
import { tmuxKillCommand } from '../routing/index.js';
import { type PtyProcess, spawnPty } from '../terminal/pty.js';
import type { FakeAgentLogEntry } from '../testing/fake-path.js';
import { createAgent, type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';

type StartEntry = Extract<FakeAgentLogEntry, { event: 'start' }>;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

async function setup(): Promise<Harness> {
  harness = await makeHarness();
  return harness;
}

const starts = (h: Harness, program?: string) =>
  h.fake
    .readLog()
    .filter((entry): entry is StartEntry => entry.event === 'start')
    .filter((entry) => program === undefined || entry.program === program);

function transcriptPath(h: Harness, id: string): string {
  return path.join(h.dir, '.claude', 'projects', claudeProjectSlug(h.project.path), `${id}.jsonl`);
}

function writeTranscript(
  h: Harness,
  id: string,
  text = '{"type":"user","message":{"content":"hi"}}\n',
): void {
  fs.mkdirSync(path.dirname(transcriptPath(h, id)), { recursive: true });
  fs.writeFileSync(transcriptPath(h, id), text);
}

/** A Codex rollout of today in the temporary home, as Codex writes it for a new thread. */
function writeRollout(h: Harness, id: string, cwd: string): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const day = path.join(
    h.dir,
    '.codex',
    'sessions',
    String(now.getFullYear()),
    two(now.getMonth() + 1),
    two(now.getDate()),
  );
  fs.mkdirSync(day, { recursive: true });
  const file = path.join(day, `rollout-2025-01-01T00-00-00-${id}.jsonl`);
  const meta = {
    timestamp: now.toISOString(),
    type: 'session_meta',
    payload: { id, cwd, timestamp: now.toISOString() },
  };
  fs.writeFileSync(file, `${JSON.stringify(meta)}\n`);
  return file;
}

const THREAD = '0199aaaa-bbbb-7ccc-8ddd-eeeeffff0000';

/** A running Claude agent with its transcript and a Codex agent whose thread was found. */
async function twoAgents(
  h: Harness,
): Promise<{ claude: SessionRecord; codex: SessionRecord; rollout: string }> {
  const claude = await createAgent(h, 'claude');
  expect(claude.cliSessionId).toMatch(/^[0-9a-f-]{36}$/);
  writeTranscript(h, claude.cliSessionId ?? '');
  const codex = await createAgent(h, 'codex');
  const rollout = writeRollout(h, THREAD, h.project.path);
  await waitFor(() => h.manager.getRecord(codex.id)?.cliSessionId === THREAD, 8000);
  // Both programs have really started (their start lines are written by the programs themselves).
  await waitFor(() => starts(h).length >= 2);
  return { claude, codex, rollout };
}

describe('quit and start again', () => {
  it('brings every running agent back in its own conversation', async () => {
    const h = await setup();
    const { claude, codex } = await twoAgents(h);
    const first = starts(h, 'claude')[0];
    expect(first?.argv).toEqual(expect.arrayContaining(['--session-id', claude.cliSessionId]));
    await h.manager.shutdown();
    expect(h.store.getSession(claude.id)).toMatchObject({ live: false, shouldResume: true });

    const again = await h.restart();
    await again.manager.restorePersisted();
    await waitFor(() => starts(h).length === 4);
    const claudeArgs = starts(h, 'claude')[1]?.argv ?? [];
    expect(claudeArgs.slice(claudeArgs.indexOf('--resume'), claudeArgs.indexOf('--resume') + 2)).toEqual([
      '--resume',
      claude.cliSessionId,
    ]);
    const codexArgs = starts(h, 'codex')[1]?.argv ?? [];
    expect(codexArgs.slice(0, 2)).toEqual(['resume', THREAD]);
    expect(again.manager.getRecord(codex.id)).toMatchObject({ live: true, cliSessionId: THREAD });
  });

  it('waits at quit for the end of an agent that ended by itself a moment before', async () => {
    harness = await makeHarness([
      { type: 'print', text: 'done\n' },
      { type: 'exit', code: 0 },
    ]);
    const h = harness;
    // The end is held while its last screen is saved, as a slow disk would hold it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let saving = false;
    const save = h.store.saveSleepScreen.bind(h.store);
    h.store.saveSleepScreen = async (...args) => {
      saving = true;
      await held;
      return save(...args);
    };
    const record = await createAgent(h, 'claude');
    await waitFor(() => saving);
    let quitted = false;
    const quit = h.manager.shutdown().then(() => {
      quitted = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(quitted).toBe(false);
    release();
    await quit;
    const again = await h.restart();
    expect(again.store.getSession(record.id)).toMatchObject({
      live: false,
      status: 'completed',
      exitCode: 0,
    });
  });

  it('starts fresh with a notice when the conversation file is gone or damaged, keeping the session', async () => {
    const h = await setup();
    const { claude, codex, rollout } = await twoAgents(h);
    await h.manager.shutdown();
    fs.rmSync(transcriptPath(h, claude.cliSessionId ?? ''));
    fs.writeFileSync(rollout, 'not a rollout\n');

    const again = await h.restart();
    await again.manager.restorePersisted();
    await waitFor(() => starts(h).length === 4);
    const claudeArgs = starts(h, 'claude')[1]?.argv ?? [];
    expect(claudeArgs).not.toContain('--resume');
    expect(claudeArgs).toEqual(expect.arrayContaining(['--session-id', claude.cliSessionId]));
    expect(starts(h, 'codex')[1]?.argv).not.toContain('resume');

    const screen = (id: string) => again.manager.readOutput(id)[0]?.data ?? '';
    expect(screen(claude.id)).toContain(msg('main.session.freshConversation', { name: 'Claude' }));
    expect(screen(codex.id)).toContain(msg('main.session.freshConversation', { name: 'Codex' }));
    expect(
      again.store
        .getSessions()
        .map((record) => record.id)
        .sort(),
    ).toEqual([claude.id, codex.id].sort());
    expect(again.store.getSession(codex.id)).toMatchObject({ name: 'codex agent', live: true });
    expect(again.store.getSession(codex.id)?.cliSessionId).toBeUndefined();
  });

  it.each([
    ['empty', ''],
    ['cut short', '{"type":"user","mess'],
    // Claude Code answers "No conversation found" to a file that holds no message of it.
    [
      'only of records around a conversation',
      '{"type":"summary","summary":"Fix build","leafUuid":"u-1"}\n{"type":"queue-operation","operation":"enqueue","content":"hi"}\n{"type":"file-history-snapshot","messageId":"m-1","snapshot":{}}\n',
    ],
  ])('starts a Claude session whose conversation file is %s afresh under a new id', async (_name, text) => {
    // Claude Code refuses a new conversation under an id whose file is there ("is already in
    // use") and ends: the same id again would keep the agent from ever starting.
    const h = await setup();
    const claude = await createAgent(h, 'claude');
    const first = claude.cliSessionId ?? '';
    writeTranscript(h, first, text);
    await waitFor(() => starts(h, 'claude').length === 1);
    await h.manager.restartWithResume(claude.id);
    await waitFor(() => starts(h, 'claude').length === 2);
    const argv = starts(h, 'claude')[1]?.argv ?? [];
    expect(argv).not.toContain('--resume');
    const next = argv[argv.indexOf('--session-id') + 1];
    expect(next).toMatch(/^[0-9a-f-]{36}$/);
    expect(next).not.toBe(first);
    expect(h.store.getSession(claude.id)?.cliSessionId).toBe(next);
    expect(h.manager.readOutput(claude.id)[0]?.data ?? '').toContain(
      msg('main.session.freshConversation', { name: 'Claude' }),
    );
  });

  it('resumes a Claude session whose conversation file has a damaged first line before whole ones', async () => {
    // Claude Code skips a line it cannot read and resumes from the others, as after a write
    // of the file's start that was cut off.
    const h = await setup();
    const claude = await createAgent(h, 'claude');
    const id = claude.cliSessionId ?? '';
    writeTranscript(h, id, '{"type":"queue-opera\n{"type":"user","message":{"content":"hi"}}\n');
    await waitFor(() => starts(h, 'claude').length === 1);
    await h.manager.restartWithResume(claude.id);
    await waitFor(() => starts(h, 'claude').length === 2);
    expect(starts(h, 'claude')[1]?.argv).toEqual(expect.arrayContaining(['--resume', id]));
    expect(h.store.getSession(claude.id)?.cliSessionId).toBe(id);
    expect(h.manager.readOutput(claude.id)[0]?.data ?? '').not.toContain(
      msg('main.session.freshConversation', { name: 'Claude' }),
    );
  });

  it('a Codex session started afresh at start-up takes the thread its agent makes, not an older one', async () => {
    const h = await setup();
    const { codex, rollout } = await twoAgents(h);
    await h.manager.shutdown();
    // Its thread is gone; a Codex run of the user's own in the folder, since the session was
    // created but well before this start, left a thread no session holds.
    fs.rmSync(rollout);
    writeRollout(h, '0199aaaa-bbbb-7ccc-8ddd-eeeeffff9999', h.project.path);
    await new Promise((resolve) => setTimeout(resolve, 3500));
    const again = await h.restart();
    await again.manager.restorePersisted();
    await waitFor(() => starts(h, 'codex').length === 2);
    expect(starts(h, 'codex')[1]?.argv).not.toContain('resume');
    const made = '0199aaaa-bbbb-7ccc-8ddd-eeeeffff0001';
    writeRollout(h, made, h.project.path);
    await waitFor(() => again.manager.getRecord(codex.id)?.cliSessionId !== undefined, 8000);
    expect(again.manager.getRecord(codex.id)?.cliSessionId).toBe(made);
  });

  it('a Codex session of a project opened through a link takes the thread Codex records under the real folder', async () => {
    const h = await setup();
    const link = path.join(h.dir, 'linked-project');
    fs.symlinkSync(h.project.path, link);
    const linked = await h.store.addProject(link);
    const codex = await h.manager.create({ projectId: linked.id, kind: 'codex', name: 'codex agent' });
    // Codex names the folder it runs in by its real path, the link's target.
    writeRollout(h, THREAD, h.project.path);
    await waitFor(() => h.manager.getRecord(codex.id)?.cliSessionId === THREAD, 8000);
    await waitFor(() => starts(h, 'codex').length === 1);
    await h.manager.shutdown();

    const again = await h.restart();
    await again.manager.restorePersisted();
    await waitFor(() => starts(h, 'codex').length === 2);
    expect(starts(h, 'codex')[1]?.argv.slice(0, 2)).toEqual(['resume', THREAD]);
  });

  it('marks a session whose CLI is gone as failed and still restores the others', async () => {
    const h = await setup();
    const { claude, codex } = await twoAgents(h);
    await h.manager.shutdown();
    fs.rmSync(path.join(h.fake.dir, 'codex'));
    const again = await h.restart();
    await again.manager.restorePersisted();
    expect(again.manager.getRecord(codex.id)).toMatchObject({
      live: false,
      status: 'error',
      shouldResume: false,
    });
    expect(again.manager.getRecord(codex.id)?.errorMessage).toBeTruthy();
    expect(again.manager.getRecord(claude.id)).toMatchObject({ live: true });
  });

  it('leaves alone a session closed, or resumed by hand, while the ones before it came back', async () => {
    const h = await setup();
    const closed = await createAgent(h, 'claude');
    const resumed = await createAgent(h, 'claude');
    await createAgent(h, 'claude');
    await waitFor(() => starts(h).length === 3);
    await h.manager.shutdown();

    const again = await h.restart();
    const pidOf = (id: string) => again.manager.agentProcesses().find((entry) => entry.sessionId === id)?.pid;
    // The newest comes back first; the others are acted on in the window meanwhile.
    const restoring = again.manager.restorePersisted();
    await again.manager.close(closed.id);
    await again.manager.resume(resumed.id);
    const byHand = pidOf(resumed.id);
    await restoring;

    expect(again.store.getSession(closed.id)).toBeUndefined();
    expect(again.manager.getRecord(closed.id)).toBeUndefined();
    expect(pidOf(closed.id)).toBeUndefined();
    expect(byHand).toBeDefined();
    expect(pidOf(resumed.id)).toBe(byHand);
    expect(processAlive(byHand ?? 0)).toBe(true);
  });

  it('does not start again a session whose resume by hand is still starting its agent', async () => {
    let spawned = 0;
    const h = await makeHarness(undefined, {
      spawnPty: (command, args, options) => {
        spawned += 1;
        return spawnPty(command, args, options);
      },
    });
    harness = h;
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await h.manager.shutdown();

    const again = await h.restart();
    const resumed = again.manager.resume(record.id);
    await again.manager.restorePersisted();
    const back = await resumed;
    expect(spawned).toBe(2);
    expect(again.manager.agentProcesses()).toHaveLength(1);
    expect(back).toMatchObject({ live: true, cliSessionId: record.cliSessionId });
  });

  // The close comes as the restore looks up the agent's account, or reads the screen it slept with.
  it.each([
    ['running', false],
    ['asleep', true],
  ] as const)('a session closed as it comes back %s stays closed', async (_name, asleep) => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    if (asleep) expect(await h.manager.hibernate(record.id)).toBe(true);
    await h.manager.shutdown();

    const again = await h.restart();
    let closing: Promise<void> | undefined;
    if (asleep) {
      const readSleepScreen = again.store.readSleepScreen.bind(again.store);
      again.store.readSleepScreen = (...args) => {
        closing ??= again.manager.close(record.id);
        return readSleepScreen(...args);
      };
    } else {
      const accountFor = again.store.accountFor.bind(again.store);
      again.store.accountFor = (...args) => {
        closing ??= again.manager.close(record.id);
        return accountFor(...args);
      };
    }
    await again.manager.restorePersisted();
    await closing;
    expect(closing).toBeDefined();
    await again.store.settled();
    expect(again.store.getSession(record.id)).toBeUndefined();
    expect(again.manager.getRecord(record.id)).toBeUndefined();
    expect(again.manager.agentProcesses()).toEqual([]);
    for (const entry of starts(h)) expect(processAlive(entry.pid)).toBe(false);
  });

  // The change comes as the restore reads the screen the agent slept with.
  it.each([
    [
      'renamed',
      (h: Pick<Harness, 'manager'>, id: string) =>
        h.manager.update({ sessionId: id, name: 'renamed meanwhile' }),
      { name: 'renamed meanwhile' },
    ],
    [
      'archived',
      (h: Pick<Harness, 'manager'>, id: string) => h.manager.archive(id, 'later'),
      { archivedNote: 'later' },
    ],
  ] as const)('a session %s as it comes back asleep keeps the change', async (_name, change, kept) => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    expect(await h.manager.hibernate(record.id)).toBe(true);
    await h.manager.shutdown();

    const again = await h.restart();
    let changing: Promise<unknown> | undefined;
    const readSleepScreen = again.store.readSleepScreen.bind(again.store);
    again.store.readSleepScreen = (...args) => {
      changing ??= change(again, record.id);
      return readSleepScreen(...args);
    };
    await again.manager.restorePersisted();
    await changing;
    expect(changing).toBeDefined();
    expect(again.manager.getRecord(record.id)).toMatchObject({ ...kept, live: true, hibernated: true });
    await again.store.settled();
    expect(again.store.getSession(record.id)).toMatchObject({ ...kept, hibernated: true });
  });

  it('starts no agent once a quit began while the agents came back, and keeps them to come back next time', async () => {
    const h = await setup();
    const made = [
      await createAgent(h, 'claude'),
      await createAgent(h, 'claude'),
      await createAgent(h, 'claude'),
    ];
    await waitFor(() => starts(h).length === 3);
    await h.manager.shutdown();

    const again = await h.restart();
    const restoring = again.manager.restorePersisted();
    await again.manager.shutdown();
    await restoring;
    // Whatever had come back when the quit began ended with it; nothing started after.
    expect(again.manager.agentProcesses()).toEqual([]);
    for (const record of made) expect(again.store.getSession(record.id)?.shouldResume).toBe(true);
  });
});

describe('a restart that cannot start the agent again', () => {
  it.each([
    ['in the same conversation', (h: Harness, id: string) => h.manager.restartWithResume(id)],
    ['on a new conversation', (h: Harness, id: string) => h.manager.freshConversation(id)],
    [
      'on another account',
      async (h: Harness, id: string) => {
        const other = await h.store.addAccount('claude', 'Second');
        return (await h.manager.switchAccount(id, other.id, true)).record;
      },
    ],
    ['as another kind', (h: Harness, id: string) => h.manager.update({ sessionId: id, kind: 'gemini' })],
  ])('%s leaves the session ended in error with the reason, not running', async (_name, restart) => {
    const h = await setup();
    const worktree = path.join(h.dir, 'worktree');
    fs.mkdirSync(worktree);
    const record = await createAgent(h, 'claude', { worktreePath: worktree });
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    // The worktree was removed under the agent.
    fs.rmSync(worktree, { recursive: true });

    const reason = msg('main.session.folderMissing', { path: worktree });
    await expect(restart(h, record.id)).rejects.toThrow(reason);
    for (const seen of [h.manager.getRecord(record.id), h.store.getSession(record.id)]) {
      expect(seen).toMatchObject({ live: false, status: 'error' });
      expect(seen?.errorMessage).toContain(reason);
    }
    expect(h.manager.agentProcesses()).toEqual([]);
    expect(h.events.at(-1)).toMatchObject({ type: 'session-upsert', session: { status: 'error' } });
  });
});

describe("a project's Claude agents restarted one after the other", () => {
  it.each([
    ['stopped', (h: Harness, id: string) => h.manager.stop(id)],
    ['closed', (h: Harness, id: string) => h.manager.close(id)],
  ] as const)('one %s before its turn stays so, and the ones after it still restart', async (_name, act) => {
    const h = await setup();
    const [first, acted, last] = [
      await createAgent(h, 'claude'),
      await createAgent(h, 'claude'),
      await createAgent(h, 'claude'),
    ];
    for (const record of [first, acted, last]) {
      writeTranscript(h, record.cliSessionId ?? '');
      await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    }
    const pidOf = (id: string) => h.manager.agentProcesses().find((entry) => entry.sessionId === id)?.pid;
    const lastPid = pidOf(last.id);
    // The user acts on the second agent as the first one's restart comes.
    const restart = h.manager.restartWithResume.bind(h.manager);
    let acting: Promise<unknown> | undefined;
    h.manager.restartWithResume = async (id) => {
      acting ??= act(h, acted.id);
      await acting;
      return restart(id);
    };
    await h.manager.restartProjectClaudeAgents(h.project.id);
    expect(pidOf(acted.id)).toBeUndefined();
    expect(h.manager.getRecord(acted.id)?.live ?? false).toBe(false);
    expect(pidOf(last.id)).toBeDefined();
    expect(pidOf(last.id)).not.toBe(lastPid);
    // The first and the last started again; the new program writes its start a moment later.
    await waitFor(() => starts(h).length === 5);
    const resumed = starts(h).filter((entry) => entry.argv[0] === '--resume');
    expect(resumed.map((entry) => entry.argv[1]).sort()).toEqual(
      [first.cliSessionId, last.cliSessionId].sort(),
    );
  });

  it('one that cannot start again is left in error, the others restart, and the failure is the answer', async () => {
    const h = await setup();
    const worktree = path.join(h.dir, 'worktree');
    fs.mkdirSync(worktree);
    const gone = await createAgent(h, 'claude', { worktreePath: worktree });
    const other = await createAgent(h, 'claude');
    for (const record of [gone, other]) {
      writeTranscript(h, record.cliSessionId ?? '');
      await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    }
    fs.rmSync(worktree, { recursive: true });
    await expect(h.manager.restartProjectClaudeAgents(h.project.id)).rejects.toThrow(
      msg('main.session.folderMissing', { path: worktree }),
    );
    expect(h.manager.getRecord(gone.id)).toMatchObject({ live: false, status: 'error' });
    await waitFor(() => starts(h).length === 3);
    expect(starts(h).at(-1)?.argv.slice(0, 2)).toEqual(['--resume', other.cliSessionId]);
    expect(h.manager.getRecord(other.id)?.live).toBe(true);
  });
});

describe('a stopped session resumed twice at once (a click and a scheduled job)', () => {
  it('starts one agent in its conversation and gives both the same session', async () => {
    let spawned = 0;
    const h = await makeHarness(undefined, {
      spawnPty: (command, args, options) => {
        spawned += 1;
        return spawnPty(command, args, options);
      },
    });
    harness = h;
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    await h.manager.stop(record.id);
    spawned = 0;
    const [first, second] = await Promise.all([h.manager.resume(record.id), h.manager.resume(record.id)]);
    expect(spawned).toBe(1);
    expect(second).toEqual(first);
    expect(h.manager.agentProcesses()).toHaveLength(1);
    await waitFor(() => starts(h).length === 2);
    expect(processAlive(starts(h)[1]?.pid ?? 0)).toBe(true);
  });

  it.each([
    ['a start on a new conversation', (h: Harness, id: string) => h.manager.freshConversation(id)],
    ['a restart', (h: Harness, id: string) => h.manager.restartWithResume(id)],
  ])('asked while %s starts its agent, shares that agent', async (_name, act) => {
    // The new agent's program is slow to start: the old one has ended meanwhile.
    let spawned = 0;
    let spawning: () => void = () => {};
    const begun = new Promise<void>((resolve) => {
      spawning = resolve;
    });
    const h = await makeHarness(undefined, {
      spawnPty: async (command, args, options) => {
        spawned += 1;
        if (spawned === 2) {
          spawning();
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
        return spawnPty(command, args, options);
      },
    });
    harness = h;
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    const acting = act(h, record.id);
    await begun;
    const resumed = await h.manager.resume(record.id);
    const started = await acting;
    expect(spawned).toBe(2);
    expect(resumed.cliSessionId).toBe(started.cliSessionId);
    expect(h.manager.getRecord(record.id)?.cliSessionId).toBe(started.cliSessionId);
    expect(h.manager.agentProcesses()).toHaveLength(1);
  });
});

describe('a session closed or renamed while its agent ends or starts', () => {
  const closedWhile: [string, (h: Harness, id: string) => Promise<unknown>][] = [
    ['restarting', (h, id) => h.manager.restartWithResume(id)],
    ['starting on a new conversation', (h, id) => h.manager.freshConversation(id)],
    ['falling asleep', (h, id) => h.manager.hibernate(id)],
  ];
  it.each(closedWhile)('a session closed while %s stays closed, its agent ended', async (_name, act) => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    const acting = act(h, record.id).catch(() => 'refused');
    await h.manager.close(record.id);
    await acting;
    await expectGone(h, record.id);
  });

  async function expectGone(h: Harness, id: string): Promise<void> {
    expect(h.store.getSession(id)).toBeUndefined();
    expect(h.manager.getRecord(id)).toBeUndefined();
    expect(h.manager.agentProcesses()).toEqual([]);
    for (const entry of starts(h)) expect(processAlive(entry.pid)).toBe(false);
    // The windows were told of its removal last.
    const told = h.events.filter(
      (event) =>
        (event.type === 'session-remove' && event.sessionId === id) ||
        (event.type === 'session-upsert' && (event.session as { id: string }).id === id),
    );
    expect(told.at(-1)?.type).toBe('session-remove');
  }

  it('a session closed as its sleeping screen is saved stays closed', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    // The close comes once the agent has ended, while the screen it leaves is written.
    const saveSleepScreen = h.store.saveSleepScreen.bind(h.store);
    let closing: Promise<void> | undefined;
    h.store.saveSleepScreen = (...args) => {
      closing ??= h.manager.close(record.id);
      return saveSleepScreen(...args);
    };
    await h.manager.hibernate(record.id);
    await closing;
    await h.store.settled();
    await expectGone(h, record.id);
    expect(fs.existsSync(h.store.sleepScreenPath(record.id))).toBe(false);
  });

  it.each([
    [
      'renamed',
      (h: Harness, id: string) => h.manager.update({ sessionId: id, name: 'renamed meanwhile' }),
      { name: 'renamed meanwhile' },
    ],
    ['archived', (h: Harness, id: string) => h.manager.archive(id, 'later'), { archivedNote: 'later' }],
  ] as const)(
    'a session %s as its sleeping screen is saved keeps the change',
    async (_name, change, kept) => {
      const h = await setup();
      const record = await createAgent(h, 'claude');
      await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
      const saveSleepScreen = h.store.saveSleepScreen.bind(h.store);
      let changing: Promise<unknown> | undefined;
      h.store.saveSleepScreen = async (...args) => {
        changing ??= change(h, record.id);
        await changing;
        return saveSleepScreen(...args);
      };
      expect(await h.manager.hibernate(record.id)).toBe(true);
      expect(h.manager.getRecord(record.id)).toMatchObject({ ...kept, hibernated: true });
      await h.store.settled();
      expect(h.store.getSession(record.id)).toMatchObject({ ...kept, hibernated: true });
    },
  );

  it('a stopped session closed while its resume prepares the start stays closed', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    await h.manager.stop(record.id);
    // The close comes as the start looks up the session's account, before its program starts.
    const accountFor = h.store.accountFor.bind(h.store);
    let closing: Promise<void> | undefined;
    h.store.accountFor = (...args) => {
      closing ??= h.manager.close(record.id);
      return accountFor(...args);
    };
    await expect(h.manager.resume(record.id)).rejects.toThrow(msg('main.session.notFound'));
    await closing;
    expect(starts(h)).toHaveLength(1);
    await expectGone(h, record.id);
  });

  it('a new session closed as its program starts is not stored again', async () => {
    let closing: Promise<void> | undefined;
    harness = await makeHarness(undefined, {
      spawnPty: async (command, args, options) => {
        const started = await spawnPty(command, args, options);
        closing ??= harness?.manager.close(harness.store.getSessions()[0]?.id ?? '');
        return started;
      },
    });
    const h = harness;
    await expect(createAgent(h, 'claude')).rejects.toThrow(msg('main.session.notFound'));
    await closing;
    expect(closing).toBeDefined();
    expect(h.store.getSessions()).toEqual([]);
    expect(h.manager.agentProcesses()).toEqual([]);
    for (const entry of starts(h)) expect(processAlive(entry.pid)).toBe(false);
  });

  it('a session on an SSH host closed as its program starts has its tmux session there ended', async () => {
    let closing: Promise<void> | undefined;
    let id = '';
    const h = await makeHarness(undefined, {
      spawnPty: async (command, args, options) => {
        const started = await spawnPty(command, args, options);
        id = h.store.getSessions()[0]?.id ?? '';
        closing ??= h.manager.close(id);
        return started;
      },
    });
    harness = h;
    // The connection to the host: a program that stays until it is ended, as ssh running tmux does.
    h.manager.remoteSpawner = async () => ({ command: '/bin/sh', args: ['-c', 'sleep 60'], env: {} });
    const ran: [string, string][] = [];
    h.manager.remoteExec = async (hostId, command) => {
      ran.push([hostId, command]);
    };
    await expect(createAgent(h, 'claude', { remoteHostId: 'host-1' })).rejects.toThrow(
      msg('main.session.notFound'),
    );
    await closing;
    expect(h.store.getSessions()).toEqual([]);
    expect(id).not.toBe('');
    expect(ran).toEqual([['host-1', tmuxKillCommand(id)]]);
  });

  it.each([
    ['falls asleep', (h: Harness, id: string) => h.manager.hibernate(id)],
    ['restarts', (h: Harness, id: string) => h.manager.restartWithResume(id)],
    ['changes its kind', (h: Harness, id: string) => h.manager.update({ sessionId: id, kind: 'gemini' })],
  ])('a rename made while the agent %s is kept', async (_name, act) => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    const acting = act(h, record.id);
    await h.manager.update({ sessionId: record.id, name: 'renamed meanwhile' });
    await acting;
    expect(h.manager.getRecord(record.id)).toMatchObject({ name: 'renamed meanwhile', live: true });
    expect(h.store.getSession(record.id)?.name).toBe('renamed meanwhile');
  });

  it('a rename made while the agent moves to another account is kept', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    const other = await h.store.addAccount('claude', 'Second');
    // The move (the usage limit's, say) is ending the agent when the user renames the session.
    const moving = h.manager.switchAccount(record.id, other.id);
    await h.manager.update({ sessionId: record.id, name: 'renamed meanwhile' });
    const { record: moved } = await moving;
    expect(moved).toMatchObject({ name: 'renamed meanwhile', accountId: other.id, live: true });
    expect(h.manager.getRecord(record.id)?.name).toBe('renamed meanwhile');
    await h.store.settled();
    expect(h.store.getSession(record.id)).toMatchObject({ name: 'renamed meanwhile', accountId: other.id });
  });

  it('a rename made while a stopped session resumes is kept', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    await h.manager.stop(record.id);
    // The rename comes as the start looks up the session's account, before its program starts.
    const accountFor = h.store.accountFor.bind(h.store);
    let renaming: Promise<SessionRecord> | undefined;
    h.store.accountFor = (...args) => {
      renaming ??= h.manager.update({ sessionId: record.id, name: 'renamed meanwhile' });
      return accountFor(...args);
    };
    await h.manager.resume(record.id);
    await renaming;
    expect(renaming).toBeDefined();
    expect(h.manager.getRecord(record.id)).toMatchObject({ name: 'renamed meanwhile', live: true });
    await h.store.settled();
    expect(h.store.getSession(record.id)?.name).toBe('renamed meanwhile');
  });
});

describe('a session stopped while its agent restarts or sleeps', () => {
  it.each([
    ['restarts in its conversation', false, (h: Harness, id: string) => h.manager.restartWithResume(id)],
    ['wakes from sleep', true, (h: Harness, id: string) => h.manager.wake(id)],
    ['falls asleep', false, (h: Harness, id: string) => h.manager.hibernate(id)],
    [
      'moves to another account',
      false,
      (h: Harness, id: string, account: string) => h.manager.switchAccount(id, account, true),
    ],
  ])('a session stopped while its agent %s stays stopped', async (_name, asleep, act) => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    if (asleep) expect(await h.manager.hibernate(record.id)).toBe(true);
    const other = await h.store.addAccount('claude', 'Second');
    const acting = act(h, record.id, other.id);
    await h.manager.stop(record.id);
    await acting.catch(() => undefined);
    expect(h.manager.agentProcesses()).toEqual([]);
    for (const entry of starts(h)) expect(processAlive(entry.pid)).toBe(false);
    for (const now of [h.manager.getRecord(record.id), h.store.getSession(record.id)])
      expect(now).toMatchObject({ live: false, status: 'idle', shouldResume: false });
  });

  it.each([
    ['restarts in its conversation', (h: Harness, id: string) => h.manager.restartWithResume(id)],
    [
      'moves to another account',
      (h: Harness, id: string, account: string) => h.manager.switchAccount(id, account, true),
    ],
  ])(
    'a session stopped while its agent %s stays stopped when the new agent is up before the stop has saved',
    async (_name, act) => {
      const h = await setup();
      const record = await createAgent(h, 'claude');
      writeTranscript(h, record.cliSessionId ?? '');
      await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
      const other = await h.store.addAccount('claude', 'Second');
      // A slow disk: the stop's own write lands only once the restart has started the next agent.
      let acting: Promise<unknown> = Promise.resolve();
      const upsert = h.store.upsertSession.bind(h.store);
      h.store.upsertSession = async (next) => {
        if (next.id === record.id && next.live && !next.shouldResume) await acting.catch(() => undefined);
        return upsert(next);
      };
      acting = act(h, record.id, other.id);
      await h.manager.stop(record.id);
      await acting.catch(() => undefined);
      expect(h.manager.agentProcesses()).toEqual([]);
      for (const entry of starts(h)) expect(processAlive(entry.pid)).toBe(false);
      await h.store.settled();
      for (const now of [h.manager.getRecord(record.id), h.store.getSession(record.id)])
        expect(now).toMatchObject({ live: false, status: 'idle', shouldResume: false });
    },
  );

  it('a session whose stop is under way when the idle check comes does not fall asleep', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    // The idle check's round comes while the stop writes the session before it ends the agent.
    let sleeping: Promise<boolean> | undefined;
    const upsert = h.store.upsertSession.bind(h.store);
    h.store.upsertSession = async (next) => {
      if (next.id === record.id && next.live && next.shouldResume === false && !sleeping)
        sleeping = h.manager.hibernate(record.id);
      return upsert(next);
    };
    await h.manager.stop(record.id);
    expect(await sleeping).toBe(false);
    await h.store.settled();
    for (const now of [h.manager.getRecord(record.id), h.store.getSession(record.id)]) {
      expect(now).toMatchObject({ live: false, status: 'idle', shouldResume: false });
      expect(now?.hibernated).toBeUndefined();
    }
    expect(h.manager.hibernationCandidates()).toEqual([]);
  });

  it.each([
    ['is created', false],
    ['resumes', true],
  ])('a session stopped while its agent starts as it %s stays stopped', async (_name, resume) => {
    // The stop comes while the agent's program starts, before it is taken in.
    let stopping: Promise<void> | undefined;
    let armed = !resume;
    const h = await makeHarness(undefined, {
      spawnPty: async (command, args, options) => {
        if (armed) {
          armed = false;
          stopping = h.manager.stop(h.store.getSessions()[0]?.id ?? '');
        }
        return spawnPty(command, args, options);
      },
    });
    harness = h;
    let record = await createAgent(h, 'claude');
    if (resume) {
      await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
      await h.manager.stop(record.id);
      armed = true;
      record = await h.manager.resume(record.id);
    }
    await stopping;
    expect(stopping).toBeDefined();
    expect(h.manager.agentProcesses()).toEqual([]);
    for (const entry of starts(h)) await waitFor(() => !processAlive(entry.pid));
    for (const now of [h.manager.getRecord(record.id), h.store.getSession(record.id)])
      expect(now).toMatchObject({ live: false, status: 'idle', shouldResume: false });
  });
});

describe('a new conversation asked as a setting change restarts the agent', () => {
  it('goes on in the new conversation with the new setting, one agent running', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    const fresh = h.manager.freshConversation(record.id);
    const changed = h.manager.update({ sessionId: record.id, model: 'sonnet' });
    await Promise.all([fresh, changed]);
    const now = h.manager.getRecord(record.id);
    expect(now).toMatchObject({ live: true, model: 'sonnet' });
    expect(now?.cliSessionId).not.toBe(record.cliSessionId);
    expect(h.store.getSession(record.id)?.cliSessionId).toBe(now?.cliSessionId);
    expect(h.manager.agentProcesses()).toHaveLength(1);
    await waitFor(() => starts(h).filter((entry) => processAlive(entry.pid)).length === 1);
    const last = starts(h).filter((entry) => processAlive(entry.pid))[0];
    expect(last?.argv).not.toContain('--resume');
    expect(last?.argv).toEqual(expect.arrayContaining(['--model', 'sonnet']));
  });
});

describe('hibernation', () => {
  it('ends an idle agent, keeps its screen, and wakes it in its conversation on typed input', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    const id = record.cliSessionId ?? '';
    writeTranscript(h, id);
    const pid = ((await h.fake.waitForLog((entry) => entry.event === 'start')) as StartEntry).pid;
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    expect(h.manager.hibernationCandidates().map((c) => c.sessionId)).toEqual([record.id]);

    expect(await h.manager.hibernate(record.id)).toBe(true);
    await waitFor(() => !processAlive(pid));
    expect(h.manager.getRecord(record.id)).toMatchObject({
      live: true,
      hibernated: true,
      status: 'needs-input',
    });
    const saved = await h.store.readSleepScreen(record.id);
    expect(saved).toContain('claude ready');
    expect(saved).toContain(msg('main.session.hibernated'));
    // Drawn after the modes were reset, the saved screen turns none of them on in a window.
    expect(saved).not.toMatch(/\x1b\[\?(?:1000|1002|1003|1006|1004|2004)h/);
    expect((await h.manager.readScreen(record.id)).map((chunk) => chunk.data).join('')).toContain(
      'claude ready',
    );
    expect(h.manager.hibernationCandidates()).toEqual([]);

    // A focus report is no input; a typed letter is, and wakes the agent without reaching it.
    h.manager.write(record.id, '\x1b[I');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(starts(h)).toHaveLength(1);
    h.manager.write(record.id, 'x');
    await waitFor(() => starts(h).length === 2);
    expect(starts(h)[1]?.argv).toEqual(expect.arrayContaining(['--resume', id]));
    await waitFor(() => h.manager.getRecord(record.id)?.hibernated === undefined);
    expect(h.fake.readLog().some((entry) => entry.event === 'input' && entry.data === 'x')).toBe(false);
  });

  it('a prompt to a sleeping agent wakes it first and then reaches it', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    await h.manager.hibernate(record.id);
    await h.manager.sendMessage(record.id, 'hello again');
    expect(starts(h)).toHaveLength(2);
    await h.fake.waitForLog((entry) => entry.event === 'input' && entry.data.includes('hello again'));
  });

  it('a prompt sent while the agent falls asleep wakes it again and reaches the woken agent', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    const sleeping = h.manager.hibernate(record.id);
    await h.manager.sendMessage(record.id, 'hello while falling asleep');
    expect(await sleeping).toBe(true);
    await h.fake.waitForLog((entry) => entry.event === 'input' && entry.data.includes('falling asleep'));
    let agent = -1;
    const typed: number[] = [];
    for (const entry of h.fake.readLog()) {
      if (entry.event === 'start') agent += 1;
      if (entry.event === 'input' && entry.data.includes('falling asleep')) typed.push(agent);
    }
    expect(typed).toEqual([1]);
    expect(h.manager.getRecord(record.id)).toMatchObject({ live: true });
    expect(h.manager.getRecord(record.id)?.hibernated).toBeUndefined();
  });

  it('a key typed while the agent falls asleep wakes it once it sleeps', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    const sleeping = h.manager.hibernate(record.id);
    h.manager.write(record.id, 'y');
    expect(await sleeping).toBe(true);
    await waitFor(() => starts(h).length === 2);
    expect(starts(h)[1]?.argv).toEqual(expect.arrayContaining(['--resume', record.cliSessionId]));
    await waitFor(() => h.manager.getRecord(record.id)?.hibernated === undefined);
    expect(h.fake.readLog().some((entry) => entry.event === 'input' && entry.data === 'y')).toBe(false);
  });

  it('a prompt sent as a typed key wakes the agent is typed once the woken agent is ready', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    expect(await h.manager.hibernate(record.id)).toBe(true);
    // The woken agent takes a while to draw its prompt, busy meanwhile; what is typed before is
    // lost to a real CLI.
    h.fake.writeScript(
      [
        { type: 'spinner', ms: 1500 },
        { type: 'print', text: 'claude ready\n> ' },
        { type: 'echo', on: true },
        { type: 'hang' },
      ],
      'claude',
    );
    h.manager.write(record.id, 'x');
    await waitFor(() => starts(h).length === 2);
    // The wake's restart is done; the woken agent is still booting.
    await waitFor(() => h.store.getSession(record.id)?.hibernated === undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await h.manager.sendMessage(record.id, 'hello after the wake');
    const woken = (starts(h)[1] as StartEntry).time;
    const ready = await h.fake.waitForLog(
      (entry) => entry.event === 'step' && entry.type === 'print' && entry.time >= woken,
    );
    const typed = await h.fake.waitForLog(
      (entry) => entry.event === 'input' && entry.data.includes('after the wake'),
    );
    expect(typed.time).toBeGreaterThanOrEqual(ready.time);
    expect(starts(h)).toHaveLength(2);
  });

  it.each([
    ['a restart', (h: Harness, id: string) => h.manager.restartWithResume(id)],
    ['a new conversation', (h: Harness, id: string) => h.manager.freshConversation(id)],
  ])(
    '%s asked while the agent falls asleep leaves one agent running, not a session asleep',
    async (_name, act) => {
      const h = await setup();
      const record = await createAgent(h, 'claude');
      writeTranscript(h, record.cliSessionId ?? '');
      await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
      const sleeping = h.manager.hibernate(record.id);
      // What the store is given from here on: the sleep's write comes before the new agent's, if at all.
      const written: SessionRecord[] = [];
      const upsert = h.store.upsertSession.bind(h.store);
      h.store.upsertSession = async (next) => {
        if (next.id === record.id) written.push(next);
        return upsert(next);
      };
      const restarted = act(h, record.id);
      await sleeping;
      const started = await restarted;
      const firstNew = written.findIndex((next) => next.startedAt === started.startedAt);
      expect(firstNew).toBeGreaterThanOrEqual(0);
      for (const next of written.slice(firstNew)) {
        expect(next.hibernated).toBeUndefined();
        expect(next.cliSessionId).toBe(started.cliSessionId);
      }
      await h.store.settled();
      expect(h.manager.agentProcesses()).toHaveLength(1);
      await waitFor(() => starts(h).filter((entry) => processAlive(entry.pid)).length === 1);
      for (const now of [h.manager.getRecord(record.id), h.store.getSession(record.id)]) {
        expect(now).toMatchObject({ live: true });
        expect(now?.hibernated).toBeUndefined();
      }
    },
  );

  it('a prompt whose checkpoint is taken as the idle limit passes is not lost to a sleep', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    const hibernator = new IdleHibernator({
      settings: () => ({ enabled: true, idleMinutes: 0.01 }),
      candidates: (now) => h.manager.hibernationCandidates(now),
      hibernate: (id) => h.manager.hibernate(id),
      sample: async () => [{ pid: 1, ppid: 0, name: 'init' }],
    });
    await new Promise((resolve) => setTimeout(resolve, 800));
    // The round of the idle check comes while the turn's checkpoint is being taken.
    let slept: string[] | undefined;
    h.manager.beforeTurn = async () => {
      slept = await hibernator.check();
    };
    await h.manager.sendMessage(record.id, 'hello at the idle limit');
    expect(slept).toEqual([]);
    await h.fake.waitForLog((entry) => entry.event === 'input' && entry.data.includes('idle limit'));
    expect(starts(h)).toHaveLength(1);
    expect(h.manager.getRecord(record.id)?.hibernated).toBeUndefined();
  });

  it('an agent whose last output and end are told only after it fell asleep leaves the session asleep', async () => {
    // A busy machine tells the last output and the end of the agent ended for the sleep past the
    // kill's own wait.
    let told = 0;
    const h = await makeHarness(undefined, {
      spawnPty: async (command, args, options) => {
        const real = await spawnPty(command, args, options);
        const readers: ((data: string) => void)[] = [];
        const late: PtyProcess = {
          get pid() {
            return real.pid;
          },
          get cols() {
            return real.cols;
          },
          get rows() {
            return real.rows;
          },
          ...(real.mark !== undefined ? { mark: real.mark } : {}),
          write: (data) => real.write(data),
          resize: (cols, rows) => real.resize(cols, rows),
          kill: (signal) => {
            if (told === 0)
              setTimeout(() => {
                for (const read of readers) read('saying goodbye\r\n');
              }, 1200);
            real.kill(signal);
          },
          onData: (listener) => {
            readers.push(listener);
            real.onData(listener);
          },
          onExit: (listener) =>
            real.onExit((exit) => {
              setTimeout(() => {
                listener(exit);
                told += 1;
              }, 1500);
            }),
        };
        return late;
      },
    });
    harness = h;
    const crashes: number[] = [];
    h.manager.onUnexpectedExit = (_record, code) => crashes.push(code);
    const record = await createAgent(h, 'claude');
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    expect(await h.manager.hibernate(record.id)).toBe(true);
    await waitFor(() => told === 1, 8000);
    await h.store.settled();
    for (const now of [h.manager.getRecord(record.id), h.store.getSession(record.id)]) {
      expect(now).toMatchObject({ live: true, hibernated: true, status: 'needs-input', shouldResume: true });
      expect(now?.errorMessage).toBeUndefined();
    }
    expect(crashes).toEqual([]);
    expect(h.manager.rawOutput(record.id).data).not.toContain('goodbye');
    const ended = msg('main.session.endedNotice', { code: '137' }).slice(0, 10);
    expect(await h.store.readSleepScreen(record.id)).not.toContain(ended);
    // It still wakes in its conversation on the next prompt.
    await h.manager.sendMessage(record.id, 'hello after a late end');
    expect(starts(h)[1]?.argv).toEqual(expect.arrayContaining(['--resume', record.cliSessionId]));
    await h.fake.waitForLog((entry) => entry.event === 'input' && entry.data.includes('late end'));
  });

  it('leaves an agent with a shell running under it alone (real process table)', async () => {
    const h = await setup();
    const plain = await createAgent(h, 'claude');
    // The first agent's wrapper must have run before the wrapper is replaced for the second.
    await h.fake.waitForLog((entry) => entry.event === 'start');
    const wrapper = path.join(h.fake.dir, 'claude');
    const text = fs.readFileSync(wrapper, 'utf8').split('\n');
    const shellPid = path.join(h.fake.dir, 'busy-shell.pid');
    const withShell = [text[0], `sh -c 'sleep 600; true' & echo $! >> '${shellPid}'`, ...text.slice(1)].join(
      '\n',
    );
    fs.writeFileSync(`${wrapper}.new`, withShell, { mode: 0o755 });
    fs.renameSync(`${wrapper}.new`, wrapper);
    const busy = await createAgent(h, 'claude');
    await waitFor(() =>
      [plain, busy].every((record) => h.manager.getRecord(record.id)?.status === 'needs-input'),
    );
    const hibernator = new IdleHibernator({
      settings: () => ({ enabled: true, idleMinutes: 0 }),
      candidates: (now) => h.manager.hibernationCandidates(now),
      hibernate: (id) => h.manager.hibernate(id),
    });
    try {
      expect(await hibernator.check()).toEqual([plain.id]);
      expect(h.manager.getRecord(busy.id)?.hibernated).toBeUndefined();
    } finally {
      // Every run of the wrapper (the agent, and the CLI's probes) left such a shell behind; they
      // and their sleeps end with the test.
      for (const pid of fs.readFileSync(shellPid, 'utf8').split('\n').filter(Boolean)) {
        spawnSync('pkill', ['-KILL', '-P', pid]);
        spawnSync('kill', ['-KILL', pid]);
      }
    }
  });
});

describe('prompts', () => {
  it.each([
    ['running', false],
    ['asleep', true],
  ])(
    'refuses a prompt to an agent stopped while %s with a translated message, starting nothing',
    async (_name, asleep) => {
      const h = await setup();
      const record = await createAgent(h, 'claude');
      writeTranscript(h, record.cliSessionId ?? '');
      await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
      if (asleep) expect(await h.manager.hibernate(record.id)).toBe(true);
      await h.manager.stop(record.id);
      await expect(h.manager.sendMessage(record.id, 'hi')).rejects.toThrow(
        msg('main.session.notRunningStart'),
      );
      expect(starts(h)).toHaveLength(1);
      expect(h.manager.getRecord(record.id)).toMatchObject({ live: false, shouldResume: false });
    },
  );

  it('moves an auto-model agent to the hard tier before a hard prompt, in the same conversation', async () => {
    const h = await setup();
    const record = await createAgent(h, 'claude', { model: 'auto' });
    expect(record).toMatchObject({ modelRouting: true, routeTier: 'normal' });
    writeTranscript(h, record.cliSessionId ?? '');
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    await h.manager.sendMessage(
      record.id,
      'Refactor the whole architecture of the storage layer and migrate it',
    );
    const second = starts(h)[1];
    expect(second?.argv).toEqual(
      expect.arrayContaining(['--resume', record.cliSessionId, '--model', 'opus']),
    );
    expect(h.manager.getRecord(record.id)).toMatchObject({ routeTier: 'hard', model: 'opus' });
    await h.fake.waitForLog((entry) => entry.event === 'input' && entry.data.includes('storage layer'));
  });
});
