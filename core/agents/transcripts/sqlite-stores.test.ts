import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLastTurn } from './last-turn.js';
import { hermesStateHome } from './sqlite-stores.js';

interface Db {
  exec(sql: string): void;
  prepare(sql: string): { run(...params: unknown[]): unknown };
  close(): void;
}
const Database = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => Db;

let home: string;
const open: Db[] = [];
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'sqlite-stores-'));
});
afterEach(async () => {
  for (const db of open.splice(0)) db.close();
  await rm(home, { recursive: true, force: true });
});

function database(file: string, schema: string): Db {
  const db = new Database(file);
  open.push(db);
  db.exec(schema);
  return db;
}

const GOOSE_SCHEMA = `
CREATE TABLE sessions (
  id TEXT PRIMARY KEY, name TEXT NOT NULL DEFAULT '', description TEXT NOT NULL DEFAULT '',
  working_dir TEXT NOT NULL, created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
  updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP, extension_data TEXT DEFAULT '{}',
  total_tokens INTEGER, input_tokens INTEGER, output_tokens INTEGER,
  accumulated_total_tokens INTEGER, accumulated_input_tokens INTEGER, accumulated_output_tokens INTEGER,
  accumulated_cache_read_tokens INTEGER, accumulated_cache_write_tokens INTEGER, accumulated_cost REAL,
  schedule_id TEXT, recipe_json TEXT, user_recipe_values_json TEXT, session_type TEXT,
  provider_name TEXT, model_config_json TEXT
);
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT, message_id TEXT, session_id TEXT NOT NULL, role TEXT NOT NULL,
  content_json TEXT NOT NULL, created_timestamp INTEGER NOT NULL,
  timestamp TIMESTAMP DEFAULT CURRENT_TIMESTAMP, metadata_json TEXT
);`;

