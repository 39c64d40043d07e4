import { describe, expect, it } from 'vitest';
import { GatheredOutput, LOOK_OVERLAP } from './gathered-output.js';

const hasWord = (text: string) => text.includes('limit');

describe('output gathered between two looks', () => {
  it.each([
    ['in one chunk', ['a limit b'], '', true],
    ['cut between two chunks', ['usage li', 'mit'], '', true],
    ['cut over many one-letter chunks', ['x', 'l', 'i', 'm', 'i', 't', 'y'], '', true],
    ['cut between the last look and this one', ['mit reached'], 'usage li', true],
    ['only in the last look', ['reached'], 'a limit ', true],
    ['nowhere', ['lim', 'x', 'it'], 'li', false],
  ])('finds a word %s', (_name, pieces, before, found) => {
    expect(new GatheredOutput(pieces, before).finds(hasWord)).toBe(found);
  });

  it('joins its chunks in order and keeps the end for the next look', () => {
    const long = 'y'.repeat(LOOK_OVERLAP + 10);
    expect(new GatheredOutput(['a', 'b', 'c'], 'z').text).toBe('abc');
    expect(new GatheredOutput(['a', 'b', 'c'], 'z').end).toBe('zabc');
    expect(new GatheredOutput([long, 'x'], 'z').end).toBe(`${long}x`.slice(-LOOK_OVERLAP));
    expect(new GatheredOutput(['x'], long).end).toBe(`${long}x`.slice(-LOOK_OVERLAP));
  });
});
