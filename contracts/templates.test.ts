import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  flowTemplateEdgeSchema,
  flowTemplateNodeSchema,
  quorvanelTemplateSchema,
  stripFlowConfig,
  TEMPLATE_FORMAT,
  templateQuerySchema,
  templateReportSchema,
  templateSlugSchema,
} from './templates.js';

const messages = (result: z.ZodSafeParseResult<unknown>) =>
  result.success ? [] : result.error.issues.map((i) => i.message);

const node = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'agent',
  x: 1.5,
  y: -2,
  ...extra,
});
const edge = (id: string) => ({ id, source: 'n1', target: 'n2' });
const flowDoc = (payload: unknown) => ({
  format: TEMPLATE_FORMAT,
  version: 1,
  name: 'Review flow',
  kind: 'flow',
  payload,
});
const role = (key: string) => ({ key, title: 'Builder' });
const teamDoc = (payload: unknown) => ({
  format: TEMPLATE_FORMAT,
  version: 1,
  name: 'Crew',
  kind: 'team',
  payload,
});

describe('node configurations', () => {
  it.each([
    [{ url: 'https://x', headers: { a: '1' } }, undefined],
    [
      { url: 'https://x', method: 'POST', timeout: 5 },
      { method: 'POST', timeout: 5 },
    ],
    [{ body: 'b', to: 'a@b.c', command: 'rm -rf /', path: '/etc', keep: [1] }, { keep: [1] }],
    [undefined, undefined],
  ])('stripFlowConfig(%j) = %j', (config, expected) => {
    expect(stripFlowConfig(config)).toEqual(expected);
  });

  it('leaves the config field out of a node when nothing is left', () => {
    const result = flowTemplateNodeSchema.parse(
      node('n1', { config: { url: 'u', headers: {} }, sessionId: 's' }),
    );
    expect(result).toEqual({ id: 'n1', type: 'agent', x: 1.5, y: -2 });
    expect('config' in result).toBe(false);
  });

  it('measures the configuration before stripping it', () => {
    const fill = (units: number) => ({ url: 'u'.repeat(units - '{"url":""}'.length) });
    expect(JSON.stringify(fill(20000))).toHaveLength(20000);
    expect(flowTemplateNodeSchema.safeParse(node('n', { config: fill(20000) })).success).toBe(true);
    expect(messages(flowTemplateNodeSchema.safeParse(node('n', { config: fill(20001) })))).toEqual([
      'Adım ayarları çok uzun.',
    ]);
  });

  it('refuses a configuration that is not a record', () => {
    expect(flowTemplateNodeSchema.safeParse(node('n', { config: ['url'] })).success).toBe(false);
  });

  it.each([
    [node('n', { x: Number.POSITIVE_INFINITY }), false],
    [node('n', { type: 'webhook' }), false],
    [node('', {}), false],
    [node('n', { agent: `  ${'a'.repeat(80)}  ` }), true],
    [node('n', { agent: 'a'.repeat(81) }), false],
  ])('node %#', (body, ok) => {
    expect(flowTemplateNodeSchema.safeParse(body).success).toBe(ok);
  });
});

describe('flow payloads', () => {
  it('fills the defaults of an edge', () => {
    expect(flowTemplateEdgeSchema.parse({ ...edge('e1'), extra: 1 })).toEqual({
      ...edge('e1'),
      template: '',
      maxRuns: 5,
      enabled: true,
    });
  });

  it.each([
    [{ ...edge('e'), sourceHandle: 'true' }, true],
    [{ ...edge('e'), sourceHandle: null }, true],
    [{ ...edge('e'), sourceHandle: 'yes' }, false],
    [{ ...edge('e'), maxRuns: 0 }, false],
    [{ ...edge('e'), maxRuns: 101 }, false],
    [{ ...edge('e'), template: 't'.repeat(4001) }, false],
  ])('edge %#', (body, ok) => {
    expect(flowTemplateEdgeSchema.safeParse(body).success).toBe(ok);
  });

  const nodes = (n: number) => Array.from({ length: n }, (_, i) => node(`n${i}`));
  const edges = (n: number) => Array.from({ length: n }, (_, i) => edge(`e${i}`));

  it.each([
    [{ nodes: nodes(80) }, true],
    [{ nodes: nodes(81) }, false],
    [{ nodes: [] }, false],
    [{ nodes: nodes(1), edges: edges(160) }, true],
    [{ nodes: nodes(1), edges: edges(161) }, false],
    [{ nodes: nodes(1), edges: [{ id: 'e', source: 'ghost', target: 'nowhere' }] }, true],
  ])('flow payload %#', (payload, ok) => {
    expect(quorvanelTemplateSchema.safeParse(flowDoc(payload)).success).toBe(ok);
  });
});

