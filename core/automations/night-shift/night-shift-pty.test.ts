// One night-shift task worked by the fake agent CLI in a real pseudo-terminal behind the real
// session manager and message dispatcher: the task text reaches the agent once it waits for
// input, its busy screen is no finished turn, and its done marker ends the task and the agent.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionManager } from '../../sessions/index.js';
import { WorkspaceService, WorktreeService } from '../../workspace/index.js';
import { MessageDispatcher } from '../dispatcher/message-dispatcher.js';
import { type AgentSessions, agentSessions, type FakeStep, waitFor } from '../testing/agent-sessions.js';
import { NightShift } from './night-shift.js';
import { NIGHT_DONE_MARKER, NIGHT_STUCK_MARKER } from './texts.js';
import type { NightShiftDeps } from './types.js';

let harness: AgentSessions | undefined;
const stops: (() => unknown)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  await harness?.cleanup();
  harness = undefined;
});

/** How an agent's record tells its exit with code 1, with or without the last error line it printed. */
const EXITED = msg('main.session.exited', { code: '1' }).replace(/\.$/, '');

const PROMPT: FakeStep = { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' };

/** The night shift over the real session manager and dispatcher of the harness. */
function nightShiftOver(
  h: AgentSessions,
  extra: Partial<NightShiftDeps> = {},
  manager: SessionManager = h.manager,
): NightShift {
  const dispatcher = new MessageDispatcher({
    sessions: manager,
    file: path.join(h.dir, 'dispatch.json'),
  });
  stops.push(async () => {
    dispatcher.stop();
    await dispatcher.flushed();
  });
  const night = new NightShift({
    file: path.join(h.dir, 'night-shift.json'),
    projects: () => [{ id: h.project.id, name: h.project.name }],
    group: () => undefined,
    createSession: (request) => manager.create(request),
    session: (id) => manager.getRecord(id),
    stopSession: (id) => manager.stop(id),
    resumeSession: (id) => manager.resume(id),
    deliver: (id, text, sent) => dispatcher.deliver(id, text, 'wait', sent),
    keep: (id, text) => dispatcher.keep(id, text),
    lastReply: async (id) => manager.recentText(id, 4_000),
    onStatus: (listener) => manager.onStatus(listener),
    isGitRepo: async () => false,
    createWorktree: async () => {
      throw new Error('no worktree without git');
    },
    openPullRequest: async () => {
      throw new Error('no pull request without a worktree');
    },
    announce: () => undefined,
    changed: () => undefined,
    ...extra,
  });
  stops.push(() => night.stop());
  return night;
}

describe('a night-shift task in a real agent', () => {
  it('types the task once the agent is ready, waits out its work and ends on the done marker', async () => {
    const h = await agentSessions([
      PROMPT,
      { type: 'wait-input', match: 'Write the notes' },
      { type: 'spinner', ms: 2_500, label: 'Working' },
      { type: 'print', text: '\x1b[2J\x1b[HWrote notes.md, tests pass.\n[[GECE-BİTTİ]]\n' },
      PROMPT,
      { type: 'hang' },
    ]);
    harness = h;
    const night = nightShiftOver(h);
    await night.load();
    night.start();
    await night.addTask({ projectId: h.project.id, title: 'Notes', prompt: 'Write the notes file.' });
    await night.startNow();

    const task = await waitFor(() => {
      const one = night.get().tasks[0];
      return one.status !== 'running' ? one : undefined;
    }, 30_000);
    expect(task.status).toBe('done');
    expect(task.summary).toContain('Wrote notes.md, tests pass.');
    expect(task.summary).not.toContain('GECE');
    // Typed once, after the agent's prompt was on the screen, and never into its work.
    const typed = h
      .log()
      .filter((entry) => entry.event === 'input' && String(entry.data).includes('Write the notes'));
    expect(typed).toHaveLength(1);
    await waitFor(() => h.manager.getRecord(task.sessionId ?? '')?.live === false, 10_000);
    // The shift had nothing left and ended with its report.
    await night.tick();
    const state = night.get();
    expect(state.shifts).toEqual({});
    expect(state.reports[0].tasks.map((entry) => entry.status)).toEqual(['done']);
    expect(fs.statSync(path.join(h.dir, 'night-shift.json')).isFile()).toBe(true);
  }, 60_000);

  it('gives an agent still starting after the wait its task first, and no nudge for its start-up', async () => {
    const h = await agentSessions([
      { type: 'spinner', ms: 2_000, label: 'Starting' },
      PROMPT,
      { type: 'wait-input', match: 'Write the notes' },
      { type: 'spinner', ms: 1_500, label: 'Working' },
      { type: 'print', text: '\x1b[2J\x1b[HWrote notes.md.\n[[GECE-BİTTİ]]\n' },
      PROMPT,
      { type: 'hang' },
    ]);
    harness = h;
    // The agent takes longer to start than the shift waits for it.
    const night = nightShiftOver(h, { wait: async () => undefined });
    await night.load();
    night.start();
    await night.addTask({ projectId: h.project.id, title: 'Notes', prompt: 'Write the notes file.' });
    await night.startNow();

    const task = await waitFor(() => {
      const one = night.get().tasks[0];
      return one.status !== 'running' ? one : undefined;
    }, 30_000);
    expect(task.status).toBe('done');
    const typed = h
      .log()
      .filter((entry) => entry.event === 'input')
      .map((entry) => String(entry.data));
    expect(typed.some((text) => text.includes('Write the notes'))).toBe(true);
    expect(
      typed.filter((text) => text.includes(NIGHT_DONE_MARKER) && !text.includes('Write the notes')),
    ).toEqual([]);
  }, 60_000);

  it.each([
    [
      // The agent still starts when the application quits: the task's text waits for it.
      'its text waited for it',
      [{ type: 'spinner', ms: 60_000, label: 'Starting' }],
      { wait: async () => undefined },
    ],
    [
      // The quit comes while the shift gives its new agent time to draw its prompt.
      'the shift still gave it time before its text',
      [PROMPT, { type: 'hang' }],
      {},
    ],
  ] as [string, FakeStep[], Partial<NightShiftDeps>][])(
    'follows a task whose agent the quit ended while %s, once the next start brings the agent back',
    async (_case, first, extra) => {
      const h = await agentSessions(first);
      harness = h;
      const night = nightShiftOver(h, extra);
      await night.load();
      night.start();
      await night.addTask({ projectId: h.project.id, title: 'Notes', prompt: 'Write the notes file.' });
      const starting = night.startNow();
      const sessionId = await waitFor(() => night.get().tasks[0]?.sessionId, 10_000);
      if (extra.wait) await starting;
      // The quit ends the agents, and the services stop.
      await Promise.all([h.manager.shutdown(), night.stop()]);
      await starting;

      // The next start reads the night shift's file, then brings the agents of the last quit back.
      // Back at its prompt before its text arrives, the agent is nudged once more, and answers so.
      const nudge = msg('bots.nightShift.nudge', { done: NIGHT_DONE_MARKER, stuck: NIGHT_STUCK_MARKER });
      h.script([
        PROMPT,
        { type: 'wait-input', match: 'Write the notes' },
        { type: 'spinner', ms: 1_000, label: 'Working' },
        { type: 'print', text: '\x1b[2J\x1b[HWrote notes.md.\n' },
        PROMPT,
        { type: 'wait-input', match: nudge.slice(0, 12).replace(/[.*+?^${}()|[\]\\]/g, '\\$&') },
        { type: 'print', text: '\x1b[2J\x1b[HWrote notes.md, tests pass.\n[[GECE-BİTTİ]]\n' },
        PROMPT,
        { type: 'hang' },
      ]);
      const manager = await h.restart();
      const again = nightShiftOver(h, { wait: async () => undefined }, manager);
      await again.load();
      again.start();
      await manager.restorePersisted();
      const task = await waitFor(() => {
        const one = again.get().tasks[0];
        return one.status !== 'running' ? one : undefined;
      }, 30_000);
      expect(task).toMatchObject({ status: 'done', sessionId });
      expect(task.summary).toContain('Wrote notes.md, tests pass.');
      // The task reached the agent once, in the conversation it came back in.
      const typed = h
        .log()
        .filter((entry) => entry.event === 'input' && String(entry.data).includes('Write the notes'));
      expect(typed).toHaveLength(1);
    },
    60_000,
  );

  it.each([
    ['while the shift gives it time to start', [PROMPT, { type: 'sleep', ms: 300 }]],
    ['while its text waits for its start-up', [{ type: 'spinner', ms: 1_500, label: 'Starting' }]],
  ] as [string, FakeStep[]][])(
    'fails with its own reason a task whose new agent ended %s, and removes that agent, its worktree and branch',
    async (when, first) => {
      const h = await agentSessions([...first, { type: 'exit', code: 1 }]);
      harness = h;
      const git = (...args: string[]) =>
        execFileSync('git', args, {
          cwd: h.project.path,
          encoding: 'utf8',
          env: {
            ...process.env,
            GIT_AUTHOR_NAME: 'T',
            GIT_AUTHOR_EMAIL: 't@example.test',
            GIT_COMMITTER_NAME: 'T',
            GIT_COMMITTER_EMAIL: 't@example.test',
          },
        });
      git('init', '-q', '-b', 'main');
      fs.writeFileSync(path.join(h.project.path, 'README.md'), 'notes\n');
      git('add', '-A');
      git('commit', '-q', '-m', 'first');
      const trees = new WorktreeService(
        new WorkspaceService({
          project: (id) => (id === h.project.id ? { path: h.project.path } : undefined),
        }),
      );
      let night: NightShift | undefined;
      const agentOf = () => h.manager.getRecord(night?.get().tasks[0]?.sessionId ?? '');
      night = nightShiftOver(h, {
        isGitRepo: async () => true,
        createWorktree: async (projectId, branch) =>
          (await trees.createWorktree({ projectId, branch, createBranch: true })).path,
        removeWorktree: (projectId, folder) =>
          trees.removeWorktree({ projectId, path: folder, force: false, deleteBranch: true }),
        closeSession: (id) => h.manager.close(id),
        // The first case's agent ends before the shift's wait for it is over.
        wait: when.startsWith('while the shift')
          ? async () => void (await waitFor(() => agentOf()?.live === false, 10_000))
          : async () => undefined,
      });
      await night.load();
      night.start();
      await night.addTask({ projectId: h.project.id, title: 'Notes', prompt: 'Write the notes file.' });
      const sessionId = (await night.startNow()).tasks[0]?.sessionId;
      // The task ends first; what was made for it goes after. Timed out, the task shows what is left.
      const task = await waitFor(() => {
        const one = night?.get().tasks[0];
        return one?.status !== 'running' && !one?.sessionId ? one : undefined;
      }, 20_000).catch(() => night?.get().tasks[0]);
      expect(task?.status).toBe('failed');
      expect(task?.stuckReason?.startsWith(EXITED)).toBe(true);
      expect(task).not.toHaveProperty('worktreePath');
      expect(h.manager.getRecord(sessionId ?? '')).toBeUndefined();
      expect(git('worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
      expect(git('branch', '--list', 'night/*').trim()).toBe('');
    },
    60_000,
  );

  it('fails with its own reason a task whose stopped assignee ended again while the shift gave it time after its resume', async () => {
    const h = await agentSessions([PROMPT, { type: 'hang' }]);
    harness = h;
    const agent = await h.createAgent();
    await h.waitForLog((entry) => entry.event === 'start');
    await h.manager.stop(agent.id);
    await waitFor(() => h.manager.getRecord(agent.id)?.live === false);
    // Brought back, the agent's CLI says what is wrong and quits.
    h.script([
      { type: 'print', text: 'Error: signed out\n' },
      { type: 'exit', code: 1 },
    ]);
    let resumed = false;
    const night = nightShiftOver(h, {
      resumeSession: async (id) => {
        await h.manager.resume(id);
        resumed = true;
      },
      wait: async () => void (await waitFor(() => resumed && h.manager.getRecord(agent.id)?.live === false)),
    });
    await night.load();
    night.start();
    await night.addTask({
      projectId: h.project.id,
      title: 'Notes',
      prompt: 'Write the notes file.',
      assigneeId: agent.id,
    });
    await night.startNow();
    const task = await waitFor(() => {
      const one = night.get().tasks[0];
      return one?.status !== 'running' ? one : undefined;
    });
    expect(task.status).toBe('failed');
    expect(task.stuckReason?.startsWith(EXITED)).toBe(true);
    // The user's own agent stays, as it was.
    expect(h.manager.getRecord(agent.id)).toBeDefined();
  }, 60_000);
});
