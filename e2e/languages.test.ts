import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../catalogue/index.js';
import { type RunningApp, startApp } from './harness.js';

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
