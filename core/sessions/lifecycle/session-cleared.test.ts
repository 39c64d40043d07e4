// A conversation cleared inside the CLI: Claude Code and Qwen Code start a new one under a new
// id and say so in their "SessionStart" hook (source "clear", the new `session_id`), as the real
// CLIs do. The agent's next start, after a sleep, a restart or a quit, goes on in the new one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnPty } from '../terminal/pty.js';
import type { FakeAgentLogEntry } from '../testing/fake-path.js';
import { createAgent, type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';
import { makeRealCliHome, prepareRealCliHome, realCli } from '../testing/real-cli-home.js';
import { startScriptedModel } from '../testing/scripted-model.js';

type StartEntry = Extract<FakeAgentLogEntry, { event: 'start' }>;

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

const CLEARED = '453ff1dd-a84d-4a26-964c-2e12e1fb1281';

/** Where each CLI keeps a conversation of the project, so that a start resumes it. */
const conversationFile = {
  claude: (h: Harness, id: string) =>
    path.join(h.dir, '.claude', 'projects', h.project.path.replace(/[^A-Za-z0-9]/g, '-'), `${id}.jsonl`),
  qwen: (h: Harness, id: string) =>
    path.join(
      h.dir,
      '.qwen',
      'projects',
      h.project.path.replace(/[^A-Za-z0-9]/g, '-'),
      'chats',
      `${id}.jsonl`,
    ),
};

function writeConversation(h: Harness, kind: keyof typeof conversationFile, id: string): void {
  const file = conversationFile[kind](h, id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{"type":"user","message":{"content":"hi"}}\n');
}

/** The session as the windows last heard of it. */
const lastUpsert = (h: Harness, id: string) =>
  h.events
    .filter((event) => event.type === 'session-upsert')
    .map((event) => event.session as { id: string; cliSessionId?: string; contextTokens?: number })
    .filter((session) => session.id === id)
    .at(-1);

const starts = (h: Harness) =>
  h.fake.readLog().filter((entry): entry is StartEntry => entry.event === 'start');

/** The conversation a start opened: the word after the CLI's resume flag. */
const resumed = (entry: StartEntry | undefined) => {
  const argv = entry?.argv ?? [];
  return argv[argv.indexOf('--resume') + 1];
};

describe.each(['claude', 'qwen'] as const)('a %s conversation cleared inside the CLI', (kind) => {
  it('is the one a wake, a restart and the start after a quit go on in', async () => {
    harness = await makeHarness();
    const h = harness;
    const record = await createAgent(h, kind);
    const first = record.cliSessionId ?? '';
    writeConversation(h, kind, first);
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    await h.manager.setContextTokens(record.id, 150_000);

    // A start of its own in the old conversation (a nested run, a compaction) moves nothing.
    await h.manager.applyHook(record.id, 'SessionStart', { session_id: CLEARED, source: 'startup' });
    expect(h.manager.getRecord(record.id)?.cliSessionId).toBe(first);
    await h.manager.applyHook(record.id, 'SessionStart', {
      session_id: CLEARED,
      hook_event_name: 'SessionStart',
      source: 'clear',
    });
    writeConversation(h, kind, CLEARED);
    await waitFor(() => h.store.getSession(record.id)?.cliSessionId === CLEARED);
    expect(h.manager.getRecord(record.id)?.cliSessionId).toBe(CLEARED);
    // The size of the conversation left behind is no size of the new one.
    expect(h.store.getSession(record.id)?.contextTokens).toBeUndefined();
    expect(lastUpsert(h, record.id)).toMatchObject({ cliSessionId: CLEARED });
    expect(lastUpsert(h, record.id)?.contextTokens).toBeUndefined();

    expect(await h.manager.hibernate(record.id)).toBe(true);
    h.manager.write(record.id, 'x');
    await waitFor(() => starts(h).length === 2);
    expect(resumed(starts(h)[1])).toBe(CLEARED);

    await h.manager.restartWithResume(record.id);
    await waitFor(() => starts(h).length === 3);
    expect(resumed(starts(h)[2])).toBe(CLEARED);

    await h.manager.shutdown();
    const again = await h.restart();
    await again.manager.restorePersisted();
    await waitFor(() => starts(h).length === 4);
    expect(resumed(starts(h)[3])).toBe(CLEARED);
    await again.manager.shutdown();
  });
});

/** A Codex rollout of today, its first record as Codex 0.177 writes it. */
function writeRollout(h: Harness, id: string, source: unknown = 'cli', threadSource = 'user'): void {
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
  const payload = {
    session_id: id,
    id,
    timestamp: now.toISOString(),
    cwd: h.project.path,
    originator: 'codex-tui',
    source,
    thread_source: threadSource,
  };
  fs.writeFileSync(
    path.join(day, `rollout-2027-01-04T02-37-38-${id}.jsonl`),
    `${JSON.stringify({ timestamp: now.toISOString(), type: 'session_meta', payload })}\n`,
  );
}

describe('a new Codex thread begun inside the CLI', () => {
  it('is the one the next start resumes; its side threads are not', async () => {
    harness = await makeHarness();
    const h = harness;
    const record = await createAgent(h, 'codex');
    const first = '01a2de8f-137e-7761-ae07-94d852d3f4ae';
    writeRollout(h, first);
    await waitFor(() => h.manager.getRecord(record.id)?.cliSessionId === first, 8000);
    const turnDone = (thread: string) =>
      h.manager.applyHook(record.id, 'codex-turn-complete', {
        type: 'agent-turn-complete',
        'thread-id': thread,
        cwd: h.project.path,
        client: 'codex-tui',
      });
    // The thread that wrote the task's title keeps no rollout; a subagent's names its parent.
    await turnDone('01a2de8f-3aa9-7dd2-890f-7019083f22e1');
    const subagent = '01a2de8f-5000-7000-8000-000000000001';
    writeRollout(h, subagent, { subagent: { thread_spawn: { parent_thread_id: first } } }, 'subagent');
    await turnDone(subagent);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.manager.getRecord(record.id)?.cliSessionId).toBe(first);
    const fresh = '01a2de8f-64b9-7c10-ae5c-454f1f9de354';
    writeRollout(h, fresh);
    await turnDone(fresh);
    await waitFor(() => h.store.getSession(record.id)?.cliSessionId === fresh);

    await h.manager.restartWithResume(record.id);
    await waitFor(() => starts(h).length === 2);
    expect(starts(h)[1]?.argv.slice(0, 2)).toEqual(['resume', fresh]);
  });
});

describe('a conversation switched inside the CLI', () => {
  it('is not taken from another session that holds it', async () => {
    harness = await makeHarness();
    const h = harness;
    const one = await createAgent(h, 'claude');
    const two = await createAgent(h, 'claude');
    await waitFor(() => h.manager.getRecord(two.id)?.status === 'needs-input');
    await h.manager.applyHook(two.id, 'SessionStart', { session_id: one.cliSessionId, source: 'resume' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.manager.getRecord(two.id)?.cliSessionId).toBe(two.cliSessionId);
  });
});

describe.each([
  { kind: 'claude' as const, idFlag: '--session-id' },
  { kind: 'qwen' as const, idFlag: '--session-id' },
  { kind: 'gemini' as const, idFlag: '--session-id' },
])('the real $kind CLI cleared in a terminal', ({ kind, idFlag }) => {
  const program = realCli(kind);

  it.skipIf(!program)(
    'reports the new conversation in its SessionStart hook, with source "clear"',
    async () => {
      const model = await startScriptedModel();
      const home = makeRealCliHome();
      const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cleared-')));
      const env = prepareRealCliHome(home.dir, kind, model.url, [folder]);
      const log = path.join(home.dir, 'session-start.log');
      const stops = path.join(home.dir, 'stop.log');
      const hooks = {
        SessionStart: [{ hooks: [{ type: 'command', command: `cat >> '${log}'; echo >> '${log}'` }] }],
        [kind === 'gemini' ? 'AfterAgent' : 'Stop']: [
          { hooks: [{ type: 'command', command: `cat > /dev/null; echo stop >> '${stops}'` }] },
        ],
      };
      let extra: Record<string, string> = {};
      let args: string[] = [];
      if (kind === 'claude') args = ['--settings', JSON.stringify({ hooks })];
      else if (kind === 'gemini') {
        const settings = path.join(home.dir, '.gemini', 'settings.json');
        fs.writeFileSync(
          settings,
          JSON.stringify({ ...JSON.parse(fs.readFileSync(settings, 'utf8')), hooks }),
        );
      } else {
        const system = path.join(home.dir, 'system-settings.json');
        fs.writeFileSync(system, JSON.stringify({ hooks }));
        extra = { QWEN_CODE_SYSTEM_SETTINGS_PATH: system };
      }
      const first = '11111111-2222-4333-8444-555555555555';
      const starts = () =>
        (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '')
          .split('\n')
          .filter((line) => line.trim() !== '')
          .map((line) => JSON.parse(line) as { session_id?: string; source?: string });
      model.script({ kind: 'text', text: 'First answer.' });
      const pty = await spawnPty(program as string, [idFlag, first, ...args], {
        name: 'xterm-256color',
        cols: 100,
        rows: 30,
        cwd: folder,
        env: { ...(process.env as Record<string, string>), ...env, ...extra },
      });
      let screen = '';
      pty.onData((data) => {
        screen += data;
      });
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      try {
        await waitFor(() => starts().length === 1, 60_000);
        // A conversation to clear: one turn, answered once its input box is drawn.
        await waitFor(() => /for shortcuts|❯|Type your message/.test(screen), 60_000);
        pty.write('hello there');
        await pause(500);
        pty.write('\r');
        await waitFor(() => fs.existsSync(stops), 60_000);
        await pause(1000);
        pty.write('/clear');
        await pause(1000);
        pty.write('\r');
        await waitFor(() => starts().length === 2, 60_000);
        const [opened, cleared] = starts();
        expect(opened).toMatchObject({ session_id: first, source: 'startup' });
        expect(cleared?.source).toBe('clear');
        expect(cleared?.session_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
        expect(cleared?.session_id).not.toBe(first);
      } finally {
        const ended = new Promise((resolve) => pty.onExit(resolve));
        pty.kill();
        await ended;
        await model.close();
        home.cleanup();
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
    240_000,
  );
});

describe('a Gemini conversation cleared inside the CLI', () => {
  it('takes the role with its next message again, as the first one did', async () => {
    harness = await makeHarness();
    const h = harness;
    const record = await createAgent(h, 'gemini', { role: 'You review the payments module.' });
    await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
    const typed = () =>
      h.fake
        .readLog()
        .filter((entry) => entry.event === 'input')
        .map((entry) => (entry as { data: string }).data)
        .join('');
    await h.manager.sendMessage(record.id, 'first task', [], true);
    await waitFor(() => typed().includes('first task'));
    expect(typed()).toContain('You review the payments module.');
    await waitFor(() => h.store.getSession(record.id)?.briefed === true);

    await h.manager.applyHook(record.id, 'SessionStart', { session_id: CLEARED, source: 'clear' });
    await waitFor(() => h.manager.getRecord(record.id)?.cliSessionId === CLEARED);
    const before = typed().length;
    await h.manager.sendMessage(record.id, 'second task', [], true);
    await waitFor(() => typed().includes('second task'));
    expect(typed().slice(before)).toContain('You review the payments module.');

    // A role given once to the new conversation is not given again.
    const again = typed().length;
    await h.manager.sendMessage(record.id, 'third task', [], true);
    await waitFor(() => typed().includes('third task'));
    expect(typed().slice(again)).not.toContain('You review the payments module.');
  });
});
