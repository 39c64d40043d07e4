import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SKILL_PATH_SEGMENT, type SkillPackageFile } from '../../bridge/skills.js';
import { applyLanguage, msg } from '../language/index.js';
import { skillFileType, skillFrontMatter, skillPackageHash, skillPackageProblems } from './rules.js';
import { readSkillFolder } from './rules-folder.js';

applyLanguage('en');

const SKILL = '---\nname: tidy\ndescription: Keeps things tidy.\n---\n# tidy\n';
const file = (path: string, content = 'x'): SkillPackageFile => ({ path, content });

describe('file types and front matter of packages', () => {
  it('takes path parts of up to 80 plain characters that do not begin with a dot', () => {
    expect(['a', 'run_1.sh', 'x'.repeat(80)].every((name) => SKILL_PATH_SEGMENT.test(name))).toBe(true);
    expect(['', '.hidden', 'x'.repeat(81), 'a b', 'ü'].some((name) => SKILL_PATH_SEGMENT.test(name))).toBe(
      false,
    );
  });

  it.each([
    ['docs/a.MD', 'md'],
    ['README', undefined],
    ['.env.example', 'env.example'],
    ['config/sample.env.example', 'env.example'],
    ['scripts/.hidden', undefined],
    ['a.tar.GZ', 'gz'],
  ])('%s is of type %s', (path, type) => {
    expect(skillFileType(path)).toBe(type);
  });

  it.each([
    ['quoted name with a space', '---\nname: "my tidy"\n---\n', { name: 'my tidy' }],
    ['single quotes wrapped', "---\nname: 'tidy'\ndescription: d\n---\n", { name: 'tidy', description: 'd' }],
    ['unmatched quote kept', '---\nname: "tidy\n---\n', { name: '"tidy' }],
    [
      'value on the next line',
      '---\ndescription:\n\n  Keeps things tidy.\nname: t\n---\n',
      { name: 't', description: 'Keeps things tidy.' },
    ],
    ['empty quotes are absent', '---\nname: ""\n---\n', {}],
    ['no front matter', 'name: tidy\n', {}],
  ])('%s', (_label, text, expected) => {
    expect(skillFrontMatter(text)).toEqual(expected);
  });
});

describe('package rules', () => {
  const rules = (files: SkillPackageFile[]) => skillPackageProblems(files).map((f) => [f.rule, f.file]);

  it('passes a valid package', () => {
    expect(skillPackageProblems([file('SKILL.md', SKILL), file('scripts/run.sh', 'echo hi')])).toEqual([]);
  });

  it('reports an empty package with its messages in both languages', () => {
    const found = skillPackageProblems([]);
    expect(found.map((f) => [f.rule, f.file, f.severity, f.category])).toEqual([
      ['empty', '', 'critical', 'package'],
      ['no-skill-md', 'SKILL.md', 'critical', 'package'],
    ]);
    expect(found[0]).toMatchObject({
      message: 'The skill has no files.',
      messageTr: 'Skill’de hiç dosya yok.',
    });
  });

  it('reports paths that leave the folder, hide, nest too deep or repeat', () => {
    expect(
      rules([
        file('SKILL.md', SKILL),
        file('/etc/passwd.txt'),
        file('../up.md'),
        file('a/../b.md'),
        file('.env.example'),
        file('a/b/c/d/e.md'),
        file('a/b/c/d.md'),
        file('dir\\win.md'),
        file(`${'n'.repeat(81)}.md`),
        file('Notes.md'),
        file('notes.MD'),
        file(''),
      ]),
    ).toEqual([
      ['bad-path', '/etc/passwd.txt'],
      ['bad-path', '../up.md'],
      ['bad-path', 'a/../b.md'],
      ['bad-path', '.env.example'],
      ['bad-path', 'a/b/c/d/e.md'],
      ['bad-path', 'dir\\win.md'],
      ['bad-path', `${'n'.repeat(81)}.md`],
      ['duplicate-path', 'notes.MD'],
      ['bad-path', ''],
      ['file-type', ''],
    ]);
  });

  it('reports files of other types, huge files, binary content and a huge package', () => {
    const big = 'a'.repeat(262_145);
    expect(
      rules([
        file('SKILL.md', SKILL),
        file('README'),
        file('logo.png'),
        file('data/one.txt', big),
        file('data/two.txt', 'é'.repeat(131_073)),
        file('data/three.txt', 'x\0y'),
        file('data/four.txt', 'b'.repeat(262_144)),
        file('data/five.txt', 'b'.repeat(262_144)),
      ]),
    ).toEqual([
      ['file-type', 'README'],
      ['file-type', 'logo.png'],
      ['file-too-large', 'data/one.txt'],
      // Two-byte characters: the limit counts UTF-8 bytes, not characters.
      ['file-too-large', 'data/two.txt'],
      ['binary', 'data/three.txt'],
      ['too-large', ''],
    ]);
  });

  it('reports too many files once and still checks every file', () => {
    const files = [file('SKILL.md', SKILL), ...Array.from({ length: 50 }, (_, i) => file(`f${i}.md`))];
    files.push(file('last.exe'));
    expect(rules(files)).toEqual([
      ['too-many-files', ''],
      ['file-type', 'last.exe'],
    ]);
  });

  it.each([
    ['a name with a space', '---\nname: "my tidy"\ndescription: d\n---\n', ['bad-name']],
    ['capitals', '---\nname: Tidy\ndescription: d\n---\n', ['bad-name']],
    ['no description', '---\nname: tidy\n---\n', ['no-description']],
    ['no front matter', '# tidy\n', ['bad-name', 'no-description']],
    ['single-quoted name', "---\nname: 'tidy'\ndescription: d\n---\n", []],
  ])('checks the SKILL.md front matter: %s', (_label, content, expected) => {
    expect(rules([file('SKILL.md', content)]).map(([rule]) => rule)).toEqual(expected);
  });

  it('wants SKILL.md exactly at the top', () => {
    expect(rules([file('docs/SKILL.md', SKILL), file('skill.md', SKILL)])).toEqual([
      ['no-skill-md', 'SKILL.md'],
    ]);
  });
});

