import { describe, expect, it } from 'vitest';
import { type CardTaskTexts, cardPrompt, cardTaskPrompt } from './card-prompt.js';
import type { CardDetailLike, TaskFiles } from './types.js';

const texts: CardTaskTexts = {
  title: ({ board, title }) => `TASK ${board}: ${title}`,
  checklist: 'CHECKLIST',
  comments: 'COMMENTS',
  someone: 'SOMEONE',
  instructions: 'DO IT',
  files: 'FILES',
  filesRemote: 'REMOTE',
};

const card = (extra: Partial<CardDetailLike> = {}, description?: string): CardDetailLike => ({
  card: { id: 'c1', boardId: 'b1', columnId: 'todo', title: 'Fix login', description },
  ...extra,
});

const comment = (name: string | undefined, body: string) => ({
  author: name === undefined ? undefined : { name },
  body,
});

describe('cardTaskPrompt', () => {
  it.each<[string, CardDetailLike, TaskFiles, string]>([
    [
      'a bare card gives the heading, a blank line and the instructions',
      card(),
      undefined,
      'TASK Dev: Fix login\n\nDO IT',
    ],
    ['a blank description is left out', card({}, '  \n '), undefined, 'TASK Dev: Fix login\n\nDO IT'],
    [
      'the description is trimmed',
      card({}, '\n  Tokens expire early.  \n'),
      undefined,
      'TASK Dev: Fix login\n\nTokens expire early.\n\nDO IT',
    ],
    [
      'checked items come before open ones, whatever their order on the card',
      card({
        checklist: [
          { text: 'write test', done: false },
          { text: 'reproduce', done: true },
          { text: 'fix', done: false },
          { text: 'read logs', done: true },
        ],
      }),
      undefined,
      'TASK Dev: Fix login\n\nCHECKLIST\n- [x] reproduce\n- [x] read logs\n- [ ] write test\n- [ ] fix\n\nDO IT',
    ],
    [
      'downloaded files are listed by path',
      card({ attachments: [{ id: 'a1', fileName: 'log.txt' }] }),
      { paths: ['/p/.quorvanel/cards/c1/log.txt'] },
      'TASK Dev: Fix login\n\nFILES\n- /p/.quorvanel/cards/c1/log.txt\n\nDO IT',
    ],
    [
      'files left on the board are listed by name',
      card({ attachments: [{ id: 'a1', fileName: 'log.txt' }] }),
      { names: ['log.txt', 'shot.png'] },
      'TASK Dev: Fix login\n\nREMOTE\n- log.txt\n- shot.png\n\nDO IT',
    ],
    [
      'comments without an author name are attributed to someone',
      card({ comments: [comment(undefined, 'first'), comment('', 'second'), comment('Ada', 'third')] }),
      undefined,
      'TASK Dev: Fix login\n\nCOMMENTS\n- SOMEONE: first\n- SOMEONE: second\n- Ada: third\n\nDO IT',
    ],
    [
      'every part in order',
      card({ checklist: [{ text: 'fix', done: false }], comments: [comment('Ada', 'see logs')] }, 'Broken.'),
      { paths: ['/p/a.txt'] },
      'TASK Dev: Fix login\n\nBroken.\n\nCHECKLIST\n- [ ] fix\n\nFILES\n- /p/a.txt\n\nCOMMENTS\n- Ada: see logs\n\nDO IT',
    ],
  ])('%s', (_, detail, files, expected) => {
    expect(cardTaskPrompt(detail, 'Dev', texts, files)).toBe(expected);
  });

  it('keeps the last five comments and the first 500 characters of each', () => {
    const comments = Array.from({ length: 7 }, (_, i) =>
      comment(`u${i}`, i === 6 ? 'x'.repeat(600) : `c${i}`),
    );
    const lines = cardTaskPrompt(card({ comments }), 'Dev', texts).split('\n');
    const listed = lines.filter((line) => line.startsWith('- '));
    expect(listed.map((line) => line.split(':')[0])).toEqual(['- u2', '- u3', '- u4', '- u5', '- u6']);
    expect(listed[4]).toBe(`- u6: ${'x'.repeat(500)}`);
  });

  it('does not split a character that straddles the 500th unit of a comment', () => {
    const body = `${'x'.repeat(499)}😀 and more`;
    const line = cardTaskPrompt(card({ comments: [comment('Ada', body)] }), 'Dev', texts)
      .split('\n')
      .find((entry) => entry.startsWith('- Ada: '));
    expect(line).toBe(`- Ada: ${'x'.repeat(499)}`);
  });

  it('cuts a description too long for one task, so the files, comments and instructions after it still fit', () => {
    const detail = card({ comments: [comment('Ada', 'see logs')] }, `Broken.${'x'.repeat(40_000)}`);
    const text = cardTaskPrompt(detail, 'Dev', texts, { paths: ['/p/a.txt'] });
    expect(text).toHaveLength(30_000);
    expect(text.startsWith('TASK Dev: Fix login\n\nBroken.xxx')).toBe(true);
    expect(text.endsWith('x…\n\nFILES\n- /p/a.txt\n\nCOMMENTS\n- Ada: see logs\n\nDO IT')).toBe(true);
    const fits = card({}, 'y'.repeat(30_000 - 'TASK Dev: Fix login\n\n\n\nDO IT'.length));
    expect(cardTaskPrompt(fits, 'Dev', texts)).toHaveLength(30_000);
    expect(cardTaskPrompt(fits, 'Dev', texts)).not.toContain('…');
  });

  it('fills the window texts in with the board and the card', () => {
    const text = cardPrompt(card(), 'Shop');
    expect(text.split('\n')[0]).toBe('Kanban task (Shop): Fix login');
    expect(text.split('\n')).toHaveLength(3);
  });
});
