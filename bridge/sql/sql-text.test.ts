import { describe, expect, it } from 'vitest';
import {
  classifyStatement,
  endsOpen,
  escapeStringReading,
  filterSql,
  formatRows,
  indexKeyColumn,
  isTransactionControl,
  NOT_FUNCTIONS,
  orderBySql,
  PURE_FUNCTIONS,
  parseCsv,
  splitStatements,
  sqlLiteral,
  unsafeFunctionCalls,
  unsafeQueryCalls,
} from './index.js';

const texts = (script: string, engine: string) => splitStatements(script, engine).map((s) => s.text);

describe('splitStatements', () => {
  it('gives offsets of the first character and of the closing delimiter', () => {
    expect(splitStatements("SELECT ';' AS a; SELECT 2", 'postgres')).toEqual([
      { text: "SELECT ';' AS a", start: 0, end: 15 },
      { text: 'SELECT 2', start: 17, end: 25 },
    ]);
  });

  it('keeps a dollar-quoted body whole on PostgreSQL only', () => {
    const script =
      'CREATE FUNCTION f() RETURNS int AS $body$ BEGIN RETURN 1; END $body$ LANGUAGE plpgsql; SELECT $1';
    expect(texts(script, 'postgres')).toHaveLength(2);
    expect(texts(script, 'sqlite')).toHaveLength(3);
    expect(texts(script, 'mysql')).toHaveLength(3);
  });

  it('follows MySQL DELIMITER lines, which also end a statement left open', () => {
    const script = 'DELIMITER //\nCREATE PROCEDURE p() BEGIN SELECT 1; END//\nDELIMITER ;\nCALL p();';
    expect(texts(script, 'mysql')).toEqual(['CREATE PROCEDURE p() BEGIN SELECT 1; END', 'CALL p()']);
    expect(texts('SELECT 1\ndelimiter $$\nSELECT 2$$', 'mysql')).toEqual(['SELECT 1', 'SELECT 2']);
    // Only in the first column, and only for MySQL.
    expect(texts(' DELIMITER //\nSELECT 1;', 'mysql')).toHaveLength(1);
  });

  it.each([
    ['mysql', "SELECT 'it\\'s; here'; SELECT 2", 2],
    ['postgres', "SELECT 'it\\'s; here'; SELECT 2", 2],
    ['postgres', "SELECT 'a''b;c'; SELECT 2", 2],
    ['sqlite', 'SELECT "a;b", `c;d`; SELECT 2', 2],
  ])('quoting on %s: %s', (engine, script, count) => {
    expect(texts(script, engine)).toHaveLength(count);
  });

  it('keeps a SQLite name in square brackets whole, quotes and delimiters in it too', () => {
    expect(texts("SELECT [a;b], [it's] FROM t; DELETE FROM t; --'", 'sqlite')).toEqual([
      "SELECT [a;b], [it's] FROM t",
      'DELETE FROM t',
    ]);
    expect(texts('SELECT a[1]; SELECT 2', 'postgres')).toEqual(['SELECT a[1]', 'SELECT 2']);
  });

  it('nests block comments on PostgreSQL only, as its server does', () => {
    const script = "SELECT 1 /* a /* b */ ' */ ; DELETE FROM t; -- '";
    expect(texts(script, 'postgres')).toEqual(["SELECT 1 /* a /* b */ ' */", 'DELETE FROM t']);
    expect(texts(script, 'mysql')).toEqual([script]);
    expect(texts(script, 'sqlite')).toEqual([script]);
    expect(texts('/* a /* b */ c */ ; SELECT 1', 'postgres')).toEqual(['SELECT 1']);
    expect(texts('/* a /* b */ SELECT 1', 'postgres')).toEqual([]);
  });

  it('quotes with PostgreSQL tags outside ASCII, and after no character of a name', () => {
    expect(texts("SELECT $ä$ ' $ä$ ; DELETE FROM t; -- '", 'postgres')).toEqual([
      "SELECT $ä$ ' $ä$",
      'DELETE FROM t',
    ]);
    expect(texts('SELECT 1 AS €$x$; DELETE FROM t; SELECT 2 AS €$x$', 'postgres')).toHaveLength(3);
    expect(texts('SELECT $ä$;$ä$; SELECT 2', 'postgres')).toEqual(['SELECT $ä$;$ä$', 'SELECT 2']);
  });

  it('takes two hyphens for a comment on MySQL only before a blank, a control character or the end', () => {
    expect(texts('SELECT 1--1; SELECT 2 --', 'mysql')).toEqual(['SELECT 1--1', 'SELECT 2 --']);
    expect(texts('SELECT 1 -- ;\nSELECT 2', 'mysql')).toEqual(['SELECT 1 -- ;\nSELECT 2']);
    expect(texts('SELECT 1 --;\nSELECT 2', 'mysql')).toEqual(['SELECT 1 --', 'SELECT 2']);
    expect(texts('SELECT 1--1; SELECT 2', 'postgres')).toEqual(['SELECT 1--1; SELECT 2']);
  });

  it('ends a line comment at a carriage return on PostgreSQL only', () => {
    expect(texts('SELECT 1 -- a\r; DELETE FROM t', 'postgres')).toEqual(['SELECT 1 -- a', 'DELETE FROM t']);
    expect(texts('SELECT 1 -- a\r; DELETE FROM t', 'mysql')).toHaveLength(1);
    expect(texts('SELECT 1 -- a\r; DELETE FROM t', 'sqlite')).toHaveLength(1);
    expect(classifyStatement('SELECT 1 -- a\r, pg_sleep(1)', 'postgres')).toBe('write');
    expect(classifyStatement('SELECT 1 -- a\r, sleep(1)', 'mysql')).toBe('read');
  });

  it('ends the escaped literal differently by engine', () => {
    // PostgreSQL ends the literal at the escaped quote, so the ";" inside cuts the statement.
    expect(texts("SELECT 'a\\'; b'", 'postgres')).toEqual(["SELECT 'a\\'", "b'"]);
    expect(texts("SELECT 'a\\'; b'", 'mysql')).toEqual(["SELECT 'a\\'; b'"]);
  });

  it('drops stretches of comments only, keeps comments in front of a statement', () => {
    expect(texts('SELECT 1; -- done', 'postgres')).toEqual(['SELECT 1']);
    expect(texts('SELECT 1; # done', 'mysql')).toEqual(['SELECT 1']);
    expect(texts('SELECT 1; /* a */ ;', 'sqlite')).toEqual(['SELECT 1']);
    const [span] = splitStatements('  -- note\nSELECT 1', 'postgres');
    expect(span).toEqual({ text: '-- note\nSELECT 1', start: 2, end: 18 });
  });

  it('reads backslash escapes in PostgreSQL escape strings, whatever follows them', () => {
    // For the server the literal is one quote: the COMMIT and the DROP after it are statements.
    expect(texts("SELECT E'\\''; COMMIT; DROP TABLE x; --'", 'postgres')).toEqual([
      "SELECT E'\\''",
      'COMMIT',
      'DROP TABLE x',
    ]);
    expect(texts("SELECT e'a\\';b'; SELECT 2", 'postgres')).toEqual(["SELECT e'a\\';b'", 'SELECT 2']);
    // A name that ends in e opens a plain literal, in which a backslash escapes nothing.
    expect(texts("SELECT name'a\\'; b'", 'postgres')).toEqual(["SELECT name'a\\'", "b'"]);
  });

  it('opens no dollar quote at a "$" inside a name', () => {
    // For the server "a$x$" is one name: the COMMIT and the DROP after it are statements.
    expect(texts('SELECT 1 AS a$x$; COMMIT; DROP TABLE x; --$x$', 'postgres')).toEqual([
      'SELECT 1 AS a$x$',
      'COMMIT',
      'DROP TABLE x',
    ]);
    expect(texts('SELECT 2 AS b$$; COMMIT; --$$', 'postgres')).toEqual(['SELECT 2 AS b$$', 'COMMIT']);
    expect(texts('SELECT $x$;$x$; SELECT 2', 'postgres')).toEqual(['SELECT $x$;$x$', 'SELECT 2']);
  });

  it.each([
    [
      'sqlite',
      'CREATE TRIGGER tr AFTER INSERT ON a BEGIN INSERT INTO b VALUES (1); UPDATE c SET n = CASE WHEN n > 1 THEN 0 END; END; SELECT 2',
      [
        'CREATE TRIGGER tr AFTER INSERT ON a BEGIN INSERT INTO b VALUES (1); UPDATE c SET n = CASE WHEN n > 1 THEN 0 END; END',
        'SELECT 2',
      ],
    ],
    [
      'sqlite',
      '-- audit\ncreate temp trigger tr after delete on a begin delete from b; /* done */ end\n;;select 3',
      ['-- audit\ncreate temp trigger tr after delete on a begin delete from b; /* done */ end', 'select 3'],
    ],
    // An END quoted or after no ";" closes nothing; outside a trigger a ";" ends as ever.
    [
      'sqlite',
      'CREATE TRIGGER tr AFTER INSERT ON a BEGIN SELECT "end"; SELECT [end]; END; SELECT 4',
      ['CREATE TRIGGER tr AFTER INSERT ON a BEGIN SELECT "end"; SELECT [end]; END', 'SELECT 4'],
    ],
    [
      'sqlite',
      'CREATE TABLE trigger_log (a); BEGIN; SELECT 1; END',
      ['CREATE TABLE trigger_log (a)', 'BEGIN', 'SELECT 1', 'END'],
    ],
    [
      'postgres',
      'CREATE FUNCTION f() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT CASE WHEN true THEN 1 END; SELECT t.end AS end FROM t; END; SELECT 2',
      [
        'CREATE FUNCTION f() RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT CASE WHEN true THEN 1 END; SELECT t.end AS end FROM t; END',
        'SELECT 2',
      ],
    ],
    [
      'postgres',
      'create or replace procedure p() language sql begin atomic insert into t values (1); end; COMMIT',
      ['create or replace procedure p() language sql begin atomic insert into t values (1); end', 'COMMIT'],
    ],
    // A routine named begin, a body in dollar quotes, a BEGIN block elsewhere: cut as ever.
    [
      'postgres',
      "CREATE FUNCTION begin() RETURNS int LANGUAGE sql AS 'select 1'; COMMIT; BEGIN; END",
      ["CREATE FUNCTION begin() RETURNS int LANGUAGE sql AS 'select 1'", 'COMMIT', 'BEGIN', 'END'],
    ],
    [
      'postgres',
      'CREATE FUNCTION f() RETURNS int AS $$ BEGIN RETURN 1; END $$ LANGUAGE plpgsql; SELECT 2',
      ['CREATE FUNCTION f() RETURNS int AS $$ BEGIN RETURN 1; END $$ LANGUAGE plpgsql', 'SELECT 2'],
    ],
    // MySQL scripts mark such bodies with DELIMITER lines.
    [
      'mysql',
      'CREATE TRIGGER tr AFTER INSERT ON a FOR EACH ROW BEGIN INSERT INTO b VALUES (1); END; SELECT 2',
      ['CREATE TRIGGER tr AFTER INSERT ON a FOR EACH ROW BEGIN INSERT INTO b VALUES (1)', 'END', 'SELECT 2'],
    ],
  ])('keeps the statements of a body whole on %s: %s', (engine, script, expected) => {
    expect(texts(script, engine)).toEqual(expected);
  });

  it('runs an unclosed quote or comment to the end of the script', () => {
    expect(texts("SELECT 'open; SELECT 2", 'postgres')).toEqual(["SELECT 'open; SELECT 2"]);
    expect(texts('SELECT 1 /* open; SELECT 2', 'mysql')).toEqual(['SELECT 1 /* open; SELECT 2']);
    expect(texts('SELECT $x$ open; SELECT 2', 'postgres')).toEqual(['SELECT $x$ open; SELECT 2']);
  });
});

