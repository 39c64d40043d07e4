// The part of an updater that replaces this application itself which does not depend on what it
// replaces: the events, the feed address, check / download / install-on-quit, the choice between
// "nothing newer", "already downloaded" and "offer it", and the install script's start. What a
// feed offers, how a package becomes something installable, and which script swaps it are left
// to each platform's updater.

import path from 'node:path';
import { compareVersions } from '../../bridge/updates.js';
import { msg } from '../language/index.js';
import type { Updater, UpdaterEvent } from './controller.js';
import { DOWNLOAD_IDLE_MS } from './download.js';
import { FEED_TIMEOUT_MS, type FetchLike, withSlash } from './feed.js';
import {
  allowedScheme,
  checkLastInstall,
  clearWorkDir,
  guardedGet,
  prepareInstall,
  UpdaterEvents,
} from './self-update.js';

export interface SelfUpdaterDeps {
  version: string;
  pid: number;
  workDir: string;
  fetch: FetchLike;
  /** How long a feed file may take to arrive; the feed's own limit unless given. */
  feedTimeoutMs?: number;
  /** How long a package download may go without a byte; the download's own limit unless given. */
  downloadIdleMs?: number;
  runInstaller(script: string, variables: Record<string, string>): void;
  quit(): void;
  onQuit(run: () => void): void;
}

/** What a platform's updater installs with: its script, under which name, and what it replaces. */
export interface SelfInstall {
  scriptName: string;
  script: string;
  /** The file or folder of the running application that the script replaces. */
  target: string;
}

