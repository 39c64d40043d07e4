// The update controller: looks for new versions, lets the updater download only what the signed
// feed confirms, falls back to offering a manual download, and pushes its state to the windows.

import {
  compareVersions,
  type DownloadReason,
  type ReleaseNotes,
  type UpdateState,
} from '../../bridge/updates.js';
import { msg } from '../language/index.js';
import { DOWNLOAD_PAGE, downloadMode, type UpdateInfo } from './feed.js';

export const UPDATE_CHECK_INTERVAL = 360 * 60_000;

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error';

/** What the controller drives: an application updater that reads the feed format. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: UpdaterEvent, listener: (payload: unknown) => void): unknown;
}

export interface UpdateEnvironment {
  packaged: boolean;
  version: string;
  /** Asked anew at every use. */
  feedUrl(): string | undefined;
  automatic(): boolean;
  canAutoInstall(): boolean | Promise<boolean>;
  fetchLatest(feedUrl: string): Promise<string>;
  fetchNotes(feedUrl: string): Promise<ReleaseNotes | undefined>;
  verifyUpdate(feedUrl: string, info: UpdateInfo): Promise<void>;
  installerUrl(feedUrl: string): string;
  notify(title: string, body: string, onClick?: () => void): void;
  openExternal(url: string): void;
  notifiedVersion(): string | undefined;
  rememberNotified(version: string): void;
  emit(state: UpdateState): void;
  now?: () => Date;
}

export interface UpdateControllerDeps {
  env: UpdateEnvironment;
  /** None where no updater can install on this platform: every update is then offered by hand. */
  updater?: Updater;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function versionOf(info: unknown): string | undefined {
  const version = (info as { version?: unknown } | undefined)?.version;
  return typeof version === 'string' ? version : undefined;
}

/** A copy run from source is updated with its folder, never by itself. */
function fromSourceState(version: string): UpdateState {
  return {
    status: 'disabled',
    currentVersion: version,
    fromSource: true,
    message: msg('main.update.fromSource'),
  };
}

type Change = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

export class UpdateController {
  private readonly env: UpdateEnvironment;
  private readonly updater: Updater | undefined;
  private state: UpdateState;
  private timer: ReturnType<typeof setInterval> | undefined;
  private givenFeed: string | undefined;
  private background = false;
  private fallbackRun: Promise<UpdateState> | undefined;
  private verification: Promise<void> | undefined;

  constructor(deps: UpdateControllerDeps) {
    this.env = deps.env;
    this.updater = deps.updater;
    this.state = deps.env.packaged
      ? { status: 'idle', currentVersion: deps.env.version }
      : fromSourceState(deps.env.version);
    const updater = deps.updater;
    if (!updater) return;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = true;
    updater.on('checking-for-update', () => this.update({ status: 'checking' }));
    updater.on('update-available', (info) => this.onAvailable(info as UpdateInfo));
    updater.on('update-not-available', (info) =>
      this.update({
        status: 'none',
        latestVersion: versionOf(info) ?? this.env.version,
        checkedAt: this.now(),
      }),
    );
    updater.on('download-progress', (progress) => {
      const percent = (progress as { percent?: unknown } | undefined)?.percent;
      this.update({ status: 'downloading', progress: typeof percent === 'number' ? Math.round(percent) : 0 });
    });
    updater.on('update-downloaded', (info) => {
      const version = versionOf(info);
      this.update({ status: 'ready', version, progress: 100 });
      this.env.notify(
        msg('main.update.readyTitle'),
        msg('main.update.readyBody', { version: version ?? msg('main.update.newVersion') }),
      );
    });
    updater.on('error', (error) => void this.fallback('error', messageOf(error)));
  }

  current(): UpdateState {
    // No check changes the state of a copy run from source: its reason is read in the language
    // the windows show now, not the one of the start.
    if (this.state.fromSource) return { ...this.state, message: msg('main.update.fromSource') };
    return this.state;
  }