describe('classifyStatement', () => {
  it.each([
    ['DELETE FROM t', 'destructive'],
    ['DELETE FROM t WHERE id = 1', 'write'],
    ["UPDATE t SET note = 'where'", 'destructive'],
    ['SELECT * FROM t FOR UPDATE', 'write'],
    ['SELECT * FROM t FOR NO KEY UPDATE', 'write'],
    ["SELECT nextval('s')", 'write'],
    ['SELECT * INTO t2 FROM t', 'write'],
    ['EXPLAIN ANALYZE DELETE FROM t', 'write'],
    ['EXPLAIN ANALYZE SELECT 1', 'read'],
    ['EXPLAIN ANALYSE DELETE FROM t', 'write'],
    ['EXPLAIN (ANALYSE, BUFFERS) SELECT pg_terminate_backend(1)', 'write'],
    ['EXPLAIN SELECT pg_terminate_backend(1)', 'read'],
    ['SELECT count(*) FROM t', 'read'],
    ['SELECT 1 INTO @x', 'read'],
    ["VALUES (1) INTO OUTFILE '/tmp/x'", 'write'],
    ["(TABLE t) INTO DUMPFILE '/tmp/x'", 'write'],
    ['VALUES (1), (2)', 'read'],
    ['TABLE t', 'read'],
    ['SELECT @a := 1', 'write'],
    ['EXPLAIN DELETE FROM t', 'read'],
    ['PRAGMA table_info(t)', 'read'],
    ['PRAGMA foreign_keys = ON', 'write'],
    ['(SELECT 1)', 'read'],
    ['WITH gone AS (DELETE FROM t RETURNING *) SELECT * FROM gone', 'write'],
    ['WITH a AS (SELECT 1) SELECT * FROM a', 'read'],
    ['-- delete everything\nSELECT 1', 'read'],
    ['DROP TABLE t', 'destructive'],
    ['TRUNCATE t', 'destructive'],
    ['INSERT INTO t VALUES (1)', 'write'],
    ['CALL p()', 'write'],
    ['CREATE INDEX i ON t (a)', 'schema'],
    ['ATTACH DATABASE "x.db" AS x', 'schema'],
    ['SET search_path TO x', 'other'],
    ['', 'other'],
    ['BEGIN', 'other'],
  ])('%s → %s', (sql, kind) => {
    expect(classifyStatement(sql)).toBe(kind);
  });

  // Dollar-quoted and escape-string literals are literals too: what they hold neither gives a
  // statement a WHERE nor hides a call after them.
  it.each([
    ['UPDATE t SET note = $$where$$', 'destructive'],
    ['DELETE FROM t RETURNING $tag$ where $tag$', 'destructive'],
    ["UPDATE t SET note = E'it\\'s where we met'", 'destructive'],
    ["SELECT $$'$$, pg_terminate_backend(1), $$'$$", 'write'],
    ["SELECT E'\\'', pg_terminate_backend(1), 'x'", 'write'],
    ['UPDATE t SET a = $1 WHERE id = $2', 'write'],
    ['SELECT x$y$, nextval(1), $y$ FROM t', 'write'],
    ['SELECT $$a$$ AS x', 'read'],
  ])('%s → %s', (sql, kind) => {
    expect(classifyStatement(sql)).toBe(kind);
  });
  // Told the engine is MySQL, every quoted string takes backslash escapes, "#" opens a comment
  // and "$" quotes nothing; told nothing, the text is read as before.
  it.each([
    ["UPDATE t SET note = 'it\\'s where we met'", 'mysql', 'destructive'],
    ["UPDATE t SET note = 'it\\'s where we met'", undefined, 'write'],
    ['DELETE FROM t # where id = 1', 'mysql', 'destructive'],
    ["SELECT 1--1 INTO OUTFILE '/tmp/x'", 'mysql', 'write'],
    ['SELECT 2--1, sleep(5)', 'mysql', 'write'],
    ['SELECT 1 --\tsleep(5)', 'mysql', 'read'],
    ['SELECT 2--1, sleep(5)', 'postgres', 'read'],
    ['DELETE FROM t WHERE id = 1 # done', 'mysql', 'write'],
    ["SELECT 'a\\'', sleep(1) -- '", 'mysql', 'write'],
    ['SELECT "a\\"", sleep(1), "x"', 'mysql', 'write'],
    ['SELECT $x$, sleep(1), $x$ FROM t', 'mysql', 'write'],
    ["SELECT 'a\\\\' FROM t WHERE b = 'c'", 'mysql', 'read'],
    ['DESC ANALYZE SELECT get_lock(1, 0), sleep(600)', 'mysql', 'write'],
    ['DESCRIBE ANALYZE UPDATE t, u SET t.a = u.a WHERE t.id = u.id', 'mysql', 'write'],
    ['DESCRIBE t', 'mysql', 'read'],
    // A WHERE that limits no row: in a quoted name, a subquery, a versioned comment the server
    // may skip, or a literal as the engine reads it.
    ["DELETE FROM t AS [a'] -- ' WHERE id = 1", 'sqlite', 'destructive'],
    ["UPDATE t AS [a'] SET b = 9 -- ' WHERE id = 1", 'sqlite', 'destructive'],
    ['DELETE FROM t AS "where"', 'postgres', 'destructive'],
    ['DELETE FROM t AS `where`', 'mysql', 'destructive'],
    ['UPDATE t SET a = (SELECT max(b) FROM u WHERE u.k = 1)', 'postgres', 'destructive'],
    ['UPDATE t SET a = (SELECT b FROM u LIMIT 1) WHERE id IN (SELECT id FROM v)', 'postgres', 'write'],
    ["DELETE FROM [it's] WHERE id = 1", 'sqlite', 'write'],
    ['DELETE FROM t /*!99999 WHERE id = 1 */', 'mysql', 'destructive'],
    ["UPDATE t SET a = '/*!1' /*M!999999 WHERE id = 1 */", 'mysql', 'destructive'],
    ['DELETE FROM t /*! WHERE id = 1 */', 'mysql', 'write'],
    ["UPDATE t SET a = (SELECT e'\\' FROM u) -- ') WHERE id = 1", 'sqlite', 'destructive'],
    ["UPDATE t SET note = E'it\\'s where we met'", 'postgres', 'destructive'],
  ])('%s on %s → %s', (sql, engine, kind) => {
    expect(classifyStatement(sql, engine)).toBe(kind);
  });

  it('sees the code between nested PostgreSQL comments, and none inside them', () => {
    const hidden = "SELECT 1 /* a /* b */ ' */ , pg_terminate_backend(1) -- '";
    expect(classifyStatement(hidden, 'postgres')).toBe('write');
    expect(classifyStatement(hidden)).toBe('write');
    expect(classifyStatement(hidden, 'sqlite')).toBe('read');
    expect(classifyStatement('SELECT 1 /* a /* b */ pg_sleep(1) */', 'postgres')).toBe('read');
    expect(isTransactionControl("/* a /* b */ ' */ COMMIT -- '", 'postgres')).toBe(true);
  });

  // Any character outside ASCII may stand in a PostgreSQL name or quote tag: a "$" after one
  // opens no quote, and a tag made of them does.
  it.each([
    'SELECT 1 AS €$x$, pg_terminate_backend(1) AS €$x$',
    'SELECT 1 AS e\u0301$x$, pg_terminate_backend(1) AS e\u0301$x$',
    "SELECT $ä$ ' $ä$ , pg_terminate_backend(1) -- '",
    "SELECT $🙂$ ' $🙂$ , pg_terminate_backend(1) -- '",
  ])('sees the call in %s', (sql) => {
    expect(classifyStatement(sql, 'postgres')).toBe('write');
  });

  it('reads MySQL escapes in the transaction check too', () => {
    expect(isTransactionControl("SET @a = 'it\\'s tx_read_only = 0'", 'mysql')).toBe(false);
    expect(isTransactionControl("SET @a = 'it\\'s tx_read_only = 0'")).toBe(true);
    expect(isTransactionControl('COMMIT # done', 'mysql')).toBe(true);
    expect(unsafeQueryCalls("SELECT 'a\\'', sleep(1) -- '", 'mysql')).toEqual(['sleep']);
  });
});

