import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../../languages.js';
import { dictionaries } from '../dictionaries.js';
import gallery from './gallery.json' with { type: 'json' };
import skills from './skills.json' with { type: 'json' };

// The texts of the skills tab and the gallery: whole in every language, and the tabs a gallery
// text points to named as the tabs themselves are.

describe('skill texts', () => {
  it('hold both families in every language', () => {
    expect(Object.keys(skills)).toHaveLength(49);
    // The gallery's 129 and the two of the second yes before a flagged install.
    expect(Object.keys(gallery)).toHaveLength(131);
    const keys = [...Object.keys(skills), ...Object.keys(gallery)];
    for (const code of SHARED_LANGUAGE_CODES)
      expect(
        keys.filter((key) => typeof dictionaries[code][key] !== 'string'),
        code,
      ).toEqual([]);
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: names the tabs as the tab bar does', (code) => {
    const text = dictionaries[code];
    expect(text['automation.gallery.sent.published']).toContain(text['automation.skills.tab.gallery']);
    expect(text['automation.gallery.sent.pending']).toContain(text['automation.skills.tab.mine']);
    expect(text['automation.gallery.sent.rejected']).toContain(text['automation.skills.tab.mine']);
    expect(
      `${text['automation.gallery.mine.empty.before']}${text['automation.gallery.mine.empty.after']}`,
    ).toContain(text['automation.skills.tab.local']);
    expect(text['automation.skills.name.placeholder']).toMatch(/^[a-z0-9][a-z0-9-]*$/);
  });
});
