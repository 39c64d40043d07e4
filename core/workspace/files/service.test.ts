import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptFilesSettled } from '../../store/index.js';
import { MAX_READ_BYTES } from './documents.js';
import { failures } from './errors.js';
import { safePath, safePaths } from './paths.js';
import { gitRunners } from './runner.js';
import { makeRepo, run, tempFolder, workspaceOver, write } from './testing/repo.js';

const fail = failures((key) => key);

describe('keeping paths inside the root', () => {
  it.each([
    ['src/../../etc', 'main.workspace.outsideProject'],
    ['../x', 'main.workspace.outsideProject'],
    ['..', 'main.workspace.outsideProject'],
    ['/etc/passwd', 'main.workspace.invalidPath'],
    ['', 'main.workspace.invalidPath'],
    ['a\0b', 'main.workspace.invalidName'],
    ['bad\uD800name', 'main.workspace.invalidName'],
  ])('refuses %j', (relative, key) => {
    expect(() => safePath('/project', relative, fail)).toThrow(key);
  });

  it('resolves a path that stays inside, even through a "..", and checks lists by size', () => {
    expect(safePath('/project', 'src/../lib/a.ts', fail)).toBe(path.resolve('/project/lib/a.ts'));
    expect(() => safePaths('/project', [], fail)).toThrow('main.workspace.invalidFileList');
    expect(() => safePaths('/project', 'a.txt', fail)).toThrow('main.workspace.invalidFileList');
    expect(() => safePaths('/project', Array(2001).fill('a'), fail)).toThrow(
      'main.workspace.invalidFileList',
    );
    expect(() => safePaths('/project', ['a', '../b'], fail)).toThrow('main.workspace.outsideProject');
  });
});