describe('unsafeFunctionCalls', () => {
  it.each([
    ['SELECT pg_catalog.now()', []],
    ['SELECT now()', []],
    ['SELECT public.now()', ['public.now']],
    ['SELECT x::numeric(10,2)', []],
    ['SELECT CAST(x AS varchar(20))', []],
    ['WITH t(a) AS (SELECT 1) SELECT a FROM t', []],
    ['WITH RECURSIVE t(a) AS (SELECT 1), u AS MATERIALIZED (SELECT 2), v(b, c) AS (TABLE u) TABLE v', []],
    // Column definitions of a function that returns records: the call still runs.
    ["SELECT * FROM dblink('db', 'DELETE FROM t RETURNING id') AS (id int)", ['dblink']],
    ['SELECT * FROM generate_series(1, 2), dblink(c, q) AS ("select" int)', ['dblink']],
    ['WITH a AS (SELECT 1) SELECT * FROM a, purge(x) AS (n int)', ['purge']],
    ['SELECT "Audit Log"(1)', ['audit_log']],
    ["SELECT format('%s', 1)", []],
    ['SELECT x.format(1)', ['x.format']],
    ['SELECT f(1) + f(2)', ['f', 'f']],
    ['SELECT upper(pg_sleep(1))', ['pg_sleep']],
    ['SELECT s . nextval ( 1 )', ['s.nextval']],
    ["SELECT 'pg_sleep(1)' -- dblink(2)", []],
    ['SELECT a FROM t WHERE b IN (1, 2) AND EXISTS (SELECT 1)', []],
  ])('%s', (sql, calls) => {
    expect(unsafeFunctionCalls(sql)).toEqual(calls);
  });

  it('sees calls after a comment mark inside a literal or a name', () => {
    expect(classifyStatement("SELECT '--', pg_terminate_backend(1)")).toBe('write');
    expect(unsafeQueryCalls("SELECT '/*', dblink_exec('x'), '*/'")).toEqual(['dblink_exec']);
    expect(unsafeFunctionCalls('SELECT "a--b", nextval(1)')).toEqual(['nextval']);
    // An unclosed literal hides nothing either.
    expect(unsafeFunctionCalls("SELECT 1 # '\n, sleep(5)")).toEqual(['sleep']);
  });

  it('reports calls of query-shaped statements only', () => {
    expect(unsafeQueryCalls('(SELECT pg_sleep(1))')).toEqual(['pg_sleep']);
    expect(unsafeQueryCalls('INSERT INTO t VALUES (nextval(1))')).toEqual([]);
  });

  it('has the two word sets with one shared word', () => {
    expect([PURE_FUNCTIONS.size, NOT_FUNCTIONS.size]).toEqual([312, 89]);
    expect([...NOT_FUNCTIONS].filter((w) => PURE_FUNCTIONS.has(w))).toEqual(['format']);
  });
});

