import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../../bridge/records.js';
import { homePath } from '../../app/records.js';
import { prettyModel, remoteLinks } from './project-text.js';

describe('the project page readings', () => {
  it.each([
    ['claude-opus-4-1-20250805', 'Opus 4.1'],
    ['claude-sonnet-4-20250514', 'Sonnet 4'],
    ['claude-haiku-4-5', 'Haiku 4.5'],
    ['gpt-5-codex', 'gpt-5-codex'],
    ['sonnet', 'sonnet'],
  ])('model %s reads %s', (id, name) => {
    expect(prettyModel(id)).toBe(name);
  });

  it.each([
    ['/Users/dev/work/app', '~/work/app'],
    ['/home/dev/app', '/home/dev/app'],
    ['C:\\work\\app', 'C:\\work\\app'],
  ])('path %s shows as %s', (full, shown) => {
    expect(homePath(full)).toBe(shown);
  });

  it('keeps only Remote Control session links, stopped sessions included, in the sessions order', () => {
    const session = (id: string, live: boolean, urls: string[]) =>
      ({ id, live, links: urls.map((url) => ({ url, label: url })) }) as unknown as SessionRecord;
    const links = remoteLinks([
      session('a', false, ['https://claude.ai/code/session_01AbC', 'http://localhost:3000']),
      session('b', true, ['https://example.com/code/x', 'https://claude.ai/settings']),
      session('c', true, ['https://claude.ai/code/session_02XyZ']),
    ]);
    expect(links.map((link) => [link.session.id, link.url])).toEqual([
      ['a', 'https://claude.ai/code/session_01AbC'],
      ['c', 'https://claude.ai/code/session_02XyZ'],
    ]);
  });
});
