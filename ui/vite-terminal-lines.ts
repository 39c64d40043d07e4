// Each line of a terminal's buffer holds two small maps: its combined characters and its extended
// attributes. Once the scrollback is full, every new line reuses the oldest one and copies a blank
// line into it, and the terminal library's copy gave the reused line two new empty maps each time.
// They live as long as the line, so in a window of terminals printing fast every young-generation
// collection had megabytes of them to copy and move on: with twenty panes printing, 12-17 ms per
// collection and the page's heap growing 10 MB/s until a full collection. The build lets a reused
// line keep maps that are empty already; one whose maps hold anything still gets new ones, so
// nothing of what it held carries over.
import type { Plugin } from 'vite';

/** The library module the pages import the terminal from. */
export const TERMINAL_MODULE = /[\\/]@xterm[\\/]xterm[\\/]lib[\\/]xterm\.mjs$/;

/** The line copy's two maps, each made anew and filled from the line copied. */
const COPIED_MAPS =
  /this\._combined=\{\};for\(let (\w+) in (\w+)\._combined\)this\._combined\[\1\]=\2\._combined\[\1\];this\._extendedAttrs=\{\};for\(let (\w+) in \2\._extendedAttrs\)this\._extendedAttrs\[\3\]=\2\._extendedAttrs\[\3\];/g;

const FRESH = '__quorvanelFreshMap';
// Added at the end, so that the library's lines keep their numbers in its source map.
const HELPER = `\nfunction ${FRESH}(map){for(const key in map)return{};return map}\n`;

/**
 * The module's source with the line copy keeping empty maps. Refuses a source it was not written
 * for, so a new version of the library fails the build instead of quietly losing the change.
 */
export function keepEmptyLineMaps(source: string): string {
  const found = source.match(COPIED_MAPS) ?? [];
  if (found.length !== 1 || source.includes(FRESH)) {
    throw new Error(
      'The terminal library changed: its line copy is not the one the build keeps empty maps in.',
    );
  }
  return (
    source.replace(
      COPIED_MAPS,
      (_whole, combined: string, from: string, extended: string) =>
        `this._combined=${FRESH}(this._combined);for(let ${combined} in ${from}._combined)this._combined[${combined}]=${from}._combined[${combined}];` +
        `this._extendedAttrs=${FRESH}(this._extendedAttrs);for(let ${extended} in ${from}._extendedAttrs)this._extendedAttrs[${extended}]=${from}._extendedAttrs[${extended}];`,
    ) + HELPER
  );
}

export function terminalLines(): Plugin {
  return {
    name: 'quorvanel-terminal-lines',
    enforce: 'pre',
    transform(code, id) {
      if (!TERMINAL_MODULE.test(id.split('?')[0] ?? id)) return undefined;
      return { code: keepEmptyLineMaps(code), map: null };
    },
  };
}
