import { describe, expect, it } from 'vitest';
import { type HookStatusUpdate, hookStatus, hookToolTarget, stopFailureKind } from './protocol.js';

describe('hookStatus', () => {
  const long = 'm'.repeat(200);
  const cases: [string, Record<string, unknown>, HookStatusUpdate | undefined][] = [
    ['SessionStart', { source: 'resume' }, { status: 'needs-input', activity: null, authoritative: true }],
    ['UserPromptSubmit', { prompt: 'hi' }, { status: 'working', activity: null, authoritative: true }],
    [
      'PreToolUse',
      { tool_name: 'Bash', tool_input: { command: '  npm\n  test  ' } },
      {
        status: 'working',
        activity: 'Bash',
        authoritative: true,
        step: { tool: 'Bash', target: 'npm test' },
      },
    ],
    ['PreToolUse', {}, { status: 'working', activity: null, authoritative: true }],
    [
      'PreToolUse',
      { tool_name: 'T'.repeat(70) },
      {
        status: 'working',
        activity: 'T'.repeat(60),
        authoritative: true,
        step: { tool: 'T'.repeat(60), target: undefined },
      },
    ],
    ['PostToolUse', { tool_name: 'Bash' }, { status: 'working', activity: null, authoritative: true }],
    [
      'PostToolUseFailure',
      { tool_name: 'Bash', error: 'Exit code 1' },
      { status: 'working', activity: null, authoritative: true },
    ],
    [
      'Notification',
      { message: long },
      { status: 'needs-input', activity: 'm'.repeat(120), authoritative: true },
    ],
    ['Notification', { message: 3 }, { status: 'needs-input', activity: null, authoritative: true }],
    ['Stop', {}, { status: 'needs-input', activity: null, authoritative: true }],
    ['StopFailure', { recoverable: false }, { status: 'needs-input', activity: null, authoritative: true }],
    ['StopFailure', {}, { status: 'needs-input', activity: null, authoritative: true }],
    ['StopFailure', { recoverable: 'true' }, { status: 'needs-input', activity: null, authoritative: true }],
    ['StopFailure', { recoverable: true }, undefined],
    [
      'PermissionWait',
      { message: 'allow?' },
      { status: 'needs-input', activity: 'allow?', authoritative: true },
    ],
    ['PermissionResolved', {}, { status: 'working', activity: null, authoritative: true }],
    ['codex-turn-complete', {}, { status: 'needs-input', activity: null, authoritative: false }],
    ['PermissionRequest', { tool_name: 'Bash' }, undefined],
    ['stop', {}, undefined],
    ['Other', {}, undefined],
  ];
  it.each(cases)('%s %j', (event, payload, expected) => {
    expect(hookStatus(event, payload)).toEqual(expected);
  });
});

describe('hookToolTarget', () => {
  it.each([
    [{ file_path: '/a/b.ts', command: 'x' }, '/a/b.ts'],
    [{ file_path: '   ', path: 'src' }, 'src'],
    [{ path: 5, pattern: 'TODO' }, 'TODO'],
    [{ text: `a\t\tb ${'c'.repeat(200)}` }, `a b ${'c'.repeat(156)}`],
    [{ other: 'x' }, undefined],
    [['file_path'], undefined],
    ['ls', undefined],
    [null, undefined],
  ])('%j gives %j', (input, expected) => {
    expect(hookToolTarget(input)).toBe(expected);
  });
});

describe('texts cut to their length', () => {
  // An emoji takes two UTF-16 units; one that straddles the limit must go whole, not leave half.
  const smile = '\u{1F600}';
  const whole = (text: string | null | undefined) => expect(text).not.toMatch(/[\uD800-\uDBFF]$/);
  it.each([
    [
      'activity of a notice',
      () => hookStatus('Notification', { message: `${'m'.repeat(119)}${smile}` })?.activity,
      119,
    ],
    ['tool name', () => hookStatus('PreToolUse', { tool_name: `${'T'.repeat(59)}${smile}` })?.activity, 59],
    ['tool target', () => hookToolTarget({ command: `${'c'.repeat(159)}${smile}` }), 159],
  ])('%s', (_name, cut, length) => {
    const text = cut();
    whole(text);
    expect(text).toHaveLength(length);
  });
});

describe('stopFailureKind', () => {
  it.each([
    [{ error: 'rate_limit' }, 'limit'],
    [{ error: 'billing_error' }, 'limit'],
    [{ error: 'authentication_failed' }, 'login'],
    [{ error: 'rate_limit', recoverable: true }, undefined],
    [{ error: 'server_error' }, undefined],
    [{ error: 'overloaded_quota' }, undefined],
    [{ error: 'HTTP 429 Too Many Requests' }, 'limit'],
    [{ error: 'code 4290' }, undefined],
    [{ error: 'You have hit your limit' }, 'limit'],
    [{ error: { detail: 'Invalid API key provided' } }, 'login'],
    [{ message: 'Please log in again' }, 'login'],
    [{ error: 'Request failed: 401' }, 'login'],
    [{ error: 'something else' }, undefined],
    [{}, undefined],
  ])('%j gives %s', (payload, expected) => {
    expect(stopFailureKind('StopFailure', payload)).toBe(expected);
  });

  it('reads only failed turns', () => {
    expect(stopFailureKind('Stop', { error: 'rate_limit' })).toBeUndefined();
  });
});
