// What the updaters that replace this application themselves share: their events, fetching
// only from the feed's own origin, a download checked against the signed feed, and the record
// of an install that a later start reads to learn whether it took.

import fs from 'node:fs';
import path from 'node:path';
import { compareVersions } from '../../bridge/updates.js';
import { msg } from '../language/index.js';
import { replaceFileSync } from '../store/index.js';
import type { UpdaterEvent } from './controller.js';
import { type DownloadProgress, streamToFile } from './download.js';
import type { FetchLike } from './feed.js';

/** Listeners per event, called in the order they were added. */
export class UpdaterEvents {
  private readonly listeners = new Map<UpdaterEvent, Array<(payload: unknown) => void>>();

  add(event: UpdaterEvent, listener: (payload: unknown) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit(event: UpdaterEvent, payload?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  /** Runs a step; its failure is emitted as "error" and handed on to the caller. */
  async reporting(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.emit('error', error);
      throw error;
    }
  }
}

/** An address an updater may fetch: https, or plain http on the loopback host (test feeds). */
export function allowedScheme(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
}

/**
 * Fetches an address of the feed's own origin; anything else is refused before it is asked.
 * The signal, when given, ends the request and the reading of its body.
 */
export async function guardedGet(
  feedUrl: string,
  address: string,
  fetcher: FetchLike,
  signal?: AbortSignal,
): Promise<Response> {
  const feed = new URL(feedUrl);
  const target = new URL(address, feed);
  if (!allowedScheme(target) || target.origin !== feed.origin) {
    throw new Error(msg('main.update.packageOutsideFeed'));
  }
  const response = await fetcher(target.href, {
    headers: { 'Cache-Control': 'no-cache' },
    ...(signal && { signal }),
  });
  if (response.url && new URL(response.url).origin !== feed.origin) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(msg('main.update.feedRedirected'));
  }
  return response;
}

export interface PackageEntry {
  sha512: string;
  size?: number;
}

/**
 * Fetches a package into `file` and keeps it only when its size and SHA-512 are the ones the
 * signed feed states; otherwise the file is deleted and the download fails. The size is the cap
 * on what is written, so an entry that states none is refused before anything is fetched.
 */
export async function downloadChecked(
  request: () => Promise<Response>,
  file: string,
  entry: PackageEntry,
  progress: (update: DownloadProgress) => void,
  idleMs?: number,
): Promise<void> {
  const size = entry.size;
  if (size === undefined || !Number.isSafeInteger(size) || size < 0) {
    throw new Error(msg('main.update.sizeMissing'));
  }
  const response = await request();
  try {
    const written = await streamToFile(response, file, size, progress, idleMs);
    if (written.size !== size || written.sha512 !== entry.sha512) {
      throw new Error(msg('main.update.checksumMismatch'));
    }
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
}

/** Empties the work folder but for the install script, which stays between installs. */
export function clearWorkDir(workDir: string, keep: string): void {
  fs.mkdirSync(workDir, { recursive: true });
  for (const name of fs.readdirSync(workDir)) {
    if (name !== keep) fs.rmSync(path.join(workDir, name), { recursive: true, force: true });
  }
}

/** Writes the install script and the record of what it installs, both whole, before it runs. */
export function prepareInstall(workDir: string, scriptName: string, script: string, pending: object): string {
  fs.mkdirSync(workDir, { recursive: true });
  const file = path.join(workDir, scriptName);
  replaceFileSync(file, script, 0o700);
  replaceFileSync(path.join(workDir, 'pending.json'), JSON.stringify(pending), 0o600);
  return file;
}

/**
 * Reads the record of the last install once: when the running version is older than the one it
 * installed, the replacement did not take, and the failure names the log's last line.
 */
export function checkLastInstall(workDir: string, runningVersion: string): void {
  const pendingFile = path.join(workDir, 'pending.json');
  let pending: unknown;
  try {
    pending = JSON.parse(fs.readFileSync(pendingFile, 'utf8'));
  } catch {
    return;
  }
  fs.rmSync(pendingFile, { force: true });
  const version = (pending as { version?: unknown } | null)?.version;
  if (typeof version !== 'string' || compareVersions(runningVersion, version) >= 0) return;
  let reason = msg('main.update.macReplaceFailed', { version });
  try {
    const last = fs.readFileSync(path.join(workDir, 'install.log'), 'utf8').trim().split('\n').pop();
    if (last) reason += ` (${last})`;
  } catch {
    // No log: the reason stands alone.
  }
  throw new Error(reason);
}
