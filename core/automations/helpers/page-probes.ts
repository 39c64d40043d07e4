// Scripts the in-app browser evaluates inside a page: what lies under a point (for its context
// menu and cursor) and the address of the page's icon.

const whole = (value: number) => (Number.isFinite(value) ? Math.trunc(value) : 0);

/**
 * A script whose value is `{link?, image?, selection, editable, cursor}` for the element at the
 * page point (CSS pixels), looking into open shadow roots.
 */
export function pointInfoScript(x: number, y: number): string {
  return `(() => {
  const x = ${whole(x)}, y = ${whole(y)};
  let element = document.elementFromPoint(x, y);
  while (element && element.shadowRoot) {
    const inner = element.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === element) break;
    element = inner;
  }
  const up = (test) => {
    for (let node = element; node; node = node.parentElement || (node.parentNode && node.parentNode.host) || null) {
      if (test(node)) return node;
    }
    return null;
  };
  const hrefOf = (node) => {
    const href = node.href;
    if (typeof href === 'string') return href;
    return href && typeof href.baseVal === 'string' ? href.baseVal : '';
  };
  const link = up((node) => node.localName === 'a' && hrefOf(node) !== '');
  const image = up((node) => node.localName === 'img');
  const buttons = ['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'hidden'];
  const editable = !!element && (
    element.isContentEditable ||
    element.localName === 'textarea' ||
    (element.localName === 'input' && !buttons.includes(String(element.type || '').toLowerCase()))
  );
  let cursor = element ? getComputedStyle(element).cursor : 'default';
  if (cursor === 'auto') {
    if (editable) cursor = 'text';
    else if (link) cursor = 'pointer';
    else {
      let node = null;
      if (document.caretPositionFromPoint) node = document.caretPositionFromPoint(x, y)?.offsetNode ?? null;
      else if (document.caretRangeFromPoint) node = document.caretRangeFromPoint(x, y)?.startContainer ?? null;
      cursor = node && node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== '' ? 'text' : 'default';
    }
  }
  const selection = String(window.getSelection() ?? '').slice(0, 5000);
  const info = { selection, editable, cursor };
  if (link) info.link = hrefOf(link);
  if (image) info.image = image.currentSrc || image.src;
  return info;
})()`;
}

/** A script whose value is the absolute address of the page's icon, or an empty text. */
export const faviconScript = `(() => {
  for (const link of document.querySelectorAll('link[rel]')) {
    const rel = link.getAttribute('rel').toLowerCase().trim();
    const words = rel.split(/\\s+/);
    if (!(words.includes('icon') || rel === 'shortcut icon' || rel === 'apple-touch-icon')) continue;
    if (link.getAttribute('href')) return link.href;
  }
  return '';
})()`;