export abstract class SelfUpdater<Deps extends SelfUpdaterDeps, Entry extends { version: string }>
  implements Updater
{
  autoDownload = true;
  autoInstallOnAppQuit = true;
  protected feedUrl: string | undefined;
  private readonly events = new UpdaterEvents();
  private available: Entry | undefined;
  private downloaded: { version: string; file: string } | undefined;
  private installing = false;
  /** The check under way: a second one asked for meanwhile shares it, so one package is fetched. */
  private checking: Promise<void> | undefined;
  /** Ends the package download under way. */
  private downloading: AbortController | undefined;
  /**
   * The download under way: a second one asked for meanwhile shares it. Its own would empty the
   * work folder under the first and write the same file, which the first then reports whole.
   */
  private fetching: Promise<void> | undefined;
  /** The application quits: no download starts any more. */
  private quitting = false;

  constructor(
    protected readonly deps: Deps,
    private readonly installation: SelfInstall,
  ) {
    deps.onQuit(() => {
      this.quitting = true;
      // A package still on its way would be fetched on through the quit for nothing, its part
      // left in the work folder: the download ends here and takes its part along.
      this.downloading?.abort();
      if (!this.autoInstallOnAppQuit) return;
      try {
        this.install(false);
      } catch {
        // The disk refused the install script: the application quits without installing, and
        // a throw here would cut short the quit hooks after this one.
      }
    });
  }

  /** The package this platform's feed offers; fails when it offers none. */
  protected abstract findEntry(feedUrl: string): Promise<Entry>;

  /** Fetches and checks the offered package; answers what the install script puts in place. */
  protected abstract fetchPackage(entry: Entry): Promise<string>;

  /** What "update-available" tells its listeners of an offered package. */
  protected offered(entry: Entry): unknown {
    return { version: entry.version };
  }

  on(event: UpdaterEvent, listener: (payload: unknown) => void): this {
    this.events.add(event, listener);
    return this;
  }

  setFeedURL(options: { url: string }): void {
    this.feedUrl = withSlash(options.url);
  }

  checkForUpdates(): Promise<void> {
    this.checking ??= this.events
      .reporting(() => this.check())
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  async downloadUpdate(): Promise<void> {
    await this.events.reporting(() => this.download());
  }

  quitAndInstall(): void {
    if (!this.downloaded) throw new Error(msg('main.update.nothingReady'));
    // The quit of the first request is under way: a second quit request would cut it short,
    // ending the application before its sessions and settings are saved.
    if (this.installing) return;
    this.install(true);
    this.deps.quit();
  }

  protected emit(event: UpdaterEvent, payload?: unknown): void {
    this.events.emit(event, payload);
  }

  /** Ends with the package download under way (the application quits); none between downloads. */
  protected get downloadSignal(): AbortSignal | undefined {
    return this.downloading?.signal;
  }

  /** Fetches from the feed's origin; the signal, else the download's, ends the request. */
  protected get(address: string, signal: AbortSignal | undefined = this.downloadSignal): Promise<Response> {
    return guardedGet(this.feedUrl ?? '', address, this.deps.fetch, signal);
  }

  protected get feedTimeoutMs(): number {
    return this.deps.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  }

  protected get downloadIdleMs(): number {
    return this.deps.downloadIdleMs ?? DOWNLOAD_IDLE_MS;
  }

  private async check(): Promise<void> {
    if (!this.feedUrl) throw new Error(msg('main.update.noFeed'));
    if (!allowedScheme(new URL(this.feedUrl))) throw new Error(msg('main.update.feedHttps'));
    this.emit('checking-for-update');
    checkLastInstall(this.deps.workDir, this.deps.version);
    const entry = await this.findEntry(this.feedUrl);
    if (compareVersions(entry.version, this.deps.version) <= 0) {
      // Nothing to install: a package an earlier run left behind (cut off by a crash, or one
      // installed by hand since) would otherwise stay in the work folder for good. One this
      // run fetched still waits for the install at quit.
      if (!this.downloaded && !this.fetching) {
        try {
          clearWorkDir(this.deps.workDir, this.installation.scriptName);
        } catch {
          // A folder the disk will not let us empty changes nothing of the answer.
        }
      }
      this.emit('update-not-available', { version: entry.version });
      return;
    }
    if (this.downloaded?.version === entry.version) {
      this.emit('update-downloaded', { version: entry.version });
      return;
    }
    this.available = entry;
    this.emit('update-available', this.offered(entry));
    if (this.autoDownload) await this.download();
  }

  private download(): Promise<void> {
    this.fetching ??= this.fetchAvailable().finally(() => {
      this.fetching = undefined;
    });
    return this.fetching;
  }

  private async fetchAvailable(): Promise<void> {
    const entry = this.available;
    if (!entry) throw new Error(msg('main.update.nothingReady'));
    // Asked for once the quit began (its check against the signed feed settled during the
    // quit): the install on quit has passed, and the package would be cut off at the exit and
    // its part left in the work folder.
    if (this.quitting) return;
    clearWorkDir(this.deps.workDir, this.installation.scriptName);
    const downloading = new AbortController();
    this.downloading = downloading;
    let file: string;
    try {
      file = await this.fetchPackage(entry);
    } catch (error) {
      // Ended by the quit: no failure to offer a manual download for.
      if (downloading.signal.aborted) return;
      throw error;
    } finally {
      if (this.downloading === downloading) this.downloading = undefined;
    }
    // Complete only after the quit began: the install on quit has passed, so nothing is ready.
    if (downloading.signal.aborted) return;
    this.downloaded = { version: entry.version, file };
    this.emit('update-downloaded', { version: entry.version });
  }

  private install(relaunch: boolean): void {
    const downloaded = this.downloaded;
    if (!downloaded || this.installing) return;
    this.installing = true;
    const { workDir } = this.deps;
    const { scriptName, script, target } = this.installation;
    try {
      const file = prepareInstall(workDir, scriptName, script, {
        version: downloaded.version,
        from: this.deps.version,
      });
      this.deps.runInstaller(file, {
        QUORVANEL_PID: String(this.deps.pid),
        QUORVANEL_OLD: target,
        QUORVANEL_NEW: downloaded.file,
        QUORVANEL_RELAUNCH: relaunch ? '1' : '0',
        QUORVANEL_LOG: path.join(workDir, 'install.log'),
      });
    } catch (error) {
      // No script runs: the next request, or the quit, tries again instead of quitting for nothing.
      this.installing = false;
      throw error;
    }
  }
}
