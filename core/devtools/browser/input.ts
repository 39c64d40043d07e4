// The page's input records as DevTools input events, with the editing commands macOS binds to
// keys (a headless browser has no native key bindings of its own), and the small page scripts
// the browser page asks about.

import type { BrowserInput, BrowserKeyInput } from '../../../bridge/browser.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import type { CdpParams } from './cdp.js';

export const TEXT_INPUT_LIMIT = 100_000;

/** Legacy key codes by key value. */
export const KEY_CODES: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
};

/** Editing command names by modifier prefix and physical key. */
export const MAC_EDIT_COMMANDS: Readonly<Record<string, string>> = {
  Backspace: 'deleteBackward',
  Delete: 'deleteForward',
  Enter: 'insertNewline',
  NumpadEnter: 'insertNewline',
  Escape: 'cancelOperation',
  ArrowUp: 'moveUp',
  ArrowDown: 'moveDown',
  ArrowLeft: 'moveLeft',
  ArrowRight: 'moveRight',
  'Shift+ArrowUp': 'moveUpAndModifySelection',
  'Shift+ArrowDown': 'moveDownAndModifySelection',
  'Shift+ArrowLeft': 'moveLeftAndModifySelection',
  'Shift+ArrowRight': 'moveRightAndModifySelection',
  Home: 'scrollToBeginningOfDocument',
  End: 'scrollToEndOfDocument',
  PageUp: 'scrollPageUp',
  PageDown: 'scrollPageDown',
  'Shift+Home': 'moveToBeginningOfDocumentAndModifySelection',
  'Shift+End': 'moveToEndOfDocumentAndModifySelection',
  'Shift+PageUp': 'pageUpAndModifySelection',
  'Shift+PageDown': 'pageDownAndModifySelection',
  'Alt+Backspace': 'deleteWordBackward',
  'Alt+Delete': 'deleteWordForward',
  'Meta+Backspace': 'deleteToBeginningOfLine',
  'Meta+Delete': 'deleteToEndOfLine',
  'Alt+ArrowLeft': 'moveWordLeft',
  'Alt+ArrowRight': 'moveWordRight',
  'Shift+Alt+ArrowLeft': 'moveWordLeftAndModifySelection',
  'Shift+Alt+ArrowRight': 'moveWordRightAndModifySelection',
  'Alt+ArrowUp': 'moveToBeginningOfParagraph',
  'Alt+ArrowDown': 'moveToEndOfParagraph',
  'Shift+Alt+ArrowUp': 'moveParagraphBackwardAndModifySelection',
  'Shift+Alt+ArrowDown': 'moveParagraphForwardAndModifySelection',
  'Meta+ArrowLeft': 'moveToLeftEndOfLine',
  'Meta+ArrowRight': 'moveToRightEndOfLine',
  'Shift+Meta+ArrowLeft': 'moveToLeftEndOfLineAndModifySelection',
  'Shift+Meta+ArrowRight': 'moveToRightEndOfLineAndModifySelection',
  'Meta+ArrowUp': 'moveToBeginningOfDocument',
  'Meta+ArrowDown': 'moveToEndOfDocument',
  'Shift+Meta+ArrowUp': 'moveToBeginningOfDocumentAndModifySelection',
  'Shift+Meta+ArrowDown': 'moveToEndOfDocumentAndModifySelection',
  'Meta+KeyA': 'selectAll',
  'Meta+KeyZ': 'undo',
  'Shift+Meta+KeyZ': 'redo',
};

const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

/** The editing commands of a key on macOS; none elsewhere or with Ctrl held. */
export function macEditCommands(
  code: string,
  modifiers: number,
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (platform !== 'darwin' || modifiers & CTRL) return [];
  const prefix =
    (modifiers & SHIFT ? 'Shift+' : '') + (modifiers & ALT ? 'Alt+' : '') + (modifiers & META ? 'Meta+' : '');
  const command = MAC_EDIT_COMMANDS[prefix + code];
  return command ? [command] : [];
}

export interface InputCommand {
  method: string;
  params: CdpParams;
}

