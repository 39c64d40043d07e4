import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeRoleFolder, writeRoleFile, writeRoleFolder } from './role-files.js';

describe('the folder of role files', () => {
  it('is removed whole at quit, and a later write makes a new one', async () => {
    const file = await writeRoleFile('Review the API.');
    const folder = path.dirname(file);
    await writeRoleFolder('Tester');
    await removeRoleFolder();
    expect(fs.existsSync(folder)).toBe(false);
    const again = await writeRoleFile('Review the API.');
    expect(path.dirname(again)).not.toBe(folder);
    expect(fs.readFileSync(again, 'utf8')).toContain('Review the API.');
    await removeRoleFolder();
    expect(fs.existsSync(path.dirname(again))).toBe(false);
    await expect(removeRoleFolder()).resolves.toBeUndefined();
  });
});
