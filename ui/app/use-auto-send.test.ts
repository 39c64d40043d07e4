import { describe, expect, it } from 'vitest';
import { eligible } from './use-auto-send.js';

describe('the main window sends a queued prompt only at the input prompt', () => {
  const menu = { prompt: 'Do you trust the files in this folder?', choices: ['Yes, proceed', 'No, exit'] };
  it.each([
    ['waiting, with a queue', { live: true, status: 'needs-input' }, ['p'], undefined, true],
    ['a menu on the screen', { live: true, status: 'needs-input', approval: menu }, ['p'], undefined, false],
    [
      'a permission question',
      { live: true, status: 'needs-input', approval: { prompt: 'q' } },
      ['p'],
      undefined,
      false,
    ],
    ['working', { live: true, status: 'working' }, ['p'], undefined, false],
    [
      'asking to be signed in',
      { live: true, status: 'needs-input', needsSignIn: true },
      ['p'],
      undefined,
      false,
    ],
    ['auto-send off', { live: true, status: 'needs-input' }, ['p'], false, false],
    ['an empty queue', { live: true, status: 'needs-input' }, [], undefined, false],
  ])('%s', (_name, session, queue, flag, expected) => {
    expect(eligible(session, queue, flag)).toBe(expected);
  });
});
