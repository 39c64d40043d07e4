import { describe, expect, it } from 'vitest';
import {
  agentSummarySchema,
  agentTurnSchema,
  CAPABILITIES,
  DOCKER_WRITE_METHODS,
  GIT_WRITE_METHODS,
  HOST_ID_PATTERN,
  helloResultSchema,
  isCapability,
  isRemoteMethod,
  REMOTE_LIMITS,
  REMOTE_METHODS,
} from './remote-methods.js';

describe('method and capability tables', () => {
  it('lists 76 methods without repeats, the write sets among them', () => {
    expect(REMOTE_METHODS).toHaveLength(76);
    expect(new Set(REMOTE_METHODS).size).toBe(76);
    for (const method of [...GIT_WRITE_METHODS, ...DOCKER_WRITE_METHODS])
      expect(REMOTE_METHODS).toContain(method);
    expect(GIT_WRITE_METHODS).toContain('git.suggestMessage');
  });

  it('lists 26 capabilities without repeats', () => {
    expect(CAPABILITIES).toHaveLength(26);
    expect(new Set(CAPABILITIES).size).toBe(26);
  });

  it.each([
    ['agents.send', true],
    ['memory.forget', true],
    ['Agents.send', false],
    ['agents.send ', false],
    ['constructor', false],
    ['toString', false],
    [undefined, false],
  ])('isRemoteMethod(%j) is %s', (value, expected) => {
    expect(isRemoteMethod(value)).toBe(expected);
  });

  it.each([
    ['git-write', true],
    ['Git-write', false],
    ['hasOwnProperty', false],
    [42, false],
  ])('isCapability(%j) is %s', (value, expected) => {
    expect(isCapability(value)).toBe(expected);
  });
});

describe('HOST_ID_PATTERN', () => {
  it.each([
    ['runner:abc', true],
    ['device:A_b-9', true],
    [`device:${'x'.repeat(64)}`, true],
    [`device:${'x'.repeat(65)}`, false],
    ['device:', false],
    ['host:abc', false],
    ['device:a.b', false],
    [' device:abc', false],
  ])('%s matches: %s', (id, ok) => {
    expect(HOST_ID_PATTERN.test(id)).toBe(ok);
  });
});

const summary = {
  id: 's1',
  name: 'Builder',
  kind: 'claude',
  projectId: 'p1',
  projectName: 'Shop',
  status: 'working',
  live: true,
  preview: '',
  updatedAt: '2026-03-01T09:30:00+03:00',
};

describe('agentSummarySchema', () => {
  it.each([
    ['a minimal summary', summary],
    [
      'a summary with every optional field',
      {
        ...summary,
        groupName: 'Team',
        branch: 'feature/x',
        activity: 'Editing',
        approval: { kind: 'flow', id: 'a1', prompt: 'Deploy: ok?', at: '2026-03-01T06:30:00Z' },
      },
    ],
    ['a preview of 300 units', { ...summary, preview: 'p'.repeat(REMOTE_LIMITS.preview) }],
  ])('takes %s', (_, body) => {
    expect(agentSummarySchema.safeParse(body).success).toBe(true);
  });

  it.each([
    ['a preview of 301 units', { ...summary, preview: 'p'.repeat(301) }],
    ['an activity of 121 units', { ...summary, activity: 'a'.repeat(121) }],
    ['a blank name', { ...summary, name: '   ' }],
    ['an unknown status', { ...summary, status: 'stopped' }],
    ['a time without offset', { ...summary, updatedAt: '2026-03-01T09:30:00' }],
    [
      'an approval prompt over 2000',
      {
        ...summary,
        approval: { kind: 'cli', id: 's1', prompt: 'q'.repeat(2001), at: summary.updatedAt },
      },
    ],
    [
      'an approval of another kind',
      { ...summary, approval: { kind: 'mcp', id: 's1', prompt: '', at: summary.updatedAt } },
    ],
    ['an empty id', { ...summary, id: '' }],
  ])('refuses %s', (_, body) => {
    expect(agentSummarySchema.safeParse(body).success).toBe(false);
  });

  it('trims labels', () => {
    expect(agentSummarySchema.parse({ ...summary, name: '  Builder ' }).name).toBe('Builder');
  });
});

describe('agentTurnSchema', () => {
  const turn = {
    id: 't1',
    role: 'assistant',
    text: 'x'.repeat(REMOTE_LIMITS.turnText),
    at: summary.updatedAt,
  };
  it('bounds the turn text and role', () => {
    expect(agentTurnSchema.safeParse(turn).success).toBe(true);
    expect(agentTurnSchema.safeParse({ ...turn, text: `${turn.text}x` }).success).toBe(false);
    expect(agentTurnSchema.safeParse({ ...turn, role: 'system' }).success).toBe(false);
  });
});

describe('helloResultSchema', () => {
  const hello = { hostKind: 'device', name: 'desk', version: '1.2.3', protocol: 2, capabilities: ['chat'] };

  it('drops capabilities it does not know, keeping the order', () => {
    const result = helloResultSchema.parse({ ...hello, capabilities: ['git', 'teleport', 'chat'] });
    expect(result.capabilities).toEqual(['git', 'chat']);
  });

  it('cuts a long name to 80 code points instead of refusing it', () => {
    expect(helloResultSchema.parse({ ...hello, name: 'n'.repeat(300) }).name).toBe('n'.repeat(80));
    expect(helloResultSchema.parse({ ...hello, name: `  ${'😀'.repeat(90)}` }).name).toBe('😀'.repeat(80));
    expect(helloResultSchema.parse({ ...hello, name: `${'a'.repeat(79)} b` }).name).toBe('a'.repeat(79));
  });

  it.each([
    ['a name of spaces', { ...hello, name: '   ' }],
    ['a name over 4096 units', { ...hello, name: 'n'.repeat(4097) }],
    ['protocol 0', { ...hello, protocol: 0 }],
    ['protocol 1.5', { ...hello, protocol: 1.5 }],
    ['33 capabilities', { ...hello, capabilities: Array(33).fill('chat') }],
    ['a capability of 33 units', { ...hello, capabilities: ['c'.repeat(33)] }],
    ['a version of 33 units', { ...hello, version: 'v'.repeat(33) }],
    ['another host kind', { ...hello, hostKind: 'phone' }],
  ])('refuses %s', (_, body) => {
    expect(helloResultSchema.safeParse(body).success).toBe(false);
  });
});
