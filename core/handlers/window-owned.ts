// What a window's page opened that outlives its request — a followed log, a shell, a board watch —
// tied to that window: ended when the page is gone (the window closed, its page died, or a new
// page took its place) unless the page let go of it first. A page that goes sends no "stop":
// without this the core would keep it going until the window closes or the application quits.
// A page whose bridge only reconnects is the same page and keeps what it opened.

/** What is needed of a window: whether it is gone already and a way to hear when it goes. */
export interface OwnerWindow {
  isDestroyed(): boolean;
  on(event: 'closed' | 'page-gone' | 'page-replaced', listener: () => void): () => void;
}

interface Held {
  key: string;
  end: () => void;
}

interface Owner {
  held: Held[];
  /** Counts the pages the window lost; a request answered under another count came from a gone page. */
  page: number;
  stop: () => void;
}

export class WindowOwned {
  private readonly owners = new Map<OwnerWindow, Owner>();

  /** `windowOf` finds an open window by its id; without it nothing is tied to a window. */
  constructor(private readonly windowOf?: (windowId: string) => OwnerWindow | undefined) {}

  /**
   * The window of a page as it is when its request comes in, looked up before the request waits:
   * a window that closes meanwhile is no longer listed. The answer ties a thing opened for that
   * request to the window; it is ended at once when the window went away in between.
   */
  tie(windowId: string): (key: string, end: () => void) => void {
    const window = this.windowOf?.(windowId);
    // A page that died or was replaced meanwhile is gone as well: the new page knows nothing of
    // what the old one asked for.
    const owner = window && !window.isDestroyed() ? this.ownerOf(window) : undefined;
    const page = owner?.page;
    return (key, end) => {
      if (!window) return;
      if (window.isDestroyed() || !owner || owner.page !== page) {
        end();
        return;
      }
      owner.held.push({ key, end });
    };
  }

  /** The page let go of one thing under the key: it is no longer ended with its window. */
  release(windowId: string, key: string): void {
    const window = this.windowOf?.(windowId);
    const owner = window && this.owners.get(window);
    if (!owner) return;
    const at = owner.held.findIndex((held) => held.key === key);
    if (at >= 0) owner.held.splice(at, 1);
  }

  /** Forgets, without ending them, the things that ended by themselves. */
  forget(ended: (key: string) => boolean): void {
    for (const owner of this.owners.values()) owner.held = owner.held.filter((held) => !ended(held.key));
  }

  private ownerOf(window: OwnerWindow): Owner {
    const known = this.owners.get(window);
    if (known) return known;
    const endAll = () => {
      const owner = this.owners.get(window);
      if (!owner) return;
      owner.page += 1;
      for (const held of owner.held.splice(0)) {
        try {
          held.end();
        } catch {
          // The others are still ended; a thing that failed to end is gone from the page anyway.
        }
      }
    };
    const offGone = window.on('page-gone', endAll);
    const offReplaced = window.on('page-replaced', endAll);
    const offClosed = window.on('closed', () => {
      endAll();
      this.owners.get(window)?.stop();
    });
    const owner: Owner = {
      held: [],
      page: 0,
      stop: () => {
        offGone();
        offReplaced();
        offClosed();
        this.owners.delete(window);
      },
    };
    this.owners.set(window, owner);
    return owner;
  }
}
