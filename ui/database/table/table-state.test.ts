import { describe, expect, it } from 'vitest';
import type { TablePage } from '../page/records.js';
import {
  addRow,
  cellFilter,
  changesOf,
  deleteRows,
  lastOffset,
  NO_PENDING,
  nextSort,
  pagerState,
  pendingCount,
  rangeText,
  setCell,
  valueAt,
} from './table-state.js';

const page: TablePage = {
  statement: 'SELECT * FROM "t"',
  columns: [
    { name: 'id', type: 'int4' },
    { name: 'name', type: 'text' },
    { name: 'qty', type: 'int4' },
  ],
  rows: [
    [1, 'ada', 42],
    [2, 'lin', null],
    [3, 'sam', 7],
  ],
  rowCount: 3,
  durationMs: 1,
  truncated: false,
  total: 3,
  keyColumns: ['id'],
};

describe('pending edits', () => {
  it('an edit back to the loaded text drops it; 42 loaded and "42" typed are the same', () => {
    let p = setCell(page, NO_PENDING, 0, 2, '43');
    expect(pendingCount(p)).toBe(1);
    p = setCell(page, p, 0, 2, '42');
    expect(p.edits.size).toBe(0);
    expect(setCell(page, NO_PENDING, 0, 2, '42').edits.size).toBe(0);
    // NULL typed as a word is a text, not the NULL it shows.
    expect(setCell(page, NO_PENDING, 1, 2, 'NULL').edits.get(1)?.get(2)).toBe('NULL');
    expect(setCell(page, NO_PENDING, 1, 2, null).edits.size).toBe(0);
  });

  it('a row both edited and marked is sent only as a delete; inserts carry only filled slots', () => {
    let p = setCell(page, NO_PENDING, 0, 1, 'ADA');
    p = setCell(page, p, 2, 1, 'SAM');
    p = deleteRows(p, 3, new Set([0]));
    p = addRow(addRow(p, 3), 3);
    p = setCell(page, p, 3, 1, 'new');
    p = setCell(page, p, 3, 2, null);
    expect(valueAt(page, p, 3, 1)).toBe('new');
    expect(changesOf(page, p)).toEqual([
      { kind: 'delete', keys: { id: 1 } },
      { kind: 'update', keys: { id: 3 }, values: { name: 'SAM' } },
      { kind: 'insert', values: { name: 'new', qty: null } },
      { kind: 'insert', values: {} },
    ]);
  });

  it('a new row keeps the value of a column named like an object member', () => {
    const odd: TablePage = {
      ...page,
      columns: [
        { name: 'id', type: 'int4' },
        { name: '__proto__', type: 'text' },
        { name: 'constructor', type: 'text' },
      ],
    };
    let p = addRow(NO_PENDING, 3);
    p = setCell(odd, p, 3, 1, 'kept');
    p = setCell(odd, p, 3, 2, 'too');
    const [insert] = changesOf(odd, p);
    expect(Object.entries(insert?.values ?? {})).toEqual([
      ['__proto__', 'kept'],
      ['constructor', 'too'],
    ]);
  });

  it('deleting a marked row again unmarks it; deleting a selected new row removes it', () => {
    let p = addRow(deleteRows(NO_PENDING, 3, new Set([1])), 3);
    expect(p.deleted).toEqual([1]);
    p = deleteRows(p, 3, new Set([1, 3]));
    expect(p).toEqual({ ...NO_PENDING, deleted: [], added: [] });
  });
});

describe('sort, pager and cell filters', () => {
  it('a header click cycles ascending, descending, unsorted; Shift keeps the other keys', () => {
    const two = [
      { column: 'a', direction: 'asc' as const },
      { column: 'b', direction: 'desc' as const },
    ];
    expect(nextSort(two, 'a', false)).toEqual([{ column: 'a', direction: 'desc' }]);
    expect(nextSort(two, 'b', false)).toEqual([]);
    expect(nextSort(two, 'a', true)).toEqual([two[1], { column: 'a', direction: 'desc' }]);
    expect(nextSort(two, 'c', true)).toEqual([...two, { column: 'c', direction: 'asc' }]);
  });

  it.each([
    [1000, 200, 800],
    [1001, 200, 1000],
    [0, 200, 0],
    [5, 200, 0],
  ])('total %i at page size %i: last offset %i', (total, size, last) => {
    expect(lastOffset(total, size)).toBe(last);
  });

  it('without a total, next follows a full page and last is off', () => {
    expect(pagerState(0, 200, 200, undefined)).toEqual({ canPrevious: false, canNext: true, canLast: false });
    expect(pagerState(200, 200, 10, undefined)).toEqual({
      canPrevious: true,
      canNext: false,
      canLast: false,
    });
    expect(pagerState(800, 200, 200, 1000).canNext).toBe(false);
  });

  it('writes the range in the locale, "0" for an empty page', () => {
    expect(rangeText(1000, 200, 12345, 'en-US')).toBe('1,001–1,200 / 12,345');
    expect(rangeText(0, 0, 0, 'en-US')).toBe('0 / 0');
    expect(rangeText(0, 3, undefined, 'de-DE')).toBe('1–3');
  });

  it('a filter from a NULL cell tests for NULL, from any other cell compares its text', () => {
    expect(cellFilter('qty', null, '=')).toEqual({ column: 'qty', op: 'is null' });
    expect(cellFilter('qty', undefined, '!=')).toEqual({ column: 'qty', op: 'is not null' });
    expect(cellFilter('tags', { a: 1 }, '!=')).toEqual({ column: 'tags', op: '!=', value: '{"a":1}' });
  });
});
