// @vitest-environment jsdom
// The home page's project cards from the keyboard: Enter on a card opens its project, Enter on
// one of the card's own buttons does only what that button does.
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoot } from '../shell/testing/page-root.js';
import { Dashboard, type DashboardProps } from './Dashboard.js';
import type { ProjectRecord } from './records.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const PROJECT = { id: 'p1', name: 'Shop', path: '/work/shop' } as ProjectRecord;

describe('project cards on the home page', () => {
  let props: DashboardProps;

  beforeEach(() => {
    props = {
      projects: [PROJECT],
      sessions: [],
      chats: [],
      archived: [],
      onOpen: vi.fn(),
      onAddProject: vi.fn(),
      onArchive: vi.fn(),
      onRemove: vi.fn(),
      onNewChat: vi.fn(async () => undefined),
      onOpenChat: vi.fn(),
      onDeleteChat: vi.fn(),
      onDetails: vi.fn(),
    };
  });

  const page = pageRoot();

  const enter = (element: Element | null) =>
    act(() => {
      element?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });

  it.each([
    ['details', 0],
    ['archive', 1],
  ])('Enter on the card’s %s button leaves the project closed', async (_name, index) => {
    await act(async () => page.root.render(<Dashboard {...props} />));
    const buttons = page.host.querySelectorAll('[data-project-id="p1"] .qv-card-buttons button');
    expect(buttons).toHaveLength(2);
    await enter(buttons[index]);
    expect(props.onOpen).not.toHaveBeenCalled();
  });

  it('Enter on the card opens its project', async () => {
    await act(async () => page.root.render(<Dashboard {...props} />));
    await enter(page.host.querySelector('[data-project-id="p1"]'));
    expect(props.onOpen).toHaveBeenCalledWith('p1');
  });
});
