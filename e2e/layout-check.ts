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

/** The smallest text drawn in the scope, in screen pixels, with a chart's zoom counted in. */
export function smallestText(page: Page, scope: string): Promise<{ size: number; text: string }> {
  return page.evaluate((selector) => {
    const zoomOf = (element: Element) => {
      const viewport = element.closest<HTMLElement>('.react-flow__viewport');
      return viewport ? new DOMMatrix(getComputedStyle(viewport).transform).a : 1;
    };
    const found = [...document.querySelectorAll(`${selector} *`)]
      .filter(
        (element) =>
          element.getClientRects().length > 0 &&
          !element.closest('.xterm, textarea') &&
          [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
      )
      .map((element) => ({
        size: Number.parseFloat(getComputedStyle(element).fontSize) * zoomOf(element),
        text: element.textContent?.trim().slice(0, 30) ?? '',
      }));
    return found.reduce((a, b) => (b.size < a.size ? b : a), { size: Number.POSITIVE_INFINITY, text: '' });
  }, scope);
}

/** The classes of the boxes in the scope (itself included) that scroll sideways. */
export function findSideways(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector<HTMLElement>(selector);
    if (!root) return [];
    return [root, ...root.querySelectorAll<HTMLElement>('*')]
      .filter((node) => {
        const style = getComputedStyle(node);
        return /(auto|scroll)/.test(style.overflowX) && node.scrollWidth > node.clientWidth + 1;
      })
      .map((node) => node.className);
  }, scope);
}

/** The contrast ratio of each element's text against the first opaque background behind it. */
export function contrastRatios(page: Page, selector: string): Promise<number[]> {
  return page.evaluate((css) => {
    const channels = (value: string) => {
      const probe = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      probe.fillStyle = value;
      probe.fillRect(0, 0, 1, 1);
      return [...probe.getImageData(0, 0, 1, 1).data];
    };
    const luminance = (value: string) => {
      const [r, g, b] = channels(value).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // The first ancestor with a background that is not see-through.
    const backdrop = (element: Element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (channels(colour)[3] === 255) return colour;
      }
      return 'rgb(0, 0, 0)';
    };
    return [...document.querySelectorAll(css)].map((element) => {
      const a = luminance(getComputedStyle(element).color);
      const b = luminance(backdrop(element));
      return Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100;
    });
  }, selector);
}
