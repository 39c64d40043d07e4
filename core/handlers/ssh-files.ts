// The remote file service as the composition root builds it, with the request channels of the
// file browser: remote listings and edits, transfers with their folder and file dialogs, local
// listings and the local open action, which never starts a program.

import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { SshHostRecord } from '../../bridge/records.js';
import { type FileEntry, FS_DRAG_OUT_LIMIT } from '../../bridge/ssh.js';
import { msg } from '../language/index.js';
import type { IpcRegistry, Sender } from '../platform/types.js';
import { isExecutablePath, type KeyMaterial, RemoteFiles, type RemoteFilesDeps } from '../ssh/index.js';
import type { OpenDialogOptions, OpenDialogResult } from './system.js';
import { isNonBlankText, requireText } from './validate.js';

export interface RemoteFilesComposeContext {
  ipc: IpcRegistry;
  store: { getSshHost(id: string): SshHostRecord | undefined };
  secretFor(hostId: string): string | undefined | Promise<string | undefined>;
  keyFor?(keyId: string): KeyMaterial | undefined | Promise<KeyMaterial | undefined>;
  emit(event: { type: string; [field: string]: unknown }): void;
  showOpenDialogFor(sender: Sender, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Opens a file with its default program; fails with the system's text. */
  openPath(target: string): Promise<void>;
  /** Shows an item in the file manager. */
  showItemInFolder(target: string): Promise<void>;
  onQuit(stop: () => void): void;
  /** Options of the service that tests set (home folder, environment, temporary folder, FTPS checks). */
  service?: Pick<RemoteFilesDeps, 'env' | 'home' | 'tmpDir' | 'ftpTls'>;
}

function entriesOf(value: unknown): FileEntry[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(msg('main.app.pickDownloadItems'));
  return value.filter((entry): entry is FileEntry => typeof entry === 'object' && entry !== null);
}

/** Builds the service, registers its channels and stops it at quit. */
export function composeRemoteFiles(context: RemoteFilesComposeContext): RemoteFiles {
  const { ipc } = context;
  const files = new RemoteFiles({
    store: context.store,
    secretFor: (id) => context.secretFor(id),
    emit: (event) => context.emit(event),
    ...(context.keyFor ? { keyFor: (id: string) => context.keyFor?.(id) } : {}),
    ...context.service,
  });
  const home = context.service?.home ?? os.homedir();
  const connection = (value: unknown) => requireText(value, 'main.app.field.baglanti');
  const handle = (channel: string, handler: (sender: Sender, ...args: unknown[]) => Promise<unknown>) =>
    ipc.handle(channel, (sender, ...args) => handler(sender, ...args));

  handle(IPC.fsConnect, async (_s, hostId) => files.connect(requireText(hostId, 'main.app.field.sunucu')));
  handle(IPC.fsDisconnect, async (_s, id) => files.disconnect(connection(id)));
  handle(IPC.fsList, async (_s, id, folder) => files.list(connection(id), folder as string));
  handle(IPC.fsMkdir, async (_s, id, target) => files.mkdir(connection(id), target as string));
  handle(IPC.fsRename, async (_s, id, from, to) =>
    files.rename(connection(id), from as string, to as string),
  );
  handle(IPC.fsDelete, async (_s, id, target, folder) =>
    files.remove(connection(id), target as string, Boolean(folder)),
  );
  handle(IPC.fsChmod, async (_s, id, target, mode) =>
    files.chmod(connection(id), target as string, String(mode)),
  );
  handle(IPC.fsReadText, async (_s, id, target) => files.readText(connection(id), target as string));
  handle(IPC.fsWriteText, async (_s, id, target, content) =>
    files.writeText(connection(id), target as string, content),
  );
  handle(IPC.fsDownload, async (sender, id, entries, folder) => {
    const owner = connection(id);
    const chosen = entriesOf(entries);
    let target = isNonBlankText(folder) ? folder : undefined;
    if (!target) {
      const picked = await context.showOpenDialogFor(sender, {
        properties: ['openDirectory'],
        title: msg('main.app.dialog.pickDownloadFolder'),
        defaultPath: path.join(home, 'Downloads'),
      });
      target = picked.canceled ? undefined : picked.filePaths[0];
      if (!target) return undefined;
    }
    await files.download(owner, chosen, target);
    return target;
  });
  handle(IPC.fsDragOut, async (_s, id, entries) => {
    const owner = connection(id);
    const chosen = entriesOf(entries);
    const total = chosen.reduce((sum, entry) => sum + (typeof entry.size === 'number' ? entry.size : 0), 0);
    if (chosen.some((entry) => entry.type !== 'file') || total > FS_DRAG_OUT_LIMIT)
      throw new Error(msg('main.app.pickDownloadItems'));
    // The windows are browser pages without an operating-system drag source: the copies are
    // made complete on disk and their paths answered for the page to hand on.
    return files.dragOut(owner, chosen);
  });
  handle(IPC.fsUpload, async (sender, id, folder, paths) => {
    const owner = connection(id);
    let locals = Array.isArray(paths) ? paths.filter((item): item is string => typeof item === 'string') : [];
    if (locals.length === 0) {
      const picked = await context.showOpenDialogFor(sender, {
        properties: ['openFile', 'multiSelections'],
        title: msg('main.app.dialog.pickUploadFiles'),
      });
      if (picked.canceled || picked.filePaths.length === 0) return 0;
      locals = picked.filePaths;
    }
    return files.upload(owner, folder as string, locals);
  });
  handle(IPC.fsLocalList, async (_s, text, hidden) =>
    files.localList(isNonBlankText(text) ? text : undefined, hidden === true),
  );
  handle(IPC.fsLocalOpen, async (_s, value, reveal) => {
    const target = requireText(value, 'main.app.field.dosyaAdi');
    const exists =
      path.isAbsolute(target) &&
      (await stat(target).then(
        () => true,
        () => false,
      ));
    if (!exists) throw new Error(msg('main.files.localNotFound', { path: target }));
    if (reveal === true || isExecutablePath(target)) await context.showItemInFolder(target);
    else await context.openPath(target);
  });
  handle(IPC.fsTransfers, async () => files.transferList());

  context.onQuit(() => files.shutdown());
  return files;
}
