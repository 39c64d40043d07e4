import { describe, expect, it } from 'vitest';
import { StandInWindow } from './testing/stand-in-window.js';
import { WindowOwned } from './window-owned.js';

// A shell or log a page asks for takes a while to open; what happens to the window meanwhile
// decides whether it is ended at once or kept for the page.

function setUp() {
  const windows = ['main', 'other'].map((id) => new StandInWindow(id));
  const [main, other] = windows as [StandInWindow, StandInWindow];
  const owned = new WindowOwned((id) => windows.find((window) => window.id === id && !window.isDestroyed()));
  const ended: string[] = [];
  /** A request of the main window's page whose thing opens once `during` has run. */
  const open = (key: string, during: () => void) => {
    const tie = owned.tie('main');
    during();
    tie(key, () => ended.push(key));
  };
  return { main, other, owned, ended, open };
}

describe('things a page opened', () => {
  it.each([
    ['its page dies (and the window loads a new one)', (window: StandInWindow) => window.pageGone()],
    ['its page is reloaded', (window: StandInWindow) => window.pageReplaced()],
    ['its window closes', (window: StandInWindow) => window.close()],
  ])('is ended as soon as it opens when meanwhile %s', (_how, leave) => {
    const { main, ended, open } = setUp();
    open('shell-1', () => leave(main));
    expect(ended).toEqual(['shell-1']);
  });

  it('is kept for a page that stays, through another window going, until its own page dies', () => {
    const { main, other, ended, open } = setUp();
    open('shell-1', () => other.pageGone());
    open('log-1', () => other.close());
    expect(ended).toEqual([]);
    main.pageGone();
    expect(ended.sort()).toEqual(['log-1', 'shell-1']);
    // The new page's own requests are kept again.
    open('shell-2', () => undefined);
    expect(ended).toHaveLength(2);
    main.pageReplaced();
    expect(ended).toContain('shell-2');
    open('log-2', () => undefined);
    main.close();
    expect(ended).toContain('log-2');
    expect(main.listening('closed')).toBe(0);
    expect(main.listening('page-replaced')).toBe(0);
  });
});
