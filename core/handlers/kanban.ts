// The kanban requests of the windows that the page cannot make through the service's JSON
// calls: live board updates, attachments sent from files or pasted data, image previews,
// attachments opened or saved on this computer, and a card's files written into a project for
// the agent that takes the card.

import { chmod, lstat, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import {
  ATTACHMENT_MAX_BYTES,
  attachmentType,
  BoardWatches,
  CARD_FILES_MAX,
  type CloudClient,
  cardFileName,
  excludeInRepo,
  FILE_NAME_MAX,
  fittedFileName,
  type GitOutput,
  isKanbanId,
  lastComponent,
  PREVIEW_MAX_BYTES,
  PREVIEW_TYPES,
  PreviewCache,
  plainError,
  safeFileName,
  UPLOAD_MAX_PATHS,
  uniqueName,
} from '../cloud/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry, Sender } from '../platform/types.js';
import { isExecutablePath } from '../ssh/index.js';
import { replaceUserFile, writeFileAtomic } from '../store/index.js';
import type { FileChoiceRequest } from './backup.js';
import type { OpenDialogOptions, OpenDialogResult } from './system.js';
import { requireText } from './validate.js';
import { type OwnerWindow, WindowOwned } from './window-owned.js';

export const ATTACHMENTS_FOLDER = 'quorvanel-attachments';
/** The name an opened or saved attachment gets when nothing of its own name is usable. */
const FALLBACK_NAME = 'dosya';

export interface KanbanHandlerDeps {
  ipc: IpcRegistry;
  client: Pick<CloudClient, 'upload' | 'download' | 'stream'>;
  /** Pushes an event to every window. */
  emit(event: { type: string; [field: string]: unknown }): void;
  /** The folder of a project (or extra repository) the store knows, else nothing. */
  projectPath(projectId: string): string | undefined;
  git: GitOutput;
  showOpenDialogFor(sender: Sender, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** The platform's save dialog: the chosen path, or nothing when cancelled. */
  chooseFile(request: FileChoiceRequest): Promise<string | undefined>;
  /** Opens a file with the system's default application. */
  openPath(target: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(target: string): Promise<void>;
  /** The system's temporary folder (tests give their own). */
  tempDir?: string;
  documentsDir?: string;
  /** An open window by its id: the boards its page watches are let go when it closes. */
  windowOf?(windowId: string): OwnerWindow | undefined;
}

export interface KanbanHandlers {
  watches: BoardWatches;
  previews: PreviewCache;
}

function checkedId(value: unknown, labelKey: 'main.app.id.card' | 'main.app.id.attachment'): string {
  if (!isKanbanId(value)) throw new Error(msg('main.app.invalidId', { label: msg(labelKey) }));
  return value;
}

async function cloud<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw plainError(error);
  }
}

/** A folder of ours in a place others can write to: made private, and refused when it is not ours. */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const entry = await lstat(folder);
  const ours = process.getuid === undefined || entry.uid === process.getuid();
  if (!entry.isDirectory() || entry.isSymbolicLink() || !ours)
    throw new Error(msg('main.app.attachmentFolderUnsafe'));
  if (process.platform !== 'win32' && (entry.mode & 0o777) !== 0o700) await chmod(folder, 0o700);
}

/**
 * Makes the folders one level at a time below a project, refusing a link or a file on the way:
 * a repository can carry links of its own, and the card's files must land in the project.
 */
async function folderInside(base: string, parts: readonly string[]): Promise<string> {
  let current = base;
  for (const part of parts) {
    current = path.join(current, part);
    await mkdir(current).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const entry = await lstat(current);
    if (entry.isSymbolicLink() || !entry.isDirectory())
      throw new Error(msg('main.app.attachmentFolderUnsafe'));
  }
  return current;
}

/**
 * Where an attachment goes in a card's folder that holds the files of earlier sends: a file
 * there as the card has it is named again, not written; one changed since (by the user or an
 * agent working from it) is kept, and the attachment takes the next free name beside it.
 */
