import { describe, expect, it } from 'vitest';
import { compareVersions, isPrerelease } from './updates.js';

describe('compareVersions', () => {
  it.each([
    ['1.2.3', '1.2.4', -1],
    ['1.2.3-beta', '1.2.3', -1],
    ['1.2.3-alpha.1', '1.2.3-alpha.beta', -1],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['1.2.3-2', '1.2.3-10', -1],
    ['v1.2.3', '1.2.3+build', 0],
    ['not a version', '0.0.1', -1],
    ['one word', 'another', 0],
    ['1.10.0', '1.9.3', 1],
    ['1.0.0-alpha.2', '1.0.0-alpha.beta', -1],
    ['1.0.0-rc.10', '1.0.0-rc.9', 1],
    ['v2.0.0', '2.0.0+build7', 0],
    ['1.0.0', 'word', 1],
    [' 01.002.3 ', '1.2.3', 0],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('isPrerelease', () => {
  it.each([
    ['0.9.1-beta.1', true],
    ['0.9.1', false],
    ['v0.9.1+build', false],
    ['nightly', true],
  ])('%s: %s', (version, expected) => {
    expect(isPrerelease(version)).toBe(expected);
  });
});
