// Downloads of the in-app browser: the browser saves each into the profile's `downloads`
// folder under its download id; once complete it is moved to the user's downloads folder
// under a free name made from the suggested one.

import { lstatSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserDownload } from '../../../bridge/browser.js';
import { cutBytes } from '../../../contracts/cut-units.js';
import { trackWrite } from '../../store/index.js';
import type { CdpParams } from './cdp.js';

const DOWNLOADS_KEPT = 20;
const DOWNLOADS_SHOWN = 5;
const PROGRESS_PUSH_GAP = 400;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The longest file name, in bytes, the file systems of all three platforms take. */
const NAME_MAX_BYTES = 255;

/**
 * Whether a name in a folder is taken, by a file or by a link of any kind: a link whose target is
 * gone still holds its name, and a copy made to it would land wherever it points.
 */
function taken(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** A free path for a download's suggested name in a folder: "name", then "name (1)", "name (2)", ... */
export function uniqueDownloadPath(folder: string, name: string): string {
  const safe = name.replace(/[\\/:*?"<>|]/g, '_').trim() || 'download';
  let extension = path.extname(safe);
  // An extension that alone fills a name is no extension worth keeping whole.
  if (Buffer.byteLength(extension) > NAME_MAX_BYTES / 2) extension = '';
  const stem = safe.slice(0, safe.length - extension.length);
  // A server may suggest a name longer than a file name can be: its stem is shortened.
  const named = (suffix: string) =>
    path.join(
      folder,
      cutBytes(stem, NAME_MAX_BYTES - Buffer.byteLength(suffix + extension)) + suffix + extension,
    );
  let candidate = named('');
  for (let n = 1; taken(candidate); n++) candidate = named(` (${n})`);
  return candidate;
}

/** The ending the browser gives a download's file while it runs. */
const UNFINISHED_SUFFIX = '.crdownload';

/**
 * Removes the half files a browser that died (or was killed with the app) left in its folder of
 * running downloads: no browser finishes them, and nothing else would ever remove them. Finished
 * files still waiting to be moved into place are kept. Called before the next browser starts.
 */
export async function removeUnfinishedDownloads(partialDir: string): Promise<void> {
  const names = await readdir(partialDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.endsWith(UNFINISHED_SUFFIX))
      .map((name) => rm(path.join(partialDir, name), { force: true }).catch(() => undefined)),
  );
}

/**
 * Moves a file, copying it across file systems when a rename cannot. A copy that fails part way
 * (the other drive full or gone) takes its part of the file away again: left under the
 * download's name, it would pass for the whole download.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch {
    try {
      await copyFile(from, to);
    } catch (error) {
      await rm(to, { force: true }).catch(() => undefined);
      throw error;
    }
    await rm(from, { force: true });
  }
}

export interface DownloadListDeps {
  /** Where the browser saves downloads in progress. */
  partialDir: string;
  /** The user's downloads folder; without one, finished downloads are not moved. */
  downloadsDir?: string;
  /** The list changed in a way the windows should see. */
  publish(): void;
}

export class DownloadList {
  private records = new Map<string, BrowserDownload>();
  /**
   * Downloads still running whose record left the list to newer ones: their files are still
   * moved into place when they finish, or they would stay in the profile under their ids.
   */
  private unlisted = new Map<string, BrowserDownload>();
  /** Downloads the browser finished whose files are still being moved into place. */
  private finishing = new Set<string>();
  private published = 0;
  /** Finished files are moved one after another: two of the same name must not pick one free name. */
  private moving: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DownloadListDeps) {}

  /** The newest five, oldest first. */
  latest(): BrowserDownload[] {
    return [...this.records.values()].slice(-DOWNLOADS_SHOWN);
  }

  /** The final path of a completed download. */
  path(guid: string): string | undefined {
    const download = this.records.get(guid);
    return download?.state === 'completed' ? download.path : undefined;
  }

  /**
   * The browser that ran the downloads is gone: those it had not finished never will, and the
   * browser removes their partial files as it ends. They are listed as cancelled, not running.
   */
  abandon(): void {
    this.unlisted = new Map();
    let records: Map<string, BrowserDownload> | undefined;
    for (const [guid, download] of this.records) {
      if (download.state !== 'inProgress' || this.finishing.has(guid)) continue;
      records ??= new Map(this.records);
      records.set(guid, { ...download, state: 'canceled' });
    }
    if (records) this.records = records;
  }

  /** Handles "Browser.downloadWillBegin" and "Browser.downloadProgress". */
  handle(method: string, params: CdpParams): void {
    if (method === 'Browser.downloadWillBegin') this.begin(params);
    else if (method === 'Browser.downloadProgress') void this.progress(params);
  }

  private begin(params: CdpParams): void {
    const guid = str(params.guid);
    const records = new Map(this.records);
    records.delete(guid);
    this.unlisted.delete(guid);
    records.set(guid, {
      guid,
      name: str(params.suggestedFilename) || 'download',
      state: 'inProgress',
      received: 0,
      total: 0,
    });
    for (const [oldest, download] of records) {
      if (records.size <= DOWNLOADS_KEPT) break;
      records.delete(oldest);
      if (download.state === 'inProgress') this.unlisted.set(oldest, download);
    }
    this.records = records;
    this.publish();
  }

  private async progress(params: CdpParams): Promise<void> {
    const guid = str(params.guid);
    const known = this.records.get(guid);
    if (!known) {
      this.finishUnlisted(guid, params);
      return;
    }
    // A finished file stays "in progress" until it has been moved into place.
    const progressed: BrowserDownload = {
      ...known,
      received: num(params.receivedBytes),
      total: num(params.totalBytes),
      state: params.state === 'canceled' ? 'canceled' : 'inProgress',
    };
    this.put(progressed);
    if (params.state === 'canceled') {
      this.publish();
      return;
    }
    if (params.state !== 'completed') {
      if (Date.now() - this.published > PROGRESS_PUSH_GAP) this.publish();
      return;
    }
    this.finishing.add(guid);
    await this.queueMove(progressed);
  }

  /** The end of a download no longer listed: its file goes where a listed one's would. */
  private finishUnlisted(guid: string, params: CdpParams): void {
    const download = this.unlisted.get(guid);
    if (!download || (params.state !== 'completed' && params.state !== 'canceled')) return;
    this.unlisted.delete(guid);
    if (params.state === 'canceled') return;
    void this.queueMove(download);
  }

  /**
   * Moves a finished file after those before it. Quitting waits for it: a copy to another drive
   * cut off would leave a truncated file under the download's name.
   */
  private queueMove(download: BrowserDownload): Promise<void> {
    const moved = this.moving.then(() => this.moveIntoPlace(download));
    this.moving = moved.catch(() => undefined);
    trackWrite(moved);
    return moved;
  }

  private async moveIntoPlace(progressed: BrowserDownload): Promise<void> {
    const folder = this.deps.downloadsDir;
    try {
      if (!folder) throw new Error('no downloads folder');
      await mkdir(folder, { recursive: true });
      const target = uniqueDownloadPath(folder, progressed.name);
      await moveFile(path.join(this.deps.partialDir, progressed.guid), target);
      this.put({ ...progressed, state: 'completed', path: target });
    } catch {
      // Listed as cancelled, it is gone for the user: left in the browser's folder, nothing would
      // ever offer or remove it.
      await rm(path.join(this.deps.partialDir, progressed.guid), { force: true }).catch(() => undefined);
      this.put({ ...progressed, state: 'canceled' });
    }
    this.finishing.delete(progressed.guid);
    this.publish();
  }

  /** Replaces a download's record, if it is still listed. */
  private put(download: BrowserDownload): void {
    if (!this.records.has(download.guid)) return;
    this.records = new Map(this.records).set(download.guid, download);
  }

  private publish(): void {
    this.published = Date.now();
    this.deps.publish();
  }
}
