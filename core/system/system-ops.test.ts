import { describe, expect, it, vi } from 'vitest';
import { msg } from '../language/index.js';
import { openExternalLink } from './external-link.js';
import { osVersionText, positiveOrZero, systemInfo } from './system-info.js';

describe('openExternalLink', () => {
  it.each([
    ['https://example.com/a b?q=1', 'https://example.com/a%20b?q=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ])('opens %s as %s', async (text, normalised) => {
    const open = vi.fn();
    await openExternalLink(text, open);
    expect(open).toHaveBeenCalledWith(normalised);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'quorvanel://mcp/add', 'ftp://example.com/'])(
    'refuses %s',
    async (text) => {
      const open = vi.fn();
      await expect(openExternalLink(text, open)).rejects.toThrow(msg('main.app.webLinksOnly'));
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('fails with the parser error for text that is no absolute address', async () => {
    await expect(openExternalLink('example.com/page', vi.fn())).rejects.toThrow('Invalid URL');
  });
});

describe('systemInfo', () => {
  it('describes this machine', () => {
    const info = systemInfo('1.2.3');
    expect(info.appVersion).toBe('1.2.3');
    expect(['win32', 'darwin', 'linux']).toContain(info.os);
    expect(info.totalMemMb).toBeGreaterThan(0);
    expect(Number.isInteger(info.freeMemMb)).toBe(true);
    expect(info.osVersion === undefined || /^[\p{L}\p{Nd} ._()+-]{1,60}$/u.test(info.osVersion)).toBe(true);
  });

  it.each([
    ['6.1.0-18-amd64', '6.1.0-18-amd64'],
    ['10.0.19045 #build/x;rm', '10.0.19045 buildxrm'],
    ['#!$%', undefined],
    ['9'.repeat(80), '9'.repeat(60)],
  ])('cleans the version text %s', (raw, kept) => {
    expect(osVersionText(raw)).toBe(kept);
  });
});

describe('positiveOrZero', () => {
  it.each([
    [5, 5],
    [0.5, 0.5],
    [0, 0],
    [-3, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    ['7', 0],
    [undefined, 0],
  ])('%s gives %s', (value, expected) => {
    expect(positiveOrZero(value)).toBe(expected);
  });
});
