// The database pages' requests over a real service and a real SQLite file; the system's file
// dialog is a stand-in that answers the path a test chose.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { DatabaseService, SqliteDriver } from '../database/index.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { FileChoiceRequest } from './backup.js';
import { registerDatabaseHandlers, schemaText } from './database.js';
import { recordingIpc } from './testing/recording-ipc.js';

const sender: Sender = { windowId: 'main', ownPage: true };
const keychain = {
  available: () => true,
  encrypt: (text: string) => Buffer.from(text).toString('base64'),
  decrypt: (cipher: string) => Buffer.from(cipher, 'base64').toString('utf8'),
};

async function sqliteFile(file: string, statements: readonly string[]): Promise<void> {
  const driver = new SqliteDriver({ host: '', port: 0, ssl: 'off', readOnly: false, file });
  for (const statement of statements) await driver.run(undefined, statement, [], 1);
  await driver.close();
}

let dir: { folder: string; remove(): void };
let service: DatabaseService;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let chosen: string | undefined;
let asked: FileChoiceRequest[];
let connectionId: string;

beforeEach(async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'db-handlers-'));
  dir = { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
  const file = path.join(dir.folder, 'shop.db');
  await sqliteFile(file, [
    'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)',
    "INSERT INTO items (name) VALUES ('a'), ('b')",
    'CREATE TABLE many (n INTEGER)',
    'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 1100) INSERT INTO many (n) SELECT n FROM c',
  ]);
  service = new DatabaseService({
    folder: dir.folder,
    secrets: async () => keychain,
    openTunnel: async () => {
      throw new Error('no tunnels');
    },
  });
  const { ipc, handlers } = recordingIpc();
  chosen = undefined;
  asked = [];
  registerDatabaseHandlers({
    ipc,
    service,
    agentLog: async () => [],
    chooseFile: async (request) => {
      asked.push(request);
      return chosen;
    },
    writeText: async (target, content) => writeFileSync(target, content, { mode: 0o600 }),
    askSql: async (request) => JSON.stringify(request),
    documentsFolder: path.join(dir.folder, 'Documents'),
  });
  call = async (channel, ...args) => handlers.get(channel)?.(sender, ...args);
  connectionId = ((await call(IPC.dbSave, { name: 'shop', engine: 'sqlite', file })) as { id: string }).id;
});

afterEach(async () => {
  await service.closeAll();
  dir.remove();
});

const field = (key: string) => msg('main.app.invalidField', { field: msg(key) });

describe('argument checks', () => {
  it('checks in the listed order before anything runs', async () => {
    await expect(call(IPC.dbDescribe, {}, undefined, '')).rejects.toThrow(field('main.app.field.tablo'));
    await expect(call(IPC.dbApply, {}, undefined, 'items', [])).rejects.toThrow(
      msg('main.app.nothingToSave'),
    );
    await expect(call(IPC.dbExecute, { connectionId }, '  ')).rejects.toThrow(field('main.app.field.sorgu'));
    await expect(call(IPC.dbSave, 'x')).rejects.toThrow(msg('main.app.invalidConnection'));
    await expect(call(IPC.dbExportTable, { connectionId, table: 'items' }, 'xlsx')).rejects.toThrow(
      msg('main.app.invalidFormat'),
    );
    await expect(call(IPC.dbImportRows, { connectionId }, undefined, 'items', ['a', 1], [])).rejects.toThrow(
      msg('main.app.invalidImportData'),
    );
    expect(asked).toEqual([]);
  });

  it.each([
    ['0', 1000],
    ['50', 50],
  ])('runs dbExecute with a limit of %s as %i rows', async (limit, rows) => {
    const [result] = (await call(IPC.dbExecute, { connectionId }, 'SELECT * FROM many', limit)) as {
      rowCount: number;
    }[];
    expect(result?.rowCount).toBe(rows);
  });

  it('reads a page from 0 with 200 rows when offset and limit are not numbers', async () => {
    const page = (await call(IPC.dbTablePage, { connectionId, table: 'items', offset: 'x' })) as {
      statement: string;
    };
    expect(page.statement).toBe('SELECT * FROM "items" ORDER BY "id" ASC LIMIT 200 OFFSET 0');
  });
});