describe('isTransactionControl', () => {
  it.each([
    ['COMMIT', true],
    ['START TRANSACTION', true],
    ['LOCK TABLE t', true],
    ["prepare transaction 'x'", true],
    ['SET SESSION TRANSACTION READ WRITE', true],
    ['SET SESSION CHARACTERISTICS AS TRANSACTION READ WRITE', true],
    ['SET default_transaction_read_only = off', true],
    ['SET @@session.transaction_read_only = 0', true],
    ['set tx_read_only=0', true],
    ['SET search_path = x', false],
    ['SELECT 1', false],
    ['SET transaction_read_only_x = 1', false],
    ['SET @a = 1, SESSION tx_read_only = 0', true],
    ['SET @a = 1, @@session.transaction_read_only = 0', true],
    ['SET STATEMENT tx_read_only = 0 FOR DROP TABLE t', true],
    ["SET @note = 'tx_read_only', @my_tx_read_only = 1", false],
  ])('%s → %s', (sql, expected) => {
    expect(isTransactionControl(sql)).toBe(expected);
  });
});

describe('endsOpen', () => {
  it.each([
    ["SELECT 'a' -- '", 'mysql', false],
    ["SELECT 'a ' AND b = 'it", 'mysql', true],
    ['SELECT "a', 'mysql', true],
    ['SELECT /* a', 'postgres', true],
    ["SELECT $x$ ' $x$, 'b'", 'postgres', false],
    ['SELECT $x$ a', 'postgres', true],
    ["SELECT /*! 'a' */ 1", 'mysql', false],
    [String.raw`SELECT 'a\'`, 'mysql', true],
    [String.raw`SELECT 'a\'`, 'postgres', false],
  ] as const)('%s on %s → %s', (sql, engine, open) => {
    expect(endsOpen(sql, engine)).toBe(open);
  });
});

