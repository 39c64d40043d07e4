// The approval reminder's schedule per open approval and the archiver's choice of worktrees.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { APPROVAL_CHECK_MS, ApprovalReminder } from './approval-reminder.js';
import {
  ARCHIVER_FIRST_MS,
  ARCHIVER_PERIOD_MS,
  type ArchivedPullRequest,
  MergedPrArchiver,
} from './merged-pr-archiver.js';

const MIN = 60_000;
const START = Date.parse('2026-03-01T10:00:00.000Z');

function record(fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    id: 's1',
    projectId: 'p1',
    projectName: 'Project',
    projectPath: '/repo',
    kind: 'claude',
    name: 'Builder',
    color: '#123456',
    resumeKey: 'k',
    shouldResume: false,
    links: [],
    status: 'needs-input',
    live: true,
    startedAt: '2026-03-01T09:00:00.000Z',
    ...fields,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('approval reminder', () => {
  function rig() {
    let clock = START;
    let sessions: SessionRecord[] = [];
    const config = { enabled: true, after: 5, repeat: 15 };
    const reminders: [string, number, number][] = [];
    const reminder = new ApprovalReminder({
      settings: () => config,
      sessions: () => sessions,
      remind: (session, minutes, count) => reminders.push([session.id, minutes, count]),
      now: () => clock,
    });
    /** Runs the checks of the next minutes, one every 30 s. */
    const wait = (minutes: number) => {
      for (let step = 0; step < minutes * 2; step += 1) {
        clock += APPROVAL_CHECK_MS;
        reminder.check();
      }
    };
    return {
      config,
      reminders,
      wait,
      show: (list: SessionRecord[]) => {
        sessions = list;
      },
      asking: (at = clock, id = 's1') =>
        record({ id, approval: { prompt: 'Run   npm\n install?', at: new Date(at).toISOString() } }),
    };
  }

  it('reminds after 5, 20 and 35 minutes and then no more', () => {
    const r = rig();
    r.show([r.asking()]);
    r.wait(60);
    expect(r.reminders).toEqual([
      ['s1', 5, 1],
      ['s1', 20, 2],
      ['s1', 35, 3],
    ]);
  });

  it('gives one reminder to an approval answered after 12 minutes', () => {
    const r = rig();
    r.show([r.asking()]);
    r.wait(12);
    r.show([record()]);
    r.wait(30);
    expect(r.reminders).toEqual([['s1', 5, 1]]);
  });

  it('starts again from the first reminder for a new approval of the same session', () => {
    const r = rig();
    const first = r.asking();
    r.show([first]);
    r.wait(6);
    r.show([r.asking(START + 6 * MIN)]);
    r.wait(6);
    expect(r.reminders.map(([, , count]) => count)).toEqual([1, 1]);
  });

  it('keeps the count while switched off and catches up 30 s apart when switched on', () => {
    const r = rig();
    r.show([r.asking()]);
    r.wait(6);
    r.config.enabled = false;
    r.wait(40);
    expect(r.reminders).toHaveLength(1);
    r.config.enabled = true;
    r.wait(1);
    expect(r.reminders).toEqual([
      ['s1', 5, 1],
      ['s1', 46, 2],
      ['s1', 47, 3],
    ]);
  });

  it('ignores stopped sessions and unreadable approval times', () => {
    const r = rig();
    r.show([{ ...r.asking(), live: false }, record({ id: 's2', approval: { prompt: 'x', at: 'soon' } })]);
    r.wait(10);
    expect(r.reminders).toEqual([]);
  });

  it('checks every 30 s once started, until stopped', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const reminder = new ApprovalReminder({
      settings: () => ({ enabled: true, after: 5, repeat: 15 }),
      sessions: () => [],
      remind: () => undefined,
    });
    const check = vi.spyOn(reminder, 'check');
    reminder.start();
    vi.advanceTimersByTime(APPROVAL_CHECK_MS * 4);
    reminder.stop();
    vi.advanceTimersByTime(APPROVAL_CHECK_MS * 4);
    expect(check).toHaveBeenCalledTimes(4);
  });
});

