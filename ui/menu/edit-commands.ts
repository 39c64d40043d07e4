// The Edit menu's commands, carried out on the field that had the focus before the menu opened.
import type { PageEditCommand } from '../../bridge/menu.js';

const EXEC_NAMES: Record<Exclude<PageEditCommand, 'paste' | 'pasteAndMatchStyle'>, string> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  delete: 'delete',
  selectAll: 'selectAll',
};

/** Gives the focus back to the element that held it, when it is still in the page. */
export function restoreFocus(target: Element | null): void {
  if (target instanceof HTMLElement && target.isConnected && document.activeElement !== target) {
    target.focus({ preventScroll: true });
  }
}

/**
 * Runs an edit command where the focus is. A page cannot ask the browser to paste, so a paste
 * reads the clipboard and types its text in, as plain text (which is also what matching the
 * style means).
 */
export async function runEditCommand(command: PageEditCommand, target: Element | null): Promise<void> {
  restoreFocus(target);
  if (command === 'paste' || command === 'pasteAndMatchStyle') {
    const text = await navigator.clipboard?.readText().catch(() => undefined);
    if (text) document.execCommand('insertText', false, text);
    return;
  }
  document.execCommand(EXEC_NAMES[command]);
}
