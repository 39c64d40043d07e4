// The icon library makes a fresh component per icon that rebuilds its whole SVG element tree
// (a merged class list, the attributes, one element per path) every time its parent draws, even
// with the same size and class. Our windows redraw their bars and lists on every session event,
// so most of what a page allocates while agents start or panes appear was icons drawn again
// unchanged. The build wraps each icon component in `memo`: an icon draws again only when its
// own properties (or the library's context) change.
import type { Plugin } from 'vite';

/** The library module that makes every icon component. */
export const ICON_FACTORY = /[\\/]lucide-react[\\/]dist[\\/]esm[\\/]createLucideIcon\.mjs$/;

const IMPORT = "import { forwardRef, createElement } from 'react';";
const RETURN = '  return Component;\n';

/**
 * The factory's source with its component wrapped in `memo`. Refuses a source it was not written
 * for, so a new version of the library fails the build instead of quietly losing the wrapper.
 */
export function memoIconFactory(source: string): string {
  const text = source.replace(/\r\n/g, '\n');
  if (text.split(IMPORT).length !== 2 || text.split(RETURN).length !== 2) {
    throw new Error('The icon library changed: its icon factory is not the one the build wraps in memo.');
  }
  return text
    .replace(IMPORT, "import { forwardRef, createElement, memo } from 'react';")
    .replace(RETURN, '  return memo(Component);\n');
}

export function memoIcons(): Plugin {
  return {
    name: 'quorvanel-memo-icons',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_FACTORY.test(id.split('?')[0] ?? id)) return undefined;
      return { code: memoIconFactory(code), map: null };
    },
  };
}