describe('merged-PR archiver', () => {
  const merged: ArchivedPullRequest = {
    number: 7,
    title: 'Add login',
    url: 'https://example.test/pr/7',
    state: 'merged',
  };

  function rig(sessions: SessionRecord[], pulls: Record<string, ArchivedPullRequest | Error | undefined>) {
    const calls: string[] = [];
    const asked: string[] = [];
    let enabled = true;
    const archiver = new MergedPrArchiver({
      enabled: () => enabled,
      sessions: () => sessions,
      pullRequest: async (folder) => {
        asked.push(folder);
        const pull = pulls[folder];
        if (pull instanceof Error) throw pull;
        return pull;
      },
      stop: async (id) => calls.push(`stop ${id}`),
      archive: async (id, note) => calls.push(`archive ${id} ${note}`),
      archived: (session, pull) => calls.push(`archived ${session.id} #${pull.number}`),
    });
    return { archiver, calls, asked, off: () => (enabled = false) };
  }

  const tree = (id: string, folder: string, fields: Partial<SessionRecord> = {}) =>
    record({ id, status: 'idle', worktreePath: folder, worktreeBranch: `b-${folder}`, ...fields });

  it('stops and archives every agent of a worktree whose pull request was merged', async () => {
    const r = rig([tree('a', '/wt/1'), tree('b', '/wt/1', { live: false, status: 'completed' })], {
      '/wt/1': merged,
    });
    expect(await r.archiver.check()).toEqual(['a', 'b']);
    const note = msg('main.prArchiver.merged', { number: '7', title: 'Add login' });
    expect(r.calls).toEqual([
      'stop a',
      `archive a ${note}`,
      'archived a #7',
      `archive b ${note}`,
      'archived b #7',
    ]);
  });

  it('archives only the agents recorded on the branch the merged pull request was found for', async () => {
    const r = rig([tree('a', '/wt/1'), tree('b', '/wt/1', { worktreeBranch: 'older' })], {
      '/wt/1': { ...merged, branch: 'b-/wt/1' },
    });
    expect(await r.archiver.check()).toEqual(['a']);
  });

  it.each([
    ['one agent still works there', [tree('a', '/wt/1'), tree('b', '/wt/1', { status: 'working' })], merged],
    ['an agent waits for an approval', [tree('a', '/wt/1', { approval: { prompt: 'x', at: 'y' } })], merged],
    ['the pull request is open', [tree('a', '/wt/1')], { ...merged, state: 'open' as const }],
    ['the pull request is a draft', [tree('a', '/wt/1')], { ...merged, state: 'draft' as const }],
    ['the pull request is closed', [tree('a', '/wt/1')], { ...merged, state: 'closed' as const }],
    ['there is no pull request', [tree('a', '/wt/1')], undefined],
    ['asking for it fails', [tree('a', '/wt/1')], new Error('offline')],
  ])('leaves a worktree alone while %s', async (_name, sessions, pull) => {
    const r = rig(sessions, { '/wt/1': pull });
    expect(await r.archiver.check()).toEqual([]);
    expect(r.calls).toEqual([]);
  });

  it('never looks at remote, archived, terminal or branchless sessions', async () => {
    const r = rig(
      [
        tree('a', '/wt/1', { remoteHostId: 'h1' }),
        tree('b', '/wt/2', { archivedAt: '2026-01-01T00:00:00.000Z' }),
        tree('c', '/wt/3', { kind: 'terminal' }),
        record({ id: 'd', status: 'idle', worktreePath: '/wt/4' }),
      ],
      { '/wt/1': merged, '/wt/2': merged, '/wt/3': merged, '/wt/4': merged },
    );
    expect(await r.archiver.check()).toEqual([]);
    expect(r.asked).toEqual([]);
  });

  it('archives nothing when switched off, and a failing archive ends the run', async () => {
    const off = rig([tree('a', '/wt/1')], { '/wt/1': merged });
    off.off();
    expect(await off.archiver.check()).toEqual([]);
    const failing = new MergedPrArchiver({
      enabled: () => true,
      sessions: () => [tree('a', '/wt/1'), tree('b', '/wt/2')],
      pullRequest: async () => merged,
      stop: async () => undefined,
      archive: async () => {
        throw new Error('disk full');
      },
      archived: () => undefined,
    });
    await expect(failing.check()).rejects.toThrow('disk full');
  });

  it.each([
    ['the user set an agent there to work', { status: 'working' }, []],
    ['an agent there asks for an approval', { approval: { prompt: 'x', at: 'y' } }, []],
    ['the user archived one agent by hand', { archivedAt: '2026-03-01T10:05:00.000Z' }, ['a']],
  ] as const)(
    'judges a worktree again after the pull request lookup, when %s meanwhile',
    async (_name, change, kept) => {
      let sessions = [tree('a', '/wt/1'), tree('b', '/wt/1')];
      const calls: string[] = [];
      const archiver = new MergedPrArchiver({
        enabled: () => true,
        sessions: () => sessions,
        pullRequest: async () => {
          sessions = sessions.map((s) => (s.id === 'b' ? { ...s, ...change } : s));
          return merged;
        },
        stop: async (id) => calls.push(`stop ${id}`),
        archive: async (id) => calls.push(`archive ${id}`),
        archived: () => undefined,
      });
      expect(await archiver.check()).toEqual(kept);
      expect(calls).toEqual(kept.flatMap((id) => [`stop ${id}`, `archive ${id}`]));
    },
  );

  it('leaves the rest of a worktree for a later run when the user sets an agent there to work while another stops', async () => {
    let sessions = [tree('a', '/wt/1'), tree('b', '/wt/1'), tree('c', '/wt/1', { live: false })];
    const calls: string[] = [];
    const archiver = new MergedPrArchiver({
      enabled: () => true,
      sessions: () => sessions,
      pullRequest: async () => merged,
      stop: async (id) => {
        calls.push(`stop ${id}`);
        // An agent's end takes a moment; the user types into another agent of the worktree.
        sessions = sessions.map((s) =>
          s.id === id ? { ...s, live: false } : s.id === 'b' ? { ...s, status: 'working' } : s,
        );
      },
      archive: async (id) => {
        calls.push(`archive ${id}`);
        sessions = sessions.map((s) => (s.id === id ? { ...s, archivedAt: '2026-03-01T10:05:00.000Z' } : s));
      },
      archived: () => undefined,
    });
    expect(await archiver.check()).toEqual(['a']);
    expect(calls).toEqual(['stop a', 'archive a']);
    // Once the agent is idle again the next run takes what is left.
    sessions = sessions.map((s) => (s.id === 'b' ? { ...s, status: 'idle' } : s));
    expect(await archiver.check()).toEqual(['b', 'c']);
  });

  it('joins a run asked for while one is under way', async () => {
    let release: (pull: ArchivedPullRequest) => void = () => undefined;
    let asked = 0;
    const archiver = new MergedPrArchiver({
      enabled: () => true,
      sessions: () => [tree('a', '/wt/1')],
      pullRequest: () => {
        asked += 1;
        return new Promise((resolve) => {
          release = resolve;
        });
      },
      stop: async () => undefined,
      archive: async () => undefined,
      archived: () => undefined,
    });
    const one = archiver.check();
    const two = archiver.check();
    await Promise.resolve();
    release(merged);
    expect(await one).toEqual(['a']);
    expect(await two).toEqual(['a']);
    expect(asked).toBe(1);
  });

  it('runs 90 s after start and then every 10 minutes', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const archiver = new MergedPrArchiver({
      enabled: () => false,
      sessions: () => [],
      pullRequest: async () => undefined,
      stop: async () => undefined,
      archive: async () => undefined,
      archived: () => undefined,
    });
    const check = vi.spyOn(archiver, 'check');
    archiver.start();
    vi.advanceTimersByTime(ARCHIVER_FIRST_MS - 1);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(ARCHIVER_PERIOD_MS * 2);
    expect(check).toHaveBeenCalledTimes(3);
    archiver.stop();
    vi.advanceTimersByTime(ARCHIVER_PERIOD_MS * 2);
    expect(check).toHaveBeenCalledTimes(3);
  });
});
