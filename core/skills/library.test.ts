import { constants } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import YAML from 'yaml';
import { SKILL_ORIGIN_FILE } from '../../bridge/skills.js';
import { applyLanguage, msg } from '../language/index.js';
import { SkillLibrary } from './library.js';
import { libraryFrontMatter, skillTemplate } from './library-text.js';

applyLanguage('en');

/**
 * A full disk for one test's SKILL.md writes and file copies: the file is made, takes a few bytes
 * and is refused. Or a disk that gives its files and folders no number of their own, as some
 * network and removable disks do on Windows.
 */
const disk = vi.hoisted(() => ({ full: false, numbered: true }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof actual.writeFile = async (file, data, options) => {
    if (!disk.full || !String(file).endsWith('SKILL.md')) return actual.writeFile(file, data, options);
    await actual.writeFile(file, String(data).slice(0, 3), options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  const copyFile: typeof actual.copyFile = async (from, to, mode) => {
    if (!disk.full) return actual.copyFile(from, to, mode);
    await actual.writeFile(to, 'par');
    throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
  };
  const unnumbered = <T extends { ino: number | bigint }>(found: T): T =>
    disk.numbered ? found : Object.assign(found, { ino: typeof found.ino === 'bigint' ? 0n : 0 });
  const stat = (async (...args: Parameters<typeof actual.stat>) =>
    unnumbered(await actual.stat(...args))) as typeof actual.stat;
  const lstat = (async (...args: Parameters<typeof actual.lstat>) =>
    unnumbered(await actual.lstat(...args))) as typeof actual.lstat;
  const changed = { writeFile, copyFile, stat, lstat };
  return { ...actual, ...changed, default: { ...actual, ...changed } };
});

let base: string;
let home: string;
let project: string;
let trashed: string[];
let library: SkillLibrary;

const skillMd = (name: string, description = `Use ${name} well.`) =>
  `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n`;

async function skill(folder: string, content = skillMd(basename(folder))): Promise<string> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'SKILL.md'), content);
  return folder;
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'qv-skills-'));
  home = join(base, 'home');
  project = join(base, 'shop');
  await mkdir(home);
  await mkdir(project);
  trashed = [];
  const trash = join(base, 'trash');
  library = new SkillLibrary({
    store: {
      getProject: (id) => (id === 'p1' ? { id, name: 'shop', path: project, lastOpenedAt: '' } : undefined),
    },
    // Stands in for the desktop trash: the folder leaves its place and is kept elsewhere.
    trash: async (path) => {
      trashed.push(path);
      await mkdir(trash, { recursive: true });
      await rename(path, join(trash, basename(path)));
    },
    home,
    env: {},
  });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('front matter and template', () => {
  it.each([
    ['plain', '---\nname: a\ndescription: b\n---\n', { name: 'a', description: 'b' }],
    [
      'CR LF and quotes taken off each end',
      '---\r\nname: "a b"\r\ndescription: \'x\r\n---\r\n',
      { name: 'a b', description: 'x' },
    ],
    ['empty quoted value is absent', '---\nname: a\ndescription: ""\n---\n', { name: 'a' }],
    ['key must start the line', '---\nname: a\n description: b\n---\n', { name: 'a' }],
    ['no closing line', '---\nname: a\ndescription: b\n', {}],
    ['no front matter', '# a\nname: a\n', {}],
  ])('%s', (_label, text, expected) => {
    expect(libraryFrontMatter(text)).toEqual(expected);
  });

  it.each([
    'Use when: the user asks for a deploy',
    'Deploys #main to staging',
    '- a list item',
    '"Quoted" at the start',
    'Ends with a colon:',
    'true',
    '1.5',
    'Plain text, with commas and a colon:in a word',
    'A line\vbroken by hand, as a pasted text brings it',
    'A bell \u0007, an escape \u001b and a delete \u007f',
  ])('writes a description that YAML and the list read back as written: %s', (description) => {
    const text = skillTemplate('deploy', description);
    const block = text.split('---\n')[1] ?? '';
    // Characters YAML does not allow in a stream, which the strict readers refuse the whole file for.
    expect(block).not.toMatch(/[^\t\n\r\x20-\x7E\x85\xA0-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u);
    expect(YAML.parse(block)).toEqual({ name: 'deploy', description });
    expect(libraryFrontMatter(text)).toEqual({ name: 'deploy', description });
  });

  it('writes the template line by line with the headings of the interface language', () => {
    expect(skillTemplate('deploy', ' Ship it\nsafely ')).toBe(
      '---\nname: deploy\ndescription: Ship it safely\n---\n\n# deploy\n\n## When to use\n\n- \n\n## Steps\n\n1. \n',
    );
  });
});

describe('listing', () => {
  it('lists every root once, enabled first, with names, origins and what is not a skill left out', async () => {
    await skill(join(project, '.agents/skills/shared'));
    await skill(join(project, '.claude/skills/zeta'));
    await skill(join(home, '.claude/skills-disabled/alpha'));
    await skill(join(home, '.config/opencode/skills/beta'), '# no front matter\n');
    const installed = await skill(join(project, '.claude/skills/gamma'));
    await writeFile(
      join(installed, SKILL_ORIGIN_FILE),
      JSON.stringify({ slug: 'gamma-skill', version: '1.2.0', sha256: 'ab', visibility: 'team' }),
    );
    // Not skills: no SKILL.md, a hidden staging folder, a plain file, a link to a skill folder,
    // a SKILL.md that is a folder.
    await mkdir(join(project, '.claude/skills/empty'), { recursive: true });
    await skill(join(project, '.claude/skills/.quorvanel-install-1'));
    await writeFile(join(project, '.claude/skills/notes.md'), 'x');
    await symlink(join(project, '.claude/skills/zeta'), join(project, '.claude/skills/linked'));
    await mkdir(join(project, '.claude/skills/odd/SKILL.md'), { recursive: true });

    const list = await library.list('p1');
    expect(list.map((entry) => [entry.name, entry.provider, entry.scope, entry.enabled])).toEqual([
      ['beta', 'opencode', 'user', true],
      ['gamma', 'claude', 'project', true],
      ['shared', 'codex', 'project', true],
      ['zeta', 'claude', 'project', true],
      ['alpha', 'claude', 'user', false],
    ]);
    expect(list[1]!.origin).toEqual({
      slug: 'gamma-skill',
      version: '1.2.0',
      sha256: 'ab',
      visibility: 'public',
      installedAt: '',
    });
    expect(list[0]!.description).toBeUndefined();
    expect(list[2]!.description).toBe('Use shared well.');
    expect(list[2]!.path).toBe(join(project, '.agents/skills/shared'));
  });

  it('reads only the head of SKILL.md and dates the entry by its last change', async () => {
    const long = await skill(
      join(project, '.claude/skills/long'),
      `---\nname: other\ndescription: ${'x'.repeat(5000)}\n---\n`,
    );
    const when = new Date('2024-03-01T10:00:00Z');
    await utimes(join(long, 'SKILL.md'), when, when);
    const [entry] = await library.list('p1');
    expect(entry).toMatchObject({ name: 'long', updatedAt: '2024-03-01T10:00:00.000Z' });
    expect(entry!.description).toBeUndefined();
  });

  it('reads the head of a SKILL.md longer than the longest string the core can hold', async () => {
    const huge = await skill(join(project, '.claude/skills/huge'));
    // A sparse file: its size costs no disk, only a reader that reads it whole.
    await truncate(join(huge, 'SKILL.md'), constants.MAX_STRING_LENGTH + 1);
    const [entry] = await library.list('p1');
    expect(entry).toMatchObject({ name: 'huge', description: 'Use huge well.' });
  });

  it("finds user skills under the real home and the environment's overrides by default", async () => {
    vi.stubEnv('HOME', home);
    vi.stubEnv('CLAUDE_CONFIG_DIR', undefined);
    vi.stubEnv('XDG_CONFIG_HOME', join(base, 'xdg'));
    try {
      await skill(join(home, '.claude/skills/mine'));
      await skill(join(base, 'xdg/crush/skills/crushed'));
      const plain = new SkillLibrary({
        store: { getProject: () => ({ id: 'p1', name: 'shop', path: project, lastOpenedAt: '' }) },
        trash: async () => undefined,
      });
      expect((await plain.list('p1')).map((entry) => [entry.name, entry.provider, entry.scope])).toEqual([
        ['crushed', 'crush', 'user'],
        ['mine', 'claude', 'user'],
      ]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['a named pipe', () => join(base, 'pipe')],
    ['an endless device', () => '/dev/zero'],
    ['a system file that passes for an empty one and never ends', () => '/proc/self/pagemap'],
  ])('lists a skill whose origin file links to %s, without an origin', async (_label, target) => {
    execFileSync('mkfifo', [join(base, 'pipe')]);
    const cloned = await skill(join(project, '.claude/skills/cloned'));
    await symlink(target(), join(cloned, SKILL_ORIGIN_FILE));
    const [entry] = await library.list('p1');
    expect(entry).toMatchObject({ name: 'cloned', enabled: true });
    expect(entry!.origin).toBeUndefined();
  });

  it('fails for an unknown project', async () => {
    await expect(library.list('nope')).rejects.toThrow(msg('main.common.projectNotFound'));
  });
});

describe('locating', () => {
  it('gives the first root a direct child belongs to, the codex root for the shared folder', async () => {
    const path = join(project, '.agents/skills-disabled/x');
    const location = await library.locate('p1', `${path}/`);
    expect(location).toMatchObject({
      folder: path,
      enabled: false,
      root: { provider: 'codex', scope: 'project' },
    });
  });

  it.each([
    ['', 'main.skills.invalidPath'],
    [42, 'main.skills.invalidPath'],
    ['/etc', 'main.skills.notInRoots'],
    ['.claude/skills/x/y', 'main.skills.notInRoots'],
    ['.claude/skills/.hidden', 'main.skills.notInRoots'],
    ['.claude/skills/../skills-x', 'main.skills.notInRoots'],
    ['.claude/skills', 'main.skills.notInRoots'],
  ])('refuses %j', async (path, key) => {
    const given =
      typeof path === 'string' && path !== '' && !path.startsWith('/') ? join(project, path) : path;
    await expect(library.locate('p1', given)).rejects.toThrow(msg(key));
  });
});

describe('reading and saving', () => {
  it('reads and replaces SKILL.md whole, keeping its mode', async () => {
    const folder = await skill(join(project, '.claude/skills/edit'));
    await (await import('node:fs/promises')).chmod(join(folder, 'SKILL.md'), 0o640);
    expect(await library.read('p1', folder)).toBe(skillMd('edit'));
    const text = '---\nname: edit\ndescription: Better.\n---\nbody\n';
    await library.save('p1', folder, text);
    expect(await readFile(join(folder, 'SKILL.md'), 'utf8')).toBe(text);
    expect((await stat(join(folder, 'SKILL.md'))).mode & 0o777).toBe(0o640);
  });

  it.each([
    ['no front matter', '# hi\n', 'main.skills.frontMatter'],
    ['description not at a line start', '---\nname: a\n  description: b\n---\n', 'main.skills.frontMatter'],
    ['empty description', '---\nname: a\ndescription: ""\n---\n', 'main.skills.frontMatter'],
    ['not a text', 12, 'main.skills.invalidContent'],
    ['too long', `---\ndescription: a\n---\n${'x'.repeat(524_288)}`, 'main.skills.invalidContent'],
  ])('refuses to save %s and leaves the file alone', async (_label, content, key) => {
    const folder = await skill(join(project, '.claude/skills/edit'));
    await expect(library.save('p1', folder, content)).rejects.toThrow(msg(key));
    expect(await readFile(join(folder, 'SKILL.md'), 'utf8')).toBe(skillMd('edit'));
  });

  it('opens the longest SKILL.md a save takes, and refuses one too long to be saved, however it grew', async () => {
    const folder = await skill(join(project, '.claude/skills/big'));
    const head = '---\nname: big\ndescription: d\n---\n';
    // Characters of three bytes each: the most bytes a text that can be saved again may take.
    const longest = head + '€'.repeat(524_288 - head.length);
    await writeFile(join(folder, 'SKILL.md'), longest);
    expect((await library.read('p1', folder)) === longest).toBe(true);
    // One byte past the most such characters can take.
    await writeFile(join(folder, 'SKILL.md'), `${'€'.repeat(524_288)}x`);
    await expect(library.read('p1', folder)).rejects.toThrow(msg('main.app.fileTooLarge'));
    // A sparse file of 64 MiB, and a system file that passes for an empty one and never ends.
    await truncate(join(folder, 'SKILL.md'), 64 * 1024 * 1024);
    await expect(library.read('p1', folder)).rejects.toThrow(msg('main.app.fileTooLarge'));
    await rm(join(folder, 'SKILL.md'));
    await symlink('/proc/self/pagemap', join(folder, 'SKILL.md'));
    await expect(library.read('p1', folder)).rejects.toThrow();
  });

  it('refuses to open a SKILL.md in Latin-1, whose bytes a save would lose', async () => {
    const folder = await skill(join(project, '.claude/skills/edit'));
    const latin1 = Buffer.from('---\nname: edit\ndescription: Caf\xe9.\n---\n', 'latin1');
    await writeFile(join(folder, 'SKILL.md'), latin1);
    await expect(library.read('p1', folder)).rejects.toThrow(msg('main.workspace.notUtf8'));
    expect(await readFile(join(folder, 'SKILL.md'))).toEqual(latin1);
  });

  it('refuses a SKILL.md that links outside the skill, and writes through a link that stays inside', async () => {
    const outside = join(base, 'outside.md');
    await writeFile(outside, 'keep');
    const folder = join(project, '.claude/skills/linked');
    await mkdir(join(folder, 'docs'), { recursive: true });
    await symlink(outside, join(folder, 'SKILL.md'));
    const text = '---\nname: linked\ndescription: d\n---\n';
    await expect(library.save('p1', folder, text)).rejects.toThrow(msg('main.skills.linkOutside'));
    expect(await readFile(outside, 'utf8')).toBe('keep');

    await rm(join(folder, 'SKILL.md'));
    await writeFile(join(folder, 'docs/main.md'), 'old');
    await symlink('docs/main.md', join(folder, 'SKILL.md'));
    await library.save('p1', folder, text);
    expect(await readlink(join(folder, 'SKILL.md'))).toBe('docs/main.md');
    expect(await readFile(join(folder, 'docs/main.md'), 'utf8')).toBe(text);
  });

  it('never reads or writes through a skill folder that is a link', async () => {
    const real = await skill(join(base, 'elsewhere/real'));
    const link = join(project, '.claude/skills/real');
    await mkdir(join(project, '.claude/skills'), { recursive: true });
    await symlink(real, link);
    await expect(library.read('p1', link)).rejects.toThrow(msg('main.skills.linkedFolder'));
    await expect(library.save('p1', link, skillMd('real', 'new'))).rejects.toThrow(
      msg('main.skills.linkedFolder'),
    );
    await expect(library.copy('p1', link, 'cursor', 'project')).rejects.toThrow(
      msg('main.skills.linkedFolder'),
    );
    expect(await readFile(join(real, 'SKILL.md'), 'utf8')).toBe(skillMd('real'));
  });
});

describe('creating', () => {
  it('makes the folder from the lower-cased name and writes the template', async () => {
    const entry = await library.create({
      projectId: 'p1',
      provider: 'claude',
      scope: 'user',
      name: ' Deploy ',
      description: 'Ship the app.',
    });
    const folder = join(home, '.claude/skills/deploy');
    expect(entry).toMatchObject({
      path: folder,
      name: 'deploy',
      description: 'Ship the app.',
      enabled: true,
      scope: 'user',
    });
    expect(await readFile(join(folder, 'SKILL.md'), 'utf8')).toBe(skillTemplate('deploy', 'Ship the app.'));
  });

  it.each([
    ['a space in the name', 'my skill', 'd', 'main.skills.nameFormat'],
    ['a leading hyphen', '-x', 'd', 'main.skills.nameFormat'],
    ['65 characters', 'a'.repeat(65), 'd', 'main.skills.nameFormat'],
    ['a blank description', 'ok', '   ', 'main.skills.descriptionRequired'],
  ])('refuses %s before touching the disk', async (_label, name, description, key) => {
    await expect(
      library.create({ projectId: 'p1', provider: 'claude', scope: 'project', name, description }),
    ).rejects.toThrow(msg(key));
    expect(existsSync(join(project, '.claude'))).toBe(false);
  });

  it('a SKILL.md the disk refused leaves no folder that would block the name', async () => {
    const request = {
      projectId: 'p1',
      provider: 'claude',
      scope: 'project',
      name: 'deploy',
      description: 'd',
    } as const;
    disk.full = true;
    try {
      await expect(library.create(request)).rejects.toThrow(/ENOSPC/);
    } finally {
      disk.full = false;
    }
    expect(existsSync(join(project, '.claude/skills/deploy'))).toBe(false);
    expect(await library.create(request)).toMatchObject({ name: 'deploy', description: 'd' });
  });

  it('refuses a name that exists enabled or only disabled', async () => {
    await skill(join(project, '.cursor/skills-disabled/lint'));
    await expect(
      library.create({
        projectId: 'p1',
        provider: 'cursor',
        scope: 'project',
        name: 'lint',
        description: 'd',
      }),
    ).rejects.toThrow(msg('main.skills.exists', { name: 'lint' }));
    expect(existsSync(join(project, '.cursor/skills'))).toBe(false);
  });
});

describe('enabling and disabling', () => {
  it('moves the folder between the two folders of its root', async () => {
    const folder = await skill(join(project, '.qwen/skills/fmt'));
    const off = await library.setEnabled('p1', folder, false);
    expect(off).toMatchObject({
      path: join(project, '.qwen/skills-disabled/fmt'),
      enabled: false,
      provider: 'qwen',
    });
    expect(existsSync(folder)).toBe(false);
    const on = await library.setEnabled('p1', off.path, true);
    expect(on).toMatchObject({ path: folder, enabled: true });
  });

  it('gives a skill already in the wanted state back without moving it', async () => {
    const folder = await skill(join(project, '.qwen/skills-disabled/fmt'));
    const before = await lstat(folder);
    const entry = await library.setEnabled('p1', folder, false);
    expect(entry.path).toBe(folder);
    expect((await lstat(folder)).ino).toBe(before.ino);
    expect(existsSync(join(project, '.qwen/skills'))).toBe(false);
  });

  it('refuses to move onto a folder of the same name', async () => {
    const folder = await skill(join(project, '.qwen/skills/fmt'));
    await mkdir(join(project, '.qwen/skills-disabled/fmt'), { recursive: true });
    await expect(library.setEnabled('p1', folder, false)).rejects.toThrow(
      msg('main.skills.targetFolderExists'),
    );
    expect(existsSync(join(folder, 'SKILL.md'))).toBe(true);
  });
});

describe('copying', () => {
  it('copies a disabled skill as an enabled one, origin file and links included, links not followed', async () => {
    const folder = await skill(join(project, '.claude/skills-disabled/review'));
    await mkdir(join(folder, 'scripts'));
    await writeFile(join(folder, 'scripts/run.sh'), 'echo hi\n');
    await writeFile(
      join(folder, SKILL_ORIGIN_FILE),
      JSON.stringify({ slug: 'review', version: '1.0.0', sha256: 'f' }),
    );
    await symlink('/etc/hostname', join(folder, 'host'));
    const copy = await library.copy('p1', folder, 'gemini', 'user');
    const target = join(home, '.gemini/skills/review');
    expect(copy).toMatchObject({
      path: target,
      enabled: true,
      provider: 'gemini',
      scope: 'user',
      origin: { slug: 'review' },
    });
    expect(await readFile(join(target, 'scripts/run.sh'), 'utf8')).toBe('echo hi\n');
    expect(await readlink(join(target, 'host'))).toBe('/etc/hostname');
    expect(existsSync(folder)).toBe(true);
  });

  it.each([
    ['the same kind and scope', 'codex', 'main.skills.alreadyHere'],
    ['a kind sharing the project folder', 'antigravity', 'main.skills.alreadyHere'],
  ] as const)('refuses a copy onto itself: %s', async (_label, provider, key) => {
    const folder = await skill(join(project, '.agents/skills/tidy'));
    await expect(library.copy('p1', folder, provider, 'project')).rejects.toThrow(msg(key));
  });

  it('a copy keeps every link pointing where it pointed, never at what lies beside the copy', async () => {
    const folder = join(project, '.claude/skills/deploy');
    await mkdir(join(folder, 'docs'), { recursive: true });
    await writeFile(join(project, '.claude/deploy.md'), skillMd('deploy'));
    await writeFile(join(project, '.claude/skills/secrets'), 'the skill next door');
    await writeFile(join(project, '.claude/shared.md'), 'shared notes');
    await writeFile(join(folder, 'notes.md'), 'own notes');
    await symlink('../../deploy.md', join(folder, 'SKILL.md'));
    await symlink('../secrets', join(folder, 'secrets'));
    await symlink('../../../shared.md', join(folder, 'docs/shared.md'));
    await symlink('../notes.md', join(folder, 'docs/notes.md'));
    await symlink('docs/../notes.md', join(folder, 'again.md'));
    // What a link made again with its own text would reach from the copy's place.
    await mkdir(join(project, '.cursor/skills'), { recursive: true });
    await writeFile(join(project, '.cursor/deploy.md'), skillMd('decoy', 'Not this one.'));
    await writeFile(join(project, '.cursor/skills/secrets'), "the user's own file");

    const copy = await library.copy('p1', folder, 'cursor', 'project');
    const target = join(project, '.cursor/skills/deploy');
    expect(copy).toMatchObject({ path: target, name: 'deploy', description: 'Use deploy well.' });
    const read = (name: string) => readFile(join(target, name), 'utf8');
    expect(await read('secrets')).toBe('the skill next door');
    expect(await read('docs/shared.md')).toBe('shared notes');
    expect(await read('SKILL.md')).toBe(skillMd('deploy'));
    // Links within the skill point at the copy's own files.
    expect(await readlink(join(target, 'docs/notes.md'))).toBe('../notes.md');
    expect(await readlink(join(target, 'again.md'))).toBe('docs/../notes.md');
    await writeFile(join(target, 'notes.md'), 'copy notes');
    expect(await read('docs/notes.md')).toBe('copy notes');
    expect(await readFile(join(project, '.cursor/skills/secrets'), 'utf8')).toBe("the user's own file");
  });

  it.each([
    ['as it is', false, true],
    ['through a link', true, true],
    ['as it is, on a disk without folder numbers', false, false],
    ['through a link, on a disk without folder numbers', true, false],
  ])(
    'copies a skill into a project opened on its own folder %s, leaving the copy out of the copy',
    async (_how, linked, numbered) => {
      // A skill's repository cloned among the user's skills and opened as a project.
      const folder = await skill(join(home, '.claude/skills/own'));
      await writeFile(join(folder, 'notes.md'), 'notes');
      await mkdir(join(folder, 'docs'));
      await writeFile(join(folder, 'docs/usage.md'), 'usage');
      const opened = linked ? join(base, 'own-repo') : folder;
      if (linked) await symlink(folder, opened);
      const inside = new SkillLibrary({
        store: { getProject: (id) => ({ id, name: 'own', path: opened, lastOpenedAt: '' }) },
        trash: async () => undefined,
        home,
        env: {},
      });
      disk.numbered = numbered;
      try {
        const copy = await inside.copy('p1', folder, 'codex', 'project');
        const target = join(opened, '.agents/skills/own');
        expect(copy).toMatchObject({ path: target, provider: 'codex', scope: 'project', name: 'own' });
        expect(await readFile(join(target, 'notes.md'), 'utf8')).toBe('notes');
        // Every other folder of the skill is taken along, whatever numbers the disk gives.
        expect(await readFile(join(target, 'docs/usage.md'), 'utf8')).toBe('usage');
        expect(existsSync(join(target, '.agents/skills/own'))).toBe(false);
      } finally {
        disk.numbered = true;
      }
    },
  );

  it('a copy the disk refused halfway leaves no folder that would block the name', async () => {
    const folder = await skill(join(project, '.claude/skills/deploy'));
    disk.full = true;
    try {
      await expect(library.copy('p1', folder, 'cursor', 'project')).rejects.toThrow('ENOSPC');
    } finally {
      disk.full = false;
    }
    expect(existsSync(join(project, '.cursor/skills/deploy'))).toBe(false);
    await expect(library.copy('p1', folder, 'cursor', 'project')).resolves.toMatchObject({
      name: 'deploy',
      provider: 'cursor',
    });
  });

  it('refuses a target that exists enabled or disabled, copying nothing', async () => {
    const folder = await skill(join(project, '.claude/skills/tidy'));
    await skill(join(project, '.kiro/skills-disabled/tidy'), 'mine');
    await expect(library.copy('p1', folder, 'kiro', 'project')).rejects.toThrow(
      msg('main.skills.targetExists'),
    );
    expect(existsSync(join(project, '.kiro/skills'))).toBe(false);
    expect(await readFile(join(project, '.kiro/skills-disabled/tidy/SKILL.md'), 'utf8')).toBe('mine');
  });
});

describe('deleting', () => {
  it('moves the skill folder to the trash', async () => {
    const folder = await skill(join(project, '.claude/skills/old'));
    await library.remove('p1', folder);
    expect(trashed).toEqual([folder]);
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(join(base, 'trash/old/SKILL.md'))).toBe(true);
  });

  it('never hands a path outside the skill folders to the trash', async () => {
    await expect(library.remove('p1', project)).rejects.toThrow(msg('main.skills.notInRoots'));
    await expect(library.remove('p1', join(project, '.claude/skills/a/b'))).rejects.toThrow(
      msg('main.skills.notInRoots'),
    );
    expect(trashed).toEqual([]);
  });
});
