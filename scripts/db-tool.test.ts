// The tool script as an agent's CLI runs it: a child process speaking JSON-RPC lines, posting
// to a stand-in bridge on loopback that answers as the core's bridge does.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_TOOLS, dbMcpScript } from './db-tool.js';

interface Stand {
  status: number;
  body: string;
}

let folder: string;
let script: string;
let server: Server;
let bridgeUrl: string;
const answers = new Map<string, Stand>();
const received: { path: string; body: unknown }[] = [];

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'db-tool-'));
  script = path.join(folder, 'quorvanel-db.cjs');
  writeFileSync(script, dbMcpScript(), { mode: 0o600 });
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const operation = (req.url ?? '').split('/').pop() ?? '';
      received.push({ path: req.url ?? '', body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      const stand = answers.get(operation) ?? { status: 404, body: '' };
      res.writeHead(stand.status, { 'content-type': 'application/json' });
      res.end(stand.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  bridgeUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/db/tok/s1`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(folder, { recursive: true, force: true });
});

/** Sends the messages and collects one answer per message that has an id. */
async function talk(messages: unknown[], env: Record<string, string> = { QUORVANEL_DB_BRIDGE: bridgeUrl }) {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [script], {
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.stdin.end(`${messages.map((m) => (typeof m === 'string' ? m : JSON.stringify(m))).join('\n')}\n`);
  expect(await exited).toBe(0);
  return out
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { id: number; result?: Record<string, unknown>; error?: unknown });
}

const callTool = (id: number, name: string, args: Record<string, unknown> = {}) => ({
  jsonrpc: '2.0',
  id,
  method: 'tools/call',
  params: { name, arguments: args },
});

const textOf = (answer: { result?: Record<string, unknown> }) =>
  ((answer.result?.content ?? []) as { text: string }[])[0]?.text ?? '';

describe('the database tool script', () => {
  it('answers the protocol methods, skips notifications and bad lines', async () => {
    const out = await talk([
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      'not json',
      { jsonrpc: '2.0', id: 2, method: 'tools/list' },
      { jsonrpc: '2.0', id: 3, method: 'resources/list' },
    ]);
    expect(out.map((a) => a.id)).toEqual([1, 2, 3]);
    expect(out[0]?.result).toMatchObject({
      protocolVersion: '2025-06-18',
      serverInfo: { name: 'quorvanel-db' },
    });
    expect(((out[1]?.result?.tools ?? []) as { name: string }[]).map((t) => t.name)).toEqual(
      DB_TOOLS.map((t) => t.name),
    );
    expect(out[2]?.error).toEqual({ code: -32601, message: 'Method not found' });
  });

  it('formats a query result as a table, cutting long cells and escaping bars and line feeds', async () => {
    answers.set('query', {
      status: 200,
      body: JSON.stringify({
        status: 'done',
        connection: 'shop',
        results: [
          {
            statement: 'SELECT',
            columns: [{ name: 'a' }, { name: 'b' }],
            rows: [
              ['x'.repeat(250), 'p|q\nr'],
              [null, { k: 1 }],
            ],
            rowCount: 2,
            truncated: true,
          },
          { statement: 'UPDATE t', columns: [], rows: [], rowCount: 3, command: 'UPDATE' },
          { statement: 'DELETE nope', columns: [], rows: [], rowCount: 0, error: 'syntax error' },
        ],
      }),
    });
    const [answer] = await talk([callTool(1, 'db_query', { connection: 'shop', sql: 'SELECT 1' })]);
    expect(received.at(-1)).toEqual({
      path: '/db/tok/s1/query',
      body: { connection: 'shop', sql: 'SELECT 1' },
    });
    // The script stopped at a failed statement: a failed call, with what ran before it shown.
    expect(answer?.result?.isError).toBe(true);
    expect(textOf(answer!)).toBe(
      [
        '| a | b |',
        '| --- | --- |',
        `| ${'x'.repeat(200)}… | p\\|q r |`,
        '| NULL | {"k":1} |',
        '(2 row(s), more rows exist: add a LIMIT/WHERE or raise max_rows)',
        '',
        'UPDATE: 3 row(s) affected',
        '',
        'ERROR: syntax error\nstatement: DELETE nope',
      ].join('\n'),
    );
  });

  it('cuts a very long answer at 60,000 characters', async () => {
    answers.set('query', {
      status: 200,
      body: JSON.stringify({
        status: 'done',
        connection: 'c',
        results: [{ statement: 'x', columns: [], rows: [], rowCount: 0, command: 'Y'.repeat(70_000) }],
      }),
    });
    const [answer] = await talk([callTool(1, 'db_query', { connection: 'c', sql: 'x' })]);
    expect(answer?.result?.isError).toBe(false);
    expect(textOf(answer!)).toBe(`${'Y'.repeat(60_000)}\n… (output cut at 60000 characters)`);
  });

  // Half a surrogate pair is not well-formed text: a client that parses JSON strictly refuses the
  // whole answer.
  it.each([
    [
      'a cell',
      { statement: 'x', columns: [{ name: 'a' }], rows: [[`${'x'.repeat(199)}😀y`]], rowCount: 1 },
      `| a |\n| --- |\n| ${'x'.repeat(199)}… |\n(1 row(s))`,
    ],
    [
      'the whole answer',
      { statement: 'x', columns: [], rows: [], rowCount: 0, command: `${'Y'.repeat(59_999)}😀` },
      `${'Y'.repeat(59_999)}\n… (output cut at 60000 characters)`,
    ],
  ])('cuts %s between whole characters', async (_name, result, text) => {
    answers.set('query', {
      status: 200,
      body: JSON.stringify({ status: 'done', connection: 'c', results: [result] }),
    });
    const [answer] = await talk([callTool(1, 'db_query', { connection: 'c', sql: 'x' })]);
    expect(textOf(answer!)).toBe(text);
  });

  it.each([
    [
      'refused',
      { status: 'refused', connection: 'c', reason: 'Empty query.' },
      'REFUSED by Quorvanel on c: Empty query.',
      true,
    ],
    ['denied', { status: 'denied', connection: 'c', reason: 'no' }, 'DENIED by the user on c: no', true],
    [
      'pending',
      { status: 'pending', request_id: 'r1', message: 'wait' },
      'PENDING request_id=r1\nwait',
      false,
    ],
  ])('shows a %s answer', async (_name, body, text, isError) => {
    answers.set('wait', { status: 200, body: JSON.stringify(body) });
    const [answer] = await talk([callTool(1, 'db_wait', { request_id: 'r1' })]);
    expect(answer?.result).toEqual({ content: [{ type: 'text', text }], isError });
  });

  it('lists connections and schemas, or says where access is turned on', async () => {
    answers.set('connections', {
      status: 200,
      body: JSON.stringify({
        connections: [
          {
            name: 'shop',
            engine: 'PostgreSQL',
            database: 'main',
            production: true,
            group: 'work',
            rules: 'Mode: ASK.',
          },
          { name: 'notes', engine: 'SQLite', production: false, rules: 'Mode: AUTO.' },
        ],
      }),
    });
    answers.set('schema', {
      status: 200,
      body: JSON.stringify({
        connection: 'shop',
        database: 'main',
        databases: ['a', 'b'],
        tables: { t: ['x', 'y'] },
      }),
    });
    const [listing, schema] = await talk([
      callTool(1, 'db_connections'),
      callTool(2, 'db_schema', { connection: 'shop' }),
    ]);
    expect(textOf(listing!)).toBe(
      '## shop (PostgreSQL, database main) · PRODUCTION · work\nMode: ASK.\n\n## notes (SQLite)\nMode: AUTO.',
    );
    expect(textOf(schema!)).toBe('connection: shop · database: main\nother databases: a, b\nt: x, y');
    answers.set('connections', { status: 200, body: '{"connections":[]}' });
    const [empty] = await talk([callTool(1, 'db_connections')]);
    expect(textOf(empty!)).toContain('Veritabanı → edit connection → Ajan erişimi');
  });

  it('turns every failure into a tool error with its reason', async () => {
    answers.set('schema', {
      status: 400,
      body: JSON.stringify({ error: 'No database connection named "x"' }),
    });
    answers.delete('connections');
    const out = await talk([
      callTool(1, 'db_schema', { connection: 'x' }),
      callTool(2, 'db_connections'),
      callTool(3, 'db_drop'),
    ]);
    const byId = new Map(out.map((a) => [a.id, a]));
    expect(byId.get(1)?.result).toEqual({
      content: [{ type: 'text', text: 'No database connection named "x"' }],
      isError: true,
    });
    expect(textOf(byId.get(2)!)).toBe('Quorvanel returned an invalid answer.');
    expect(byId.get(3)?.result).toEqual({
      content: [{ type: 'text', text: 'Unknown tool db_drop' }],
      isError: true,
    });
    const [noBridge] = await talk([callTool(1, 'db_connections')], {});
    expect(textOf(noBridge!)).toBe('Quorvanel is not reachable (no bridge URL).');
  });
});