describe('package hash', () => {
  it('hashes the compact JSON of path and content pairs in UTF-16 path order', () => {
    const files = [
      file('b.md', 'quote " backslash \\ tab \t nl \n ctl \u0001 slash / é'),
      file('a\uFF61.md', 'lone \uD800'),
      file('a\u{1F600}.md', ''),
      file('SKILL.md', SKILL),
    ];
    const json =
      '[["SKILL.md",' +
      JSON.stringify(SKILL) +
      '],["a\u{1F600}.md",""],["a\uFF61.md","lone \\ud800"],' +
      '["b.md","quote \\" backslash \\\\ tab \\t nl \\n ctl \\u0001 slash / é"]]';
    expect(skillPackageHash(files)).toBe(createHash('sha256').update(json, 'utf8').digest('hex'));
  });

  it('ignores the order of files and sees a change of one character', () => {
    const files = [file('SKILL.md', SKILL), file('scripts/run.sh', 'echo hi'), file('notes.md', 'n')];
    const hash = skillPackageHash(files);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(skillPackageHash([...files].reverse())).toBe(hash);
    expect(skillPackageHash([files[0]!, file('scripts/run.sh', 'echo hI'), files[2]!])).not.toBe(hash);
    expect(skillPackageHash([files[0]!, file('scripts/Run.sh', 'echo hi'), files[2]!])).not.toBe(hash);
  });
});

describe('reading a skill folder', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'qv-skill-read-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  async function put(entries: Record<string, string | Buffer>): Promise<void> {
    for (const [path, content] of Object.entries(entries)) {
      await mkdir(dirname(join(folder, path)), { recursive: true });
      await writeFile(join(folder, path), content);
    }
  }

  it('reads text files depth first in name order, leaving hidden entries out', async () => {
    await put({
      'SKILL.md': SKILL,
      'a/b/c/deep.md': 'deep',
      'a/top.txt': 'top',
      'scripts/run.sh': 'echo hi',
      '.quorvanel-skill.json': '{}',
      '.git/config.txt': 'hidden folder',
      'docs/.draft.md': 'hidden file',
    });
    expect(await readSkillFolder(folder)).toEqual([
      { path: 'a/b/c/deep.md', content: 'deep' },
      { path: 'a/top.txt', content: 'top' },
      { path: 'scripts/run.sh', content: 'echo hi' },
      { path: 'SKILL.md', content: SKILL },
    ]);
  });

  it('refuses a link anywhere inside, naming it, without following it', async () => {
    await put({ 'SKILL.md': SKILL, 'docs/a.md': 'a' });
    await symlink('/etc/hostname', join(folder, 'docs/host.txt'));
    await expect(readSkillFolder(folder)).rejects.toThrow(
      msg('main.skillGallery.symlink', { path: 'docs/host.txt' }),
    );
  });

  it.each([
    [
      'a folder four levels down',
      { 'SKILL.md': SKILL, 'a/b/c/d/x.md': 'x' },
      'main.skillGallery.tooDeep',
      { path: 'a/b/c/d' },
    ],
    [
      'a file of another type',
      { 'SKILL.md': SKILL, README: 'r' },
      'main.skillGallery.notText',
      { path: 'README' },
    ],
    [
      'a file over 256 KB',
      { 'SKILL.md': SKILL, 'big.txt': 'x'.repeat(262_145) },
      'main.skillGallery.fileTooBig',
      { path: 'big.txt', kb: 256 },
    ],
    [
      'files over 1 MB together',
      Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`part${i}.txt`, 'x'.repeat(250_000)])),
      'main.skillGallery.totalTooBig',
      { mb: 1 },
    ],
    [
      '51 files',
      Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`f${String(i).padStart(2, '0')}.md`, 'x'])),
      'main.skillGallery.tooManyFiles',
      { count: 50 },
    ],
    [
      'a zero byte',
      { 'SKILL.md': SKILL, 'bin.txt': Buffer.from([0x61, 0x00]) },
      'main.skillGallery.binary',
      { path: 'bin.txt' },
    ],
    [
      'invalid UTF-8',
      { 'SKILL.md': SKILL, 'l1.txt': Buffer.from([0xe9, 0x61]) },
      'main.skillGallery.notUtf8',
      { path: 'l1.txt' },
    ],
    ['no SKILL.md', { 'docs/SKILL.md': SKILL }, 'main.skillGallery.noSkillMd', {}],
  ] as const)('refuses %s', async (_label, entries, key, values) => {
    await put(entries as Record<string, string | Buffer>);
    await expect(readSkillFolder(folder)).rejects.toThrow(msg(key, values));
  });
});
