import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import {
  chmod,
  chown,
  type FileHandle,
  link,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage, msg } from '../../language/index.js';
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

  it.runIf(process.platform !== 'win32')(
    'keeps a save that lands while a damaged file is being read, instead of moving it aside',
    async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const file = path.join(folder, 'settings.json');
      // A read that takes its time: the file is a pipe, which gives its text only when told.
      const pipe = path.join(folder, 'pipe');
      await promisify(execFile)('mkfifo', [pipe]);
      await link(pipe, file);
      const kept: string[] = [];
      const files = new JsonFiles((_file, aside) => kept.push(aside));

      const reading = files.read(file, { fallback: true });
      let writer: FileHandle | undefined;
      while (!writer) {
        // Opening the pipe without waiting works once the read holds it open.
        writer = await open(pipe, constants.O_WRONLY | constants.O_NONBLOCK).catch(async (error) => {
          if ((error as NodeJS.ErrnoException).code !== 'ENXIO') throw error;
          await new Promise((resolve) => setTimeout(resolve, 10));
          return undefined;
        });
      }
      await files.write(file, { command: 'npm start' });
      await writer.write('{"command": "npm run dev",');
      await writer.close();

      expect(await reading).toEqual({ fallback: true });
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ command: 'npm start' });
      expect(kept).toEqual([]);
      expect((await readdir(folder)).sort()).toEqual(['pipe', 'settings.json']);
    },
  );

  // Root reads every file, so the child that meets an unreadable one runs as nobody.
  const NOBODY = 65534;
  const asRoot = process.getuid?.() === 0;
  const childScript = `
    if (${asRoot}) { process.setgid(${NOBODY}); process.setuid(${NOBODY}); }
    const { applyLanguage } = await import(process.argv[1]);
    applyLanguage('en');
    const { JsonFiles } = await import(process.argv[2]);
    const files = new JsonFiles();
    const read = await files.read(process.argv[3], { fallback: true });
    const saved = await files.write(process.argv[3], { command: '' }).then(() => 'saved', (error) => error.message);
    console.log(JSON.stringify({ read, saved }));
  `;

  it.runIf(process.platform !== 'win32')(
    'never writes over a file that is there but cannot be read',
    async () => {
      const file = path.join(folder, 'captures.json');
      const theirs = '[{"id":"c1","shots":[],"baseline":true}]\n';
      await writeFile(file, theirs);
      // Left by a run under another account: the folder is ours, the file cannot be read.
      await chmod(file, 0o000);
      if (asRoot) {
        await chown(folder, NOBODY, NOBODY);
        await chown(file, NOBODY, NOBODY);
      }
      const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--import',
          here('../../platform/testing/register-ts.mjs'),
          '--input-type=module',
          '-e',
          childScript,
          here('../../language/index.ts'),
          here('./json-files.ts'),
          file,
        ],
        { timeout: 30_000 },
      );
      expect(JSON.parse(stdout)).toEqual({
        read: { fallback: true },
        saved: msg('main.store.saveFailed', { reason: msg('main.store.reason.noPermission') }),
      });
      await chmod(file, 0o600);
      expect(await readFile(file, 'utf8')).toBe(theirs);
      expect(await readdir(folder)).toEqual(['captures.json']);
    },
  );
});
