import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import { UpdateController } from './controller.js';
import { updateEnvironment } from './environment.js';
import {
  canReplaceBundle,
  MacSelfUpdater,
  type MacSelfUpdaterDeps,
  macFeedEntry,
} from './mac-self-updater.js';
import {
  type FeedServer,
  publishFeed,
  type SigningKey,
  sha512,
  signingKey,
  startFeedServer,
} from './testing/feed-server.js';

/** The archive stands in for a zip: unpacking writes a bundle whose version is the archive's text. */
const archiveOf = (version: string) => Buffer.from(`bundle:${version}:${'x'.repeat(4096)}`);

function feedText(version: string, files: Array<{ url: string; sha512: string; size?: number }>): string {
  const lines = [`version: ${version}`, 'files:'];
  for (const file of files) {
    lines.push(`  - url: ${file.url}`, `    sha512: ${file.sha512}`);
    if (file.size !== undefined) lines.push(`    size: ${file.size}`);
  }
  return `${lines.join('\n')}\n`;
}

describe('macFeedEntry', () => {
  const files = [
    { url: 'Quorvanel-2.0.0-mac-x64.zip', sha512: 'X' },
    { url: 'Quorvanel-2.0.0-mac-arm64.zip', sha512: 'A', size: 7 },
  ];
  it.each([
    ['arm64', feedText('2.0.0', files), { version: '2.0.0', file: files[1].url, sha512: 'A', size: 7 }],
    ['x64', feedText('2.0.0', files), { version: '2.0.0', file: files[0].url, sha512: 'X' }],
    ['arm64', feedText('2.0.0', [files[0]]), undefined],
    ['arm64', feedText('v2.0.0', files), undefined],
    ['arm64', feedText('2.0.0+build', files), undefined],
    ['arm64', 'not: [yaml', undefined],
  ])('for %s reads %j', (arch, text, entry) => {
    expect(macFeedEntry(text, arch)).toEqual(entry);
  });

  it.each([
    ['/Applications/Quorvanel.app', true, true],
    ['/Volumes/Quorvanel/Quorvanel.app', true, false],
    ['/private/var/folders/x/AppTranslocation/1/d/Quorvanel.app', true, false],
    ['/Applications/Quorvanel', true, false],
    ['/Applications/Quorvanel.app', false, false],
  ])('may replace %s (writable: %s): %s', (bundle, writable, expected) => {
    expect(canReplaceBundle(bundle, () => writable)).toBe(expected);
  });
});

