// The agents' database bridge over real HTTP on loopback, with the service's side given as
// callbacks so each answer can be steered.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbConnectionPublic, DbQueryResult } from '../../../bridge/database.js';
import { st } from '../../../catalogue/shared/translate.js';
import { msg } from '../../language/index.js';
import { DB_BRIDGE_TEXTS, DbAgentBridge, type DbAgentBridgeDeps } from './bridge.js';

const connection = (name: string, rest: Partial<DbConnectionPublic> = {}): DbConnectionPublic => ({
  id: `id-${name}`,
  name,
  engine: 'postgres',
  host: 'db',
  port: 5432,
  ssl: 'prefer',
  color: '#58c7cf',
  readOnly: false,
  production: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  hasSecret: true,
  agentAccess: { enabled: true, mode: 'ask', instructions: '' },
  ...rest,
});

const ok = (statement: string, rowCount = 1): DbQueryResult => ({
  statement,
  columns: [{ name: 'n' }],
  rows: [[1]],
  rowCount,
  durationMs: 1,
  truncated: false,
});

let folder: string;
let bridge: DbAgentBridge;
let approvals: ((answer: boolean) => void)[];
let prompts: string[];
let executed: { sql: string; limit: number; database: string | undefined; readOnly: boolean }[];
let results: (sql: string) => DbQueryResult[];

function build(waitMs: number, overrides: Partial<DbAgentBridgeDeps> = {}): DbAgentBridge {
  return new DbAgentBridge(
    {
      connections: () => [
        connection('İstanbul Shop'),
        connection('notes', {
          engine: 'sqlite',
          agentAccess: { enabled: true, mode: 'auto', instructions: 'Be kind.' },
        }),
      ],
      session: (id) => (id === 's1' || id === 's2' ? { id, name: `agent ${id}` } : undefined),
      databases: async () => ['shop', 'other'],
      schema: async () => ({ items: ['id', 'name'] }),
      execute: async (_id, database, sql, limit, readOnly) => {
        executed.push({ sql, limit, database, readOnly });
        return results(sql);
      },
      approve: (_id, prompt) =>
        new Promise<boolean>((resolve) => {
          prompts.push(prompt);
          approvals.push(resolve);
        }),
      logFile: path.join(folder, 'db-agent-log.jsonl'),
      ...overrides,
    },
    waitMs,
  );
}

async function post(url: string, body: unknown, method = 'POST') {
  const response = await fetch(url, { method, body: method === 'POST' ? JSON.stringify(body) : undefined });
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>),
  };
}

beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'db-bridge-'));
  approvals = [];
  prompts = [];
  executed = [];
  results = (sql) => [ok(sql)];
  bridge = build(10_000);
  await bridge.start();
});

afterEach(async () => {
  await bridge.close();
  rmSync(folder, { recursive: true, force: true });
});

const url = (session = 's1') => bridge.urlFor(session)!;

describe('who may call', () => {
  it('answers 404 to a foreign token, another method or a longer path', async () => {
    const forged = `${url('s1').replace(/\/s1$/, '')}/s2`;
    expect((await post(`${forged}/connections`, {})).status).toBe(404);
    expect((await post(`${url()}/connections`, undefined, 'GET')).status).toBe(404);
    expect((await post(`${url()}/connections/more`, {})).status).toBe(404);
    expect((await post(`${url()}/drop`, {})).status).toBe(404);
    expect((await post(`${url('s2')}/connections`, {})).status).toBe(200);
  });

  it('answers a caller without its token at once, though the body it announced never comes', async () => {
    const forged = new URL(`${url('s1').replace(/\/s1$/, '')}/s2/connections`);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(forged.port), '127.0.0.1', () =>
        socket.write(
          `POST ${forged.pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\n{`,
        ),
      );
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
  });

  it('refuses a session the store does not know', async () => {
    expect(await post(`${url('ghost')}/connections`, {})).toEqual({
      status: 400,
      body: { error: DB_BRIDGE_TEXTS.unknownAgent },
    });
  });
});

