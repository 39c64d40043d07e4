// A React root on an element of the test page, made before each test and unmounted and removed
// after it. Called after a file's own hooks, so that what they stub before a test is there while
// the root is made, and still there while it unmounts.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

export interface PageRoot {
  readonly host: HTMLDivElement;
  readonly root: Root;
}

export function pageRoot(): PageRoot {
  let current: PageRoot | undefined;
  beforeEach(() => {
    const host = document.createElement('div');
    document.body.append(host);
    current = { host, root: createRoot(host) };
  });
  afterEach(async () => {
    const shown = current;
    current = undefined;
    await act(async () => shown?.root.unmount());
    shown?.host.remove();
  });
  const now = (): PageRoot => {
    if (!current) throw new Error('The page root exists only while a test runs.');
    return current;
  };
  return {
    get host() {
      return now().host;
    },
    get root() {
      return now().root;
    },
  };
}
