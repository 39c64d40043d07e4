import fs from 'node:fs';
import path from 'node:path';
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
});
