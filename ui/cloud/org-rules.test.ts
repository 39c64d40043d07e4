import { describe, expect, it } from 'vitest';
import { assignableRoles, can, canActOnMember, formatDate, humanize, providerLabel } from './org-rules.js';

describe('who may act on whom', () => {
  it.each([
    ['owner', 'admin', true],
    ['owner', 'member', true],
    ['owner', 'owner', false],
    ['admin', 'member', true],
    ['admin', 'admin', false],
    ['admin', 'owner', false],
    ['member', 'member', false],
    ['member', 'admin', false],
    [undefined, 'member', false],
  ])('%s on %s: %s', (actor, target, allowed) => {
    expect(canActOnMember(actor, target, 'member.remove')).toBe(allowed);
    expect(assignableRoles(actor, target, false)).toEqual(allowed ? ['admin', 'member'] : []);
  });

  it('nobody changes their own role, an owner included', () => {
    expect(assignableRoles('owner', 'owner', true)).toEqual([]);
    expect(assignableRoles('owner', 'member', true)).toEqual([]);
  });

  it('an owner cannot leave, and an absent role can do nothing', () => {
    expect(can('owner', 'org.leave')).toBe(false);
    expect(can('member', 'org.leave')).toBe(true);
    expect(can(undefined, 'org.update')).toBe(false);
    expect(can('admin', 'no.such.action')).toBe(false);
  });
});

describe('texts made from values', () => {
  it.each([
    ['credential', 'Email and password'],
    ['google', 'Google'],
    ['github', 'Github'],
    ['microsoft-entraId', 'Microsoft entra id'],
    ['apple__sign_in', 'Apple sign in'],
  ])('sign-in method %s reads %s', (id, label) => {
    expect(providerLabel(id)).toBe(label);
  });

  it('humanize splits inner capitals and joins runs of separators', () => {
    expect(humanize('oneLogin--SSO')).toBe('One login SSO');
  });

  it.each([[''], ['not a date'], [undefined], [null]])('formatDate of %j is an em dash', (value) => {
    expect(formatDate(value)).toBe('—');
  });

  it('formatDate writes the day, the month name and the year', () => {
    expect(formatDate('2026-03-05T12:00:00.000Z')).toBe('March 5, 2026');
  });
});
