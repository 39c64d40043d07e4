import { describe, expect, it } from 'vitest';
import type { FlowRecord } from '../../../bridge/automations.js';
import type { GroupTeam, McpServerRecord } from '../../../bridge/records.js';
import { readTemplate } from '../../../bridge/templates.js';
import {
  flowRoles,
  flowTemplate,
  presetsOf,
  slugKey,
  teamTemplate,
  templateFileName,
  templateFlow,
  templateKit,
} from './documents.js';
import { presetServer, serverPreset } from './presets.js';

const sessions = [
  { id: 's-dev', name: 'Developer' },
  { id: 's-rev', name: 'Reviewer' },
];

const flow: FlowRecord = {
  id: 'f1',
  projectId: 'p1',
  name: 'Review loop',
  enabled: true,
  updatedAt: '2026-01-01T00:00:00.000Z',
  nodes: [
    { id: 'trig', type: 'trigger', x: 10.4, y: 20.6, config: { label: 'Go' } },
    { id: 'dev', type: 'agent', sessionId: 's-dev', x: 100, y: 0 },
    { id: 'rev', type: 'agent', sessionId: 's-rev', x: 200, y: 0, config: { note: 'be strict' } },
    { id: 'gone', type: 'agent', sessionId: 's-gone', x: 300, y: 0 },
    {
      id: 'hook',
      type: 'http',
      x: 400,
      y: 0,
      config: { url: 'https://x', headers: { a: 'b' }, body: '{}', method: 'POST' },
    },
    { id: 'mail', type: 'email', x: 500, y: 0, config: { to: 'a@b.c', command: 'x', path: '/p' } },
  ],
  edges: [
    {
      id: 'e1',
      source: 'trig',
      target: 'dev',
      template: '{{output}}',
      maxRuns: 3,
      enabled: true,
      sourceHandle: null,
    },
    {
      id: 'e2',
      source: 'dev',
      target: 'rev',
      template: '',
      maxRuns: 100,
      enabled: false,
      sourceHandle: 'true',
    },
  ],
};

const server = (id: string, over: Partial<McpServerRecord> = {}): McpServerRecord => ({
  id,
  name: id,
  transport: 'stdio',
  providers: ['claude'],
  attach: 'manual',
  projectIds: [],
  enabled: true,
  createdAt: '',
  updatedAt: '',
  ...over,
});