describe('connections and schema', () => {
  it('lists the shared connections with their rules and finds them by Turkish case folding', async () => {
    const listing = await post(`${url()}/connections`, {});
    expect(listing.body).toEqual({
      connections: [
        {
          name: 'İstanbul Shop',
          engine: 'PostgreSQL',
          production: false,
          rules: expect.stringMatching(/^Mode: ASK/),
        },
        {
          name: 'notes',
          engine: 'SQLite',
          database: 'main',
          production: false,
          rules: expect.stringContaining('Be kind.'),
        },
      ],
    });
    const schema = await post(`${url()}/schema`, { connection: '  istanbul shop ' });
    expect(schema.body).toEqual({
      connection: 'İstanbul Shop',
      databases: ['shop', 'other'],
      tables: { items: ['id', 'name'] },
    });
    expect((await post(`${url()}/schema`, { connection: 'id-notes' })).body).toMatchObject({
      connection: 'notes',
      databases: [],
    });
    expect(await post(`${url()}/schema`, { connection: 'gone' })).toEqual({
      status: 400,
      body: {
        error:
          'No database connection named "gone" is available to agents. Call db_connections for the list.',
      },
    });
  });
  it.each([
    ['invoices', 'Invoices'],
    ['FIX DB', 'fix db'],
    ['istanbul shop', 'İstanbul Shop'],
    ['ısparta', 'ISPARTA'],
  ])('finds the connection %s by the name %s in another letter case', async (given, name) => {
    await bridge.close();
    bridge = build(10_000, { connections: () => [connection(name)] });
    await bridge.start();
    expect((await post(`${url()}/schema`, { connection: given })).body).toMatchObject({ connection: name });
  });
});

