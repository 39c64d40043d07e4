// The word sets as the windows read them, on the calls they must clear or report.
import { describe, expect, it } from 'vitest';
import { classifyStatement, NOT_FUNCTIONS, PURE_FUNCTIONS, unsafeFunctionCalls } from './index.js';

describe('SQL function word sets', () => {
  it('hold 312 pure names and 89 non-call words, sharing only "format"', () => {
    expect([PURE_FUNCTIONS.size, NOT_FUNCTIONS.size]).toEqual([312, 89]);
    expect([...NOT_FUNCTIONS].filter((word) => PURE_FUNCTIONS.has(word))).toEqual(['format']);
    for (const word of [
      'count',
      'jsonb_path_query',
      'pg_get_function_identity_arguments',
      'changes',
      'against',
    ])
      expect(PURE_FUNCTIONS.has(word), word).toBe(true);
    for (const word of ['nextval', 'pg_sleep', 'set_config', 'dblink'])
      expect(PURE_FUNCTIONS.has(word), word).toBe(false);
  });

  it.each([
    ['SELECT count(*) FROM t', []],
    ["SELECT nextval('s')", ['nextval']],
    ['SELECT pg_catalog.now()', []],
    ['SELECT public.count(x) FROM t', ['public.count']],
    ['SELECT myschema . lower(name) FROM t', ['myschema.lower']],
    ['SELECT pg_catalog.int(3)', ['pg_catalog.int']],
    ['SELECT * FROM t WHERE a IN (1, 2) AND EXISTS (SELECT 1)', []],
    ['SELECT rank() OVER (PARTITION BY a) FROM t', []],
    ['SELECT percentile_cont(0.5) WITHIN GROUP (ORDER BY x) FROM t', []],
    ['SELECT count(*) FILTER (WHERE a) FROM t', []],
    ['SELECT ROW(1, 2), ARRAY(SELECT 1) FROM t JOIN LATERAL (SELECT 1) x ON true', []],
    ["SELECT format('%s', 1)", []],
    ['SELECT "my func"(1)', ['my_func']],
    ['SELECT ""(1)', ['_']],
    ["SELECT 'f(' FROM t -- g(2)", []],
    ['SELECT /* h(1) */ 1', []],
    ['SELECT lower ( name ) FROM t', []],
    ['WITH t(a) AS (SELECT 1) SELECT * FROM t', []],
    ['SELECT CAST(x AS varchar(10)), x::numeric(10,2) FROM t', []],
  ])('%s reports %o', (sql, names) => {
    expect(unsafeFunctionCalls(sql)).toEqual(names);
  });

  it.each([
    ['SELECT pg_sleep(1)', 'write'],
    ["SELECT set_config('a', 'b', false)", 'write'],
    ['EXPLAIN SELECT f(1)', 'read'],
    ['EXPLAIN ANALYZE SELECT f(1)', 'write'],
    ['SELECT * FROM t FOR UPDATE', 'write'],
    ['SELECT count(*) FROM t', 'read'],
  ])('%s is %s', (sql, kind) => {
    expect(classifyStatement(sql)).toBe(kind);
  });
});
