import { describe, expect, it } from 'vitest';
import { TEMPLATE_CONFIG_DEPTH } from '../contracts/index.js';
import { encodeFrame, parseCoreFrame, parsePageFrame } from './protocol.js';
import { parseTemplateFile, readTemplate, TEMPLATE_TEXT_MAX, TemplateRefused } from './templates.js';

const flow = (over: Record<string, unknown> = {}, payload: Record<string, unknown> = {}) => ({
  format: 'quorvanel-template',
  version: 1,
  kind: 'flow',
  name: 'Review loop',
  payload: { nodes: [{ id: 'a', type: 'agent', x: 0, y: 0, agent: 'Dev' }], ...payload },
  ...over,
});
const team = (role: Record<string, unknown> = {}, payload: Record<string, unknown> = {}) => ({
  format: 'quorvanel-template',
  version: 1,
  kind: 'team',
  name: 'Crew',
  payload: { roles: [{ key: 'dev', title: 'Dev', ...role }], ...payload },
});

const problemOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    if (error instanceof TemplateRefused) return { ...error.problem, message: error.message };
    return { key: 'thrown', message: (error as Error).message };
  }
  return undefined;
};

describe('reading a template from outside', () => {
  it.each([
    ['not an object', 'text', 'notTemplate', undefined],
    ['another format', flow({ format: 'other' }), 'notTemplate', undefined],
    ['no format', { ...flow(), format: undefined }, 'notTemplate', undefined],
    ['version 2', flow({ version: 2 }), 'version', { version: '2' }],
    ['version as text', flow({ version: '1' }), 'version', { version: '1' }],
    ['unknown kind', flow({ kind: 'board' }), 'kind', { kind: 'board' }],
    ['extra top field', flow({ author: 'me' }), 'extraField', { field: 'author' }],
    ['extra payload field', flow({}, { layout: {} }), 'extraField', { field: 'payload.layout' }],
    [
      'extra node field',
      flow({}, { nodes: [{ id: 'a', type: 'agent', x: 0, y: 0, sessionId: 's1' }] }),
      'extraField',
      { field: 'payload.nodes[0].sessionId' },
    ],
    [
      'extra edge field',
      flow({}, { edges: [{ id: 'e', source: 'a', target: 'a', color: 'red' }] }),
      'extraField',
      { field: 'payload.edges[0].color' },
    ],
    ['extra role field', team({ agentId: 'x' }), 'extraField', { field: 'payload.roles[0].agentId' }],
    ['extra team field', team({}, { servers: [] }), 'extraField', { field: 'payload.servers' }],
    ['name too short', flow({ name: ' ab ' }), 'invalid', { field: 'name' }],
    ['no nodes', flow({}, { nodes: [] }), 'invalid', { field: 'payload.nodes' }],
    ['bad role key', team({ key: 'Dev Ops' }), 'invalid', { field: 'payload.roles[0].key' }],
    [
      'unknown node type',
      flow({}, { nodes: [{ id: 'a', type: 'robot', x: 0, y: 0 }] }),
      'invalid',
      {
        field: 'payload.nodes[0].type',
      },
    ],
  ])('%s is refused as a whole', (_label, value, key, values) => {
    expect(problemOf(() => readTemplate(value))).toMatchObject({ key, ...(values ? { values } : {}) });
  });

  it('keeps the schema’s own text for an over-long step setting', () => {
    const config = { note: 'x'.repeat(20_001) };
    const value = flow({}, { nodes: [{ id: 'a', type: 'notify', x: 0, y: 0, config }] });
    expect(problemOf(() => readTemplate(value))).toMatchObject({
      key: 'custom',
      message: 'Adım ayarları çok uzun.',
    });
  });

  it('refuses step settings nested deeper than a window and the core can hand each other', () => {
    // The configuration itself is the first level: each list around the value adds one.
    const nested = (levels: number) => {
      let value: unknown = 'x';
      for (let i = 1; i < levels; i += 1) value = [value];
      return flow({}, { nodes: [{ id: 'a', type: 'notify', x: 0, y: 0, config: { title: value } }] });
    };
    const taken = readTemplate(nested(TEMPLATE_CONFIG_DEPTH));
    if (taken.kind !== 'flow') throw new Error('a flow template was read as a team');
    // As the core hands a link's template to the window, and the window the flow back to save.
    const link = encodeFrame({ t: 'res', id: 1, v: { slug: 'abcdefghij', template: taken } });
    expect(parseCoreFrame(link)).toMatchObject({ v: { template: taken } });
    const save = encodeFrame({ t: 'req', id: 2, c: 'saveFlow', a: [{ nodes: taken.payload.nodes }] });
    expect(parsePageFrame(save)).toMatchObject({ a: [{ nodes: taken.payload.nodes }] });
    for (const levels of [TEMPLATE_CONFIG_DEPTH + 1, 1200]) {
      const raw = JSON.stringify(nested(levels));
      expect(problemOf(() => parseTemplateFile(raw))).toMatchObject({
        key: 'invalid',
        values: { field: 'payload.nodes[0].config' },
      });
    }
  });

  it('refuses a document larger than the reader takes, as text and as a value', () => {
    const big = flow({ summary: 'x'.repeat(TEMPLATE_TEXT_MAX) });
    expect(problemOf(() => readTemplate(big))?.key).toBe('tooLarge');
    expect(problemOf(() => parseTemplateFile(JSON.stringify(big)))?.key).toBe('tooLarge');
  });

  it('says "json" for a file that is not JSON, and words problems with the caller’s texts', () => {
    expect(problemOf(() => parseTemplateFile('{nope'))).toEqual({ key: 'thrown', message: 'json' });
    const texts = (p: { key: string; values?: Record<string, string> }) => `${p.key}:${p.values?.field}`;
    expect(() => parseTemplateFile(JSON.stringify(flow({ extra: 1 })), texts)).toThrow('extraField:extra');
  });

  it('cleans what it accepts: trims, fills defaults and drops stripped step settings', () => {
    const value = flow(
      { name: '  Review loop  ' },
      {
        nodes: [{ id: 'a', type: 'http', x: 1, y: 2, config: { url: 'https://x', method: 'GET' } }],
        edges: [{ id: 'e', source: 'a', target: 'b' }],
      },
    );
    expect(readTemplate(value)).toEqual({
      format: 'quorvanel-template',
      version: 1,
      kind: 'flow',
      name: 'Review loop',
      summary: '',
      payload: {
        nodes: [{ id: 'a', type: 'http', x: 1, y: 2, config: { method: 'GET' } }],
        edges: [{ id: 'e', source: 'a', target: 'b', template: '', maxRuns: 5, enabled: true }],
      },
    });
  });
});
