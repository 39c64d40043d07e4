import { describe, expect, it } from 'vitest';
import {
  effectiveMcpServers,
  groupMcpIds,
  MCP_NAME_PATTERN,
  type McpSelectable,
  mcpApplies,
  mcpSelection,
  parseTokens,
  shortTokens,
  withGroupMcp,
} from './mcp.js';

const server = (id: string, extra: Partial<McpSelectable> = {}): McpSelectable => ({
  id,
  enabled: true,
  providers: ['claude', 'codex'],
  attach: 'manual',
  projectIds: [],
  ...extra,
});

describe('which agents a server applies to', () => {
  it.each([
    ['claude', server('s', { providers: ['claude'] }), true],
    ['codex', server('s', { providers: ['claude'] }), false],
    ['gemini', server('s', { providers: ['claude'] }), true],
    ['gemini', server('s', { providers: [] }), false],
    ['claude', server('s', { providers: [] }), false],
    ['aider', server('s'), false],
    ['terminal', server('s'), false],
    ['claude', server('s', { enabled: false }), false],
    ['claude', server('s', { projectIds: ['p2'] }), false],
    ['claude', server('s', { projectIds: ['p1', 'p2'] }), true],
  ] as const)('%s with %o in p1 → %s', (kind, entry, expected) => {
    expect(mcpApplies(entry, kind, 'p1')).toBe(expected);
  });

  it('keeps defaults the agent did not exclude and manual servers it asked for, in list order', () => {
    const servers = [
      server('a', { attach: 'all' }),
      server('m'),
      server('g'),
      server('x', { attach: 'all' }),
    ];
    const agent = {
      kind: 'claude',
      projectId: 'p1',
      groupMcp: new Set(['g']),
      mcpServerIds: ['m'],
      mcpExcluded: ['x'],
    };
    expect(effectiveMcpServers(servers, agent).map((entry) => entry.id)).toEqual(['a', 'm', 'g']);
    expect(effectiveMcpServers(servers, { ...agent, kind: 'terminal' })).toEqual([]);
  });
});

describe('group servers', () => {
  const groups = [
    {
      id: 'g1',
      projectId: 'p1',
      mcpServerIds: ['shared', 'group'],
      team: { members: [{ sessionId: 'a1', mcpServerIds: ['shared', 'role'] }] },
    },
    { id: 'g2', projectId: 'p2', mcpServerIds: ['other'] },
  ];

  it('adds the team role’s servers once and ignores a group of another project', () => {
    expect([...groupMcpIds(groups, { id: 'a1', projectId: 'p1', groupId: 'g1' })]).toEqual([
      'shared',
      'group',
      'role',
    ]);
    expect([...groupMcpIds(groups, { projectId: 'p1', groupId: 'g1' })]).toEqual(['shared', 'group']);
    expect([...groupMcpIds(groups, { id: 'a1', projectId: 'p1', groupId: 'g2' })]).toEqual([]);
    expect([...groupMcpIds(groups, { id: 'a1', projectId: 'p1' })]).toEqual([]);
  });

  it('makes a group server a default the agent can switch off', () => {
    const agent = withGroupMcp(
      { id: 'a1', kind: 'codex', projectId: 'p1', groupId: 'g1', mcpExcluded: ['group'] },
      groups,
    );
    const servers = [server('group'), server('role'), server('lonely')];
    expect(effectiveMcpServers(servers, agent).map((entry) => entry.id)).toEqual(['role']);
  });
});

describe('a checklist as stored lists', () => {
  const servers = [server('all', { attach: 'all' }), server('manual'), server('grouped')];
  it.each([
    ['first ticks unchanged', ['all', 'grouped'], { mcpServerIds: [], mcpExcluded: [] }],
    ['unticked group and default servers', [], { mcpServerIds: [], mcpExcluded: ['all', 'grouped'] }],
    ['ticked manual server', ['all', 'manual', 'grouped'], { mcpServerIds: ['manual'], mcpExcluded: [] }],
  ])('%s', (_name, ticked, expected) => {
    expect(mcpSelection(servers, new Set(ticked), new Set(['grouped']))).toEqual(expected);
  });
});

describe('server names', () => {
  it.each([
    ['a'.repeat(48), true],
    ['a'.repeat(49), false],
    ['-lead', false],
    ['_lead', false],
    ['git-hub_2', true],
    ['has space', false],
    ['', false],
  ])('%s → %s', (name, ok) => expect(MCP_NAME_PATTERN.test(name)).toBe(ok));
});

describe('token amounts', () => {
  it.each([
    [999, '999'],
    [1499, '1 B'],
    [1500, '2 B'],
    [999_500, '1.000 B'],
    [12_345_678_000, '12,3 Mr'],
    [1_234_567, '1,2 M'],
    [2_500_000_000, '2,5 Mr'],
  ])('%d is shown as %s', (count, text) => expect(shortTokens(count)).toBe(text));

  it.each([
    ['1,2 M', 1_200_000],
    ['2 Mr', 2_000_000_000],
    ['1.500', 1500],
    ['1,000', 1],
    ['1.000', 1000],
    ['2,5m', 2_500_000],
    ['1,5', 2],
    ['  3 BIN ', 3000],
    ['4 Milyon', 4_000_000],
    ['1.5k', 1500],
    ['', undefined],
    ['12 apples', undefined],
    ['1.2.3', undefined],
    ['.,', undefined],
  ])('%j reads as %s', (text, value) => expect(parseTokens(text)).toBe(value));

  it('reads its own short text back', () => {
    for (const count of [999, 12_000, 3_400_000, 7_000_000_000]) {
      expect(parseTokens(shortTokens(count))).toBe(count);
    }
  });
});
