import { describe, expect, it } from 'vitest';
import { hasRedirection, matchesCommandPattern, patternRegex, splitCommands } from './commands.js';

describe('splitCommands', () => {
  it.each([
    ['a; b\nc | d || e & f && g', ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['echo "a; b" \'c | d\'', ['echo "a; b" \'c | d\'']],
    ['echo "x\\"; y" ; z', ['echo "x\\"; y"', 'z']],
    ['echo a\\;b', ['echo a\\;b']],
    ['npm test 2>&1 | tee log', ['npm test 2>&1', 'tee log']],
    ['cmd &> out; next', ['cmd &> out', 'next']],
    [' ;; a ;', ['a']],
    ['', []],
  ])('%j', (command, expected) => {
    expect(splitCommands(command)).toEqual(expected);
  });
});

describe('hasRedirection', () => {
  it.each([
    ['ls > x', true],
    ['ls >> x', true],
    ['echo $(id)', true],
    ['echo "$(id)"', true],
    ['echo `id`', true],
    ['diff <(a) b', true],
    ["echo '$(id) > x'", false],
    ['npm test 2>&1', false],
    ['npm test 2> /dev/null', false],
    ['npm test 2>&1 | tee log', false],
    // bash takes ">&" before a word that is no number for "&>": the file "1x" is written
    ['echo hi >&1x', true],
    ['echo hi >/dev/nullx', true],
    ['echo hi 2>/dev/null.log', true],
    ['cat < input', false],
    ['echo "it\'s" $(id)', true],
  ])('%s: %s', (command, expected) => {
    expect(hasRedirection(command)).toBe(expected);
  });
});

describe('matchesCommandPattern', () => {
  it.each([
    ['git push*', 'git push origin main', true],
    ['git push*', 'GIT   PUSH', true],
    ['git push*', 'git status && git push', true],
    ['git push*', 'echo git push', false],
    ['rm *', 'rm', false],
    ['npm run (x)', 'npm run (x)', true],
    ['npm run (x)', 'npm run x', false],
    ['  ', 'anything', false],
  ])('%s against %s: %s', (pattern, command, expected) => {
    expect(matchesCommandPattern(pattern, command)).toBe(expected);
  });
});

describe('patternRegex', () => {
  // The plain translation, every star a ".*": right, but it backtracks on long commands.
  const plain = (pattern: string) =>
    new RegExp(
      `^${pattern
        .trim()
        .split('*')
        .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*')}$`,
      'is',
    );

  it('matches what a star-for-any-text reading matches', () => {
    const patterns = [
      '*',
      '**',
      'a*',
      '*a',
      'a*a',
      '*a*',
      'a*b*a',
      '*ab*ba*',
      '*a**b*',
      'A*|*b',
      '*.*?*',
      'ab',
      '',
    ];
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    const texts = ['', 'a', 'ab', 'aba', 'abba', 'a|b', 'A\nB', '.?', 'a.*b'];
    for (let count = 0; count < 400; count += 1) {
      texts.push(Array.from({ length: next() % 12 }, () => 'abAB|.?\n'[next() % 9]).join(''));
    }
    for (const pattern of patterns) {
      for (const text of texts)
        expect([pattern, text, patternRegex(pattern).test(text)]).toEqual([
          pattern,
          text,
          plain(pattern).test(text),
        ]);
    }
  });

  it('reads a long heredoc command that never completes the pattern at once', () => {
    const command = `cat > bundle.js <<'EOF'\n${'curl | '.repeat(20_000)}\nEOF`;
    expect(patternRegex('*curl*|*sh*').test(command)).toBe(false);
    expect(patternRegex('*curl*|*sh*').test(`${command} | sh`)).toBe(true);
    expect(matchesCommandPattern('*curl*|*sh*', command)).toBe(false);
  });
});
