import { describe, expect, it } from 'vitest';
import type { GroupRecord, GroupTeam, TeamMember } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
import { type AssignTeamDeps, assignTeamTask } from './assign.js';
import { managerBrief, memberBrief, type TeamSession } from './team.js';

const member = (sessionId: string, fields: Partial<TeamMember> = {}): TeamMember => ({
  sessionId,
  role: 'member',
  title: '',
  instructions: '',
  ...fields,
});

function rig(team: GroupTeam | undefined, live: Record<string, boolean>, chat = true) {
  let group: GroupRecord = {
    id: 'g',
    projectId: 'p',
    name: 'Core',
    createdAt: '',
    ...(team ? { team } : {}),
  };
  const records: Record<string, TeamSession> = Object.fromEntries(
    Object.entries(live).map(([id, isLive]) => [
      id,
      { id, name: id.toUpperCase(), kind: 'claude', live: isLive },
    ]),
  );
  const sent: { to: string; text: string }[] = [];
  const updates: { id: string; groupId: string; role: string }[] = [];
  const state = { chat, enabled: 0 };
  const deps: AssignTeamDeps = {
    group: (id) => (id === group.id ? group : undefined),
    record: (id) => records[id],
    update: async (id, change) => {
      updates.push({ id, ...change });
    },
    // Like the dispatcher, a text for an agent that is no longer live is skipped.
    deliver: async (to, text) => {
      if (!records[to]?.live) return { status: 'skipped', detail: 'not running' };
      sent.push({ to, text });
      return { status: 'delivered', detail: '' };
    },
    chatEnabled: () => state.chat,
    enableChat: async () => {
      state.chat = true;
      state.enabled += 1;
    },
    saveTeam: async (_id, next) => {
      group = { ...group, team: next };
    },
    now: () => new Date('2026-12-27T10:00:00Z'),
  };
  return { deps, sent, updates, state, records, group: () => group };
}

const team: GroupTeam = {
  members: [
    member('m', { role: 'manager', title: 'Lead' }),
    member('a', { reportsTo: 'm' }),
    member('b', { reportsTo: 'm' }),
  ],
  handoffs: [{ from: 'a', to: 'b' }],
  updatedAt: '',
};

