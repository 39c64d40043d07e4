import { describe, expect, it } from 'vitest';
import {
  cardDropIndex,
  cardLabels,
  cardMoveBody,
  dueState,
  filterCards,
  keyboardCardTarget,
  labelColor,
  listDropIndex,
  listMove,
  repointedLink,
  shownBoardId,
} from './board-rules.js';
import type { KanbanBoardRef, KanbanCard, KanbanColumn } from './types.js';

const card = (id: string, columnId: string, title = id, extra: Partial<KanbanCard> = {}): KanbanCard => ({
  id,
  columnId,
  title,
  position: id,
  labelIds: [],
  checklist: { total: 0, done: 0 },
  commentCount: 0,
  attachmentCount: 0,
  assignees: [],
  ...extra,
});
const cols: KanbanColumn[] = [
  { id: 'a', name: 'A' },
  { id: 'b', name: 'B' },
  { id: 'c', name: 'C' },
];

describe('the board a link shows', () => {
  const boards: KanbanBoardRef[] = [
    { id: 'c1', name: 'Client', kind: 'client' },
    { id: 'd', name: 'Dev', kind: 'dev' },
  ];
  it('is the link board, else the first listed', () => {
    expect(shownBoardId({ orgId: 'o', projectId: 'p', boardId: 'd' }, boards)).toBe('d');
    expect(shownBoardId({ orgId: 'o', projectId: 'p' }, boards)).toBe('c1');
    expect(shownBoardId({ orgId: 'o', projectId: 'p' }, [])).toBeUndefined();
  });

  it.each([
    ['the development board', boards, 'd'],
    ['the first board without one', [boards[0]], 'c1'],
    ['no board at all', [], undefined],
  ])('a deleted board is re-pointed to %s, keeping the rest of the link', (_n, list, expected) => {
    const link = { orgId: 'o', projectId: 'p', boardId: 'gone', name: 'Engine' };
    expect(repointedLink(link, list)).toEqual({
      orgId: 'o',
      projectId: 'p',
      name: 'Engine',
      ...(expected ? { boardId: expected } : {}),
    });
  });

  it('a listed board or a link without a board is left alone', () => {
    expect(repointedLink({ orgId: 'o', projectId: 'p', boardId: 'd' }, boards)).toBeUndefined();
    expect(repointedLink({ orgId: 'o', projectId: 'p' }, boards)).toBeUndefined();
  });
});

describe('filters', () => {
  const cards = [
    card('1', 'a', 'Fix login', { assignees: [{ id: 'me', name: 'Me' }] }),
    card('2', 'a', 'LOGIN page'),
    card('3', 'a', 'Docs', { assignees: [{ id: 'me', name: 'Me' }] }),
    card('4', 'a', 'İzin ekranı'),
  ];
  it.each([
    ['blank text keeps all', '  ', false, 'en-US', ['1', '2', '3', '4']],
    ['trimmed, any case', '  Login ', false, 'en-US', ['1', '2']],
    ['mine only', '', true, 'en-US', ['1', '3']],
    ['both conditions', 'login', true, 'en-US', ['1']],
    ['Turkish lower-casing of the dotted capital', 'izin', false, 'tr-TR', ['4']],
  ])('%s', (_n, text, mine, locale, ids) => {
    expect(filterCards(cards, { text, mine, userId: 'me', locale }).map((c) => c.id)).toEqual(ids);
  });

  it('mine without a signed-in user keeps nothing', () => {
    expect(filterCards(cards, { text: '', mine: true, locale: 'en-US' })).toEqual([]);
  });
});

