import { describe, expect, it } from 'vitest';
import type { FlowRecord, FlowRunEvent } from '../../../bridge/automations.js';
import type { SessionRecord } from '../../../bridge/records.js';
import { t, tn } from '../../shell/i18n.js';
import {
  clampTurns,
  DEFAULT_TEMPLATE,
  draftNodes,
  edgeLabel,
  flowToSave,
  hostOf,
  lastByEdge,
  nodeMeta,
  OFFERED_KINDS,
  placeFor,
  summary,
  toEdge,
} from './model.js';

const session = (id: string, name: string) =>
  ({ id, name, kind: 'claude', projectId: 'p1' }) as SessionRecord;
const FLOW: FlowRecord = {
  id: 'f1',
  projectId: 'p1',
  name: 'Review',
  enabled: true,
  nodes: [],
  edges: [],
  updatedAt: '2026-01-01T00:00:00.000Z',
};

describe('node summaries', () => {
  it.each([
    ['condition', { operator: 'regex', value: 'ok' }, `${t('automation.flows.op.regex')} “ok”`],
    ['condition', {}, `${t('automation.flows.op.contains')} “”`],
    ['condition', { operator: 'empty', value: 'x' }, t('automation.flows.op.empty')],
    ['delay', {}, t('automation.flows.delay.seconds', { count: 60 })],
    ['delay', { seconds: 5, unit: 'minutes' }, t('automation.flows.delay.minutes', { count: 5 })],
    [
      'delay',
      { until: ' 07:30 ', seconds: 2, unit: 'hours' },
      t('automation.flows.delay.untilSummary', { time: '07:30' }),
    ],
    ['delay', { until: '  ', seconds: 2, unit: 'hours' }, t('automation.flows.delay.hours', { count: 2 })],
    ['transform', {}, `${t('automation.flows.transform.truncate')} · 20`],
    ['transform', { mode: 'code-block', amount: 9 }, t('automation.flows.transform.codeBlock')],
    ['trigger', { message: ` ${'a'.repeat(50)}` }, ` ${'a'.repeat(39)}`],
    ['trigger', { message: `a${'😀'.repeat(30)}` }, `a${'😀'.repeat(19)}`],
    ['trigger', { message: '' }, t('automation.flows.summary.message')],
    ['http', { url: 'word' }, `POST ${t('automation.flows.summary.noUrl')}`],
    ['http', { method: 'get', url: 'https://hooks.example.com:8443/x' }, 'GET hooks.example.com:8443'],
    ['chat', { service: 'google-chat' }, 'Google Chat'],
    ['email', { to: '  a@b.c ' }, 'a@b.c'],
    ['command', { command: '\n npm test\nnpm run lint' }, 'npm test'],
    ['command', { command: '  ' }, t('automation.flows.summary.noCommand')],
    ['command', { command: `echo ${'😀'.repeat(30)}` }, `echo ${'😀'.repeat(17)}`],
    ['file', { path: '' }, '—'],
    ['agent', {}, ''],
  ] as const)('%s %j', (kind, config, expected) => {
    expect(summary(kind, config)).toBe(expected);
  });

  it('reads no host from a missing or unparsable address', () => {
    expect([hostOf(undefined), hostOf(''), hostOf('not a url'), hostOf('http://a.b/c')]).toEqual([
      '',
      '',
      '',
      'a.b',
    ]);
  });

  it('gives each new node its own copy of the defaults', () => {
    const first = nodeMeta.get('transform')?.defaults();
    const second = nodeMeta.get('transform')?.defaults();
    expect(first).toEqual({ mode: 'truncate', amount: 2000 });
    expect(first).not.toBe(second);
    expect(nodeMeta.get('file')?.defaults()).toEqual({ path: '.quorvanel/flow-log.md', append: true });
  });
});

