// The unified diff parser on what git really prints for a repository made here, on hand-made
// diffs for the counting rules, and on text that is no diff.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DiffLine, looksLikeDiff, parseUnifiedDiff, statBlocks, toSplitRows } from './diff.js';

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'core.quotepath=false', ...args], { cwd, encoding: 'utf8' });

describe('parseUnifiedDiff on git output', () => {
  let repo: string;
  let diffs: Record<string, string>;

  beforeAll(() => {
    repo = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-diff-'));
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'config', 'user.email', 'dev@example.test');
    git(repo, 'config', 'user.name', 'Dev');
    const write = (name: string, content: string | Buffer) =>
      fs.writeFileSync(path.join(repo, name), content);
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n');
    write('moved.txt', `${lines}\n`);
    write('logo.bin', Buffer.from([0, 1, 2, 3, 255, 0, 9]));
    write('tail.txt', 'first\nsecond\n');
    write('run.sh', 'echo hi\n');
    write('gone.txt', 'a\nb\n');
    write('edit.ts', 'function main() {\n  const a = 1;\n  return a;\n}\n');
    // Headings are lines of the file: a line or paragraph separator inside one stays in it.
    const body = (head: string, tail: string) =>
      `Intro\u2028text\n  a\n  ${head}\n  b\nNext\u2029part\n  c\n  d\n  e\n  ${tail}\n`;
    write('separators.md', body('x', 'y'));
    write('blank.txt', 'a\n\nb\nc\n\nd\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'first');

    git(repo, 'mv', 'moved.txt', 'renamed.txt');
    fs.appendFileSync(path.join(repo, 'renamed.txt'), 'line 31\n');
    write('logo.bin', Buffer.from([0, 1, 2, 4, 255, 0, 9, 7]));
    write('tail.txt', 'first\nsecond changed');
    fs.chmodSync(path.join(repo, 'run.sh'), 0o755);
    fs.rmSync(path.join(repo, 'gone.txt'));
    write('new.md', '# Title\n\ntext\n');
    write('edit.ts', 'function main() {\n  const a = 2;\n  const b = 3;\n  return a;\n}\n');
    git(repo, 'add', '-A');
    const one = (file: string) => git(repo, 'diff', '--cached', '-M', '--', file);
    diffs = {
      rename: git(repo, 'diff', '--cached', '-M', '--', 'moved.txt', 'renamed.txt'),
      binary: one('logo.bin'),
      noNewline: one('tail.txt'),
      mode: one('run.sh'),
      deleted: one('gone.txt'),
      added: one('new.md'),
      edit: one('edit.ts'),
      all: git(repo, 'diff', '--cached', '-M'),
    };
    // Left out of the index, so the staged texts above do not hold it.
    write('separators.md', body('X', 'Y'));
    diffs.separators = git(repo, 'diff', '-U1', '--', 'separators.md');
    // With this setting git prints an unchanged blank line as an empty line, not a lone space.
    write('blank.txt', 'a\n\nB\nc\n\nd\n');
    diffs.blank = git(repo, '-c', 'diff.suppressBlankEmpty=true', 'diff', '--', 'blank.txt');
  });

  afterAll(() => fs.rmSync(repo, { recursive: true, force: true }));

  const kinds = (lines: DiffLine[]) => lines.map((line) => `${line.kind}:${line.text}`);

  it.each([
    {
      name: 'a rename with an added line keeps the new numbering',
      key: 'rename',
      binary: false,
      additions: 1,
      deletions: 0,
      check: (lines: DiffLine[]) =>
        expect(lines.at(-1)).toEqual({ kind: 'add', text: 'line 31', newNumber: 31 }),
    },
    { name: 'a binary file', key: 'binary', binary: true, additions: 0, deletions: 0, hunks: 0 },
    {
      name: 'a file without a final line feed gets a meta line and no numbers on it',
      key: 'noNewline',
      binary: false,
      additions: 1,
      deletions: 1,
      check: (lines: DiffLine[]) =>
        expect(lines).toEqual([
          { kind: 'context', text: 'first', oldNumber: 1, newNumber: 1 },
          { kind: 'del', text: 'second', oldNumber: 2 },
          { kind: 'add', text: 'second changed', newNumber: 2 },
          { kind: 'meta', text: 'No newline at end of file' },
        ]),
    },
    {
      name: 'a mode change alone has no hunks',
      key: 'mode',
      binary: false,
      additions: 0,
      deletions: 0,
      hunks: 0,
    },
    {
      name: 'a deleted file',
      key: 'deleted',
      binary: false,
      additions: 0,
      deletions: 2,
      check: (lines: DiffLine[]) => expect(kinds(lines)).toEqual(['del:a', 'del:b']),
    },
    {
      name: 'a new file numbers only the new side, empty lines included',
      key: 'added',
      binary: false,
      additions: 3,
      deletions: 0,
      check: (lines: DiffLine[]) =>
        expect(lines).toEqual([
          { kind: 'add', text: '# Title', newNumber: 1 },
          { kind: 'add', text: '', newNumber: 2 },
          { kind: 'add', text: 'text', newNumber: 3 },
        ]),
    },
    {
      name: 'an edit with its function heading',
      key: 'edit',
      binary: false,
      additions: 2,
      deletions: 1,
      check: (lines: DiffLine[]) =>
        expect(kinds(lines)).toEqual([
          'context:function main() {',
          'del:  const a = 1;',
          'add:  const a = 2;',
          'add:  const b = 3;',
          'context:  return a;',
          'context:}',
        ]),
    },
  ])('$name', ({ key, binary, additions, deletions, hunks, check }) => {
    const parsed = parseUnifiedDiff(diffs[key] as string);
    expect(parsed.binary).toBe(binary);
    expect([parsed.additions, parsed.deletions]).toEqual([additions, deletions]);
    if (hunks !== undefined) expect(parsed.hunks).toHaveLength(hunks);
    else check?.(parsed.hunks[0]?.lines ?? []);
  });

  it('a heading with a line or paragraph separator in it still starts its hunk', () => {
    const parsed = parseUnifiedDiff(diffs.separators as string);
    expect(parsed.hunks.map((hunk) => hunk.header)).toEqual(['Intro\u2028text', 'Next\u2029part']);
    expect(parsed.hunks.map((hunk) => kinds(hunk.lines))).toEqual([
      ['context:  a', 'del:  x', 'add:  X', 'context:  b'],
      ['context:  e', 'del:  y', 'add:  Y'],
    ]);
    expect(parsed.hunks[1]?.lines[1]).toEqual({ kind: 'del', text: '  y', oldNumber: 9 });
  });

  it('an unchanged blank line printed as an empty line keeps its place and the numbers after it', () => {
    const parsed = parseUnifiedDiff(diffs.blank as string);
    expect(parsed.hunks[0]?.lines).toEqual([
      { kind: 'context', text: 'a', oldNumber: 1, newNumber: 1 },
      { kind: 'context', text: '', oldNumber: 2, newNumber: 2 },
      { kind: 'del', text: 'b', oldNumber: 3 },
      { kind: 'add', text: 'B', newNumber: 3 },
      { kind: 'context', text: 'c', oldNumber: 4, newNumber: 4 },
      { kind: 'context', text: '', oldNumber: 5, newNumber: 5 },
      { kind: 'context', text: 'd', oldNumber: 6, newNumber: 6 },
    ]);
  });

  it('several files in one text: each hunk restarts the counters, the binary mark holds for all', () => {
    const parsed = parseUnifiedDiff(diffs.all as string);
    expect(parsed.binary).toBe(true);
    expect(parsed.hunks).toHaveLength(5);
    expect([parsed.additions, parsed.deletions]).toEqual([1 + 1 + 3 + 2, 1 + 2 + 1]);
    // No file header line ("--- a/…", "+++ b/…", "diff --git") ever becomes a line.
    const texts = parsed.hunks.flatMap((hunk) => hunk.lines.map((line) => line.text));
    expect(texts.some((text) => /^(-- a\/|\+\+ b\/|iff --git)/.test(text))).toBe(false);
  });
});