describe('the neighbour a moved card names', () => {
  const visible = [card('x', 'a'), card('y', 'a'), card('z', 'a'), card('m', 'b')];
  it.each([
    ['top of a list names the first card below', 'm', 'a', 0, { columnId: 'a', afterCardId: 'x' }],
    ['below the last card names it above', 'm', 'a', 3, { columnId: 'a', beforeCardId: 'z' }],
    ['in the middle names the card above', 'm', 'a', 2, { columnId: 'a', beforeCardId: 'y' }],
    ['an empty list names only the list', 'x', 'c', 0, { columnId: 'c' }],
    ['its own place still names its neighbour', 'y', 'a', 1, { columnId: 'a', beforeCardId: 'x' }],
    ['the first card at the top names the next', 'x', 'a', 0, { columnId: 'a', afterCardId: 'y' }],
  ])('%s', (_n, id, list, index, body) => {
    expect(cardMoveBody(visible, id, list, index)).toEqual(body);
  });

  it('hidden cards play no part: only the filtered ones are neighbours', () => {
    const all = [card('x', 'a', 'keep'), card('hidden', 'a', 'drop'), card('y', 'a', 'keep')];
    const shown = filterCards(all, { text: 'keep', mine: false, locale: 'en-US' });
    expect(cardMoveBody(shown, 'y', 'a', 1)).toEqual({ columnId: 'a', beforeCardId: 'x' });
  });

  it.each([
    ['up', 'y', { columnId: 'a', index: 0 }],
    ['up at the top', 'x', undefined],
    ['down', 'y', { columnId: 'a', index: 2 }],
    ['down at the bottom', 'z', undefined],
    ['right keeps the row, clamped to the list', 'z', { columnId: 'b', index: 1 }],
    ['left from the first list', 'x', undefined],
    ['left', 'm', { columnId: 'a', index: 0 }],
  ] as const)('a keyboard step %s', (name, id, expected) => {
    const key = name.split(' ')[0] as 'up' | 'down' | 'left' | 'right';
    expect(keyboardCardTarget(visible, cols, id, key)).toEqual(expected);
  });

  it('a keyboard step and its move body agree with the service order', () => {
    const to = keyboardCardTarget(visible, cols, 'z', 'up');
    expect(to && cardMoveBody(visible, 'z', to.columnId, to.index)).toEqual({
      columnId: 'a',
      beforeCardId: 'x',
    });
    const down = keyboardCardTarget(visible, cols, 'x', 'down');
    expect(down && cardMoveBody(visible, 'x', down.columnId, down.index)).toEqual({
      columnId: 'a',
      beforeCardId: 'y',
    });
  });
});

describe('moving a list', () => {
  it.each([
    ['the first to the end follows the former last', 'a', 2, ['b', 'c', 'a'], 'c'],
    ['the last to the front follows nothing', 'c', 0, ['c', 'a', 'b'], null],
    ['the middle one to the end', 'b', 2, ['a', 'c', 'b'], 'c'],
  ])('%s', (_n, id, index, order, after) => {
    const move = listMove(cols, id, index);
    expect(move?.order.map((c) => c.id)).toEqual(order);
    expect(move?.afterColumnId).toBe(after);
  });

  it('onto its own place, or an unknown list, sends nothing', () => {
    expect(listMove(cols, 'b', 1)).toBeUndefined();
    expect(listMove(cols, 'nope', 0)).toBeUndefined();
  });
});

describe('drop positions', () => {
  it('a card goes before the first tile whose middle is below the pointer', () => {
    expect(cardDropIndex([10, 50, 90], 5)).toBe(0);
    expect(cardDropIndex([10, 50, 90], 60)).toBe(2);
    expect(cardDropIndex([10, 50, 90], 100)).toBe(3);
    expect(cardDropIndex([], 100)).toBe(0);
  });
  it('a list goes after every list whose middle is left of the pointer', () => {
    expect(listDropIndex([100, 400], 50)).toBe(0);
    expect(listDropIndex([100, 400], 500)).toBe(2);
  });
});

describe('tile pieces', () => {
  it('labels the board lacks are skipped, the rest keep the card order', () => {
    const labels = [
      { id: 'l1', name: 'One', color: 'red' },
      { id: 'l2', name: 'Two', color: '#123456' },
    ];
    const c = card('1', 'a', 't', { labelIds: ['l2', 'gone', 'l1'] });
    expect(cardLabels(c, labels).map((l) => l.id)).toEqual(['l2', 'l1']);
    expect(cardLabels(card('2', 'a', 't', { labelIds: ['gone'] }), labels)).toEqual([]);
    expect([labelColor('red'), labelColor('#123456')]).toEqual(['#ff7b8a', '#123456']);
  });

  const opened = Date.parse('2026-03-01T12:00:00Z');
  it.each([
    ['past due', '2026-02-01T00:00:00Z', { total: 0, done: 0 }, 'overdue'],
    [
      'a finished checklist wins over a passed date',
      '2026-02-01T00:00:00Z',
      { total: 2, done: 2 },
      'complete',
    ],
    ['a date after the page opened', '2026-03-01T12:00:01Z', { total: 2, done: 1 }, 'plain'],
    ['an unreadable date', 'soon', { total: 0, done: 0 }, 'plain'],
  ])('the due badge: %s', (_n, dueAt, checklist, expected) => {
    expect(dueState(card('1', 'a', 't', { dueAt, checklist }), opened)).toBe(expected);
  });
});
