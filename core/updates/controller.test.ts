import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/updates.js';
import { applyLanguage, currentLanguage, msg, msgEn } from '../language/index.js';
import { UpdateController, type UpdateEnvironment, type Updater, type UpdaterEvent } from './controller.js';
import { DOWNLOAD_PAGE } from './feed.js';

const FEED = 'https://dl.example.test/feed/';
const INSTALLER = `${FEED}Quorvanel-linux-amd64.deb`;

interface Harness {
  env: UpdateEnvironment;
  pushed: UpdateState[];
  notices: Array<{ title: string; body: string; onClick?: () => void }>;
  opened: string[];
  latestCalls: number;
  latest: () => Promise<string>;
  notified: string | undefined;
}

function harness(overrides: Partial<UpdateEnvironment> = {}): Harness {
  const h: Harness = {
    pushed: [],
    notices: [],
    opened: [],
    latestCalls: 0,
    latest: async () => '2.0.0',
    notified: undefined,
    env: undefined as unknown as UpdateEnvironment,
  };
  h.env = {
    packaged: true,
    version: '1.0.0',
    feedUrl: () => FEED,
    automatic: () => true,
    canAutoInstall: () => false,
    fetchLatest: () => {
      h.latestCalls += 1;
      return h.latest();
    },
    fetchNotes: async () => undefined,
    verifyUpdate: async () => undefined,
    installerUrl: () => INSTALLER,
    notify: (title, body, onClick) => h.notices.push({ title, body, onClick }),
    openExternal: (url) => h.opened.push(url),
    notifiedVersion: () => h.notified,
    rememberNotified: (version) => {
      h.notified = version;
    },
    emit: (state) => h.pushed.push(state),
    now: () => new Date('2026-12-27T00:00:00Z'),
    ...overrides,
  };
  return h;
}

/** An updater that plays a scripted feed: what it finds, and how its download ends. */
class ScriptedUpdater extends EventEmitter implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  feeds: string[] = [];
  installs = 0;
  downloads = 0;
  constructor(
    private readonly found: string | undefined,
    private readonly downloadEnds: 'done' | Error = 'done',
  ) {
    super();
  }
  override on(event: UpdaterEvent, listener: (payload: unknown) => void): this {
    return super.on(event, listener);
  }
  setFeedURL(options: { url: string }): void {
    this.feeds.push(options.url);
  }
  async checkForUpdates(): Promise<void> {
    this.emit('checking-for-update');
    if (this.found) this.emit('update-available', { version: this.found, files: [] });
    else this.emit('update-not-available', { version: '1.0.0' });
  }
  async downloadUpdate(): Promise<void> {
    this.downloads += 1;
    this.emit('download-progress', { percent: 49.6 });
    if (this.downloadEnds instanceof Error) {
      this.emit('error', this.downloadEnds);
      throw this.downloadEnds;
    }
    this.emit('update-downloaded', { version: this.found });
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
}

describe('update checks that end without the updater', () => {
  it.each([
    [
      'a build run from source',
      { packaged: false },
      { fromSource: true, message: msg('main.update.fromSource') },
    ],
    ['no feed address', { feedUrl: () => undefined }, { message: msg('main.update.noFeed') }],
  ])('%s is "disabled" with its reason', async (_name, overrides, reason) => {
    const h = harness(overrides);
    const state = await new UpdateController({ env: h.env }).check();
    expect(state).toEqual({ status: 'disabled', currentVersion: '1.0.0', ...reason });
    expect(h.latestCalls).toBe(0);
  });

  it('says from the start that a copy run from source does not update itself, in the language of the moment', () => {
    const controller = new UpdateController({ env: harness({ packaged: false }).env });
    expect(controller.current()).toEqual({
      status: 'disabled',
      currentVersion: '1.0.0',
      fromSource: true,
      message: msg('main.update.fromSource'),
    });
    const before = currentLanguage();
    try {
      applyLanguage('de');
      expect(controller.current().message).toBe(msg('main.update.fromSource'));
      expect(controller.current().message).not.toBe(msgEn('main.update.fromSource'));
    } finally {
      applyLanguage(before);
    }
  });

  it('with automatic updates off, a background check changes nothing and a manual one offers the download', async () => {
    const h = harness({ automatic: () => false });
    const controller = new UpdateController({ env: h.env, updater: new ScriptedUpdater('2.0.0') });
    expect(await controller.check(false)).toEqual({ status: 'idle', currentVersion: '1.0.0' });
    expect(h.pushed).toEqual([]);
    const state = await controller.check(true);
    expect(state).toEqual({
      status: 'available',
      currentVersion: '1.0.0',
      version: '2.0.0',
      latestVersion: '2.0.0',
      checkedAt: '2026-12-27T00:00:00.000Z',
      download: { version: '2.0.0', url: INSTALLER, page: DOWNLOAD_PAGE, reason: 'disabled' },
    });
    expect(h.pushed.map((s) => s.status)).toEqual(['checking', 'available']);
  });

  it.each([
    ['an older version', async () => '0.9.0', 'none', undefined],
    ['the same version', async () => '1.0.0', 'none', undefined],
    [
      'a feed that cannot be read',
      async () => {
        throw new Error(msg('main.update.versionInfoUnreadable'));
      },
      'error',
      msg('main.update.versionInfoUnreadable'),
    ],
  ])('a manual-only build offered %s ends in "%s"', async (_name, latest, status, message) => {
    const h = harness();
    h.latest = latest;
    const state = await new UpdateController({ env: h.env }).check();
    expect(state.status).toBe(status);
    expect(state.message).toBe(message);
    expect(state.download).toBeUndefined();
  });

  it('announces a version once, and only after a background check', async () => {
    const h = harness();
    const controller = new UpdateController({ env: h.env });
    await controller.check(false);
    await controller.check(false);
    expect(h.notices).toHaveLength(1);
    expect(h.notices[0].title).toBe(msg('main.update.released', { version: '2.0.0' }));
    h.notices[0].onClick?.();
    expect(h.opened).toEqual([INSTALLER]);

    const quiet = harness();
    await new UpdateController({ env: quiet.env }).check(true);
    expect(quiet.notices).toEqual([]);
    expect(quiet.notified).toBe('2.0.0');
  });

  it('loads the notes of the offered version into the state', async () => {
    const notes = { version: '2.0.0', date: '2026-12-01', items: { tr: ['Hızlı'], en: ['Fast'] } };
    const h = harness({ fetchNotes: async () => notes });
    const controller = new UpdateController({ env: h.env });
    await controller.check();
    await expect.poll(() => controller.current().notes).toEqual(notes);
    expect(h.pushed.at(-1)?.notes).toEqual(notes);
  });
});

