// Replacing files of the user's whole: through links, keeping modes, and never leaving part of
// a text the disk refused.
import { execFile } from 'node:child_process';
import { chmod, lstat, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceEntry, replaceUserFile, temporaryPathFor, writeFileAtomic } from './atomic-file.js';
import { removeStaleTemporaries } from './store-file.js';

const here = fileURLToPath(new URL('.', import.meta.url));
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-user-file-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Replaces the file from a child whose files may not grow past `limit` bytes, as on a full disk. */
function replaceWithin(limit: number, file: string, text: string): Promise<string> {
  const module = pathToFileURL(join(here, 'atomic-file.ts')).href;
  const script = `process.on('SIGXFSZ', () => {});
const { replaceUserFile } = await import(${JSON.stringify(module)});
try { await replaceUserFile(${JSON.stringify(file)}, ${JSON.stringify(text)}); console.log('written'); }
catch (error) { console.log(error.code); }`;
  const register = join(here, '..', 'platform', 'testing', 'register-ts.mjs');
  return new Promise((resolve, reject) => {
    execFile(
      'prlimit',
      [`--fsize=${limit}`, '--', process.execPath, '--import', register, '--input-type=module', '-e', script],
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    );
  });
}

describe.skipIf(process.platform !== 'linux')("replacing a file of the user's", () => {
  it('writes the real file a link points to, keeping the link and the mode', async () => {
    const real = join(dir, 'AGENTS.md');
    const link = join(dir, 'CLAUDE.md');
    await writeFile(real, 'old\n');
    await chmod(real, 0o640);
    await symlink('AGENTS.md', link);
    await replaceUserFile(link, 'new\n');
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readFile(real, 'utf8')).toBe('new\n');
    expect((await stat(real)).mode & 0o777).toBe(0o640);
    expect((await readdir(dir)).sort()).toEqual(['AGENTS.md', 'CLAUDE.md']);
  });

  it('replaces a link at the path itself when told the entry, never the file it points to', async () => {
    const outside = join(dir, 'outside.txt');
    const entry = join(dir, 'notes.txt');
    await writeFile(outside, 'not ours\n');
    await symlink(outside, entry);
    await replaceEntry(entry, 'ours\n', 0o600);
    expect(await readFile(outside, 'utf8')).toBe('not ours\n');
    expect((await lstat(entry)).isFile()).toBe(true);
    expect(await readFile(entry, 'utf8')).toBe('ours\n');
    expect((await stat(entry)).mode & 0o777).toBe(0o600);
  });

  it('keeps the old text whole, and no temporary file, when the disk refuses the new one part way', async () => {
    const file = join(dir, 'exclude');
    await writeFile(file, '# the user’s own rules\n/build\n');
    expect(await replaceWithin(4096, file, `/build\n${'/generated\n'.repeat(8000)}`)).toBe('EFBIG');
    expect(await readFile(file, 'utf8')).toBe('# the user’s own rules\n/build\n');
    expect(await readdir(dir)).toEqual(['exclude']);
    expect(await replaceWithin(4096, file, '/build\n/dist\n')).toBe('written');
    expect(await readFile(file, 'utf8')).toBe('/build\n/dist\n');
  });

  it('replaces a file whose long name leaves no room for the temporary name beside it', async () => {
    // 249 bytes: within what a folder entry holds, past it once ".<pid>.<n>.tmp" is added.
    const name = `${'設計'.repeat(41)}.md`;
    const file = join(dir, name);
    await writeFile(file, 'old');
    await replaceUserFile(file, 'new');
    await writeFileAtomic(file, 'newer', { durable: true });
    expect(await readFile(file, 'utf8')).toBe('newer');
    expect(await readdir(dir)).toEqual([name]);
    // A write of such a file cut off by a crash is still known as its own and swept.
    const cutOff = temporaryPathFor(file).replace(`.${process.pid}.`, '.999999999.');
    await writeFile(cutOff, 'half');
    expect(await removeStaleTemporaries(file)).toEqual([cutOff]);
  });
});
