// Requests of the shared notice boards. A group id counts only when it names a group of the
// same project; anything else falls back to the project's own board.

import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { AppStore } from '../store/index.js';
import type { BoardPatch, BoardStore } from '../teams/index.js';
import { requireText } from './validate.js';

const PROJECT_FIELD = 'main.app.field.proje';
const ENTRY_FIELD = 'main.app.field.kayit';

export interface BoardHandlerDeps {
  ipc: IpcRegistry;
  board: BoardStore;
  store: Pick<AppStore, 'getGroups'>;
}

export function registerBoardHandlers({ ipc, board, store }: BoardHandlerDeps): void {
  const groupFor = (projectId: string, groupId: unknown): string | undefined =>
    typeof groupId === 'string' &&
    store.getGroups().some((group) => group.id === groupId && group.projectId === projectId)
      ? groupId
      : undefined;

  ipc.handle(IPC.boardList, async (_sender, projectId, groupId) => {
    const project = requireText(projectId, PROJECT_FIELD);
    return board.list(project, groupFor(project, groupId));
  });

  ipc.handle(IPC.boardPost, async (_sender, projectId, entry, groupId) => {
    const project = requireText(projectId, PROJECT_FIELD);
    if (
      typeof entry !== 'object' ||
      entry === null ||
      typeof (entry as { title?: unknown }).title !== 'string'
    ) {
      throw new Error(msg('main.app.invalidEntry'));
    }
    const given = entry as Record<string, unknown>;
    return board.post(
      project,
      {
        kind: given.kind,
        title: given.title,
        ...(typeof given.body === 'string' ? { body: given.body } : {}),
        ...(typeof given.path === 'string' ? { path: given.path } : {}),
        author: msg('main.app.you'),
      },
      groupFor(project, groupId),
    );
  });

  ipc.handle(IPC.boardUpdate, async (_sender, projectId, entryId, patch, groupId) => {
    const project = requireText(projectId, PROJECT_FIELD);
    const id = requireText(entryId, ENTRY_FIELD);
    const changes: BoardPatch = typeof patch === 'object' && patch !== null ? (patch as BoardPatch) : {};
    await board.update(project, id, changes, groupFor(project, groupId));
  });

  ipc.handle(IPC.boardRemove, async (_sender, projectId, entryId, groupId) => {
    const project = requireText(projectId, PROJECT_FIELD);
    const id = requireText(entryId, ENTRY_FIELD);
    await board.remove(project, id, groupFor(project, groupId));
  });
}
