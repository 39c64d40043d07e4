import { describe, expect, it } from 'vitest';
import type { GroupRecord, SessionRecord } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
import { type SaveTeamDeps, saveGroupTeam } from './save.js';

const session = (id: string, fields: Partial<SessionRecord> = {}) =>
  ({ id, projectId: 'p', name: id, kind: 'claude', live: true, ...fields }) as SessionRecord;

function rig() {
  const groups = new Map<string, GroupRecord>([
    [
      'g',
      {
        id: 'g',
        projectId: 'p',
        name: 'Core',
        createdAt: '',
        team: { members: [], handoffs: [], appliedAt: 'then', briefed: 'sig', updatedAt: '' },
      },
    ],
    ['h', { id: 'h', projectId: 'p', name: 'Other', createdAt: '' }],
  ]);
  const sessions = [
    session('a', { groupId: 'g' }),
    session('b', { groupId: 'h' }),
    session('c'),
    session('t', { kind: 'terminal' }),
  ];
  const told: [string, string[], string[]][] = [];
  const deps: SaveTeamDeps = {
    group: (id) => groups.get(id),
    projectSessions: () => sessions,
    moveToGroup: async (id, groupId) => {
      const index = sessions.findIndex((s) => s.id === id);
      sessions[index] = { ...(sessions[index] as SessionRecord), groupId };
    },
    setGroupTeam: async (id, team) => {
      const { team: _old, ...rest } = groups.get(id) as GroupRecord;
      const next = { ...rest, ...(team ? { team } : {}) };
      groups.set(id, next);
      return next;
    },
    setGroupMcp: async (id, ids) => {
      const { mcpServerIds: _old, ...rest } = groups.get(id) as GroupRecord;
      const next = { ...rest, ...(ids.length > 0 ? { mcpServerIds: ids } : {}) };
      groups.set(id, next);
      return next;
    },
    // A session is given its group's servers and its own member list.
    mcp: {
      attached: (s, group) => {
        const member = group?.team?.members.find((m) => m.sessionId === s.id);
        const ids = [...(group?.mcpServerIds ?? []), ...(member?.mcpServerIds ?? [])];
        return new Map(ids.map((id) => [id, id.toUpperCase()]));
      },
      changed: async (id, added, removed) => {
        told.push([id, added, removed]);
      },
    },
  };
  return { deps, groups, sessions, told };
}

describe('saving a team', () => {
  it('moves members into the group, keeps the brief marks and tells agents whose servers changed', async () => {
    const r = rig();
    const saved = await saveGroupTeam(
      r.deps,
      'g',
      {
        members: [
          { sessionId: 'a', role: 'manager', mcpServerIds: ['fs'] },
          { sessionId: 'b' },
          { sessionId: 't' },
        ],
        appliedAt: 'forged',
        briefed: 'forged',
      },
      ['git', 'git', ''],
    );
    expect(saved.team).toMatchObject({ appliedAt: 'then', briefed: 'sig' });
    expect(saved.team?.members.map((m) => m.sessionId)).toEqual(['a', 'b']);
    expect(saved.mcpServerIds).toEqual(['git']);
    expect(r.sessions.map((s) => s.groupId)).toEqual(['g', 'g', undefined, undefined]);
    expect(r.told).toEqual([
      ['a', ['GIT', 'FS'], []],
      ['b', ['GIT'], []],
    ]);
  });

  it('removes the team when none is given and leaves the MCP list alone without one', async () => {
    const r = rig();
    const saved = await saveGroupTeam(r.deps, 'g', undefined);
    expect(saved).not.toHaveProperty('team');
    expect(r.told).toEqual([]);
  });

  it('fails, and gives back no group, when the group is deleted while its members move in', async () => {
    const r = rig();
    const move = r.deps.moveToGroup;
    r.deps.moveToGroup = async (id, groupId) => {
      r.groups.delete('g');
      await move(id, groupId);
    };
    const gone = async (id: string) => (r.groups.has(id) ? r.groups.get(id) : undefined);
    r.deps.setGroupTeam = gone;
    r.deps.setGroupMcp = gone;
    await expect(
      saveGroupTeam(r.deps, 'g', { members: [{ sessionId: 'c', role: 'manager' }] }, ['git']),
    ).rejects.toThrow(msg('main.app.groupNotFound'));
  });

  it.each([undefined, 7, 'nope'])('refuses the group id %s', async (id) => {
    await expect(saveGroupTeam(rig().deps, id, {})).rejects.toThrow(msg('main.app.groupNotFound'));
  });
});
