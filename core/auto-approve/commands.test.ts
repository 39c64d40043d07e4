import { describe, expect, it } from 'vitest';
import { hasRedirection, matchesCommandPattern, splitCommands } from './commands.js';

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
