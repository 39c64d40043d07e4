import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import {
  ATTACHMENT_MAX_BYTES,
  type CloudClient,
  cloudClientFor,
  HANDOFF_EXCLUDE_COMMENT,
  PREVIEW_MAX_BYTES,
  type StandInCloud,
  signInSeeded,
  startStandInCloud,
} from '../cloud/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { Browser } from '../platform/browser.js';
import {
  CHROMIUM,
  COOKIE,
  hasChromium,
  startPageServer,
  tempDir,
} from '../platform/testing/browser-fixture.js';
import type { Sender } from '../platform/types.js';
import { WindowHost } from '../platform/window-host.js';
import { git } from '../workspace/index.js';
import type { FileChoiceRequest } from './backup.js';
import { type KanbanHandlers, registerKanbanHandlers } from './kanban.js';
import type { OpenDialogOptions, OpenDialogResult } from './system.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { StandInWindow } from './testing/stand-in-window.js';

applyLanguage('en');

const sender: Sender = { windowId: 'main', ownPage: true };
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let cloud: StandInCloud;
let client: CloudClient;
let root: string;
let dir: string;
let events: { type: string; [field: string]: unknown }[];
let projects: Map<string, string>;
let dialogs: { open: OpenDialogOptions[]; save: FileChoiceRequest[] };
let openAnswer: OpenDialogResult;
let saveAnswer: string | undefined;
let opened: string[];
let revealed: string[];
let openFails: string | undefined;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let composed: KanbanHandlers;
let board: { id: string; columns: { id: string }[] };

beforeAll(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-kanban-'));
  client = await cloudClientFor(cloud, root);
  await signInSeeded(client, cloud);
});

afterAll(async () => {
  client.stop();
  await cloud.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'case-'));
  events = [];
  projects = new Map();
  dialogs = { open: [], save: [] };
  openAnswer = { canceled: true, filePaths: [] };
  saveAnswer = undefined;
  opened = [];
  revealed = [];
  openFails = undefined;
  const { ipc, handlers } = recordingIpc();
  composed = registerKanbanHandlers({
    ipc,
    client,
    emit: (event) => events.push(event),
    projectPath: (id) => projects.get(id),
    git: (folder, args) => git(folder, args),
    showOpenDialogFor: async (_sender, options) => {
      dialogs.open.push(options);
      return openAnswer;
    },
    chooseFile: async (request) => {
      dialogs.save.push(request);
      return saveAnswer;
    },
    openPath: async (target) => {
      if (openFails) throw new Error(openFails);
      opened.push(target);
    },
    showItemInFolder: async (target) => {
      revealed.push(target);
    },
    tempDir: path.join(dir, 'tmp'),
    documentsDir: path.join(dir, 'Documents'),
  });
  call = async (channel, ...args) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, ...args);
  };
  const seeded = cloud.kanban.seedProject(cloud.team.id, { name: `Project ${path.basename(dir)}` });
  board = { id: seeded.board.id, columns: seeded.columns };
});

afterEach(() => {
  for (const id of [board.id, 'brd_gone'])
    while (composed.watches.watchers(id) > 0) void call(IPC.kanbanUnwatch, id);
});

const newCard = (title = 'Card') =>
  cloud.kanban.createCard(board.id, board.columns[0]?.id as string, { title });
const downloads = (id: string) =>
  cloud.requests.filter((entry) => entry.path === `/api/attachments/${id}`).length;
const invalidId = (label: string) => msg('main.app.invalidId', { label: msg(label) });
const field = (key: string) => msg('main.app.invalidField', { field: msg(key) });

