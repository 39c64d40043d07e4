// The migration rules run on every changed migration after every agent turn, and on SQL the
// user pastes (up to 200,000 characters): the time to score a pasted text of that size, one
// trigger whose body of that size holds a semicolon on every line, and a scan's worth of 30
// framework and SQL migration files.
import { expect, it } from 'vitest';
import { migrationFindings, scoreFindings, sqlRiskFindings } from '../core/delivery/index.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const PASTED_GOAL_MS = 100;
const SCAN_GOAL_MS = 20;
const BODY_GOAL_MS = 100;
const ROUNDS = 20;

const STATEMENTS = [
  'ALTER TABLE users ALTER COLUMN email TYPE varchar(120), ADD COLUMN note text, DROP COLUMN age;',
  "UPDATE orders SET status = 'open; still open' WHERE created_at < now() - interval '1 day';",
  'CREATE INDEX CONCURRENTLY IF NOT EXISTS idx_orders_user ON public.orders (user_id);',
  '-- a comment; with a semicolon\nCREATE TABLE IF NOT EXISTS "Invoices" (id bigserial primary key, total numeric(10,2));',
  'CREATE FUNCTION touch() RETURNS trigger AS $$ BEGIN NEW.at = now(); RETURN NEW; END; $$ LANGUAGE plpgsql;',
  "INSERT INTO audit (line) VALUES ('DROP TABLE users');",
];

function pastedSql(chars: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let at = 0; length < chars; at++) {
    const statement = STATEMENTS[at % STATEMENTS.length] as string;
    parts.push(statement);
    length += statement.length + 1;
  }
  return parts.join('\n').slice(0, chars);
}

const FILES: [string, string][] = Array.from({ length: 30 }, (_, at) => {
  const kind = at % 3;
  if (kind === 0)
    return [
      `db/migrate/2024010${at}_change.rb`,
      'def up\n  remove_column :users, :age\n  add_index :orders, :user_id\nend\n',
    ];
  if (kind === 1)
    return [
      `database/migrations/2024_01_0${at}_change.php`,
      "Schema::table('users', function ($table) {\n  $table->dropColumn('age');\n  $table->string('email', 100)->change();\n});\npublic function down() {}\n",
    ];
  return [`db/migrations/0${at}_change.sql`, STATEMENTS.join('\n').repeat(4)];
});

const goals = new Goals('migration-guard');

it('scores pasted SQL and a scan of changed migrations fast', () => {
  const sql = pastedSql(200_000);
  const pasted: number[] = [];
  const scans: number[] = [];
  let found = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    found = scoreFindings(sqlRiskFindings(sql, 'postgres'), []).length;
    pasted.push(performance.now() - start);
    start = performance.now();
    scoreFindings(
      FILES.flatMap(([file, text]) => migrationFindings(file, text, 'postgres')),
      [],
    );
    scans.push(performance.now() - start);
  }
  expect(found).toBeGreaterThan(1_000);
  const pastedMs = median(pasted);
  const scanMs = median(scans);
  printFigure('200,000 characters of pasted SQL, median', ms(pastedMs));
  printFigure('30 changed migration files, median', ms(scanMs));
  goals.add(
    `migration guard: 200,000 pasted characters scored ≤ ${PASTED_GOAL_MS} ms`,
    ms(pastedMs),
    pastedMs <= PASTED_GOAL_MS,
  );
  goals.add(
    `migration guard: 30 migration files scored ≤ ${SCAN_GOAL_MS} ms`,
    ms(scanMs),
    scanMs <= SCAN_GOAL_MS,
  );
});

it('scores a trigger whose long body holds a semicolon on every line fast', () => {
  const lines: string[] = [];
  for (let length = 0; length < 200_000 - 80; length += (lines.at(-1)?.length ?? 0) + 1)
    lines.push(`  UPDATE counts SET n = ${lines.length} WHERE id = 1;`);
  const cases = [
    ['mysql', `CREATE TRIGGER t AFTER INSERT ON a FOR EACH ROW BEGIN\n${lines.join('\n')}\nEND;`],
    ['sqlite', `CREATE TRIGGER t AFTER INSERT ON a BEGIN\n${lines.join('\n')}\nEND;`],
    ['postgres', `CREATE FUNCTION f() RETURNS void LANGUAGE sql BEGIN ATOMIC\n${lines.join('\n')}\nEND;`],
  ] as const;
  for (const [dialect, sql] of cases) {
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      expect(sqlRiskFindings(sql, dialect)).toEqual([]);
      times.push(performance.now() - start);
    }
    const bodyMs = median(times);
    printFigure(`a ${dialect} body of ${Math.round(sql.length / 1000)},000 characters, median`, ms(bodyMs));
    goals.add(
      `migration guard: a ${dialect} body of 200,000 characters scored ≤ ${BODY_GOAL_MS} ms`,
      ms(bodyMs),
      bodyMs <= BODY_GOAL_MS,
    );
  }
});