describe('a flow as a template and back', () => {
  const template = flowTemplate(flow, sessions, 'Review loop', 'Two agents check each other');

  it('keeps every template field through JSON, a file read and an import', () => {
    const again = readTemplate(JSON.parse(JSON.stringify(template, null, 2))) as typeof template;
    expect(again).toEqual(template);
    expect(again.payload.nodes).toEqual([
      { id: 'trig', type: 'trigger', x: 10, y: 21, config: { label: 'Go' } },
      { id: 'dev', type: 'agent', x: 100, y: 0, agent: 'Developer' },
      { id: 'rev', type: 'agent', x: 200, y: 0, agent: 'Reviewer', config: { note: 'be strict' } },
      { id: 'gone', type: 'agent', x: 300, y: 0 },
      { id: 'hook', type: 'http', x: 400, y: 0, config: { method: 'POST' } },
      { id: 'mail', type: 'email', x: 500, y: 0 },
    ]);
    expect(again.payload.edges[1]).toEqual({
      id: 'e2',
      source: 'dev',
      target: 'rev',
      template: '',
      maxRuns: 100,
      enabled: false,
      sourceHandle: 'true',
    });
    // Nothing that names this machine's records travels.
    expect(JSON.stringify(again)).not.toMatch(/p1|f1|s-dev|s-rev|https:|a@b\.c/);
  });

  it('imports as a switched-off flow with fresh ids and roles bound to the chosen sessions', () => {
    const roles = flowRoles(template);
    expect(roles).toEqual(['Developer', 'Reviewer', 'Agent']);
    const digits = [0.1, 0.2, 0.3, 0.4, 0.5];
    let i = 0;
    const made = templateFlow(
      template,
      'p9',
      { Developer: 'x-dev', Reviewer: 'x-rev', Agent: 'x-any' },
      new Date('2026-02-02T00:00:00Z'),
      () => digits[i++ % 5] as number,
    );
    expect(made).toMatchObject({ id: '', projectId: 'p9', name: 'Review loop', enabled: false });
    expect(made.updatedAt).toBe('2026-02-02T00:00:00.000Z');
    expect(made.nodes.map((n) => [n.id, n.sessionId])).toEqual([
      ['trig-37aei', undefined],
      ['dev-37aei', 'x-dev'],
      ['rev-37aei', 'x-rev'],
      ['gone-37aei', 'x-any'],
      ['hook-37aei', undefined],
      ['mail-37aei', undefined],
    ]);
    expect(made.edges[0]).toEqual({
      id: 'e1-37aei',
      source: 'trig-37aei',
      target: 'dev-37aei',
      template: '{{output}}',
      maxRuns: 3,
      enabled: true,
      sourceHandle: null,
    });
    const second = templateFlow(template, 'p9', {});
    expect(second.nodes[0]?.id).toMatch(/^trig-[0-9a-z]{5}$/);
  });

  it('gives every link of an import an id of its own, also where the template repeats one', () => {
    const [first, second] = template.payload.edges;
    const repeated = {
      ...template,
      payload: {
        ...template.payload,
        edges: [first, { ...second, id: 'e1' }, { ...second, id: 'e1-2', source: 'rev', target: 'dev' }],
      },
    } as typeof template;
    const made = templateFlow(repeated, 'p9', {}, new Date(), () => 0);
    const ids = made.edges.map((edge) => edge.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids[0]).toBe('e1-00000');
    expect(made.edges.map((edge) => [edge.source, edge.target])).toEqual([
      ['trig-00000', 'dev-00000'],
      ['dev-00000', 'rev-00000'],
      ['rev-00000', 'dev-00000'],
    ]);
  });

  it('gives every step of an import an id of its own, also where the template repeats one', () => {
    // Two steps of one id: the canvas would fill in both when one is edited, and the engine
    // would deliver every link to the first.
    const repeated = {
      ...template,
      payload: {
        nodes: [
          { id: 'x', type: 'trigger', x: 0, y: 0 },
          { id: 'x', type: 'notify', x: 100, y: 0, config: { title: 'Done' } },
          { id: 'x-2', type: 'delay', x: 200, y: 0 },
        ],
        edges: [{ id: 'e', source: 'x', target: 'x-2', template: '', maxRuns: 5, enabled: true }],
      },
    } as typeof template;
    const made = templateFlow(repeated, 'p9', {}, new Date(), () => 0);
    expect(made.nodes.map((node) => [node.id, node.type])).toEqual([
      ['x-00000', 'trigger'],
      ['x-3-00000', 'notify'],
      ['x-2-00000', 'delay'],
    ]);
    expect(made.edges.map((edge) => [edge.source, edge.target])).toEqual([['x-00000', 'x-2-00000']]);
  });

  it('keeps ids a template can carry, however often a flow is imported and shared again', () => {
    // Two of the ids differ only at their end, which a shortened id leaves out.
    const long = (tag: string, last = 'i') => `${tag}${'i'.repeat(63 - tag.length)}${last}`;
    let shared = flowTemplate(
      {
        ...flow,
        nodes: [
          { id: long('a'), type: 'trigger', x: 0, y: 0 },
          { id: long('a', 'z'), type: 'condition', x: 50, y: 0 },
          { id: long('b'), type: 'notify', x: 100, y: 0 },
        ],
        edges: [
          {
            ...(flow.edges[0] as FlowRecord['edges'][number]),
            id: long('e'),
            source: long('a', 'z'),
            target: long('b'),
          },
        ],
      },
      sessions,
      'Passed on',
      '',
    );
    for (let round = 0; round < 12; round += 1) {
      const imported = { ...templateFlow(shared, 'p1', {}), id: `f${round}` };
      shared = flowTemplate(imported, sessions, 'Passed on', '');
      const ids = shared.payload.nodes.map((node) => node.id);
      expect(new Set(ids).size).toBe(3);
      expect(shared.payload.edges.map((edge) => [edge.source, edge.target])).toEqual([[ids[1], ids[2]]]);
    }
  });

  it('shares a saved flow whose ids an import of an earlier build made longer than a template takes', () => {
    // Two ids that differ only past the cut, and a short one that the cut of another would meet.
    const long = (last: string) => `${'n'.repeat(66)}${last}`;
    const cut = 'n'.repeat(64);
    const shared = flowTemplate(
      {
        ...flow,
        nodes: [
          { id: long('a'), type: 'trigger', x: 0, y: 0 },
          { id: long('b'), type: 'condition', x: 50, y: 0 },
          { id: cut, type: 'notify', x: 100, y: 0 },
        ],
        edges: [
          {
            ...(flow.edges[0] as FlowRecord['edges'][number]),
            id: `e-${long('a')}`,
            source: long('b'),
            target: long('a'),
          },
          { ...(flow.edges[0] as FlowRecord['edges'][number]), id: 'e2', source: long('a'), target: cut },
        ],
      },
      sessions,
      'Passed on',
      '',
    );
    const ids = shared.payload.nodes.map((node) => node.id);
    expect(ids[2]).toBe(cut);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id.length).toBeLessThanOrEqual(64);
    expect(shared.payload.edges.map((edge) => [edge.source, edge.target])).toEqual([
      [ids[1], ids[0]],
      [ids[0], cut],
    ]);
    expect(shared.payload.edges.map((edge) => edge.id.length <= 64)).toEqual([true, true]);
    expect(readTemplate(JSON.parse(JSON.stringify(shared)))).toEqual(shared);
  });

  it.each([
    [
      '81 nodes',
      { nodes: Array.from({ length: 81 }, (_, n) => ({ id: `n${n}`, type: 'delay' as const, x: 0, y: 0 })) },
    ],
    [
      'a step setting over the limit',
      { nodes: [{ id: 'n', type: 'notify' as const, x: 0, y: 0, config: { t: 'x'.repeat(20_000) } }] },
    ],
  ])('refuses a flow with %s', (_label, change) => {
    expect(() => flowTemplate({ ...flow, ...change, edges: [] }, sessions, 'Too big', '')).toThrow();
  });
});

