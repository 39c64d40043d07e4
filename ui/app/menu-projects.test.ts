// The projects the main window offers the application menu stay within what the core takes,
// since a state past one limit is ignored whole and the menu then loses every shortcut item.
import { describe, expect, it } from 'vitest';
import { MAX_MENU_PROJECT_TEXT, MAX_MENU_PROJECTS } from '../../bridge/menu.js';
import { menuProjects } from './use-keys-and-menu.js';

describe('the projects of the menu state', () => {
  it('holds many projects with long folder names to the limits, cutting names between characters', () => {
    // A folder name may reach 255 characters; this one ends its first 200 units in an emoji.
    const long = `${'a'.repeat(MAX_MENU_PROJECT_TEXT - 1)}😀${'b'.repeat(54)}`;
    const order = Array.from({ length: 600 }, (_, index) => ({ id: `p${index}`, name: long }));
    const listed = menuProjects(order, 'p3');
    expect(listed).toHaveLength(MAX_MENU_PROJECTS);
    expect(listed.every((project) => project.name.length <= MAX_MENU_PROJECT_TEXT)).toBe(true);
    expect(listed[0]?.name).toBe('a'.repeat(MAX_MENU_PROJECT_TEXT - 1));
    expect(listed.filter((project) => project.current).map((project) => project.id)).toEqual(['p3']);
  });

  it('keeps short names whole and leaves out a project whose id the menu could not name', () => {
    const order = [
      { id: 'p1', name: 'shop' },
      { id: 'x'.repeat(MAX_MENU_PROJECT_TEXT + 1), name: 'odd' },
      { id: 'p2', name: 'İzmir' },
    ];
    expect(menuProjects(order, undefined)).toEqual([
      { id: 'p1', name: 'shop', current: false },
      { id: 'p2', name: 'İzmir', current: false },
    ]);
  });
});
