// Markdown to safe HTML. Two renderers: the ordinary one, and `textOnly`, which shows any raw
// HTML of the source as text. Both results pass through the HTML sanitiser.
import DOMPurify from 'dompurify';
import { Marked } from 'marked';
import { escapeHtml } from './escape-html.js';

const OPTIONS = { gfm: true, breaks: false, async: false } as const;

export const ordinary = new Marked(OPTIONS);

/** For text that came neither from the user nor from the application itself. */
export const textOnly = new Marked({
  ...OPTIONS,
  renderer: {
    html(token) {
      return escapeHtml(token.text);
    },
  },
});

const ALWAYS_FORBIDDEN = ['style', 'form', 'button', 'iframe', 'textarea', 'select'];
const MEDIA = ['img', 'video', 'audio', 'source', 'picture'];
// Attributes that make the page fetch something on its own.
const FETCHING = ['src', 'srcset', 'poster', 'background', 'data', 'lowsrc', 'dynsrc', 'ping', 'xlink:href'];

// A fetch that leaves the application's own origin could carry text of the page out in its
// address, so only inline images and the page's own files are loaded. The address is judged as
// the page reads it: blanks and controls around it and tabs and line breaks inside it do not
// count, and a backslash stands for a slash, so "/\host" and "/<tab>/host" name another host.
function loadsRemotely(value: string): boolean {
  const url = value.replace(/[\u0000-\u0020]/g, '');
  if (/^data:image\//i.test(url)) return false;
  return /^[a-z][a-z0-9+.-]*:/i.test(url) || /^[/\\]{2}/.test(url);
}

// A source set lists its candidates apart by commas, each an address and what it is for: one
// candidate from elsewhere is enough for the page to fetch it.
function setLoadsRemotely(value: string): boolean {
  return value.split(/[\s,]+/).some((part) => part !== '' && loadsRemotely(part));
}

let purifier: ReturnType<typeof DOMPurify> | undefined;

function sanitizer(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (!FETCHING.includes(data.attrName)) return;
    const remote = data.attrName === 'srcset' ? setLoadsRemotely : loadsRemotely;
    if (remote(data.attrValue)) data.keepAttr = false;
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // An image left without a source shows nothing; drop it with its remote address gone.
    if (node.nodeName === 'IMG' && !node.getAttribute('src')) node.remove();
  });
  return purifier;
}

export function sanitizeHtml(html: string, untrusted: boolean): string {
  return sanitizer().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: untrusted ? [...ALWAYS_FORBIDDEN, ...MEDIA] : ALWAYS_FORBIDDEN,
    FORBID_ATTR: ['style'],
  });
}

export function renderMarkdown(source: string, untrusted = false): string {
  let html: string;
  try {
    html = (untrusted ? textOnly : ordinary).parse(source ?? '') as string;
  } catch {
    html = escapeHtml(source ?? '');
  }
  return sanitizeHtml(html, untrusted);
}
