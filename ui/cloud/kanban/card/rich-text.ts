// Card descriptions made safe to show: plain text becomes paragraphs, HTML is reduced to a
// short allow-list of elements without attributes, and links keep only addresses of a few
// schemes and always open apart from the page. The writer works on a stream of tag and text
// events, so whatever the tokenizer reports, the output stays balanced and inside the list.
import { DESCRIPTION_LINK_SCHEMES, DESCRIPTION_TAGS, looksLikeHtml } from '../../../../contracts/kanban.js';

export type RichTextToken =
  | { kind: 'open'; name: string; attrs: ReadonlyMap<string, string> }
  | { kind: 'text'; text: string }
  | { kind: 'close'; name: string };

/** Reports the tokens of an HTML text in document order, names lower-cased, references decoded. */
export type HtmlTokenizer = (html: string) => Iterable<RichTextToken>;

export const RICH_TEXT_DROP_WITH_CONTENT: ReadonlySet<string> = new Set([
  'script',
  'style',
  'textarea',
  'option',
  'select',
  'noscript',
  'iframe',
  'object',
  'embed',
  'template',
  'title',
  'xmp',
  'noembed',
  'noframes',
  'svg',
  'math',
  'head',
]);

export const RICH_TEXT_RENAMES: ReadonlyMap<string, string> = new Map([
  ['h1', 'h3'],
  ['h2', 'h3'],
  ['h5', 'h4'],
  ['h6', 'h4'],
  ['b', 'strong'],
  ['i', 'em'],
  ['strike', 's'],
  ['del', 's'],
]);

export const RICH_TEXT_LINK_REL = 'noopener noreferrer nofollow';

export const VOID: ReadonlySet<string> = new Set([
  'br',
  'hr',
  'img',
  'input',
  'meta',
  'link',
  'area',
  'base',
  'col',
  'embed',
  'source',
  'track',
  'wbr',
]);

const ALLOWED: ReadonlySet<string> = new Set(DESCRIPTION_TAGS);
const SCHEMES: ReadonlySet<string> = new Set(DESCRIPTION_LINK_SCHEMES);

export function escapeText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export function escapeAttr(text: string): string {
  return escapeText(text).replaceAll('"', '&quot;');
}

function withoutComments(text: string): string {
  let rest = text;
  for (;;) {
    const start = rest.indexOf('<!--');
    if (start < 0) return rest;
    const end = rest.indexOf('-->', start + 4);
    if (end < 0) return rest;
    rest = rest.slice(0, start) + rest.slice(end + 3);
  }
}

/** Whether a link address must be dropped: a scheme outside the list, or one left to the page. */
export function naughtyHref(href: string): boolean {
  // Browsers ignore controls and blanks inside a scheme, so "java\tscript:" still runs.
  const cleaned = withoutComments(href.replace(/[\u0000-\u0020]/g, ''));
  const scheme = /^([A-Za-z][A-Za-z0-9.+-]*):/.exec(cleaned);
  if (!scheme) return /^[/\\]{2}/.test(cleaned);
  return !SCHEMES.has(scheme[1].toLowerCase());
}

interface OpenEntry {
  name: string;
  output: string | undefined;
  dropped: boolean;
}

/** The allow-listed HTML of the tokens of an HTML text. */
export function sanitizeTokens(tokens: Iterable<RichTextToken>): string {
  let out = '';
  let dropDepth = 0;
  const stack: OpenEntry[] = [];
  for (const token of tokens) {
    if (token.kind === 'text') {
      if (dropDepth === 0) out += escapeText(token.text);
      continue;
    }
    const name = token.name.toLowerCase();
    if (token.kind === 'open') {
      if (VOID.has(name)) {
        if (name === 'br' && dropDepth === 0) out += '<br />';
        continue;
      }
      if (dropDepth > 0 || RICH_TEXT_DROP_WITH_CONTENT.has(name)) {
        dropDepth += 1;
        stack.push({ name, output: undefined, dropped: true });
        continue;
      }
      const mapped = RICH_TEXT_RENAMES.get(name) ?? name;
      if (!ALLOWED.has(mapped)) {
        stack.push({ name, output: undefined, dropped: false });
      } else if (mapped === 'a') {
        const href = token.attrs.get('href');
        const kept = href !== undefined && !naughtyHref(href) ? ` href="${escapeAttr(href)}"` : '';
        out += `<a${kept} rel="${RICH_TEXT_LINK_REL}" target="_blank">`;
        stack.push({ name, output: 'a', dropped: false });
      } else {
        out += `<${mapped}>`;
        stack.push({ name, output: mapped, dropped: false });
      }
      continue;
    }
    if (VOID.has(name)) continue;
    let at = stack.length - 1;
    while (at >= 0 && stack[at].name !== name) at -= 1;
    if (at < 0) continue;
    while (stack.length > at) {
      const entry = stack.pop() as OpenEntry;
      if (entry.dropped) dropDepth -= 1;
      else if (entry.output) out += `</${entry.output}>`;
    }
  }
  while (stack.length > 0) {
    const entry = stack.pop() as OpenEntry;
    if (entry.output && !entry.dropped) out += `</${entry.output}>`;
  }
  return out;
}

export function plainTextToHtml(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n{2,}/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => `<p>${piece.split('\n').map(escapeText).join('<br />')}</p>`)
    .join('');
}

export interface RichTextReader {
  sanitizeRichText: (html: string) => string;
  richTextToHtml: (text: string | null | undefined) => string;
  descriptionHtml: (description: string | null | undefined) => string;
}

/** The sanitiser over a given tokenizer; the page's own reader is in `rich-text-page.ts`. */
export function richTextReader(tokenize: HtmlTokenizer): RichTextReader {
  const sanitizeRichText = (html: string) => sanitizeTokens(tokenize(html));
  const richTextToHtml = (text: string | null | undefined): string => {
    if (typeof text !== 'string' || text.trim() === '') return '';
    return looksLikeHtml(text) ? sanitizeRichText(text) : plainTextToHtml(text);
  };
  return { sanitizeRichText, richTextToHtml, descriptionHtml: richTextToHtml };
}
