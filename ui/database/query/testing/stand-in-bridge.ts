// The bridge of the database views' test page: answers come from fixtures the test can
// replace, every call is recorded. Set up before the page's texts load, so the language of
// the address applies.
import type { QueryResult } from '../../../../bridge/database.js';

type Answer = unknown | ((...args: unknown[]) => unknown);
const calls: unknown[][] = [];
const now = Date.now();
const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();

const rowsOf = (count: number) =>
  Array.from({ length: count }, (_, i) => [
    i + 1,
    `customer ${i + 1}`,
    i % 3 === 0 ? null : `${(i * 7.5).toFixed(2)}`,
  ]);

/** A stand-in run: each statement gives a result by its first word; "fail" fails, "many" is cut at the limit. */
export function execute(
  _target: unknown,
  sql: unknown,
  limit: unknown,
): (QueryResult & { error?: string })[] {
  const statements = String(sql)
    .split(';')
    .map((text) => text.trim())
    .filter(Boolean);
  const results: (QueryResult & { error?: string })[] = [];
  for (const statement of statements) {
    const word = statement.split(/\s+/)[0]?.toUpperCase() ?? '';
    if (/fail/i.test(statement)) {
      results.push({
        statement,
        columns: [],
        rows: [],
        rowCount: 0,
        durationMs: 1.2,
        truncated: false,
        error: 'syntax error at or near "fail"',
      });
      break;
    }
    if (word === 'SELECT' || word === 'EXPLAIN') {
      const many = /many/i.test(statement);
      const count = many ? Number(limit) : 3;
      results.push({
        statement,
        columns: [
          { name: 'id', type: 'int4' },
          { name: 'name', type: 'text' },
          { name: 'total', type: 'numeric' },
        ],
        rows: rowsOf(count),
        rowCount: count,
        command: 'SELECT',
        durationMs: 4.4,
        truncated: many,
      });
    } else
      results.push({
        statement,
        columns: [],
        rows: [],
        rowCount: 2,
        command: word,
        durationMs: 2.6,
        truncated: false,
      });
  }
  return results;
}

const answers: Record<string, Answer> = {
  dbExecute: execute,
  dbCompletion: { customers: ['id', 'name', 'total'], orders: ['id', 'customer_id'] },
  dbHistory: [
    {
      at: ago(3),
      connectionId: 'c1',
      database: 'shop',
      sql: 'SELECT * FROM customers',
      durationMs: 4.4,
      rowCount: 3,
    },
    { at: ago(9), connectionId: 'c1', sql: 'SELECT fail', durationMs: 1, rowCount: 0, error: 'syntax error' },
  ],
  dbQueries: [
    {
      id: 'q1',
      name: 'Top customers',
      connectionId: 'c1',
      sql: 'SELECT * FROM customers ORDER BY total DESC',
      updatedAt: ago(60),
    },
    { id: 'q2', name: 'Anywhere', sql: 'SELECT 1', updatedAt: ago(120) },
    { id: 'q3', name: 'Other connection', connectionId: 'c9', sql: 'SELECT 2', updatedAt: ago(30) },
  ],
  dbSaveQuery: (query: unknown) => ({ id: 'new', updatedAt: ago(0), ...(query as object) }),
  dbDeleteQuery: undefined,
  dbCancel: undefined,
  dbReadFile: { name: 'report.sql', content: 'SELECT 42;' },
  dbSaveText: (name: unknown) => `/home/ada/Documents/${String(name)}`,
  dbAsk: 'SELECT name FROM customers ORDER BY total DESC LIMIT 10;',
  copyText: undefined,
  listSshHosts: [
    { id: 'h1', protocol: 'ssh', label: 'Bastion', group: 'Work', host: 'bastion.example', username: 'ada' },
    { id: 'h2', protocol: 'ftp', label: 'Files', host: 'files.example' },
  ],
  dbPickFile: '/home/ada/data/shop.sqlite',
  dbTest: { ok: true, message: 'Connected', milliseconds: 12.6, version: 'PostgreSQL 15.8' },
  dbSave: (draft: unknown) => ({ id: 'saved-1', hasSecret: true, ...(draft as object) }),
  dbAgentLog: [
    {
      at: ago(2),
      connectionId: 'c1',
      connectionName: 'Shop',
      sessionId: 's1',
      agentName: 'Claude 1',
      sql: 'SELECT count(*) FROM orders',
      decision: 'allowed',
      reason: 'Read-only statements.',
      rowCount: 1,
      milliseconds: 3.4,
    },
    {
      at: ago(5),
      connectionId: 'c1',
      connectionName: 'Shop',
      sessionId: 's1',
      agentName: 'Claude 1',
      sql: 'DELETE FROM orders',
      decision: 'refused',
      reason: 'This connection is read-only for agents; only SELECT-like statements are allowed.',
    },
    {
      at: ago(7),
      connectionId: 'c1',
      connectionName: 'Shop',
      sessionId: 's2',
      agentName: 'Codex',
      sql: "UPDATE orders SET state = 'paid' WHERE id = 4",
      decision: 'approved',
      reason: 'Changes need the user’s approval.',
      rowCount: 1,
    },
  ],
};

const query = new URLSearchParams(location.search);
const language = query.get('lang') ?? 'en';
if (query.get('log') === 'empty') answers.dbAgentLog = [];
if (query.get('log') === 'fail') answers.dbAgentLog = new Error('The log cannot be read.');
const member =
  (name: string) =>
  async (...args: unknown[]) => {
    calls.push([name, ...args]);
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(...args) : answer;
  };

Object.assign(globalThis, {
  quorvanel: new Proxy(
    {
      language,
      platform: 'linux',
      isAvailable: () => true,
      onSessionEvent: () => () => undefined,
    } as Record<string, unknown>,
    {
      get: (target, key) =>
        typeof key !== 'string' || key === 'then' || key in target ? target[key as string] : member(key),
    },
  ),
  harness: {
    calls: () => calls,
    clear: () => {
      calls.length = 0;
    },
    answer: (name: string, value: unknown) => {
      answers[name] = value;
    },
    fail: (name: string, message: string) => {
      answers[name] = new Error(message);
    },
    status: [] as string[],
    sent: [] as unknown[],
    saved: [] as unknown[],
    closed: 0,
  },
});
