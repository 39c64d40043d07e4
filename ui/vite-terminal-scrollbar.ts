// A terminal's scrollbar shows while its content scrolls and fades out half a second after the
// last scroll. The terminal library put the fade off again on every scroll by clearing its timer
// and starting a new one, and a terminal printing fast scrolls on every line: in a pane drawing a
// flood of output those two timer calls took 6-9 % of the page's main thread. The build
// makes a scroll only move the time of the fade; the one timer, when it runs early, waits out the
// rest. The scrollbar fades out at the same moment as before.
import type { Plugin } from 'vite';
import { TERMINAL_MODULE } from './vite-terminal-lines.js';

/** The scrollable element's fade, put off anew on every call. */
const SCHEDULED_HIDE =
  /_scheduleHide\(\)\{!this\._mouseIsOver&&!this\._isDragging&&this\._hideTimeout\.cancelAndSet\(\(\)=>this\._hide\(\),(\w+)\)\}/g;

const DUE = '__quorvanelHideAt';
const ARMED = '__quorvanelHideArmed';

/**
 * The module's source with the fade put off without a new timer per scroll. Refuses a source it
 * was not written for, so a new version of the library fails the build instead of quietly
 * losing the change.
 */
export function quietScrollbarFade(source: string): string {
  const found = source.match(SCHEDULED_HIDE) ?? [];
  if (found.length !== 1 || source.includes(DUE)) {
    throw new Error(
      'The terminal library changed: its scrollbar fade is not the one the build puts off quietly.',
    );
  }
  return source.replace(
    SCHEDULED_HIDE,
    (_whole, delay: string) =>
      `_scheduleHide(){if(this._mouseIsOver||this._isDragging)return;this.${DUE}=performance.now()+${delay};` +
      `if(this.${ARMED})return;this.${ARMED}=!0;const due=()=>{const left=this.${DUE}-performance.now();` +
      `if(left>0){this._hideTimeout.cancelAndSet(due,left);return}this.${ARMED}=!1;this._hide()};` +
      `this._hideTimeout.cancelAndSet(due,${delay})}`,
  );
}

export function terminalScrollbar(): Plugin {
  return {
    name: 'quorvanel-terminal-scrollbar',
    enforce: 'pre',
    transform(code, id) {
      if (!TERMINAL_MODULE.test(id.split('?')[0] ?? id)) return undefined;
      return { code: quietScrollbarFade(code), map: null };
    },
  };
}
