import { afterEach, describe, expect, it } from 'vitest';
import { isAvailable } from './bridge-access.js';

const scope = globalThis as { quorvanel?: unknown };

describe('isAvailable', () => {
  afterEach(() => {
    delete scope.quorvanel;
  });

  it.each<[string, unknown, boolean]>([
    ['no bridge', undefined, false],
    ['a bridge without the member', { isAvailable: () => true }, false],
    ['a member the core does not answer', { listSshHosts: () => {}, isAvailable: () => false }, false],
    [
      'a member the core answers',
      { listSshHosts: () => {}, isAvailable: (m: string) => m === 'listSshHosts' },
      true,
    ],
    ['a stand-in bridge that cannot tell', { listSshHosts: () => {} }, true],
  ])('with %s', (_name, bridge, expected) => {
    scope.quorvanel = bridge;
    expect(isAvailable('listSshHosts')).toBe(expected);
  });
});