describe('giving a team a task', () => {
  it('briefs every running member, gives the manager its brief with the task, and marks the team briefed', async () => {
    const r = rig(team, { m: true, a: true, b: false }, false);
    const result = await assignTeamTask(r.deps, 'g', `  ${'x'.repeat(25_000)}  `);
    expect(result).toEqual({ to: 'M', briefed: ['A', 'M'], stopped: ['B'], chatEnabled: true });
    // A stopped member still gets the group and its role.
    expect(r.updates).toEqual([
      { id: 'm', groupId: 'g', role: 'Lead' },
      { id: 'a', groupId: 'g', role: msg('bots.team.role.member') },
      { id: 'b', groupId: 'g', role: msg('bots.team.role.member') },
    ]);
    const context = { team, group: { name: 'Core' }, record: (id: string) => r.deps.record(id) };
    expect(r.sent).toEqual([
      { to: 'a', text: memberBrief(context, team.members[1] as TeamMember) },
      {
        to: 'm',
        text: `${managerBrief(context, team.members[0] as TeamMember)}\n\n${msg('bots.team.task.manager', { task: 'x'.repeat(20_000) })}`,
      },
    ]);
    expect(r.group().team).toMatchObject({
      appliedAt: '2026-12-27T10:00:00.000Z',
      briefed: expect.any(String),
    });
  });

  it('cuts a long task between characters, never through one', async () => {
    const r = rig(team, { m: true, a: true, b: true });
    await assignTeamTask(r.deps, 'g', `${'x'.repeat(19_999)}\u{1F600}`, 'a');
    expect(r.sent.at(-1)?.text.endsWith(msg('bots.team.task.member', { task: 'x'.repeat(19_999) }))).toBe(
      true,
    );
  });

  it('sends only the task to an unchanged team, and briefs again once the group is renamed', async () => {
    const r = rig(team, { m: true, a: true, b: true });
    await assignTeamTask(r.deps, 'g', 'first');
    r.sent.length = 0;
    expect(await assignTeamTask(r.deps, 'g', 'second', 'a')).toEqual({
      to: 'A',
      briefed: [],
      stopped: [],
      chatEnabled: false,
    });
    expect(r.sent).toEqual([{ to: 'a', text: msg('bots.team.task.member', { task: 'second' }) }]);
    const renamed = r.group();
    r.deps.group = (id) => (id === 'g' ? { ...renamed, name: 'Core 2' } : undefined);
    const again = await assignTeamTask(r.deps, 'g', 'third');
    expect(again.briefed).toEqual(['A', 'B', 'M']);
  });

  it.each([
    { name: 'no team', team: undefined, task: 'x', target: undefined, error: msg('bots.team.empty') },
    {
      name: 'no manager',
      team: { ...team, members: [member('a')] },
      task: 'x',
      target: undefined,
      error: msg('bots.team.noManager'),
    },
    { name: 'a blank task', team, task: '   ', target: undefined, error: msg('bots.team.noTask') },
    { name: 'a target outside the team', team, task: 'x', target: 'zed', error: msg('bots.team.notMember') },
    {
      name: 'a stopped receiver',
      team,
      task: 'x',
      target: 'b',
      error: msg('bots.team.stopped', { name: 'B' }),
    },
  ])('refuses $name and changes nothing', async ({ team: given, task, target, error }) => {
    const r = rig(given, { m: true, a: true, b: false }, false);
    await expect(assignTeamTask(r.deps, 'g', task, target)).rejects.toThrow(error);
    expect([r.sent, r.updates, r.state.enabled]).toEqual([[], [], 0]);
  });

  describe('a member whose session became a plain terminal after the team was saved', () => {
    const shell = (r: ReturnType<typeof rig>, id: string) => {
      r.records[id] = { ...(r.records[id] as TeamSession), kind: 'terminal' };
    };

    it('types nothing into it and briefs the agents', async () => {
      const r = rig(team, { m: true, a: true, b: true });
      shell(r, 'b');
      expect(await assignTeamTask(r.deps, 'g', 'first')).toMatchObject({ briefed: ['A', 'M'], stopped: [] });
      expect(r.sent.map((s) => s.to)).toEqual(['a', 'm']);
      expect(r.updates.map((u) => u.id)).toEqual(['m', 'a']);
    });

    it.each([
      { name: 'given the task itself', shellId: 'b', target: 'b', error: msg('bots.team.notMember') },
      { name: 'the manager', shellId: 'm', target: undefined, error: msg('bots.team.noManager') },
    ])('refuses the task when it is $name', async ({ shellId, target, error }) => {
      const r = rig(team, { m: true, a: true, b: true });
      shell(r, shellId);
      await expect(assignTeamTask(r.deps, 'g', 'rm -rf ~', target)).rejects.toThrow(error);
      expect([r.sent, r.updates]).toEqual([[], []]);
    });

    it.each([
      { name: 'the manager, while a member is briefed', shellId: 'm', during: 'a', sent: ['a', 'b'] },
      { name: 'a member, while it takes its role', shellId: 'b', during: 'b', sent: ['a', 'm'] },
    ])('types nothing into $name', async ({ shellId, during, sent }) => {
      const r = rig(team, { m: true, a: true, b: true });
      const deliver = r.deps.deliver;
      const update = r.deps.update;
      r.deps.deliver = async (to, text) => {
        if (to === during) shell(r, shellId);
        return deliver(to, text);
      };
      r.deps.update = async (id, change) => {
        if (id === during && during === shellId) shell(r, shellId);
        return update(id, change);
      };
      const given = assignTeamTask(r.deps, 'g', 'rm -rf ~');
      if (shellId === 'm') await expect(given).rejects.toThrow(msg('bots.team.noManager'));
      else expect(await given).toMatchObject({ briefed: ['A', 'M'] });
      expect(r.sent.map((s) => s.to)).toEqual(sent);
    });
  });

  it('keeps a team saved while the briefs go out, and does not bring back a team removed meanwhile', async () => {
    const r = rig(team, { m: true, a: true, b: true });
    const deliver = r.deps.deliver;
    const edited: GroupTeam = {
      ...team,
      goal: 'Ship the importer',
      members: team.members.map((m) => (m.sessionId === 'b' ? { ...m, title: 'Tester', x: 40, y: 80 } : m)),
    };
    // The builder saves the team while the first brief is being typed in.
    r.deps.deliver = async (to, text) => {
      if (r.sent.length === 0) r.deps.saveTeam('g', edited);
      return deliver(to, text);
    };
    await assignTeamTask(r.deps, 'g', 'first');
    expect(r.group().team).toMatchObject({
      goal: 'Ship the importer',
      members: edited.members,
      appliedAt: '2026-12-27T10:00:00.000Z',
    });
    // The agents heard of the team before the edit, so the next task briefs them again.
    r.deps.deliver = deliver;
    expect((await assignTeamTask(r.deps, 'g', 'second')).briefed).toEqual(['A', 'B', 'M']);

    const removed = rig(team, { m: true, a: true, b: true });
    const send = removed.deps.deliver;
    const saveTeam = removed.deps.saveTeam;
    removed.deps.deliver = async (to, text) => {
      const { team: _gone, ...rest } = removed.group();
      removed.deps.group = (id) => (id === 'g' ? rest : undefined);
      return send(to, text);
    };
    let saves = 0;
    removed.deps.saveTeam = async (id, next) => {
      saves += 1;
      return saveTeam(id, next);
    };
    await assignTeamTask(removed.deps, 'g', 'first');
    expect(saves).toBe(0);
  });

  it('leaves a member taken out of the team while the briefs go out where the user put it', async () => {
    const r = rig(team, { m: true, a: true, b: true });
    const deliver = r.deps.deliver;
    const without: GroupTeam = { ...team, members: team.members.filter((m) => m.sessionId !== 'b') };
    // The builder saves the team without b while a's brief is being typed in.
    r.deps.deliver = async (to, text) => {
      if (to === 'a') await r.deps.saveTeam('g', without);
      return deliver(to, text);
    };
    expect(await assignTeamTask(r.deps, 'g', 'first')).toMatchObject({ briefed: ['A', 'M'], stopped: [] });
    expect(r.updates.map((u) => u.id)).toEqual(['m', 'a']);
    expect(r.sent.map((s) => s.to)).toEqual(['a', 'm']);
    expect(r.group().team?.members.map((m) => m.sessionId)).toEqual(['m', 'a']);
  });

  it('moves no agent into a group deleted while the briefs go out', async () => {
    const r = rig(team, { m: true, a: true, b: true });
    const deliver = r.deps.deliver;
    // The user deletes the group while a's brief is being typed in; the task was for b.
    r.deps.deliver = async (to, text) => {
      if (to === 'a') r.deps.group = () => undefined;
      return deliver(to, text);
    };
    await expect(assignTeamTask(r.deps, 'g', 'first', 'b')).rejects.toThrow(msg('main.app.groupNotFound'));
    expect(r.updates.map((u) => u.id)).toEqual(['m', 'a']);
    expect(r.sent.map((s) => s.to)).toEqual(['m', 'a']);
  });

  it('leaves the team unbriefed when a send fails, so the next task briefs again', async () => {
    const r = rig(team, { m: true, a: true, b: true });
    const deliver = r.deps.deliver;
    r.deps.deliver = async (to, text) => {
      if (to === 'b') throw new Error('gone');
      return deliver(to, text);
    };
    await expect(assignTeamTask(r.deps, 'g', 'first')).rejects.toThrow('gone');
    expect(r.group().team?.briefed).toBeUndefined();
    r.deps.deliver = deliver;
    expect((await assignTeamTask(r.deps, 'g', 'first')).briefed).toEqual(['A', 'B', 'M']);
  });

  it.each([
    {
      name: 'the manager stops while a member is briefed',
      stops: 'm',
      error: msg('bots.team.stopped', { name: 'M' }),
    },
    { name: 'the manager refuses the text', stops: undefined, error: 'typed into nothing' },
  ])('fails without marking the team briefed when $name', async ({ stops, error }) => {
    const r = rig(team, { m: true, a: true, b: true });
    const deliver = r.deps.deliver;
    r.deps.deliver = async (to, text) => {
      if (to === 'a' && stops) r.records[stops] = { ...(r.records[stops] as TeamSession), live: false };
      if (to === 'm' && !stops) return { status: 'error', detail: 'typed into nothing' };
      return deliver(to, text);
    };
    await expect(assignTeamTask(r.deps, 'g', 'first')).rejects.toThrow(error);
    expect(r.sent.map((s) => s.to)).toEqual(['a', 'b']);
    expect(r.group().team?.briefed).toBeUndefined();
  });

  it('lists a member that stopped just before its brief as stopped, not briefed', async () => {
    const r = rig(team, { m: true, a: true, b: true });
    const update = r.deps.update;
    // It stops while its session takes the team's group and role, just before its brief.
    r.deps.update = async (id, change) => {
      if (id === 'b') r.records.b = { ...(r.records.b as TeamSession), live: false };
      return update(id, change);
    };
    expect(await assignTeamTask(r.deps, 'g', 'first')).toMatchObject({
      briefed: ['A', 'M'],
      stopped: ['B'],
    });
  });
});
