import { describe, expect, it } from 'vitest';
import { withoutClosingSemicolon } from './common.js';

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
