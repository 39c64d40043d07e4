import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../store/index.js';
import { isWildcardPattern, settingsChanges } from './changes.js';

describe('what an import changes in the settings', () => {
  const current = defaultSettings();
  const withApproval = (autoApprove: Partial<typeof current.autoApprove>) => ({
    ...current,
    autoApprove: { ...current.autoApprove, ...autoApprove },
  });

  it.each([
    ['*', true],
    ['* --force', true],
    ['r?', true],
    ['npm*', true],
    ['npm run *', false],
    ['git status', false],
    ['  ', false],
  ])('the pattern %j matches any program: %s', (pattern, wildcard) => {
    expect(isWildcardPattern(pattern)).toBe(wildcard);
  });

  it.each([
    ['no change', current, [], []],
    [
      'a wildcard allowed',
      withApproval({ allow: ['git status', '*'] }),
      ['autoApprove.allow'],
      [{ name: 'autoApprove.allow', before: [], after: ['git status', '*'], alerts: ['wildcardAllow'] }],
    ],
    [
      'a narrow pattern allowed',
      withApproval({ allow: ['npm run *'] }),
      ['autoApprove.allow'],
      [{ name: 'autoApprove.allow', before: [], after: ['npm run *'], alerts: [] }],
    ],
    [
      'one entry taken off the never list',
      withApproval({ never: current.autoApprove.never.slice(1) }),
      ['autoApprove.never'],
      [
        {
          name: 'autoApprove.never',
          before: current.autoApprove.never,
          after: current.autoApprove.never.slice(1),
          alerts: ['neverRemoved'],
          removed: current.autoApprove.never.slice(0, 1),
        },
      ],
    ],
    [
      'edits approved and remote approvals switched',
      {
        ...withApproval({ editsInProject: true }),
        team: { ...current.team, remoteApprovals: !current.team.remoteApprovals },
      },
      ['autoApprove.editsInProject', 'team.remoteApprovals'],
      [
        { name: 'autoApprove.editsInProject', before: false, after: true, alerts: [] },
        {
          name: 'team.remoteApprovals',
          before: current.team.remoteApprovals,
          after: !current.team.remoteApprovals,
          alerts: [],
        },
      ],
    ],
    ['another setting only', { ...current, flowMaxChars: current.flowMaxChars + 1 }, ['flowMaxChars'], []],
  ])('%s', (_name, next, settings, approvals) => {
    expect(settingsChanges(current, next)).toEqual({ settings, approvals });
  });
});
