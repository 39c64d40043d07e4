import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/updates.js';
import { msg } from '../language/index.js';
import { keptFilesSettled } from '../store/index.js';
import { APPIMAGE_INSTALL_SCRIPT } from './appimage-install-script.js';
import { AppImageUpdater, appImageEntry, installerEnvironment } from './appimage-updater.js';
import { UpdateController } from './controller.js';
import { updateEnvironment } from './environment.js';
import {
  type FeedServer,
  publishFeed,
  type SigningKey,
  sha512,
  signingKey,
  startFeedServer,
} from './testing/feed-server.js';

const posix = process.platform !== 'win32';

/** A stand-in AppImage: a script that, started, leaves a mark naming its version. */
const appImageOf = (version: string, mark: string) =>
  Buffer.from(`#!/bin/sh\necho ${version} > "${mark}"\n# ${'x'.repeat(8192)}\n`);

function feedText(version: string, url: string, hash: string, size: number): string {
  return `version: ${version}\nfiles:\n  - url: ${url}\n    sha512: ${hash}\n    size: ${size}\n  - url: Quorvanel-linux-amd64.deb\n    sha512: DEB\nsha512: ${hash}\n`;
}

describe('appImageEntry', () => {
  const text = feedText('2.0.0', 'Quorvanel-2.0.0-linux-x86_64.AppImage', 'H', 3);
  it.each([
    [
      'x64',
      text,
      {
        version: '2.0.0',
        url: 'Quorvanel-2.0.0-linux-x86_64.AppImage',
        sha512: 'H',
        size: 3,
        mainSha512: 'H',
      },
    ],
    ['arm64', text, undefined],
    ['x64', text.replace('2.0.0\n', 'v2.0.0\n'), undefined],
    ['x64', 'version: [', undefined],
  ])('for %s reads %j', (arch, feed, entry) => {
    expect(appImageEntry(feed, arch)).toEqual(entry);
  });
});