describe('escapeStringReading', () => {
  // Each escaped quote of a plain or E'' string becomes a doubled one; names, dollar quotes and
  // comments take no backslash escapes, so a quote after a backslash there stays as it is.
  it.each([
    [String.raw`SELECT 'a\'' , f() , ''`, `SELECT 'a''' , f() , ''`],
    [String.raw`SELECT '\\', '\'', E'\'x'`, String.raw`SELECT '\\', '''', E'''x'`],
    [String.raw`SELECT "a\", $t$ \' $t$, 'b\''`, String.raw`SELECT "a\", $t$ \' $t$, 'b'''`],
    ["SELECT 1 -- \\'\n/* \\' /* */ \\' */ 'c\\''", "SELECT 1 -- \\'\n/* \\' /* */ \\' */ 'c'''"],
    [String.raw`SELECT a$\'$ 'x' FROM t`, String.raw`SELECT a$\'$ 'x' FROM t`],
  ])('%s', (sql, reading) => {
    expect(escapeStringReading(sql)).toBe(reading);
    expect(escapeStringReading(sql)).toHaveLength(sql.length);
  });

  it('shows the statements a server without standard strings runs', () => {
    const sql = String.raw`SELECT 'a\'';COMMIT;BEGIN READ WRITE;--'`;
    expect(texts(sql, 'postgres')).toHaveLength(1);
    expect(texts(escapeStringReading(sql), 'postgres').slice(1, 3)).toEqual(['COMMIT', 'BEGIN READ WRITE']);
  });
});

