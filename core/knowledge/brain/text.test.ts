import { describe, expect, it } from 'vitest';
import { brainTokens, commitExplainsChoice, docKind, markdownChunks, parseJsonOr, rankBm25 } from './text.js';

describe('brainTokens', () => {
  it.each([
    ['Neden JWT kullanıyoruz?', ['jwt']],
    ['İŞLEM işlem', ['islem', 'islem']],
    ['snake_case auth-token 2024', ['snake_case', 'auth', 'token', '2024']],
    ['why did we use this?', []],
    ['a b c çünkü', ['cunku']],
  ])('%s', (text, tokens) => {
    expect(brainTokens(text)).toEqual(tokens);
  });
});

describe('markdownChunks', () => {
  it('titles pieces by their heading, cuts long sections and drops short ones', () => {
    const long = 'x'.repeat(3_200);
    const doc = [
      'Intro text that is long enough to be kept as its own piece.',
      '## Setup',
      long,
      '### Tiny',
      'too short',
      '#### Not a heading, so it stays in the body of this section',
      '#NoSpace also body text of the same short section here',
    ].join('\n');
    const pieces = markdownChunks(doc, 'README.md');
    expect(pieces.map((piece) => [piece.title, piece.text.length])).toEqual([
      ['README.md', 59],
      ['README.md › Setup', 1_500],
      ['README.md › Setup', 1_500],
      ['README.md › Setup', 200],
      ['README.md › Tiny', expect.any(Number)],
    ]);
    expect(pieces[4]!.text).toContain('#### Not a heading');
  });

  it('finds the headings of a document written with Windows line ends', () => {
    const lines = [
      '# Auth',
      'We sign tokens with a key kept in the vault, because of the audits.',
      '## Storage',
      'Rows live in SQLite files, one per project, for simple backups.',
    ];
    const titles = (text: string) => markdownChunks(text, 'README.md').map((piece) => piece.title);
    expect(titles(lines.join('\r\n'))).toEqual(['README.md › Auth', 'README.md › Storage']);
    expect(markdownChunks(lines.join('\r\n'), 'README.md')[0]!.text).not.toContain('# Auth');
  });
});

describe('markdownChunks of long text', () => {
  it('splits between characters and loses none of the text', () => {
    const body = `${'x'.repeat(39)}${'😀'.repeat(40)}`;
    const pieces = markdownChunks(`# Emoji\n${body}`, 'README.md', 40);
    expect(pieces.map((piece) => piece.text).join('')).toBe(body);
    for (const piece of pieces) expect(piece.text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
  });
});

describe('docKind', () => {
  it.each([
    ['docs/adr/0001-use-jwt.md', 'adr'],
    ['notes/0042-decision-log.md', 'adr'],
    ['Architecture/Decisions/x.md', 'adr'],
    ['README.md', 'doc'],
    ['CHANGELOG.txt', 'doc'],
    ['Docs/guide.rst', 'doc'],
    ['Build/README.md', 'doc'],
    ['win\\docs\\a.adoc', 'doc'],
    ['vendor/x/README.md', undefined],
    ['src/main.go', undefined],
    ['src/notes.md', undefined],
  ])('%s', (file, kind) => {
    expect(docKind(file)).toBe(kind);
  });
});

describe('commitExplainsChoice', () => {
  it.each([
    ['Switch to pnpm', '', true],
    ['Fix typo', '', false],
    ['Fix', 'y'.repeat(81), true],
    ['Hız için çünkü eski yavaştı', '', true],
    ['Replace moment with dayjs', '', true],
    ['Replace moment', '', false],
    ['Adopted the new linter', '', false],
    ['Kararlı sürüm', '', false],
    ['deprecate old api', '', true],
  ])('%s', (subject, text, expected) => {
    expect(commitExplainsChoice(subject, text)).toBe(expected);
  });
});

describe('rankBm25', () => {
  const items = [
    { id: 1, title: 'Session tokens', text: 'We sign tokens with a shared key.' },
    { id: 2, title: 'Build', text: 'The token bucket limits the rate.' },
    { id: 3, title: 'Database', text: 'SQLite holds the sessions.' },
    { id: 4, title: '', text: '' },
  ];

  it('ranks by title weight and finds longer words by a four-letter start', () => {
    const ranked = rankBm25(items, 'token');
    expect(ranked.map((item) => item.id)).toEqual([1, 2]);
    expect(ranked[0]!.score).toBeGreaterThan(ranked[1]!.score);
    expect(ranked[0]).toMatchObject({ title: 'Session tokens' });
  });

  it('matches three-letter terms only as whole tokens', () => {
    expect(
      rankBm25(
        [
          { title: 'keys', text: 'keyboard' },
          { title: 'key', text: '' },
        ],
        'key',
      ).length,
    ).toBe(1);
  });

  it('ranks nothing for stop words, no items or a limit of results', () => {
    expect(rankBm25(items, 'why did we use this?')).toEqual([]);
    expect(rankBm25([], 'token')).toEqual([]);
    expect(rankBm25(items, 'token sessions', 1)).toHaveLength(1);
  });
});

describe('parseJsonOr', () => {
  it.each([
    ['Here it is: {"a": [1, 2]} hope that helps', { a: [1, 2] }],
    ['```json\n[{"x": 1}]\n```', [{ x: 1 }]],
    ['no brackets here', 'fallback'],
    ['{ not json }', 'fallback'],
    ['} before {', 'fallback'],
  ])('%s', (text, value) => {
    expect(parseJsonOr(text, 'fallback')).toEqual(value);
  });
});
