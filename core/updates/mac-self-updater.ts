// Updates a macOS build that the platform updater cannot serve: reads the signed feed, checks
// the archive's SHA-512 and the unpacked bundle's version, and swaps the bundle after quitting.

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { compareVersions } from '../../bridge/updates.js';
import { msg } from '../language/index.js';
import type { Updater, UpdaterEvent } from './controller.js';
import { hasDeveloperIdSignature } from './environment.js';
import { type FetchLike, fetchSignedFeed, withSlash } from './feed.js';
import { MAC_INSTALL_SCRIPT } from './mac-install-script.js';
import {
  allowedScheme,
  checkLastInstall,
  clearWorkDir,
  downloadChecked,
  guardedGet,
  prepareInstall,
  UpdaterEvents,
} from './self-update.js';

export const MAC_VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const INSTALLER_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';

export interface MacFeedEntry {
  version: string;
  file: string;
  sha512: string;
  size?: number;
}

/** The archive for this processor that a signed macOS feed offers. */
export function macFeedEntry(text: string, arch: string): MacFeedEntry | undefined {
  let feed: unknown;
  try {
    feed = parseYaml(text);
  } catch {
    return undefined;
  }
  if (!feed || typeof feed !== 'object') return undefined;
  const { version, files } = feed as { version?: unknown; files?: unknown };
  if (typeof version !== 'string' || !MAC_VERSION_PATTERN.test(version) || !Array.isArray(files))
    return undefined;
  const entry = files.find(
    (item): item is { url: string; sha512?: unknown; size?: unknown } =>
      Boolean(item) && typeof item.url === 'string' && item.url.endsWith(`-mac-${arch}.zip`),
  );
  if (!entry || typeof entry.sha512 !== 'string' || entry.sha512 === '') return undefined;
  return {
    version,
    file: entry.url,
    sha512: entry.sha512,
    ...(typeof entry.size === 'number' ? { size: entry.size } : {}),
  };
}

export interface MacSelfUpdaterDeps {
  arch: string;
  version: string;
  pid: number;
  bundlePath: string;
  workDir: string;
  fetch: FetchLike;
  extract(zip: string, target: string): Promise<void>;
  bundleVersion(bundle: string): Promise<string | undefined>;
  runInstaller(script: string, variables: Record<string, string>): void;
  quit(): void;
  onQuit(run: () => void): void;
  keys?: readonly string[];
}

export class MacSelfUpdater implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feedUrl: string | undefined;
  private readonly events = new UpdaterEvents();
  private available: MacFeedEntry | undefined;
  private downloaded: { version: string; app: string } | undefined;
  private installing = false;

  constructor(private readonly deps: MacSelfUpdaterDeps) {
    deps.onQuit(() => {
      if (this.autoInstallOnAppQuit) this.install(false);
    });
  }

  on(event: UpdaterEvent, listener: (payload: unknown) => void): this {
    this.events.add(event, listener);
    return this;
  }

  setFeedURL(options: { url: string }): void {
    this.feedUrl = withSlash(options.url);
  }

  async checkForUpdates(): Promise<void> {
    await this.events.reporting(() => this.check());
  }

  async downloadUpdate(): Promise<void> {
    await this.events.reporting(() => this.download());
  }

  quitAndInstall(): void {
    if (!this.downloaded) throw new Error(msg('main.update.nothingReady'));
    this.install(true);
    this.deps.quit();
  }

  private emit(event: UpdaterEvent, payload?: unknown): void {
    this.events.emit(event, payload);
  }

  private get(address: string): Promise<Response> {
    return guardedGet(this.feedUrl ?? '', address, this.deps.fetch);
  }

  private async check(): Promise<void> {
    if (!this.feedUrl) throw new Error(msg('main.update.noFeed'));
    if (!allowedScheme(new URL(this.feedUrl))) throw new Error(msg('main.update.feedHttps'));
    this.emit('checking-for-update');
    checkLastInstall(this.deps.workDir, this.deps.version);
    const text = await fetchSignedFeed(
      this.feedUrl,
      'latest-mac.yml',
      (url) => this.get(url),
      this.deps.keys,
    );
    const entry = macFeedEntry(text, this.deps.arch);
    if (!entry) throw new Error(msg('main.update.noMacPackage'));
    if (compareVersions(entry.version, this.deps.version) <= 0) {
      this.emit('update-not-available', { version: entry.version });
      return;
    }
    if (this.downloaded?.version === entry.version) {
      this.emit('update-downloaded', { version: entry.version });
      return;
    }
    this.available = entry;
    this.emit('update-available', { version: entry.version });
    if (this.autoDownload) await this.download();
  }

  private async download(): Promise<void> {
    const entry = this.available;
    if (!entry) throw new Error(msg('main.update.nothingReady'));
    const { workDir } = this.deps;
    clearWorkDir(workDir, 'install.sh');
    const archive = path.join(workDir, path.posix.basename(entry.file));
    await downloadChecked(await this.get(entry.file), archive, entry, (progress) =>
      this.emit('download-progress', progress),
    );
    const folder = path.join(workDir, entry.version);
    try {
      await this.deps.extract(archive, folder);
    } catch (error) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw error;
    } finally {
      fs.rmSync(archive, { force: true });
    }
    const app = path.join(folder, path.basename(this.deps.bundlePath));
    const found = await this.deps.bundleVersion(app).catch(() => undefined);
    if (found !== entry.version) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw new Error(
        msg('main.update.versionMismatch', { version: found ?? msg('main.update.versionUnreadable') }),
      );
    }
    this.downloaded = { version: entry.version, app };
    this.emit('update-downloaded', { version: entry.version });
  }

  private install(relaunch: boolean): void {
    const downloaded = this.downloaded;
    if (!downloaded || this.installing) return;
    this.installing = true;
    const { workDir } = this.deps;
    const script = prepareInstall(workDir, 'install.sh', MAC_INSTALL_SCRIPT, {
      version: downloaded.version,
      from: this.deps.version,
    });
    this.deps.runInstaller(script, {
      QUORVANEL_PID: String(this.deps.pid),
      QUORVANEL_OLD: this.deps.bundlePath,
      QUORVANEL_NEW: downloaded.app,
      QUORVANEL_RELAUNCH: relaunch ? '1' : '0',
      QUORVANEL_LOG: path.join(workDir, 'install.log'),
    });
  }
}

