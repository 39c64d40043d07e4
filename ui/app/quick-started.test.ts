// The window taking over the quick start's team: the agents' records it got while the team was
// being made stay, as they are newer than the answers of the agents' creation.
import { describe, expect, it, vi } from 'vitest';
import { quickStarted } from './quick-started.js';
import type { GroupRecord, ProjectRecord, SessionRecord } from './records.js';
import type { AppActions } from './use-actions.js';
import type { MainState } from './use-main-state.js';

const agent = (id: string, startedAt: string, change: Partial<SessionRecord> = {}) =>
  ({
    id,
    projectId: 'p1',
    name: id,
    kind: 'claude',
    live: true,
    status: 'working',
    startedAt,
    groupId: 'g1',
    ...change,
  }) as SessionRecord;

/** A window's state whose setters apply their changes at once. */
function windowWith(sessions: SessionRecord[]) {
  const held = { sessions, projects: [] as ProjectRecord[], groups: [] as GroupRecord[] };
  const apply =
    <K extends keyof typeof held>(key: K) =>
    (change: (typeof held)[K] | ((list: (typeof held)[K]) => (typeof held)[K])) => {
      held[key] = typeof change === 'function' ? change(held[key]) : change;
    };
  const state = {
    setSessions: apply('sessions'),
    setProjects: apply('projects'),
    setGroups: apply('groups'),
    setPage: vi.fn(),
    setUi: vi.fn(),
  } as unknown as MainState;
  const actions = { enterScope: vi.fn() } as unknown as AppActions;
  return { held, state, actions };
}

describe('taking over the quick start team', () => {
  const project = { id: 'p1', name: 'demo', path: '/tmp/demo' } as ProjectRecord;
  const group = { id: 'g1', projectId: 'p1', name: 'Team' } as GroupRecord;

  it('keeps the pushed records of agents made first and adds the ones it does not hold', () => {
    const answers = [agent('lead', '2026-01-01T10:00:00Z'), agent('docs', '2026-01-01T10:00:09Z')];
    // While the others were made, the lead came to its prompt and the window was told so.
    const other = agent('other', '2025-12-31T09:00:00Z', { projectId: 'p0' });
    const pushed = agent('lead', '2026-01-01T10:00:00Z', { status: 'needs-input', cliSessionId: 'c1' });
    const { held, state, actions } = windowWith([pushed, other]);

    quickStarted(state, actions, { project, group, sessions: answers });

    expect(held.sessions.map((x) => [x.id, x.status])).toEqual([
      ['docs', 'working'],
      ['lead', 'needs-input'],
      ['other', 'working'],
    ]);
    expect(held.sessions.find((x) => x.id === 'lead')?.cliSessionId).toBe('c1');
  });
});