describe('board watches', () => {
  it('shares one stream between two watchers and closes it when the last one leaves', async () => {
    const events$ = `/api/boards/${board.id}/events`;
    await call(IPC.kanbanWatch, board.id);
    await call(IPC.kanbanWatch, board.id);
    await expect.poll(() => cloud.openStreams(events$)).toBe(1);
    expect(composed.watches.watchers(board.id)).toBe(2);

    cloud.publish(events$, 'ping', {});
    cloud.publish(events$, 'ready', {});
    const card = newCard('Live');
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toEqual({ type: 'kanban-changed', boardId: board.id, event: 'card.created' });

    // A move through the service reaches the page as well.
    await client.request('POST', `/api/cards/${card.id}/move`, { columnId: board.columns[1]?.id });
    await expect.poll(() => events.map((event) => event.event)).toEqual(['card.created', 'card.moved']);

    await call(IPC.kanbanUnwatch, board.id);
    expect(composed.watches.watchers(board.id)).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cloud.openStreams(events$)).toBe(1);
    await call(IPC.kanbanUnwatch, board.id);
    await expect.poll(() => cloud.openStreams(events$)).toBe(0);
    expect(composed.watches.watchers(board.id)).toBe(0);
    // One more unwatch, or one of a board never watched, changes nothing.
    await call(IPC.kanbanUnwatch, board.id);
    await call(IPC.kanbanUnwatch, 42);
  });

  it('pushes the refusal of a board the service does not know and keeps the watch until it is released', async () => {
    await call(IPC.kanbanWatch, 'brd_gone');
    await expect
      .poll(() => events)
      .toEqual([{ type: 'kanban-changed', boardId: 'brd_gone', event: 'error' }]);
    expect(composed.watches.watchers('brd_gone')).toBe(1);
    await call(IPC.kanbanWatch, 'brd_gone');
    expect(composed.watches.watchers('brd_gone')).toBe(2);
  });

  it("lets go of a window's watches when the window closes or its page dies, keeping the ones it released", async () => {
    const { ipc, handlers } = recordingIpc();
    const windows = new Map(['main', 'other'].map((id) => [id, new StandInWindow(id)]));
    const { watches } = registerKanbanHandlers({
      ipc,
      client,
      emit: () => undefined,
      projectPath: () => undefined,
      git: (folder, args) => git(folder, args),
      showOpenDialogFor: async () => openAnswer,
      chooseFile: async () => undefined,
      openPath: async () => undefined,
      showItemInFolder: async () => undefined,
      windowOf: (id) => {
        const window = windows.get(id);
        return window && !window.isDestroyed() ? window : undefined;
      },
    });
    const from = (windowId: string, channel: string) =>
      handlers.get(channel)?.({ windowId, ownPage: true }, board.id);
    const events$ = `/api/boards/${board.id}/events`;
    // The board view and the new-card count of one page each watch the board.
    await from('main', IPC.kanbanWatch);
    await from('main', IPC.kanbanWatch);
    await from('main', IPC.kanbanUnwatch);
    await from('main', IPC.kanbanWatch);
    await from('other', IPC.kanbanWatch);
    await expect.poll(() => cloud.openStreams(events$)).toBe(1);
    expect(watches.watchers(board.id)).toBe(3);

    windows.get('main')?.close();
    expect(watches.watchers(board.id)).toBe(1);
    expect(windows.get('main')?.listening('closed')).toBe(0);
    windows.get('other')?.pageGone();
    expect(watches.watchers(board.id)).toBe(0);
    await expect.poll(() => cloud.openStreams(events$)).toBe(0);
  });

  it.each([
    ['', field('main.app.field.pano')],
    [7, field('main.app.field.pano')],
    ['../boards', msg('main.app.invalidBoard')],
    ['a'.repeat(65), msg('main.app.invalidBoard')],
  ])('refuses the board id %j', async (id, text) => {
    const streams = () => cloud.requests.filter((entry) => entry.path.endsWith('/events')).length;
    const before = streams();
    await expect(call(IPC.kanbanWatch, id)).rejects.toThrow(text);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(streams()).toBe(before);
  });
});