describe('a flow as a template: the agent names', () => {
  it.each([
    ['an emoji astride the cut', `${'n'.repeat(79)}\u{1f9ea}`, 'n'.repeat(79)],
    ['an emoji just inside it', `${'n'.repeat(78)}\u{1f9ea}x`, `${'n'.repeat(78)}\u{1f9ea}`],
  ])("cuts an agent's name between whole characters, with %s", (_case, name, kept) => {
    const named = [{ id: 's-dev', name }];
    const node = flowTemplate(flow, named, 'Loop', '').payload.nodes.find((n) => n.id === 'dev');
    expect(node?.agent).toBe(kept);
  });
});

describe('a team as a template and a kit', () => {
  const servers = [
    server('m-pw', { name: 'browser', args: ['-y', '@playwright/mcp@latest'] }),
    server('m-gh', { name: 'gh', transport: 'http', url: 'https://api.githubcopilot.com/mcp/' }),
    server('m-own', { name: 'mine', command: 'my-server' }),
  ];
  const team: GroupTeam = {
    members: [
      {
        sessionId: 's-dev',
        role: 'manager',
        title: ' Developer ',
        template: 'developer',
        instructions: 'Lead',
        mcpServerIds: ['m-pw', 'm-own', 'm-pw'],
      },
      {
        sessionId: 's-rev',
        role: 'member',
        title: 'Developer',
        template: 'custom-one',
        instructions: 'x'.repeat(5000),
      },
      { sessionId: 's-rev-2', role: 'member', title: '', instructions: '' },
      { sessionId: 's-rev', role: 'member', title: '', instructions: '' },
      { sessionId: 's-x', role: 'member', title: 'QA / Test', instructions: '' },
    ],
    handoffs: [
      { from: 's-dev', to: 's-x' },
      { from: 's-dev', to: 's-nobody' },
    ],
    goal: 'Ship it',
    updatedAt: '',
  };
  const template = teamTemplate(team, sessions, servers, ['m-gh', 'm-own'], 'Crew', 'A small crew');

  it('keys roles by title, carries presets only, and survives a file round trip', () => {
    expect(readTemplate(JSON.parse(JSON.stringify(template)))).toEqual(template);
    const { roles, handoffs, mcp, goal } = template.payload;
    expect(roles.map((r) => [r.key, r.title])).toEqual([
      ['developer', 'Developer'],
      ['developer-2', 'Developer'],
      ['agent', 'Agent'],
      ['reviewer', 'Reviewer'],
      ['qa-test', 'QA / Test'],
    ]);
    expect(roles[0]).toMatchObject({ manager: true, template: 'developer', mcp: ['playwright'] });
    expect(roles[1]?.instructions).toHaveLength(4000);
    expect(handoffs).toEqual([['developer', 'qa-test']]);
    expect(mcp).toEqual(['github']);
    expect(goal).toBe('Ship it');
    expect(JSON.stringify(template)).not.toMatch(/s-dev|m-pw|githubcopilot|my-server/);
  });

  it('becomes a kit that keeps only the builder’s role templates', () => {
    const kit = templateKit(template);
    expect(kit).toMatchObject({
      id: 'template:Crew',
      name: 'Crew',
      summary: 'A small crew',
      mcp: ['github'],
    });
    expect(kit.roles[0]).toEqual({
      key: 'developer',
      title: 'Developer',
      instructions: 'Lead',
      manager: true,
      template: 'developer',
      mcp: ['playwright'],
    });
    expect(kit.roles[1]).not.toHaveProperty('template');
    expect(kit.handoffs).toEqual([['developer', 'qa-test']]);
  });

  it.each([
    ['an emoji astride the cut', 1],
    ['an emoji just inside it', 2],
  ])("cuts the role's title, instructions and the goal between whole characters, with %s", (_case, off) => {
    const long = (max: number) => `${'w'.repeat(max - off)}\u{1f9ea}tail`;
    const whole = (max: number) => (off === 1 ? 'w'.repeat(max - 1) : `${'w'.repeat(max - 2)}\u{1f9ea}`);
    const member = { sessionId: 's-x', role: 'member' as const, title: long(60), instructions: long(4000) };
    const { roles, goal } = teamTemplate(
      { ...team, members: [member], handoffs: [], goal: long(2000) },
      sessions,
      servers,
      [],
      'Crew',
      '',
    ).payload;
    expect([roles[0]?.title, roles[0]?.instructions, goal]).toEqual([whole(60), whole(4000), whole(2000)]);
  });

  it('refuses an empty team', () => {
    expect(() => teamTemplate({ ...team, members: [] }, sessions, servers, [], 'Crew', '')).toThrow();
  });
});