describe('filterSql and orderBySql', () => {
  it('binds every value and compares text forms on PostgreSQL', () => {
    expect(
      filterSql('postgres', [{ column: 'name', op: 'contains', value: 'ab' }], {
        text: ' x ',
        columns: ['id', 'name'],
      }),
    ).toEqual({
      sql: ` WHERE "name"::text ILIKE $1 ESCAPE '!' AND ("id"::text ILIKE $2 ESCAPE '!' OR "name"::text ILIKE $3 ESCAPE '!')`,
      params: ['%ab%', '%x%', '%x%'],
    });
    expect(filterSql('postgres', [{ column: 'age', op: '>', value: '30' }]).sql).toBe(
      ' WHERE "age"::text > $1',
    );
  });

  it('compares the column itself on MySQL and SQLite', () => {
    expect(filterSql('mysql', [{ column: 'age', op: '>', value: '30' }])).toEqual({
      sql: ' WHERE `age` > ?',
      params: ['30'],
    });
    expect(
      filterSql('sqlite', [
        { column: 'a"b', op: 'starts', value: 'x' },
        { column: 'c', op: 'in', value: ' 1, ,2 ' },
        { column: 'd', op: 'is null' },
      ]),
    ).toEqual({
      sql: ` WHERE CAST("a""b" AS TEXT) LIKE ? ESCAPE '!' AND CAST("c" AS TEXT) IN (?, ?) AND "d" IS NULL`,
      params: ['x%', '1', '2'],
    });
  });

  it('binds the shown value of bit, JSON and array cells for a comparison by value', () => {
    const shaped = { bits: new Set(['b']), json: new Set(['j']), arrays: new Set(['a']) };
    expect(
      filterSql(
        'postgres',
        [
          { column: 'j', op: '=', value: '{"k":1}' },
          { column: 'j', op: '!=', value: "x' OR 1=1" },
          { column: 'a', op: '=', value: '["q\\"}\\\\",null,[1]]' },
          { column: 'a', op: '=', value: '{1,2}' },
          { column: 'j', op: '>', value: '1' },
        ],
        undefined,
        undefined,
        shaped,
      ),
    ).toEqual({
      sql: ' WHERE "j"::jsonb = $1::jsonb AND "j"::jsonb != to_jsonb($2::text) AND "a" = $3 AND "a"::text = $4 AND "j"::text > $5',
      params: ['{"k":1}', "x' OR 1=1", '{"q\\"}\\\\",NULL,{"1"}}', '{1,2}', '1'],
    });
    expect(
      filterSql(
        'mysql',
        [{ column: 'b', op: '>=', value: '\\x8000000000000001' }],
        undefined,
        new Set(['b']),
        shaped,
      ),
    ).toEqual({ sql: ' WHERE `b` >= CAST(? AS UNSIGNED)', params: ['9223372036854775809'] });
  });

  it('adds nothing for an unknown operator, an empty column or an empty search', () => {
    expect(
      filterSql(
        'mysql',
        [
          { column: 'a', op: '= 1 OR 1 = 1 --', value: '' },
          { column: '', op: '=', value: '1' },
        ],
        { text: '  ', columns: ['a'] },
      ),
    ).toEqual({ sql: '', params: [] });
    expect(filterSql('mysql', [{ column: 'a', op: 'in', value: ' , ,' }]).sql).toBe(' WHERE 1 = 0');
  });

  it('orders by quoted columns', () => {
    expect(
      orderBySql('mysql', [
        { column: 'a`b', direction: 'desc' },
        { column: '', direction: 'asc' },
        { column: 'c', direction: 'asc' },
      ]),
    ).toBe(' ORDER BY `a``b` DESC, `c` ASC');
    expect(orderBySql('postgres', [])).toBe('');
  });
});