describe.skipIf(!hasChromium)('board watches of a real window (needs Chromium)', () => {
  it('end when the window reloads its page, and stay while the same page reconnects or moves within itself', async () => {
    const server = await startPageServer();
    const folder = await tempDir('qv-kanban-window-');
    const host = new WindowHost({
      pages: server.pages,
      log: () => {},
      launchBrowser: () =>
        Browser.launch({
          executable: CHROMIUM,
          profileDir: path.join(folder.dir, 'profile'),
          port: server.port,
          cookie: COOKIE,
          hidden: { devToolsSocket: path.join(folder.dir, 'devtools.sock') },
        }),
    });
    try {
      const window = await host.createWindow({
        title: 'Quorvanel',
        width: 600,
        height: 400,
        minWidth: 300,
        minHeight: 200,
        backgroundColor: '#000',
      });
      await window.loadPage();
      const { ipc, handlers } = recordingIpc();
      const { watches } = registerKanbanHandlers({
        ipc,
        client,
        emit: () => undefined,
        projectPath: () => undefined,
        git: (where, args) => git(where, args),
        showOpenDialogFor: async () => openAnswer,
        chooseFile: async () => undefined,
        openPath: async () => undefined,
        showItemInFolder: async () => undefined,
        windowOf: (id) => (id === window.id && !window.isDestroyed() ? window : undefined),
      });
      const watch = () => handlers.get(IPC.kanbanWatch)?.({ windowId: window.id, ownPage: true }, board.id);
      const events$ = `/api/boards/${board.id}/events`;
      await watch();
      await expect.poll(() => cloud.openStreams(events$)).toBe(1);

      // The page's bridge comes back on a new socket, and the page moves within its document.
      await window.evaluate(`fetch('/connected?win=' + encodeURIComponent(${JSON.stringify(window.id)}))`);
      await window.evaluate(
        `history.pushState(null, '', '?win=${window.id}&view=kanban'); location.hash = 'b'`,
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(watches.watchers(board.id)).toBe(1);

      // The user presses Ctrl+R: the new page knows nothing of the old one's watch.
      await window.pageSession()?.send('Page.reload');
      await expect.poll(() => watches.watchers(board.id)).toBe(0);
      await expect.poll(() => cloud.openStreams(events$)).toBe(0);

      // The new page's own watch is kept, until its window closes.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await watch();
      expect(watches.watchers(board.id)).toBe(1);
      await window.close();
      expect(watches.watchers(board.id)).toBe(0);
    } finally {
      await host.close();
      await server.close();
      await folder.remove();
    }
  });
});

describe('card files in a project', () => {
  const repo = () => {
    const folder = path.join(dir, 'repo');
    fs.mkdirSync(folder);
    execFileSync('git', ['init', '-q'], { cwd: folder });
    projects.set('p1', folder);
    return folder;
  };
  const attach = (cardId: string, fileName: string, text: string) =>
    cloud.kanban.addAttachment(cardId, { fileName, mimeType: 'text/plain', bytes: Buffer.from(text) });

  it('writes each attachment inside the card folder under a safe, unique name and keeps it out of git', async () => {
    const folder = repo();
    const card = newCard();
    const files = [
      attach(card.id, 'notes.TXT', 'one'),
      attach(card.id, 'NOTES.txt', 'two'),
      attach(card.id, '../../x', 'three'),
      attach(card.id, '..', 'four'),
      attach(card.id, 'a:b*?.md', 'five'),
      attach(card.id, 'C:\\Users\\me\\plan.txt', 'six'),
    ];
    const list = files.map((file) => ({ id: file.id, fileName: file.fileName }));
    const written = (await call(IPC.kanbanCardFiles, 'p1', card.id, list)) as string[];

    const cardFolder = path.join(folder, '.quorvanel', 'cards', card.id);
    expect(written.map((file) => path.relative(cardFolder, file))).toEqual([
      'notes.TXT',
      'NOTES (2).txt',
      'x',
      files[3]?.id,
      'a_b_.md',
      'plan.txt',
    ]);
    expect(written.map((file) => fs.readFileSync(file, 'utf8'))).toEqual([
      'one',
      'two',
      'three',
      'four',
      'five',
      'six',
    ]);
    expect(fs.readdirSync(cardFolder)).toHaveLength(6);
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);

    // A second call finds the line in place and adds nothing.
    await call(IPC.kanbanCardFiles, 'p1', card.id, list.slice(0, 1));
    const exclude = fs.readFileSync(path.join(folder, '.git', 'info', 'exclude'), 'utf8');
    expect(exclude.match(/^\.quorvanel\/$/gm)).toHaveLength(1);
    expect(exclude.endsWith(`${HANDOFF_EXCLUDE_COMMENT}\n.quorvanel/\n`)).toBe(true);
    expect(
      execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], {
        cwd: folder,
        encoding: 'utf8',
      }),
    ).toBe('');
  });

  it('sends a card again without writing over the copies in its folder that were changed since', async () => {
    const folder = repo();
    const card = newCard();
    const list = [attach(card.id, 'plan.md', 'plan'), attach(card.id, 'data.csv', 'a,b')].map((file) => ({
      id: file.id,
      fileName: file.fileName,
    }));
    const first = (await call(IPC.kanbanCardFiles, 'p1', card.id, list)) as string[];
    fs.writeFileSync(first[0] as string, 'plan, with my notes');

    const again = (await call(IPC.kanbanCardFiles, 'p1', card.id, list)) as string[];
    const cardFolder = path.join(folder, '.quorvanel', 'cards', card.id);
    // The copy left as it came is the one named; the changed one stays, the card's goes beside it.
    expect(again.map((file) => path.relative(cardFolder, file))).toEqual(['plan (2).md', 'data.csv']);
    expect(fs.readFileSync(first[0] as string, 'utf8')).toBe('plan, with my notes');
    expect(again.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['plan', 'a,b']);
    expect(fs.readdirSync(cardFolder).sort()).toEqual(['data.csv', 'plan (2).md', 'plan.md']);

    // A third time finds both as the card has them and adds nothing.
    expect(await call(IPC.kanbanCardFiles, 'p1', card.id, list)).toEqual(again);
    expect(fs.readdirSync(cardFolder)).toHaveLength(3);
  });

  it('writes into a folder that is no repository without an exclude line', async () => {
    const folder = path.join(dir, 'plain');
    fs.mkdirSync(folder);
    projects.set('p2', folder);
    const card = newCard();
    const file = attach(card.id, 'brief.md', '# brief');
    const written = (await call(IPC.kanbanCardFiles, 'p2', card.id, [
      { id: file.id, fileName: 7 },
    ])) as string[];
    expect(written).toEqual([path.join(folder, '.quorvanel', 'cards', card.id, file.id)]);
    expect(fs.existsSync(path.join(folder, '.git'))).toBe(false);
  });

  it('refuses a card folder that a link in the repository points elsewhere', async () => {
    const folder = repo();
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(folder, '.quorvanel'));
    const card = newCard();
    const file = attach(card.id, 'a.txt', 'a');
    await expect(
      call(IPC.kanbanCardFiles, 'p1', card.id, [{ id: file.id, fileName: 'a.txt' }]),
    ).rejects.toThrow(msg('main.app.attachmentFolderUnsafe'));
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it.each([
    ['', 'c1', [{ id: 'a1' }], field('main.app.field.proje')],
    ['nope', 'c1', [{ id: 'a1' }], msg('main.app.projectNotFound')],
    ['p1', 'bad id', [{ id: 'a1' }], invalidId('main.app.id.card')],
    ['p1', 'c1', [{ id: 'a1' }, { id: '../a' }], invalidId('main.app.id.attachment')],
    ['p1', 'c1', ['a1'], invalidId('main.app.id.attachment')],
  ])(
    'refuses project %j, card %j, attachments %j before writing anything',
    async (project, card, list, text) => {
      const folder = repo();
      await expect(call(IPC.kanbanCardFiles, project, card, list)).rejects.toThrow(text);
      expect(fs.existsSync(path.join(folder, '.quorvanel'))).toBe(false);
    },
  );

  it('writes and opens an attachment whose 200-character name is too long for the file system in bytes', async () => {
    const folder = repo();
    const card = newCard();
    const long = `${'ü'.repeat(150)}.txt`;
    const files = [attach(card.id, long, 'one'), attach(card.id, long.toUpperCase(), 'two')];
    const written = (await call(
      IPC.kanbanCardFiles,
      'p1',
      card.id,
      files.map((file) => ({ id: file.id, fileName: file.fileName })),
    )) as string[];
    expect(written.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['one', 'two']);
    for (const file of written) {
      expect(path.dirname(file)).toBe(path.join(folder, '.quorvanel', 'cards', card.id));
      expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(255);
    }
    // The end of the stem goes, the extension stays.
    expect(path.basename(written[0] as string)).toMatch(/^ü{100,}\.txt$/);
    expect(path.basename(written[1] as string)).toMatch(/^Ü{100,} \(2\)\.TXT$/);
    expect(new Set(written).size).toBe(2);

    await call(IPC.kanbanOpenAttachment, files[0]?.id, long);
    expect(opened).toHaveLength(1);
    expect(fs.readFileSync(opened[0] as string, 'utf8')).toBe('one');
  });

  it('answers an empty list at once and fails whole on a failed download', async () => {
    const folder = repo();
    expect(await call(IPC.kanbanCardFiles, 'p1', 'c1', [])).toEqual([]);
    expect(await call(IPC.kanbanCardFiles, 'p1', 'c1', 'not a list')).toEqual([]);
    expect(fs.existsSync(path.join(folder, '.quorvanel'))).toBe(false);
    await expect(
      call(IPC.kanbanCardFiles, 'p1', 'c1', [{ id: 'att_missing', fileName: 'x' }]),
    ).rejects.toThrow(msg('main.cloud.downloadFailed', { status: 404 }));
  });
});