describe('placing, limits and labels', () => {
  it.each([
    [0, { x: 60, y: 60 }],
    [2, { x: 740, y: 60 }],
    [3, { x: 60, y: 200 }],
    [6, { x: 60, y: 340 }],
  ])('node number %i lands at %j', (count, at) => {
    expect(placeFor(count)).toEqual(at);
  });

  it.each([
    ['0', 1],
    ['250', 100],
    ['2.5', 2.5],
    ['', 1],
    ['abc', 1],
    ['7', 7],
  ])('a turn limit typed as %j is stored as %d', (typed, stored) => {
    expect(clampTurns(typed)).toBe(stored);
  });

  it('labels a link by branch, turn limit and the newest step on it', () => {
    const events = [
      { edgeId: '', status: 'error' },
      { edgeId: 'e1', status: 'routed' },
      { edgeId: 'e1', status: 'error' },
      { edgeId: 'e2', status: 'bogus' },
    ] as FlowRunEvent[];
    const last = lastByEdge(events);
    expect(last.get('e1')).toBe('routed');
    const yes = t('automation.flows.yes');
    expect(edgeLabel({ sourceHandle: 'true' }, false, undefined)).toBe(yes);
    expect(edgeLabel({ sourceHandle: 'true' }, false, last.get('e1'))).toBe(
      `${yes} · ${t('automation.flows.event.routed')}`,
    );
    expect(edgeLabel({ sourceHandle: 'false', maxRuns: 3 }, true, undefined)).toBe(
      `${t('automation.flows.no')} · ${tn('automation.flows.turns', 3)}`,
    );
    expect(edgeLabel({ sourceHandle: null }, false, last.get('e2'))).toBe('');
  });
});

describe('what a save sends', () => {
  it('drops agent nodes without an agent, rounds positions and fills link defaults', () => {
    const flow: FlowRecord = {
      ...FLOW,
      nodes: [
        { id: 'a', type: 'agent', sessionId: 's1', x: 0, y: 0 },
        { id: 'gone', type: 'agent', sessionId: 'removed', x: 0, y: 0 },
        { id: 'c', type: 'condition', x: 10.4, y: 20.6, config: { operator: 'longer-than', value: 'abc' } },
      ],
      edges: [
        {
          id: 'e1',
          source: 'c',
          target: 'a',
          sourceHandle: 'true',
          template: 'T',
          maxRuns: 3,
          enabled: false,
        },
      ],
    };
    const nodes = draftNodes(flow, [session('s1', 'Ada')]);
    expect(nodes.map((n) => [n.id, n.session?.name])).toEqual([
      ['a', 'Ada'],
      ['gone', undefined],
      ['c', undefined],
    ]);
    const edges = [toEdge(flow.edges[0]), { id: 'e2', source: 'a', target: 'c', sourceHandle: undefined }];
    const saved = flowToSave(flow, '   ', false, nodes, edges);
    expect(saved.name).toBe(t('automation.flows.flow'));
    expect(saved.enabled).toBe(false);
    expect(saved.nodes).toEqual([
      { id: 'a', type: 'agent', sessionId: 's1', x: 0, y: 0 },
      { id: 'c', type: 'condition', x: 10, y: 21, config: { operator: 'longer-than', value: 'abc' } },
    ]);
    expect(saved.edges).toEqual([
      { id: 'e1', source: 'c', target: 'a', sourceHandle: 'true', template: 'T', maxRuns: 3, enabled: false },
      {
        id: 'e2',
        source: 'a',
        target: 'c',
        sourceHandle: null,
        template: DEFAULT_TEMPLATE,
        maxRuns: 5,
        enabled: true,
      },
    ]);
    expect(DEFAULT_TEMPLATE).toContain('{{source}}');
    expect(DEFAULT_TEMPLATE).toContain('{{output}}');
  });
});

describe('the palette', () => {
  it('offers every logic kind, the Telegram step included', () => {
    expect(OFFERED_KINDS).toEqual([...nodeMeta.keys()]);
    expect(OFFERED_KINDS).toContain('telegram');
    expect(OFFERED_KINDS).toContain('email');
  });
});
