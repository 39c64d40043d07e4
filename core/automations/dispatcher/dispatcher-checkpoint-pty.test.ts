// A queued message held off by a line the user begins while it is readied, in front of a real
// session manager whose agent is the fake CLI in a real pseudo-terminal, with turn checkpoints
// recorded in a real git repository: the user's own prompt keeps its checkpoint under its words.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CheckpointStore } from '../../workspace/index.js';
import { type AgentSessions, agentSessions, type FakeStep, waitFor } from '../testing/agent-sessions.js';
import { MessageDispatcher } from './message-dispatcher.js';

let harness: AgentSessions | undefined;
const dispatchers: MessageDispatcher[] = [];
afterEach(async () => {
  for (const dispatcher of dispatchers.splice(0)) {
    dispatcher.stop();
    await dispatcher.flushed();
  }
  await harness?.cleanup();
  harness = undefined;
});

const PROMPT: FakeStep = { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' };
const TEXT = 'Please run the checks';
const OWN = 'tidy the readme';

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd });

describe('a queued message held off by the user’s own line', () => {
  it('leaves the turn the user’s line starts its own checkpoint', async () => {
    const h = await agentSessions([
      { type: 'spinner', ms: 1_500 },
      PROMPT,
      { type: 'wait-input', match: '\\r' },
      // The user's own turn, long enough that the next one is not taken for its repeat.
      { type: 'spinner', ms: 3_000 },
      PROMPT,
      { type: 'wait-input', match: TEXT },
      { type: 'hang' },
    ]);
    harness = h;
    const folder = h.project.path;
    git(folder, 'init', '-q');
    fs.writeFileSync(path.join(folder, 'README.md'), 'hello\n');
    git(folder, 'add', '.');
    git(folder, 'commit', '-q', '-m', 'first');
    const checkpoints = new CheckpointStore();
    h.manager.beforeTurn = (record, prompt) =>
      checkpoints.beginTurn({ sessionId: record.id, cwd: record.projectPath, prompt });
    const dispatcher = new MessageDispatcher({
      sessions: h.manager,
      file: path.join(h.dir, 'dispatch-queue.json'),
    });
    dispatchers.push(dispatcher);
    const record = await h.createAgent();
    // The user's keys land while the queued message is readied.
    let typedDuring = false;
    h.manager.setBeforeMessage(async (id) => {
      if (typedDuring) return;
      typedDuring = true;
      h.manager.write(id, OWN);
    });
    await h.waitForLog((entry) => entry.event === 'step' && entry.type === 'spinner');
    expect(await dispatcher.deliver(record.id, TEXT, 'wait')).toMatchObject({ status: 'waiting' });
    await waitFor(() => typedDuring && dispatcher.waiting(record.id) === 1, 20_000);
    // The user sends the line; the CLI reports it through its prompt hook.
    h.manager.write(record.id, '\r');
    await h.manager.applyHook(record.id, 'UserPromptSubmit', { prompt: OWN });
    await h.waitForLog(
      (entry) => entry.event === 'input' && typeof entry.data === 'string' && entry.data.includes(TEXT),
      30_000,
    );
    // Each checkpoint is written before its prompt is typed.
    const list = await checkpoints.list(record.id, folder);
    expect(list.map((checkpoint) => checkpoint.prompt)).toEqual([OWN, TEXT]);
  }, 60_000);
});