describe('indexKeyColumn', () => {
  const columns = ['email', 'Email', 'a"b', '"quoted"'];
  it.each([
    ['email', 'email'],
    ['"Email"', 'Email'],
    ['"a""b"', 'a"b'],
    // a name with quotes of its own, as MySQL or SQLite give it bare
    ['"quoted"', '"quoted"'],
    ['"Missing"', undefined],
    ['lower(email)', undefined],
    ['"Email" || "email"', undefined],
  ])('%s names %s', (key, column) => {
    expect(indexKeyColumn(key, columns)).toBe(column);
  });
});

describe('literals and formats', () => {
  it.each([
    ['mysql', "O'Neil\\x", "'O''Neil\\\\x'"],
    ['postgres', "O'Neil\\x", "'O''Neil\\x'"],
    ['postgres', true, 'TRUE'],
    ['mysql', true, '1'],
    ['sqlite', false, '0'],
    ['sqlite', null, 'NULL'],
    ['postgres', 12345678901234567890n, '12345678901234567890'],
    ['postgres', { a: "it's" }, `'{"a":"it''s"}'`],
    ['postgres', Number.NaN, "'NaN'"],
    ['postgres', Number.POSITIVE_INFINITY, "'Infinity'"],
    ['postgres', Number.NEGATIVE_INFINITY, "'-Infinity'"],
    ['sqlite', Number.POSITIVE_INFINITY, '9e999'],
    ['sqlite', Number.NEGATIVE_INFINITY, '-9e999'],
    ['sqlite', Number.NaN, 'NULL'],
  ])('sqlLiteral %s %s', (engine, value, literal) => {
    expect(sqlLiteral(engine, value)).toBe(literal);
  });

  const columns = ['note', 'data', 'none'];
  const rows = [['a, b', { k: 'v' }, null]];

  it('quotes CSV fields that need it and never quotes TSV', () => {
    expect(formatRows('csv', columns, rows)).toBe('note,data,none\n"a, b","{""k"":""v""}",');
    expect(formatRows('tsv', columns, [['a\tb', { k: 'v' }, null]])).toBe(
      'note\tdata\tnone\na b\t{"k":"v"}\t',
    );
    expect(formatRows('xml', ['a'], [['x,y']])).toBe('a\nx,y');
  });

  it('writes TSV cells with line breaks or a leading quote so that each row reads back whole', () => {
    const cells = [
      ['two\nlines', 'x'],
      ['cr\r\nlf', '"quoted" first'],
      ['a "b" c', ''],
    ];
    const text = formatRows('tsv', ['note', 'other'], cells);
    expect(text).toBe('note\tother\n"two\nlines"\tx\n"cr\r\nlf"\t"""quoted"" first"\na "b" c\t');
    expect(parseCsv(text, '\t')).toEqual([['note', 'other'], ...cells]);
  });

  it('writes JSON, INSERT statements and Markdown', () => {
    expect(JSON.parse(formatRows('json', ['a', 'b', 'a'], [[1, true, 3], [2]]))).toEqual([
      { a: 3, b: true },
      { a: null, b: null },
    ]);
    expect(formatRows('json', ['a'], [])).toBe('[]');
    expect(JSON.parse(formatRows('json', ['f'], [[Number.NaN], [Number.NEGATIVE_INFINITY]]))).toEqual([
      { f: 'NaN' },
      { f: '-Infinity' },
    ]);
    expect(
      formatRows(
        'sql',
        ['id', 'na"me'],
        [
          [1, "O'x"],
          [2, null],
        ],
        { table: 'people', schema: 'app' },
      ),
    ).toBe(
      'INSERT INTO "app"."people" ("id", "na""me") VALUES (1, \'O\'\'x\');\nINSERT INTO "app"."people" ("id", "na""me") VALUES (2, NULL);',
    );
    expect(formatRows('sql', ['a'], [[true]], { engine: 'mysql' })).toBe(
      'INSERT INTO `table_name` (`a`) VALUES (1);',
    );
    expect(formatRows('markdown', ['a|b'], [['x|y\nz']])).toBe('| a\\|b |\n| --- |\n| x\\|y z |');
    // A carriage return ends a Markdown line as a line feed does: the row would break there.
    expect(formatRows('markdown', ['a'], [['x\r\ny\rz']])).toBe('| a |\n| --- |\n| x y z |');
  });

  it('reads CSV with quotes, CRLF and blank lines', () => {
    const text = 'id,name\r\n1,"Smith, J"\n\n2,"say ""hi"""\n';
    expect(parseCsv(text)).toEqual([
      ['id', 'name'],
      ['1', 'Smith, J'],
      ['2', 'say "hi"'],
    ]);
    expect(parseCsv('a\tb\n"x\ny"\tz', '\t')).toEqual([
      ['a', 'b'],
      ['x\ny', 'z'],
    ]);
    expect(parseCsv('a,"open\nrest')).toEqual([['a', 'open\nrest']]);
    expect(parseCsv('a,b"c,')).toEqual([['a', 'b"c', '']]);
    // text after a closing quote joins the field; a lone CR ends a row
    expect(parseCsv('"ab"cd,"x""",""\r"q""r"s,e""f')).toEqual([
      ['abcd', 'x"', ''],
      ['q"rs', 'e""f'],
    ]);
  });
});