describe('the file operations', () => {
  let root: string;
  let outside: string;
  let ws: ReturnType<typeof workspaceOver>;

  beforeEach(() => {
    root = tempFolder('files');
    outside = tempFolder('outside');
    write(outside, 'secret.txt', 'secret');
    ws = workspaceOver({ p: root });
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('lists one folder: folders first, natural order, skipped folders marked, a link as a file', async () => {
    for (const name of ['a10.txt', 'a2.txt', 'a', 'src/lib/x.ts', '.git/HEAD', 'node_modules/m/index.js']) {
      write(root, name, '');
    }
    fs.mkdirSync(path.join(root, 'B'));
    fs.symlinkSync(outside, path.join(root, 'out-link'));
    const top = await ws.listDirectory('p', '.');
    expect(top.map((entry) => [entry.name, entry.type, entry.ignored ?? false])).toEqual([
      ['B', 'directory', false],
      ['node_modules', 'directory', true],
      ['src', 'directory', false],
      ['a', 'file', false],
      ['a2.txt', 'file', false],
      ['a10.txt', 'file', false],
      ['out-link', 'file', false],
    ]);
    expect(await ws.listDirectory('p', 'src/lib')).toEqual([
      { name: 'x.ts', path: 'src/lib/x.ts', type: 'file', depth: 2 },
    ]);
    await expect(ws.listDirectory('p', 'a')).rejects.toThrow('main.workspace.notFolder');
    await expect(ws.listDirectory('p', 'out-link')).rejects.toThrow('main.workspace.outsideProject');
  });

  it('lists the whole tree without skipped folders or links, and stops at the deepest level', async () => {
    write(root, 'node_modules/m/index.js', '');
    write(root, 'src/a.ts', '');
    write(root, `${Array.from({ length: 14 }, (_, i) => `d${i}`).join('/')}/deep.txt`, '');
    fs.symlinkSync(outside, path.join(root, 'link'));
    const paths = (await ws.listFiles('p')).map((entry) => entry.path);
    expect(paths).toContain('src/a.ts');
    expect(paths.some((item) => item.startsWith('node_modules') || item === 'link')).toBe(false);
    expect(
      paths
        .filter((item) => item.startsWith('d0'))
        .at(-1)
        ?.split('/'),
    ).toHaveLength(13);
    expect(paths.some((item) => item.endsWith('deep.txt'))).toBe(false);
  });

  it.each([
    ['exactly the limit', Buffer.alloc(MAX_READ_BYTES, 0x61), undefined],
    ['one byte over', Buffer.alloc(MAX_READ_BYTES + 1, 0x61), 'main.workspace.tooLarge'],
    ['a NUL byte', Buffer.from('a\0b'), 'main.workspace.notUtf8'],
    ['Latin-1', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'main.workspace.notUtf8'],
    ['a U+FFFD of its own', Buffer.from('a\uFFFDb'), 'main.workspace.notUtf8'],
  ])('reads a file of %s', async (_name, bytes, key) => {
    write(root, 'f.txt', bytes);
    const reading = ws.readDocument('p', 'f.txt');
    if (key) await expect(reading).rejects.toThrow(key);
    else expect((await reading).content).toHaveLength(MAX_READ_BYTES);
  });

  it('refuses a 100 MB file by its size without loading it, and names languages by extension', async () => {
    const big = path.join(root, 'big.bin');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 100 * 1024 * 1024);
    await expect(ws.readDocument('p', 'big.bin')).rejects.toThrow('main.workspace.tooLarge');
    write(root, 'README', 'x');
    write(root, 'docs/Guide.MD', '# x');
    expect(await ws.readDocument('p', 'README')).toEqual({ path: 'README', content: 'x', language: 'text' });
    expect((await ws.readDocument('p', 'docs/Guide.MD')).language).toBe('MD');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    await expect(ws.readDocument('p', 'leak.txt')).rejects.toThrow('main.workspace.outsideProject');
    await expect(ws.readDocument('p', 'docs')).rejects.toThrow('main.workspace.notFile');
  });

  it.runIf(process.platform !== 'win32')(
    'refuses a named pipe at once instead of waiting for another program to open it',
    async () => {
      const pipe = path.join(root, 'agent.fifo');
      execFileSync('mkfifo', [pipe]);
      fs.symlinkSync('agent.fifo', path.join(root, 'pipe-link'));
      const cases: [string, () => Promise<unknown>][] = [
        ['read', () => ws.readDocument('p', 'agent.fifo')],
        ['read through a link', () => ws.readDocument('p', 'pipe-link')],
        ['write', () => ws.writeDocument('p', 'agent.fifo', 'x')],
      ];
      // One at a time: a read and a write waiting on the pipe would open it for each other.
      for (const [name, act] of cases) {
        const work = act().then(String, (error: Error) => error.message);
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Far longer than an open that does not wait takes; one that waits never ends by itself.
        const hung = new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve('hung'), 3000);
        });
        try {
          expect([name, await Promise.race([work, hung])]).toEqual([name, 'main.workspace.notFile']);
        } finally {
          clearTimeout(timer);
          // Lets go of an open still waiting on the pipe, so that no file thread stays held.
          fs.closeSync(fs.openSync(pipe, fs.constants.O_RDWR | fs.constants.O_NONBLOCK));
          await work;
        }
      }
    },
  );

  it('writes only existing files, and refuses too much content before touching the file', async () => {
    await expect(ws.writeDocument('p', 'new.txt', 'x')).rejects.toThrow();
    expect(fs.existsSync(path.join(root, 'new.txt'))).toBe(false);
    write(root, 'a.txt', 'old');
    await expect(ws.writeDocument('p', 'a.txt', `${'é'.repeat(MAX_READ_BYTES / 2)}x`)).rejects.toThrow(
      'main.workspace.tooLarge',
    );
    expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('old');
    await ws.writeDocument('p', 'a.txt', 'new ✓');
    expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('new ✓');
  });

  it('keeps the byte order mark a file began with when the text read without it is saved', async () => {
    const bytes = (name: string) => fs.readFileSync(path.join(root, name));
    fs.writeFileSync(path.join(root, 'marked.cs'), Buffer.from('\uFEFFclass A {}\n', 'utf8'));
    const read = await ws.readDocument('p', 'marked.cs');
    expect(read.content).toBe('class A {}\n');
    await ws.writeDocument('p', 'marked.cs', `${read.content}// more\n`);
    expect(bytes('marked.cs').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(bytes('marked.cs').subarray(3).toString('utf8')).toBe('class A {}\n// more\n');
    // The decoder takes off one mark only: a file that begins with two keeps both.
    fs.writeFileSync(path.join(root, 'twice.cs'), Buffer.from('\uFEFF\uFEFFclass D {}\n', 'utf8'));
    const twice = await ws.readDocument('p', 'twice.cs');
    await ws.writeDocument('p', 'twice.cs', `${twice.content}// more\n`);
    expect(bytes('twice.cs').toString('utf8')).toBe('\uFEFF\uFEFFclass D {}\n// more\n');
    // A file without one gets none.
    write(root, 'plain.cs', 'class B {}\n');
    await ws.writeDocument('p', 'plain.cs', 'class C {}\n');
    expect(bytes('plain.cs').toString('utf8')).toBe('class C {}\n');
  });

  it('a save given the text it last read writes only over that text, mark and all, and leaves a change alone', async () => {
    const bytes = (name: string) => fs.readFileSync(path.join(root, name));
    fs.writeFileSync(path.join(root, 'marked.txt'), Buffer.from('\uFEFFone\r\n', 'utf8'));
    const read = await ws.readDocument('p', 'marked.txt');
    await ws.writeDocument('p', 'marked.txt', 'two\r\n', undefined, read.content);
    expect(bytes('marked.txt').toString('utf8')).toBe('\uFEFFtwo\r\n');
    // An agent's change since the read, however it left the file, is neither overwritten nor
    // taken for the text the save was given.
    for (const [name, agent] of [
      ['agent.txt', Buffer.from('the agent wrote this\n')],
      ['grown.txt', Buffer.alloc(MAX_READ_BYTES + 1, 'a')],
      ['binary.txt', Buffer.from([0x6f, 0x6e, 0x65, 0xff, 0x0a])],
      ['emptied.txt', Buffer.alloc(0)],
    ] as const) {
      write(root, name, 'one\n');
      const before = await ws.readDocument('p', name);
      fs.writeFileSync(path.join(root, name), agent);
      await expect(ws.writeDocument('p', name, 'mine\n', undefined, before.content)).rejects.toThrow(
        'main.workspace.changedOnDisk',
      );
      expect(bytes(name).equals(agent)).toBe(true);
    }
    expect(fs.readdirSync(root).sort()).toEqual([
      'agent.txt',
      'binary.txt',
      'emptied.txt',
      'grown.txt',
      'marked.txt',
    ]);
    // Without the text, as after the user was shown the change, the save writes over it.
    await ws.writeDocument('p', 'agent.txt', 'mine\n');
    expect(bytes('agent.txt').toString('utf8')).toBe('mine\n');
  });

  it('a save under way is waited for by a quit, which finds the file saved and nothing left beside it', async () => {
    write(root, 'quit.txt', 'old\n');
    const saved = ws.writeDocument('p', 'quit.txt', 'new\n');
    await keptFilesSettled();
    expect(fs.readFileSync(path.join(root, 'quit.txt'), 'utf8')).toBe('new\n');
    expect(fs.readdirSync(root)).toEqual(['quit.txt']);
    await saved;
  });

  // Root's saves are the ones that could take a file over: a user's project opened by an app run as root.
  it.runIf(process.getuid?.() === 0)(
    "keeps a saved file's owner and group when they are not the saver's own",
    async () => {
      write(root, 'theirs.txt', 'one, a longer line\n');
      write(root, 'shared.txt', 'one\n');
      fs.chownSync(path.join(root, 'theirs.txt'), 65534, 65534);
      fs.chownSync(path.join(root, 'shared.txt'), 0, 100);
      await ws.writeDocument('p', 'theirs.txt', 'two\n');
      await ws.writeDocument('p', 'shared.txt', 'two\n');
      const owner = (name: string) => {
        const info = fs.statSync(path.join(root, name));
        return [info.uid, info.gid, fs.readFileSync(path.join(root, name), 'utf8')];
      };
      expect(owner('theirs.txt')).toEqual([65534, 65534, 'two\n']);
      expect(owner('shared.txt')).toEqual([0, 100, 'two\n']);
      expect(fs.readdirSync(root).sort()).toEqual(['shared.txt', 'theirs.txt']);
    },
  );

  // Root writes into every folder, so the save runs in a child under the account nobody.
  it.runIf(process.platform !== 'win32')(
    'saves a file the user may write in a folder they may not change, and one of another account as theirs',
    async () => {
      const NOBODY = 65534;
      const asRoot = process.getuid?.() === 0;
      // Longer than what is saved over it, so a write in place must cut off the rest.
      write(root, 'locked/notes.txt', 'one, a longer line\n');
      const locked = path.join(root, 'locked');
      if (asRoot)
        for (const entry of [root, locked, path.join(locked, 'notes.txt')])
          fs.chownSync(entry, NOBODY, NOBODY);
      fs.chmodSync(locked, 0o555);
      // Another account's file that anyone may write, in a folder of the saver's.
      write(root, 'theirs.txt', 'one\n');
      fs.chmodSync(path.join(root, 'theirs.txt'), 0o666);
      const child = `
        if (${asRoot}) { process.setgid(${NOBODY}); process.setuid(${NOBODY}); }
        const { writeText } = await import(process.argv[1]);
        const saved = [];
        for (const file of ['locked/notes.txt', 'theirs.txt'])
          saved.push(await writeText(process.argv[2], file, 'two\\n', (key) => new Error(key))
            .then(() => 'saved', (error) => error.message));
        console.log(JSON.stringify(saved));
      `;
      const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--import',
          here('../../platform/testing/register-ts.mjs'),
          '--input-type=module',
          '-e',
          child,
          here('./documents.ts'),
          root,
        ],
        { timeout: 30_000 },
      );
      fs.chmodSync(locked, 0o755);
      expect(JSON.parse(stdout)).toEqual(['saved', 'saved']);
      expect(fs.readFileSync(path.join(locked, 'notes.txt'), 'utf8')).toBe('two\n');
      expect(fs.readdirSync(locked)).toEqual(['notes.txt']);
      const theirs = fs.statSync(path.join(root, 'theirs.txt'));
      expect([theirs.uid, fs.readFileSync(path.join(root, 'theirs.txt'), 'utf8')]).toEqual([
        process.getuid?.(),
        'two\n',
      ]);
      expect(fs.readdirSync(root).sort()).toEqual(['locked', 'theirs.txt']);
    },
  );

  // A file mounted over another (a container's or a sandbox's single-file mount) takes no rename.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    'saves a file nothing may be renamed over in place, leaving nothing beside it',
    async () => {
      write(root, 'shared/source.env', 'KEY=old, a longer line\n');
      write(root, 'mounted.env', 'placeholder\n');
      execFileSync('mount', ['--bind', path.join(root, 'shared/source.env'), path.join(root, 'mounted.env')]);
      try {
        await ws.writeDocument('p', 'mounted.env', 'KEY=new\n');
        expect(fs.readFileSync(path.join(root, 'mounted.env'), 'utf8')).toBe('KEY=new\n');
        expect(fs.readdirSync(root).sort()).toEqual(['mounted.env', 'shared']);
      } finally {
        execFileSync('umount', [path.join(root, 'mounted.env')]);
      }
      expect(fs.readFileSync(path.join(root, 'shared/source.env'), 'utf8')).toBe('KEY=new\n');
    },
  );

  // A small disk of its own, filled up, where a save in place (the folder is root's) runs short.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    'a save in place that runs out of disk leaves the file as it was',
    async () => {
      const NOBODY = 65534;
      const disk = path.join(root, 'disk');
      fs.mkdirSync(disk);
      fs.chmodSync(root, 0o755);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=755', 'tmpfs', disk]);
      try {
        write(disk, 'notes.txt', 'the old notes\n');
        fs.chmodSync(path.join(disk, 'notes.txt'), 0o666);
        try {
          fs.writeFileSync(path.join(disk, 'filler'), Buffer.alloc(128 * 1024));
        } catch {
          // Full, as meant.
        }
        const child = `
          process.setgid(${NOBODY}); process.setuid(${NOBODY});
          const { writeText } = await import(process.argv[1]);
          const saved = await writeText(process.argv[2], 'notes.txt', 'new notes\\n'.repeat(1200), (key) => new Error(key))
            .then(() => 'saved', (error) => error.code ?? error.message);
          console.log(JSON.stringify(saved));
        `;
        const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
        const { stdout } = await promisify(execFile)(
          process.execPath,
          [
            '--import',
            here('../../platform/testing/register-ts.mjs'),
            '--input-type=module',
            '-e',
            child,
            here('./documents.ts'),
            disk,
          ],
          { timeout: 30_000 },
        );
        expect(JSON.parse(stdout)).toBe('ENOSPC');
        expect(fs.readFileSync(path.join(disk, 'notes.txt'), 'utf8')).toBe('the old notes\n');
        expect(fs.readdirSync(disk).sort()).toEqual(['filler', 'notes.txt']);
      } finally {
        execFileSync('umount', [disk]);
      }
    },
  );

  // The paths a project's tour or map offers to open are written by an agent or a model.
  it('neither reads nor writes outside the project by a path that climbs out or a link that leads out', async () => {
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    fs.symlinkSync(outside, path.join(root, 'docs'));
    const secret = path.join(outside, 'secret.txt');
    for (const [relative, key] of [
      [path.relative(root, secret), 'main.workspace.outsideProject'],
      [secret, 'main.workspace.invalidPath'],
      ['leak.txt', 'main.workspace.outsideProject'],
      ['docs/secret.txt', 'main.workspace.outsideProject'],
    ] as const) {
      await expect(ws.readDocument('p', relative)).rejects.toThrow(key);
      await expect(ws.writeDocument('p', relative, 'overwritten')).rejects.toThrow(key);
    }
    expect(fs.readFileSync(secret, 'utf8')).toBe('secret');
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('neither reads nor overwrites a file hard-linked from outside, nor writes through a dangling link', async () => {
    fs.linkSync(path.join(outside, 'secret.txt'), path.join(root, 'linked.txt'));
    await expect(ws.readDocument('p', 'linked.txt')).rejects.toThrow('main.workspace.hardLinked');
    await expect(ws.writeDocument('p', 'linked.txt', 'overwritten')).rejects.toThrow(
      'main.workspace.hardLinked',
    );
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    fs.symlinkSync(path.join(outside, 'made.txt'), path.join(root, 'dangling.txt'));
    await expect(ws.writeDocument('p', 'dangling.txt', 'x')).rejects.toThrow();
    expect(fs.existsSync(path.join(outside, 'made.txt'))).toBe(false);
    // A link to a file inside the project still opens and saves the file it names.
    write(root, 'docs/real.md', 'one');
    fs.symlinkSync(path.join(root, 'docs/real.md'), path.join(root, 'alias.md'));
    await ws.writeDocument('p', 'alias.md', 'two');
    expect((await ws.readDocument('p', 'alias.md')).content).toBe('two');
    expect(fs.lstatSync(path.join(root, 'alias.md')).isSymbolicLink()).toBe(true);
  });

  it('creates entries with their folders, refuses existing ones, bad names and links that lead out', async () => {
    await ws.createEntry('p', 'a/b/c.txt', 'file');
    expect(fs.readFileSync(path.join(root, 'a/b/c.txt'), 'utf8')).toBe('');
    await expect(ws.createEntry('p', 'a/b/c.txt', 'file')).rejects.toMatchObject({ code: 'EEXIST' });
    await ws.createEntry('p', 'a/d', 'directory');
    expect(fs.statSync(path.join(root, 'a/d')).isDirectory()).toBe(true);
    for (const name of ['two\nlines.txt', 'tab\there', 'bell\u0007', 'new\nfolder/x.txt']) {
      await expect(ws.createEntry('p', name, 'file')).rejects.toThrow('main.workspace.invalidName');
    }
    // A folder an agent named with a line break takes new entries of good names, and renames in it.
    fs.mkdirSync(path.join(root, 'odd\nname'));
    await ws.createEntry('p', 'odd\nname/new.txt', 'file');
    await ws.renameEntry('p', 'odd\nname/new.txt', 'odd\nname/renamed.txt');
    expect(fs.readdirSync(path.join(root, 'odd\nname'))).toEqual(['renamed.txt']);
    await expect(ws.renameEntry('p', 'odd\nname/renamed.txt', 'odd\nname/bad\tname')).rejects.toThrow(
      'main.workspace.invalidName',
    );
    fs.symlinkSync(outside, path.join(root, 'out'));
    await expect(ws.createEntry('p', 'out/new/x.txt', 'file')).rejects.toThrow(
      'main.workspace.outsideProject',
    );
    expect(fs.existsSync(path.join(outside, 'new'))).toBe(false);
  });

  it('renames and moves, allowing a change of case but never into itself or over another entry', async () => {
    write(root, 'src/a.ts', '');
    write(root, 'b.ts', '');
    write(root, 'Readme.md', 'r');
    await expect(ws.renameEntry('p', 'src', 'src/old')).rejects.toThrow('main.workspace.intoItself');
    await expect(ws.renameEntry('p', 'b.ts', 'src/a.ts')).rejects.toThrow('main.workspace.exists');
    await expect(ws.renameEntry('p', 'b.ts', 'b\n.ts')).rejects.toThrow('main.workspace.invalidName');
    await ws.renameEntry('p', 'b.ts', 'src/b.ts');
    expect(fs.existsSync(path.join(root, 'src/b.ts'))).toBe(true);
    await ws.renameEntry('p', 'Readme.md', 'README.md');
    expect(fs.readdirSync(root)).toContain('README.md');
    // Where letter case makes two names, a change of case alone must not replace the other file.
    write(root, 'notes.md', 'mine');
    write(root, 'NOTES.md', 'theirs');
    if (fs.readFileSync(path.join(root, 'notes.md'), 'utf8') === 'mine') {
      await expect(ws.renameEntry('p', 'notes.md', 'NOTES.md')).rejects.toThrow('main.workspace.exists');
      expect(fs.readFileSync(path.join(root, 'NOTES.md'), 'utf8')).toBe('theirs');
      expect(fs.readFileSync(path.join(root, 'notes.md'), 'utf8')).toBe('mine');
    }
    await expect(ws.renameEntry('p', 'src/a.ts', '../a.ts')).rejects.toThrow('main.workspace.outsideProject');
  });

  it('duplicates under the first free copy name, folders whole and links as links', async () => {
    write(root, 'notes.md', 'n');
    write(root, 'lib/x.ts', 'x');
    write(root, 'a.tar.gz', '');
    fs.symlinkSync(outside, path.join(root, 'lib/link'));
    expect(await ws.duplicateEntry('p', 'notes.md')).toBe('notes copy.md');
    expect(await ws.duplicateEntry('p', 'notes.md')).toBe('notes copy 2.md');
    expect(await ws.duplicateEntry('p', 'a.tar.gz')).toBe('a.tar copy.gz');
    expect(await ws.duplicateEntry('p', 'lib')).toBe('lib copy');
    expect(fs.readFileSync(path.join(root, 'lib copy/x.ts'), 'utf8')).toBe('x');
    expect(fs.lstatSync(path.join(root, 'lib copy/link')).isSymbolicLink()).toBe(true);
  });

  it('duplicates a folder holding names that are not UTF-8 byte for byte, and takes away a copy it cannot finish', async () => {
    const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]); // "café.txt" in Latin-1
    write(root, 'old/notes.md', 'n');
    fs.mkdirSync(Buffer.concat([Buffer.from(`${root}/old/`), latin1]));
    fs.writeFileSync(Buffer.concat([Buffer.from(`${root}/old/`), latin1, Buffer.from('/inner.txt')]), 'in');
    fs.symlinkSync(Buffer.concat([latin1, Buffer.from('/inner.txt')]), path.join(root, 'old/link'));
    expect(await ws.duplicateEntry('p', 'old')).toBe('old copy');
    const names = (folder: string) =>
      fs
        .readdirSync(folder, { encoding: 'buffer' })
        .map((name) => name.toString('hex'))
        .sort();
    expect(names(path.join(root, 'old copy'))).toEqual(names(path.join(root, 'old')));
    expect(fs.readFileSync(path.join(root, 'old copy/link'), 'utf8')).toBe('in');
    expect(fs.readlinkSync(path.join(root, 'old copy/link'), { encoding: 'buffer' })).toEqual(
      fs.readlinkSync(path.join(root, 'old/link'), { encoding: 'buffer' }),
    );

    execFileSync('mkfifo', [path.join(root, 'old/agent.fifo')]);
    await expect(ws.duplicateEntry('p', 'old')).rejects.toThrow('main.workspace.notCopied');
    expect(fs.readdirSync(root).sort()).toEqual(['old', 'old copy']);
  });

  it('lists a name that is not UTF-8 and answers a request for it in words', async () => {
    fs.writeFileSync(
      Buffer.concat([Buffer.from(`${root}/bad-`), Buffer.from([0xff, 0xfe]), Buffer.from('.txt')]),
      'x',
    );
    const [entry] = await ws.listDirectory('p', '');
    expect(entry?.name).toBe('bad-\uFFFD\uFFFD.txt');
    for (const call of [
      () => ws.readDocument('p', entry?.path ?? ''),
      () => ws.entryPath('p', entry?.path ?? ''),
    ]) {
      await expect(call()).rejects.toThrow('main.workspace.invalidName');
    }
  });

  it('addresses a link as the link itself, and refuses the root', async () => {
    fs.symlinkSync(outside, path.join(root, 'out'));
    expect(await ws.entryPath('p', 'out')).toBe(path.join(root, 'out'));
    await expect(ws.entryPath('p', '.')).rejects.toThrow('main.workspace.invalidPath');
    await expect(ws.entryPath('p', 'missing')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('says when the project is unknown or its folder was deleted while open', async () => {
    await expect(ws.listFiles('nope')).rejects.toThrow('main.workspace.projectNotFound');
    fs.rmSync(root, { recursive: true });
    for (const call of [
      () => ws.listFiles('p'),
      () => ws.listDirectory('p', ''),
      () => ws.readDocument('p', 'a.txt'),
      () => ws.createEntry('p', 'a.txt', 'file'),
    ]) {
      await expect(call()).rejects.toThrow('main.workspace.folderGone');
    }
    expect(fs.existsSync(root)).toBe(false);
  });
});

describe('worktrees and roots', () => {
  let base: string;
  let root: string;
  let ws: ReturnType<typeof workspaceOver>;

  beforeEach(() => {
    base = tempFolder('roots');
    root = makeRepo(path.join(base, 'repo'), { commit: true });
    run(root, 'worktree', 'add', '-q', '-b', 'feature', path.join(base, 'wt-feature'));
    run(root, 'worktree', 'add', '-q', '--detach', path.join(base, 'wt-detached'));
    run(root, 'worktree', 'lock', '--reason', 'busy agent', path.join(base, 'wt-feature'));
    write(path.join(base, 'wt-feature'), 'spec.md', '# in the worktree');
    run(path.join(base, 'wt-feature'), 'add', 'spec.md');
    run(path.join(base, 'wt-feature'), 'commit', '-q', '-m', 'spec');
    write(path.join(base, 'wt-feature'), 'dirty.txt', 'x');
    fs.mkdirSync(path.join(base, 'plain'));
    ws = workspaceOver({ p: root, plain: path.join(base, 'plain') });
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  it('lists every worktree with its branch, lock, changes and place against the main branch', async () => {
    const list = await ws.listWorktrees('p');
    const [main, feature, detached] = [root, 'wt-feature', 'wt-detached'].map((name) =>
      list.find((entry) => entry.path === path.resolve(base, name)),
    );
    expect(list[0]).toBe(main);
    expect(main).toMatchObject({ path: root, branch: 'main', isMain: true, changes: 0, missing: false });
    expect(main?.ahead).toBeUndefined();
    expect(feature).toMatchObject({
      branch: 'feature',
      isMain: false,
      locked: true,
      lockReason: 'busy agent',
      changes: 1,
      ahead: 1,
      behind: 0,
      lastCommit: { subject: 'spec' },
    });
    expect(detached).toMatchObject({ detached: true, locked: false, changes: 0 });
    expect(detached?.branch).toBeUndefined();
    await expect(ws.listWorktrees('plain')).rejects.toThrow('main.workspace.worktreeListFailed');
  });

  it('gives the last commit of a worktree whose last commit has no message, with its date', async () => {
    const detached = path.join(base, 'wt-detached');
    run(detached, 'commit', '-q', '--allow-empty', '--allow-empty-message', '-m', '');
    const entry = (await ws.listWorktrees('p')).find((item) => item.path === path.resolve(detached));
    expect(entry?.lastCommit).toEqual({
      subject: '',
      date: run(detached, 'log', '-1', '--format=%cI').trim(),
    });
  });

  it('counts against a main branch whose name reads as an option without running it as one', async () => {
    // A clone checks out the branch the remote calls its default, whatever its name.
    const option = `--output=${path.join(base, 'written')}`;
    run(root, 'update-ref', `refs/heads/${option}`, 'HEAD');
    run(root, 'symbolic-ref', 'HEAD', `refs/heads/${option}`);
    const feature = (await ws.listWorktrees('p')).find((entry) => entry.branch === 'feature');
    expect(feature).toMatchObject({ ahead: 1, behind: 0 });
    expect(fs.readdirSync(base).filter((name) => name.startsWith('written'))).toEqual([]);
  });

  it('resolves a root: the project itself, a linked worktree, or a refusal in words', async () => {
    const feature = path.join(base, 'wt-feature');
    expect(await ws.resolveRoot('p')).toBe(root);
    expect(await ws.resolveRoot('p', `${root}${path.sep}`)).toBe(root);
    expect(await ws.resolveRoot('p', feature)).toBe(feature);
    expect((await ws.readDocument('p', 'spec.md', feature)).content).toBe('# in the worktree');
    await expect(ws.resolveRoot('p', 'wt-feature')).rejects.toThrow('main.workspace.invalidWorktreePath');
    await expect(ws.requireLinkedWorktree('p', root)).rejects.toThrow('main.workspace.mainWorktree');
    await expect(ws.resolveRoot('p', path.join(base, 'plain'))).rejects.toThrow(
      'main.workspace.notAWorktree',
    );
    const detached = path.join(base, 'wt-detached');
    fs.rmSync(detached, { recursive: true });
    expect((await ws.listWorktrees('p')).find((entry) => entry.path === detached)).toMatchObject({
      missing: true,
      changes: 0,
    });
    await expect(ws.resolveRoot('p', detached)).rejects.toThrow('main.workspace.worktreeGone');
    await expect(ws.worktreeFor('p', detached)).rejects.toThrow('main.workspace.worktreeGone');
  });
});

describe('git failures in words', () => {
  let folder: string;
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['an emoji astride the cut', 1999, '-'.repeat(1999)],
    ['an emoji just inside it', 1998, `${'-'.repeat(1998)}\u{1f6ab}`],
  ])("cuts git's long error output between whole characters, with %s", async (_case, before, said) => {
    folder = makeRepo(tempFolder('git-error'), { commit: true });
    // A commit hook that refuses with a long report, as linters print them.
    write(
      folder,
      '.git/hooks/pre-commit',
      `#!/bin/sh\nprintf '%s' '${'-'.repeat(before)}\u{1f6ab} refused' >&2\nexit 1\n`,
    );
    fs.chmodSync(path.join(folder, '.git/hooks/pre-commit'), 0o755);
    const { git } = gitRunners(fail);
    await expect(git(folder, ['commit', '--allow-empty', '-m', 'x'])).rejects.toThrow(
      expect.objectContaining({ message: `git commit: ${said}` }),
    );
  });
});
