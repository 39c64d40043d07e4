import type { Page } from 'playwright-core';

/** One piece of text that does not fit where it is drawn. */
export interface Overflow {
  /** The element's tag and classes, as a CSS-like path of its last three levels. */
  where: string;
  text: string;
  kind: 'scrolls' | 'leaves-parent';
}

/**
 * Finds visible text that overflows its box: an element with text of its own whose content is
 * wider than its box, or whose text leaves its parent's box. Elements meant to scroll (overflow
 * auto or scroll), to cut their text by design (`data-fits` on them or an ancestor), terminals,
 * code and form fields are left out.
 */
export function findOverflows(page: Page, scope = 'body'): Promise<Overflow[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) return [];
    const found: { where: string; text: string; kind: 'scrolls' | 'leaves-parent' }[] = [];
    const skip = '[data-fits], .xterm, pre, code, textarea, input, select, svg, .cm-editor, [hidden]';
    const describe = (element: Element): string => {
      const parts: string[] = [];
      let node: Element | null = element;
      for (let depth = 0; node && depth < 3; depth++, node = node.parentElement) {
        const classes = [...node.classList]
          .slice(0, 2)
          .map((c) => `.${c}`)
          .join('');
        parts.unshift(`${node.tagName.toLowerCase()}${classes}`);
      }
      return parts.join(' > ');
    };
    const ownText = (element: Element): string =>
      [...element.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
    const visible = (element: HTMLElement): boolean => {
      if (element.getClientRects().length === 0) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && Number(style.opacity) > 0;
    };
    // Whether something between the element and its parent (or the parent) clips on purpose.
    const scrolls = (style: CSSStyleDeclaration) =>
      style.overflowX === 'auto' || style.overflowX === 'scroll';
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      if (element.closest(skip)) continue;
      const text = ownText(element);
      if (text === '' || !visible(element)) continue;
      const style = getComputedStyle(element);
      if (scrolls(style)) continue;
      if (element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0) {
        found.push({ where: describe(element), text: text.slice(0, 60), kind: 'scrolls' });
        continue;
      }
      const parent = element.parentElement;
      if (!parent || scrolls(getComputedStyle(parent))) continue;
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = range.getBoundingClientRect();
      const outer = parent.getBoundingClientRect();
      if (box.width === 0) continue;
      if (box.right > outer.right + 1 || box.left < outer.left - 1) {
        found.push({ where: describe(element), text: text.slice(0, 60), kind: 'leaves-parent' });
      }
    }
    return found;
  }, scope);
}

/** Controls that stick out of the window, or whose boxes cover another control's. */
export function findClashes(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (!root) return [];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const controls = [
      ...root.querySelectorAll<HTMLElement>('button, [role="button"], a[href], select'),
    ].filter((element) => {
      if (element.closest('[data-fits], .xterm, dialog:not([open])')) return false;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    });
    const name = (element: HTMLElement) =>
      (element.getAttribute('aria-label') || element.textContent || element.className).trim().slice(0, 40);
    const out: string[] = [];
    // Only controls a user can reach count: one inside a scrolled list may be out of its view.
    const inScroller = (element: HTMLElement) => {
      for (let node = element.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (/(auto|scroll)/.test(style.overflowY + style.overflowX)) return true;
      }
      return false;
    };
    // The part of a control that shows: its box cut by every ancestor that clips its content.
    const shown = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      let { left, top, right, bottom } = box;
      for (let node = element.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = node.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { left, top, right, bottom };
    };
    const boxes = controls.map((element) => ({ element, box: shown(element) }));
    for (const { element, box } of boxes) {
      if (inScroller(element)) continue;
      const whole = element.getBoundingClientRect();
      if (whole.right > width + 1 || whole.bottom > height + 1 || whole.left < -1 || whole.top < -1)
        out.push(`off screen: ${name(element)}`);
      else if (box.right - box.left < whole.width - 1 || box.bottom - box.top < whole.height - 1)
        out.push(`cut: ${name(element)}`);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (x > 2 && y > 2) out.push(`overlap: ${name(a.element)} / ${name(b.element)}`);
      }
    }
    return out;
  }, scope);
}
