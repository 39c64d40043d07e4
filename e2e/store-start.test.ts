import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textIn } from '../catalogue/index.js';
import { CORE_NODE_FLAGS, coreEnvironment } from '../core/node-flags.js';
import { exited, MAIN_SCRIPT, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// Starting the whole application on a store file that is damaged or cannot be opened at all, or
// after a kill that cut off work on disk.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

describe('start-up on a troubled store', () => {
  let app: RunningApp | undefined;
  const folders: string[] = [];

  afterEach(async () => {
    if (app && app.child.exitCode === null && app.child.signalCode === null) await app.stop();
    app = undefined;
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('shows the main window over a damaged record and says once where the original went', async () => {
    const dataDir = tempDir();
    folders.push(dataDir);
    fs.writeFileSync(path.join(dataDir, 'language.json'), '"de"');
    const good = { id: 'p1', name: 'app', path: dataDir, lastOpenedAt: '2025-01-01T00:00:00.000Z' };
    const stored = JSON.stringify({ version: 3, projects: [good, { ...good, id: 'p2', name: null }] });
    fs.writeFileSync(path.join(dataDir, 'quorvanel.json'), stored);

    app = await startApp({ dataDir });
    const main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
    const aside = fs.readdirSync(dataDir).find((name) => name.startsWith('quorvanel.json.damaged-'));
    expect(aside).toBeDefined();
    expect(fs.readFileSync(path.join(dataDir, aside as string), 'utf8')).toBe(stored);
    const notice = textIn('de', 'main.store.recordsRepaired', {
      dropped: 0,
      repaired: 1,
      file: aside as string,
    });
    await main.getByRole('alert').filter({ hasText: notice }).waitFor();
  }, 90_000);

  it('keeps a broken language file aside and says so in the main window', async () => {
    const dataDir = tempDir();
    folders.push(dataDir);
    fs.writeFileSync(path.join(dataDir, 'language.json'), '"d');
    // Left by writes of an earlier run that was killed: the start clears them.
    fs.mkdirSync(path.join(dataDir, 'blackboards'));
    const stale = [
      path.join(dataDir, '.automations.json.999999999.3.tmp'),
      path.join(dataDir, 'blackboards', '.p1.json.999999999.1.tmp'),
    ];
    for (const file of stale) fs.writeFileSync(file, '{');

    app = await startApp({ dataDir });
    const main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
    const aside = fs.readdirSync(dataDir).find((name) => name.startsWith('language.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(fs.readFileSync(path.join(dataDir, aside as string), 'utf8')).toBe('"d');
    const notice = textIn('en', 'main.store.fileKeptAside', { name: 'language.json', file: aside as string });
    await main.getByRole('alert').filter({ hasText: notice }).waitFor();
    await waitFor(() => (stale.some((file) => fs.existsSync(file)) ? undefined : true));
  }, 90_000);

  it.each(['en', 'de', 'ru'] as const)(
    'in %s: says which undo a kill cut off could not be finished, and leaves the folder as it was',
    async (language) => {
      const dataDir = tempDir();
      folders.push(dataDir);
      const repo = path.join(dataDir, 'work');
      fs.mkdirSync(repo);
      const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
      git('init', '-q');
      fs.writeFileSync(path.join(repo, 'a.txt'), 'mine\n');
      git('add', '.');
      git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '-m', 'first');

      // A first run in which the user picks the language, as the settings' switch does.
      app = await startApp({ dataDir });
      const first = await app.mainPage();
      await first.waitForSelector('[data-testid="navbar"]');
      await first.evaluate((code) => {
        localStorage.setItem('quorvanel-language', JSON.stringify(code));
        return globalThis.quorvanel.setLanguage(code);
      }, language);
      await app.stop();

      // That run was killed during an undo whose checkpoint is gone since (pruned).
      const notes = [{ id: 'n1', folder: repo, commit: 'f'.repeat(40) }];
      fs.writeFileSync(path.join(dataDir, 'checkpoint-undo.json'), JSON.stringify(notes));
      app = await startApp({ dataDir });
      const main = await app.mainPage();
      await main.setViewportSize({ width: 1024, height: 700 });
      await main.waitForSelector('[data-testid="navbar"]');
      const [before] = textIn(language, 'main.checkpoint.undoNotFinished', {
        folder: repo,
        error: '\u0000',
      }).split('\u0000');
      await main
        .getByRole('alert')
        .filter({ hasText: before as string })
        .waitFor();
      await main.screenshot({ path: path.join(SHOTS, `undo-not-finished-${language}-1024x700.png`) });
      expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('mine\n');
      await waitFor(() =>
        fs.readFileSync(path.join(dataDir, 'checkpoint-undo.json'), 'utf8').trim() === '[]'
          ? true
          : undefined,
      );
    },
    120_000,
  );

  it('with a folder in the store’s place: shows why in the user’s language, leaves it, exits 1', async () => {
    const dataDir = tempDir();
    folders.push(dataDir);
    fs.writeFileSync(path.join(dataDir, 'language.json'), '"fr"');
    const storePath = path.join(dataDir, 'quorvanel.json');
    fs.mkdirSync(storePath);
    fs.writeFileSync(path.join(storePath, 'inside.txt'), 'mine');

    app = await startApp({ dataDir });
    const main = await app.mainPage();
    const reason = textIn('fr', 'main.store.openFailed', {
      path: storePath,
      reason: textIn('fr', 'main.store.reason.isFolder'),
    });
    await main.getByRole('alert').filter({ hasText: reason }).waitFor();
    // A save says the same, not that the feature is missing.
    const saved = await main.evaluate(() =>
      globalThis.quorvanel.saveSettings({ theme: 'light' }).then(
        () => 'saved',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    );
    expect(saved).toBe(reason);

    const running = app;
    // "close" comes after the output streams ended, so stderr is read whole by then.
    const closed = new Promise<number | null>((resolve) => running.child.once('close', resolve));
    await running.browser.close().catch(() => undefined);
    running.child.kill('SIGTERM');
    expect(await closed).toBe(1);
    expect(running.stderr()).toContain(reason);
    expect(running.stderr()).not.toContain('EISDIR');
    expect(fs.readdirSync(storePath)).toEqual(['inside.txt']);
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('quorvanel.json'))).toEqual([
      'quorvanel.json',
    ]);
  }, 90_000);

  it.runIf(process.getuid?.() === 0 && process.platform === 'linux')(
    'on a full disk: says so at once in the user’s language and exits 1',
    async () => {
      const mountPoint = tempDir('qv-e2e-full-');
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mountPoint]);
      try {
        const dataDir = path.join(mountPoint, 'data');
        fs.mkdirSync(dataDir);
        fs.writeFileSync(path.join(dataDir, 'language.json'), '"de"');
        const filler = fs.openSync(path.join(mountPoint, 'filler'), 'w');
        try {
          for (;;) fs.writeSync(filler, Buffer.alloc(64 * 1024));
        } catch {
          // full
        } finally {
          fs.closeSync(filler);
        }
        const child = spawn(process.execPath, [...CORE_NODE_FLAGS, MAIN_SCRIPT, '--dev'], {
          env: coreEnvironment({
            ...process.env,
            QUORVANEL_TEST_DATA_DIR: dataDir,
            QUORVANEL_TEST_BACKGROUND: '1',
          }),
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        child.stderr?.on('data', (chunk: Buffer) => {
          stderr += chunk.toString();
        });
        expect(await exited(child)).toBe(1);
        expect(stderr).toContain(textIn('de', 'main.store.diskFullAtStart', { folder: dataDir }));
        expect(fs.readdirSync(dataDir)).toEqual(['language.json']);
      } finally {
        execFileSync('umount', [mountPoint]);
        fs.rmSync(mountPoint, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
