import { describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import { requireObject, requireText } from './validate.js';

describe('requireText', () => {
  const invalid = msg('main.app.invalidField', { field: msg('main.app.field.proje') });

  it.each([[undefined], [null], [''], ['   \n\t'], [42], [['a']], [{ id: 'a' }]])(
    'refuses %j with the translated field name',
    (value) => {
      expect(() => requireText(value, 'main.app.field.proje')).toThrow(invalid);
    },
  );

  it('gives the text back unchanged, blanks included', () => {
    expect(requireText('  p1 ', 'main.app.field.proje')).toBe('  p1 ');
  });

  it('names the field in the message', () => {
    expect(invalid).toContain(msg('main.app.field.proje'));
  });
});

describe('requireObject', () => {
  it.each([[null], [[]], ['x'], [3]])('refuses %j', (value) => {
    expect(() => requireObject(value, 'main.app.field.snippet')).toThrow();
  });

  it('accepts a plain object', () => {
    expect(requireObject({ a: 1 }, 'main.app.field.snippet')).toEqual({ a: 1 });
  });
});
