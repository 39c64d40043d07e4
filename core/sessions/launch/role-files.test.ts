import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import {
  releaseRoleFiles,
  removeRoleFolder,
  writePrivateTemp,
  writeRoleFile,
  writeRoleFolder,
} from './role-files.js';

afterEach(() => removeRoleFolder());

describe('temporary role files go with the sessions that read them', () => {
  it('removes a file once its last session lets go, and the folder with the last file', async () => {
    const shared = await writeRoleFile('review the code', 'a');
    expect(await writeRoleFile('review the code', 'b')).toBe(shared);
    const own = await writeRoleFolder('own role', 'a');
    const settings = await writePrivateTemp('droid-settings', 'json', '{}', 'b');
    const folder = path.dirname(shared);
    expect(path.dirname(own)).toBe(folder);

    await releaseRoleFiles('a');
    expect([fs.existsSync(shared), fs.existsSync(own), fs.existsSync(settings)]).toEqual([true, false, true]);
    await releaseRoleFiles('b');
    expect(fs.existsSync(folder)).toBe(false);

    // The next launch gets a new folder.
    const next = await writeRoleFile('review the code', 'c');
    expect(fs.readFileSync(next, 'utf8')).toContain('review the code');
    expect(path.dirname(next)).not.toBe(folder);
  });

  it('keeps the folder while a file written for no session is in it, until quit', async () => {
    const held = await writeRoleFile('one', 'a');
    const kept = await writeRoleFile('two');
    await releaseRoleFiles('a');
    expect([fs.existsSync(held), fs.existsSync(kept)]).toEqual([false, true]);
    await removeRoleFolder();
    expect(fs.existsSync(path.dirname(kept))).toBe(false);
  });

  it('leaves the folder to a write under way when a session lets go meanwhile', async () => {
    const first = await writeRoleFile('one', 'a');
    const [, second] = await Promise.all([releaseRoleFiles('a'), writeRoleFile('two', 'b')]);
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.readFileSync(second, 'utf8')).toContain('two');
  });

  it('keeps a file another session is writing while the last one holding it lets go', async () => {
    // Two sessions with the same settings: one ends just as the other starts and writes the
    // file again. Where the release falls within the write varies from turn to turn.
    const lost: number[] = [];
    for (let turn = 0; turn < 200; turn += 1) {
      const content = JSON.stringify({ sessionDefaultSettings: { model: `m${turn}` } });
      await writePrivateTemp('droid-settings', 'json', content, `ending-${turn}`);
      const starting = writePrivateTemp('droid-settings', 'json', content, `starting-${turn}`);
      for (let n = 0; n < turn % 8; n += 1) await new Promise((resolve) => setImmediate(resolve));
      const [file] = await Promise.all([starting, releaseRoleFiles(`ending-${turn}`)]);
      if (!fs.existsSync(file)) lost.push(turn);
    }
    expect(lost).toEqual([]);
  });
});

describe('a rewritten role or settings file', () => {
  it('reads whole to a session starting while another launch writes the same text', async () => {
    // Same model and effort, same settings file: each launch writes it again.
    const content = JSON.stringify({ sessionDefaultSettings: { model: 'm', note: 'x'.repeat(256 * 1024) } });
    const file = await writePrivateTemp('droid-settings', 'json', content, 'a');
    const flags = new Int32Array(new SharedArrayBuffer(12));
    // The other session's CLI reading the file as it starts, over and over.
    const reader = new Worker(
      `const { workerData } = require('node:worker_threads');
      const fs = require('node:fs');
      const [file, buffer, size] = workerData;
      const flags = new Int32Array(buffer);
      while (Atomics.load(flags, 0) === 0) {
        let length = -1;
        try { length = fs.readFileSync(file, 'utf8').length; } catch {}
        if (length !== size) Atomics.add(flags, 1, 1);
        Atomics.add(flags, 2, 1);
      }`,
      { eval: true, workerData: [file, flags.buffer, content.length] },
    );
    try {
      await expect.poll(() => Atomics.load(flags, 2), { timeout: 10_000 }).toBeGreaterThan(0);
      for (let n = 0; n < 100; n += 1)
        expect(await writePrivateTemp('droid-settings', 'json', content, 'b')).toBe(file);
    } finally {
      Atomics.store(flags, 0, 1);
      await new Promise((resolve) => reader.once('exit', resolve));
    }
    expect(Atomics.load(flags, 1)).toBe(0);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });
});