const num = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function keyCommands(input: BrowserKeyInput, platform: NodeJS.Platform): InputCommand[] {
  const modifiers = num(input.modifiers);
  const key = typeof input.key === 'string' ? input.key : '';
  const code = typeof input.code === 'string' ? input.code : '';
  let keyCode = num(input.keyCode);
  if (keyCode === 0) keyCode = KEY_CODES[key] ?? (key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0);
  const text = typeof input.text === 'string' ? input.text : key === 'Enter' ? '\r' : '';
  const commands = macEditCommands(code, modifiers, platform);
  const common: CdpParams = {
    key,
    code,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
    modifiers,
  };
  const location = num(input.location);
  if (location !== 0) common.location = location;
  const down: CdpParams = { type: text === '' ? 'rawKeyDown' : 'keyDown', ...common };
  if (text !== '') {
    down.text = text;
    down.unmodifiedText = text;
  }
  if (input.autoRepeat === true) down.autoRepeat = true;
  if (commands.length > 0) down.commands = commands;
  return [
    { method: 'Input.dispatchKeyEvent', params: down },
    { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...common } },
  ];
}

/** The protocol requests an input record makes, in order; none for a record of no known kind. */
export function inputCommands(
  input: BrowserInput,
  platform: NodeJS.Platform = process.platform,
): InputCommand[] {
  switch (input.kind) {
    case 'mouse': {
      const params: CdpParams = {
        type: input.type,
        x: num(input.x),
        y: num(input.y),
        button: input.button ?? 'left',
        clickCount: num(input.clickCount, 1),
        modifiers: num(input.modifiers),
      };
      if (input.buttons !== undefined) params.buttons = num(input.buttons);
      return [{ method: 'Input.dispatchMouseEvent', params }];
    }
    case 'wheel':
      return [
        {
          method: 'Input.dispatchMouseEvent',
          params: {
            type: 'mouseWheel',
            x: num(input.x),
            y: num(input.y),
            deltaX: num(input.deltaX),
            deltaY: num(input.deltaY),
            modifiers: num(input.modifiers),
          },
        },
      ];
    case 'text':
      return [
        {
          method: 'Input.insertText',
          // Cut between whole characters: half of an emoji reaches the page as a replacement sign.
          params: { text: cutUnits(typeof input.text === 'string' ? input.text : '', TEXT_INPUT_LIMIT) },
        },
      ];
    case 'key':
      return keyCommands(input, platform);
    default:
      return [];
  }
}

/**
 * The page's own names can cover the DOM's methods: a named image or form covers the document's
 * (`<img name="getSelection">`), a named field its form's. The page scripts call the methods of the
 * prototypes, so such a page answers as any other.
 */
const DOM_CALL = `const call = (proto, name, self, ...args) => proto[name].apply(self, args);`;

