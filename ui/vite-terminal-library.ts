// The build's changes to the terminal library, made to its module as the pages import it. Each
// change replaces one piece of the library's code and refuses a library where that piece is not
// found exactly once, so a new version fails the build instead of quietly losing the change.
//
// Reused lines. Each line of a terminal's buffer holds two small maps: its combined characters
// and its extended attributes. Once the scrollback is full, every new line reuses the oldest one
// and copies a blank line into it, and the library's copy gave the reused line two new empty maps
// each time. They live as long as the line, so in a window of terminals printing fast every
// young-generation collection had megabytes of them to copy and move on: with twenty panes
// printing, 12-17 ms per collection and the page's heap growing 10 MB/s until a full collection.
// The build lets a reused line keep maps that are empty already; one whose maps hold anything
// still gets new ones, so nothing of what it held carries over.
//
// The scrollbar's fade. A terminal's scrollbar shows while its content scrolls and fades out half
// a second after the last scroll. The library put the fade off again on every scroll by clearing
// its timer and starting a new one, and a terminal printing fast scrolls on every line: in a pane
// drawing a flood of output those two timer calls took 6-9 % of the page's main thread. The build
// makes a scroll only move the time of the fade; the one timer, when it runs early, waits out the
// rest. The scrollbar fades out at the same moment as before.
import type { Plugin } from 'vite';

/** The library module the pages import the terminal from. */
export const TERMINAL_MODULE = /[\\/]@xterm[\\/]xterm[\\/]lib[\\/]xterm\.mjs$/;

/**
 * The source with the one match of `pattern` replaced; `mark` is a name the replacement brings
 * in, so a source changed already is refused too.
 */
function changeOnce(
  source: string,
  pattern: RegExp,
  mark: string,
  piece: string,
  replace: (...groups: string[]) => string,
): string {
  const found = source.match(pattern) ?? [];
  if (found.length !== 1 || source.includes(mark)) {
    throw new Error(`The terminal library changed: its ${piece} is not the one the build changes.`);
  }
  return source.replace(pattern, (_whole, ...groups: string[]) => replace(...groups));
}

/** The line copy's two maps, each made anew and filled from the line copied. */
const COPIED_MAPS =
  /this\._combined=\{\};for\(let (\w+) in (\w+)\._combined\)this\._combined\[\1\]=\2\._combined\[\1\];this\._extendedAttrs=\{\};for\(let (\w+) in \2\._extendedAttrs\)this\._extendedAttrs\[\3\]=\2\._extendedAttrs\[\3\];/g;

const FRESH = '__quorvanelFreshMap';
// Added at the end, so that the library's lines keep their numbers in its source map.
const HELPER = `\nfunction ${FRESH}(map){for(const key in map)return{};return map}\n`;

/** The module's source with the line copy keeping empty maps. */
export function keepEmptyLineMaps(source: string): string {
  return (
    changeOnce(
      source,
      COPIED_MAPS,
      FRESH,
      'line copy',
      (combined, from, extended) =>
        `this._combined=${FRESH}(this._combined);for(let ${combined} in ${from}._combined)this._combined[${combined}]=${from}._combined[${combined}];` +
        `this._extendedAttrs=${FRESH}(this._extendedAttrs);for(let ${extended} in ${from}._extendedAttrs)this._extendedAttrs[${extended}]=${from}._extendedAttrs[${extended}];`,
    ) + HELPER
  );
}

/** The scrollable element's fade, put off anew on every call. */
const SCHEDULED_HIDE =
  /_scheduleHide\(\)\{!this\._mouseIsOver&&!this\._isDragging&&this\._hideTimeout\.cancelAndSet\(\(\)=>this\._hide\(\),(\w+)\)\}/g;

const DUE = '__quorvanelHideAt';
const ARMED = '__quorvanelHideArmed';

/** The module's source with the fade put off without a new timer per scroll. */
export function quietScrollbarFade(source: string): string {
  return changeOnce(
    source,
    SCHEDULED_HIDE,
    DUE,
    'scrollbar fade',
    (delay) =>
      `_scheduleHide(){if(this._mouseIsOver||this._isDragging)return;this.${DUE}=performance.now()+${delay};` +
      `if(this.${ARMED})return;this.${ARMED}=!0;const due=()=>{const left=this.${DUE}-performance.now();` +
      `if(left>0){this._hideTimeout.cancelAndSet(due,left);return}this.${ARMED}=!1;this._hide()};` +
      `this._hideTimeout.cancelAndSet(due,${delay})}`,
  );
}

/** The build's plugin: the terminal library with both changes. */
export function terminalLibrary(): Plugin {
  return {
    name: 'quorvanel-terminal-library',
    enforce: 'pre',
    transform(code, id) {
      if (!TERMINAL_MODULE.test(id.split('?')[0] ?? id)) return undefined;
      return { code: quietScrollbarFade(keepEmptyLineMaps(code)), map: null };
    },
  };
}