describe('previews', () => {
  const image = (mimeType: string, bytes: Uint8Array = PNG) =>
    cloud.kanban.addAttachment(newCard().id, { fileName: 'shot', mimeType, bytes });

  it('answers an image once as a data address and from the cache after that', async () => {
    const file = image('image/png');
    const address = `data:image/png;base64,${PNG.toString('base64')}`;
    expect(await call(IPC.kanbanPreview, file.id)).toBe(address);
    expect(await call(IPC.kanbanPreview, file.id)).toBe(address);
    expect(downloads(file.id)).toBe(1);
  });

  it.each([
    ['text/plain', PNG],
    ['image/svg+xml', Buffer.from('<svg/>')],
    ['image/png; charset=binary', PNG],
    ['image/jpeg', Buffer.alloc(PREVIEW_MAX_BYTES + 1)],
  ])('answers null for %s and keeps nothing', async (type, bytes) => {
    const file = image(type, bytes);
    expect(await call(IPC.kanbanPreview, file.id)).toBeNull();
    expect(await call(IPC.kanbanPreview, file.id)).toBeNull();
    expect(downloads(file.id)).toBe(2);
  });

  it('drops the oldest preview once more than sixty are kept', async () => {
    const files = Array.from({ length: 62 }, () => image('image/gif'));
    for (const file of files) await call(IPC.kanbanPreview, file.id);
    expect(composed.previews.size).toBe(61);
    await call(IPC.kanbanPreview, files[1]?.id);
    await call(IPC.kanbanPreview, files[0]?.id);
    expect([downloads(files[0]?.id as string), downloads(files[1]?.id as string)]).toEqual([2, 1]);
  });

  it('refuses a bad id and passes the download failure on', async () => {
    await expect(call(IPC.kanbanPreview, 'a/b')).rejects.toThrow(invalidId('main.app.id.attachment'));
    await expect(call(IPC.kanbanPreview, 'att_none')).rejects.toThrow(
      msg('main.cloud.downloadFailed', { status: 404 }),
    );
  });
});

