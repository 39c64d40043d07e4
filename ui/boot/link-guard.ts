// A window's links never open a tab or window of the browser's own: a middle click, or a click
// with Ctrl, Shift or Cmd held, would have the browser open the link beside the window, where
// an outside page runs in the application's browser and a page of ours runs with the bridge
// and no window of its own. Views that want such a click (an outside link opened in the system
// browser) still receive it; only the browser's own handling is stopped.

function opensElsewhere(event: MouseEvent): boolean {
  if (event.type === 'auxclick') return event.button === 1;
  return event.ctrlKey || event.shiftKey || event.metaKey;
}

function keepInWindow(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element) || !opensElsewhere(event)) return;
  if (target.closest('a[href], area[href]')) event.preventDefault();
}

/** Installs the guard on the document, ahead of every view's own handlers. */
export function keepLinksInWindow(doc: Document = document): void {
  doc.addEventListener('click', keepInWindow, true);
  doc.addEventListener('auxclick', keepInWindow, true);
}
