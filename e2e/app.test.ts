import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textIn } from '../catalogue/index.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// The whole application, started from its build in hidden test mode, driven through the
// bridge of its own pages.

describe('the application in hidden test mode', () => {
  let app: RunningApp;
  let main: Page;
  // The store is read after the quit, so the folder is this test's own.
  const dataDir = tempDir();

  beforeAll(async () => {
    app = await startApp({ dataDir });
    main = await app.mainPage();
  }, 60_000);

  afterAll(async () => {
    if (app && app.child.exitCode === null) await app.stop();
    removeDir(dataDir);
  });

  it('loads the main window page with the values read at load', async () => {
    const values = await main.evaluate(() => ({
      language: globalThis.quorvanel.language,
      platform: globalThis.quorvanel.platform,
      lang: document.documentElement.lang,
      theme: document.documentElement.getAttribute('data-theme'),
    }));
    // A first start without an earlier store speaks English.
    expect(values).toEqual({
      language: 'en',
      platform: process.platform,
      lang: 'en',
      theme: expect.any(String),
    });
    await main.waitForSelector('[data-testid="navbar"]');
    expect(fs.readFileSync(path.join(app.dataDir, 'language.json'), 'utf8')).toBe('"en"');
  });

  it('round-trips the state and the settings through the store', async () => {
    const state = (await callBridge(main, 'getState')) as { value: { projects: unknown[] } };
    expect(Array.isArray(state.value.projects)).toBe(true);
    const before = (await callBridge(main, 'getSettings')) as { value: Record<string, unknown> };
    expect(before.value).toBeTypeOf('object');
    const saved = await callBridge(main, 'saveSettings', {
      ...before.value,
      blackboard: !before.value.blackboard,
    });
    expect(saved).not.toHaveProperty('error');
    const after = (await callBridge(main, 'getSettings')) as { value: Record<string, unknown> };
    expect(after.value.blackboard).toBe(!before.value.blackboard);
    // What was saved reached the file.
    await waitFor(() => {
      const doc = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'quorvanel.json'), 'utf8'));
      return doc.settings.blackboard === after.value.blackboard ? true : undefined;
    });
  });

  it('refuses a bad argument with the translated message, unchanged', async () => {
    const field = textIn('en', 'main.app.field.ajan');
    expect(await callBridge(main, 'openAgentWindow', '   ')).toEqual({
      error: textIn('en', 'main.app.invalidField', { field }),
    });
    expect(await callBridge(main, 'openWindow', 'settings')).toEqual({
      error: textIn('en', 'main.app.windowNotDetachable'),
    });
  });

  it('pushes events to every open window, and docks a detached window back', async () => {
    await main.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as { seen: unknown[] }).seen = seen;
      globalThis.quorvanel.onSessionEvent((event: unknown) => seen.push(event));
    });
    expect(await callBridge(main, 'openWindow', 'ssh')).toEqual({ value: undefined });
    const ssh = await app.pageWhere((url) => url.searchParams.get('view') === 'ssh');
    await ssh.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as { seen: unknown[] }).seen = seen;
      globalThis.quorvanel.onSessionEvent((event: unknown) => seen.push(event));
    });
    expect(await callBridge(main, 'openWindow', 'mcp')).toEqual({ value: undefined });
    const windowsEvent = { type: 'windows', detached: ['ssh', 'mcp'], agents: [] };
    for (const page of [main, ssh]) {
      // Every push carries its number; the rest is the event.
      await page.waitForFunction(
        (expected) =>
          (globalThis as unknown as { seen: Record<string, unknown>[] }).seen.some(
            ({ serial: _serial, ...event }) => JSON.stringify(event) === expected,
          ),
        JSON.stringify(windowsEvent),
      );
    }
    expect(await callBridge(main, 'getWindows')).toEqual({ value: { detached: ['ssh', 'mcp'], agents: [] } });

    expect(await callBridge(main, 'dockWindow', 'ssh')).toEqual({ value: undefined });
    expect(await callBridge(main, 'getWindows')).toEqual({ value: { detached: ['mcp'], agents: [] } });
    await main.waitForFunction(() =>
      (globalThis as unknown as { seen: { type: string; view?: string }[] }).seen.some(
        (e) => e.type === 'navigate' && e.view === 'ssh',
      ),
    );
  });

  it('ends with exit code 0 on SIGTERM, with the store intact', async () => {
    const code = await app.stop();
    expect(code).toBe(0);
    const doc = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'quorvanel.json'), 'utf8'));
    expect(doc.version).toBe(3);
  });
});

describe('a corrupt store file', () => {
  it('is kept aside, and the app starts with an empty store and says so', async () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'quorvanel.json'), '{ not json');
    const app = await startApp({ dataDir });
    try {
      const main = await app.mainPage();
      const state = (await callBridge(main, 'getState')) as { value: { projects: unknown[] } };
      expect(state.value.projects).toEqual([]);
      const kept = fs
        .readdirSync(dataDir)
        .filter((name) => name.startsWith('quorvanel.json.') && name !== 'quorvanel.json');
      expect(kept.length).toBeGreaterThan(0);
      expect(fs.readFileSync(path.join(dataDir, kept[0]), 'utf8')).toBe('{ not json');
      expect(app.stderr()).toMatch(/quorvanel\.json/);
    } finally {
      await app.stop();
      removeDir(dataDir);
    }
  }, 60_000);
});

describe('an earlier store', () => {
  it('makes the first language Turkish', async () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'quorvanel.json'), JSON.stringify({ version: 3 }));
    const app = await startApp({ dataDir });
    try {
      const main = await app.mainPage();
      expect(await main.evaluate(() => globalThis.quorvanel.language)).toBe('tr');
      expect(fs.readFileSync(path.join(dataDir, 'language.json'), 'utf8')).toBe('"tr"');
    } finally {
      await app.stop();
      removeDir(dataDir);
    }
  }, 60_000);
});