async function cardFileTarget(
  folder: string,
  name: string,
  used: Set<string>,
  present: ReadonlyMap<string, string>,
  bytes: Uint8Array,
): Promise<{ target: string; write: boolean }> {
  for (;;) {
    const candidate = uniqueName(name, used);
    const there = present.get(candidate.toLowerCase());
    if (there === undefined) return { target: path.join(folder, candidate), write: true };
    const earlier = path.join(folder, there);
    const entry = await lstat(earlier).catch(() => undefined);
    if (entry === undefined) return { target: path.join(folder, candidate), write: true };
    if (entry.isFile() && entry.size === bytes.length && Buffer.from(bytes).equals(await readFile(earlier)))
      return { target: earlier, write: false };
  }
}

export function registerKanbanHandlers(deps: KanbanHandlerDeps): KanbanHandlers {
  const { ipc, client } = deps;
  const tempDir = deps.tempDir ?? os.tmpdir();
  const documentsDir = deps.documentsDir ?? path.join(os.homedir(), 'Documents');
  const watches = new BoardWatches({
    stream: (streamPath, callback) => client.stream(streamPath, callback),
    changed: (boardId, event) => deps.emit({ type: 'kanban-changed', boardId, event }),
  });
  const previews = new PreviewCache();
  // A page that closes with its window sends no unwatch: its watches end with the window.
  const owned = new WindowOwned(deps.windowOf);

  const uploadTo = (cardId: string, name: string, type: string, bytes: Uint8Array) =>
    cloud(() => client.upload(`/api/cards/${cardId}/attachments`, { name, type, bytes }));
  const download = (attachmentId: string) => cloud(() => client.download(`/api/attachments/${attachmentId}`));

  ipc.handle(IPC.kanbanWatch, (sender, boardId) => {
    const id = requireText(boardId, 'main.app.field.pano');
    if (!isKanbanId(id)) throw new Error(msg('main.app.invalidBoard'));
    watches.watch(id);
    owned.tie(sender.windowId)(id, () => watches.unwatch(id));
  });

  ipc.handle(IPC.kanbanUnwatch, (sender, boardId) => {
    if (typeof boardId !== 'string') return;
    owned.release(sender.windowId, boardId);
    watches.unwatch(boardId);
  });

  ipc.handle(IPC.kanbanUpload, async (sender, cardId, paths) => {
    const card = checkedId(cardId, 'main.app.id.card');
    let files = Array.isArray(paths)
      ? paths.filter((entry): entry is string => typeof entry === 'string')
      : [];
    if (files.length === 0) {
      const picked = await deps.showOpenDialogFor(sender, {
        properties: ['openFile', 'multiSelections'],
        title: msg('main.app.dialog.attachToCard'),
      });
      if (picked.canceled || picked.filePaths.length === 0) return 0;
      files = picked.filePaths;
    }
    for (const file of files.slice(0, UPLOAD_MAX_PATHS)) {
      const info = await stat(file);
      if (!info.isFile()) continue;
      const name = path.basename(file);
      if (info.size > ATTACHMENT_MAX_BYTES) throw new Error(msg('main.app.fileOver25Named', { name }));
      await uploadTo(card, name, attachmentType(name), await readFile(file));
    }
    return files.length;
  });

  ipc.handle(IPC.kanbanUploadData, async (_sender, cardId, fileName, contentType, data) => {
    const card = checkedId(cardId, 'main.app.id.card');
    const name = requireText(fileName, 'main.app.field.dosyaAdi');
    const text = requireText(data, 'main.app.field.veri');
    // Refused before decoding: base64 grows the bytes by a third.
    if (Math.floor((text.length * 3) / 4) > ATTACHMENT_MAX_BYTES + 3)
      throw new Error(msg('main.app.fileOver25'));
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length > ATTACHMENT_MAX_BYTES) throw new Error(msg('main.app.fileOver25'));
    const base = Array.from(lastComponent(name)).slice(0, FILE_NAME_MAX).join('');
    const type =
      typeof contentType === 'string' && contentType !== '' ? contentType : 'application/octet-stream';
    await uploadTo(card, base, type, bytes);
  });

  ipc.handle(IPC.kanbanPreview, async (_sender, attachmentId) => {
    const id = checkedId(attachmentId, 'main.app.id.attachment');
    const cached = previews.get(id);
    if (cached !== undefined) return cached;
    const file = await download(id);
    if (!PREVIEW_TYPES.has(file.type) || file.bytes.length > PREVIEW_MAX_BYTES) return null;
    const address = `data:${file.type};base64,${Buffer.from(file.bytes).toString('base64')}`;
    previews.set(id, address);
    return address;
  });

  ipc.handle(IPC.kanbanOpenAttachment, async (_sender, attachmentId, fileName) => {
    const id = checkedId(attachmentId, 'main.app.id.attachment');
    const name =
      fittedFileName(safeFileName(requireText(fileName, 'main.app.field.dosyaAdi'))) || FALLBACK_NAME;
    const file = await download(id);
    const root = path.join(tempDir, ATTACHMENTS_FOLDER);
    const folder = path.join(root, id);
    await privateFolder(root);
    await privateFolder(folder);
    const target = path.join(folder, name);
    await writeFileAtomic(target, [file.bytes], { fileMode: 0o600, dirMode: 0o700 });
    // Someone else's file: opened by its default application, a program or script would run.
    if (isExecutablePath(target)) await deps.showItemInFolder(target);
    else await deps.openPath(target);
  });

  ipc.handle(IPC.kanbanSaveAttachment, async (sender, attachmentId, fileName) => {
    const id = checkedId(attachmentId, 'main.app.id.attachment');
    const name =
      fittedFileName(safeFileName(requireText(fileName, 'main.app.field.dosyaAdi'))) || FALLBACK_NAME;
    const extension = path.extname(name).slice(1);
    const chosen = await deps.chooseFile({
      sender,
      kind: 'save',
      title: msg('main.app.dialog.saveAttachment'),
      defaultPath: path.join(documentsDir, name),
      filters: extension ? [{ name: extension.toUpperCase(), extensions: [extension] }] : [],
    });
    if (chosen === undefined) return null;
    const file = await download(id);
    // The file the user chose may be one they had: it is replaced whole, keeping its mode, so a
    // full disk leaves it as it was.
    await replaceUserFile(chosen, file.bytes);
    return chosen;
  });

  ipc.handle(IPC.kanbanCardFiles, async (_sender, projectId, cardId, attachments) => {
    const project = requireText(projectId, 'main.app.field.proje');
    const projectFolder = deps.projectPath(project);
    if (projectFolder === undefined) throw new Error(msg('main.app.projectNotFound'));
    const card = checkedId(cardId, 'main.app.id.card');
    const entries = (Array.isArray(attachments) ? attachments : []).slice(0, CARD_FILES_MAX);
    if (entries.length === 0) return [];
    // Every id is checked before anything is written, so a bad entry leaves no half-made folder.
    const wanted = entries.map((entry) => {
      const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
      return { id: checkedId(record.id, 'main.app.id.attachment'), fileName: record.fileName };
    });
    const folder = await folderInside(projectFolder, ['.quorvanel', 'cards', card]);
    await excludeInRepo(projectFolder, '.quorvanel/', deps.git);
    const used = new Set<string>();
    const present = new Map((await readdir(folder)).map((entry) => [entry.toLowerCase(), entry]));
    const written: string[] = [];
    for (const { id, fileName } of wanted) {
      const file = await download(id);
      const { target, write } = await cardFileTarget(
        folder,
        cardFileName(fileName, id),
        used,
        present,
        file.bytes,
      );
      if (write) await writeFileAtomic(target, [file.bytes], { fileMode: 0o644, dirMode: 0o755 });
      written.push(target);
    }
    return written;
  });

  return { watches, previews };
}
