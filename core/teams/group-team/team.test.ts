import { describe, expect, it } from 'vitest';
import type { GroupTeam, TeamMember } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
import {
  handoffChains,
  managerBrief,
  memberBrief,
  memberRoleText,
  normalizeGroupTeam,
  teamSignature,
} from './team.js';

const sessions = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, kind: 'claude' as const }));
const leadOf = (team: GroupTeam) =>
  Object.fromEntries(team.members.map((m) => [m.sessionId, m.reportsTo ?? null]));

describe('cleaning a team', () => {
  it('keeps the first 24 valid members, once each, and never a terminal or a session of another project', () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ id: `s${i}`, kind: 'claude' as const }));
    const team = normalizeGroupTeam(
      {
        members: [
          { sessionId: 'term' },
          { sessionId: 'elsewhere' },
          { sessionId: 's0', title: 'first' },
          { sessionId: 's0', title: 'again' },
          ...many.slice(1).map((s) => ({ sessionId: s.id })),
        ],
      },
      [...many, { id: 'term', kind: 'terminal' }],
    );
    expect(team.members.map((m) => m.sessionId)).toEqual(many.slice(0, 24).map((s) => s.id));
    expect(team.members[0]?.title).toBe('first');
  });

  it('cleans the fields of a member', () => {
    const [member] = normalizeGroupTeam(
      {
        members: [
          {
            sessionId: 'a',
            role: 'Manager',
            title: `  ${'t'.repeat(70)} `,
            template: 'researcher',
            instructions: 5,
            mcpServerIds: ['fs', '', 'fs', 'x'.repeat(101), 'git', 3],
            x: 250_000,
            y: -3.6,
          },
        ],
      },
      sessions,
    ).members;
    expect(member).toEqual({
      sessionId: 'a',
      role: 'member',
      title: 't'.repeat(60),
      template: 'researcher',
      instructions: '',
      mcpServerIds: ['fs', 'git'],
      x: 100_000,
      y: -4,
    });
  });

  it('cuts long texts between characters, never through one', () => {
    const smile = '\u{1F600}';
    const [member] = normalizeGroupTeam(
      {
        members: [
          {
            sessionId: 'a',
            title: `${'t'.repeat(59)}${smile}`,
            instructions: `${'i'.repeat(3_999)}${smile}`,
          },
        ],
      },
      sessions,
    ).members;
    expect(member?.title).toBe('t'.repeat(59));
    expect(member?.instructions).toBe('i'.repeat(3_999));
    // The role text joins the title and the instructions, and is cut to the same length.
    const role = memberRoleText({
      sessionId: 'a',
      role: 'member',
      title: 'T',
      instructions: `${'i'.repeat(3_995)}${smile}`,
    });
    expect(role).toBe(`T — ${'i'.repeat(3_995)}`);
  });

  it.each([
    { x: 10, y: undefined },
    { x: Number.POSITIVE_INFINITY, y: 3 },
    { x: '5', y: 3 },
  ])('gives no position for x $x and y $y', ({ x, y }) => {
    const [member] = normalizeGroupTeam({ members: [{ sessionId: 'a', x, y }] }, sessions).members;
    expect(member).not.toHaveProperty('x');
    expect(member).not.toHaveProperty('y');
  });

  it('keeps the first manager and puts members with no valid lead under it', () => {
    const team = normalizeGroupTeam(
      {
        members: [
          { sessionId: 'a', role: 'manager', reportsTo: 'b' },
          { sessionId: 'b', role: 'manager' },
          { sessionId: 'c', reportsTo: 'c' },
          { sessionId: 'd', reportsTo: 'ghost' },
          { sessionId: 'e', reportsTo: 'b' },
        ],
      },
      sessions,
    );
    expect(team.members.map((m) => m.role)).toEqual(['manager', 'member', 'member', 'member', 'member']);
    expect(leadOf(team)).toEqual({ a: null, b: 'a', c: 'a', d: 'a', e: 'b' });
  });

  it('breaks loops of leads: the first member walking into one goes under the manager', () => {
    const team = normalizeGroupTeam(
      {
        members: [
          { sessionId: 'm', role: 'manager' },
          { sessionId: 'c', reportsTo: 'a' },
          { sessionId: 'a', reportsTo: 'b' },
          { sessionId: 'b', reportsTo: 'a' },
        ],
      },
      [...sessions, { id: 'm', kind: 'claude' }],
    );
    expect(leadOf(team)).toEqual({ m: null, c: 'm', a: 'm', b: 'a' });
    const leaderless = normalizeGroupTeam(
      {
        members: [{ sessionId: 'a', reportsTo: 'b' }, { sessionId: 'b', reportsTo: 'a' }, { sessionId: 'c' }],
      },
      sessions,
    );
    expect(leadOf(leaderless)).toEqual({ a: null, b: 'a', c: null });
  });

  it('keeps hand-offs between two different members once per ordered pair', () => {
    const team = normalizeGroupTeam(
      {
        members: [{ sessionId: 'a' }, { sessionId: 'b' }],
        handoffs: [
          { from: 'a', to: 'b' },
          { from: 'b', to: 'a' },
          { from: 'a', to: 'b' },
          { from: 'a', to: 'a' },
          { from: 'a', to: 'ghost' },
          'junk',
        ],
        goal: '  ',
        appliedAt: '2026-01-01T00:00:00Z',
        briefed: 'stale',
      },
      sessions,
    );
    expect(team.handoffs).toEqual([
      { from: 'a', to: 'b' },
      { from: 'b', to: 'a' },
    ]);
    expect(team).not.toHaveProperty('goal');
    expect(team).not.toHaveProperty('briefed');
    expect(team.appliedAt).toBe('2026-01-01T00:00:00Z');
  });
});

