import { describe, expect, it } from 'vitest';
import type { GroupRecord, SessionRecord } from '../../../../bridge/records.js';
import type { KanbanAgentLinks } from '../../../shared/kanban-agent-links.js';
import { agentBadges, agentChoices, type BadgeSession } from './choices.js';

const PREFIX = 'Card: ';

const session = (id: string, extra: Partial<BadgeSession> = {}): BadgeSession => ({
  id,
  name: `agent ${id}`,
  kind: 'claude',
  status: 'idle',
  live: true,
  ...extra,
});

const link = (cardId: string) => ({ cardId, boardId: 'b1', title: cardId });

describe('agentBadges', () => {
  it.each<[string, KanbanAgentLinks, BadgeSession[], Record<string, unknown>]>([
    ['no links give no badges', {}, [session('s1')], {}],
    ['a link to a session outside the project gives none', { gone: link('c1') }, [session('s1')], {}],
    [
      'a working agent keeps its own name',
      { s1: link('c1') },
      [session('s1', { name: 'Reviewer', status: 'working' })],
      { c1: { short: 'Reviewer', full: 'Reviewer', working: true, live: true } },
    ],
    [
      'an agent started for a card shows Claude for claude',
      { s1: link('c1') },
      [session('s1', { name: 'Card: Fix login', live: false })],
      { c1: { short: 'Claude', full: 'Card: Fix login', working: false, live: false } },
    ],
    [
      'an agent started for a card shows its kind label for other kinds',
      { s1: link('c1') },
      [session('s1', { name: 'Card: Fix login', kind: 'codex' })],
      { c1: { short: 'Codex', full: 'Card: Fix login', working: false, live: true } },
    ],
    [
      'a name under another language’s prefix stays whole',
      { s1: link('c1') },
      [session('s1', { name: 'Kart: Fix login' })],
      { c1: { short: 'Kart: Fix login', full: 'Kart: Fix login', working: false, live: true } },
    ],
    [
      'the entry stored last wins when two sessions link one card',
      { s2: link('c1'), s1: link('c1') },
      [session('s1'), session('s2')],
      { c1: { short: 'agent s1', full: 'agent s1', working: false, live: true } },
    ],
  ])('%s', (_, links, sessions, expected) => {
    expect(Object.fromEntries(agentBadges(links, sessions, PREFIX))).toEqual(expected);
  });
});

describe('agentChoices', () => {
  const record = (id: string, extra: Partial<SessionRecord> = {}) =>
    ({ id, name: id, kind: 'claude', status: 'idle', live: true, ...extra }) as SessionRecord;
  const group = (id: string) => ({ id, name: id }) as GroupRecord;

  it('lists live agents without a known group first, then each group in order, without empty sections', () => {
    const sessions = [
      record('g2-a', { groupId: 'g2' }),
      record('loose'),
      record('stale-group', { groupId: 'deleted' }),
      record('shell', { kind: 'terminal' }),
      record('stopped', { live: false }),
      record('g1-a', { groupId: 'g1' }),
    ];
    const sections = agentChoices(sessions, [group('g1'), group('empty'), group('g2')]);
    expect(sections.map((s) => [s.group?.id, s.sessions.map((x) => x.id)])).toEqual([
      [undefined, ['loose', 'stale-group']],
      ['g1', ['g1-a']],
      ['g2', ['g2-a']],
    ]);
  });

  it('gives no sections when no agent can take a card', () => {
    expect(agentChoices([record('shell', { kind: 'terminal' })], [])).toEqual([]);
  });
});
