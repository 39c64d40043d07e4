import { describe, expect, it } from 'vitest';
import { blockedCommand } from './org-policy.js';

describe('blockedCommand', () => {
  const policy = { blockedCommands: ['  ', 'Git Push', 'rm -rf', 'npm publish'] };

  it.each([
    ['git push', 'Git Push'],
    ['  GIT   push --force origin main', 'Git Push'],
    ['rtk proxy git push', 'Git Push'],
    ['npm test && rtk run npm publish --tag next', 'npm publish'],
    ['cd app && rm -rf node_modules', 'rm -rf'],
    ['git pushy', undefined],
    ['echo git push', undefined],
    ['git status', undefined],
  ])('%s', (command, expected) => {
    expect(blockedCommand(policy, command)).toBe(expected);
  });

  it('blocks nothing without a policy or a list', () => {
    expect(blockedCommand(undefined, 'git push')).toBeUndefined();
    expect(blockedCommand({ autoApproveMax: 'read' }, 'git push')).toBeUndefined();
  });
});