/** Runs a system tool hidden, with a time-out and an output cap; answers its standard output. */
function runTool(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 120_000, maxBuffer: 1024 * 1024, windowsHide: true }, (error, stdout) =>
      error ? reject(error) : resolve(String(stdout)),
    );
  });
}

function codesignReport(bundle: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      '/usr/bin/codesign',
      ['-dv', '--verbose=2', bundle],
      { timeout: 5000 },
      (error, stdout, stderr) => resolve(error ? undefined : `${stdout}\n${stderr}`),
    );
  });
}

function isWritable(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export function canReplaceBundle(
  bundle: string,
  writable: (target: string) => boolean = isWritable,
): boolean {
  if (!bundle.endsWith('.app') || bundle.startsWith('/Volumes/') || bundle.includes('/AppTranslocation/')) {
    return false;
  }
  return writable(bundle) && writable(path.dirname(bundle));
}

export interface MacSelfUpdaterOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  version: string;
  userDataDir: string;
  quit(): void;
  onQuit(run: () => void): void;
  executable?: string;
}

/** The self-updater where this macOS build needs and may use one; none anywhere else. */
export async function createMacSelfUpdater(
  options: MacSelfUpdaterOptions,
): Promise<MacSelfUpdater | undefined> {
  if (options.platform !== 'darwin' || !options.packaged) return undefined;
  const bundlePath = path.resolve(options.executable ?? process.execPath, '..', '..', '..');
  const report = await codesignReport(bundlePath);
  if (report !== undefined && hasDeveloperIdSignature(report)) return undefined;
  if (!canReplaceBundle(bundlePath)) return undefined;
  return new MacSelfUpdater({
    arch: process.arch,
    version: options.version,
    pid: process.pid,
    bundlePath,
    workDir: path.join(options.userDataDir, 'updates'),
    fetch: (url, init) => fetch(url, init),
    extract: async (zip, target) => {
      await runTool('/usr/bin/ditto', ['-x', '-k', zip, target]);
    },
    bundleVersion: (bundle) =>
      runTool('/usr/bin/plutil', [
        '-extract',
        'CFBundleShortVersionString',
        'raw',
        '-o',
        '-',
        path.join(bundle, 'Contents', 'Info.plist'),
      ]).then(
        (out) => out.trim() || undefined,
        () => undefined,
      ),
    runInstaller: (script, variables) => {
      const child = spawn('/bin/sh', [script], {
        detached: true,
        stdio: 'ignore',
        env: { PATH: INSTALLER_PATH, ...variables },
      });
      child.unref();
    },
    quit: options.quit,
    onQuit: options.onQuit,
  });
}
