import { describe, expect, it } from 'vitest';
import type { McpServerView } from '../../../bridge/mcp.js';
import type { GroupTeam, TeamKit, TeamMember } from '../../../bridge/team-structure.js';
import { templateName, templateText } from '../roles/index.js';
import { kitTeam, presetServer } from './kits.js';
import { applyTemplate, dropChoices, removeMember, setManager, workOrder } from './model.js';

const member = (sessionId: string, extra: Partial<TeamMember> = {}): TeamMember => ({
  sessionId,
  role: 'member',
  title: '',
  instructions: '',
  ...extra,
});
const team = (members: TeamMember[], handoffs: [string, string][] = []): GroupTeam => ({
  members,
  handoffs: handoffs.map(([from, to]) => ({ from, to })),
  updatedAt: '',
});
const leads = (t: GroupTeam) =>
  Object.fromEntries(t.members.map((m) => [m.sessionId, `${m.role}:${m.reportsTo ?? ''}`]));

describe('editing rules', () => {
  it('a new manager takes the old one and everyone who reported to it or to nobody', () => {
    const before = team([
      member('m', { role: 'manager' }),
      member('a', { reportsTo: 'm' }),
      member('b', { reportsTo: 'a' }),
      member('c'),
      member('d', { reportsTo: 'm' }),
    ]);
    expect(leads(setManager(before, 'd', true))).toEqual({
      m: 'member:d',
      a: 'member:d',
      b: 'member:a',
      c: 'member:d',
      d: 'manager:',
    });
    expect(leads(setManager(before, 'm', false)).m).toBe('member:');
  });

  it('removing a lead moves its reports up to its own lead and drops its hand-offs', () => {
    const before = team(
      [member('m', { role: 'manager' }), member('a', { reportsTo: 'm' }), member('b', { reportsTo: 'a' })],
      [
        ['a', 'b'],
        ['b', 'm'],
      ],
    );
    const after = removeMember(before, 'a');
    expect(leads(after)).toEqual({ m: 'manager:', b: 'member:m' });
    expect(after.handoffs).toEqual([{ from: 'b', to: 'm' }]);
  });

  it.each([
    ['default texts take the new role whole', {}, templateName('tester'), templateText('tester')],
    ['own instructions stay, the name follows', { instructions: 'Mine' }, templateName('tester'), 'Mine'],
    ['own title and instructions both stay', { instructions: 'Mine', title: 'Boss' }, 'Boss', 'Mine'],
  ])('applying a ready-made role: %s', (_, own, title, instructions) => {
    const dev = member('a', {
      template: 'developer',
      title: templateName('developer'),
      instructions: templateText('developer'),
      ...own,
    });
    expect(applyTemplate(dev, 'tester')).toMatchObject({ template: 'tester', title, instructions });
  });

  it('offers only what a drop can mean', () => {
    const t = team([
      member('m', { role: 'manager' }),
      member('a', { reportsTo: 'm' }),
      member('b', { reportsTo: 'a' }),
    ]);
    expect(dropChoices(t, 'a', 'm')).toEqual(['swap']);
    expect(dropChoices(t, 'm', 'a')).toEqual(['swap']);
    expect(dropChoices(t, 'a', 'b')).toEqual(['handoff', 'swap']);
    expect(dropChoices(t, 'b', 'a')).toEqual(['handoff', 'swap']);
    expect(dropChoices(team(t.members, [['b', 'a']]), 'b', 'a')).toEqual(['swap']);
  });

  it('reads the work order as one line per branch, at most six', () => {
    const names = (id: string) => id.toUpperCase();
    const fan = team(
      ['s', 'a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => member(id)),
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => ['s', id] as [string, string]),
    );
    expect(workOrder(fan, names)).toEqual(['S → A', 'S → B', 'S → C', 'S → D', 'S → E', 'S → F']);
    const chain = team(
      ['a', 'b', 'c'].map((id) => member(id)),
      [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
      ],
    );
    expect(workOrder(chain, names)).toEqual([]);
  });
});

describe('ready-made teams', () => {
  const server = (id: string, name: string, extra: Partial<McpServerView> = {}) =>
    ({
      id,
      name,
      transport: 'stdio',
      args: [],
      providers: ['claude'],
      attach: 'manual',
      projectIds: [],
      enabled: true,
      ...extra,
    }) as McpServerView;

  it.each([
    [
      'by name',
      [server('s1', 'browser', { args: ['@playwright/mcp@latest'] }), server('s2', 'playwright')],
      's2',
    ],
    ['by package', [server('s1', 'browser', { args: ['-y', '@playwright/mcp@latest'] })], 's1'],
    ['not when switched off', [server('s1', 'playwright', { enabled: false })], undefined],
    ['not when given to every agent', [server('s1', 'playwright', { attach: 'all' })], undefined],
    ['not when kept for other projects', [server('s1', 'playwright', { projectIds: ['p2'] })], undefined],
  ])('finds the user’s server for a preset %s', (_, servers, found) => {
    expect(presetServer(servers, 'playwright', 'p1')?.id).toBe(found);
  });

  it('builds members from the roles that got an agent, leads under the manager, missing presets once', () => {
    const kit: TeamKit = {
      id: 'k',
      name: 'K',
      summary: '',
      roles: [
        { key: 'lead', manager: true, title: 'Lead', instructions: 'Lead it' },
        { key: 'x', title: 'X', instructions: 'Do x', template: 'docs', mcp: ['fetch', 'memory'] },
        { key: 'y', title: 'Y', instructions: 'Do y', mcp: ['fetch'] },
        { key: 'z', title: 'Z', instructions: 'Do z' },
      ],
      handoffs: [
        ['x', 'y'],
        ['y', 'z'],
      ],
      mcp: ['memory', 'nowhere'],
    };
    const opened = new Map([
      ['lead', 's-lead'],
      ['x', 's-x'],
      ['z', 's-z'],
    ]);
    const made = kitTeam(kit, opened, [server('mem', 'memory')], 'p1');
    expect(made.members).toEqual([
      { sessionId: 's-lead', role: 'manager', title: 'Lead', instructions: 'Lead it' },
      {
        sessionId: 's-x',
        role: 'member',
        title: 'X',
        instructions: 'Do x',
        template: 'docs',
        mcpServerIds: ['mem'],
        reportsTo: 's-lead',
      },
      { sessionId: 's-z', role: 'member', title: 'Z', instructions: 'Do z', reportsTo: 's-lead' },
    ]);
    expect(made.handoffs).toEqual([]);
    expect(made.groupMcp).toEqual(['mem']);
    expect(made.missing).toEqual(['Fetch', 'nowhere']);
  });
});
