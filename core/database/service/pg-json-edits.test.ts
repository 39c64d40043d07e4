// Grid edits of PostgreSQL json and jsonb cells on a server started for the test: a JSON string
// shows without its quotes, so a text typed there that is no JSON is saved as that string, as a
// filter on the cell reads it, a text that is JSON stays the JSON it says, and a broken object,
// list or quoted string is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresMissing, startPostgres, type TestServer } from '../testing/servers.js';
import type { DatabaseService } from './service.js';
import { serviceOn, type tempFolder } from './testing.js';

const missing = postgresMissing();

describe.skipIf(missing)(`PostgreSQL JSON cells edited in the grid${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;
  let db: DatabaseService;
  let id: string;
  let dir: ReturnType<typeof tempFolder>;

  beforeAll(async () => {
    server = await startPostgres();
    ({ db, id, dir } = await serviceOn('postgres', server, 'db-pg-json-'));
    const [made] = await db.execute(
      { connectionId: id },
      `CREATE TABLE docs (id integer PRIMARY KEY, b jsonb, j json);
       INSERT INTO docs VALUES (1, '"hello"', '"hi"'), (2, '{"a": 1}', '[1]')`,
    );
    expect(made?.error).toBeUndefined();
  }, 120_000);

  afterAll(async () => {
    await db?.closeAll();
    await server?.stop();
    dir?.remove();
  });

  const stored = async () =>
    (
      await db.execute(
        { connectionId: id },
        'SELECT id, b::text, j::text, jsonb_typeof(b), json_typeof(j) FROM docs ORDER BY id',
      )
    )[0]?.rows;

  it('saves a typed text that is no JSON as a JSON string, and JSON as the JSON it is', async () => {
    const page = await db.tablePage({
      connectionId: id,
      table: 'docs',
      offset: 0,
      limit: 10,
      sort: [],
      filters: [],
    });
    // What the grid shows and edits: the string without its quotes.
    expect(page.rows[0]).toEqual([1, 'hello', 'hi']);
    await db.applyChanges({ connectionId: id }, undefined, 'docs', [
      { kind: 'update', keys: { id: 1 }, values: { b: 'world', j: 'it\'s "quoted"' } },
      { kind: 'update', keys: { id: 2 }, values: { b: '{"b": [2]}', j: '7' } },
      { kind: 'insert', values: { id: 3, b: 'plain text', j: 'null' } },
    ]);
    expect(await stored()).toEqual([
      [1, '"world"', '"it\'s \\"quoted\\""', 'string', 'string'],
      [2, '{"b": [2]}', '7', 'object', 'number'],
      [3, '"plain text"', 'null', 'string', 'null'],
    ]);
    // The row shows what was typed, and a filter on that text finds it.
    const found = await db.tablePage({
      connectionId: id,
      table: 'docs',
      offset: 0,
      limit: 10,
      sort: [],
      filters: [{ column: 'b', op: '=', value: 'world' }],
    });
    expect(found.rows).toEqual([[1, 'world', 'it\'s "quoted"']]);
  });

  // Begun as an object, a list or a string, a broken text is a typing slip the server names, not
  // a string to keep: saved as one, it would show as typed and read as no object for good.
  it.each(['{"a": 1', '[1, 2', ' {"a": }', '"open'])(
    'refuses %j in either column and keeps the row',
    async (text) => {
      const before = await stored();
      for (const column of ['b', 'j'])
        await expect(
          db.applyChanges({ connectionId: id }, undefined, 'docs', [
            { kind: 'update', keys: { id: 2 }, values: { [column]: text } },
          ]),
        ).rejects.toThrow(/json/i);
      expect(await stored()).toEqual(before);
    },
  );
});