/** What lies under the point (x, y): link, image, selection, editability and cursor. */
export function pointInfoScript(x: number, y: number): string {
  return `(() => {
  ${DOM_CALL}
  const out = { selection: '', editable: false, cursor: 'default' };
  try {
    out.selection = String(call(Document.prototype, 'getSelection', document) || '').slice(0, 5000);
  } catch {}
  let doc = document;
  let px = ${x};
  let py = ${y};
  let el = call(Document.prototype, 'elementFromPoint', doc, px, py);
  for (let depth = 0; el && depth < 20; depth++) {
    while (el.shadowRoot) {
      const inner = el.shadowRoot.elementFromPoint(px, py);
      if (!inner || inner === el) break;
      el = inner;
    }
    // A frame of the page's own origin is looked into, at the point within its content; another
    // origin's frame has no document to read, and the frame is what lies there.
    if (el.localName !== 'iframe' && el.localName !== 'frame') break;
    const inner = el.contentDocument;
    if (!inner) break;
    // A frame scaled by a transform or a zoom is drawn larger or smaller than it is laid out: the
    // point is taken back to its own size before its border and padding are passed.
    const box = call(Element.prototype, 'getBoundingClientRect', el);
    const style = getComputedStyle(el);
    const sx = el.offsetWidth > 0 && box.width > 0 ? box.width / el.offsetWidth : 1;
    const sy = el.offsetHeight > 0 && box.height > 0 ? box.height / el.offsetHeight : 1;
    px = (px - box.left) / sx - el.clientLeft - (Number.parseFloat(style.paddingLeft) || 0);
    py = (py - box.top) / sy - el.clientTop - (Number.parseFloat(style.paddingTop) || 0);
    const found = call(Document.prototype, 'elementFromPoint', inner, px, py);
    if (!found) break;
    doc = inner;
    el = found;
  }
  if (!el) return out;
  if (doc !== document) {
    try {
      const chosen = String(call(Document.prototype, 'getSelection', doc) || '');
      if (chosen !== '') out.selection = chosen.slice(0, 5000);
    } catch {}
  }
  // An SVG link keeps its address as written, in href or xlink:href: resolved against the page.
  const link = call(Element.prototype, 'closest', el, 'a[href], area[href], a[*|href]');
  if (link) {
    const href = typeof link.href === 'string' ? link.href : link.href.baseVal;
    try { out.link = new URL(href, link.baseURI).href; } catch { out.link = href; }
  }
  const image = call(Element.prototype, 'closest', el, 'img');
  if (image) out.image = image.currentSrc || image.src;
  // Tag names are in capitals in HTML pages only: an XHTML page's are in small letters.
  const tag = el.namespaceURI === 'http://www.w3.org/1999/xhtml' ? String(el.localName).toUpperCase() : '';
  const nonText = ['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'hidden'];
  out.editable = el.isContentEditable === true || tag === 'TEXTAREA' ||
    (tag === 'INPUT' && !nonText.includes(String(el.type || '').toLowerCase()));
  let cursor = getComputedStyle(el).cursor || 'default';
  if (cursor === 'auto') {
    if (out.editable) cursor = 'text';
    else if (link) cursor = 'pointer';
    else {
      const caret = Document.prototype.caretPositionFromPoint
        ? call(Document.prototype, 'caretPositionFromPoint', doc, px, py)
        : null;
      const node = caret ? caret.offsetNode : null;
      cursor = node && node.nodeType === 3 && node.textContent.trim() !== '' ? 'text' : 'default';
    }
  }
  out.cursor = cursor;
  return out;
})()`;
}

/** The selected text for copy and cut; cutting deletes it where it can be edited. */
export function selectionScript(cut: boolean): string {
  return `(() => {
  ${DOM_CALL}
  let el = Object.getOwnPropertyDescriptor(Document.prototype, 'activeElement').get.call(document);
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  // Tag names are in capitals in HTML pages only: an XHTML page's are in small letters.
  const tag = el && el.namespaceURI === 'http://www.w3.org/1999/xhtml' ? String(el.localName).toUpperCase() : '';
  const field = tag === 'TEXTAREA' || (tag === 'INPUT' && String(el.type).toLowerCase() !== 'password');
  let text = '';
  if (field) {
    if (typeof el.selectionStart === 'number' && typeof el.selectionEnd === 'number') {
      text = el.value.slice(el.selectionStart, el.selectionEnd);
    }
  } else {
    text = String(call(Document.prototype, 'getSelection', document) || '');
  }
  const editable = field ? !el.readOnly && !el.disabled : !!el && el.isContentEditable;
  if (${cut ? 'true' : 'false'} && text && editable) call(Document.prototype, 'execCommand', document, 'delete');
  return text;
})()`;
}

/** The longest text the page is searched for, in UTF-16 units. */
const FIND_LIMIT = 500;

/** Finds a text in the page; the match becomes the page's selection. Cut between whole characters. */
export function findScript(text: string, backwards: boolean): string {
  return `window.find(${JSON.stringify(cutUnits(text, FIND_LIMIT))}, false, ${backwards ? 'true' : 'false'}, true, false, false, false)`;
}

export const CLEAR_SELECTION_SCRIPT = 'window.getSelection() && window.getSelection().removeAllRanges()';

/**
 * The address of the page's first icon link, while the page is still on this site: a tab that
 * went on to another site meanwhile (a sign-in redirect, a followed link) declares that one's.
 */
export function faviconScript(origin: string): string {
  return `(() => {
  ${DOM_CALL}
  if (location.origin !== ${JSON.stringify(origin)}) return '';
  // rel is a list of words in any case and order: "icon", "shortcut icon", "alternate icon".
  for (const link of call(Document.prototype, 'querySelectorAll', document, 'link[rel]')) {
    const words = link.getAttribute('rel').toLowerCase().split(/\\s+/);
    if ((words.includes('icon') || words.includes('apple-touch-icon')) && typeof link.href === 'string' && link.href) {
      return link.href;
    }
  }
  return '';
})()`;
}
