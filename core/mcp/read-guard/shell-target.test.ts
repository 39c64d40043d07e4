import { describe, expect, it } from 'vitest';
import { shellReadTarget } from './shell-target.js';

describe('shellReadTarget', () => {
  it.each([
    ['cat src/a.ts', { file: 'src/a.ts', whole: true }],
    ['  nl -ba   "my file.ts" ', { file: 'my file.ts', whole: true, numbered: true }],
    ["cat -n 'a b.txt'", { file: 'a b.txt', whole: true, numbered: true }],
    ['head a.ts', { file: 'a.ts', whole: false, range: [1, 10] }],
    ['head -n 25 a.ts', { file: 'a.ts', whole: false, range: [1, 25] }],
    ['head -40 a.ts', { file: 'a.ts', whole: false, range: [1, 40] }],
    ['head -n40 a.ts', { file: 'a.ts', whole: false, range: [1, 40] }],
    ['head -c 100 a.ts', { file: 'a.ts', whole: false }],
    ['head -n 0 a.ts', { file: 'a.ts', whole: false }],
    ['tail -n 20 a.ts', { file: 'a.ts', whole: false }],
    ['tail -n +5 a.ts', { file: 'a.ts', whole: false }],
    ['sed -n 5,9p a.ts', { file: 'a.ts', whole: false, range: [5, 9] }],
    ['sed -n 5p a.ts', { file: 'a.ts', whole: false, range: [5, 5] }],
    ["sed -n '12,30p' /abs/a.ts", { file: '/abs/a.ts', whole: false, range: [12, 30] }],
  ])('%s shows what it prints', (command, expected) => {
    expect(shellReadTarget(command)).toEqual(expected);
  });

  it.each([
    'cat a.ts b.ts',
    'cat -A a.ts',
    'cat a.ts | head',
    'cat a.ts > b.ts',
    'cat < a.ts',
    'cat *.ts',
    'cat a?.ts',
    'cat $FILE',
    'cat `ls`',
    'cat a.ts; rm a.ts',
    'cat a.ts && echo',
    'cat a.ts\ncat b.ts',
    'cat a\\ b.ts',
    'cat -',
    'cat',
    '',
    'less a.ts',
    'grep -n foo a.ts',
    'head -x a.ts',
    'head -n a.ts',
    'sed -n 5,9p',
    'sed -n 5,9d a.ts',
    'sed 5p a.ts',
    'sed -n -e 5p a.ts',
  ])('%j is not looked at', (command) => {
    expect(shellReadTarget(command)).toBeUndefined();
  });
});