describe('parseUnifiedDiff on a submodule shown as its log', () => {
  let base: string;
  let diff: string;
  let alone: string;

  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-diff-sub-'));
    const lib = path.join(base, 'lib');
    const app = path.join(base, 'app');
    for (const folder of [lib, app]) {
      fs.mkdirSync(folder);
      git(folder, 'init', '-q', '-b', 'main');
      git(folder, 'config', 'user.email', 'dev@example.test');
      git(folder, 'config', 'user.name', 'Dev');
    }
    fs.writeFileSync(path.join(lib, 'f'), '1\n');
    git(lib, 'add', '-A');
    git(lib, 'commit', '-q', '-m', 'one');
    fs.writeFileSync(path.join(app, 'a.txt'), 'a\nb\n');
    git(app, 'add', '-A');
    git(app, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', lib, 'sub');
    git(app, 'commit', '-q', '-m', 'base');
    fs.appendFileSync(path.join(app, 'a.txt'), 'c\n');
    const inner = path.join(app, 'sub');
    git(inner, 'config', 'user.email', 'dev@example.test');
    git(inner, 'config', 'user.name', 'Dev');
    fs.writeFileSync(path.join(inner, 'f'), '2\n');
    git(inner, 'commit', '-q', '-a', '-m', 'second in lib');
    // As git prints it for a user who set diff.submodule to log: the submodule's part is a line
    // naming it and the subjects of its commits, indented, right after the last hunk before it.
    diff = git(app, '-c', 'diff.submodule=log', 'diff', 'HEAD');
    alone = git(app, '-c', 'diff.submodule=log', 'diff', 'HEAD', '--', 'sub');
  });

  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it("the submodule's commit subjects end the hunk before them instead of joining it", () => {
    expect(diff).toContain('  > second in lib');
    const parsed = parseUnifiedDiff(diff);
    expect(parsed.hunks.map((hunk) => hunk.lines.map((line) => `${line.kind}:${line.text}`))).toEqual([
      ['context:a', 'context:b', 'add:c'],
    ]);
    expect([parsed.additions, parsed.deletions]).toEqual([1, 0]);
  });

  it('the submodule alone has no text changes to show, and is no text that is no diff', () => {
    expect(alone.startsWith('Submodule sub ')).toBe(true);
    expect(parseUnifiedDiff(alone).hunks).toEqual([]);
    expect(looksLikeDiff(alone)).toBe(true);
  });
});

