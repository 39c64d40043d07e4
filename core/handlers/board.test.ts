import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { GroupRecord } from '../store/index.js';
import { type BoardEntry, BoardStore } from '../teams/index.js';
import { registerBoardHandlers } from './board.js';
import { recordingIpc } from './testing/recording-ipc.js';

let folder: string;
let board: BoardStore;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-board-requests-'));
  board = new BoardStore(folder);
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('board requests', () => {
  const SENDER = {} as Sender;
  let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
  const groups = [
    { id: 'g1', projectId: 'p1' },
    { id: 'g2', projectId: 'p2' },
  ] as GroupRecord[];

  beforeEach(() => {
    const { ipc, handlers } = recordingIpc();
    registerBoardHandlers({ ipc, board, store: { getGroups: () => groups } });
    call = async (channel, ...args) => handlers.get(channel)?.(SENDER, ...args);
  });

  it('posts as the user, uses a group only when it is the project’s own, and passes texts only', async () => {
    const posted = (await call(
      IPC.boardPost,
      'p1',
      { kind: 'file', title: 'x', body: 3, path: 'a.ts' },
      'g1',
    )) as BoardEntry;
    expect(posted).toMatchObject({ author: msg('main.app.you'), path: 'a.ts' });
    expect(posted).not.toHaveProperty('body');
    expect(await call(IPC.boardList, 'p1', 'g1')).toEqual([posted]);
    // A group of another project, or one that does not exist, is the project board.
    await call(IPC.boardPost, 'p1', { kind: 'note', title: 'y' }, 'g2');
    await call(IPC.boardPost, 'p1', { kind: 'note', title: 'z' }, 'ghost');
    expect(((await call(IPC.boardList, 'p1')) as BoardEntry[]).map((e) => e.title)).toEqual(['y', 'z']);

    await call(IPC.boardUpdate, 'p1', posted.id, undefined, 'g1');
    expect(((await call(IPC.boardList, 'p1', 'g1')) as BoardEntry[])[0]?.updatedAt).toEqual(
      expect.any(String),
    );
    await call(IPC.boardRemove, 'p1', posted.id, 'g1');
    expect(await call(IPC.boardList, 'p1', 'g1')).toEqual([]);
  });

  const invalid = (field: string) => msg('main.app.invalidField', { field: msg(field) });
  it.each([
    [IPC.boardList, [''], invalid('main.app.field.proje')],
    [IPC.boardPost, ['p1', null], msg('main.app.invalidEntry')],
    [IPC.boardPost, ['p1', { kind: 'note', title: 5 }], msg('main.app.invalidEntry')],
    [IPC.boardUpdate, ['p1', ' ', {}], invalid('main.app.field.kayit')],
    [IPC.boardRemove, [undefined, 'id'], invalid('main.app.field.proje')],
  ])('%s refuses %o', async (channel, args, text) => {
    await expect(call(channel, ...args)).rejects.toThrow(text);
  });
});
