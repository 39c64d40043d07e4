import { describe, expect, it } from 'vitest';
import { hasRedirection, isReadOnlyCommand, matchesCommandPattern, splitCommands } from './commands.js';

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

describe('isReadOnlyCommand', () => {
  it.each([
    ['ls -la && cat a | grep x', true],
    ['/bin/cat file', true],
    ['LANG=C sort file', true],
    ['FOO=1 ls', false],
    ['sort -o out file', false],
    ['sort file', true],
    ['uniq in out', false],
    ['uniq -f 1 in', true],
    ['hostname', true],
    ['hostname newname', false],
    ['env', true],
    ['env -u HOME FOO=1', true],
    ['env sh -c x', false],
    ['date -s 2020-01-01', false],
    ['less +!rm file', false],
    ['rg --pre ./x pattern', false],
    ['git status', true],
    ['git -C sub log', true],
    ['git log --output=x', false],
    ['git -c core.pager=x log', false],
    ['git commit -m x', false],
    ['git branch', true],
    ['git branch -a', true],
    ['git branch -D x', false],
    ['git branch newname', false],
    ['git branch --contains abc', true],
    ['git tag -l', true],
    ['git tag v1', false],
    ['git remote -v', true],
    ['git remote add o url', false],
    ['docker ps', true],
    ['docker run x', false],
    ['docker compose -f x.yml ps', true],
    ['docker compose up', false],
    ['docker-compose logs', true],
    ['kubectl -n prod get pods', true],
    ['kubectl delete pod x', false],
    ['ip addr show', true],
    ['ip link set eth0 down', false],
    ['ip -b file', false],
    ['nginx -t', true],
    ['nginx -s stop', false],
    ['crontab -l -u me', true],
    ['crontab -r', false],
    ['systemctl status x', true],
    ['systemctl restart x', false],
    ['npm ls', true],
    ['npm install', false],
    ['apt list', true],
    ['apt -o x=y list', false],
    ['sudo ls', false],
    ['ls > out', false],
    ['', false],
  ])('%s: %s', (command, expected) => {
    expect(isReadOnlyCommand(command)).toBe(expected);
  });
});
