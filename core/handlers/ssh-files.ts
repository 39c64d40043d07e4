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
import { type OwnerWindow, WindowOwned } from './window-owned.js';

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
  /** Finds an open window by its id: the connections a window's page opened end with it. */
  windowOf?(windowId: string): OwnerWindow | undefined;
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
  // A closed window sends no disconnect: the connections its page opened end with it, each once
  // the requests still under way on it (a save, a transfer) are done, as the page itself does.
  const owned = new WindowOwned(context.windowOf);
  const underWay = new Map<string, Set<Promise<void>>>();
  const onConnection = (
    channel: string,
    handler: (owner: string, sender: Sender, ...args: unknown[]) => Promise<unknown>,
  ) =>
    handle(channel, async (sender, id, ...args) => {
      const owner = connection(id);
      const work = handler(owner, sender, ...args);
      const running = underWay.get(owner) ?? new Set<Promise<void>>();
      underWay.set(owner, running);
      const settled = work.then(
        () => undefined,
        () => undefined,
      );
      running.add(settled);
      void settled.then(() => {
        running.delete(settled);
        if (running.size === 0 && underWay.get(owner) === running) underWay.delete(owner);
      });
      return work;
    });
  const whenIdle = async (owner: string) => {
    for (let running = underWay.get(owner); running; running = underWay.get(owner))
      await Promise.all([...running]);
  };

  handle(IPC.fsConnect, async (sender, hostId) => {
    const host = requireText(hostId, 'main.app.field.sunucu');
    const tie = owned.tie(sender.windowId);
    const opened = await files.connect(host);
    tie(opened.id, () => void whenIdle(opened.id).then(() => files.disconnect(opened.id)));
    return opened;
  });
  handle(IPC.fsDisconnect, async (sender, id) => {
    const owner = connection(id);
    owned.release(sender.windowId, owner);
    await files.disconnect(owner);
  });
  onConnection(IPC.fsList, async (owner, _s, folder) => files.list(owner, folder as string));
  onConnection(IPC.fsMkdir, async (owner, _s, target) => files.mkdir(owner, target as string));
  onConnection(IPC.fsRename, async (owner, _s, from, to) =>
    files.rename(owner, from as string, to as string),
  );
  onConnection(IPC.fsDelete, async (owner, _s, target, folder) =>
    files.remove(owner, target as string, Boolean(folder)),
  );
  onConnection(IPC.fsChmod, async (owner, _s, target, mode) =>
    files.chmod(owner, target as string, String(mode)),
  );
  onConnection(IPC.fsReadText, async (owner, _s, target) => files.readText(owner, target as string));
  onConnection(IPC.fsWriteText, async (owner, _s, target, content) =>
    files.writeText(owner, target as string, content),
  );
  onConnection(IPC.fsDownload, async (owner, sender, entries, folder) => {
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
  onConnection(IPC.fsDragOut, async (owner, _s, entries) => {
    const chosen = entriesOf(entries);
    const total = chosen.reduce((sum, entry) => sum + (typeof entry.size === 'number' ? entry.size : 0), 0);
    if (chosen.some((entry) => entry.type !== 'file') || total > FS_DRAG_OUT_LIMIT)
      throw new Error(msg('main.app.pickDownloadItems'));
    // The windows are browser pages without an operating-system drag source: the copies are
    // made complete on disk and their paths answered for the page to hand on.
    return files.dragOut(owner, chosen);
  });
  onConnection(IPC.fsUpload, async (owner, sender, folder, paths) => {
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