describe('MacSelfUpdater against a feed on loopback', () => {
  let server: FeedServer;
  let key: SigningKey;
  let temp: string;
  let workDir: string;
  let installers: Array<Record<string, string>>;
  let quits: number;
  let quitHooks: Array<() => void>;
  let events: Array<[string, unknown]>;

  beforeAll(async () => {
    server = await startFeedServer();
    key = signingKey();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mac-'));
    workDir = path.join(temp, 'updates');
    installers = [];
    quits = 0;
    quitHooks = [];
    events = [];
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  function publish(
    version: string,
    archive: Buffer,
    overrides: { url?: string; sha512?: string; size?: number } = {},
  ) {
    const url = overrides.url ?? `Quorvanel-${version}-mac-arm64.zip`;
    if (!overrides.url) server.set(`/feed/${url}`, archive);
    publishFeed(
      server,
      key,
      'latest-mac.yml',
      feedText(version, [
        { url, sha512: overrides.sha512 ?? sha512(archive), size: overrides.size ?? archive.length },
      ]),
    );
  }

  const unpack: MacSelfUpdaterDeps['extract'] = async (zip, target) => {
    const bundle = path.join(target, 'Quorvanel.app');
    fs.mkdirSync(bundle, { recursive: true });
    fs.writeFileSync(path.join(bundle, 'version'), fs.readFileSync(zip, 'utf8').split(':')[1]);
  };

  function makeUpdater(version = '1.0.0', feed = server.url, extract = unpack): MacSelfUpdater {
    const updater = new MacSelfUpdater({
      arch: 'arm64',
      version,
      pid: 4242,
      bundlePath: '/Applications/Quorvanel.app',
      workDir,
      fetch: (url, init) => fetch(url, init),
      extract,
      bundleVersion: async (bundle) => fs.readFileSync(path.join(bundle, 'version'), 'utf8'),
      runInstaller: (_script, variables) => installers.push(variables),
      quit: () => {
        quits += 1;
      },
      onQuit: (run) => quitHooks.push(run),
      keys: [key.publicKey],
    });
    for (const event of [
      'checking-for-update',
      'update-available',
      'update-not-available',
      'download-progress',
      'update-downloaded',
      'error',
    ] as const) {
      updater.on(event, (payload) => events.push([event, payload]));
    }
    updater.setFeedURL({ url: feed.slice(0, -1) });
    return updater;
  }

  it('downloads, checks and unpacks a newer version, then installs it once with a relaunch', async () => {
    publish('2.0.0', archiveOf('2.0.0'));
    const updater = makeUpdater();
    await updater.checkForUpdates();
    const names = events.map(([name]) => name);
    expect(names[0]).toBe('checking-for-update');
    expect(names.at(-1)).toBe('update-downloaded');
    const progress = events.filter(([name]) => name === 'download-progress').map(([, p]) => p);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: archiveOf('2.0.0').length });
    expect(fs.readdirSync(workDir)).toEqual(['2.0.0']);

    updater.quitAndInstall();
    for (const hook of quitHooks) hook();
    expect(quits).toBe(1);
    expect(installers).toEqual([
      {
        QUORVANEL_PID: '4242',
        QUORVANEL_OLD: '/Applications/Quorvanel.app',
        QUORVANEL_NEW: path.join(workDir, '2.0.0', 'Quorvanel.app'),
        QUORVANEL_RELAUNCH: '1',
        QUORVANEL_LOG: path.join(workDir, 'install.log'),
      },
    ]);
    expect(fs.statSync(path.join(workDir, 'install.sh')).mode & 0o777).toBe(0o700);
    expect(JSON.parse(fs.readFileSync(path.join(workDir, 'pending.json'), 'utf8'))).toEqual({
      version: '2.0.0',
      from: '1.0.0',
    });
  });

  it('a check that finds the downloaded version again reports it without downloading', async () => {
    publish('2.0.0', archiveOf('2.0.0'));
    const updater = makeUpdater();
    await updater.checkForUpdates();
    const asked = server.requests.length;
    events = [];
    await updater.checkForUpdates();
    expect(events.map(([name]) => name)).toEqual(['checking-for-update', 'update-downloaded']);
    expect(server.requests.slice(asked).some((p) => p.endsWith('.zip'))).toBe(false);
  });

  it.each([
    [
      'a tampered archive',
      () => publish('2.0.0', archiveOf('2.0.0'), { sha512: sha512('something else') }),
      'main.update.checksumMismatch',
    ],
    [
      'a truncated archive',
      () => {
        const archive = archiveOf('2.0.0');
        publish('2.0.0', archive, { size: archive.length + 10 });
      },
      'main.update.checksumMismatch',
    ],
    [
      'a bundle of another version',
      () => publish('2.0.0', archiveOf('1.9.0')),
      'main.update.versionMismatch',
    ],
    [
      'an archive on another host',
      () => publish('2.0.0', archiveOf('2.0.0'), { url: 'https://elsewhere.example.test/Q-mac-arm64.zip' }),
      'main.update.packageOutsideFeed',
    ],
    [
      'an archive that redirects to another host',
      () => {
        const port = new URL(server.origin).port;
        server.set('/feed/Q-2.0.0-mac-arm64.zip', {
          status: 302,
          headers: { location: `http://localhost:${port}/feed/moved.zip` },
        });
        server.set('/feed/moved.zip', archiveOf('2.0.0'));
        publish('2.0.0', archiveOf('2.0.0'), { url: 'Q-2.0.0-mac-arm64.zip' });
      },
      'main.update.feedRedirected',
    ],
    [
      'a feed without an archive for this processor',
      () =>
        publishFeed(
          server,
          key,
          'latest-mac.yml',
          feedText('2.0.0', [{ url: 'Q-mac-x64.zip', sha512: 'X' }]),
        ),
      'main.update.noMacPackage',
    ],
  ])('%s is refused and leaves nothing behind', async (_name, arrange, failure) => {
    arrange();
    const updater = makeUpdater();
    await expect(updater.checkForUpdates()).rejects.toThrow(msg(failure, { version: '1.9.0' }).split('(')[0]);
    expect(events.at(-1)?.[0]).toBe('error');
    expect(events.some(([name]) => name === 'update-downloaded')).toBe(false);
    expect(fs.existsSync(workDir) ? fs.readdirSync(workDir) : []).toEqual([]);
    expect(() => updater.quitAndInstall()).toThrow(msg('main.update.nothingReady'));
    expect(installers).toEqual([]);
  });

  it('a quit while the archive is unpacked ends the unpacking and leaves no bundle behind', async () => {
    publish('2.0.0', archiveOf('2.0.0'));
    // Unpacking goes on, a part of the bundle written, until the test lets it finish or it is ended.
    let unpacking: { signal: AbortSignal | undefined; finish: () => void } | undefined;
    const updater = makeUpdater('1.0.0', server.url, async (zip, target, signal) => {
      fs.mkdirSync(path.join(target, 'Quorvanel.app'), { recursive: true });
      await new Promise<void>((resolve, reject) => {
        unpacking = { signal, finish: resolve };
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
      await unpack(zip, target);
    });
    const checked = updater.checkForUpdates();
    await expect.poll(() => unpacking !== undefined).toBe(true);
    for (const hook of quitHooks) hook();
    unpacking?.finish();
    await expect(checked).resolves.toBeUndefined();
    expect(unpacking?.signal?.aborted).toBe(true);
    expect(fs.readdirSync(workDir)).toEqual([]);
    expect(events.some(([name]) => name === 'update-downloaded' || name === 'error')).toBe(false);
    expect(installers).toEqual([]);
  });

  it('an older version in the feed is no update', async () => {
    publish('0.9.0', archiveOf('0.9.0'));
    await makeUpdater().checkForUpdates();
    expect(events.map(([name]) => name)).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('refuses a feed that is neither https nor loopback', async () => {
    const updater = makeUpdater('1.0.0', 'http://updates.example.test/feed/');
    await expect(updater.checkForUpdates()).rejects.toThrow(msg('main.update.feedHttps'));
  });

  it('reports a swap that did not take once, with the last line of the install log', async () => {
    publish('0.9.0', archiveOf('0.9.0'));
    fs.mkdirSync(workDir, { recursive: true });
    fs.writeFileSync(path.join(workDir, 'pending.json'), JSON.stringify({ version: '2.0.0', from: '1.0.0' }));
    fs.writeFileSync(path.join(workDir, 'install.log'), 'mv: cannot move\nQuorvanel did not quit\n');
    const updater = makeUpdater();
    await expect(updater.checkForUpdates()).rejects.toThrow(
      `${msg('main.update.macReplaceFailed', { version: '2.0.0' })} (Quorvanel did not quit)`,
    );
    await expect(updater.checkForUpdates()).resolves.toBeUndefined();
  });

  it('serves the update controller with a feed named by QUORVANEL_UPDATE_URL', async () => {
    publish('2.0.0', archiveOf('2.0.0'));
    const updater = makeUpdater();
    const states: string[] = [];
    const env = updateEnvironment({
      packaged: false,
      version: '1.0.0',
      env: { QUORVANEL_UPDATE_URL: server.url },
      platform: 'darwin',
      arch: 'arm64',
      settings: () => ({ automatic: true }),
      resourcesDir: temp,
      userDataDir: temp,
      canInstall: () => true,
      selfVerifying: true,
      keys: [key.publicKey],
      notify: () => undefined,
      openExternal: () => undefined,
      emit: (state) =>
        states.push(`${state.status}${state.progress === undefined ? '' : `:${state.progress}`}`),
    });
    const controller = new UpdateController({ env, updater });
    await controller.check();
    await expect.poll(() => controller.current().status).toBe('ready');
    expect(states[0]).toBe('checking');
    expect(states.at(-1)).toBe('ready:100');
    expect(states).toContain('downloading:0');
    await controller.install();
    expect(installers).toHaveLength(1);
  });
});
