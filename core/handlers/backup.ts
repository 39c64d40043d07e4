// Request channels of the settings backup: export to a file the user picks, and import from
// one. After an import every service that holds settings of its own reads them anew.

import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { IPC } from '../../bridge/channels.js';
import {
  applySettingsBackup,
  type BackupStore,
  buildSettingsBackup,
  checkSettingsBackup,
  readBackupFile,
  writeBackupFile,
} from '../backup/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry, Sender } from '../platform/types.js';
import type { SnippetRecord, SshHostRecord } from '../store/index.js';

export interface FileChoiceRequest {
  /** The window that asked; the dialog belongs to it. */
  sender: Sender;
  kind: 'open' | 'save';
  title: string;
  /** The proposed file, for a save dialog. */
  defaultPath?: string;
  filters: { name: string; extensions: string[] }[];
}

/** The SSH vault's savers, used while the vault is open. */
export interface BackupVault {
  active(): boolean;
  saveHost(host: SshHostRecord): Promise<unknown>;
  saveSnippet(snippet: SnippetRecord): Promise<unknown>;
}

/** Services that hold settings of their own and read them anew after settings were written. */
export interface SettingsRereaders {
  replanCron?(): Promise<unknown> | unknown;
  refreshTelegram?(): Promise<unknown> | unknown;
  refreshDeviceLink?(): Promise<unknown> | unknown;
  refreshAttention?(): Promise<unknown> | unknown;
}

/**
 * Writes a backup document into the store, then has the services read the settings anew, also
 * when the write failed part-way: the settings and records saved before the failure stay, and
 * the services must not go on with what they read before (a Telegram bot still taking replies
 * the file switched off). `written` runs once the document is in the store and before the
 * services read it, so what the user saves while they read is not taken for part of it.
 */
export async function applyAndReread(
  store: BackupStore,
  document: unknown,
  options: Parameters<typeof applySettingsBackup>[2],
  services: SettingsRereaders,
  written?: () => void,
): Promise<Awaited<ReturnType<typeof applySettingsBackup>>> {
  const reread = async () => {
    await services.replanCron?.();
    await services.refreshTelegram?.();
    await services.refreshDeviceLink?.();
    await services.refreshAttention?.();
  };
  let result: Awaited<ReturnType<typeof applySettingsBackup>>;
  try {
    result = await applySettingsBackup(store, document, options);
  } catch (error) {
    await reread().catch(() => undefined);
    throw error;
  }
  written?.();
  await reread();
  return result;
}

export interface BackupHandlerDeps extends SettingsRereaders {
  ipc: IpcRegistry;
  store: BackupStore;
  /** The system's file dialog: the chosen path, or nothing when cancelled. */
  chooseFile(request: FileChoiceRequest): Promise<string | undefined>;
  /** The folder the save dialog starts in; the home folder unless given. */
  startFolder?: string;
  /** Adds an imported project folder (announcing it like any project the user adds). */
  addProject?(folder: string): Promise<unknown>;
  vault?: BackupVault;
}

const filters = () => [{ name: msg('main.app.dialog.settingsFilter'), extensions: ['json'] }];

export function registerBackupHandlers(deps: BackupHandlerDeps): void {
  const { ipc, store } = deps;

  ipc.handle(IPC.exportSettings, async (sender, renderer) => {
    const date = new Date().toISOString().slice(0, 10);
    const path = await deps.chooseFile({
      sender,
      kind: 'save',
      title: msg('main.app.dialog.exportSettings'),
      defaultPath: join(deps.startFolder ?? homedir(), msg('main.app.settings.fileName', { date })),
      filters: filters(),
    });
    if (!path) return undefined;
    await writeBackupFile(path, buildSettingsBackup(store, renderer));
    return path;
  });

  /** The file a window checked and has not yet confirmed; a newer check replaces it. */
  let waiting: { ticket: string; document: unknown } | undefined;

  const chooseBackup = async (sender: Sender): Promise<unknown> => {
    const path = await deps.chooseFile({
      sender,
      kind: 'open',
      title: msg('main.app.dialog.importSettings'),
      filters: filters(),
    });
    return path ? readBackupFile(path) : undefined;
  };

  const apply = (document: unknown) => {
    const vault = deps.vault?.active() ? deps.vault : undefined;
    return applyAndReread(
      store,
      document,
      {
        ...(vault && {
          saveSshHost: (host: SshHostRecord) => vault.saveHost(host),
          saveSnippet: (snippet: SnippetRecord) => vault.saveSnippet(snippet),
        }),
        ...(deps.addProject && { addProject: deps.addProject }),
      },
      deps,
    );
  };

  // An import is always two steps, so that the user sees what it changes (approval settings
  // above all) before anything is written: choosing a file checks it and answers a ticket with
  // the summary of what would be written; the step "apply" with that ticket writes it.
  ipc.handle(IPC.importSettings, async (sender, request) => {
    const step = isPlainObject(request) ? request.step : undefined;
    if (step === 'apply') {
      const held = waiting;
      if (!held || !isPlainObject(request) || request.ticket !== held.ticket)
        throw new Error(msg('main.settingsTransfer.notWaiting'));
      waiting = undefined;
      return apply(held.document);
    }
    const document = await chooseBackup(sender);
    if (document === undefined) return undefined;
    waiting = undefined;
    const { summary } = await checkSettingsBackup(store, document);
    waiting = { ticket: randomUUID(), document };
    return { ticket: waiting.ticket, summary };
  });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