describe('role keys and file names', () => {
  it.each([
    [
      ['Developer', 'Developer', 'Developer'],
      ['developer', 'developer-2', 'developer-3'],
    ],
    [['QA / Test'], ['qa-test']],
    [['Geliştirici'], ['gelis-tirici']],
    [
      ['!!!', '???'],
      ['role', 'role-2'],
    ],
    [['A very long role title that goes on'], ['a-very-long-role-title-t']],
  ])('%j gives %j', (titles, keys) => {
    const used = new Set<string>();
    expect(titles.map((title) => slugKey(title, used))).toEqual(keys);
  });

  it.each([
    ['a/b:c?', 'a b c.quorvanel.json'],
    ['Review loop', 'Review loop.quorvanel.json'],
    ['<>|', 'template.quorvanel.json'],
  ])('%s downloads as %s', (name, file) => {
    expect(templateFileName({ name })).toBe(file);
  });
});

describe('presets and the user’s servers', () => {
  it('names each server by the preset it matches, at most twelve, without repeats', () => {
    expect(serverPreset({ name: 'browser', args: ['-y', '@playwright/mcp@latest'] })).toBe('playwright');
    expect(serverPreset({ name: 'nothing', args: ['x'] })).toBeUndefined();
    const many = [
      'playwright',
      'chrome-devtools',
      'context7',
      'cloudflare-docs',
      'github',
      'git',
      'sentry',
      'mobile-mcp',
      'mobile-build',
      'ios-simulator',
      'firebase',
      'filesystem',
      'memory',
      'fetch',
      'linear',
    ];
    const records = many.map((name) => server(`id-${name}`, { name }));
    expect(
      presetsOf(
        records.map((r) => r.id),
        records,
      ),
    ).toEqual(many.slice(0, 12));
    expect(presetsOf(['id-missing'], records)).toBeUndefined();
  });

  it('finds the server that stands for a preset in a project, by name before package', () => {
    const byPackage = server('a', { name: 'browser', args: ['-y', '@playwright/mcp@latest'] });
    const byName = server('b', { name: 'playwright' });
    expect(presetServer([byPackage, byName], 'playwright', 'p1')?.id).toBe('b');
    expect(presetServer([byPackage], 'playwright', 'p1')?.id).toBe('a');
    expect(presetServer([server('c', { name: 'custom-x' })], 'custom-x', 'p1')?.id).toBe('c');
    for (const unusable of [
      server('d', { name: 'playwright', enabled: false }),
      server('e', { name: 'playwright', attach: 'all' }),
      server('f', { name: 'playwright', projectIds: ['p2'] }),
    ]) {
      expect(presetServer([unusable], 'playwright', 'p1')).toBeUndefined();
    }
  });
});