  start(): void {
    void this.check(false);
    this.timer ??= setInterval(() => void this.check(false), UPDATE_CHECK_INTERVAL);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  async check(interactive = true): Promise<UpdateState> {
    const { env } = this;
    if (!env.packaged) {
      this.update(fromSourceState(env.version));
      return this.state;
    }
    const feed = env.feedUrl();
    if (!feed) {
      this.update({ status: 'disabled', message: msg('main.update.noFeed') });
      return this.state;
    }
    if (!interactive && !env.automatic()) return this.state;
    if (this.state.status === 'downloading' || this.state.status === 'ready') return this.state;
    // The offer of a failed check is still on its way: a new check would start a download that
    // this offer then covers, and a ready update would no longer be installable.
    if (this.fallbackRun) return this.fallbackRun;
    this.background = !interactive;
    const mode = downloadMode(Boolean(this.updater) && (await env.canAutoInstall()), env.automatic());
    const updater = this.updater;
    if (mode.mode === 'manual' || !updater) {
      return this.fallback(mode.mode === 'manual' ? mode.reason : 'manual-only');
    }
    if (feed !== this.givenFeed) {
      updater.setFeedURL({ provider: 'generic', url: feed });
      this.givenFeed = feed;
    }
    this.verification = undefined;
    try {
      await updater.checkForUpdates();
      await this.verification;
    } catch (error) {
      await this.fallback('error', messageOf(error));
    }
    return (await this.fallbackRun) ?? this.state;
  }

  async install(): Promise<void> {
    if (this.state.status !== 'ready' || !this.updater) throw new Error(msg('main.update.nothingReady'));
    this.updater.quitAndInstall();
  }

  private now(): string {
    return (this.env.now?.() ?? new Date()).toISOString();
  }

  private onAvailable(info: UpdateInfo): void {
    const version = versionOf(info);
    this.update({
      status: 'downloading',
      version,
      latestVersion: version,
      progress: 0,
      checkedAt: this.now(),
    });
    this.loadNotes(version);
    const feed = this.givenFeed ?? '';
    this.verification = this.env.verifyUpdate(feed, info).then(
      () => {
        // A failed download arrives as the updater's "error" event.
        this.updater?.downloadUpdate().catch(() => undefined);
      },
      (error: unknown) => void this.fallback('error', messageOf(error)),
    );
  }

  /** Offers the manual download; one runs at a time, a second request shares the first. */
  private fallback(reason: DownloadReason, failure?: string): Promise<UpdateState> {
    if (!this.fallbackRun) {
      this.fallbackRun = this.runFallback(reason, failure).finally(() => {
        this.fallbackRun = undefined;
      });
    }
    return this.fallbackRun;
  }

  private async runFallback(reason: DownloadReason, failure?: string): Promise<UpdateState> {
    const { env } = this;
    if (reason === 'error') {
      this.update({ status: 'error', message: failure || msg('main.update.failed'), download: undefined });
    } else {
      this.update({ status: 'checking' });
    }
    const feed = env.feedUrl();
    if (!feed) return this.state;
    let latest: string;
    try {
      latest = await env.fetchLatest(feed);
    } catch (error) {
      if (reason !== 'error') this.update({ status: 'error', message: messageOf(error) });
      return this.state;
    }
    const checkedAt = this.now();
    if (compareVersions(latest, env.version) <= 0) {
      this.update(
        reason === 'error'
          ? { latestVersion: latest, checkedAt }
          : { status: 'none', latestVersion: latest, checkedAt },
      );
      return this.state;
    }
    const url = env.installerUrl(feed);
    this.update({
      status: 'available',
      version: latest,
      latestVersion: latest,
      checkedAt,
      download: { version: latest, url, page: DOWNLOAD_PAGE, reason },
      message:
        reason === 'error' ? msg('main.update.autoFailed', { error: failure ?? '' }).trim() : undefined,
    });
    this.announce(latest, url, reason === 'error' ? failure : undefined);
    this.loadNotes(latest);
    return this.state;
  }

  /** A desktop notice once per version, and only after a check the user did not start. */
  private announce(version: string, url: string, failure: string | undefined): void {
    const { env } = this;
    if (env.notifiedVersion() === version) return;
    env.rememberNotified(version);
    if (!this.background) return;
    const open = () => env.openExternal(url);
    if (failure !== undefined) {
      env.notify(
        msg('main.update.autoInstallFailed', { version }),
        msg('main.update.autoInstallFailedBody', { failure }),
        open,
      );
    } else {
      env.notify(msg('main.update.released', { version }), msg('main.update.clickToDownload'), open);
    }
  }

  private loadNotes(version: string | undefined): void {
    const feed = this.env.feedUrl();
    if (!version || !feed || this.state.notes?.version === version) return;
    this.env.fetchNotes(feed).then(
      (notes) => {
        if (notes && notes.version === version && this.state.version === version) this.update({ notes });
      },
      () => undefined,
    );
  }

  /** Every change goes through here and is pushed at once; a new status drops the old details. */
  private update(change: Change): void {
    const old = this.state;
    const kept: Change = { latestVersion: old.latestVersion, checkedAt: old.checkedAt, notes: old.notes };
    const statusChanged = change.status !== undefined && change.status !== old.status;
    const merged: Change = statusChanged
      ? { currentVersion: this.env.version, ...kept, ...change }
      : { ...old, currentVersion: this.env.version, ...kept, ...change };
    const next = Object.fromEntries(
      Object.entries(merged).filter(([, value]) => value !== undefined),
    ) as unknown as UpdateState;
    this.state = next;
    this.env.emit(next);
  }
}
