import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { writeText } from './documents.js';
import { failures } from './errors.js';
import { tempFolder, write } from './testing/repo.js';

// The project's own account may change its folder while root saves in it: here the saved file is
// swapped for a link to a file of root's the moment it is replaced.
vi.mock('../../store/index.js', async (original) => {
  const store = await original<typeof import('../../store/index.js')>();
  return {
    ...store,
    replaceEntry: async (file: string, text: string, mode?: number) => {
      await store.replaceEntry(file, text, mode);
      fs.renameSync(file, `${file}.moved`);
      fs.symlinkSync(path.join(path.dirname(file), '..', 'root-only', 'secret'), file);
    },
  };
});

let top: string;
beforeEach(() => {
  top = tempFolder('owner-swap');
  write(top, 'root-only/secret', 'root\n');
  write(top, 'project/notes.txt', 'one\n');
  fs.chownSync(path.join(top, 'project'), 65534, 65534);
  fs.chownSync(path.join(top, 'project/notes.txt'), 65534, 65534);
});
afterEach(() => {
  fs.rmSync(top, { recursive: true, force: true });
});

it.runIf(process.platform !== 'win32' && process.getuid?.() === 0)(
  "gives a file swapped for a link while root saves it no owner, not the link's target",
  async () => {
    await writeText(
      path.join(top, 'project'),
      'notes.txt',
      'two\n',
      failures((key) => key),
    );
    const secret = fs.statSync(path.join(top, 'root-only/secret'));
    expect([secret.uid, secret.gid]).toEqual([0, 0]);
  },
);
