// The board page's two memories of what the viewer has seen: the cards of the shown board
// with unread comments or attachments, and the number of new cards on the other client boards.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { api, onKanbanChanged, seg, unwatchBoard, watchBoard } from './board-api.js';
import { hasNews, SETTLE_MS, type SeenCardsStore, seenCards, viewerOf } from './seen-cards.js';
import type { KanbanBoardRef, KanbanBoardView, KanbanCard } from './types.js';

const RECOUNT_MS = 400;

interface Settling {
  id: string;
  until: number;
}

/** The ids of the shown cards that got comments or attachments since the viewer last read them. */
export function useSeenCards(
  userId: string | undefined,
  cards: readonly KanbanCard[],
  openCardId: string | undefined,
  store: SeenCardsStore = seenCards,
): ReadonlySet<string> {
  const viewer = viewerOf(userId);
  const markers = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.markers(viewer),
  );
  const lastOpen = useRef<string | undefined>(undefined);
  const settling = useRef<Settling | undefined>(undefined);
  if (openCardId !== lastOpen.current) {
    if (lastOpen.current) settling.current = { id: lastOpen.current, until: Date.now() + SETTLE_MS };
    lastOpen.current = openCardId;
  }
  const reading = (): Set<string> => {
    const ids = new Set<string>();
    if (openCardId) ids.add(openCardId);
    const s = settling.current;
    if (s && s.until > Date.now()) ids.add(s.id);
    return ids;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: `markers` stands for the store's changes.
  useEffect(() => {
    store.update(viewer, cards, reading(), Date.now());
  }, [store, viewer, cards, openCardId, markers]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: recomputed only when its inputs change.
  return useMemo(() => {
    const read = reading();
    return new Set(cards.filter((c) => !read.has(c.id) && hasNews(c, markers[c.id])).map((c) => c.id));
  }, [cards, openCardId, markers]);
}

/**
 * The number of cards that appeared on each other client board since the viewer last looked
 * at it; each such board is counted at once and again 400 ms after a burst of its card events.
 */
export function useNewCardCounts(
  userId: string | undefined,
  boards: readonly KanbanBoardRef[],
  shownBoardId: string | undefined,
  view: KanbanBoardView | undefined,
  enabled: boolean,
  store: SeenCardsStore = seenCards,
): Readonly<Record<string, number>> {
  const viewer = viewerOf(userId);
  const [counts, setCounts] = useState<Readonly<Record<string, number>>>({});

  useEffect(() => {
    if (view && shownBoardId && view.board?.id === shownBoardId)
      store.recordKnown(
        viewer,
        shownBoardId,
        view.cards.map((c) => c.id),
      );
  }, [store, viewer, shownBoardId, view]);

  const watchedKey = boards
    .filter((b) => b.kind === 'client' && b.id !== shownBoardId)
    .map((b) => b.id)
    .join('\n');

  useEffect(() => {
    const watched = watchedKey ? watchedKey.split('\n') : [];
    if (!enabled || watched.length === 0) return;
    let alive = true;
    const timers = new Map<string, ReturnType<typeof setTimeout>>();
    // Counts of one board overlap on a slow line: only the one asked last is kept, so an older
    // view answered late does not take back a new card the later one counted.
    const asked = new Map<string, number>();
    const count = (boardId: string) => {
      const round = (asked.get(boardId) ?? 0) + 1;
      asked.set(boardId, round);
      api<KanbanBoardView>('GET', `/api/boards/${seg(boardId)}`).then(
        (answer) => {
          if (!alive || asked.get(boardId) !== round) return;
          const ids = Array.isArray(answer?.cards) ? answer.cards.map((c) => c.id) : [];
          const known = store.knownCards(viewer, boardId);
          let n = 0;
          if (known === undefined) store.recordKnown(viewer, boardId, ids);
          else {
            const seen = new Set(known);
            n = ids.filter((id) => !seen.has(id)).length;
          }
          setCounts((old) => (old[boardId] === n ? old : { ...old, [boardId]: n }));
        },
        () => undefined,
      );
    };
    for (const id of watched) {
      count(id);
      watchBoard(id);
    }
    const remove = onKanbanChanged(({ boardId, event }) => {
      if (!watched.includes(boardId) || !event.startsWith('card.')) return;
      clearTimeout(timers.get(boardId));
      timers.set(
        boardId,
        setTimeout(() => count(boardId), RECOUNT_MS),
      );
    });
    return () => {
      alive = false;
      remove();
      for (const timer of timers.values()) clearTimeout(timer);
      for (const id of watched) unwatchBoard(id);
    };
  }, [store, viewer, watchedKey, enabled]);

  return counts;
}