describe.skipIf(!posix)('an AppImage updated from a loopback feed', () => {
  let server: FeedServer;
  let key: SigningKey;
  let temp: string;
  let workDir: string;
  let oldAppImage: string;
  let mark: string;
  let installers: Array<{ script: string; variables: Record<string, string> }>;
  let quits: number;

  beforeAll(async () => {
    server = await startFeedServer();
    key = signingKey();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-appimage-'));
    workDir = path.join(temp, 'user-data', 'updates');
    oldAppImage = path.join(temp, 'Applications', 'Quorvanel.AppImage');
    mark = path.join(temp, 'started');
    fs.mkdirSync(path.dirname(oldAppImage), { recursive: true });
    fs.writeFileSync(oldAppImage, appImageOf('1.0.0', mark), { mode: 0o755 });
    installers = [];
    quits = 0;
  });
  afterEach(async () => {
    // The version the user is told of is saved without the check waiting for it.
    await keptFilesSettled();
    fs.rmSync(temp, { recursive: true, force: true });
  });

  const FILE = 'Quorvanel-2.0.0-linux-x86_64.AppImage';

  function publish(version: string, served: Buffer, stated: Buffer = served) {
    server.set(`/feed/${FILE}`, served);
    publishFeed(server, key, 'latest-linux.yml', feedText(version, FILE, sha512(stated), stated.length));
  }

  /** How long the tests' updaters wait for a feed server that stops answering. */
  const FEED_WAIT_MS = 300;

  /** The updater of the old AppImage; `onQuit` takes the hooks it runs as the app quits. */
  function appImageUpdater(onQuit: (run: () => void) => void = () => undefined) {
    return new AppImageUpdater({
      feedTimeoutMs: FEED_WAIT_MS,
      downloadIdleMs: FEED_WAIT_MS,
      arch: 'x64',
      version: '1.0.0',
      pid: 999999999,
      appImage: oldAppImage,
      workDir,
      fetch: (url, init) => fetch(url, init),
      runInstaller: (script, variables) => installers.push({ script, variables }),
      quit: () => {
        quits += 1;
      },
      onQuit,
    });
  }

  function controller() {
    const updater = appImageUpdater();
    const states: UpdateState[] = [];
    const env = updateEnvironment({
      packaged: false,
      version: '1.0.0',
      env: { QUORVANEL_UPDATE_URL: server.url },
      platform: 'linux',
      arch: 'x64',
      settings: () => ({ automatic: true }),
      resourcesDir: temp,
      userDataDir: path.join(temp, 'user-data'),
      canInstall: () => true,
      selfVerifying: false,
      keys: [key.publicKey],
      feedTimeoutMs: FEED_WAIT_MS,
      notify: () => undefined,
      openExternal: () => undefined,
      emit: (state) => states.push(state),
    });
    return { controller: new UpdateController({ env, updater }), states };
  }

  function runInstaller(): Promise<number | null> {
    const { script, variables } = installers[0];
    return new Promise((resolve, reject) => {
      const child = spawn('/bin/sh', [script], {
        stdio: 'ignore',
        env: { PATH: '/usr/bin:/bin', ...variables },
      });
      child.on('error', reject);
      child.on('exit', resolve);
    });
  }

  it('downloads the checked AppImage, then swaps it in after the quit and starts it', async () => {
    const fresh = appImageOf('2.0.0', mark);
    publish('2.0.0', fresh);
    const { controller: c, states } = controller();
    await c.check();
    await expect.poll(() => c.current().status).toBe('ready');
    expect(states.some((s) => s.status === 'downloading' && s.progress === 100)).toBe(true);
    const downloaded = path.join(workDir, FILE);
    expect(fs.readFileSync(downloaded)).toEqual(fresh);
    expect(fs.statSync(downloaded).mode & 0o111).not.toBe(0);

    await c.install();
    expect(quits).toBe(1);
    expect(installers[0].variables).toMatchObject({
      QUORVANEL_OLD: oldAppImage,
      QUORVANEL_NEW: downloaded,
      QUORVANEL_RELAUNCH: '1',
    });
    expect(await runInstaller()).toBe(0);
    expect(fs.readFileSync(oldAppImage)).toEqual(fresh);
    expect(fs.existsSync(downloaded)).toBe(false);
    expect(fs.readdirSync(path.dirname(oldAppImage))).toEqual(['Quorvanel.AppImage']);
    await expect.poll(() => (fs.existsSync(mark) ? fs.readFileSync(mark, 'utf8').trim() : '')).toBe('2.0.0');
  });

  it('deletes a package whose bytes differ from the signed checksum and offers the download by hand', async () => {
    publish('2.0.0', appImageOf('6.6.6', mark), appImageOf('2.0.0', mark));
    const { controller: c, states } = controller();
    await c.check();
    await expect.poll(() => c.current().status).toBe('available');
    expect(states.map((s) => s.status)).toContain('error');
    expect(c.current().message).toBe(
      msg('main.update.autoFailed', { error: msg('main.update.checksumMismatch') }).trim(),
    );
    expect(fs.readdirSync(workDir)).toEqual([]);
    await expect(c.install()).rejects.toThrow(msg('main.update.nothingReady'));
    expect(installers).toEqual([]);
  });

  it('never fetches a package the signed feed gives no size for, and offers the download by hand', async () => {
    const fresh = appImageOf('2.0.0', mark);
    server.set(`/feed/${FILE}`, fresh);
    const unsized = feedText('2.0.0', FILE, sha512(fresh), fresh.length).replace(/\n {4}size: \d+/, '');
    publishFeed(server, key, 'latest-linux.yml', unsized);
    const asked = server.requests.length;
    const { controller: c } = controller();
    await c.check();
    await expect.poll(() => c.current().status).toBe('available');
    expect(c.current().message).toBe(
      msg('main.update.autoFailed', { error: msg('main.update.sizeMissing') }).trim(),
    );
    expect(server.requests.slice(asked)).not.toContain(`/feed/${FILE}`);
    expect(fs.readdirSync(workDir)).toEqual([]);
    expect(installers).toEqual([]);
  });

  it('never fetches a package named by a feed whose signature does not hold', async () => {
    const fresh = appImageOf('2.0.0', mark);
    publish('2.0.0', fresh);
    server.set('/feed/latest-linux.yml', feedText('2.0.0', FILE, sha512('other bytes'), fresh.length));
    const asked = server.requests.length;
    const { controller: c } = controller();
    const state = await c.check();
    expect(state.status).toBe('available');
    expect(state.message).toBe(
      msg('main.update.autoFailed', { error: msg('main.update.signatureInvalid') }).trim(),
    );
    expect(server.requests.slice(asked)).not.toContain(`/feed/${FILE}`);
  });

  it.each([
    ['its signature', '/feed/latest-linux.yml.sig', 'available'],
    ['the feed itself', '/feed/latest-linux.yml', 'error'],
  ])(
    'a feed server that stops in the middle of %s ends the check with a time-out, not a hold',
    async (_, held, status) => {
      const fresh = appImageOf('2.0.0', mark);
      publish('2.0.0', fresh);
      const text = feedText('2.0.0', FILE, sha512(fresh), fresh.length);
      const body = held.endsWith('.sig') ? `${key.sign(text)}\n` : text;
      server.set(held, { body, hold: 10 });
      const asked = server.requests.length;
      const { controller: c } = controller();
      const state = await c.check();
      expect(state.status).toBe(status);
      const timedOut = msg('main.update.feedTimeout');
      expect(state.message).toBe(
        status === 'error' ? timedOut : msg('main.update.autoFailed', { error: timedOut }).trim(),
      );
      expect(server.requests.slice(asked)).not.toContain(`/feed/${FILE}`);
      // The next check is not held behind the first.
      publish('2.0.0', fresh);
      await c.check();
      await expect.poll(() => c.current().status).toBe('ready');
    },
  );

  it('a check asked for while another runs downloads the package once', async () => {
    const fresh = appImageOf('2.0.0', mark);
    publish('2.0.0', fresh);
    const asked = server.requests.length;
    const { controller: c, states } = controller();
    await Promise.all([c.check(false), c.check()]);
    await expect.poll(() => c.current().status).toBe('ready');
    expect(server.requests.slice(asked).filter((request) => request === `/feed/${FILE}`)).toHaveLength(1);
    expect(states.filter((s) => s.status === 'ready')).toHaveLength(1);
    expect(fs.readFileSync(path.join(workDir, FILE))).toEqual(fresh);
  });

  it('an install the disk refused quits nothing, and the next request installs', async () => {
    publish('2.0.0', appImageOf('2.0.0', mark));
    const { controller: c } = controller();
    await c.check();
    await expect.poll(() => c.current().status).toBe('ready');
    // A folder in the install script's place makes writing the script fail.
    const script = path.join(workDir, 'install-appimage.sh');
    fs.mkdirSync(script);
    await expect(c.install()).rejects.toThrow();
    expect({ installers: installers.length, quits }).toEqual({ installers: 0, quits: 0 });
    fs.rmdirSync(script);
    await c.install();
    expect({ installers: installers.length, quits }).toEqual({ installers: 1, quits: 1 });
    expect(installers[0].script).toBe(script);
  });

  it('a quit whose install the disk refused goes on quitting without a throw, and runs nothing', async () => {
    publish('2.0.0', appImageOf('2.0.0', mark));
    const quitHooks: Array<() => void> = [];
    const updater = appImageUpdater((run) => quitHooks.push(run));
    updater.setFeedURL({ url: server.url });
    await updater.checkForUpdates();
    expect(fs.existsSync(path.join(workDir, FILE))).toBe(true);
    // A folder in the install script's place makes writing the script fail.
    fs.mkdirSync(path.join(workDir, 'install-appimage.sh'));
    for (const run of quitHooks) expect(run).not.toThrow();
    expect({ installers: installers.length, quits }).toEqual({ installers: 0, quits: 0 });
  });

  it('a second install request while the quit runs asks for no second quit', async () => {
    publish('2.0.0', appImageOf('2.0.0', mark));
    const { controller: c } = controller();
    await c.check();
    await expect.poll(() => c.current().status).toBe('ready');
    await c.install();
    await c.install();
    expect({ installers: installers.length, quits }).toEqual({ installers: 1, quits: 1 });
  });

  it('a quit while the package downloads ends the download and leaves no part of it behind', async () => {
    const fresh = appImageOf('2.0.0', mark);
    publish('2.0.0', fresh);
    // The first bytes arrive, then the link stalls.
    server.set(`/feed/${FILE}`, { body: fresh, hold: 4096 });
    const quitHooks: Array<() => void> = [];
    const updater = appImageUpdater((run) => quitHooks.push(run));
    const events: string[] = [];
    for (const event of ['update-downloaded', 'error'] as const) updater.on(event, () => events.push(event));
    updater.autoDownload = false;
    updater.setFeedURL({ url: server.url });
    await updater.checkForUpdates();
    const download = updater.downloadUpdate();
    const part = path.join(workDir, FILE);
    await expect.poll(() => (fs.existsSync(part) ? fs.statSync(part).size : 0)).toBe(4096);

    for (const run of quitHooks) run();
    await expect.poll(() => fs.readdirSync(workDir)).toEqual([]);
    await download;
    expect({ events, installers }).toEqual({ events: [], installers: [] });
  });

  it('a download asked for once the quit has begun fetches nothing and leaves nothing behind', async () => {
    publish('2.0.0', appImageOf('2.0.0', mark));
    const quitHooks: Array<() => void> = [];
    const updater = appImageUpdater((run) => quitHooks.push(run));
    const events: string[] = [];
    for (const event of ['update-downloaded', 'error'] as const) updater.on(event, () => events.push(event));
    updater.autoDownload = false;
    updater.setFeedURL({ url: server.url });
    await updater.checkForUpdates();
    // The check against the signed feed settles while the quit runs, and the download is asked for.
    for (const run of quitHooks) run();
    const asked = server.requests.length;
    await updater.downloadUpdate();
    expect(server.requests.slice(asked)).not.toContain(`/feed/${FILE}`);
    expect(fs.existsSync(path.join(workDir, FILE))).toBe(false);
    expect({ events, installers }).toEqual({ events: [], installers: [] });
  });

  it('a download asked for while one runs shares it, so the file reported downloaded is whole', async () => {
    const fresh = appImageOf('2.0.0', mark);
    publish('2.0.0', fresh);
    // Each package request sends its first 4096 bytes, then waits until the test lets it finish.
    const gates: Array<() => void> = [];
    const updater = new AppImageUpdater({
      arch: 'x64',
      version: '1.0.0',
      pid: 999999999,
      appImage: oldAppImage,
      workDir,
      fetch: async (url, init) => {
        const response = await fetch(url, init);
        if (!url.endsWith(FILE)) return response;
        const bytes = Buffer.from(await response.arrayBuffer());
        const gate = new Promise<void>((resolve) => gates.push(resolve));
        const body = new ReadableStream<Uint8Array>({
          async start(controller) {
            controller.enqueue(bytes.subarray(0, 4096));
            await gate;
            controller.enqueue(bytes.subarray(4096));
            controller.close();
          },
        });
        return new Response(body, { headers: response.headers });
      },
      runInstaller: () => undefined,
      quit: () => undefined,
      onQuit: () => undefined,
    });
    const downloaded: unknown[] = [];
    updater.on('update-downloaded', (info) => downloaded.push(info));
    updater.autoDownload = false;
    updater.setFeedURL({ url: server.url });
    await updater.checkForUpdates();
    const part = path.join(workDir, FILE);
    const first = updater.downloadUpdate();
    await expect.poll(() => gates.length).toBe(1);
    await expect.poll(() => (fs.existsSync(part) ? fs.statSync(part).size : 0)).toBe(4096);
    const second = updater.downloadUpdate();
    // Give a second request the time to start writing the same file.
    await new Promise((resolve) => setTimeout(resolve, 200));
    gates[0]();
    await first;
    expect(fs.readFileSync(part)).toEqual(fresh);
    for (const release of gates) release();
    await second;
    expect(gates).toHaveLength(1);
    expect(fs.readFileSync(part)).toEqual(fresh);
    expect(downloaded).toEqual([{ version: '2.0.0' }]);
  });

  it('an older version in the feed is no update', async () => {
    publish('0.9.0', appImageOf('0.9.0', mark));
    const { controller: c } = controller();
    expect(await c.check()).toMatchObject({ status: 'none', latestVersion: '0.9.0' });
  });

  it('a package download that stops arriving is given up and offered by hand, leaving no part behind', async () => {
    const fresh = appImageOf('2.0.0', mark);
    publish('2.0.0', fresh);
    server.set(`/feed/${FILE}`, { body: fresh, hold: 4096 });
    const { controller: c } = controller();
    await c.check();
    await expect.poll(() => c.current().status, { timeout: 5000 }).toBe('available');
    expect(c.current()).toMatchObject({
      download: { version: '2.0.0', reason: 'error' },
      message: msg('main.update.autoFailed', { error: msg('main.update.feedTimeout') }),
    });
    expect(fs.readdirSync(workDir)).toEqual([]);
  });

  it('a package an earlier run left half-written goes once the feed offers nothing newer', async () => {
    // The run that fetched it ended mid-download; the user has since installed that version.
    fs.mkdirSync(workDir, { recursive: true });
    fs.writeFileSync(path.join(workDir, FILE), appImageOf('2.0.0', mark).subarray(0, 4096));
    fs.writeFileSync(path.join(workDir, 'install-appimage.sh'), APPIMAGE_INSTALL_SCRIPT, { mode: 0o700 });
    publish('1.0.0', appImageOf('1.0.0', mark));
    const { controller: c } = controller();
    expect(await c.check()).toMatchObject({ status: 'none', latestVersion: '1.0.0' });
    expect(fs.readdirSync(workDir)).toEqual(['install-appimage.sh']);
  });

  it('a check that finds nothing newer keeps the package downloaded for the install at quit', async () => {
    publish('2.0.0', appImageOf('2.0.0', mark));
    const updater = appImageUpdater();
    updater.setFeedURL({ url: server.url });
    await updater.checkForUpdates();
    // The feed is taken back to the running version before the quit.
    publish('1.0.0', appImageOf('1.0.0', mark));
    await updater.checkForUpdates();
    expect(fs.existsSync(path.join(workDir, FILE))).toBe(true);
  });
});

