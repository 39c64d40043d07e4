// MySQL and MariaDB run what a "/*!" or "/*M!" comment holds, and dump files write whole
// statements so: a script made of them runs them, an agent's is judged by what they hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbDecision } from '../agents/policy.js';
import { splitStatements } from '../sql/index.js';
import { mariadbMissing, startMariadb, type TestServer } from '../testing/servers.js';
import { serviceOn } from './testing.js';

describe('a MySQL statement written in an executable comment', () => {
  it('is a statement of the script, where a plain comment is none', () => {
    const script = '/*!40101 SET NAMES utf8mb4 */;\n/* note */;\n/*M!100100 SELECT 1 */;\n# note\n;';
    expect(splitStatements(script, 'mysql').map((span) => span.text)).toEqual([
      '/*!40101 SET NAMES utf8mb4 */',
      '/*M!100100 SELECT 1 */',
    ]);
    // Elsewhere such a comment is a comment.
    expect(splitStatements('/*!40101 SET NAMES utf8mb4 */;', 'postgres')).toEqual([]);
  });

  it.each([
    [
      "/*!50001 CREATE VIEW v AS SELECT 'a*/b' AS x */;\nSELECT 2",
      ["/*!50001 CREATE VIEW v AS SELECT 'a*/b' AS x */", 'SELECT 2'],
    ],
    [
      "/*!50001 SELECT 1 -- it's */ a note\n AS x */;SELECT 2",
      ["/*!50001 SELECT 1 -- it's */ a note\n AS x */", 'SELECT 2'],
    ],
    [
      "/*!50001 SELECT 1 # it's */ a note\n AS x */;SELECT 2",
      ["/*!50001 SELECT 1 # it's */ a note\n AS x */", 'SELECT 2'],
    ],
    // Its ";" stays inside, as before; a plain comment still ends at its first "*/".
    [
      '/*!50003 TRIGGER t BEFORE INSERT ON p FOR EACH ROW BEGIN SET @a = 1; END */;SELECT 2',
      ['/*!50003 TRIGGER t BEFORE INSERT ON p FOR EACH ROW BEGIN SET @a = 1; END */', 'SELECT 2'],
    ],
    ["/* 'a */ SELECT 1;SELECT 2", ["/* 'a */ SELECT 1", 'SELECT 2']],
  ])('ends where the server ends it, whatever its strings and comments hold: %j', (script, statements) => {
    expect(splitStatements(script, 'mysql').map((span) => span.text)).toEqual(statements);
  });

  it('is judged by what it holds when it comes from an agent', () => {
    const access = { enabled: true, mode: 'auto' as const, instructions: '' };
    const mysql = { engine: 'mysql' as const, readOnly: false, production: false };
    expect(dbDecision(access, mysql, 'SELECT 1; /*!50000 DELETE FROM t */').decision).toBe('ask');
    expect(dbDecision(access, mysql, 'SELECT 1; /* DELETE FROM t */').decision).toBe('allow');
  });
});

const missing = mariadbMissing();

describe.skipIf(missing)(`a dump file run on MariaDB${missing ? ` (${missing})` : ''}`, () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startMariadb();
  }, 180_000);

  afterAll(async () => {
    await server?.stop();
  });

  it('runs the settings, view and trigger the dump writes in executable comments', async () => {
    const { db, id, dir } = await serviceOn('mysql', server, 'db-executable-comments-');
    try {
      const script = [
        '/*!40014 SET @OLD_FOREIGN_KEY_CHECKS=@@FOREIGN_KEY_CHECKS, FOREIGN_KEY_CHECKS=0 */;',
        'CREATE TABLE parent (id INT PRIMARY KEY) ENGINE=InnoDB;',
        'CREATE TABLE child (id INT PRIMARY KEY, parent_id INT, FOREIGN KEY (parent_id) REFERENCES parent (id)) ENGINE=InnoDB;',
        'INSERT INTO child VALUES (1, 7);',
        'INSERT INTO parent VALUES (7);',
        '/*!50001 CREATE VIEW linked AS SELECT child.id, parent_id FROM child JOIN parent ON parent.id = parent_id */;',
        'DELIMITER ;;',
        '/*!50003 CREATE*/ /*!50017 DEFINER=CURRENT_USER*/ /*!50003 TRIGGER moved BEFORE INSERT ON parent FOR EACH ROW BEGIN',
        '  SET NEW.id = NEW.id + 100;',
        '  SET NEW.id = NEW.id + 1;',
        'END */;;',
        'DELIMITER ;',
        '/*!40014 SET FOREIGN_KEY_CHECKS=@OLD_FOREIGN_KEY_CHECKS */;',
        'INSERT INTO parent VALUES (1);',
        'SELECT id FROM parent ORDER BY id;',
        'SELECT id, parent_id FROM linked;',
        'SELECT @@FOREIGN_KEY_CHECKS;',
      ].join('\n');
      const results = await db.execute({ connectionId: id }, script, 100, { user: true, run: 'tab' });
      expect(results.map((result) => result.error)).toEqual(Array(12).fill(undefined));
      expect(results.slice(-3).map((result) => result.rows)).toEqual([[[7], [102]], [[1, 7]], [['1']]]);
    } finally {
      await db.closeAll();
      dir.remove();
    }
  });

  it('creates a view whose text holds the close of a comment, and runs what follows it', async () => {
    const { db, id, dir } = await serviceOn('mysql', server, 'db-executable-quotes-');
    try {
      const script = [
        '/*!50001 CREATE ALGORITHM=UNDEFINED */',
        "/*!50001 VIEW marks AS SELECT 'a*/b' AS x */;",
        "SELECT x, 'c' FROM marks;",
      ].join('\n');
      const results = await db.execute({ connectionId: id }, script, 100, { user: true, run: 'tab' });
      expect(results.map((result) => [result.error, result.rows])).toEqual([
        [undefined, []],
        [undefined, [['a*/b', 'c']]],
      ]);
    } finally {
      await db.closeAll();
      dir.remove();
    }
  });
});