describe('automatic updates', () => {
  const auto = { canAutoInstall: () => true };

  it('downloads what the signed feed confirms and installs it when asked', async () => {
    const h = harness(auto);
    const updater = new ScriptedUpdater('2.0.0');
    const controller = new UpdateController({ env: h.env, updater });
    expect(updater.autoDownload).toBe(false);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    await expect(controller.install()).rejects.toThrow(msg('main.update.nothingReady'));
    await controller.check();
    await expect.poll(() => controller.current().status).toBe('ready');
    expect(h.pushed.map((s) => [s.status, s.progress])).toEqual([
      ['checking', undefined],
      ['downloading', 0],
      ['downloading', 50],
      ['ready', 100],
    ]);
    expect(h.notices.map((n) => n.title)).toEqual([msg('main.update.readyTitle')]);
    expect(updater.feeds).toEqual([FEED]);

    // Ready: a new check leaves the state as it is and asks nobody.
    const before = controller.current();
    expect(await controller.check()).toBe(before);
    expect(h.latestCalls).toBe(0);
    expect(updater.feeds).toEqual([FEED]);
    await controller.install();
    expect(updater.installs).toBe(1);
  });

  it('never downloads an update the signed feed does not confirm, and offers it by hand', async () => {
    const h = harness({
      ...auto,
      verifyUpdate: async () => {
        throw new Error(msg('main.update.signatureMismatch'));
      },
    });
    const updater = new ScriptedUpdater('2.0.0');
    const controller = new UpdateController({ env: h.env, updater });
    const state = await controller.check();
    expect(updater.downloads).toBe(0);
    expect(state.status).toBe('available');
    expect(state.download?.reason).toBe('error');
    expect(state.message).toBe(
      msg('main.update.autoFailed', { error: msg('main.update.signatureMismatch') }).trim(),
    );
    expect(h.pushed.map((s) => s.status)).toEqual(['checking', 'downloading', 'error', 'available']);
    expect(h.pushed[2].message).toBe(msg('main.update.signatureMismatch'));
  });

  it('runs one fallback for a failed download reported both as an event and as a rejection', async () => {
    const h = harness(auto);
    let release: (version: string) => void = () => undefined;
    h.latest = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    const failure = new Error(msg('main.update.checksumMismatch'));
    const updater = new ScriptedUpdater('2.0.0', failure);
    updater.checkForUpdates = async () => {
      updater.emit('checking-for-update');
      updater.emit('error', failure);
      throw failure;
    };
    const controller = new UpdateController({ env: h.env, updater });
    const answer = controller.check();
    await expect.poll(() => h.latestCalls).toBe(1);
    release('2.0.0');
    const state = await answer;
    expect(h.latestCalls).toBe(1);
    expect(state.status).toBe('available');
    expect(h.pushed.filter((s) => s.status === 'error')).toHaveLength(1);
  });

  it('a check asked for while the fallback of a failed one waits for the feed shares it', async () => {
    const h = harness(auto);
    let release: (version: string) => void = () => undefined;
    h.latest = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    const updater = new ScriptedUpdater('2.0.0');
    const failure = new Error(msg('main.update.feedUnreachable'));
    const scripted = updater.checkForUpdates.bind(updater);
    let checks = 0;
    updater.checkForUpdates = async () => {
      checks += 1;
      if (checks > 1) return scripted();
      updater.emit('checking-for-update');
      throw failure;
    };
    const controller = new UpdateController({ env: h.env, updater });
    const first = controller.check(false);
    await expect.poll(() => h.latestCalls).toBe(1);
    const second = controller.check();
    // The second check has had the time to run the updater before the feed answers the first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = controller.current().status;
    release('2.0.0');
    const states = await Promise.all([first, second]);
    // One answer for both; no download starts under the offer, and no offer covers a ready one.
    expect(states.map((s) => s.status)).toEqual(['available', 'available']);
    expect({ before, checks, downloads: updater.downloads }).toEqual({
      before: 'error',
      checks: 1,
      downloads: 0,
    });
    expect(controller.current().status).toBe('available');
  });

  it('keeps the error when the feed is not newer after a failure, and drops details on a new status', async () => {
    const h = harness(auto);
    h.latest = async () => '1.0.0';
    const updater = new ScriptedUpdater('2.0.0', new Error('disk full'));
    const controller = new UpdateController({ env: h.env, updater });
    await controller.check();
    await expect.poll(() => controller.current().latestVersion).toBe('1.0.0');
    expect(controller.current()).toMatchObject({ status: 'error', message: 'disk full' });
    expect(controller.current().progress).toBeUndefined();
  });
});