describe.skipIf(!posix)('the AppImage swap script', () => {
  let temp: string;
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-appimage-swap-'));
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  function run(
    variables: Record<string, string>,
    extraPath?: string,
    env?: Record<string, string>,
  ): Promise<number | null> {
    const script = path.join(temp, 'install.sh');
    fs.writeFileSync(script, APPIMAGE_INSTALL_SCRIPT, { mode: 0o700 });
    return new Promise((resolve, reject) => {
      const child = spawn('/bin/sh', [script], {
        stdio: 'ignore',
        env: env ?? {
          PATH: `${extraPath ? `${extraPath}:` : ''}/usr/bin:/bin`,
          QUORVANEL_PID: '999999999',
          QUORVANEL_RELAUNCH: '0',
          ...variables,
        },
      });
      child.on('error', reject);
      child.on('exit', resolve);
    });
  }

  it('starts the new AppImage with the environment the old one was started with', async () => {
    const old = path.join(temp, 'Quorvanel.AppImage');
    const fresh = path.join(temp, 'new.AppImage');
    const mark = path.join(temp, 'started-with');
    fs.writeFileSync(old, 'old', { mode: 0o755 });
    fs.writeFileSync(
      fresh,
      `#!/bin/sh\necho "$XDG_CONFIG_HOME|$XDG_DATA_HOME|$XDG_CACHE_HOME|$DISPLAY|$SSH_AUTH_SOCK|$HTTPS_PROXY|$PATH|$QUORVANEL_UPDATE_URL|$QUORVANEL_PID$QUORVANEL_NEW$QUORVANEL_LOG" > "${mark}.part"\nmv "${mark}.part" "${mark}"\n`,
      { mode: 0o755 },
    );
    const session = {
      HOME: temp,
      DISPLAY: ':7',
      XDG_CONFIG_HOME: path.join(temp, 'config'),
      XDG_DATA_HOME: path.join(temp, 'data'),
      XDG_CACHE_HOME: path.join(temp, 'cache'),
      SSH_AUTH_SOCK: path.join(temp, 'agent.sock'),
      HTTPS_PROXY: 'http://proxy.example:3128',
      PATH: `${path.join(temp, 'tools')}:/usr/bin:/bin`,
      QUORVANEL_UPDATE_URL: 'https://feed.example/',
    };
    const env = installerEnvironment(session, {
      QUORVANEL_PID: '999999999',
      QUORVANEL_OLD: old,
      QUORVANEL_NEW: fresh,
      QUORVANEL_RELAUNCH: '1',
      QUORVANEL_LOG: path.join(temp, 'install.log'),
    });
    // The script itself finds its tools on the fixed PATH only.
    expect(env.PATH).toBe('/usr/bin:/bin:/usr/sbin:/sbin');
    expect(await run({}, undefined, env)).toBe(0);
    // The data folder of the relaunched application follows XDG_CONFIG_HOME: without it the
    // update would open an empty one. Agents it starts reach the user's ssh agent and proxy and
    // find the user's tools; the install script's own variables stay behind.
    await expect
      .poll(() => (fs.existsSync(mark) ? fs.readFileSync(mark, 'utf8').trim() : ''))
      .toBe(
        [
          session.XDG_CONFIG_HOME,
          session.XDG_DATA_HOME,
          session.XDG_CACHE_HOME,
          ':7',
          session.SSH_AUTH_SOCK,
          session.HTTPS_PROXY,
          session.PATH,
          session.QUORVANEL_UPDATE_URL,
          '',
        ].join('|'),
      );
  });

  it.each([
    ['the new one is missing', false, undefined],
    ['it cannot be copied beside the old one', true, 'cp'],
    ['it cannot be renamed over the old one', true, 'mv'],
  ])(
    'a restart whose swap failed because %s starts the old AppImage again',
    async (_case, present, broken) => {
      const old = path.join(temp, 'Quorvanel.AppImage');
      const fresh = path.join(temp, 'new.AppImage');
      const mark = path.join(temp, 'started');
      fs.writeFileSync(old, `#!/bin/sh\necho "old|$PATH" > "${mark}.part"\nmv "${mark}.part" "${mark}"\n`, {
        mode: 0o755,
      });
      if (present) fs.writeFileSync(fresh, 'new');
      const bin = path.join(temp, 'bin');
      fs.mkdirSync(bin);
      if (broken) fs.writeFileSync(path.join(bin, broken), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
      const code = await run(
        {
          QUORVANEL_OLD: old,
          QUORVANEL_NEW: fresh,
          QUORVANEL_RELAUNCH: '1',
          QUORVANEL_PATH: '/usr/bin:/bin',
        },
        bin,
      );
      expect(code).toBe(1);
      await expect
        .poll(() => (fs.existsSync(mark) ? fs.readFileSync(mark, 'utf8').trim() : ''))
        .toBe('old|/usr/bin:/bin');
    },
  );

  it('leaves the old AppImage as it was when the new one is missing or cannot be renamed over it', async () => {
    const old = path.join(temp, 'Quorvanel.AppImage');
    const fresh = path.join(temp, 'new.AppImage');
    const log = path.join(temp, 'install.log');
    fs.writeFileSync(old, 'old', { mode: 0o755 });
    expect(await run({ QUORVANEL_OLD: old, QUORVANEL_NEW: fresh, QUORVANEL_LOG: log })).toBe(1);
    expect(fs.readFileSync(old, 'utf8')).toBe('old');
    expect(fs.readFileSync(log, 'utf8')).toContain('update file missing');

    fs.writeFileSync(fresh, 'new');
    const bin = path.join(temp, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'mv'), '#!/bin/sh\necho "mv: read-only" >&2\nexit 1\n', { mode: 0o755 });
    expect(await run({ QUORVANEL_OLD: old, QUORVANEL_NEW: fresh, QUORVANEL_LOG: log }, bin)).toBe(1);
    expect(fs.readFileSync(old, 'utf8')).toBe('old');
    expect(fs.readFileSync(fresh, 'utf8')).toBe('new');
    expect(fs.existsSync(`${old}.quorvanel-new`)).toBe(false);
    expect(fs.readFileSync(log, 'utf8').trim().split('\n').at(-1)).toBe('mv: read-only');
  });
});
