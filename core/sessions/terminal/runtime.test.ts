import { expect, it } from 'vitest';
import { holdWhileAny } from './runtime.js';

it('keeps the terminal paused while the screen or the windows hold it, each letting go only of its own hold', () => {
  const calls: string[] = [];
  const hold = holdWhileAny({ pause: () => calls.push('pause'), resume: () => calls.push('resume') });
  hold('screen', true);
  hold('windows', true);
  hold('screen', false);
  expect(calls).toEqual(['pause']);
  hold('windows', true);
  hold('windows', false);
  expect(calls).toEqual(['pause', 'resume']);
  hold('screen', false);
  hold('windows', true);
  expect(calls).toEqual(['pause', 'resume', 'pause']);
});
