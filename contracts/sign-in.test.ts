import { describe, expect, it } from 'vitest';
import {
  DESKTOP_AUTH_REDIRECTS,
  desktopAuthAuthorizeSchema,
  desktopAuthPendingSchema,
  desktopAuthStartSchema,
  desktopAuthTokenSchema,
  normalizeDeviceName,
} from './sign-in.js';

const challenge = `${'a'.repeat(40)}_-Z`;
const state = `${'S'.repeat(31)}9`;
const code = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

describe('normalizeDeviceName', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['work\t\r\nlaptop', 'work laptop'],
    ['  a \u0000\u007f b  ', 'a b'],
    ['😀'.repeat(100), '😀'.repeat(80)],
  ])('%j becomes %j', (input, output) => {
    expect(normalizeDeviceName(input)).toBe(output);
  });

  it('keeps a space that falls on the 80th code point', () => {
    const name = `${'x'.repeat(79)} ${'y'.repeat(10)}`;
    expect(normalizeDeviceName(name)).toBe(`${'x'.repeat(79)} `);
  });
});

describe('desktopAuthStartSchema', () => {
  it('cleans the device name and gives the empty text when it is absent', () => {
    expect(desktopAuthStartSchema.parse({ challenge, state, device: ' my\nbox ' }).device).toBe('my box');
    expect(desktopAuthStartSchema.parse({ challenge, state }).device).toBe('');
  });

  it.each([
    ['a challenge of 42', { challenge: challenge.slice(1), state }],
    ['a challenge of 44', { challenge: `${challenge}a`, state }],
    ['a challenge with +', { challenge: `${challenge.slice(1)}+`, state }],
    ['a challenge with /', { challenge: `${challenge.slice(1)}/`, state }],
    ['a state of 31', { challenge, state: state.slice(1) }],
    ['a device over 400 units', { challenge, state, device: 'd'.repeat(401) }],
  ])('refuses %s', (_, body) => {
    expect(desktopAuthStartSchema.safeParse(body).success).toBe(false);
  });

  it('takes a device of 400 units and cuts it to 80', () => {
    expect(desktopAuthStartSchema.parse({ challenge, state, device: 'd'.repeat(400) }).device).toHaveLength(
      80,
    );
  });
});

describe('desktopAuthAuthorizeSchema and desktopAuthPendingSchema', () => {
  it.each([...DESKTOP_AUTH_REDIRECTS, undefined])('takes the redirect %s', (redirect) => {
    expect(desktopAuthAuthorizeSchema.safeParse({ challenge, state, redirect }).success).toBe(true);
  });

  it('refuses any other redirect', () => {
    expect(
      desktopAuthAuthorizeSchema.safeParse({ challenge, state, redirect: 'https://evil.example/cb' }).success,
    ).toBe(false);
  });

  it('names a pending sign-in by challenge and state only', () => {
    expect(desktopAuthPendingSchema.parse({ challenge, state, device: 'x' })).toEqual({ challenge, state });
  });
});

describe('desktopAuthTokenSchema', () => {
  const verifier = 'v'.repeat(43);

  it('reads a code typed in lower-case groups of four', () => {
    const typed = code.toLowerCase().match(/.{4}/g)?.join('-');
    expect(desktopAuthTokenSchema.parse({ code: typed, verifier }).code).toBe(code);
    expect(
      desktopAuthTokenSchema.parse({ code: ` ${code.slice(0, 16)} \t${code.slice(16)} `, verifier }).code,
    ).toBe(code);
  });

  it.each([
    ['a digit outside base32', { code: `${code.slice(1)}0`, verifier }],
    ['a digit 8', { code: `${code.slice(1)}8`, verifier }],
    ['31 characters', { code: code.slice(1), verifier }],
    ['a code over 64 units as typed', { code: `${code}${'-'.repeat(33)}`, verifier }],
    ['a verifier of 42', { code, verifier: 'v'.repeat(42) }],
    ['a verifier of 129', { code, verifier: 'v'.repeat(129) }],
  ])('refuses %s', (_, body) => {
    expect(desktopAuthTokenSchema.safeParse(body).success).toBe(false);
  });

  it('takes a verifier of 128', () => {
    expect(desktopAuthTokenSchema.safeParse({ code, verifier: 'v'.repeat(128) }).success).toBe(true);
  });
});
