// The window's description reader: the browser's own HTML parser, on an inert document that
// runs no script and loads nothing, gives the sanitiser its tags and texts in document order.
import DOMPurify from 'dompurify';
import { DESCRIPTION_TAGS, looksLikeHtml } from '../../../../contracts/kanban.js';
import { type HtmlTokenizer, type RichTextToken, richTextReader } from './rich-text.js';

function* walk(node: Node): Generator<RichTextToken> {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE || child.nodeType === Node.CDATA_SECTION_NODE) {
      yield { kind: 'text', text: child.nodeValue ?? '' };
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      const element = child as Element;
      const name = element.localName.toLowerCase();
      const attrs = new Map<string, string>();
      for (const attribute of Array.from(element.attributes))
        attrs.set(attribute.name.toLowerCase(), attribute.value);
      yield { kind: 'open', name, attrs };
      yield* walk(element);
      yield { kind: 'close', name };
    }
  }
}

export const domTokenizer: HtmlTokenizer = (html) => {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return walk(doc.documentElement);
};

export const { sanitizeRichText, richTextToHtml, descriptionHtml } = richTextReader(domTokenizer);

let purifier: ReturnType<typeof DOMPurify> | undefined;

/**
 * The description as the dialog puts it into the page. The sanitiser's output already holds
 * only the allow-list; a second, independent gate keeps a fault in either from reaching the
 * page's markup.
 */
export function shownDescription(description: string | null | undefined): string {
  const html = descriptionHtml(description);
  if (html === '') return '';
  purifier ??= DOMPurify(window);
  return purifier.sanitize(html, {
    ALLOWED_TAGS: [...DESCRIPTION_TAGS],
    ALLOWED_ATTR: ['href', 'rel', 'target'],
    ALLOW_DATA_ATTR: false,
  });
}

/** What leaves the window: HTML is reduced to the allow-list, so no reader of the card gets more. */
export function descriptionToSend(text: string): string {
  if (!looksLikeHtml(text)) return text;
  const html = sanitizeRichText(text);
  // HTML whose text stood only in elements outside the list comes out as bare escaped text,
  // which would be read back as plain text and show its "&amp;" as typed: it stays HTML.
  return html.trim() === '' || looksLikeHtml(html) ? html : `<p>${html}</p>`;
}