const member = (sessionId: string, fields: Partial<TeamMember> = {}): TeamMember => ({
  sessionId,
  role: 'member',
  title: '',
  instructions: '',
  ...fields,
});

describe('hand-off chains', () => {
  const names = (id: string) => id.toUpperCase();
  it.each([
    {
      name: 'branching paths from each start',
      handoffs: [
        ['a', 'b'],
        ['b', 'c'],
        ['b', 'd'],
        ['e', 'd'],
      ],
      lines: ['A → B → C', 'A → B → D', 'E → D'],
    },
    {
      name: 'a ring, as single hand-offs',
      handoffs: [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
      ],
      lines: ['A → B', 'B → C', 'C → A'],
    },
  ])('gives $name', ({ handoffs, lines }) => {
    const team: GroupTeam = {
      members: ['m', 'a', 'b', 'c', 'd', 'e'].map((id) => member(id, id === 'm' ? { role: 'manager' } : {})),
      handoffs: handoffs.map(([from, to]) => ({ from: from as string, to: to as string })),
      updatedAt: '',
    };
    expect(handoffChains(team, names)).toEqual(lines);
  });

  it('stops at the lines it shows when hand-offs fan out and meet again', () => {
    // Every member hands off to each one after it: the paths double with each member, and a
    // full team of these ran the core out of memory.
    const ids = Array.from({ length: 15 }, (_, i) => `s${i + 1}`);
    const team: GroupTeam = {
      members: [member('m', { role: 'manager' }), ...ids.map((id) => member(id))],
      handoffs: ids.flatMap((from, i) => ids.slice(i + 1).map((to) => ({ from, to }))),
      updatedAt: '',
    };
    let looked = 0;
    const lines = handoffChains(team, (id) => {
      looked += 1;
      return names(id);
    });
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe(ids.map(names).join(' → '));
    expect(looked).toBeLessThanOrEqual(12 * ids.length);
  });
});

describe('briefs', () => {
  const team: GroupTeam = {
    members: [
      member('m', { role: 'manager', title: 'Lead', instructions: 'Keep it small.' }),
      member('a', { title: 'Backend', instructions: 'Own the API.', reportsTo: 'm' }),
      member('b', { reportsTo: 'a' }),
    ],
    handoffs: [{ from: 'a', to: 'b' }],
    updatedAt: '',
  };
  const records: Record<string, { id: string; name: string; kind: 'claude' | 'codex'; live: boolean }> = {
    m: { id: 'm', name: 'Mira', kind: 'claude', live: true },
    a: { id: 'a', name: 'Arda', kind: 'codex', live: true },
    b: { id: 'b', name: 'Bo', kind: 'claude', live: true },
  };
  const context = { team, group: { name: 'Core' }, record: (id: string) => records[id] };

  it('tells the manager its team, roster, leads and hand-off order', () => {
    const brief = managerBrief(context, team.members[0] as TeamMember);
    expect(brief).toBe(
      [
        msg('bots.team.manager.intro', { team: 'Core' }),
        msg('bots.team.yours', { text: 'Keep it small.' }),
        msg('bots.team.manager.roster', {
          roster: [
            '- Arda (Backend) · Codex: Own the API.',
            `- Bo (${msg('bots.team.role.member')}) · Claude Code${msg('bots.team.manager.lead', { name: 'Arda' })}`,
          ].join('\n'),
        }),
        msg('bots.team.manager.order', { order: '- Arda → Bo' }),
        msg('bots.team.manager.how'),
      ].join('\n\n'),
    );
  });

  it('tells a member its role, lead, hand-offs and who reports to it', () => {
    expect(memberBrief(context, team.members[1] as TeamMember)).toBe(
      [
        msg('bots.team.member.intro', { team: 'Core', role: 'Backend', manager: 'Mira' }),
        msg('bots.team.yours', { text: 'Own the API.' }),
        msg('bots.team.member.reportsTo', { name: 'Mira (Lead)' }),
        msg('bots.team.member.to', { names: 'Bo' }),
        msg('bots.team.member.leads', { names: `Bo (${msg('bots.team.role.member')})` }),
        msg('bots.team.member.how', { lead: 'Mira' }),
      ].join('\n\n'),
    );
    expect(memberRoleText(team.members[1] as TeamMember)).toBe('Backend — Own the API.');
    expect(memberRoleText(team.members[2] as TeamMember)).toBe(msg('bots.team.role.member'));
  });

  it('signs what the agents must know, not the positions, templates or goal', () => {
    const moved: GroupTeam = {
      ...team,
      goal: 'Ship',
      members: team.members.map((m) => ({ ...m, x: 1, y: 2, template: 'coder', mcpServerIds: ['fs'] })),
    };
    expect(teamSignature(moved, 'Core')).toBe(teamSignature(team, 'Core'));
    expect(teamSignature(team, 'Core 2')).not.toBe(teamSignature(team, 'Core'));
    const retitled = { ...team, members: team.members.map((m) => ({ ...m, title: `${m.title}!` })) };
    expect(teamSignature(retitled, 'Core')).not.toBe(teamSignature(team, 'Core'));
  });
});