describe('uploads', () => {
  const file = (name: string, content: string | Buffer = name) => {
    const target = path.join(dir, name);
    fs.writeFileSync(target, content);
    return target;
  };
  const stored = (cardId: string) =>
    cloud.kanban
      .attachments(cardId)
      .map((entry) => [entry.fileName, entry.mimeType, Buffer.from(entry.bytes).toString()]);

  it('sends each regular file with the type of its extension and answers the number of paths', async () => {
    const card = newCard();
    fs.mkdirSync(path.join(dir, 'folder'));
    const paths = [
      file('shot.PNG'),
      path.join(dir, 'folder'),
      5,
      file('notes.md'),
      file('data.bin'),
      file('deck.pptx'),
    ];
    expect(await call(IPC.kanbanUpload, card.id, paths)).toBe(5);
    expect(stored(card.id)).toEqual([
      ['shot.PNG', 'image/png', 'shot.PNG'],
      ['notes.md', 'text/markdown', 'notes.md'],
      ['data.bin', 'application/octet-stream', 'data.bin'],
      ['deck.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'deck.pptx'],
    ]);
    expect(dialogs.open).toEqual([]);
  });

  it('takes the first twenty paths and counts them all', async () => {
    const card = newCard();
    const paths = Array.from({ length: 23 }, (_, index) => file(`f${String(index).padStart(2, '0')}.txt`));
    expect(await call(IPC.kanbanUpload, card.id, paths)).toBe(23);
    expect(stored(card.id).map(([name]) => name)).toEqual(
      paths.slice(0, 20).map((entry) => path.basename(entry)),
    );
  });

  it('stops at a file over 25 MiB, keeping the ones sent before it', async () => {
    const card = newCard();
    const big = path.join(dir, 'big.bin');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, ATTACHMENT_MAX_BYTES + 1);
    const paths = [file('before.txt'), big, file('after.txt')];
    await expect(call(IPC.kanbanUpload, card.id, paths)).rejects.toThrow(
      msg('main.app.fileOver25Named', { name: 'big.bin' }),
    );
    expect(stored(card.id).map(([name]) => name)).toEqual(['before.txt']);
  });

  it('fails on a missing path with the system message', async () => {
    await expect(call(IPC.kanbanUpload, newCard().id, [path.join(dir, 'gone.txt')])).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('asks with the open dialog when no path is given and answers 0 when it is cancelled', async () => {
    const card = newCard();
    expect(await call(IPC.kanbanUpload, card.id, [])).toBe(0);
    openAnswer = { canceled: false, filePaths: [file('picked.csv')] };
    expect(await call(IPC.kanbanUpload, card.id, 'nothing')).toBe(1);
    expect(dialogs.open).toEqual([
      { properties: ['openFile', 'multiSelections'], title: msg('main.app.dialog.attachToCard') },
      { properties: ['openFile', 'multiSelections'], title: msg('main.app.dialog.attachToCard') },
    ]);
    expect(stored(card.id)).toEqual([['picked.csv', 'text/csv', 'picked.csv']]);
  });

  it('uploads pasted data under its last path component', async () => {
    const card = newCard();
    const data = Buffer.from('pasted').toString('base64');
    await call(IPC.kanbanUploadData, card.id, 'C:\\shots\\paste.png', '', data);
    await call(IPC.kanbanUploadData, card.id, `${'n'.repeat(210)}.txt`, 'text/plain', data);
    expect(stored(card.id)).toEqual([
      ['paste.png', 'application/octet-stream', 'pasted'],
      ['n'.repeat(200), 'text/plain', 'pasted'],
    ]);
  });

  it.each([
    ['bad id', 'a.png', 'AAAA', invalidId('main.app.id.card')],
    ['c1', '  ', 'AAAA', field('main.app.field.dosyaAdi')],
    ['c1', 'a.png', '', field('main.app.field.veri')],
    ['c1', 'a.png', 'A'.repeat(Math.ceil((ATTACHMENT_MAX_BYTES + 3) / 3) * 4), msg('main.app.fileOver25')],
  ])('refuses pasted data for card %j named %j', async (card, name, data, text) => {
    await expect(call(IPC.kanbanUploadData, card, name, 'image/png', data)).rejects.toThrow(text);
  });

  it('passes the service refusal of an unknown card on', async () => {
    await expect(call(IPC.kanbanUpload, 'crd_none', [file('a.txt')])).rejects.toThrow('NOT_FOUND');
  });
});

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Saves an attachment of `size` bytes over `target` from a child whose files may not grow past
 * `limit` bytes, as on a full disk; answers "written" or the failure's code.
 */
function saveWithin(limit: number, target: string, size: number): Promise<string> {
  const module = (name: string) => JSON.stringify(pathToFileURL(path.join(here, name)).href);
  const script = `process.on('SIGXFSZ', () => {});
const { registerKanbanHandlers } = await import(${module('kanban.ts')});
const { recordingIpc } = await import(${module('testing/recording-ipc.ts')});
const { ipc, handlers } = recordingIpc();
registerKanbanHandlers({
  ipc,
  client: { download: async () => ({ bytes: Buffer.alloc(${size}, 'x') }) },
  emit: () => {},
  projectPath: () => undefined,
  git: async () => '',
  showOpenDialogFor: async () => ({ canceled: true, filePaths: [] }),
  chooseFile: async () => ${JSON.stringify(target)},
  openPath: async () => {},
  showItemInFolder: async () => {},
});
try {
  await handlers.get(${JSON.stringify(IPC.kanbanSaveAttachment)})({ windowId: 'main', ownPage: true }, 'att_1', 'report.pdf');
  console.log('written');
} catch (error) { console.log(error.code); }`;
  const register = path.join(here, '..', 'platform', 'testing', 'register-ts.mjs');
  return new Promise((resolve, reject) => {
    execFile(
      'prlimit',
      [`--fsize=${limit}`, '--', process.execPath, '--import', register, '--input-type=module', '-e', script],
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    );
  });
}

describe('opening and saving attachments', () => {
  const stat = (target: string) => fs.statSync(target).mode & 0o777;

  it('writes an opened attachment privately in the temporary folder under a safe name', async () => {
    const file = cloud.kanban.addAttachment(newCard().id, {
      fileName: 'x',
      mimeType: 'text/plain',
      bytes: Buffer.from('secret'),
    });
    await call(IPC.kanbanOpenAttachment, file.id, '../../evil:name?.txt');
    const folder = path.join(dir, 'tmp', 'quorvanel-attachments', file.id);
    expect(opened).toEqual([path.join(folder, 'evil_name_.txt')]);
    expect(fs.readFileSync(opened[0] as string, 'utf8')).toBe('secret');
    expect([stat(path.dirname(folder)), stat(folder), stat(opened[0] as string)]).toEqual([
      0o700, 0o700, 0o600,
    ]);

    await call(IPC.kanbanOpenAttachment, file.id, '..');
    expect(opened[1]).toBe(path.join(folder, 'dosya'));
    openFails = 'no application for this file';
    await expect(call(IPC.kanbanOpenAttachment, file.id, 'a.txt')).rejects.toThrow(openFails);
  });

  it.each(['setup.bat', 'install.sh', 'tool.jar', 'launch.desktop', 'Run.COMMAND'])(
    'only shows an attachment named %s in the file manager, never opening it',
    async (name) => {
      const file = cloud.kanban.addAttachment(newCard().id, {
        fileName: name,
        mimeType: 'application/octet-stream',
        bytes: Buffer.from('echo hello'),
      });
      await call(IPC.kanbanOpenAttachment, file.id, name);
      expect(opened).toEqual([]);
      expect(revealed).toEqual([path.join(dir, 'tmp', 'quorvanel-attachments', file.id, name)]);
    },
  );

  it('refuses an attachments folder that is a link', async () => {
    const file = cloud.kanban.addAttachment(newCard().id, {
      fileName: 'x',
      mimeType: 'text/plain',
      bytes: PNG,
    });
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(path.join(dir, 'tmp'));
    fs.symlinkSync(elsewhere, path.join(dir, 'tmp', 'quorvanel-attachments'));
    await expect(call(IPC.kanbanOpenAttachment, file.id, 'a.txt')).rejects.toThrow(
      msg('main.app.attachmentFolderUnsafe'),
    );
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('saves where the dialog says, and downloads nothing when it is cancelled', async () => {
    const file = cloud.kanban.addAttachment(newCard().id, {
      fileName: 'report.pdf',
      mimeType: 'application/pdf',
      bytes: Buffer.from('%PDF'),
    });
    expect(await call(IPC.kanbanSaveAttachment, file.id, 'q3/report.pdf')).toBeNull();
    expect(downloads(file.id)).toBe(0);
    saveAnswer = path.join(dir, 'chosen.pdf');
    expect(await call(IPC.kanbanSaveAttachment, file.id, 'notes')).toBe(saveAnswer);
    expect(fs.readFileSync(saveAnswer, 'utf8')).toBe('%PDF');
    expect(dialogs.save.map(({ sender: _sender, ...request }) => request)).toEqual([
      {
        kind: 'save',
        title: msg('main.app.dialog.saveAttachment'),
        defaultPath: path.join(dir, 'Documents', 'report.pdf'),
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      },
      {
        kind: 'save',
        title: msg('main.app.dialog.saveAttachment'),
        defaultPath: path.join(dir, 'Documents', 'notes'),
        filters: [],
      },
    ]);
  });

  it.skipIf(process.platform !== 'linux')(
    'keeps the file a save replaces whole when the disk refuses the attachment part way',
    async () => {
      const chosen = path.join(dir, 'report.pdf');
      fs.writeFileSync(chosen, 'the report I had\n');
      fs.chmodSync(chosen, 0o640);
      expect(await saveWithin(4096, chosen, 64 * 1024)).toBe('EFBIG');
      expect(fs.readFileSync(chosen, 'utf8')).toBe('the report I had\n');
      expect(fs.readdirSync(dir)).toEqual(['report.pdf']);
      expect(await saveWithin(4096, chosen, 100)).toBe('written');
      expect(fs.readFileSync(chosen, 'utf8')).toBe('x'.repeat(100));
      expect(stat(chosen)).toBe(0o640);
    },
  );

  it.each([
    [IPC.kanbanOpenAttachment, 'a b', 'x.txt', invalidId('main.app.id.attachment')],
    [IPC.kanbanSaveAttachment, 'att_1', ' ', field('main.app.field.dosyaAdi')],
  ])('%s refuses id %j with name %j', async (channel, id, name, text) => {
    await expect(call(channel, id, name)).rejects.toThrow(text);
    expect(dialogs.save).toEqual([]);
  });
});
