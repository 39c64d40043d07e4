import { describe, expect, it } from 'vitest';
import type { McpServerView } from '../../bridge/mcp.js';
import type { GroupRecord } from '../../bridge/records.js';
import { type McpUserSession, mcpUsers } from './users.js';

const server = (id: string, attach: 'all' | 'manual'): McpServerView => ({
  id,
  name: id,
  transport: 'stdio',
  command: 'npx',
  providers: ['claude'],
  attach,
  projectIds: [],
  enabled: true,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
});

const session = (id: string, more: Partial<McpUserSession> = {}): McpUserSession => ({
  id,
  name: id,
  kind: 'claude',
  color: '#888',
  live: true,
  projectId: 'p-1',
  projectName: 'shop',
  ...more,
});

describe('the agents that get a server', () => {
  const groups = [
    { id: 'g-1', projectId: 'p-1', name: 'team', createdAt: '', mcpServerIds: ['m-manual'] },
  ] as GroupRecord[];
  const sessions = [
    session('shell', { kind: 'terminal' }),
    session('plain'),
    session('opted-out', { mcpExcluded: ['m-all'] }),
    session('chose', { mcpServerIds: ['m-manual'] }),
    session('grouped', { groupId: 'g-1' }),
    session('codex', { kind: 'codex' }),
  ];
  const usersOf = mcpUsers(sessions, groups);

  it.each([
    ['m-all', 'all', ['plain', 'chose', 'grouped']],
    ['m-manual', 'manual', ['chose', 'grouped']],
  ] as const)('%s (%s): terminals, opt-outs and other providers left out', (id, attach, names) => {
    expect(usersOf(server(id, attach)).map((u) => u.name)).toEqual(names);
  });

  it('hands on what the users card shows of each session', () => {
    expect(usersOf(server('m-all', 'all'))[0]).toEqual({
      id: 'plain',
      projectId: 'p-1',
      name: 'plain',
      kind: 'claude',
      color: '#888',
      live: true,
      projectName: 'shop',
    });
  });

  it('works the sessions through at the first question only, once for every server asked', () => {
    let reads = 0;
    const watched = Array.from({ length: 3 }, (_, n) => {
      const record = session(`s-${n}`);
      return Object.defineProperty({ ...record }, 'kind', {
        get: () => {
          reads += 1;
          return record.kind;
        },
      });
    });
    const lookup = mcpUsers(watched, groups);
    expect(reads).toBe(0);
    lookup(server('m-all', 'all'));
    const afterFirst = reads;
    expect(afterFirst).toBeGreaterThan(0);
    expect(lookup(server('m-manual', 'manual'))).toEqual([]);
    // The users card reads the kind of each user it hands on; the sessions are not walked again.
    expect(reads).toBe(afterFirst);
  });
});