describe('files', () => {
  it('exports to the chosen file, and writes nothing when the dialog is cancelled', async () => {
    expect(await call(IPC.dbExportTable, { connectionId, table: 'items' }, 'csv')).toBeNull();
    expect(asked[0]).toMatchObject({
      kind: 'save',
      defaultPath: path.join(dir.folder, 'Documents', 'items.csv'),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    chosen = path.join(dir.folder, 'out.csv');
    expect(await call(IPC.dbExportTable, { connectionId, table: 'items' }, 'csv')).toEqual({
      file: chosen,
      rows: 2,
    });
    expect(readFileSync(chosen, 'utf8')).toBe('id,name\n1,a\n2,b\n');
  });

  it('proposes a safe file name for text it saves', async () => {
    chosen = path.join(dir.folder, 'q.sql');
    expect(await call(IPC.dbSaveText, 'a:b?.sql', 'SELECT 1')).toBe(chosen);
    expect(asked[0]?.defaultPath).toBe(path.join(dir.folder, 'Documents', 'a_b_.sql'));
    expect(statSync(chosen).mode & 0o777).toBe(0o600);
  });

  const imported = async (name: string, content: string | Buffer) => {
    chosen = path.join(dir.folder, name);
    writeFileSync(chosen, content);
    return call(IPC.dbReadFile, 'data');
  };

  it.each([
    ['semi.csv', 'a;b;c\n1;2;3', ['a', 'b', 'c'], [['1', '2', '3']]],
    ['mixed.csv', 'a\tb,c\n1\t2,3', ['a\tb', 'c'], [['1\t2', '3']]],
    ['upper.TSV', 'a,b\tc\n1,2\t3', ['a,b', 'c'], [['1,2', '3']]],
    ['empty.csv', '', [], []],
    ['bom.csv', '\uFEFF name ,x\n"q ""uoted""\nline",2\r\n', ['name', 'x'], [['q "uoted"\nline', '2']]],
  ])('reads %s with its own delimiter', async (name, content, columns, rows) => {
    expect(await imported(name, content)).toEqual({ name, columns, rows });
  });

  it.each(['csv', 'tsv'])(
    'reads back every row of a one-column table exported to %s, its empty and NULL cells too',
    async (format) => {
      await service.execute(
        { connectionId },
        "CREATE TABLE tags (t TEXT); INSERT INTO tags VALUES ('a'), (''), (NULL), ('b')",
      );
      chosen = path.join(dir.folder, `tags.${format}`);
      expect(await call(IPC.dbExportTable, { connectionId, table: 'tags' }, format)).toMatchObject({
        rows: 4,
      });
      const file = (await call(IPC.dbReadFile, 'data')) as { columns: string[]; rows: string[][] };
      expect(file).toMatchObject({ columns: ['t'], rows: [['a'], [''], [''], ['b']] });
      expect(
        await call(IPC.dbImportRows, { connectionId }, undefined, 'tags', file.columns, file.rows, true),
      ).toBe(4);
      const [count] = await service.execute({ connectionId }, 'SELECT COUNT(*) FROM tags WHERE t IS NULL');
      expect(count?.rows).toEqual([[3]]);
    },
  );

  it('keeps a row whose only cell is quoted empty text, the last one too, and drops blank lines', async () => {
    expect(await imported('one.csv', 'name\nx\n""\n\ny\n""')).toMatchObject({
      columns: ['name'],
      rows: [['x'], [''], ['y'], ['']],
    });
  });

  it('keeps only the objects of a JSON list and gives nested values as JSON text', async () => {
    expect(await imported('rows.json', '[{"a":1,"b":{"c":2}}, 5, null, {"d":true}]')).toEqual({
      name: 'rows.json',
      columns: ['a', 'b', 'd'],
      rows: [
        [1, '{"c":2}', null],
        [null, null, true],
      ],
    });
  });

  it('keeps every digit of a JSON number a double cannot hold, nested ones too', async () => {
    const text = `[{"id": 9007199254740993, "neg": -12345678901234567891, "safe": 9007199254740991,
      "exact": 0.12345678901234567890123, "money": 1234567.123456789012, "float": 0.30000000000000004,
      "big": 1.5e300, "huge": 1e400, "text": "12345678901234567890",
      "doc": {"k": [9007199254740993, 2.5], "t": "9007199254740993"}}]`;
    expect(await imported('big.json', text)).toEqual({
      name: 'big.json',
      columns: ['id', 'neg', 'safe', 'exact', 'money', 'float', 'big', 'huge', 'text', 'doc'],
      rows: [
        [
          '9007199254740993',
          '-12345678901234567891',
          9007199254740991,
          '0.12345678901234567890123',
          '1234567.123456789012',
          // a double holds it as written: it stays a number
          0.30000000000000004,
          1.5e300,
          '1e400',
          '12345678901234567890',
          '{"k":[9007199254740993,2.5],"t":"9007199254740993"}',
        ],
      ],
    });
  });

  it('leaves a JSON field empty in the objects that lack it, whatever its name', async () => {
    const text = '[{"driver":"A","constructor":"X"},{"driver":"B"},{"toString":"t"}]';
    expect(await imported('results.json', text)).toEqual({
      name: 'results.json',
      columns: ['driver', 'constructor', 'toString'],
      rows: [
        ['A', 'X', null],
        ['B', null, null],
        [null, null, 't'],
      ],
    });
  });

  it.each([
    ['broken.csv', 'a,b\n1,"never closed\n2,3\n', msg('main.db.csvUnclosedQuote', { line: 2 })],
    // the lines of a closed quoted field count, a doubled quote does not close it
    [
      'later.csv',
      'a,b\n"two\nlines",x\n"say ""hi""",y\nz,"open\n',
      msg('main.db.csvUnclosedQuote', { line: 5 }),
    ],
    ['latin1.csv', Buffer.from('name\nM\xfcller\n', 'latin1'), msg('main.db.fileNotUtf8', { line: 2 })],
    ['bad.json', '{"a":', /JSON/],
  ])('refuses %s with the line at fault', async (name, content, message) => {
    await expect(imported(name, content)).rejects.toThrow(message);
  });

  it('opens a SQL file as UTF-8 text and refuses one in another encoding', async () => {
    chosen = path.join(dir.folder, 'q.sql');
    writeFileSync(chosen, '\uFEFFSELECT 1;');
    expect(await call(IPC.dbReadFile, 'sql')).toEqual({ name: 'q.sql', content: 'SELECT 1;' });
    writeFileSync(chosen, Buffer.from("SELECT 'Stra\xdfe';", 'latin1'));
    await expect(call(IPC.dbReadFile, 'sql')).rejects.toThrow(msg('main.db.fileNotUtf8', { line: 1 }));
  });

  it('refuses a file over 64 MiB', async () => {
    chosen = path.join(dir.folder, 'huge.csv');
    writeFileSync(chosen, '');
    const { truncateSync } = await import('node:fs');
    truncateSync(chosen, 64 * 1024 * 1024 + 1);
    await expect(call(IPC.dbReadFile, 'data')).rejects.toThrow(msg('main.app.fileOver64'));
  });
});

describe('the AI request', () => {
  it('sends the engine label and the schema text of the connection', async () => {
    const sent = JSON.parse((await call(IPC.dbAsk, { connectionId }, 'count items', 'SELECT')) as string);
    expect(sent).toEqual({
      engine: 'SQLite',
      schema: 'items: id, name\nmany: n\n',
      request: 'count items',
      current: 'SELECT',
    });
  });
});

describe('schemaText', () => {
  it('stops before the line that would pass 24,000 characters', () => {
    const tables = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`t${i}`, ['c'.repeat(100)]]));
    const text = schemaText(tables);
    expect(text.length).toBeLessThanOrEqual(24_000);
    expect(text.length).toBeGreaterThan(24_000 - 110);
    expect(text.endsWith('\n')).toBe(true);
  });
});
