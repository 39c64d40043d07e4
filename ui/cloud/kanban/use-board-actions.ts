// The changes the lists area makes: each is sent, shown at once where the page can, and
// followed by a load of the board. A failed move loads the board back and keeps its error.
// Moves go to the service one after another, and the board is loaded once the last is answered.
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
    // Two moves on their way at once could be applied by the service in either order, leaving a
    // card moved twice where it was moved first; a load between them would show it back there.
    let chain: Promise<unknown> = Promise.resolve();
    let waiting = 0;
    let refused = false;
    const sendMove = (b: BoardState, send: () => Promise<unknown>) => {
      waiting += 1;
      const sent = chain.then(send);
      chain = sent.then(
        () => undefined,
        (failure: unknown) => {
          refused = true;
          failed(failure);
        },
      );
      void chain.then(() => {
        waiting -= 1;
        if (waiting > 0) return;
        const keepError = refused;
        refused = false;
        return b.reload(keepError);
      });
    };
    const moveCard = (cardId: string, columnId: string, index: number) => {
      const { board: b, filtered: visible } = latest.current;
      const body = cardMoveBody(visible, cardId, columnId, index);
      b.patchView((view) => ({ ...view, cards: withCardIn(view.cards, cardId, columnId) }));
      sendMove(b, () => api('POST', `/api/cards/${seg(cardId)}/move`, body));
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
        sendMove(b, () =>
          api('PATCH', `/api/columns/${seg(columnId)}`, { afterColumnId: move.afterColumnId }),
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
