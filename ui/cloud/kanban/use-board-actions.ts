// The changes the lists area makes: each is sent, shown at once where the page can, and
// followed by a load of the board. A failed move loads the board back and keeps its error.
import { useMemo, useRef } from 'react';
import { cleanError } from '../../shell/format.js';
import type { BoardActions } from './BoardLists.js';
import { api, seg } from './board-api.js';
import { cardMoveBody, keyboardCardTarget, listMove, withCardIn } from './board-rules.js';
import type { KanbanCard } from './types.js';
import type { BoardState } from './use-board.js';

export function useBoardActions(board: BoardState, filtered: readonly KanbanCard[]): BoardActions {
  const latest = useRef({ board, filtered });
  latest.current = { board, filtered };
  return useMemo<BoardActions>(() => {
    const failed = (failure: unknown) => latest.current.board.setError(cleanError(failure));
    const moveCard = (cardId: string, columnId: string, index: number) => {
      const { board: b, filtered: visible } = latest.current;
      const body = cardMoveBody(visible, cardId, columnId, index);
      b.patchView((view) => ({ ...view, cards: withCardIn(view.cards, cardId, columnId) }));
      api('POST', `/api/cards/${seg(cardId)}/move`, body).then(
        () => b.reload(),
        async (failure) => {
          failed(failure);
          await b.reload(true);
        },
      );
    };
    return {
      moveCard,
      moveCardByKey: (cardId, key) => {
        const { board: b, filtered: visible } = latest.current;
        const to = b.view ? keyboardCardTarget(visible, b.view.columns, cardId, key) : undefined;
        if (to) moveCard(cardId, to.columnId, to.index);
      },
      moveList: (columnId, index) => {
        const b = latest.current.board;
        const move = b.view ? listMove(b.view.columns, columnId, index) : undefined;
        if (!move) return;
        b.patchView((view) => ({ ...view, columns: move.order }));
        api('PATCH', `/api/columns/${seg(columnId)}`, { afterColumnId: move.afterColumnId }).then(
          () => b.reload(),
          async (failure) => {
            failed(failure);
            await b.reload(true);
          },
        );
      },
      addCard: async (columnId, title) => {
        const b = latest.current.board;
        if (!b.boardId) return false;
        try {
          await api('POST', `/api/boards/${seg(b.boardId)}/cards`, { columnId, title: title.trim() });
        } catch (failure) {
          failed(failure);
          return false;
        }
        void b.reload();
        return true;
      },
      addList: async (name) => {
        const b = latest.current.board;
        if (!b.boardId) return false;
        const last = b.view?.columns.at(-1)?.id;
        const body: { name: string; afterColumnId?: string } = { name: name.trim() };
        if (last) body.afterColumnId = last;
        try {
          await api('POST', `/api/boards/${seg(b.boardId)}/columns`, body);
        } catch (failure) {
          failed(failure);
          return false;
        }
        void b.reload();
        return true;
      },
      renameList: (columnId, name) => {
        const b = latest.current.board;
        const column = b.view?.columns.find((c) => c.id === columnId);
        const trimmed = name.trim();
        if (!column || !trimmed || trimmed === column.name) return;
        api('PATCH', `/api/columns/${seg(columnId)}`, { name: trimmed }).then(() => b.reload(), failed);
      },
    };
  }, []);
}
