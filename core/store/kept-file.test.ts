// A file kept by a service: read once, damaged files kept aside with a notice, writes whole and
// coalesced, refusals of the disk reported in words, and stale temporary files removed.
import { execFile, execFileSync } from 'node:child_process';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { msg } from '../language/index.js';
import { KeptFile, type KeptFileDeps, keptFilesSettled } from './kept-file.js';
import { corruptPathFor, removeStaleTemporariesIn } from './store-file.js';

interface Doc {
  items: string[];
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvanel-kept-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function keptDoc(path: string, extra: Partial<KeptFileDeps<Doc>> = {}) {
  const notices: string[] = [];
  const file = new KeptFile<Doc>({
    path,
    read: (content) => {
      const items = (content as { items?: unknown } | null)?.items;
      return Array.isArray(items) ? { items: items.filter((item) => typeof item === 'string') } : undefined;
    },
    empty: () => ({ items: [] }),
    notice: (text) => notices.push(text),
    ...extra,
  });
  return { file, notices };
}

describe('loading', () => {
  it('reads the file once; a missing file is the empty value with no notice', async () => {
    const path = join(dir, 'doc.json');
    const { file, notices } = keptDoc(path);
    expect(await file.load()).toEqual({ items: [] });
    await writeFile(path, '{"items":["late"]}');
    expect(await file.load()).toEqual({ items: [] });
    expect(notices).toEqual([]);
  });

  it('reads a file an editor saved with a byte-order mark as it is, keeping nothing aside', async () => {
    const path = join(dir, 'doc.json');
    await writeFile(path, '\ufeff{"items": ["kept"]}');
    const { file, notices } = keptDoc(path);
    expect(await file.load()).toEqual({ items: ['kept'] });
    expect(await readdir(dir)).toEqual(['doc.json']);
    expect(notices).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"items": ['],
    ['JSON of the wrong shape', '{"items": 5}'],
    ['an empty file', ''],
  ])('%s is kept aside under a new name and the user is told', async (_name, text) => {
    const path = join(dir, 'doc.json');
    await writeFile(path, text);
    const { file, notices } = keptDoc(path);
    expect(await file.load()).toEqual({ items: [] });
    const names = await readdir(dir);
    const aside = names.find((name) => name.startsWith('doc.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(dir, aside as string), 'utf8')).toBe(text);
    expect(names).not.toContain('doc.json');
    expect(notices).toEqual([msg('main.store.fileKeptAside', { name: 'doc.json', file: aside as string })]);
    await file.save({ items: ['new'] });
    expect(await readFile(join(dir, aside as string), 'utf8')).toBe(text);
  });

  it.skipIf(process.platform === 'win32').each([['load'], ['loadSync']] as const)(
    '%s keeps a copy of a damaged file behind the user’s link aside, and the next save goes through the link',
    async (how) => {
      const real = join(dir, 'dotfiles', 'doc.json');
      const path = join(dir, 'doc.json');
      await mkdir(join(dir, 'dotfiles'));
      await writeFile(real, '{"items": [');
      await symlink(real, path);
      const { file, notices } = keptDoc(path);
      expect(how === 'load' ? await file.load() : file.loadSync()).toEqual({ items: [] });
      const aside = (await readdir(dir)).find((name) => name.startsWith('doc.json.corrupt-'));
      expect(await readFile(join(dir, aside as string), 'utf8')).toBe('{"items": [');
      expect((await lstat(join(dir, aside as string))).isSymbolicLink()).toBe(false);
      expect(notices).toHaveLength(1);
      await file.save({ items: ['new'] });
      expect((await lstat(path)).isSymbolicLink()).toBe(true);
      expect(JSON.parse(await readFile(real, 'utf8'))).toEqual({ items: ['new'] });
    },
  );

  it.each([['load'], ['loadSync']] as const)(
    '%s never writes over a damaged file it could not keep aside, until the file is gone',
    async (how) => {
      const path = join(dir, 'doc.json');
      await writeFile(path, '{"items": [');
      const at = new Date('2026-03-04T05:06:07.089Z');
      // Something already stands at the name the copy would take, so keeping it aside fails.
      await mkdir(join(corruptPathFor(path, at), 'inside'), { recursive: true });
      vi.useFakeTimers({ toFake: ['Date'], now: at });
      const { file } = keptDoc(path);
      try {
        expect(how === 'load' ? await file.load() : file.loadSync()).toEqual({ items: [] });
      } finally {
        vi.useRealTimers();
      }
      await expect(file.save({ items: ['new'] })).rejects.toThrow(
        msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
      );
      expect(await readFile(path, 'utf8')).toBe('{"items": [');
      await rm(path);
      await file.save({ items: ['new'] });
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ items: ['new'] });
    },
  );

  it('loadSync keeps a damaged file aside too', async () => {
    const path = join(dir, 'doc.json');
    await writeFile(path, 'nope');
    const { file, notices } = keptDoc(path);
    expect(file.loadSync()).toEqual({ items: [] });
    expect(notices).toHaveLength(1);
    expect((await readdir(dir)).some((name) => name.startsWith('doc.json.corrupt-'))).toBe(true);
  });

  it.each([['load'], ['loadSync']] as const)(
    '%s of a file whose value leaves records out copies it aside once, before the first write',
    async (how) => {
      const path = join(dir, 'doc.json');
      const text = '{"items": ["kept", 7, {"newer": true}]}';
      await writeFile(path, text);
      const { file, notices } = keptDoc(path, {
        read: (content, dropped) => {
          const items = (content as { items: unknown[] }).items;
          const kept = items.filter((item) => typeof item === 'string');
          dropped(items.length - kept.length);
          return { items: kept };
        },
      });
      expect(how === 'load' ? await file.load() : file.loadSync()).toEqual({ items: ['kept'] });
      // Reading alone writes nothing: a run that never saves leaves no copies behind.
      expect(await readdir(dir)).toEqual(['doc.json']);
      await file.save({ items: ['kept', 'new'] });
      await file.save({ items: ['kept', 'newer'] });
      const aside = (await readdir(dir)).filter((name) => name.startsWith('doc.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(await readFile(join(dir, aside[0] as string), 'utf8')).toBe(text);
      expect(notices).toEqual([
        msg('main.store.recordsRepaired', { dropped: 2, repaired: 0, file: aside[0] as string }),
      ]);
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ items: ['kept', 'newer'] });
    },
  );

  it('removes the temporary files of writes cut off in an earlier run, not other files', async () => {
    const path = join(dir, 'doc.json');
    const stale = join(dir, '.doc.json.999999999.3.tmp');
    const other = join(dir, '.other.json.999999999.3.tmp');
    await writeFile(stale, 'half');
    await writeFile(other, 'half');
    const old = new Date(Date.now() - 60 * 60 * 1000);
    await utimes(stale, old, old);
    await keptDoc(path).file.load();
    expect(await readdir(dir)).toEqual(['.other.json.999999999.3.tmp']);
  });
});

// Root reads every file, so the child that meets an unreadable one runs as nobody.
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const childScript = `
  if (${asRoot}) { process.setgid(${NOBODY}); process.setuid(${NOBODY}); }
  const { KeptFile } = await import(process.argv[1]);
  const file = new KeptFile({
    path: process.argv[2],
    read: (content) => (Array.isArray(content?.items) ? content : undefined),
    empty: () => ({ items: [] }),
    notice: () => undefined,
  });
  const loaded = process.argv[3] === 'loadSync' ? file.loadSync() : await file.load();
  const saved = await file.save({ items: ['new'] }).then(() => 'saved', (error) => error.message);
  console.log(JSON.stringify({ loaded, saved }));
`;

describe.runIf(process.platform !== 'win32')('a file that is there but cannot be read', () => {
  it.each([['load'], ['loadSync']])(
    'read by %s, is never written over with the empty value: its saves are refused in words',
    async (how) => {
      const path = join(dir, 'doc.json');
      await writeFile(path, '{"items":["the user\'s"]}');
      await chmod(path, 0o000);
      if (asRoot) {
        await chown(dir, NOBODY, NOBODY);
        await chown(path, NOBODY, NOBODY);
      }
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--import',
          fileURLToPath(new URL('../platform/testing/register-ts.mjs', import.meta.url)),
          '--input-type=module',
          '-e',
          childScript,
          fileURLToPath(new URL('./kept-file.ts', import.meta.url)),
          path,
          how,
        ],
        { timeout: 30_000 },
      );
      expect(JSON.parse(stdout)).toEqual({
        loaded: { items: [] },
        saved: msg('main.store.saveFailed', { reason: msg('main.store.reason.noPermission') }),
      });
      await chmod(path, 0o600);
      expect(await readFile(path, 'utf8')).toBe('{"items":["the user\'s"]}');
      expect(await readdir(dir)).toEqual(['doc.json']);
    },
  );
});

