import { describe, expect, it } from 'vitest';
import { changesSession, withoutClosingSemicolon } from './common.js';

describe('the closing semicolon of a statement', () => {
  it.each([
    ['SELECT 1 ; \n', 'SELECT 1'],
    ['SELECT 1;;', 'SELECT 1;'],
    ["SELECT ';'", "SELECT ';'"],
    [' \t', ''],
    [`SELECT 1${' '.repeat(5000)}-- note`, `SELECT 1${' '.repeat(5000)}-- note`],
    [`SELECT 1${' '.repeat(5000)};${'\n'.repeat(5000)}`, 'SELECT 1'],
  ])('%#: %j', (statement, expected) => {
    expect(withoutClosingSemicolon(statement)).toBe(expected);
  });
});

// A connection a statement left changed is closed after its run instead of going back to the pool.
describe('statements that may leave their session changed', () => {
  it.each<[string, 'postgres' | 'mysql', boolean]>([
    ['/* note */ SET TIME ZONE UTC', 'postgres', true],
    ["SELECT set_config('search_path', 'staging', false)", 'postgres', true],
    ['SELECT * INTO TEMP recent FROM orders', 'postgres', true],
    ['SELECT pg_advisory_lock(7)', 'postgres', true],
    ['-- switch\nUSE staging', 'mysql', true],
    ['/*!40101 SET NAMES utf8mb4 */', 'mysql', true],
    ['LOCK TABLES orders WRITE', 'mysql', true],
    ['SELECT max(id) INTO @last FROM orders', 'mysql', true],
    ["DO $$ BEGIN PERFORM set_config('search_path', 'staging', false); END $$", 'postgres', true],
    ['CREATE TABLE "pg_temp".recent (id int)', 'postgres', true],
    ['FLUSH TABLES orders WITH READ LOCK', 'mysql', true],
    ['BACKUP LOCK orders', 'mysql', true],
    ["SELECT 'SET search_path TO x' AS note", 'postgres', false],
    ["UPDATE orders SET state = 'sent' WHERE id = 1", 'mysql', false],
    ['SELECT pg_advisory_xact_lock(7)', 'postgres', false],
    ['CALL archive_orders(30)', 'mysql', true],
    ['SELECT public.to_staging()', 'postgres', true],
    ['SELECT count(*), now() FROM orders', 'postgres', false],
    ['INSERT INTO orders (id, state) VALUES (1, lower(?))', 'mysql', false],
  ])('%j on %s: %s', (statement, engine, changed) => {
    expect(changesSession(statement, engine)).toBe(changed);
  });
});
