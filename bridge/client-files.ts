// Paths of the files the user drops, pastes or picks in the page. A page cannot read them,
// so the bridge holds such an event back, puts its files on a page global under a token,
// lets the core look their paths up through the browser, and dispatches the event again.

import { HELD_FILES_GLOBAL } from './protocol.js';

/** Longest wait for the core before the held event goes on without paths. */
const LOOKUP_TIMEOUT_MS = 10_000;

type Lookup = (token: string, count: number) => Promise<unknown>;

interface HeldEvent {
  files: File[];
  redispatch: () => void;
}

export interface FileHolder {
  pathForFile(file: unknown): string;
}

function heldStore(): Record<string, File[]> {
  const scope = globalThis as unknown as Record<string, Record<string, File[]> | undefined>;
  let store = scope[HELD_FILES_GLOBAL];
  if (!store) {
    store = Object.create(null) as Record<string, File[]>;
    Object.defineProperty(globalThis, HELD_FILES_GLOBAL, { value: store, enumerable: false });
  }
  return store;
}

function newToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A DataTransfer with the same files and texts, for the event dispatched again. */
function copyTransfer(files: File[], texts: [string, string][]): DataTransfer | undefined {
  if (typeof DataTransfer !== 'function') return undefined;
  const copy = new DataTransfer();
  for (const [type, text] of texts) copy.setData(type, text);
  for (const file of files) copy.items.add(file);
  return copy;
}

function textsOf(transfer: DataTransfer): [string, string][] {
  return Array.from(transfer.types)
    .filter((type) => type !== 'Files')
    .map((type) => [type, transfer.getData(type)]);
}

function isFileInput(target: EventTarget | null): target is HTMLInputElement {
  return (
    typeof target === 'object' &&
    target !== null &&
    (target as HTMLInputElement).tagName === 'INPUT' &&
    (target as HTMLInputElement).type === 'file'
  );
}

function editable(target: EventTarget): boolean {
  const element = target as HTMLElement;
  if (element.tagName === 'TEXTAREA') return !(element as HTMLTextAreaElement).readOnly;
  if (element.tagName === 'INPUT') {
    const input = element as HTMLInputElement;
    return !input.readOnly && /^(text|search|url|tel|email|password|)$/.test(input.type);
  }
  return element.isContentEditable === true;
}

/**
 * What the browser does with a paste nobody took: its text goes into the field at the caret.
 * The paste dispatched again is the page's own event, which the browser gives no such
 * default, so a field that takes no files would lose the text pasted beside a picture. It
 * goes only into the field the user pasted in while that field still has the focus.
 */
function pasteText(target: EventTarget, texts: [string, string][]): void {
  const text = texts.find(([type]) => type === 'text/plain')?.[1];
  if (!text || typeof document === 'undefined' || typeof document.execCommand !== 'function') return;
  if (!editable(target)) return;
  const focused = document.activeElement;
  if (!focused || (focused !== target && !focused.contains(target as Node))) return;
  document.execCommand('insertText', false, text);
}

function hold(event: Event, again: WeakSet<Event>): HeldEvent | undefined {
  const target = event.target;
  if (!target) return undefined;
  const dispatch = (copy: Event) => {
    again.add(copy);
    target.dispatchEvent(copy);
  };
  if (event.type === 'change' && isFileInput(target)) {
    const files = Array.from(target.files ?? []);
    return { files, redispatch: () => dispatch(new Event('change', { bubbles: true })) };
  }
  if (event.type === 'drop') {
    const drag = event as DragEvent;
    const transfer = drag.dataTransfer;
    if (!transfer) return undefined;
    const files = Array.from(transfer.files);
    const texts = textsOf(transfer);
    return {
      files,
      redispatch: () => {
        const copy = copyTransfer(files, texts);
        if (!copy || typeof DragEvent !== 'function') return;
        dispatch(
          new DragEvent('drop', {
            bubbles: true,
            cancelable: true,
            composed: true,
            dataTransfer: copy,
            clientX: drag.clientX,
            clientY: drag.clientY,
            screenX: drag.screenX,
            screenY: drag.screenY,
            altKey: drag.altKey,
            ctrlKey: drag.ctrlKey,
            metaKey: drag.metaKey,
            shiftKey: drag.shiftKey,
            button: drag.button,
            buttons: drag.buttons,
          }),
        );
      },
    };
  }
  if (event.type === 'paste') {
    const transfer = (event as ClipboardEvent).clipboardData;
    if (!transfer) return undefined;
    const files = Array.from(transfer.files);
    const texts = textsOf(transfer);
    return {
      files,
      redispatch: () => {
        const copy = copyTransfer(files, texts);
        if (!copy || typeof ClipboardEvent !== 'function') return;
        const again = new ClipboardEvent('paste', {
          bubbles: true,
          cancelable: true,
          composed: true,
          clipboardData: copy,
        });
        // A handler that stopped the paste took it (the terminal sends the text itself, and
        // would send it again as typed): only a paste that went all the way up unhindered
        // gets the text.
        let reached = false;
        const seen = (event: Event) => {
          if (event === again) reached = true;
        };
        globalThis.addEventListener?.('paste', seen);
        try {
          dispatch(again);
        } finally {
          globalThis.removeEventListener?.('paste', seen);
        }
        if (reached && !again.defaultPrevented) pasteText(target, texts);
      },
    };
  }
  return undefined;
}

/**
 * Starts holding file events on `target` (the page's window). Without a target or a core
 * that can look paths up, nothing is held and every path reads "".
 */
export function installFileHolder(target: EventTarget | undefined, lookup: Lookup | undefined): FileHolder {
  const paths = new WeakMap<object, string>();
  const holder: FileHolder = {
    pathForFile: (file) => (typeof file === 'object' && file !== null ? (paths.get(file) ?? '') : ''),
  };
  if (!target || !lookup) return holder;
  const again = new WeakSet<Event>();
  const store = heldStore();

  const onEvent = (event: Event) => {
    if (again.has(event)) return;
    const held = hold(event, again);
    if (!held || held.files.length === 0) return;
    event.stopImmediatePropagation();
    if (event.type !== 'change') event.preventDefault();
    const token = newToken();
    store[token] = held.files;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<unknown>((resolve) => {
      timer = setTimeout(() => resolve([]), LOOKUP_TIMEOUT_MS);
    });
    Promise.race([lookup(token, held.files.length), timeout])
      .then(
        (found) => {
          if (!Array.isArray(found)) return;
          held.files.forEach((file, i) => {
            if (typeof found[i] === 'string' && found[i] !== '') paths.set(file, found[i]);
          });
        },
        () => undefined,
      )
      .finally(() => {
        clearTimeout(timer);
        delete store[token];
        held.redispatch();
      });
  };
  for (const type of ['drop', 'paste', 'change']) target.addEventListener(type, onEvent, true);
  return holder;
}
