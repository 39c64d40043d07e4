import { describe, expect, it } from 'vitest';
import { automap, importPlan, mappedTwice } from './import-model.js';

describe('mapping an import file onto a table', () => {
  it('maps columns by name, letter case ignored, and skips the rest', () => {
    expect(automap(['Email', 'NAME', 'note'], ['id', 'email', 'name'])).toEqual(['email', 'name', '']);
  });

  it('takes the column spelt the same where the table has names that differ in case only', () => {
    expect(automap(['name', 'Name', 'NAME'], ['Name', 'name'])).toEqual(['name', 'Name', 'Name']);
  });

  it('tells when a table column takes two file columns; skipped ones never clash', () => {
    expect(mappedTwice(['a', '', '', 'b'])).toBe(false);
    expect(mappedTwice(['a', 'b', 'a'])).toBe(true);
  });

  it('sends the mapped columns in file order and NULL past the end of a short row', () => {
    const plan = importPlan(
      ['email', '', 'name'],
      [['a@x', 'skip', 'Ada'], ['b@x'], ['c@x', 'skip', '', 'extra']],
    );
    expect(plan).toEqual({
      columns: ['email', 'name'],
      rows: [
        ['a@x', 'Ada'],
        ['b@x', null],
        ['c@x', ''],
      ],
    });
  });
});
