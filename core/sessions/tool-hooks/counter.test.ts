import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keptFilesSettled } from '../../store/index.js';
import { SmartToolsCounter } from './counter.js';

describe('the smart-tool savings file', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-counter-'));
    file = path.join(dir, 'smart-tools.json');
  });

  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('adds to what the file held, keeping only whole positive numbers', async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        skippedReads: 2.6,
        outlines: -4,
        cacheHits: 'x',
        savedTokens: 100,
        narrowedTests: null,
      }),
    );
    const counter = new SmartToolsCounter({ filePath: file });
    await counter.add('cacheHits', 40.4);
    await counter.add('skippedReads', -5);
    expect(await counter.get()).toEqual({
      skippedReads: 4,
      outlines: 0,
      narrowedTests: 0,
      diagnostics: 0,
      cacheHits: 1,
      savedTokens: 140,
    });
  });

  it('reads the file once, even when it changes afterwards', async () => {
    fs.writeFileSync(file, JSON.stringify({ diagnostics: 3 }));
    const counter = new SmartToolsCounter({ filePath: file });
    expect((await counter.get()).diagnostics).toBe(3);
    fs.writeFileSync(file, JSON.stringify({ diagnostics: 50 }));
    await counter.add('diagnostics');
    expect((await counter.get()).diagnostics).toBe(4);
  });

  it.each([
    ['a missing file', undefined],
    ['a file that is no JSON', '{not json'],
    ['a list', '[1,2]'],
  ])('starts from zeros with %s', async (_name, text) => {
    if (text !== undefined) fs.writeFileSync(file, text);
    const counter = new SmartToolsCounter({ filePath: file });
    expect(Object.values(await counter.get())).toEqual([0, 0, 0, 0, 0, 0]);
    // What cannot be read is kept aside, never written over.
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('smart-tools.json.corrupt-'));
    expect(aside.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual(text ? [text] : []);
  });

  it('saves once, three seconds after the last change', async () => {
    const counter = new SmartToolsCounter({ filePath: file });
    await counter.get();
    vi.useFakeTimers();
    await counter.add('outlines', 8);
    await vi.advanceTimersByTimeAsync(2000);
    await counter.add('outlines', 8);
    await vi.advanceTimersByTimeAsync(2500);
    expect(fs.existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    vi.useRealTimers();
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ outlines: 2, savedTokens: 16 });
  });

  it('writes at once on flush and a later counter starts from it', async () => {
    const counter = new SmartToolsCounter({ filePath: file, saveDelayMs: 60_000 });
    await counter.add('narrowedTests');
    await counter.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ narrowedTests: 1 });
    expect(fs.readdirSync(dir)).toEqual(['smart-tools.json']);
    const next = new SmartToolsCounter({ filePath: file });
    await next.add('narrowedTests');
    expect((await next.get()).narrowedTests).toBe(2);
  });

  it('writes at quit only what was counted since the last write, and the quit waits for it', async () => {
    const counter = new SmartToolsCounter({ filePath: file, saveDelayMs: 60_000 });
    await counter.get();
    counter.flushOnQuit();
    await keptFilesSettled();
    expect(fs.existsSync(file)).toBe(false);
    await counter.add('cacheHits', 5);
    counter.flushOnQuit();
    // Written once the quit's wait for the kept files is over, with no temporary file left beside it.
    await keptFilesSettled();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ cacheHits: 1, savedTokens: 5 });
    expect(fs.readdirSync(dir)).toEqual(['smart-tools.json']);
  });

  it('ignores a write that fails', async () => {
    fs.mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    const counter = new SmartToolsCounter({ filePath: file });
    await counter.add('cacheHits');
    await expect(counter.flush()).resolves.toBeUndefined();
  });
});