describe('the sweep of a folder', () => {
  it('removes the cut-off writes of every file of a writer that is gone, and nothing else', async () => {
    const old = new Date(Date.now() - 60 * 60 * 1000);
    const stale = ['.a.json.999999999.1.tmp', '.b.log.999999999.7.tmp'];
    const kept = [`.c.json.${process.pid}.1.tmp`, 'd.json', '.e.json.tmp', 'f.json.999999999.1.tmp'];
    for (const name of [...stale, ...kept]) {
      await writeFile(join(dir, name), 'x');
      await utimes(join(dir, name), old, old);
    }
    const removed = await removeStaleTemporariesIn(dir);
    expect(removed.sort()).toEqual(stale.map((name) => join(dir, name)).sort());
    expect((await readdir(dir)).sort()).toEqual(kept.sort());
  });
});

describe('saving', () => {
  it('writes whole, leaves no temporary file, and keeps the format it is given', async () => {
    const path = join(dir, 'nested', 'doc.json');
    const { file } = keptDoc(path, { text: (value) => JSON.stringify(value) });
    await file.save({ items: ['a'] });
    expect(await readFile(path, 'utf8')).toBe('{"items":["a"]}');
    expect(await readdir(join(dir, 'nested'))).toEqual(['doc.json']);
  });

  it.skipIf(process.platform === 'win32')(
    'writes through a link the user made to the file, keeping the link and the mode it is given',
    async () => {
      const real = join(dir, 'dotfiles', 'doc.json');
      const path = join(dir, 'doc.json');
      await mkdir(join(dir, 'dotfiles'));
      await writeFile(real, JSON.stringify({ items: ['old'] }));
      await symlink(real, path);
      const { file } = keptDoc(path);
      expect(await file.load()).toEqual({ items: ['old'] });
      await file.save({ items: ['new'] });
      expect((await lstat(path)).isSymbolicLink()).toBe(true);
      expect(JSON.parse(await readFile(real, 'utf8'))).toEqual({ items: ['new'] });
      expect((await stat(real)).mode & 0o777).toBe(0o600);
    },
  );

  it('saves made while a write runs go out together in the next write, the last value winning', async () => {
    const path = join(dir, 'doc.json');
    const written: string[] = [];
    let release: (() => void) | undefined;
    const { file } = keptDoc(path, {
      write: async (_path, text) => {
        written.push(text);
        if (written.length === 1) await new Promise<void>((resolve) => (release = resolve));
      },
    });
    const first = file.save({ items: ['1'] });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = file.save({ items: ['2'] });
    const third = file.save({ items: ['3'] });
    release?.();
    await Promise.all([first, second, third]);
    expect(written.map((text) => JSON.parse(text))).toEqual([{ items: ['1'] }, { items: ['3'] }]);
  });

  it('a folder in the file place rejects the save in words; the next save after the fix lands', async () => {
    const path = join(dir, 'doc.json');
    await mkdir(join(path, 'inside'), { recursive: true });
    const { file } = keptDoc(path);
    expect(await file.load()).toEqual({ items: [] });
    const refused = file.save({ items: ['x'] });
    await expect(refused).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    );
    await rm(path, { recursive: true });
    await file.save({ items: ['y'] });
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ items: ['y'] });
    expect(await readdir(dir)).toEqual(['doc.json']);
  });

  it('the quit waits for the last write of every kept file', async () => {
    const landed: string[] = [];
    const slow = (name: string) =>
      keptDoc(join(dir, name), {
        write: async () => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          landed.push(name);
        },
      }).file;
    void slow('a.json').save({ items: ['a'] });
    void slow('b.json').save({ items: ['b'] });
    await keptFilesSettled();
    expect(landed.sort()).toEqual(['a.json', 'b.json']);
  });

  it('flush waits for the last write', async () => {
    const path = join(dir, 'doc.json');
    const { file } = keptDoc(path, {
      write: async (target, text) => {
        await new Promise((resolve) => setTimeout(resolve, 30));
        await writeFile(target, text);
      },
    });
    void file.save({ items: ['a'] });
    void file.save({ items: ['b'] });
    await file.flush();
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ items: ['b'] });
    await rm(dir, { recursive: true });
  });
});

const canMount = process.getuid?.() === 0 && process.platform === 'linux';

describe.runIf(canMount)('a full disk', () => {
  let mountPoint: string | undefined;

  afterAll(async () => {
    if (mountPoint === undefined) return;
    execFileSync('umount', [mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  it('rejects the save, keeps the file as it was and leaves no temporary file', async () => {
    mountPoint = await mkdtemp(join(tmpdir(), 'quorvanel-kept-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint]);
    const path = join(mountPoint, 'doc.json');
    const { file } = keptDoc(path);
    await file.save({ items: ['small'] });
    const big = { items: Array.from({ length: 4000 }, (_, index) => `item number ${index} of many`) };
    await expect(file.save(big)).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.diskFull') }),
    );
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ items: ['small'] });
    expect(await readdir(mountPoint)).toEqual(['doc.json']);
  });
});