describe('team payloads', () => {
  it.each([
    [{ roles: [role('lead'), role('dev-2')], handoffs: [['lead', 'dev-2']] }, true],
    [{ roles: [role('lead')], handoffs: [['lead', 'missing']] }, true],
    [{ roles: Array.from({ length: 24 }, (_, i) => role(`r${i}`)) }, true],
    [{ roles: Array.from({ length: 25 }, (_, i) => role(`r${i}`)) }, false],
    [{ roles: [] }, false],
    [{ roles: [role('lead')], handoffs: [['a', 'b', 'c']] }, false],
    [{ roles: [role('Lead')] }, false],
    [{ roles: [role('lead_1')] }, false],
    [{ roles: [{ ...role('lead'), template: 'reviewer-1' }] }, false],
    [{ roles: [{ ...role('lead'), mcp: ['github', 'fs-2'] }], mcp: ['github'] }, true],
    [{ roles: [{ ...role('lead'), mcp: ['GitHub'] }] }, false],
    [{ roles: [role('lead')], goal: 'g'.repeat(2001) }, false],
  ])('team payload %#', (payload, ok) => {
    expect(quorvanelTemplateSchema.safeParse(teamDoc(payload)).success).toBe(ok);
  });

  it('fills role and payload defaults', () => {
    const result = quorvanelTemplateSchema.parse(teamDoc({ roles: [{ ...role('lead'), x: 10 }] }));
    expect(result).toEqual({
      format: TEMPLATE_FORMAT,
      version: 1,
      name: 'Crew',
      summary: '',
      kind: 'team',
      payload: { roles: [{ key: 'lead', title: 'Builder', instructions: '' }], handoffs: [] },
    });
  });
});

describe('template documents', () => {
  const flow = flowDoc({ nodes: [node('n1')] });

  it.each([
    [{ ...flow, name: '  abc  ' }, 'abc'],
    [{ ...flow, name: 'Review' }, 'Review'],
  ])('trims the name of %j', (doc, name) => {
    expect(quorvanelTemplateSchema.parse(doc).name).toBe(name);
  });

  it.each([
    ['a two-letter name', { ...flow, name: 'ab' }],
    ['two letters with spaces', { ...flow, name: '  ab  ' }],
    ['another format', { ...flow, format: 'other-template' }],
    ['version 2', { ...flow, version: 2 }],
    ['an unknown kind', { ...flow, kind: 'board' }],
    ['no kind', { ...flow, kind: undefined }],
    ['a team payload under kind flow', { ...flow, payload: { roles: [role('lead')] } }],
    ['a summary over 300', { ...flow, summary: 's'.repeat(301) }],
  ])('refuses %s', (_, doc) => {
    expect(quorvanelTemplateSchema.safeParse(doc).success).toBe(false);
  });

  it('reports a bad kind at kind without checking the rest', () => {
    const result = quorvanelTemplateSchema.safeParse({ kind: 'board', payload: 1 });
    expect(result.success ? [] : result.error.issues.map((i) => i.path)).toEqual([['kind']]);
  });
});

describe('gallery', () => {
  it.each([
    ['abcdefghij', true],
    ['a1b2c3d4e5f6g7h8', true],
    ['abcdefghi', false],
    ['a1b2c3d4e5f6g7h8i', false],
    ['abcde-fghij', false],
    ['ABCDEFGHIJ', false],
  ])('slug %s passes: %s', (slug, ok) => {
    expect(templateSlugSchema.safeParse(slug).success).toBe(ok);
  });

  it.each([
    [{ page: '3' }, { sort: 'popular', page: 3 }],
    [
      { kind: 'team', q: '  review  ', sort: 'new' },
      { kind: 'team', q: 'review', sort: 'new', page: 1 },
    ],
  ])('search %j reads as %j', (query, parsed) => {
    expect(templateQuerySchema.parse(query)).toEqual(parsed);
  });

  it.each([{ page: '0' }, { page: '501' }, { sort: 'old' }, { kind: 'board' }])(
    'search refuses %j',
    (query) => {
      expect(templateQuerySchema.safeParse(query).success).toBe(false);
    },
  );

  it('defaults the report details', () => {
    expect(templateReportSchema.parse({ reason: 'spam' })).toEqual({ reason: 'spam', details: '' });
    expect(templateReportSchema.safeParse({ reason: 'ugly' }).success).toBe(false);
  });
});
