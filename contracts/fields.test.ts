import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { ERROR_CODES } from './errors.js';
import {
  base64Bytes,
  base64Length,
  base64Schema,
  idList,
  isoTime,
  label,
  text,
  utf8Length,
} from './fields.js';
import { isoTimeUtc } from './internal.js';

const messages = (result: z.ZodSafeParseResult<unknown>) =>
  result.success ? [] : result.error.issues.map((i) => i.message);

describe('base64 sizes', () => {
  it.each([
    [0, 0],
    [1, 4],
    [3, 4],
    [4, 8],
    [524288, 699052],
  ])('base64Length(%i) = %i', (bytes, length) => {
    expect(base64Length(bytes)).toBe(length);
  });

  it.each([
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJDRA==', 4],
  ])('base64Bytes(%s) = %i', (textValue, bytes) => {
    expect(base64Bytes(textValue)).toBe(bytes);
  });
});

describe('base64Schema', () => {
  const oneByte = base64Schema(1);

  it('accepts base64 within the byte limit', () => {
    expect(oneByte.safeParse('QQ==')).toEqual({ success: true, data: 'QQ==' });
  });

  it.each(['QUI=', 'QQ', 'Q=Q=', 'QQ=*'])('refuses %s with the fixed message', (value) => {
    expect(messages(oneByte.safeParse(value))).toEqual(['base64 expected']);
  });

  it('refuses the empty text by its length bound alone', () => {
    const issues = messages(oneByte.safeParse(''));
    expect(issues).toHaveLength(1);
    expect(issues).not.toContain('base64 expected');
  });

  it('takes exactly the byte limit of a larger schema', () => {
    const schema = base64Schema(5);
    expect(schema.safeParse('QUJDREU=').success).toBe(true); // 5 bytes
    expect(messages(schema.safeParse('QUJDREVG'))).toEqual(['base64 expected']); // 6 bytes, same length
  });
});

describe('utf8Length', () => {
  it.each([
    ['a', 1],
    ['ğ', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud800', 3],
    ['\udc00x', 4],
    ['a€😀', 8],
  ])('utf8Length(%j) = %i', (value, bytes) => {
    expect(utf8Length(value)).toBe(bytes);
  });
});

describe('remote-control texts and labels', () => {
  it('label trims and refuses a text of spaces only', () => {
    expect(label(80).safeParse('  abc  ')).toEqual({ success: true, data: 'abc' });
    expect(label(80).safeParse('    ').success).toBe(false);
    expect(label(3).safeParse(' abcd ').success).toBe(false);
  });

  it('text keeps spaces and the empty text, bounded by length', () => {
    expect(text(5).safeParse('  a  ')).toEqual({ success: true, data: '  a  ' });
    expect(text(5).safeParse('').success).toBe(true);
    expect(text(5).safeParse('abcdef').success).toBe(false);
  });
});

describe('ISO times', () => {
  it.each([
    ['2026-03-01T09:30:00+03:00', true, false],
    ['2026-03-01T06:30:00Z', true, true],
    ['2026-03-01T06:30:00.123Z', true, true],
    ['2026-03-01', false, false],
    ['yesterday', false, false],
  ])('%s: with offset %s, UTC %s', (value, withOffset, utc) => {
    expect(isoTime.safeParse(value).success).toBe(withOffset);
    expect(isoTimeUtc.safeParse(value).success).toBe(utc);
  });
});

describe('idList', () => {
  it.each([
    [[], true],
    [Array.from({ length: 20 }, (_, i) => `id${i}`), true],
    [Array.from({ length: 21 }, (_, i) => `id${i}`), false],
    [['a', ''], false],
  ])('%j passes: %s', (list, ok) => {
    expect(idList.safeParse(list).success).toBe(ok);
  });
});

describe('ERROR_CODES', () => {
  it('keeps the service order and has no repeats', () => {
    expect(ERROR_CODES[0]).toBe('UNAUTHENTICATED');
    expect(ERROR_CODES.at(-1)).toBe('INTERNAL');
    expect(ERROR_CODES).toHaveLength(26);
    expect(new Set(ERROR_CODES).size).toBe(ERROR_CODES.length);
  });
});
