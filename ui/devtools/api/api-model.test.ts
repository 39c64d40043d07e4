// The API page's rules: addresses built from placeholders and query rows, history, and the
// message for an agent.
import { describe, expect, it } from 'vitest';
import type { ApiResponse } from '../../../bridge/api-client.js';
import {
  agentContent,
  buildAddress,
  formatSize,
  forStorage,
  fromHistory,
  fromStorage,
  HISTORY_BODY_MAX,
  missingParams,
  pathParams,
  serverAddress,
  statusTone,
  withEntry,
} from './api-model.js';

describe('addresses', () => {
  it.each([
    ['/users/{id}', {}, [], 'http://h/users/{id}'],
    ['/users/{id}', { id: 'a b/c' }, [], 'http://h/users/a%20b%2Fc'],
    ['/docs/:slug*', { slug: 'x' }, [], 'http://h/docs/x'],
    ['/s?q=1', {}, [{ key: ' page ', value: '2&3', on: true }], 'http://h/s?q=1&page=2%263'],
    [
      '/s',
      {},
      [
        { key: 'off', value: '1', on: false },
        { key: ' ', value: '1', on: true },
      ],
      'http://h/s',
    ],
  ])('%s with %j and %j gives %s', (path, values, query, expected) => {
    expect(buildAddress('http://h//', path, values, query)).toBe(expected);
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'leaves a placeholder named %s unfilled until the user types its value',
    (name) => {
      expect(buildAddress('http://h', `/a/{${name}}/:${name}`, {}, [])).toBe(`http://h/a/{${name}}/:${name}`);
      expect(missingParams(`/a/{${name}}`, {})).toEqual([name]);
      const typed = { [name]: 'v 1' };
      expect(buildAddress('http://h', `/a/{${name}}`, typed, [])).toBe('http://h/a/v%201');
      expect(missingParams(`/a/{${name}}`, typed)).toEqual([]);
    },
  );

  it.each([
    ['/api', '', 'http://localhost:3000/api'],
    ['/api/v1/', 'http://127.0.0.1:8080/old', 'http://127.0.0.1:8080/api/v1/'],
    ['v2', 'http://h:1/', 'http://h:1/v2'],
    ['/api', 'not an address', 'http://localhost:3000/api'],
    ['/api', 'localhost:8080', 'http://localhost:3000/api'],
    ['./v1', 'http://h', 'http://h/v1'],
    ['/{version}/items', '', 'http://localhost:3000/{version}/items'],
    ['//cdn.example.com/api', 'https://h', 'https://cdn.example.com/api'],
    ['{scheme}://api.example.com', 'http://h', '{scheme}://api.example.com'],
    ['https://api.example.com/v1', 'http://h', 'https://api.example.com/v1'],
  ])('server %s over the base address %j is %s', (server, base, expected) => {
    expect(serverAddress(server, base)).toBe(expected);
  });

  it('names each placeholder once, braced or with a colon', () => {
    expect(pathParams('/a/{id}/b/:slug*/{id}/:other')).toEqual(['id', 'slug', 'other']);
  });

  it.each([
    [200, 'ok'],
    [304, 'info'],
    [404, 'warn'],
    [503, 'bad'],
  ] as const)('status %d is %s', (status, tone) => expect(statusTone(status)).toBe(tone));

  it.each([
    [1023, 'en-US', '1023 B'],
    [1536, 'en-US', '1.5 KB'],
    [3 * 1024 * 1024, 'en-US', '3.0 MB'],
    [1536, 'tr-TR', '1,5 KB'],
    [3 * 1024 * 1024, 'de-DE', '3,0 MB'],
  ])('%d bytes read in %s as %s', (bytes, tag, text) => expect(formatSize(bytes, tag)).toBe(text));
});

describe('stored state', () => {
  it('keeps credential header rows without their values', () => {
    const rows = [
      { key: 'Accept', value: 'application/json', on: true },
      { key: ' Authorization', value: 'Bearer abc', on: true },
      { key: 'Cookie', value: 'sid=1', on: false },
      { key: 'X-Api-Key', value: 'k', on: true },
      { key: 'api_key', value: 'k', on: true },
      { key: 'Ocp-Apim-Subscription-Key', value: 'k', on: true },
      { key: 'X-Tenant', value: 'acme', on: true },
      { key: 'X-Monkey', value: 'banana', on: true },
    ];
    expect(forStorage({ baseUrl: '', headers: rows, history: [] }).headers.map((r) => r.value)).toEqual([
      'application/json',
      '',
      '',
      '',
      '',
      '',
      'acme',
      'banana',
    ]);
  });

  it('keeps a history entry’s body up to the limit, and the entry without a longer one, marked', () => {
    const at = '2026-01-01T00:00:00.000Z';
    const history = [
      { method: 'POST', url: 'http://h/a', at, body: 'x'.repeat(HISTORY_BODY_MAX) },
      { method: 'POST', url: 'http://h/b', at, status: 201, body: 'x'.repeat(HISTORY_BODY_MAX + 1) },
    ];
    const kept = forStorage({ baseUrl: '', headers: [], history }).history;
    expect(kept[0]).toEqual(history[0]);
    expect(kept[1]).toEqual({ method: 'POST', url: 'http://h/b', at, status: 201, bodyLeftOut: true });
    // Read back, the entry says its body must be given again; one that had none says nothing.
    const back = fromStorage(
      JSON.parse(JSON.stringify(forStorage({ baseUrl: 'http://h', headers: [], history }))),
    );
    expect(back.history.map((entry) => fromHistory(entry, 'http://h'))).toMatchObject([
      { body: history[0]!.body, bodyLeftOut: false },
      { body: '', bodyLeftOut: true },
    ]);
  });

  it.each([
    ['/api', 'http://localhost:3000/api'],
    ['./v1', 'http://localhost:3000/v1'],
    ['//cdn.example.com/api', 'http://cdn.example.com/api'],
    ['', ''],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/api'],
    ['localhost:8080', 'localhost:8080'],
    ['{scheme}://api.example.com', '{scheme}://api.example.com'],
  ])('reads a saved base address %j as %j', (baseUrl, expected) => {
    expect(fromStorage({ baseUrl, headers: [], history: [] }).baseUrl).toBe(expected);
  });
});

describe('history', () => {
  it('keeps the newest 40', () => {
    let history = [] as ReturnType<typeof withEntry>;
    for (let i = 0; i < 41; i += 1) history = withEntry(history, { method: 'GET', url: `u${i}`, at: '' });
    expect([history.length, history[0]?.url, history[39]?.url]).toEqual([40, 'u40', 'u1']);
  });

  it('takes an entry back relative to the base address, query rows decoded and on', () => {
    expect(
      fromHistory(
        { method: 'POST', url: 'http://h/api/x?a=1&b=two%20words', at: '', body: '{}' },
        'http://h/',
      ),
    ).toEqual({
      method: 'POST',
      path: '/api/x',
      query: [
        { key: 'a', value: '1', on: true },
        { key: 'b', value: 'two words', on: true },
      ],
      body: '{}',
      bodyLeftOut: false,
    });
    expect(fromHistory({ method: 'GET', url: 'http://h', at: '' }, 'http://h').path).toBe('/');
  });

  it.each([
    ['http://old:8080/users/7?x=1', 'http://localhost:3000', '/users/7'],
    ['http://h2/x', 'http://h', '/x'],
    ['http://h:30001/x', 'http://h:3000', '/x'],
  ])('takes back %s sent to another server as a path on the base address %s', (url, base, path) => {
    const back = fromHistory({ method: 'GET', url, at: '' }, base);
    expect(back.path).toBe(path);
    expect(buildAddress(base, back.path, {}, back.query)).toBe(`${base}${url.slice(url.indexOf(path))}`);
  });
});

describe('the message for an agent', () => {
  const texts = {
    request: 'Request',
    response: 'Response',
    sendFailed: (e: string) => `failed: ${e}`,
    code: (f: string) => `Code: ${f}`,
    definition: (f: string) => `Definition: ${f}`,
  };
  const response: ApiResponse = {
    status: 404,
    statusText: 'Not Found',
    headers: [{ key: 'content-type', value: 'application/json' }],
    body: JSON.stringify({ items: 'x'.repeat(7000) }),
    truncated: false,
    sizeBytes: 7014,
    milliseconds: 12,
    url: 'http://h/a',
  };

  it('holds the active headers, the body, the answer cut to 6000 characters and the code line', () => {
    const content = agentContent(
      {
        method: 'POST',
        url: 'http://h/a',
        headers: [
          { key: 'Accept', value: 'application/json', on: true },
          { key: 'X-Off', value: 'no', on: false },
          { key: ' ', value: 'blank', on: true },
        ],
        body: '{"a":1}',
        response,
        endpoint: {
          method: 'POST',
          path: '/a',
          source: 'code',
          file: 'src/a.ts',
          line: 7,
          framework: 'Express',
        },
      },
      texts,
    );
    const [head, answer] = content.split('\n\n--- Response ---\n');
    expect(head).toBe('--- Request ---\nPOST http://h/a\nAccept: application/json\n\n{"a":1}');
    expect(
      answer?.startsWith('HTTP 404 Not Found · 12 ms\ncontent-type: application/json\n\n{\n  "items": "xxx'),
    ).toBe(true);
    expect(answer?.endsWith('x\nCode: src/a.ts:7')).toBe(true);
    expect(answer?.length).toBe(
      'HTTP 404 Not Found · 12 ms\ncontent-type: application/json\n\n'.length +
        6000 +
        '\nCode: src/a.ts:7'.length,
    );
  });

  it.each([
    ['an emoji astride the cut', `${'a'.repeat(5999)}\u{1f600}b`, 'a'.repeat(5999)],
    ['an emoji just inside it', `${'a'.repeat(5998)}\u{1f600}b`, `${'a'.repeat(5998)}\u{1f600}`],
  ])('cuts a long answer between whole characters, with %s', (_case, body, kept) => {
    const content = agentContent(
      {
        method: 'GET',
        url: 'http://h/a',
        headers: [],
        body: '',
        response: { ...response, headers: [], body },
      },
      texts,
    );
    expect(content.split('12 ms\n\n')[1]).toBe(kept);
  });

  it('stands the failure in for the answer and names a document without a line', () => {
    const content = agentContent(
      {
        method: 'GET',
        url: 'http://h/b',
        headers: [],
        body: '',
        error: 'connect ECONNREFUSED',
        endpoint: { method: 'GET', path: '/b', source: 'openapi', file: 'openapi.yaml' },
      },
      texts,
    );
    expect(content).toBe(
      '--- Request ---\nGET http://h/b\n\n--- Response ---\nfailed: connect ECONNREFUSED\nDefinition: openapi.yaml',
    );
  });
});
