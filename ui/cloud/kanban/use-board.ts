// The board page's live data: the linked project's boards, the shown board, the assignable
// members and the error line. The board is watched while shown; a burst of its events causes
// one reload 250 ms after the last, and every watch is matched by one unwatch.
import { useCallback, useEffect, useRef, useState } from 'react';
import { cleanError } from '../../shell/format.js';
import { api, loadBoard, loadMembers, onKanbanChanged, seg, unwatchBoard, watchBoard } from './board-api.js';
import { readBoards, repointedLink, shownBoardId } from './board-rules.js';
import type { KanbanBoard, KanbanBoardView, KanbanMember, ProjectCloudLink } from './types.js';

const RELOAD_MS = 250;

export interface BoardState {
  boards: KanbanBoard[];
  boardId: string | undefined;
  /** The shown board's view; absent until its first answer. */
  view: KanbanBoardView | undefined;
  members: KanbanMember[];
  error: string;
  loading: boolean;
  setError: (text: string) => void;
  /** Shows a change at once, before the service's answer brings the board back. */
  patchView: (change: (view: KanbanBoardView) => KanbanBoardView) => void;
  /** Loads the board again; `keepError` leaves the error line as it is. */
  reload: (keepError?: boolean) => Promise<void>;
  reloadBoards: () => void;
  addBoard: (board: KanbanBoard) => void;
}

const linkKey = (link: ProjectCloudLink | undefined) =>
  link ? [link.orgId, link.projectId, link.boardId ?? '', link.name ?? ''].join('\n') : '';

export function useBoard(
  link: ProjectCloudLink | undefined,
  signedIn: boolean,
  onLink: (link: ProjectCloudLink | undefined) => void,
): BoardState {
  const [boards, setBoards] = useState<KanbanBoard[]>([]);
  const [shown, setShown] = useState<{ boardId: string; view: KanbanBoardView } | undefined>();
  const [members, setMembers] = useState<KanbanMember[]>([]);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const [boardsRound, setBoardsRound] = useState(0);
  const latest = useRef({ link, onLink });
  latest.current = { link, onLink };
  const key = linkKey(link);
  const projectId = link?.projectId;
  const orgId = link?.orgId;
  const boardId = signedIn && link ? shownBoardId(link, boards) : undefined;
  const current = useRef<string | undefined>(undefined);
  current.current = boardId;

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again on every link change and board event.
  useEffect(() => {
    if (!signedIn || !projectId) return;
    let alive = true;
    api('GET', `/api/projects/${seg(projectId)}/boards`).then(
      (answer) => {
        if (!alive) return;
        const list = readBoards(answer);
        setBoards(list);
        const now = latest.current.link;
        const next = now ? repointedLink(now, list) : undefined;
        if (next) latest.current.onLink(next);
      },
      (failure) => alive && setError(cleanError(failure)),
    );
    return () => {
      alive = false;
    };
  }, [key, signedIn, boardsRound]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked on a link change and on signing in.
  useEffect(() => {
    if (!signedIn || !orgId) return;
    let alive = true;
    loadMembers(orgId).then(
      (list) => alive && setMembers(list),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [key, signedIn]);

  // Loads overlap (a refresh, a burst of events, a move's answer); only the one asked last is
  // drawn, so an older answer that comes late does not bring back the board as it was.
  const asked = useRef(0);
  const reload = useCallback(async (keepError = false) => {
    const id = current.current;
    if (!id) return;
    const round = ++asked.current;
    const latestOf = () => current.current === id && asked.current === round;
    setLoading(true);
    try {
      const view = await loadBoard(id);
      if (!latestOf()) return;
      setShown({ boardId: id, view });
      if (!keepError) setError('');
    } catch (failure) {
      if (latestOf()) setError(cleanError(failure));
    } finally {
      if (latestOf()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (!boardId) return;
    const first = setTimeout(() => void reload(), 0);
    let pending: ReturnType<typeof setTimeout> | undefined;
    watchBoard(boardId);
    const remove = onKanbanChanged((change) => {
      if (change.boardId !== boardId) return;
      if (change.event.startsWith('board.')) setBoardsRound((n) => n + 1);
      clearTimeout(pending);
      pending = setTimeout(() => void reload(), RELOAD_MS);
    });
    return () => {
      remove();
      clearTimeout(first);
      clearTimeout(pending);
      unwatchBoard(boardId);
      setLoading(false);
    };
  }, [boardId, reload]);

  const patchView = useCallback((change: (view: KanbanBoardView) => KanbanBoardView) => {
    setShown((old) => (old ? { ...old, view: change(old.view) } : old));
  }, []);

  return {
    boards,
    boardId,
    view: shown && shown.boardId === boardId ? shown.view : undefined,
    members,
    error,
    loading,
    setError,
    patchView,
    reload,
    reloadBoards: useCallback(() => setBoardsRound((n) => n + 1), []),
    addBoard: useCallback((board: KanbanBoard) => setBoards((list) => [...list, board]), []),
  };
}
