import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../../languages.js';
import { dictionaries } from '../dictionaries.js';

// Rules of the shell's own texts that the general catalogue rules do not cover.

const GROUPS = [
  'general',
  'navigation',
  'projects',
  'agents',
  'focused',
  'workspace',
  'composer',
  'rightPanel',
];

describe('core window texts', () => {
  it.each(SHARED_LANGUAGE_CODES)('%s: the eight shortcut group names are distinct', (code) => {
    const names = GROUPS.map((g) => dictionaries[code][`core.shortcut.group.${g}`]);
    expect(names.every((n) => typeof n === 'string' && n !== '')).toBe(true);
    expect(new Set(names).size).toBe(GROUPS.length);
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: the phone hint names the settings title and phone tab', (code) => {
    const d = dictionaries[code];
    for (const form of ['one', 'other']) {
      expect(d[`core.nav.phoneConnected.hint.${form}`]).toContain(
        `${d['settings.title']} → ${d['settings.tab.phone']}`,
      );
    }
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: fixed signs, commands and addresses stand in every text', (code) => {
    const d = dictionaries[code];
    expect(d['statusBar.approvalsHint']).toContain('{combo}');
    expect(d['core.remote.resolvePrompt']).toContain('git pull --rebase');
    expect(d['core.updateNotice.title']).toContain('v{version}');
    expect(d['core.project.remote.hint']).toContain('claude.ai/code');
    expect(d['core.ports.pid']).toBe('PID {pid}');
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: the empty ports sentence joins around the sample command', (code) => {
    const d = dictionaries[code];
    const sentence = `${d['core.ports.emptyBefore']}npm run dev${d['core.ports.emptyAfter']}`;
    expect(d['core.ports.emptyBefore']).toMatch(/\S $/);
    expect(sentence).not.toMatch(/\s{2}|\s[,.]/);
    expect(sentence).toContain('Quorvanel');
  });
});