async function gooseDb(): Promise<{ db: Db; file: string }> {
  const folder = path.join(home, 'data', 'goose', 'sessions');
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, 'sessions.db');
  const db = database(file, GOOSE_SCHEMA);
  db.prepare(
    `INSERT INTO sessions (id, name, working_dir, created_at, input_tokens, accumulated_input_tokens,
       accumulated_output_tokens, accumulated_cache_read_tokens, accumulated_cost, model_config_json)
     VALUES (?, ?, '/w', ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    '20260101_1',
    'quorvanel-abc',
    '2026-01-01 10:00:00',
    900,
    1500,
    300,
    400,
    0.02,
    '{"model_name":"gpt-4o"}',
  );
  const message = db.prepare(
    'INSERT INTO messages (session_id, role, content_json, created_timestamp, metadata_json) VALUES (?, ?, ?, ?, ?)',
  );
  const visible = '{"userVisible":true,"agentVisible":true}';
  const rows: [string, unknown[], number, string | null][] = [
    ['user', [{ type: 'text', text: 'first question' }], 1, visible],
    ['assistant', [{ type: 'text', text: 'first answer' }], 2, visible],
    ['user', [{ type: 'text', text: 'second question' }], 3, null],
    [
      'assistant',
      [
        { type: 'toolRequest', id: 't1' },
        { type: 'text', text: 'Looking.' },
      ],
      4,
      visible,
    ],
    ['user', [{ type: 'toolResponse', id: 't1' }], 5, visible],
    [
      'assistant',
      [
        { type: 'text', text: 'Done.' },
        { type: 'thinking', thinking: 'x' },
      ],
      6,
      visible,
    ],
    ['user', [{ type: 'text', text: 'summarise' }], 7, '{"userVisible":false}'],
    ['assistant', [{ type: 'text', text: 'hidden summary' }], 8, '{"userVisible":false}'],
  ];
  for (const [role, content, at, meta] of rows)
    message.run('20260101_1', role, JSON.stringify(content), at, meta);
  return { db, file };
}

const HERMES_SCHEMA = `
CREATE TABLE sessions (
  id TEXT PRIMARY KEY, source TEXT NOT NULL, user_id TEXT, model TEXT, model_config TEXT,
  system_prompt TEXT, parent_session_id TEXT, started_at REAL NOT NULL, ended_at REAL, end_reason TEXT,
  message_count INTEGER DEFAULT 0, tool_call_count INTEGER DEFAULT 0, input_tokens INTEGER DEFAULT 0,
  output_tokens INTEGER DEFAULT 0, cache_read_tokens INTEGER DEFAULT 0, cache_write_tokens INTEGER DEFAULT 0,
  reasoning_tokens INTEGER DEFAULT 0, estimated_cost_usd REAL, actual_cost_usd REAL, title TEXT
);
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT,
  tool_call_id TEXT, tool_calls TEXT, tool_name TEXT, timestamp REAL NOT NULL, token_count INTEGER,
  finish_reason TEXT, reasoning TEXT, reasoning_content TEXT, active INTEGER
);`;

async function hermesDb(folder: string): Promise<Db> {
  await mkdir(folder, { recursive: true });
  const db = database(path.join(folder, 'state.db'), HERMES_SCHEMA);
  const session = db.prepare(
    `INSERT INTO sessions (id, source, model, parent_session_id, started_at, input_tokens, output_tokens,
       cache_read_tokens, estimated_cost_usd) VALUES (?, 'cli', ?, ?, 1, ?, ?, ?, ?)`,
  );
  session.run('root', 'old-model', null, 10, 1, 0, 0.5);
  session.run('child', 'old-model', 'root', 20, 2, 0, 0.5);
  session.run('grandchild', 'claude-sonnet', 'child', 1200, 80, 300, 0.04);
  const message = db.prepare(
    'INSERT INTO messages (session_id, role, content, timestamp, reasoning, active) VALUES (?, ?, ?, 1, ?, ?)',
  );
  message.run('root', 'user', 'root prompt', null, null);
  message.run('root', 'assistant', 'root reply', null, null);
  message.run('grandchild', 'user', 'latest prompt', null, 1);
  message.run('grandchild', 'assistant', 'first part', null, 1);
  const parts = `\u0000json:${JSON.stringify([
    { type: 'text', text: 'Final answer.' },
    { type: 'reasoning', text: 'hm' },
  ])}`;
  message.run('grandchild', 'assistant', parts, null, null);
  message.run('grandchild', 'assistant', 'rolled back', null, 0);
  return db;
}

describe('Goose last turn', () => {
  it.each(['20260101_1', 'quorvanel-abc'])('reads the session found by %s', async (id) => {
    await gooseDb();
    const turn = await readLastTurn('goose', id, '/w', {
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
    });
    expect(turn).toEqual({
      reply: 'Looking.\n\nDone.',
      total: { model: 'gpt-4o', input: 1100, output: 300, cacheRead: 400, cost: 0.02 },
      context: 900,
    });
  });

  it.each([
    ['missing', async () => undefined],
    ['corrupt', async (file: string) => writeFile(file, 'SQLite format 3\u0000 but not really a database')],
    [
      'locked',
      async (_file: string, db: Db) => {
        db.exec('BEGIN EXCLUSIVE; UPDATE sessions SET name = name;');
      },
    ],
  ])('gives nothing for a %s database', async (name, spoil) => {
    const { db, file } = await gooseDb();
    if (name === 'missing') await rm(path.dirname(file), { recursive: true });
    else await spoil(file, db);
    const env = { HOME: home, XDG_DATA_HOME: path.join(home, 'data') };
    await expect(readLastTurn('goose', '20260101_1', '/w', env)).resolves.toBeUndefined();
    if (name === 'locked') db.exec('ROLLBACK');
  });

  it('never writes to the database it reads', async () => {
    const { db, file } = await gooseDb();
    db.close();
    open.length = 0;
    const { mtimeMs } = statSync(file);
    await readLastTurn('goose', '20260101_1', '/w', { HOME: home, XDG_DATA_HOME: path.join(home, 'data') });
    expect(statSync(file).mtimeMs).toBe(mtimeMs);
    expect(existsSync(`${file}-journal`)).toBe(false);
  });
});

describe('Hermes last turn', () => {
  it('follows continued sessions to the newest child and decodes stored part lists', async () => {
    await hermesDb(path.join(home, 'state'));
    const turn = await readLastTurn('hermes', 'root', '/w', {
      HOME: home,
      HERMES_HOME: ` ${path.join(home, 'state')} `,
    });
    expect(turn).toEqual({
      reply: 'Final answer.',
      total: { model: 'claude-sonnet', input: 1200, output: 80, cacheRead: 300, cacheWrite: 0, cost: 0.04 },
    });
  });

  it('finds the active profile, falling back to the base folder', async () => {
    const base = path.join(home, '.hermes');
    await mkdir(path.join(base, 'profiles', 'work'), { recursive: true });
    const env = { HOME: home };
    expect(hermesStateHome(env, 'linux')).toBe(base);
    for (const [profile, expected] of [
      ['work\n', path.join(base, 'profiles', 'work')],
      ['default', base],
      ['Work', base],
      ['absent', base],
    ] as const) {
      await writeFile(path.join(base, 'active_profile'), profile);
      expect(hermesStateHome(env, 'linux'), profile).toBe(expected);
    }
  });

  it('gives nothing for a corrupt database', async () => {
    await mkdir(path.join(home, 'state'), { recursive: true });
    await writeFile(path.join(home, 'state', 'state.db'), Buffer.alloc(4096, 7));
    await expect(
      readLastTurn('hermes', 'root', '/w', { HOME: home, HERMES_HOME: path.join(home, 'state') }),
    ).resolves.toBeUndefined();
  });
});
