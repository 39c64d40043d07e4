// The kept lookup of the installed CLIs over a real PATH folder: answered without a new lookup,
// looked up again behind the callers when PATH changes or the answer is old, and at once on request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CapabilityCache } from './capability-cache.js';
import { findExecutable } from './executable.js';

const PROGRAM = 'qv-cached-cli';

let dir: string;
let first: string;
let second: string;
let env: { PATH: string };
let lookups: number;
let clock: number;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-capabilities-')));
  first = path.join(dir, 'first');
  second = path.join(dir, 'second');
  fs.mkdirSync(first);
  fs.mkdirSync(second);
  env = { PATH: first };
  lookups = 0;
  clock = 0;
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function install(folder: string): string {
  const program = path.join(folder, PROGRAM);
  fs.writeFileSync(program, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return program;
}

function cache(lookup?: () => Promise<string | undefined>): CapabilityCache<string | undefined> {
  return new CapabilityCache({
    lookup:
      lookup ??
      (async () => {
        lookups += 1;
        return findExecutable(PROGRAM, 'linux', { PATH: env.PATH });
      }),
    currentPath: () => env.PATH,
    maxAgeMs: 30_000,
    now: () => clock,
  });
}

/** Lets a lookup started behind a caller finish. */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let round = 0; round < 200 && !(await check()); round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the kept CLI lookup', () => {
  it('waits for the first lookup only, then answers without looking up again', async () => {
    const kept = cache();
    const program = install(first);
    const [one, two] = await Promise.all([kept.get(), kept.get()]);
    expect([one, two]).toEqual([program, program]);
    fs.rmSync(program);
    for (let call = 0; call < 20; call += 1) expect(await kept.get()).toBe(program);
    expect(lookups).toBe(1);
  });

  it('looks up again behind the callers when PATH changes', async () => {
    const kept = cache();
    expect(await kept.get()).toBeUndefined();
    const program = install(second);
    env.PATH = `${first}:${second}`;
    // The answer there is comes at once; the new PATH is searched behind it.
    expect(await kept.get()).toBeUndefined();
    await until(async () => (await kept.get()) === program);
    expect(await kept.get()).toBe(program);
    expect(lookups).toBe(2);
  });

  it('looks up again behind the callers once the answer is old, for CLIs installed from outside', async () => {
    const kept = cache();
    expect(await kept.get()).toBeUndefined();
    const program = install(first);
    clock = 29_999;
    expect(await kept.get()).toBeUndefined();
    expect(lookups).toBe(1);
    clock = 30_000;
    expect(await kept.get()).toBeUndefined();
    await until(async () => (await kept.get()) === program);
    expect(lookups).toBe(2);
  });

  it('answers a refresh with a lookup made after it, even while another runs', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let searched: () => void = () => {};
    const firstSearch = new Promise<void>((resolve) => {
      searched = resolve;
    });
    let calls = 0;
    const kept = cache(async () => {
      calls += 1;
      const found = await findExecutable(PROGRAM, 'linux', { PATH: env.PATH });
      if (calls === 1) {
        searched();
        await held;
      }
      return found;
    });
    const earlier = kept.get();
    await firstSearch;
    const program = install(first);
    // Asked while the lookup that missed the program still runs: both share one later lookup.
    const refreshed = [kept.refresh(), kept.refresh()];
    release();
    expect(await earlier).toBeUndefined();
    expect(await Promise.all(refreshed)).toEqual([program, program]);
    expect(calls).toBe(2);
    expect(await kept.get()).toBe(program);
  });

  it('keeps its answer when a lookup behind the callers fails, and tries again on the next call', async () => {
    let fail = false;
    let calls = 0;
    const kept = cache(async () => {
      calls += 1;
      if (fail) throw new Error('lookup failed');
      return 'found';
    });
    expect(await kept.get()).toBe('found');
    fail = true;
    env.PATH = second;
    expect(await kept.get()).toBe('found');
    await until(async () => calls === 2);
    await expect(kept.refresh()).rejects.toThrow('lookup failed');
    fail = false;
    expect(await kept.get()).toBe('found');
    await until(async () => calls === 4);
    expect(calls).toBe(4);
  });
});