describe('parseUnifiedDiff rules', () => {
  it('reads the heading and numbers each side from the hunk header', () => {
    const parsed = parseUnifiedDiff('@@ -3,2 +3,3 @@ fn main\n a\n-b\n+c\n+d\n');
    expect(parsed.hunks).toEqual([
      {
        header: 'fn main',
        lines: [
          { kind: 'context', text: 'a', oldNumber: 3, newNumber: 3 },
          { kind: 'del', text: 'b', oldNumber: 4 },
          { kind: 'add', text: 'c', newNumber: 4 },
          { kind: 'add', text: 'd', newNumber: 5 },
        ],
      },
    ]);
  });

  it.each([
    [
      'an empty line inside a hunk is an empty context line, with or without a final line feed',
      '@@ -1 +1 @@\n a\n\n b\n',
      ['a', '', 'b'],
      [1, 2, 3],
    ],
    [
      'without the final line feed it is an empty context line',
      '@@ -1 +1 @@\n a\n\n b',
      ['a', '', 'b'],
      [1, 2, 3],
    ],
    ['a hunk header and a line feed at the end give one empty line', '@@ -4 +4 @@\n', [''], [4]],
    ['a "---" line inside a hunk is a deletion', '@@ -1 +1 @@\n---x\n', ['--x'], [1]],
  ])('%s', (_name, source, texts, numbers) => {
    const lines = parseUnifiedDiff(source).hunks[0]?.lines ?? [];
    expect(lines.map((line) => line.text)).toEqual(texts);
    expect(lines.map((line) => line.oldNumber)).toEqual(numbers);
  });

  it.each([
    ['prose', 'This is a note.\nIt has two lines.\n'],
    ['the empty text', ''],
    ['a broken hunk header', '@@ -x +y @@\n+a\n'],
    ['lines that look like changes before any header', '+a\n-b\n c\n'],
  ])('%s gives no hunks and no counts', (_name, source) => {
    expect(parseUnifiedDiff(source)).toEqual({ binary: false, hunks: [], additions: 0, deletions: 0 });
  });
});

describe('toSplitRows and statBlocks', () => {
  const line = (kind: DiffLine['kind'], text: string): DiffLine => ({ kind, text });

  it.each([
    [
      'deletions pair with the additions after them',
      [line('del', 'a'), line('del', 'b'), line('add', 'c')],
      [
        ['a', 'c'],
        ['b', undefined],
      ],
    ],
    [
      'additions before deletions stay apart',
      [line('add', 'c'), line('del', 'a')],
      [
        [undefined, 'c'],
        ['a', undefined],
      ],
    ],
    [
      'context on both sides, meta on the left only',
      [line('context', 'x'), line('meta', 'No newline at end of file')],
      [
        ['x', 'x'],
        ['No newline at end of file', undefined],
      ],
    ],
  ])('%s', (_name, lines, rows) => {
    expect(toSplitRows(lines).map((row) => [row.left?.text, row.right?.text])).toEqual(rows);
  });

  it.each([
    [1, 1, ['add', 'add', 'add', 'del', 'del']],
    [0, 0, ['none', 'none', 'none', 'none', 'none']],
    [0, 7, ['del', 'del', 'del', 'del', 'del']],
    [9, 1, ['add', 'add', 'add', 'add', 'add']],
  ])('%i added and %i deleted lines give %j', (additions, deletions, blocks) => {
    expect(statBlocks(additions, deletions)).toEqual(blocks);
  });
});
