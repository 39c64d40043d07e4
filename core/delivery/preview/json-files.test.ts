import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../../language/index.js';
import { corruptPathFor, StoreSaveError } from '../../store/index.js';
import { JsonFiles } from './json-files.js';

describe('the preview’s JSON files', () => {
  let folder: string;
  beforeEach(async () => {
    applyLanguage('en');
    folder = await mkdtemp(path.join(os.tmpdir(), 'qv-preview-json-'));
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await rm(folder, { recursive: true, force: true });
  });

  it('never writes over a damaged file it could not move aside, until the file is gone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const file = path.join(folder, 'settings.json');
    const handEdited = '{\n  "command": "npm run dev:web",\n}\n';
    await writeFile(file, handEdited);
    // A folder already standing at the name it would be moved to: the rename fails.
    const at = new Date('2027-01-03T08:00:00.000Z');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
    await mkdir(path.join(corruptPathFor(file, at), 'inside'), { recursive: true });
    const kept: string[] = [];
    const files = new JsonFiles((_file, aside) => kept.push(aside));

    expect(await files.read(file, { fallback: true })).toEqual({ fallback: true });
    await expect(files.write(file, { command: '' })).rejects.toBeInstanceOf(StoreSaveError);
    expect(await readFile(file, 'utf8')).toBe(handEdited);
    expect(kept).toEqual([]);

    // once the user has moved it away, saves go through again
    await rm(file);
    await files.write(file, { command: 'npm start' });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ command: 'npm start' });
    expect((await readdir(folder)).sort()).toEqual([
      'settings.json',
      path.basename(corruptPathFor(file, at)),
    ]);
  });
});
