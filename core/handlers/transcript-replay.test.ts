// The turns and checkpoints the replay and the timeline read, from real files: a Claude
// transcript not written yet, one cut off in the middle of a record, and checkpoints of a real
// repository one of which was deleted by hand.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { TimelineTurn } from '../../bridge/turns.js';
import { applyLanguage, msg } from '../language/index.js';
import { claudeProjectSlug, conversationFiles, type SessionManager } from '../sessions/index.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { CheckpointStore, checkpointRef } from '../workspace/index.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { registerTranscriptHandlers } from './transcripts.js';

let root: string;
let project: string;
let transcripts: string;

beforeAll(() => {
  applyLanguage('en');
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-replay-turns-'));
  project = path.join(root, 'shop');
  fs.mkdirSync(project);
  transcripts = path.join(root, 'claude', 'projects', claudeProjectSlug(project));
  fs.mkdirSync(transcripts, { recursive: true });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function replayOf(cliSessionId: string): Promise<TimelineTurn[]> {
  const { ipc, handlers } = recordingIpc();
  const record = {
    id: 's1',
    name: 'Builder',
    projectId: 'p1',
    projectPath: project,
    kind: 'claude',
    color: '#000000',
    status: 'idle',
    live: true,
    startedAt: new Date().toISOString(),
    cliSessionId,
  } as SessionRecord;
  registerTranscriptHandlers({
    ipc,
    store: {
      getSessions: () => [record],
      accountFor: () => ({ configDir: path.join(root, 'claude') }),
    } as unknown as AppStore,
    sessions: {
      getRecord: () => record,
      rawOutput: () => ({ data: '', cols: 80, rows: 24 }),
      recentText: () => '',
      onHook: () => () => undefined,
      setContextTokens: async () => undefined,
    } as unknown as SessionManager,
    files: conversationFiles({}, root),
    environment: async () => ({ HOME: root }),
  });
  const handler = handlers.get(IPC.sessionReplay);
  if (!handler) throw new Error('no replay handler');
  return Promise.resolve(handler({} as never, 's1')) as Promise<TimelineTurn[]>;
}

const line = (record: unknown) => `${JSON.stringify(record)}\n`;
const user = (content: unknown, timestamp: string) => ({
  type: 'user',
  message: { role: 'user', content },
  timestamp,
  cwd: project,
});
const assistant = (content: unknown[], timestamp: string) => ({
  type: 'assistant',
  message: { role: 'assistant', content },
  timestamp,
  cwd: project,
});

describe('the turns of a Claude conversation for the replay', () => {
  it('are none before Claude Code has written its transcript', async () => {
    await expect(replayOf('not-written-yet')).resolves.toEqual([]);
  });

  it('end at the last whole record of a transcript cut off mid-record', async () => {
    const whole = [
      user('add a test', '2026-01-01T10:00:00.000Z'),
      assistant(
        [{ type: 'tool_use', id: 'u1', name: 'Bash', input: { command: 'npm test', description: 'Run' } }],
        '2026-01-01T10:00:02.000Z',
      ),
      user(
        [{ type: 'tool_result', tool_use_id: 'u1', content: 'ok', is_error: false }],
        '2026-01-01T10:00:04.000Z',
      ),
      user('now the docs', '2026-01-01T10:01:00.000Z'),
    ]
      .map(line)
      .join('');
    const cut = line(assistant([{ type: 'text', text: 'Writing the docs.' }], '2026-01-01T10:01:05.000Z'));
    fs.writeFileSync(path.join(transcripts, 'cut.jsonl'), whole + cut.slice(0, cut.length / 2));
    const turns = await replayOf('cut');
    expect(turns.map((turn) => [turn.index, turn.prompt, turn.events.map((event) => event.kind)])).toEqual([
      [1, 'add a test', ['prompt', 'command']],
      [2, 'now the docs', ['prompt']],
    ]);
    expect(turns[0]?.events[1]).toMatchObject({ title: 'npm test', detail: 'Run', result: 'ok', ok: true });
    expect(turns[1]).toMatchObject({ startedAt: '2026-01-01T10:01:00.000Z', toolCount: 0, files: [] });
  });
});

/** A repository with one commit of `a.txt`. */
function makeRepo(): { dir: string; git: (...args: string[]) => string; remove: () => void } {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-replay-repo-')));
  const env = {
    ...process.env,
    GIT_AUTHOR_NAME: 'Test',
    GIT_AUTHOR_EMAIL: 'test@example.com',
    GIT_COMMITTER_NAME: 'Test',
    GIT_COMMITTER_EMAIL: 'test@example.com',
    LC_ALL: 'C',
  };
  const git = (...args: string[]) => execFileSync('git', args, { cwd: base, env, encoding: 'utf8' });
  git('init', '-q');
  fs.writeFileSync(path.join(base, 'a.txt'), 'one\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'start');
  return { dir: base, git, remove: () => fs.rmSync(base, { recursive: true, force: true }) };
}

describe('checkpoints after one was deleted by hand', () => {
  let repo: ReturnType<typeof makeRepo>;
  beforeAll(() => {
    repo = makeRepo();
  });
  afterAll(() => repo?.remove());

  it('leave it out of the list, and refuse its changes and its undo with a clear message', async () => {
    let clock = Date.UTC(2026, 0, 1);
    const store = new CheckpointStore({ now: () => (clock += 5000) });
    const first = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'one' });
    fs.writeFileSync(path.join(repo.dir, 'a.txt'), 'two\n');
    const second = await store.beginTurn({ sessionId: 's1', cwd: repo.dir, prompt: 'two' });
    fs.writeFileSync(path.join(repo.dir, 'b.txt'), 'new\n');
    if (!first || !second) throw new Error('no checkpoints');
    repo.git('update-ref', '-d', checkpointRef('s1', first.id));

    expect((await store.list('s1', repo.dir)).map((entry) => entry.id)).toEqual([second.id]);
    await expect(store.turnChanges('s1', repo.dir, first.id)).rejects.toThrow(
      msg('main.checkpoint.notFound'),
    );
    await expect(store.undo('s1', repo.dir, first.id)).rejects.toThrow(msg('main.checkpoint.notFound'));
    expect(fs.readFileSync(path.join(repo.dir, 'b.txt'), 'utf8')).toBe('new\n');
    // The turn left keeps its own changes, up to the present tree.
    expect(await store.turnChanges('s1', repo.dir, second.id)).toEqual([
      { path: 'b.txt', additions: 1, deletions: 0, status: 'A' },
    ]);
  });
});