describe('queries', () => {
  it('holds max_rows within 1 to 1,000 with 200 for nothing or zero', async () => {
    for (const max of [0, 'many', 5000, -3, 50]) {
      await post(`${url()}/query`, { connection: 'notes', sql: 'SELECT 1', max_rows: max });
    }
    expect(executed.map((e) => e.limit)).toEqual([200, 200, 1000, 1, 50]);
    expect(executed[0]).toMatchObject({ database: 'main', readOnly: true });
  });

  it('refuses outside the rules without running anything, and logs the refusal', async () => {
    const answer = await post(`${url()}/query`, { connection: 'notes', sql: '-- only a comment' });
    expect(answer.body).toEqual({ status: 'refused', connection: 'notes', reason: 'Empty query.' });
    expect(executed).toEqual([]);
    expect(await bridge.readLog('id-notes')).toMatchObject([
      { decision: 'refused', reason: 'Empty query.', agentName: 'agent s1' },
    ]);
  });

  it('answers pending while the user decides, then hands the result to a wait call of the same session only', async () => {
    await bridge.close();
    bridge = build(50);
    await bridge.start();
    const first = await post(`${url()}/query`, {
      connection: 'İSTANBUL SHOP',
      sql: 'UPDATE items SET name = 1 WHERE id = 2',
    });
    expect(first.body).toMatchObject({ status: 'pending', message: DB_BRIDGE_TEXTS.pending });
    const requestId = first.body?.request_id as string;
    expect(await post(`${url('s2')}/wait`, { request_id: requestId })).toEqual({
      status: 400,
      body: { error: DB_BRIDGE_TEXTS.noSuchRequest },
    });
    approvals[0]?.(true);
    const done = await post(`${url()}/wait`, { request_id: requestId });
    // An approved change cannot run in a read-only session; reads always do.
    expect(executed.map((e) => e.readOnly)).toEqual([false]);
    expect(done.body).toMatchObject({ status: 'done', connection: 'İstanbul Shop' });
    expect((await post(`${url()}/wait`, { request_id: requestId })).status).toBe(400);
    const [entry] = await bridge.readLog();
    expect(entry).toMatchObject({ decision: 'approved', rowCount: 1, sessionId: 's1' });
  });

  it('counts a refused approval as denied and does not run the SQL', async () => {
    const asked = post(`${url()}/query`, {
      connection: 'İstanbul Shop',
      sql: 'DELETE FROM items WHERE id = 1',
    });
    await expect.poll(() => approvals.length).toBe(1);
    expect(prompts[0]).toBe(
      msg('main.db.agentRequest', {
        connection: 'İstanbul Shop',
        mode: st('shared.dbPolicy.mode.ask'),
        sql: 'DELETE FROM items WHERE id = 1',
      }),
    );
    approvals[0]?.(false);
    expect((await asked).body).toEqual({
      status: 'denied',
      connection: 'İstanbul Shop',
      reason: DB_BRIDGE_TEXTS.denied,
    });
    expect(executed).toEqual([]);
    expect((await bridge.readLog())[0]).toMatchObject({ decision: 'denied' });
  });

  it('marks SQL cut in the approval with how much of it is not shown, within what the session shows', async () => {
    const tail = 'DROP TABLE items';
    const sql = `SELECT ${'1, '.repeat(1000)}1; ${tail}`;
    const asked = post(`${url()}/query`, { connection: 'İstanbul Shop', sql: `  ${sql}\n` });
    await expect.poll(() => approvals.length).toBe(1);
    // The session cuts a longer question: the note of what is left out must be inside it.
    const prompt = prompts[0] ?? '';
    expect(prompt.length).toBeLessThanOrEqual(600);
    const head = msg('main.db.agentRequest', {
      connection: 'İstanbul Shop',
      mode: st('shared.dbPolicy.mode.ask'),
      sql: '',
    });
    const [before, after] = msg('main.db.agentRequestCut', { count: 4242 }).split('4242');
    const note = prompt.lastIndexOf(before ?? '');
    expect(prompt.startsWith(head) && note > head.length).toBe(true);
    const shown = prompt.slice(head.length, note);
    expect(sql.startsWith(shown) && shown.length > 100).toBe(true);
    expect(prompt.slice(note)).toBe(`${before}${sql.length - shown.length}${after}`);
    expect(prompts[0]).not.toContain(tail);
    approvals[0]?.(false);
    expect((await asked).body).toMatchObject({ status: 'denied' });
  });

  it.each([
    ['an emoji astride the cut', 1, 1],
    ['an emoji just inside it', 2, 0],
  ])('cuts the SQL in the approval between whole characters, with %s', async (_case, back, dropped) => {
    const [before] = msg('main.db.agentRequestCut', { count: 4242 }).split('4242');
    const head = msg('main.db.agentRequest', {
      connection: 'İstanbul Shop',
      mode: st('shared.dbPolicy.mode.ask'),
      sql: '',
    });
    const ask = async (sql: string) => {
      const count = prompts.length;
      const asked = post(`${url()}/query`, { connection: 'İstanbul Shop', sql });
      await expect.poll(() => prompts.length).toBe(count + 1);
      const prompt = prompts.at(-1) ?? '';
      approvals.at(-1)?.(false);
      await asked;
      return prompt;
    };
    const plain = `SELECT '${'a'.repeat(3000)}'; DROP TABLE items`;
    const first = await ask(plain);
    const kept = first.lastIndexOf(before ?? '') - head.length;
    // The same length, an emoji where the cut falls.
    const sql = `${plain.slice(0, kept - back)}\u{1f600}${plain.slice(kept - back + 2)}`;
    const prompt = await ask(sql);
    const shown = prompt.slice(head.length, prompt.lastIndexOf(before ?? ''));
    expect(shown).toBe(sql.slice(0, kept - dropped));
    expect(prompt.slice(head.length + shown.length)).toBe(
      msg('main.db.agentRequestCut', { count: sql.length - shown.length }),
    );
  });

  it('logs a failing statement as failed and a failing connection as a refusal', async () => {
    results = (sql) => [
      ok('SELECT 1'),
      { ...ok(sql, 0), rows: [], columns: [], error: 'relation "nope" does not exist' },
    ];
    const done = await post(`${url()}/query`, { connection: 'notes', sql: 'SELECT 1; SELECT * FROM nope' });
    expect(done.body?.results).toHaveLength(2);
    results = () => {
      throw new Error('connection refused');
    };
    const refused = await post(`${url()}/query`, { connection: 'notes', sql: 'SELECT 1' });
    expect(refused.body).toEqual({ status: 'refused', connection: 'notes', reason: 'connection refused' });
    expect((await bridge.readLog()).map((e) => [e.decision, e.reason])).toEqual([
      ['failed', 'connection refused'],
      ['failed', 'relation "nope" does not exist'],
    ]);
  });

  it('reads a body cut past 256 KiB as empty, so no connection is named', async () => {
    const answer = await post(`${url()}/query`, {
      connection: 'notes',
      sql: `SELECT '${'x'.repeat(300_000)}'`,
    });
    expect(answer.body?.error).toContain('No database connection named ""');
  });

  it('keeps every audit line whole and private', async () => {
    await post(`${url()}/query`, { connection: 'notes', sql: `SELECT '${'y'.repeat(5000)}'` });
    const file = path.join(folder, 'db-agent-log.jsonl');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(JSON.parse(lines[0]!).sql).toHaveLength(4000);
  });

  it('gives the upload the entries moved aside with the old log, newest first', async () => {
    const file = path.join(folder, 'db-agent-log.jsonl');
    const line = (sql: string) =>
      JSON.stringify({
        at: 'then',
        connectionId: 'id-notes',
        connectionName: 'notes',
        decision: 'allowed',
        sql,
      });
    writeFileSync(file, `${`${line('x'.repeat(3000))}\n`.repeat(1000)}${line('SELECT 0')}\n`, {
      mode: 0o600,
    });
    await post(`${url()}/query`, { connection: 'notes', sql: 'SELECT 1' });
    expect(statSync(`${file}.1`).size).toBeGreaterThan(3_000_000);
    const entries = await bridge.readLogAcrossRoll();
    expect(entries.slice(0, 2).map((entry) => entry.sql)).toEqual(['SELECT 1', 'SELECT 0']);
    expect(entries).toHaveLength(200);
    expect((await bridge.readLog()).map((entry) => entry.sql)).toEqual(['SELECT 1']);
  });

  it('cuts a long statement in the log between characters', async () => {
    await post(`${url()}/query`, { connection: 'notes', sql: `SELECT '${'y'.repeat(3991)}🚀'` });
    const [entry] = await bridge.readLog();
    expect(entry?.sql).toBe(`SELECT '${'y'.repeat(3991)}`);
  });
});

