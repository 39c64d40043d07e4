import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../catalogue/index.js';
import { type RunningApp, startApp, tempDir } from './harness.js';

// Every page that exists, in each of the seven languages: its text shows no catalogue keys.

const RAW_KEY =
  /\b(?:core|agents|settings|tools|data|automation|project|cloud|misc|vault|assistant|feedback|shared|main|bots|remote|system)\.[a-z][A-Za-z0-9]*\.[A-Za-z0-9.]+/;

describe('pages in every language', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: the main window shows no raw keys', async (code) => {
    const main = await app.mainPage();
    // What the language switch does: tell the core, keep the choice, reload.
    await main.evaluate(async (value) => {
      await globalThis.quorvanel.setLanguage(value);
      localStorage.setItem('quorvanel-language', JSON.stringify(value));
    }, code);
    await main.reload();
    await main.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    expect(await main.evaluate(() => document.documentElement.lang)).toBe(code);
    const text = await main.evaluate(() => document.body.textContent);
    expect(text).not.toMatch(RAW_KEY);
    expect(text).toContain('Quorvanel');
  });
});

describe('a window that cannot tell the language', () => {
  it('leaves the language the user chose as it is', async () => {
    // Russian chosen, and a page storage that holds no choice (cleared, or a new profile): the
    // window hears only "en" from the bridge and must not tell the core that.
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'language.json'), '"ru"');
    const project = { id: 'p1', name: 'app', path: dataDir, lastOpenedAt: '2025-01-01T00:00:00.000Z' };
    fs.writeFileSync(
      path.join(dataDir, 'quorvanel.json'),
      JSON.stringify({ version: 3, projects: [project] }),
    );
    const app = await startApp({ dataDir });
    try {
      const main = await app.mainPage();
      await main.waitForSelector('[data-testid="navbar"]');
      // A request after the page's first ones is answered once those are handled.
      await main.evaluate(() => globalThis.quorvanel.getSettings());
      expect(fs.readFileSync(path.join(dataDir, 'language.json'), 'utf8')).toBe('"ru"');
    } finally {
      await app.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
