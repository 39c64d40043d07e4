// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { SHORTCUT_ACTIONS } from '../shell/shortcuts.js';
import { readStored, writeStored } from '../shell/storage.js';
import { loadDraft, recordPrompt, saveDraft } from './prompt-store.js';
import { lastAgent, rememberAgent } from './send-to-agent.js';
import { loadShortcuts, saveShortcuts } from './shortcut-store.js';

afterEach(() => localStorage.clear());

describe('stored view state', () => {
  it('falls back on text that is not JSON and on values the validator refuses', () => {
    localStorage.setItem('quorvanel-x', 'not json');
    expect(readStored('quorvanel-x', 'fb', (v): v is string => typeof v === 'string')).toBe('fb');
    writeStored('quorvanel-x', 5);
    expect(readStored('quorvanel-x', {}, (v) => typeof v === 'object')).toEqual({});
    expect(
      readStored('quorvanel-x', 0, () => {
        throw new Error('validator');
      }),
    ).toBe(0);
  });

  it('stores only shortcuts that differ from the defaults and ignores a bad record whole', () => {
    const map = loadShortcuts();
    expect(map.palette).toBe('Mod+K');
    saveShortcuts({ ...map, palette: 'Mod+Shift+P', zz: 'x' });
    expect(JSON.parse(localStorage.getItem('quorvanel-shortcuts') ?? '')).toEqual({ palette: 'Mod+Shift+P' });
    expect(loadShortcuts().palette).toBe('Mod+Shift+P');
    saveShortcuts({ ...map, layout: '' });
    expect(loadShortcuts().layout).toBe('');
    saveShortcuts(map);
    expect(localStorage.getItem('quorvanel-shortcuts')).toBe('{}');
    localStorage.setItem('quorvanel-shortcuts', JSON.stringify({ palette: 'Mod+P', layout: 3 }));
    expect(loadShortcuts().palette).toBe('Mod+K');
    expect(Object.keys(loadShortcuts())).toHaveLength(SHORTCUT_ACTIONS.length);
  });

  it('keeps drafts with attachments and drops empty ones', () => {
    saveDraft('s1', { text: '', attachments: ['/a'] });
    saveDraft('s2', { text: '  ', attachments: [] });
    expect(loadDraft('s1')).toEqual({ text: '', attachments: ['/a'] });
    expect(loadDraft('s2').text).toBe('  ');
    saveDraft('s1', { text: '', attachments: [] });
    expect(Object.keys(JSON.parse(localStorage.getItem('quorvanel-composer-drafts') ?? '{}'))).toEqual([
      's2',
    ]);
  });

  it('records prompts per project and remembers the last target as plain text', () => {
    recordPrompt('p', 'one');
    expect(recordPrompt('p', ' two ')).toEqual(['one', 'two']);
    expect(lastAgent()).toBeUndefined();
    rememberAgent('session-7');
    expect(localStorage.getItem('quorvanel-last-agent')).toBe('session-7');
    expect(lastAgent()).toBe('session-7');
  });
});