describe('access turned off while the user decides', () => {
  it('runs nothing the user approves after the connection was taken from agents or made stricter', async () => {
    let shared = [connection('İstanbul Shop')];
    await bridge.close();
    bridge = build(10_000, { connections: () => shared });
    await bridge.start();
    const cases: [string, DbConnectionPublic[], string][] = [
      ['access off', [], msg('main.db.agentAccessEnded')],
      [
        'read-only now',
        [
          connection('İstanbul Shop', {
            agentAccess: { enabled: true, mode: 'read-only', instructions: '' },
          }),
        ],
        '',
      ],
    ];
    for (const [label, after, logged] of cases) {
      shared = [connection('İstanbul Shop')];
      const asked = post(`${url()}/query`, { connection: 'İstanbul Shop', sql: 'DELETE FROM items' });
      await expect.poll(() => approvals.length).toBeGreaterThan(0);
      shared = after;
      approvals.shift()?.(true);
      expect((await asked).body, label).toMatchObject({ status: 'refused', connection: 'İstanbul Shop' });
      expect(executed, label).toEqual([]);
      const [entry] = await bridge.readLog();
      expect(entry, label).toMatchObject({ decision: 'refused' });
      if (logged) expect(entry?.reason, label).toBe(logged);
    }
  });
});
